import { createElement } from "react";
import { askFramedPageConsentInPopup, PluginNode } from "../../account/plugins/PluginNode";
import { PLUGIN_SHORTCUT_CAPTURE, PluginsConfiguration } from "../../account/plugins/PluginsConfiguration";
import { setFramedPageConsent } from "../../account/plugins/pluginMessageHandler";
import { RegisterShortcutPopup } from "../../account/settings/RegisterShortcutPopup";
import { KEYBOARD_SHORTCUT } from "../../editor/keyboardShortcuts";
import { openPopup } from "../../editor/popups";
import { PLUGIN_NODE_VIEW } from "../../editor/viewer/viewerPorts";
import { fill } from "../../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../../platform/runtime";
import { lazyView } from "../routing/lazyView";
import { ROUTE_VIEWS, type RouteView } from "../routing/routeViews";

// The developer pages and the consent page are fetched when first shown.
const ApiDocumentationPage = lazyView(
  () => import("../../account/developer/ApiDocumentationPage").then((m) => m.ApiDocumentationPage),
  "ApiDocumentationPage",
);
const ApiKeysPage = lazyView(
  () => import("../../account/developer/ApiKeysPage").then((m) => m.ApiKeysPage),
  "ApiKeysPage",
);
const RegisterIntegrationPage = lazyView(
  () => import("../../account/developer/RegisterIntegrationPage").then((m) => m.RegisterIntegrationPage),
  "RegisterIntegrationPage",
);
const PluginConsentPage = lazyView(
  () => import("../../account/plugins/PluginConsentPage").then((m) => m.PluginConsentPage),
  "PluginConsentPage",
);

/** Opens the shortcut editor's capture for a plugin's entry: its name shown, the keys stored by the plugin configuration. */
function openPluginShortcutCapture(
  runtime: Runtime,
  entryName: string,
  setCode: (combination: string) => void,
) {
  withRuntime(runtime, () =>
    openPopup(
      createElement(RegisterShortcutPopup, {
        keyboardShortcut: KEYBOARD_SHORTCUT.OpenDocument,
        details: { name: entryName },
        setCode: (combination: string) => withRuntime(runtime, () => setCode(combination)),
      }),
    ),
  );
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
