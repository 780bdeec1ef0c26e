import { memo, type ReactNode, useState } from "react";
import type { AudioElement } from "../../model/richText";
import { sanitizeMediaUrl, sanitizeUrl } from "../../platform/urls";
import { autoPlayAudioOn, isDarkMode } from "./mediaServices";
import { driveURL, isVideoSiteUrl, videoEmbedUrl } from "./mediaUrls";
import { type BoxSize, NodeResizeBox, type ResizeData } from "./ResizeBox";

/**
 * The player of an AUDIO element: a sound or a video from a file address, a shared drive file or
 * a video-site link, in a box the editor lets the user resize.
 */

/** The player's box when the element stores no size. */
export const DEFAULT_PLAYER_SIZE: BoxSize = { width: 450, height: 200 };
/** The box of a sound-only player, which never resizes. */
export const SOUND_ONLY_PLAYER_SIZE: BoxSize = { width: 300, height: 20 };
/** The bounds of a resized player. */
export const PLAYER_RESIZE_LIMITS = { minWidth: 40, maxWidthWhenWide: 750, maxHeightWhenTall: 500 };
/** The permissions of a video-site frame. */
export const VIDEO_FRAME_PERMISSIONS =
  "accelerometer; autoplay; encrypted-media; fullscreen; gyroscope; picture-in-picture";

/** What the player of an AUDIO element is given. */
export interface AudioVideoNodeProps {
  url: string | undefined;
  onlyAudio?: boolean;
  element: AudioElement;
  focused?: boolean;
  readOnly?: boolean;
  inQueue?: boolean;
  onResizeNode?: (event: Event, data: ResizeData) => void;
  onResizeStart?: (event: Event) => void;
  onResizeStop?: (event: Event) => void;
  attributes?: Record<string, unknown>;
  children?: ReactNode;
}

function storedSize(element: AudioElement): BoxSize {
  const width = typeof element.width === "number" && element.width > 0 ? element.width : undefined;
  const height = typeof element.height === "number" && element.height > 0 ? element.height : undefined;
  return width && height ? { width, height } : DEFAULT_PLAYER_SIZE;
}

/** An AUDIO element's player, in a fixed box or a resize box. */
export function AudioVideoNode(props: AudioVideoNodeProps) {
  const [size, setSize] = useState(() => storedSize(props.element));
  const classes = ["AudioVideoNode"];
  if (props.focused) classes.push("AudioVideoNodeFocused");
  if (isDarkMode()) classes.push("dark-mode");
  const player = <AudioVideoPlayer url={props.url} onlyAudio={props.onlyAudio} inQueue={props.inQueue} />;
  const fixed = props.readOnly || !props.onResizeNode || props.onlyAudio;
  const box = props.onlyAudio ? SOUND_ONLY_PLAYER_SIZE : size;
  return (
    <span {...props.attributes} className={classes.join(" ")}>
      {props.children}
      {fixed ? (
        <span
          contentEditable={false}
          style={{ display: "inline-block", width: box.width, height: box.height }}
        >
          {player}
        </span>
      ) : (
        <NodeResizeBox
          size={size}
          limits={PLAYER_RESIZE_LIMITS}
          follow={setSize}
          onResizeNode={props.onResizeNode}
          onResizeStart={props.onResizeStart}
          onResizeStop={props.onResizeStop}
        >
          {player}
        </NodeResizeBox>
      )}
    </span>
  );
}

interface AudioVideoPlayerProps {
  url: string | undefined;
  onlyAudio?: boolean;
  inQueue?: boolean;
}

const FILL = { width: "100%", height: "100%" } as const;

function PlayerBody({ url, onlyAudio, inQueue }: AudioVideoPlayerProps): ReactNode {
  const address = url ?? "";
  const autoPlay = inQueue === true && autoPlayAudioOn();
  if (isVideoSiteUrl(address)) {
    const frame = videoEmbedUrl(address);
    // An address without a valid video id would load a broken frame: it stays a plain link.
    if (frame === null) {
      const href = sanitizeUrl(address);
      return (
        <a className="AudioVideoNode__link" href={href} target="_blank" rel="noopener noreferrer">
          {address}
        </a>
      );
    }
    return (
      <>
        {onlyAudio ? <span className="icon file-audio" role="img" aria-label="file audio" /> : null}
        <iframe
          title="Video"
          className={onlyAudio ? "visible-hidden" : undefined}
          style={onlyAudio ? { height: 0, width: 0, border: 0 } : { ...FILL, border: 0 }}
          src={autoPlay ? `${frame}?autoplay=1` : frame}
          allow={VIDEO_FRAME_PERMISSIONS}
          allowFullScreen
        />
      </>
    );
  }
  const source = sanitizeMediaUrl(driveURL(address));
  if (onlyAudio) {
    // biome-ignore lint/a11y/useMediaCaption: the user's own recordings carry no captions
    return <audio controls autoPlay={autoPlay} src={source} style={FILL} />;
  }
  const videoClass = isDarkMode() ? "embeddedVideo dark-mode" : "embeddedVideo";
  // biome-ignore lint/a11y/useMediaCaption: the user's own recordings carry no captions
  return <video className={videoClass} controls autoPlay={autoPlay} src={source} style={FILL} />;
}

/** Plays the element; it renders again only for a new address or sound-only flag, so playback survives. */
export const AudioVideoPlayer = memo(
  PlayerBody,
  (before, after) => before.url === after.url && before.onlyAudio === after.onlyAudio,
);
