// @vitest-environment node
import { replacePort } from "../platform/port.testing";
import { openTestWindow } from "./collections.testing";
import {
  createInProcessLocks,
  CONSISTENCY_CHECK,
  registerWindowLocks,
  runConsistencyCheck,
  runExclusively,
} from "./migrateRun";
import { getUndoRedo } from "./undoRedo";

describe("running the consistency check", () => {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  it("lets only one of two windows of a device run it; the other skips", async () => {
    const locks = createInProcessLocks();
    const runs: string[] = [];
    let release = () => {};
    const first = openTestWindow();
    registerWindowLocks(locks);
    replacePort(CONSISTENCY_CHECK, async () => {
      runs.push("first");
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return 3;
    });
    // Not awaited, because the check stays pending until `release` is called. The in-process lock
    // is taken and the check started synchronously, so `release` already points at the real
    // resolver when the second window opens.
    const running = runConsistencyCheck();

    openTestWindow({ factory: first.factory });
    registerWindowLocks(locks);
    replacePort(CONSISTENCY_CHECK, async () => {
      runs.push("second");
      return 1;
    });
    // The shared locks object still has the name, so the second window gets a null lock and
    // resolves with `undefined` without calling its own check.
    expect(await runConsistencyCheck()).toBeUndefined();
    release();
    expect(await running).toBe(3);
    expect(runs).toEqual(["first"]);
    // Once the first has finished, the next start may run it again.
    expect(await runConsistencyCheck()).toBe(1);
  });

  it("gives a second call in the same window the running check instead of starting another", async () => {
    openTestWindow();
    let calls = 0;
    replacePort(CONSISTENCY_CHECK, async () => ++calls);
    // Both calls are made before the first can finish, so the second finds `running` set. A second
    // start would raise `calls` to 2.
    const [a, b] = await Promise.all([runConsistencyCheck(), runConsistencyCheck()]);
    expect([a, b, calls]).toEqual([1, 1, 1]);
  });

  it("suspends undo recording while the check runs, also when it fails", async () => {
    openTestWindow();
    const undo = getUndoRedo();
    const seen: boolean[] = [];
    await runExclusively("x", async () => {
      seen.push(undo.isUndoRecordingSuspended());
    });
    // The rejection passes through to the caller, while the `finally` resumes recording, which the
    // last entry of the list below confirms.
    await expect(
      runExclusively("x", async () => {
        throw new Error("broken");
      }),
    ).rejects.toThrow("broken");
    expect([...seen, undo.isUndoRecordingSuspended()]).toEqual([true, false]);
  });

  it("refuses to run without a registered check", async () => {
    openTestWindow();
    // The missing check comes back as a rejected promise, not a synchronous throw, and before
    // `running` is set.
    await expect(runConsistencyCheck()).rejects.toThrow("No consistency check");
  });
});
