import { Alert, Button, Group, Switch, TextInput } from "@mantine/core";
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { FocusableComponentContainer, type FocusInjectedProps } from "../focus/FocusableComponentContainer";
import { AudioVideoNode } from "../media/AudioVideoNode";
import { closePopup } from "../popups";
import { toast } from "../toasts";
import { isAcceptableAudioAddress, isAcceptablePluginAddress } from "./addressChecks";

/**
 * The selectors that the editor opens in the global popup to insert an image, a player or a
 * plugin frame at the caret offset it had when they opened. Each takes the focus and puts the
 * keyboard into its address field; Cancel and Escape close it without inserting.
 */

/** The longest image address taken as a link; a longer one is an image pasted as data. */
export const MAX_IMAGE_ADDRESS_LENGTH = 600;

/** The toast of an over-long image address. */
export const PASTED_IMAGE_MESSAGE = "Please paste an image link rather than the image itself.";

/** The toast of a player address the audio selector does not insert. */
export const AUDIO_ADDRESS_REFUSED_MESSAGE = "Please enter an http or https address.";

/** The toast of a plugin address the plugin selector does not insert. */
export const PLUGIN_ADDRESS_REFUSED_MESSAGE = "Plugins must be https pages of another site.";

interface SelectorProps extends FocusInjectedProps {
  offset: number;
  URL?: string;
}

function useAddressField(props: SelectorProps) {
  const input = useRef<HTMLInputElement>(null);
  const [address, setAddress] = useState(props.URL ?? "");
  const { takeFocus } = props;
  useEffect(() => {
    takeFocus({});
    input.current?.focus();
  }, [takeFocus]);
  return { input, address, setAddress };
}

function onFieldKeys(event: KeyboardEvent, insert: () => void, canInsert: boolean): void {
  if (event.key === "Escape") {
    event.preventDefault();
    closePopup();
  } else if (event.key === "Enter") {
    event.preventDefault();
    if (canInsert) insert();
  }
}

function Buttons({ children }: { children: ReactNode }): ReactNode {
  return (
    <div id="popup-selector__butons">
      <Group gap="xs">
        <Button variant="default" onClick={() => closePopup()}>
          Cancel
        </Button>
        {children}
      </Group>
    </div>
  );
}

/** Whether an image address that loaded may be inserted; an over-long one is refused with a toast. */
export function imageAddressAccepted(address: string): boolean {
  if (address.length < MAX_IMAGE_ADDRESS_LENGTH) return true;
  toast.error(PASTED_IMAGE_MESSAGE);
  return false;
}

interface ImageSelectorProps extends SelectorProps {
  setImageURL: (url: string, offset: number) => void;
}

function ImageSelectorView(props: ImageSelectorProps): ReactNode {
  const { input, address, setAddress } = useAddressField(props);
  const [valid, setValid] = useState(false);
  const insert = () => {
    props.setImageURL(address, props.offset);
    closePopup();
  };
  return (
    <div id="popup-selector">
      <h3>Insert An Image</h3>
      <i>Tip: You can also paste images directly into any Kel!</i>
      <TextInput
        id="URL"
        ref={input}
        placeholder="Image URL"
        value={address}
        onChange={(event) => {
          setValid(false);
          setAddress(event.currentTarget.value);
        }}
        onKeyDown={(event) => onFieldKeys(event, insert, valid)}
      />
      {address ? (
        <img
          className="popup-selector__preview"
          src={address}
          alt=""
          onLoad={() => setValid(imageAddressAccepted(address))}
          onError={() => setValid(false)}
        />
      ) : null}
      <Buttons>
        <Button disabled={!valid} onClick={insert}>
          Insert Image
        </Button>
      </Buttons>
    </div>
  );
}

/** The image selector. */
export const ImageSelector = FocusableComponentContainer<ImageSelectorProps>(ImageSelectorView);

interface AudioSelectorProps extends SelectorProps {
  setAudioURL: (url: string, onlyAudio: boolean, offset: number) => void;
}

function AudioSelectorView(props: AudioSelectorProps): ReactNode {
  const { input, address, setAddress } = useAddressField(props);
  const [onlyAudio, setOnlyAudio] = useState(false);
  const insert = () => {
    if (!isAcceptableAudioAddress(address)) {
      toast.error(AUDIO_ADDRESS_REFUSED_MESSAGE);
      return;
    }
    props.setAudioURL(address.trim(), onlyAudio, props.offset);
    closePopup();
  };
  return (
    <div id="popup-selector" className="HomePage2">
      <h3>Insert Audio</h3>
      <TextInput
        id="URL"
        ref={input}
        placeholder="Audio / Video / YouTube URL"
        value={address}
        onChange={(event) => setAddress(event.currentTarget.value)}
        onKeyDown={(event) => {
          // Enter does not insert here: the player's preview is what tells whether the address works.
          if (event.key === "Escape") onFieldKeys(event, insert, false);
        }}
      />
      <Switch
        name="onlyAudio"
        label="Only audio"
        checked={onlyAudio}
        onChange={(event) => setOnlyAudio(event.currentTarget.checked)}
      />
      {address && isAcceptableAudioAddress(address) ? (
        <AudioVideoNode
          readOnly
          url={address.trim()}
          onlyAudio={onlyAudio}
          element={{ i: "a", url: address.trim() }}
        />
      ) : null}
      <Buttons>
        <Button onClick={insert}>Insert</Button>
      </Buttons>
    </div>
  );
}

/** The audio and video selector. */
export const AudioSelector = FocusableComponentContainer<AudioSelectorProps>(AudioSelectorView);

interface PluginSelectorProps extends SelectorProps {
  setPluginURL: (url: string, pluginName: undefined, offset: number) => void;
}

function PluginSelectorView(props: PluginSelectorProps): ReactNode {
  const { input, address, setAddress } = useAddressField(props);
  const insert = () => {
    if (!isAcceptablePluginAddress(address, window.location.origin)) {
      toast.error(PLUGIN_ADDRESS_REFUSED_MESSAGE);
      return;
    }
    props.setPluginURL(address.trim(), undefined, props.offset);
    closePopup();
  };
  return (
    <div id="popup-selector">
      <h3>Insert the Plugin URL</h3>
      <Alert color="red" title="Danger Zone">
        Heads up - any plugin you add will have <b>full access to your account</b>. Make sure you fully trust
        any plugin you're adding!
      </Alert>
      <br />
      <TextInput
        id="URL"
        ref={input}
        placeholder="Plugin URL"
        value={address}
        onChange={(event) => setAddress(event.currentTarget.value)}
        onKeyDown={(event) => onFieldKeys(event, insert, address.trim() !== "")}
      />
      <br />
      <br />
      <Buttons>
        <Button onClick={insert}>Insert</Button>
      </Buttons>
    </div>
  );
}

/** The plugin selector. */
export const PluginSelector = FocusableComponentContainer<PluginSelectorProps>(PluginSelectorView);
