// @vitest-environment node
import { storePorts } from "../../store/ports";
import { replaceAppEnvironment } from "../../store/ports.testing";
import { getDesktopShell } from "../../platform/desktopShell";
import { setConfirmHandler } from "../../platform/confirm";
import { toastStore } from "../../editor/toasts";
import {
  bindStoreUiPorts,
  DESKTOP_SHELL_BRIDGE_GLOBAL,
  installKnowledgebaseLayerGlobals,
  registerDesktopShellBridge,
} from "./startKnowledgebaseLayer";

/**
 * The method names a bridge needs to be accepted; the test builds both the partial and the
 * complete bridge from this list.
 */
const METHODS = [
  "homeFolder",
  "chooseFolder",
  "exists",
  "mkdirp",
  "readFile",
  "writeFile",
  "onMessage",
  "send",
  "openExternal",
];

describe("starting the knowledge-base layer", () => {
  it("registers a desktop shell bridge only when the shell provided a complete one", () => {
    // Keeps anything logged while bridges are refused out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(registerDesktopShellBridge({})).toBe(false);
    // slice(1) drops only "homeFolder", so eight of the nine methods remain, and a single gap is
    // enough for a refusal.
    const partial = Object.fromEntries(METHODS.slice(1).map((name) => [name, () => {}]));
    expect(registerDesktopShellBridge({ [DESKTOP_SHELL_BRIDGE_GLOBAL]: partial })).toBe(false);
    // Checked before the complete bridge is registered, to show that the refused ones left no
    // shell behind.
    expect(getDesktopShell()).toBeNull();
    const bridge = Object.fromEntries(METHODS.map((name) => [name, () => {}]));
    expect(registerDesktopShellBridge({ [DESKTOP_SHELL_BRIDGE_GLOBAL]: bridge })).toBe(true);
    // Compares identity: the shell handed out is the very object that was registered, not a copy.
    expect(getDesktopShell()).toBe(bridge);
  });

  it("shows the store's toasts in the toast list and asks its questions with the confirmation", () => {
    bindStoreUiPorts();
    storePorts().showToast("error", "Canceled.");
    storePorts().showToast("success", "kept", { sticky: true });
    const shown = toastStore().getState().notifications;
    // An error is red and closes after 3000 ms, while the sticky option turns automatic closing
    // off.
    expect(shown.map((n) => [n.message, n.color, n.autoClose])).toEqual([
      ["Canceled.", "red", 3000],
      ["kept", "teal", false],
    ]);
    // Set after the ports were bound, so the port must look up the current handler when it is
    // called.
    setConfirmHandler((message) => message === "yes?");
    expect(storePorts().confirm("yes?")).toBe(true);
    expect(storePorts().confirm("no?")).toBe(false);
  });

  it("installs the globals of the stores, the knowledge bases and the sync log", async () => {
    replaceAppEnvironment({ isClient: true });
    // A plain object stands in for the global one, so the installed names do not leak into other
    // tests.
    const target: Record<string, unknown> = {};
    installKnowledgebaseLayerGlobals(target);
    for (const name of [
      "getSyncedUserData",
      "setBrowserLocalStoredData",
      "currentKnowledgeBaseId",
      "currentKnowledgebaseData",
      "switchKnowledgebase",
    ]) {
      expect(typeof target[name]).toBe("function");
    }
    // The sync log's table is checked only after a short wait, as it need not be there when the
    // install call returns.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(target.ClientSyncLogTable).toBeTruthy();
  });
});
