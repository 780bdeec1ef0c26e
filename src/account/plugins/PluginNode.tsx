/*
 * Shows a web page in a sandboxed iframe inside a document and answers the messages it posts. The
 * address comes from the configured plugin or from the element and has to pass
 * `checkPluginAddress` before the listener is attached and the frame rendered. Incoming messages
 * go to `dispatchPluginMessage` with the element's context and the device's stored list of allowed
 * origins. A menu reloads the frame or shows its details, and a separate popup puts the consent
 * question for unconfigured pages and hands back the answer as a promise.
 */
import { Button, Group, Stack, Text } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { closePopup, DARK_MODE_SETTING, openPopup } from "../../editor/popups";
import type { PluginNodeViewProps } from "../../editor/viewer/viewerPorts";
import { nonReactive } from "../../platform/reactive";
import { getBrowserLocalStoredData, setBrowserLocalStoredData } from "../../store/keyValueStores";
import {
  cssLength,
  DEFAULT_PLUGIN_HEIGHT,
  type FrontendPlugin,
  findPluginByName,
  frontendPlugins,
  PLUGIN_PERMISSION_LABELS,
  permissionLevelOf,
} from "./frontendPlugins";
import { checkPluginAddress, PLUGIN_FRAME_SANDBOX } from "./pluginAddress";
import {
  ALLOWED_FRAME_ORIGINS_KEY,
  type AllowedOrigins,
  dispatchPluginMessage,
} from "./pluginMessageHandler";
import "./plugins.css";

/** The name shown for a frame that no plugin name came with. */
export const MANUALLY_EMBEDDED_NAME = "No Name (Manually Embedded)";

/** The device's list of origins allowed for frames that no configured plugin names. */
export const DEVICE_ALLOWED_ORIGINS: AllowedOrigins = {
  has(origin) {
    // Stored data can have any shape, so it is read as unknown, and anything but an array counts
    // as an empty list.
    const list = nonReactive(() => getBrowserLocalStoredData<unknown>(ALLOWED_FRAME_ORIGINS_KEY, []));
    return Array.isArray(list) && list.includes(origin);
  },
  add(origin) {
    const list = nonReactive(() => getBrowserLocalStoredData<unknown>(ALLOWED_FRAME_ORIGINS_KEY, []));
    // Entries that are not strings are dropped when the list is next written: ["a", 5] plus "b" is
    // stored as ["a", "b"]. Adding "a" to it writes nothing, so the list keeps no duplicates from
    // here.
    const known = Array.isArray(list) ? list.filter((entry) => typeof entry === "string") : [];
    if (!known.includes(origin)) setBrowserLocalStoredData(ALLOWED_FRAME_ORIGINS_KEY, [...known, origin]);
  },
};

/** The frame's address: the configuration's, else the element's own. */
export function getPluginURL(
  plugin: FrontendPlugin | undefined,
  url: string | undefined,
): string | undefined {
  // Tests for a non-empty value, so a configured plugin with `url: ""` falls back to the element's
  // address. Otherwise the configuration wins, whatever the element carries.
  return plugin?.url ? plugin.url : url;
}

/** Opens the popup with the frame's address, name and level. */
export function showPluginInformation(
  address: string,
  pluginName: string | undefined,
  plugin: FrontendPlugin | undefined,
) {
  openPopup(
    <Stack gap="xs" className="plugin-information">
      <Text>
        <b>Plugin URL:</b> {address}
      </Text>
      <Text>
        <b>Plugin Name:</b> {pluginName ? pluginName : <i>{MANUALLY_EMBEDDED_NAME}</i>}
      </Text>
      <Text>
        <b>Permissions:</b> {PLUGIN_PERMISSION_LABELS[permissionLevelOf(plugin)]}
      </Text>
    </Stack>,
  );
}

/** A plugin's page in a frame, answering its requests through the bridge while it is shown. */
export const PluginNode = observer(function PluginNode(props: PluginNodeViewProps) {
  const {
    pluginName,
    url,
    knowledgeBaseId,
    contextKelId,
    portalId,
    selectedTextAtActivation,
    inPopup,
    readOnly,
  } = props;
  // Found once: a plugin renamed or reconfigured later affects frames made afterwards.
  const [plugin] = useState(() => nonReactive(() => findPluginByName(frontendPlugins(), pluginName)));
  const address = getPluginURL(plugin, url);
  // Runs on each render against the current page's address. The frame and the information popup
  // use `checked.url.href`, not the raw `address`.
  const checked = checkPluginAddress(address, globalThis.location.href);
  const frameRef = useRef<HTMLIFrameElement>(null);
  // Works only as a switch for the frame's `src`: empty means no `src`, and any other value lets
  // `checked.url.href` through. The text itself is never displayed.
  const [shownAddress, setShownAddress] = useState(address ?? "");
  const [menuShown, setMenuShown] = useState(false);
  // Read reactively, unlike the plugin lookup above, so a theme change renders the menu anew. Only
  // a stored `true` counts as dark.
  const darkMode = getBrowserLocalStoredData<boolean>(DARK_MODE_SETTING, false) === true;

  // The listener sits on the window, where messages from other frames arrive as well, so the
  // dispatcher receives both this frame and the event. The cleanup must remove the same function
  // object; otherwise each changed dependency would leave one more listener, and a single request
  // would be dispatched several times with outdated context.
  useEffect(() => {
    if (!checked.ok) return;
    const receivedMessage = (event: MessageEvent) => {
      const frame = frameRef.current;
      if (!frame) return;
      dispatchPluginMessage(
        plugin,
        knowledgeBaseId,
        frame,
        event,
        { contextKelId, portalId, selectedTextAtActivation, inPopup: Boolean(inPopup) },
        { allowedOrigins: DEVICE_ALLOWED_ORIGINS },
      );
    };
    globalThis.addEventListener("message", receivedMessage);
    return () => globalThis.removeEventListener("message", receivedMessage);
  }, [checked.ok, plugin, knowledgeBaseId, contextKelId, portalId, selectedTextAtActivation, inPopup]);

  // The refusal returns only after all hooks have run, because React needs the same hooks in the
  // same order on each render. That is why the effect above has to test `checked.ok` itself.
  if (!checked.ok) {
    return (
      <span className="plugin-node plugin-node-refused" contentEditable={false}>
        {checked.reason}
      </span>
    );
  }

  // Setting the same address again would leave the attribute unchanged and reload nothing. The
  // empty value first removes `src`, and the timeout restores it in a later task. Without the
  // timeout React would batch both updates into one render, and the frame would never see a
  // change.
  const refreshIFrame = () => {
    setMenuShown(false);
    setShownAddress("");
    setTimeout(() => setShownAddress(checked.url.href), 0);
  };

  // For a frame without a configured plugin both settings are undefined: the height then has a
  // default to fall back on, while the width is passed without one.
  const height = cssLength(plugin?.height, DEFAULT_PLUGIN_HEIGHT);
  const width = cssLength(plugin?.width);
  return (
    <span className={`plugin-node${inPopup ? " plugin-node-popup" : ""}`} contentEditable={false}>
      <iframe
        ref={frameRef}
        title={pluginName || MANUALLY_EMBEDDED_NAME}
        className="plugin-frame"
        src={shownAddress === "" ? undefined : checked.url.href}
        sandbox={PLUGIN_FRAME_SANDBOX}
        style={{ height, width, border: 0 }}
      />
      {readOnly ? null : (
        <span className="plugin-node-menu-anchor">
          <button
            type="button"
            className="plugin-node-menu-button"
            aria-label="Plugin menu"
            onClick={() => setMenuShown((shown) => !shown)}
          >
            …
          </button>
          {menuShown ? (
            <span className={`plugin-node-menu${darkMode ? " plugin-node-menu-dark" : ""}`} role="menu">
              <button type="button" role="menuitem" onClick={refreshIFrame}>
                Refresh
              </button>
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setMenuShown(false);
                  showPluginInformation(checked.url.href, pluginName, plugin);
                }}
              >
                Plugin Information
              </button>
            </span>
          ) : null}
        </span>
      )}
    </span>
  );
});

/**
 * The question asked before a page that no configured plugin names gets any answer: it names
 * the page's origin, the level and the scope (every Kel of the knowledge base).
 */
export function askFramedPageConsentInPopup(origin: string, levelLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Makes the first answer final. A quick second click would otherwise call `closePopup` again,
    // which could hit a popup opened in the meantime.
    let answered = false;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      // Called before `resolve`, so code awaiting the answer continues only after the question has
      // been told to close, and may open a popup of its own.
      closePopup();
      resolve(yes);
    };
    openPopup(
      <Stack gap="sm" className="plugin-frame-consent" maw={480}>
        <Text fw={700}>An embedded page asks for access</Text>
        <Text>
          The page at <b>{origin}</b> is embedded in a document without being one of your configured plugins.
          It asks for the level <b>"{levelLabel}"</b> over <b>every Kel of your knowledge base</b>.
        </Text>
        <Text size="sm">Only allow pages you trust. You are asked once for this site on this device.</Text>
        <Group>
          <Button onClick={() => answer(true)}>Allow</Button>
          <Button variant="default" onClick={() => answer(false)}>
            Deny
          </Button>
        </Group>
      </Stack>,
      false,
      false,
    );
  });
}
