// @vitest-environment node
import { failNthRequest } from "../platform/localDatabase";
import { rawGetAll, rawPut, rawRecords } from "../platform/rawIndexedDB.testing";
import {
  flushByTimer,
  loaded,
  openTestWindow,
  quietFailures,
  recordingInterceptor,
  switchableInterceptor,
  testCollection,
} from "./collections.testing";
import { Database } from "./database";
import { LOCAL_DATABASE_ERROR_KEY, LOCAL_DATABASE_ERROR_MESSAGE_KEY } from "./localDatabaseErrors";
import { getFastSession } from "./fastSession";
import { storePorts } from "./ports";
import { replaceStorePorts } from "./ports.testing";
import { planFlush, WRITE_QUEUE_FLUSH_DELAY, type WriteQueueTask } from "./writeQueue";

/**
 * Tests the write queue in two layers. `planFlush` is fed hand-made task lists and its plan is
 * compared directly, without a database. The other tests drive a collection in a test window with
 * a controlled clock, flush by timer or by request, and then read the raw database past the
 * collection. Where the number or kind of requests matters, a recording interceptor is emptied
 * after loading, so that it holds just what the flush did. Others inject failures to see what
 * stays queued and when it is retried.
 */
const A = { _id: "a", v: 1 };
const A2 = { _id: "a", v: 2 };
const add = (doc: { _id: string; v: number }): WriteQueueTask => ({ task: "add", _id: doc._id, doc });
/**
 * A tombstone is asked for by default but needs the removed record too, so `del("a")` plans a
 * plain deletion.
 */
const del = (id: string, doc?: { _id: string; v: number }, tombstone = true): WriteQueueTask => ({
  task: "delete",
  _id: id,
  doc,
  addToDeletedDocuments: tombstone,
});
const upd = (id: string, v: number): WriteQueueTask => ({
  task: "update",
  _id: id,
  changes: { $set: { v } },
});

// Each row gives a title, the tasks in queue order and the parts of the plan that matter to it. An
// array in `toMatchObject` must match in length, so `[]` means that nothing is planned there.
describe("planFlush", () => {
  it.each<[string, WriteQueueTask[], Partial<ReturnType<typeof planFlush>>]>([
    ["the last add of an id wins", [add(A), add(A2)], { puts: [A2], deleteIds: [], tombstones: [] }],
    [
      "add then delete with a tombstone",
      [add(A), del("a", A)],
      { puts: [], deleteIds: ["a"], tombstones: [{ ...A, deletedAt: 7 }] },
    ],
    [
      "delete then add stores without a tombstone",
      [del("a", A), add(A2)],
      { puts: [A2], deleteIds: [], tombstones: [] },
    ],
    ["a delete without a record leaves no tombstone", [del("a")], { deleteIds: ["a"], tombstones: [] }],
    ["a delete without addToDeletedDocuments leaves no tombstone", [del("a", A, false)], { tombstones: [] }],
    [
      "update then delete writes nothing back",
      [upd("a", 3), del("a", A)],
      { rewriteIds: [], deleteIds: ["a"] },
    ],
    [
      "delete then update still names the id for a rewrite",
      [del("a", A), upd("a", 3)],
      { rewriteIds: ["a"] },
    ],
    ["an add clears the id's old tombstone", [add(A)], { tombstonesToClear: ["a"] }],
  ])("%s", (_title, tasks, expected) => {
    // The 7 is the start time of the flush and comes back as `deletedAt` in the tombstone row.
    // `true` selects a collection with memory, where updates only name ids to rewrite; an id
    // deleted before its update is still named, and the write step skips it if memory has no
    // record.
    expect(planFlush(tasks, true, 7)).toMatchObject(expected);
  });

  it("applies updates to the stored record without a reactive store, onto an add of the same flush", () => {
    // Without memory the plan must carry the changes themselves. The update of "a" is merged into
    // its pending add, giving v 5; "b" has no add, so 6 and 7 wait in order for the stored record;
    // the update of "c" is ignored because "c" was deleted first.
    const plan = planFlush([add(A), upd("a", 5), upd("b", 6), upd("b", 7), del("c"), upd("c", 1)], false, 7);
    expect(plan.puts).toEqual([{ _id: "a", v: 5 }]);
    expect(plan.storedUpdates).toEqual([["b", [{ v: 6 }, { v: 7 }]]]);
    expect(plan.rewriteIds).toEqual([]);
  });
});

describe("the write queue of a collection", () => {
  it("flushes 600 writes of one turn in one transaction one second after the first", async () => {
    const window = openTestWindow();
    const interceptor = recordingInterceptor();
    const database = new Database("kb1", undefined, window.runtime, { interceptor });
    const notes = testCollection("quanta", { database });
    await loaded(window, notes);
    interceptor.seen.length = 0;
    // 600 is above `WRITE_QUEUE_MAX_PENDING`, yet inserting does not flush by itself: that limit
    // counts only when `processWriteQueueIfTooFull` is called.
    for (let i = 0; i < 600; i++) notes.insert({ _id: `n${i}`, i });
    expect(notes.writeQueue).toHaveLength(600);
    // Stops one millisecond short of the flush to show that nothing is written early.
    await window.clock.advance(WRITE_QUEUE_FLUSH_DELAY - 1);
    expect(await rawGetAll(window.factory, "mivora-kb1", "quanta")).toHaveLength(0);
    await flushByTimer(window, notes);
    expect(await rawGetAll(window.factory, "mivora-kb1", "quanta")).toHaveLength(600);
    const commits = interceptor.seen.filter(
      (info) => info.operation === "commit" && info.mode === "readwrite",
    );
    // One read-write commit for 600 records means that they are stored together or not at all. Its
    // scope names the tombstone and sync stores even though no record was removed.
    expect(commits).toHaveLength(1);
    expect(commits[0].stores).toEqual(["quanta", "deleted_quanta", "sync"]);
    expect(notes.writeQueue).toHaveLength(0);
    // Stored: only the announcement to other windows waits, and that loses nothing on closing.
    expect(notes.updatesForOtherWindowsIds.size).toBe(600);
    expect(notes.stillSavingToLocalDatabase()).toBe(false);
  });

  it("does not push the flush back for later writes, and a write during a flush waits for the next timer", async () => {
    const window = openTestWindow();
    const notes = testCollection("quanta");
    await loaded(window, notes);
    notes.insert({ _id: "first" });
    await window.clock.advance(600);
    notes.insert({ _id: "second" });
    // 600 + 400 ms is exactly one delay after "first". If "second" had restarted the timer, the
    // flush would come only at 1600 ms.
    await window.clock.advance(400);
    // The running flush has already taken its tasks and disarmed the timer, so this write lands in
    // a fresh list and arms a new timer.
    notes.insert({ _id: "during" });
    await notes.queue.idle();
    const stored = await rawRecords(window.factory, "mivora-kb1", "quanta");
    expect([...stored.keys()].sort()).toEqual(["first", "second"]);
    expect(notes.queue.timerArmed).toBe(true);
    await flushByTimer(window, notes);
    expect((await rawRecords(window.factory, "mivora-kb1", "quanta")).has("during")).toBe(true);
  });

  it("flushes at once when more than 500 tasks wait and processWriteQueueIfTooFull is called", async () => {
    const window = openTestWindow();
    const notes = testCollection("quanta");
    await loaded(window, notes);
    // The limit is exclusive: 500 waiting tasks stay queued, and the 501st makes the next call
    // flush. The clock stands still here, so the timer cannot be what empties the queue.
    for (let i = 0; i < 500; i++) notes.insert({ _id: `n${i}` });
    await notes.processWriteQueueIfTooFull();
    expect(notes.writeQueue).toHaveLength(500);
    notes.insert({ _id: "n500" });
    await notes.processWriteQueueIfTooFull();
    expect(notes.writeQueue).toHaveLength(0);
    expect(await rawGetAll(window.factory, "mivora-kb1", "quanta")).toHaveLength(501);
  });

  it("holds timed flushes back until released, then stores each record once as memory holds it", async () => {
    const window = openTestWindow();
    const interceptor = recordingInterceptor();
    const database = new Database("kb1", undefined, window.runtime, { interceptor });
    const notes = testCollection("quanta", { database });
    await loaded(window, notes);
    interceptor.seen.length = 0;
    const release = notes.holdWriteQueue();
    notes.insert({ _id: "a", key: "one" });
    // The timer comes due during the hold and only notes that a flush is owed. The update below
    // then arms no second timer, as the release will flush.
    await window.clock.advance(3 * WRITE_QUEUE_FLUSH_DELAY);
    await notes.queue.idle();
    await notes.update("a", { $set: { key: "two" } });
    await window.clock.advance(3 * WRITE_QUEUE_FLUSH_DELAY);
    await notes.queue.idle();
    expect(await rawGetAll(window.factory, "mivora-kb1", "quanta")).toEqual([]);
    expect(notes.stillSavingToLocalDatabase()).toBe(true);
    release();
    // A second call of the same release must do nothing. If it lowered the count of holds again, a
    // later hold would no longer hold anything back.
    release();
    await notes.queue.idle();
    const puts = interceptor.seen.filter((info) => info.operation === "put" && info.store === "quanta");
    // The add and the update were queued separately but lead to a single put, taken from memory at
    // the time of the flush.
    expect(puts).toHaveLength(1);
    expect((await rawRecords(window.factory, "mivora-kb1", "quanta")).get("a")).toMatchObject({ key: "two" });
    expect(notes.stillSavingToLocalDatabase()).toBe(false);
    // Released, the timer flushes again.
    notes.insert({ _id: "b" });
    await flushByTimer(window, notes);
    expect((await rawRecords(window.factory, "mivora-kb1", "quanta")).has("b")).toBe(true);
  });

  it("still flushes when asked during a hold", async () => {
    const window = openTestWindow();
    const notes = testCollection("quanta");
    await loaded(window, notes);
    const release = notes.holdWriteQueue();
    notes.insert({ _id: "a" });
    // A hold stops the timer's flushes only; a caller that asks for a flush still gets one, and
    // its result.
    expect(await notes.processWriteQueue()).toBe(true);
    expect(await rawGetAll(window.factory, "mivora-kb1", "quanta")).toHaveLength(1);
    release();
  });

  it("stores an update as the whole record memory holds", async () => {
    const window = openTestWindow();
    const notes = testCollection("quanta");
    await loaded(window, notes);
    notes.insert({ _id: "a", key: "one", value: "x" });
    await notes.update("a", { $set: { key: "two" } });
    await notes.update("a", { $set: { value: "y" } });
    await notes.processWriteQueue();
    const stored = (await rawRecords(window.factory, "mivora-kb1", "quanta")).get("a");
    // The queued updates carry just their `$set`, yet the whole record is written from memory.
    // Comparing with `findOneRaw` also catches a field lost on the way.
    expect(stored).toEqual(notes.findOneRaw("a"));
    expect(stored).toMatchObject({ key: "two", value: "y", owner: "kb1" });
  });

  it("puts a record added and changed before a flush once, as memory holds it", async () => {
    const window = openTestWindow();
    const interceptor = recordingInterceptor();
    const database = new Database("kb2", undefined, window.runtime, { interceptor });
    const notes = testCollection("documents", { owner: "kb2", database });
    await loaded(window, notes);
    notes.insert({ _id: "a", key: "one" });
    notes.insert({ _id: "b", key: "other" });
    await notes.update("a", { $set: { key: "two" } });
    interceptor.seen.length = 0;
    expect(await notes.processWriteQueue()).toBe(true);
    const puts = interceptor.seen.filter((info) => info.operation === "put" && info.store === "documents");
    // One put each for "a" and "b". "a" is planned both as an add and as a rewrite; storing both
    // would make three puts.
    expect(puts).toHaveLength(2);
    const stored = await rawRecords(window.factory, "mivora-kb2", "documents");
    expect(stored.get("a")).toEqual(notes.findOneRaw("a"));
    expect(stored.get("a")).toMatchObject({ key: "two" });
    expect(stored.get("b")).toMatchObject({ key: "other" });
  });

  it("leaves no record and one tombstone stamped with the flush's start for an insert and removal before a flush", async () => {
    const window = openTestWindow();
    const notes = testCollection("quanta");
    await loaded(window, notes);
    notes.insert({ _id: "a", key: "gone" });
    await notes.remove("a", true, true);
    await window.clock.advance(WRITE_QUEUE_FLUSH_DELAY - 1);
    // The timer was armed at the insert and 999 ms have passed, so the flush starts one
    // millisecond from now. The tombstone must carry that time, not the time of the removal.
    const flushStart = window.clock.now() + 1;
    await flushByTimer(window, notes);
    expect(await rawGetAll(window.factory, "mivora-kb1", "quanta")).toEqual([]);
    const tombstones = await rawGetAll(window.factory, "mivora-kb1", "deleted_quanta");
    expect(tombstones).toHaveLength(1);
    expect(tombstones[0]).toMatchObject({ _id: "a", key: "gone", owner: "kb1", deletedAt: flushStart });
  });

  it("keeps the record and writes no tombstone for a removal followed by a re-insert", async () => {
    const window = openTestWindow();
    const notes = testCollection("quanta");
    await loaded(window, notes);
    notes.insert({ _id: "a", key: "one" });
    // Flushing first makes "a" a stored record, so the removal and the re-insert below meet in one
    // flush over existing data. The later add cancels both the planned deletion and its tombstone.
    await notes.processWriteQueue();
    await notes.remove("a", true, true);
    notes.insert({ _id: "a", key: "back" });
    await notes.processWriteQueue();
    expect((await rawRecords(window.factory, "mivora-kb1", "quanta")).get("a")).toMatchObject({
      key: "back",
    });
    expect(await rawGetAll(window.factory, "mivora-kb1", "deleted_quanta")).toEqual([]);
  });

  it("deletes the old tombstone of a record that is stored again (an undone removal)", async () => {
    const window = openTestWindow();
    const notes = testCollection("quanta");
    await loaded(window, notes);
    notes.insert({ _id: "a", key: "one" });
    await notes.remove("a", true, true);
    // This flush commits the tombstone. The re-insert then comes in a later flush, so planning
    // cannot cancel the tombstone any more: it has to be found in the store and deleted.
    await notes.processWriteQueue();
    expect(await rawGetAll(window.factory, "mivora-kb1", "deleted_quanta")).toHaveLength(1);
    notes.insert({ _id: "a", key: "restored" });
    await notes.processWriteQueue();
    expect(await rawGetAll(window.factory, "mivora-kb1", "deleted_quanta")).toEqual([]);
    expect((await rawRecords(window.factory, "mivora-kb1", "quanta")).get("a")).toMatchObject({
      key: "restored",
    });
  });

  it("among many stored records clears only the tombstones older than their record", async () => {
    const window = openTestWindow();
    const interceptor = recordingInterceptor();
    const database = new Database("kb1", undefined, window.runtime, { interceptor });
    const notes = testCollection("quanta", { database });
    await loaded(window, notes);
    const now = window.clock.now();
    // One tombstone for each case: "old" is older than the record stored below, "later" is newer
    // by a minute, and "untouched" belongs to an id that this flush does not store.
    await rawPut(window.factory, "mivora-kb1", "deleted_quanta", [
      { _id: "old", deletedAt: now - 10 },
      { _id: "later", deletedAt: now + 60_000 },
      { _id: "untouched", deletedAt: now - 10 },
    ]);
    interceptor.seen.length = 0;
    for (const id of ["old", "later", ...Array.from({ length: 20 }, (_, i) => `new${i}`)])
      notes.insert({ _id: id, u: now });
    expect(await notes.processWriteQueue()).toBe(true);
    const left = await rawGetAll<{ _id: string }>(window.factory, "mivora-kb1", "deleted_quanta");
    // With `u` equal to `now`, "old" has now - 10 <= now and is cleared. "later" has now + 60000 >
    // now and stays, because it stands for a removal made after this copy of the record.
    expect(left.map((tombstone) => tombstone._id).sort()).toEqual(["later", "untouched"]);
    // Only the ids the tombstone store holds are read from it.
    const reads = interceptor.seen.filter(
      (info) => info.operation === "get" && info.store === "deleted_quanta",
    );
    // The store holds 3 tombstones, fewer than the 22 stored ids, so its keys are listed first.
    // Only "old" and "later" are in both sets, which makes two reads instead of 22.
    expect(reads).toHaveLength(2);
  });

  it("reads no tombstone for stored records while the tombstone store is empty", async () => {
    const window = openTestWindow();
    const interceptor = recordingInterceptor();
    const database = new Database("kb1", undefined, window.runtime, { interceptor });
    const notes = testCollection("quanta", { database });
    await loaded(window, notes);
    interceptor.seen.length = 0;
    for (let i = 0; i < 50; i++) notes.insert({ _id: `n${i}` });
    expect(await notes.processWriteQueue()).toBe(true);
    // The count is what reveals that the store is empty, and the commit names it as part of its
    // scope, so both are left out. Anything else would be a needless read for each of the 50 new
    // records.
    const reads = interceptor.seen.filter(
      (info) => info.store === "deleted_quanta" && info.operation !== "count" && info.operation !== "commit",
    );
    expect(reads).toEqual([]);
    expect(await rawGetAll(window.factory, "mivora-kb1", "quanta")).toHaveLength(50);
  });

  it("tells the sync log of a flush's inserts in one entry naming them", async () => {
    const window = openTestWindow();
    const notes = testCollection("quanta");
    await loaded(window, notes);
    const entries: string[] = [];
    replaceStorePorts({
      addClientSyncLogEntry: async (collection, message) => {
        if (message.startsWith("after insert")) entries.push(`${collection}: ${message}`);
      },
    });
    for (let i = 0; i < 25; i++) notes.insert({ _id: `n${i}` });
    // Inserting logs nothing by itself; the entry appears with the flush, so that 25 inserts do
    // not make 25 entries.
    expect(entries).toEqual([]);
    await notes.processWriteQueue();
    const named = Array.from({ length: 20 }, (_, i) => `n${i}`).join(" ");
    // The entry names the first 20 ids and counts the rest: 25 - 20 = 5 more.
    expect(entries).toEqual([`quanta: after insert updatesForServerIds ${named} and 5 more pending: 25`]);
    notes.insert({ _id: "late" });
    await notes.processWriteQueue();
    // Pending is 25 + 1 = 26, as storing records locally does not take them off the list of
    // updates for the server. Only the new id is named, since the others were reported by the
    // flush before.
    expect(entries[1]).toBe("quanta: after insert updatesForServerIds late pending: 26");
  });

  it("deletes the id of a removal that carries no record and writes no tombstone", async () => {
    const window = openTestWindow();
    const notes = testCollection("quanta", { lazy: true });
    await loaded(window, notes);
    await rawPut(window.factory, "mivora-kb1", "quanta", [{ _id: "ghost" }]);
    // Queued directly and without `doc`. A tombstone is a copy of the removed record, so none can
    // be written even though the task asks for one, but the id must still be deleted from the
    // store.
    notes.addToWriteQueue({ task: "delete", _id: "ghost", addToDeletedDocuments: true });
    await notes.processWriteQueue();
    expect(await rawGetAll(window.factory, "mivora-kb1", "quanta")).toEqual([]);
    expect(await rawGetAll(window.factory, "mivora-kb1", "deleted_quanta")).toEqual([]);
  });

  it("keeps the tasks of a failed flush queued and stores them at the next flush", async () => {
    quietFailures();
    const window = openTestWindow();
    const interceptor = switchableInterceptor();
    const database = new Database("kb1", undefined, window.runtime, { interceptor });
    const notes = testCollection("quanta", { database });
    await loaded(window, notes);
    interceptor.use(failNthRequest(2));
    notes.insert({ _id: "a", key: "typed" });
    // "b" was never in this collection, so the removed record is passed along for the tombstone to
    // copy.
    await notes.remove("b", true, true, { _id: "b", key: "old" });
    expect(await notes.processWriteQueue()).toBe(false);
    // The failed tasks return in their old order, ahead of later writes. The last task of an id
    // decides its outcome, so a changed order could bring back a removed record.
    expect(notes.writeQueue.map((task) => task.task)).toEqual(["add", "delete"]);
    // The id leaves this set only after its deletion has been committed, so a failed flush must
    // keep it marked.
    expect(notes.documentsToDeleteFromLocalDatabase.has("b")).toBe(true);
    expect(getFastSession().get(LOCAL_DATABASE_ERROR_KEY)).toBe(true);
    expect(getFastSession().get(LOCAL_DATABASE_ERROR_MESSAGE_KEY)).toContain("Injected failure of request 2");
    expect(storePorts().router.current().name).toBe("LocalDatabaseError");
    notes.insert({ _id: "c" });
    await flushByTimer(window, notes);
    // "c" was queued after the failure and goes out together with the two retried tasks, in the
    // flush that the retry timer starts.
    expect([...(await rawRecords(window.factory, "mivora-kb1", "quanta")).keys()].sort()).toEqual(["a", "c"]);
    expect(await rawGetAll(window.factory, "mivora-kb1", "deleted_quanta")).toMatchObject([{ _id: "b" }]);
    expect(notes.documentsToDeleteFromLocalDatabase.size).toBe(0);
  });

  it("retries a failing flush later and later, up to the longest delay", async () => {
    quietFailures();
    const window = openTestWindow();
    let failing = true;
    const database = new Database("kb1", undefined, window.runtime, {
      interceptor: {
        beforeCommit: (info) => {
          // Read-only transactions pass, so the collection can still load; the flush fails at its
          // commit, after its requests were made.
          if (failing && info.mode === "readwrite") throw new Error("disk is busy");
        },
      },
    });
    const notes = testCollection("quanta", { database });
    await loaded(window, notes);
    notes.insert({ _id: "a" });
    await flushByTimer(window, notes);
    expect(notes.writeQueue).toHaveLength(1);
    // The first retry comes 1000 ms after the first failure. It fails too, which doubles the next
    // wait to 1000 * 2 ** 1 = 2000 ms.
    await window.clock.advance(1000);
    // Lets the failed flush finish and arm its next timer before the clock moves on; otherwise the
    // 2000 ms would not be measured from here.
    await notes.queue.idle();
    expect(notes.writeQueue).toHaveLength(1);
    failing = false;
    // The disk works again, but the retry must keep to its time: nothing at 1999 ms, stored at
    // 2000 ms.
    await window.clock.advance(1999);
    expect(notes.writeQueue).toHaveLength(1);
    await window.clock.advance(1);
    await notes.queue.idle();
    expect(notes.writeQueue).toHaveLength(0);
    expect(await rawGetAll(window.factory, "mivora-kb1", "quanta")).toHaveLength(1);
  });

  it("reports a quota error with a clear message", async () => {
    quietFailures();
    const window = openTestWindow();
    const database = new Database("kb1", undefined, window.runtime, {
      interceptor: {
        beforeCommit: (info) => {
          // A quota error is told apart by its name. It is not among the lasting failures, so the
          // task stays queued, as space may be freed later.
          if (info.mode === "readwrite") throw new DOMException("Quota exceeded", "QuotaExceededError");
        },
      },
    });
    const notes = testCollection("quanta", { database });
    await loaded(window, notes);
    notes.insert({ _id: "a" });
    await notes.processWriteQueue();
    expect(getFastSession().get(LOCAL_DATABASE_ERROR_MESSAGE_KEY)).toBe(
      'There is no storage space left for the local database "mivora-kb1" (quanta, deleted_quanta, sync): QuotaExceededError: Quota exceeded. Free some space on this device, then reload.',
    );
    // The failed flush must not take the record out of memory, where the user still sees it.
    expect(notes.findOne("a")).toMatchObject({ _id: "a" });
  });
});
