// @vitest-environment node
import { createRuntime, setCurrentRuntime } from "../platform/runtime";
import { ManualClock } from "../platform/manualClock.testing";
import { FastSession } from "../store/fastSession";
import { isUndoRecordingSuspended } from "../store/undoRedo";
import {
  IMPORT_LEAVE_QUESTION,
  IMPORTING_KEY,
  installImportLeaveGuard,
  isImportRunning,
  runTrackedImport,
} from "./importProgress";

/**
 * The window events are a bare EventTarget, so the leave guard can be tested in Node without a
 * DOM. The runtime is also made current, because the tests read FastSession and the undo state
 * without naming a runtime.
 */
function openWindow() {
  const windowEvents = new EventTarget();
  const runtime = createRuntime(new ManualClock().platform({ windowEvents }));
  setCurrentRuntime(runtime);
  return { runtime, windowEvents };
}

/**
 * The event must be cancelable, or preventDefault would leave defaultPrevented false. Dispatch is
 * synchronous, so the returned event already carries whatever the guard did to it.
 */
function beforeUnload(target: EventTarget): Event {
  const event = new Event("beforeunload", { cancelable: true });
  // A browser's before-unload event takes a text there; a plain event has only a getter.
  Object.defineProperty(event, "returnValue", { value: "", writable: true });
  target.dispatchEvent(event);
  return event;
}

describe("runTrackedImport", () => {
  it.each([
    ["resolves", async () => "done"],
    [
      "fails",
      async () => {
        throw new Error("bad entry");
      },
    ],
  ])(
    "sets the flags and suspends undo while the import runs, and clears them when it %s",
    async (_how, end) => {
      const { runtime } = openWindow();
      let during: unknown[] = [];
      const run = runTrackedImport(
        runtime,
        async () => {
          // Read inside the body, because the flags are up only while it runs.
          during = [isImportRunning(runtime), FastSession.get(IMPORTING_KEY), isUndoRecordingSuspended()];
          return end();
        },
        { suspendUndo: true },
      );
      // The run passes the body's failure on to its caller; swallowing it here lets the checks
      // below run in the failing case too.
      await run.catch(() => {});
      expect(during).toEqual([true, true, true]);
      expect([isImportRunning(runtime), FastSession.get(IMPORTING_KEY), isUndoRecordingSuspended()]).toEqual([
        false,
        false,
        false,
      ]);
    },
  );
});

describe("installImportLeaveGuard", () => {
  it("asks before the window unloads only while an import runs, and stops once removed", async () => {
    const { runtime, windowEvents } = openWindow();
    const remove = installImportLeaveGuard(runtime);
    expect(beforeUnload(windowEvents).defaultPrevented).toBe(false);
    let asked: Event | undefined;
    await runTrackedImport(runtime, async () => {
      asked = beforeUnload(windowEvents);
    });
    expect(asked?.defaultPrevented).toBe(true);
    expect((asked as unknown as { returnValue: unknown }).returnValue).toBe(IMPORT_LEAVE_QUESTION);
    remove();
    // A second import runs after the removal, so the unprevented event shows that the listener is
    // gone and not merely that nothing is being imported.
    await runTrackedImport(runtime, async () => {
      asked = beforeUnload(windowEvents);
    });
    expect(asked?.defaultPrevented).toBe(false);
  });
});
