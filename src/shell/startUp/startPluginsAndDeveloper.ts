import { ApiDocumentationPage } from "../../account/developer/ApiDocumentationPage";
import { ApiKeysPage } from "../../account/developer/ApiKeysPage";
import { RegisterIntegrationPage } from "../../account/developer/RegisterIntegrationPage";
import { PluginConsentPage } from "../../account/plugins/PluginConsentPage";
import { askFramedPageConsentInPopup, PluginNode } from "../../account/plugins/PluginNode";
import { PLUGIN_SHORTCUT_CAPTURE, PluginsConfiguration } from "../../account/plugins/PluginsConfiguration";
import { setFramedPageConsent } from "../../account/plugins/pluginMessageHandler";
import { KEYBOARD_SHORTCUT, type KeyboardShortcutId } from "../../editor/keyboardShortcuts";
import { PLUGIN_NODE_VIEW } from "../../editor/viewer/viewerPorts";
import { fill, isFilled, use } from "../../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../../platform/runtime";
import { OPEN_REGISTER_SHORTCUT_POPUP } from "../help/shortcutSections";
import { ROUTE_VIEWS, type RouteView } from "../routing/routeViews";

/** What the plugin configuration gives the key capture besides the command: its entry and its own store. */
type ShortcutCaptureWithDetails = (
  id: KeyboardShortcutId,
  openSettingsOnClose: boolean,
  details: { name: string },
  setCode: (combination: string) => void,
) => void;

// The capture stores into the command's setting unless it takes the entry and store it is given;
// one that does not (it declares fewer parameters) would rebind that command, so it is not used.
const CAPTURE_PARAMETERS = 4;

/** Opens the shortcut editor's capture for a plugin's entry. */
function openPluginShortcutCapture(
  runtime: Runtime,
  entryName: string,
  setCode: (combination: string) => void,
) {
  const capture: ShortcutCaptureWithDetails = withRuntime(runtime, () => use(OPEN_REGISTER_SHORTCUT_POPUP));
  // Unfilled, the port's fallback throws the shortcut editor's own message, which the caller shows.
  if (isFilled(OPEN_REGISTER_SHORTCUT_POPUP, runtime) && capture.length < CAPTURE_PARAMETERS)
    throw new Error("Registering new keys for a plugin is not available in this version yet.");
  capture(KEYBOARD_SHORTCUT.OpenDocument, false, { name: entryName }, setCode);
}

/**
 * Start-up of the plugins and the developer pages: the plugin frame of texts, the question
 * asked before a frame that no configured plugin names gets answers, the pages of the plugin
 * configuration and consent, the API documentation, the API keys and the integration link.
 * Returns the disposer of what it filled.
 */
export function startPluginsAndDeveloper(runtime: Runtime = currentRuntime()): () => void {
  const by = "the plugins and developer pages";
  const views: Array<[keyof typeof ROUTE_VIEWS, unknown]> = [
    ["PluginsConfiguration", PluginsConfiguration],
    ["PluginConsentPage", PluginConsentPage],
    ["ApiDocumentationPage", ApiDocumentationPage],
    ["ApiKeysPage", ApiKeysPage],
    ["RegisterIntegrationPage", RegisterIntegrationPage],
  ];
  const disposers = [
    ...views.map(([name, view]) => fill(ROUTE_VIEWS[name], view as RouteView, by, runtime)),
    fill(PLUGIN_NODE_VIEW, PluginNode, by, runtime),
    fill(
      PLUGIN_SHORTCUT_CAPTURE,
      (entryName, setCode) => openPluginShortcutCapture(runtime, entryName, setCode),
      by,
      runtime,
    ),
    withRuntime(runtime, () => setFramedPageConsent(askFramedPageConsentInPopup)),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
