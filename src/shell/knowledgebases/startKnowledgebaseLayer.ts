import { showToast } from "../../editor/toasts";
import { alertMessage, confirmYesNo } from "../../platform/confirm";
import { type DesktopShell, registerDesktopShell } from "../../platform/desktopShell";
import { installClientSyncLogGlobals, startClientSyncLog } from "../../store/clientSyncLog";
import { installKeyValueStoreGlobals, startKeyValueStores } from "../../store/keyValueStores";
import { installKnowledgebaseGlobals, startKnowledgebases } from "../../store/knowledgebases";
import { fill } from "../../platform/port";
import { StorePort } from "../../store/ports";
import { installFinalKnowledgebaseBackup } from "../../transfer/jsonBackup";

/** The global under which the desktop shell's preload script hands the app its bridge. */
export const DESKTOP_SHELL_BRIDGE_GLOBAL = "mivoraDesktopShell";

const BRIDGE_METHODS = [
  "homeFolder",
  "chooseFolder",
  "exists",
  "mkdirp",
  "readFile",
  "writeFile",
  "onMessage",
  "send",
  "openExternal",
] as const;

/**
 * Registers the desktop shell's bridge when the shell put one on the window (never in a plain
 * browser). The object comes from outside the app, so each method is checked before use.
 * Returns whether a bridge was registered.
 */
export function registerDesktopShellBridge(source: object = globalThis): boolean {
  const candidate = (source as Record<string, unknown>)[DESKTOP_SHELL_BRIDGE_GLOBAL];
  if (typeof candidate !== "object" || candidate === null) return false;
  const missing = BRIDGE_METHODS.filter(
    (name) => typeof (candidate as Record<string, unknown>)[name] !== "function",
  );
  if (missing.length > 0) {
    console.error(`The desktop shell bridge lacks ${missing.join(", ")}; running without it`);
    return false;
  }
  registerDesktopShell(candidate as DesktopShell);
  return true;
}

/** Gives the store layer the views' toasts and the blocking dialogs. */
export function bindStoreUiPorts(): void {
  const by = "the app shell";
  fill(
    StorePort.showToast,
    (kind, message, options) =>
      showToast(
        kind,
        message,
        options?.sticky ? { autoClose: false, closeOnClick: false, closeButton: false } : {},
      ),
    by,
  );
  fill(StorePort.confirm, confirmYesNo, by);
  fill(StorePort.alert, alertMessage, by);
}

/**
 * Starts the knowledge bases, the key/value stores and the sync log, in the order the
 * collections need: the open knowledge base is known before any collection is built.
 */
export function startKnowledgebaseLayer(): void {
  startKnowledgebases();
  installFinalKnowledgebaseBackup();
  void startClientSyncLog();
  void startKeyValueStores().catch((error: unknown) =>
    console.error("The key/value stores failed to start", error),
  );
}

/** Installs the globals of the key/value stores, the knowledge bases and the sync log. */
export function installKnowledgebaseLayerGlobals(target: object = globalThis): void {
  installKeyValueStoreGlobals(target);
  installKnowledgebaseGlobals(target);
  installClientSyncLogGlobals(target);
}
