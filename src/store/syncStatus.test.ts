// @vitest-environment node
import { replacePort } from "../platform/port.testing";
import { loaded, openTestWindow, type TestWindow, testCollection } from "./collections.testing";
import { getFastSession } from "./fastSession";
import { replaceAppEnvironment } from "./ports.testing";
import { isReloading, setReloadNavigation } from "./reloadApp";
import {
  installUpdateHandling,
  onReloadAvailable,
  SyncStatusPort,
  type SyncStatusInputs,
  syncStatusView,
  UPDATE_FOCUS_WAIT_MS,
  UPDATE_TOAST_MESSAGE,
} from "./syncStatus";
import { syncEngineState, UPDATE_AVAILABLE_KEY } from "./syncState";

/**
 * A fixed moment handed in as the current time, so the ages below don't depend on the real clock.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 30);

/**
 * The defaults describe a quiet window: connected, synced a minute ago, nothing loading or
 * refused. Overrides are spread last, so even an explicit undefined, as for lastSyncedTime,
 * replaces its default.
 */
function inputs(overrides: Partial<SyncStatusInputs> = {}): SyncStatusInputs {
  return {
    lastSyncedTime: NOW - 60_000,
    progress: 1,
    syncingStatus: undefined,
    numDocsInMemory: 10,
    loading: false,
    connected: true,
    localKnowledgeBase: false,
    privateKelShown: false,
    needToReAuthenticate: false,
    refusedChanges: 0,
    storageFull: false,
    now: NOW,
    ...overrides,
  };
}

describe("the status element's choice", () => {
  // The cases that combine conditions fix their precedence: unsaved writes win over loading and
  // refused changes, an expired login wins over loading and refused changes, and refused changes
  // win over being offline. The age limit is exclusive: 300,000 ms shows nothing, 360,000 ms shows
  // the time.
  it.each([
    ["a sync four minutes ago, private Kels hidden", { lastSyncedTime: NOW - 240_000 }, { kind: "nothing" }],
    [
      "a sync six minutes ago",
      { lastSyncedTime: NOW - 360_000 },
      { kind: "connected", lastSyncedTime: NOW - 360_000, hidePrivateButton: false },
    ],
    [
      "exactly five minutes ago, which is not yet old",
      { lastSyncedTime: NOW - 300_000 },
      { kind: "nothing" },
    ],
    [
      "a recent sync with private Kels shown",
      { lastSyncedTime: NOW - 60_000, privateKelShown: true },
      { kind: "connected", lastSyncedTime: undefined, hidePrivateButton: true },
    ],
    [
      "offline in a local knowledge base",
      { connected: false, localKnowledgeBase: true },
      { kind: "nothing" },
    ],
    [
      "offline",
      { connected: false },
      { kind: "offline", lastSyncedTime: NOW - 60_000, hidePrivateButton: false },
    ],
    [
      "changes the server refused, over a recent sync",
      { refusedChanges: 2 },
      { kind: "refused", count: 2, connected: true, hidePrivateButton: false },
    ],
    [
      "changes the server refused, while offline",
      { refusedChanges: 1, connected: false },
      { kind: "refused", count: 1, connected: false, hidePrivateButton: false },
    ],
    [
      "writes waiting for storage space, over loading and refused changes",
      { storageFull: true, loading: true, refusedChanges: 3 },
      { kind: "unsaved", connected: true, hidePrivateButton: false },
    ],
    [
      "an expired login over refused changes",
      { refusedChanges: 1, needToReAuthenticate: true },
      { kind: "reauthenticate", lastSyncedTime: NOW - 60_000, hidePrivateButton: false },
    ],
    [
      "an expired login, even while loading",
      { needToReAuthenticate: true, loading: true, lastSyncedTime: undefined },
      { kind: "reauthenticate", lastSyncedTime: undefined, hidePrivateButton: false },
    ],
  ])("shows %s", (_name, given, expected) => {
    // toEqual treats an undefined property like a missing one, so the expected lastSyncedTime:
    // undefined also matches a view without that key.
    expect(syncStatusView(inputs(given))).toEqual(expected);
  });

  // 0.375 is 37.5 percent, which tells cutting from rounding: 37 is expected, not 38.
  it("shows the loading status, the count in memory and the progress cut to a whole percent", () => {
    expect(
      syncStatusView(
        inputs({ loading: true, syncingStatus: "Storing", numDocsInMemory: 1200, progress: 0.375 }),
      ),
    ).toEqual({
      kind: "loading",
      label: "Storing ...",
      numDocsLoaded: 1200,
      progressPercent: 37,
      hidePrivateButton: false,
    });
  });

  // Zero becomes undefined for both numbers, and without a syncing status the label falls back to
  // "Loading ...".
  it("leaves out an empty count and a zero progress while loading", () => {
    expect(syncStatusView(inputs({ loading: true, numDocsInMemory: 0, progress: 0 }))).toEqual({
      kind: "loading",
      label: "Loading ...",
      numDocsLoaded: undefined,
      progressPercent: undefined,
      hidePrivateButton: false,
    });
  });
});

// The tests share these variables, and open() resets them, so each test must await it before it
// touches the window, the focus or the counters.
describe("the update handling", () => {
  let window: TestWindow;
  let focused: boolean;
  let reloads: number;
  // Gets one entry per reload, telling whether the collection still had unsaved writes at that
  // moment; [false] therefore means exactly one reload, with nothing left to save.
  let savingAtReload: boolean[];
  let toasts: Array<{ message: string; close: () => void }>;

  // Opens a focused window with the update handling installed and a loaded collection. The reload
  // callback uses the collection declared further down, which works because it is read when a
  // reload happens; a reload before that declaration ran would throw.
  async function open(options: { userAgent?: string } = {}) {
    focused = true;
    // The platform asks for the focus through a function, so assigning the variable later changes
    // the answer without reopening the window.
    window = openTestWindow({ platform: { hasFocus: () => focused, userAgent: options.userAgent ?? "" } });
    reloads = 0;
    savingAtReload = [];
    toasts = [];
    const reload = () => {
      reloads++;
      savingAtReload.push(collection.stillSavingToLocalDatabase());
    };
    // Both ways of leaving the page go to the same counter, so a test needn't know which one is
    // taken.
    setReloadNavigation({ reloadPage: reload, loadUrl: reload });
    // Keeps the close callback beside the message, so a test can act as the user who closes the
    // toast.
    replacePort(SyncStatusPort.updateToast, (message, close) => toasts.push({ message, close }));
    installUpdateHandling();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const collection = testCollection("quanta", { owner: "local-kb", syncWithServer: false });
    await loaded(window, collection);
    return collection;
  }

  // The variable is set before the event goes out, so a listener that asks for the focus sees the
  // new state. Tests that assign the variable directly move the focus without any event.
  function changeFocus(to: boolean) {
    focused = to;
    window.windowEvents.dispatchEvent(new Event(to ? "focus" : "blur"));
  }

  it("reloads at the next focus change once the write queue has emptied", async () => {
    const collection = await open();
    collection.insert({ _id: "a", key: ["pending"] });
    // Goes through the sync engine's port, which also proves that installing the handling
    // registered it there; the other tests call the handler directly.
    syncEngineState(window.runtime).ports.onReloadAvailable();
    expect(getFastSession().get(UPDATE_AVAILABLE_KEY)).toBe(true);
    expect(toasts.map((toast) => toast.message)).toEqual([UPDATE_TOAST_MESSAGE]);
    await window.clock.advance(100);
    // The window still has the focus and no focus event has come, so the announcement alone must
    // not reload.
    expect(reloads).toBe(0);

    // The focus leaves before the write queue's own flush: the reload waits for the flush.
    changeFocus(false);
    // Proves that the blur came while the insert was still unsaved; without this check the [false]
    // below could pass with nothing to wait for.
    expect(collection.stillSavingToLocalDatabase()).toBe(true);
    await window.clock.advance(100);
    expect(reloads).toBe(1);
    expect(savingAtReload).toEqual([false]);
    expect(isReloading()).toBe(true);
  });

  it("in a window without the focus reloads at once when nothing is being saved", async () => {
    await open();
    focused = false;
    onReloadAvailable();
    // No clock advance comes before this check: without the focus and without pending writes, the
    // reload happens inside the call itself.
    expect(reloads).toBe(1);
  });

  it("in a window without the focus saves pending writes first, then reloads", async () => {
    const collection = await open();
    collection.insert({ _id: "a", key: ["pending"] });
    focused = false;
    onReloadAvailable();
    // The pending insert is what delays the reload here; the clock must advance before it is
    // written and the reload follows.
    expect(reloads).toBe(0);
    await window.clock.advance(100);
    expect(savingAtReload).toEqual([false]);
  });

  it("syncs without readiness after an hour with the focus, and keeps waiting", async () => {
    await open();
    onReloadAvailable();
    await window.clock.advance(UPDATE_FOCUS_WAIT_MS);
    expect(reloads).toBe(0);
    // The window had the focus all along, so the focus event itself, not a change of the state,
    // triggers the reload.
    changeFocus(true);
    await window.clock.advance(100);
    expect(reloads).toBe(1);
  });

  it("on a phone shows no toast but still reloads at the next focus change", async () => {
    // The user agent is the one difference from the default window; it suppresses the toast but
    // not the reload.
    await open({ userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148" });
    onReloadAvailable();
    expect(toasts).toEqual([]);
    changeFocus(false);
    await window.clock.advance(100);
    expect(reloads).toBe(1);
  });

  it("does nothing in the desktop shell", async () => {
    await open();
    // Set after open(), so the handler has to look at the environment when it is called, not when
    // it was installed.
    replaceAppEnvironment({ isDesktopShell: true });
    // Without the focus and with nothing to save, a browser window would reload at once, so zero
    // reloads here really shows the shell's exception.
    focused = false;
    onReloadAvailable();
    expect(getFastSession().get(UPDATE_AVAILABLE_KEY, false)).toBe(false);
    expect(toasts).toEqual([]);
    expect(reloads).toBe(0);
  });

  it("shows the toast again after it was closed and then reloads at the focus change", async () => {
    await open();
    onReloadAvailable();
    // Runs the callback that came with the first toast. Were there no toast, the optional call
    // would do nothing and the count of two below would fail.
    toasts[0]?.close();
    await window.clock.advance(100);
    expect(toasts).toHaveLength(2);
    // The closing counted as a focus change: the app is ready and reloads once nothing is saving.
    expect(reloads).toBe(1);
  });
});
