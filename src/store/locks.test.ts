// @vitest-environment node
import { createRuntime, withRuntime } from "../platform/runtime";
import {
  getKeyToLock,
  installKeyToLockGlobal,
  KEY_TO_LOCK_NAME,
  lockKey,
  unlockKey,
  withLock,
} from "./locks";

/** Lets every queued promise continuation run. */
async function settle(): Promise<void> {
  // Every turn lets the continuations already queued run and queue their successors, so ten turns
  // cover the few hops between an "unlocked" event and the code after a waiter's `await lockKey`.
  // A longer promise chain would need a higher count.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("named locks", () => {
  it("runs three callers of one key one after the other, in the order they asked", async () => {
    const log: string[] = [];
    const worker = async (name: string): Promise<void> => {
      await lockKey("k");
      log.push(`${name} start`);
      // The pause while the key is held gives the other workers a chance to run. Without it, start
      // and end would be logged in one go and the order would look right even if the lock did
      // nothing.
      await settle();
      log.push(`${name} end`);
      unlockKey("k");
    };
    // The calls run in array order up to their first wait: a takes the key at once, b and c listen
    // on a's lock. When a frees it both wake, b takes the key first, and c finds b's new lock and
    // waits again.
    await Promise.all([worker("a"), worker("b"), worker("c")]);
    expect(log).toEqual(["a start", "a end", "b start", "b end", "c start", "c end"]);
    expect(getKeyToLock().has("k")).toBe(false);
  });

  it("keeps the order with withLock when a caller fails, and frees the key after the failure", async () => {
    const log: string[] = [];
    const job = (name: string, fail: boolean) =>
      withLock("k", async () => {
        log.push(`${name} start`);
        await settle();
        log.push(`${name} end`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    // `Promise.all` would reject as soon as b fails, before c has finished, and the log would be
    // checked too early.
    const results = await Promise.allSettled([job("a", false), job("b", true), job("c", false)]);
    expect(log).toEqual(["a start", "a end", "b start", "b end", "c start", "c end"]);
    expect(
      results.map((result) => (result.status === "fulfilled" ? result.value : String(result.reason))),
    ).toEqual(["a", "Error: b failed", "c"]);
    expect(getKeyToLock().has("k")).toBe(false);
  });

  it("frees the key when a synchronous function throws", async () => {
    await expect(
      withLock("k", () => {
        throw new Error("broke");
      }),
    ).rejects.toThrow("broke");
    expect(getKeyToLock().has("k")).toBe(false);
  });

  it("never makes different keys wait for each other", async () => {
    await lockKey("a");
    let gotB = false;
    const b = lockKey("b").then(() => {
      gotB = true;
    });
    // Awaiting `b` here would hang if the keys did block each other; checking the flag after a
    // bounded wait fails with a clear message instead.
    await settle();
    expect(gotB).toBe(true);
    await b;
    expect([...getKeyToLock().keys()]).toEqual(["a", "b"]);
  });

  it("holds a key exactly while it has an entry in the table", async () => {
    await lockKey("k");
    const lock = getKeyToLock().get("k");
    expect(lock).toBeDefined();
    let waiterHasIt = false;
    const waiter = lockKey("k").then(() => {
      waiterHasIt = true;
    });
    await settle();
    expect(waiterHasIt).toBe(false);
    expect(lock?.listenerCount("unlocked")).toBe(1);
    unlockKey("k");
    await waiter;
    // Freeing removes the entry before it emits, so the woken waiter finds no lock and stores a
    // new one. The key is held again, but by a different lock object.
    expect(getKeyToLock().get("k")).not.toBe(lock);
    expect(getKeyToLock().has("k")).toBe(true);
  });

  it("leaves everything as it was on unlockKey of a key nobody holds", async () => {
    await lockKey("held");
    const heldLock = getKeyToLock().get("held");
    let woke = false;
    const waiter = lockKey("held").then(() => {
      woke = true;
    });
    unlockKey("free");
    await settle();
    expect(woke).toBe(false);
    expect([...getKeyToLock().keys()]).toEqual(["held"]);
    expect(getKeyToLock().get("held")).toBe(heldLock);
    // Frees the key so that the waiter does not stay pending; `woke` was checked before this
    // point.
    unlockKey("held");
    await waiter;
  });

  it("keeps the locks of each runtime apart", async () => {
    await lockKey("k");
    const other = createRuntime();
    const otherTable = withRuntime(other, getKeyToLock);
    // The first runtime still holds "k", so with a shared table this await would never resolve.
    await withRuntime(other, () => lockKey("k"));
    expect(otherTable.has("k")).toBe(true);
    expect(getKeyToLock()).not.toBe(otherTable);
  });

  it("exposes the table of the runtime in force under its global name", async () => {
    const target: Record<string, unknown> = {};
    installKeyToLockGlobal(target);
    await lockKey("k");
    expect(target[KEY_TO_LOCK_NAME]).toBe(getKeyToLock());
  });
});
