// @vitest-environment node
import { rawGetAll } from "../platform/rawIndexedDB.testing";
import { createRuntime, setCurrentRuntime, withRuntime } from "../platform/runtime";
import { flushComputations } from "../platform/reactive";
import { loaded, openTestWindow, type TestWindow, testCollection } from "./collections.testing";
import { fill } from "../platform/port";
import { Database } from "./database";
import { getFastSession } from "./fastSession";
import { getAppRouter } from "./ports";
import {
  commitUndoTransaction,
  getUndoRedo,
  handleUndoKeyDown,
  holdUndoTransactionOpen,
  isModKey,
  makeUndoTransactionSoft,
  MAX_UNDO_TRANSACTIONS,
  ONLY_ON_CLIENT_MESSAGE,
  recordFastSessionChange,
  redoLastTransaction,
  releaseUndoTransactionHold,
  startRouteRecording,
  suspendUndoRecording,
  resumeUndoRecording,
  takeOpenUndoTransaction,
  UNDO_COMMIT_DELAY,
  UNDO_RESTORED_FIELDS,
  undoLastTransaction,
  type UndoChange,
} from "./undoRedo";

/**
 * The window is opened and the collection loaded before a test writes anything, and the tests
 * count on undo and redo stacks that start out empty.
 */
async function setUp() {
  const window = openTestWindow();
  const notes = testCollection("quanta");
  await loaded(window, notes);
  return { window, notes, undo: getUndoRedo() };
}

/**
 * Inserts the record on the first call for an id and updates its key on later ones. The clock
 * moves 30 ms after each write, so back-to-back calls stay well inside the 100 ms commit delay and
 * share a transaction.
 */
async function typeInto(
  window: TestWindow,
  notes: ReturnType<typeof testCollection>,
  id: string,
  key: string,
) {
  if (notes.findOneRaw(id)) await notes.update(id, { $set: { key } });
  else notes.insert({ _id: id, key });
  await window.clock.advance(30);
}

describe("grouping changes into transactions", () => {
  it("makes one step of writes to three records within 100 ms of each other, two of a longer pause", async () => {
    const { window, notes, undo } = await setUp();
    await typeInto(window, notes, "a", "1");
    await typeInto(window, notes, "b", "1");
    await typeInto(window, notes, "c", "1");
    // The writes fall at 0, 30 and 60 ms and the clock stands at 90, so a full delay from here is
    // enough to commit them, as one step with three changes.
    await window.clock.advance(UNDO_COMMIT_DELAY);
    expect(undo.undoStack).toHaveLength(1);
    expect(undo.undoStack[0].changes).toHaveLength(3);
    await typeInto(window, notes, "a", "2");
    // Together with the 30 ms inside typeInto this leaves 131 ms between the two writes, longer
    // than the delay, so "a" and "b" become separate steps and the stack grows from one to three.
    await window.clock.advance(UNDO_COMMIT_DELAY + 1);
    await typeInto(window, notes, "b", "2");
    await window.clock.advance(UNDO_COMMIT_DELAY);
    expect(undo.undoStack).toHaveLength(3);
  });

  it("keeps a hold's writes, spread over seconds, in one step committed 100 ms after the release", async () => {
    const { window, notes, undo } = await setUp();
    // Without the hold, the 2030 ms between writes would let each one commit as its own step.
    holdUndoTransactionOpen();
    for (const key of ["1", "2", "3"]) {
      await typeInto(window, notes, "a", key);
      await window.clock.advance(2000);
    }
    expect(undo.undoStack).toHaveLength(0);
    // The delay counts from the release, not from the last write: nothing is committed after 99
    // ms, and the step appears at exactly 100.
    releaseUndoTransactionHold();
    await window.clock.advance(UNDO_COMMIT_DELAY - 1);
    expect(undo.undoStack).toHaveLength(0);
    await window.clock.advance(1);
    expect(undo.undoStack).toHaveLength(1);
    expect(undo.undoStack[0].changes).toHaveLength(3);
  });

  it("starts no commit timer for holds released while recording is suspended", async () => {
    const { window, undo } = await setUp();
    // The baseline is counted after a full commit delay, so that a difference further down can
    // come only from the holds and releases.
    await window.clock.advance(UNDO_COMMIT_DELAY);
    const timers = window.clock.pendingTimers();
    suspendUndoRecording();
    for (let i = 0; i < 3; i++) {
      holdUndoTransactionOpen();
      releaseUndoTransactionHold();
    }
    // The count is compared right after resuming, without moving the clock, so a timer started by
    // one of the three releases would still be pending and would show.
    resumeUndoRecording();
    expect(window.clock.pendingTimers()).toBe(timers);
    expect(undo.undoStack).toHaveLength(0);
  });

  it("keeps at most 100 transactions, so the first of 101 can no longer be undone", async () => {
    const { window, notes, undo } = await setUp();
    // The bound is inclusive, so this makes 101 insertions, n0 to n100. Waiting out the delay
    // after each gives each its own transaction, and committing the last one pushes the oldest,
    // n0, off the stack.
    for (let i = 0; i <= MAX_UNDO_TRANSACTIONS; i++) {
      notes.insert({ _id: `n${i}` });
      await window.clock.advance(UNDO_COMMIT_DELAY);
    }
    expect(undo.undoStack).toHaveLength(MAX_UNDO_TRANSACTIONS);
    // Five more undos than there are transactions: the first 100 remove n100 down to n1, and the
    // rest meet an empty stack and must do nothing. n0 therefore stays.
    for (let i = 0; i < MAX_UNDO_TRANSACTIONS + 5; i++) await undoLastTransaction();
    expect(notes.findOneRaw("n0")).toBeDefined();
    expect(notes.findOneRaw("n1")).toBeUndefined();
  });

  it("never makes a step of focus changes alone, but undoes them with the edit that follows", async () => {
    const { window, notes, undo } = await setUp();
    // The call records the step from "one" to "two"; the session value is set separately, so that
    // the undo below has something visible to turn back.
    recordFastSessionChange("focusedElementId", "one", "two");
    getFastSession().set("focusedElementId", "two");
    await window.clock.advance(500);
    expect(undo.undoStack).toHaveLength(0);
    // The insertion is a hard change and joins the transaction the focus change left open, so a
    // single undo reverts both.
    notes.insert({ _id: "a" });
    await window.clock.advance(UNDO_COMMIT_DELAY);
    expect(undo.undoStack).toHaveLength(1);
    await undoLastTransaction();
    expect(getFastSession().get("focusedElementId")).toBe("one");
    expect(notes.findOneRaw("a")).toBeUndefined();
  });

  it("waits for a hard change before committing a transaction made soft", async () => {
    const { window, notes, undo } = await setUp();
    notes.insert({ _id: "new" });
    makeUndoTransactionSoft();
    await window.clock.advance(1000);
    // Even an explicit commit leaves a soft transaction open; neither the elapsed second nor this
    // call may put it on the stack.
    commitUndoTransaction();
    expect(undo.undoStack).toHaveLength(0);
    // The update is the hard change the transaction was waiting for. It joins the earlier
    // insertion instead of starting a new step, hence two changes in one transaction.
    await notes.update("new", { $set: { key: "typed" } });
    await window.clock.advance(UNDO_COMMIT_DELAY);
    expect(undo.undoStack).toHaveLength(1);
    expect(undo.undoStack[0].changes).toHaveLength(2);
  });

  it("hands the open transaction over detached, so it is never committed", async () => {
    const { window, notes, undo } = await setUp();
    notes.insert({ _id: "a" });
    // Taking the transaction clears openTransaction, so when the commit delay runs out there is
    // nothing left to put on the stack. What becomes of its changes is then up to the caller.
    const taken = takeOpenUndoTransaction();
    expect(taken?.changes).toHaveLength(1);
    await window.clock.advance(1000);
    expect(undo.undoStack).toHaveLength(0);
    expect(undo.openTransaction).toBeUndefined();
  });

  it("records nothing while suspended", async () => {
    const { window, notes, undo } = await setUp();
    suspendUndoRecording();
    notes.insert({ _id: "a" });
    resumeUndoRecording();
    // This resume has no matching suspend. The counter must stop at 0: at -1, the next suspend
    // would merely bring it back to 0.
    resumeUndoRecording();
    await window.clock.advance(1000);
    expect(undo.undoStack).toHaveLength(0);
    expect(undo.suspendCounter).toBe(0);
  });
});

describe("undo and redo of records", () => {
  it("tells which record and fields an undo and a redo wrote back", async () => {
    const { window, notes } = await setUp();
    const restored: unknown[] = [];
    // The handler is filled for this window's runtime and collects its arguments as they come:
    // collection name, record id and the list of restored fields.
    fill(UNDO_RESTORED_FIELDS, (...args) => restored.push(args), "test", window.runtime);
    notes.insert({ _id: "a", key: "old" });
    await window.clock.advance(UNDO_COMMIT_DELAY);
    await window.clock.advance(1000);
    await notes.update("a", { $set: { key: "new" } });
    await window.clock.advance(UNDO_COMMIT_DELAY);
    await undoLastTransaction();
    await redoLastTransaction();
    // Undo and redo each report once, and with the same field names, since both write key back.
    // The insertion is a step of its own that is not undone here, so it adds no entry.
    expect(restored).toEqual([
      ["quanta", "a", ["key"]],
      ["quanta", "a", ["key"]],
    ]);
  });

  it("tells the window whose record an undo wrote back, also when another window was in force as the update landed", async () => {
    const first = openTestWindow();
    const database = new Database("kb1", undefined, first.runtime);
    // Stored directly in the database before the lazy collection exists, so the update has to
    // fetch the record asynchronously instead of finding it in memory.
    await database.db.store("quanta").putMany([{ _id: "a", key: "old", owner: "kb1" }]);
    const notes = testCollection("quanta", { lazy: true, database });
    await loaded(first, notes);
    const told: string[] = [];
    fill(UNDO_RESTORED_FIELDS, (_name, id) => told.push(`first ${id}`), "test", first.runtime);
    // Opening this window puts its runtime in force. The update below starts under the first
    // runtime, but its database read finishes after that call has returned, so the undo has to
    // remember which window the change belongs to.
    const second = openTestWindow();
    fill(UNDO_RESTORED_FIELDS, (_name, id) => told.push(`second ${id}`), "test", second.runtime);
    // The record is read from the local database first; the update lands after that read.
    await withRuntime(first.runtime, () => notes.update("a", { $set: { key: "new" } }));
    await first.clock.advance(UNDO_COMMIT_DELAY);
    await withRuntime(first.runtime, () => undoLastTransaction());
    expect(notes.findOneRaw("a")).toMatchObject({ key: "old" });
    // A single entry from the first window shows both that its handler was told and that the
    // second window's was not.
    expect(told).toEqual(["first a"]);
  });

  it("never records or writes the sync's base copies of ordered-set fields", async () => {
    const window = openTestWindow();
    const notes = testCollection("quanta", { prevFields: { children: (item: unknown) => String(item) } });
    await loaded(window, notes);
    notes.insert({ _id: "p", key: "parent", children: ["a"] });
    await window.clock.advance(UNDO_COMMIT_DELAY);
    await notes.update("p", { $set: { children: ["a", "b"] } });
    // The base copy first appears as a side effect of this update. It had no earlier value, which
    // is the case where undo writes null for an ordinary field, so recording it would damage the
    // base the sync relies on.
    expect(notes.findOneRaw("p")?.["children,prev"]).toEqual(["a"]);
    await window.clock.advance(UNDO_COMMIT_DELAY);
    await window.clock.advance(1000);
    await undoLastTransaction();
    // The base copy is still the value of the last sync, not a null written back by undo.
    expect(notes.findOneRaw("p")).toMatchObject({ children: ["a"], "children,prev": ["a"] });
    // Redo brings back children alone; the base stays ["a"] because no sync has happened in
    // between.
    await redoLastTransaction();
    expect(notes.findOneRaw("p")).toMatchObject({ children: ["a", "b"], "children,prev": ["a"] });
  });

  it("removes an undone insertion with a tombstone and inserts it again under the same id with a fresh u", async () => {
    const { window, notes } = await setUp();
    // The explicit u of 5 makes a fresh stamp recognisable: the redo must set u to the clock's
    // current time, not repeat the value given here.
    notes.insert({ _id: "a", key: "x", u: 5 });
    await window.clock.advance(UNDO_COMMIT_DELAY);
    await undoLastTransaction();
    expect(notes.findOneRaw("a")).toBeUndefined();
    // Memory changes at once, but the tombstone reaches the local database only when the write
    // queue is processed, so the queue is run before each look at the store.
    await notes.processWriteQueue();
    expect(await rawGetAll(window.factory, "mivora-kb1", "deleted_quanta")).toMatchObject([{ _id: "a" }]);
    await window.clock.advance(1000);
    await redoLastTransaction();
    expect(notes.findOneRaw("a")).toMatchObject({ _id: "a", key: "x", u: window.clock.now() });
    await notes.processWriteQueue();
    // Inserting the record again must also delete its tombstone, or the same id would be stored as
    // both present and deleted.
    expect(await rawGetAll(window.factory, "mivora-kb1", "deleted_quanta")).toEqual([]);
  });

  it("writes no new removal when undo or redo leaves a record removed that it inserted and removed", async () => {
    const { window, notes } = await setUp();
    // One transaction holds four changes: insert "a", update "a", insert "b", remove "a". Seen
    // from outside, "a" is absent both before and after it, so undo and redo have real work to do
    // only for "b".
    notes.insert({ _id: "a", key: "x" });
    await notes.update("a", { $set: { key: "y" } });
    notes.insert({ _id: "b", key: "kept" });
    await notes.remove("a", true, true);
    await window.clock.advance(UNDO_COMMIT_DELAY);
    await notes.processWriteQueue();
    // The tombstone of the original removal, kept for comparison with the one found after undo and
    // redo.
    const [removal] = await rawGetAll<{ _id: string; deletedAt: number }>(
      window.factory,
      "mivora-kb1",
      "deleted_quanta",
    );
    expect(removal?._id).toBe("a");
    // Time passes before the undo, and again before the redo, so a tombstone written anew would
    // carry a different deletedAt.
    await window.clock.advance(5000);
    const announced: unknown[] = [];
    // Added after the original removal of "a", so the list holds just what undo and redo announce.
    window.windowEvents.addEventListener("quanta.removed", (event) => announced.push(event));
    await undoLastTransaction();
    expect(notes.findOneRaw("b")).toBeUndefined();
    await window.clock.advance(5000);
    await redoLastTransaction();
    expect(notes.findOneRaw("b")).toMatchObject({ key: "kept" });
    await notes.processWriteQueue();
    expect(notes.findOneRaw("a")).toBeUndefined();
    // The removal in place keeps its time: an edit made elsewhere since it still wins over it.
    const tombstones = await rawGetAll<{ _id: string; deletedAt: number }>(
      window.factory,
      "mivora-kb1",
      "deleted_quanta",
    );
    // Compares the whole tombstone, deletedAt included, with the one from the original removal.
    expect(tombstones.filter((t) => t._id === "a")).toEqual([removal]);
    // Undoing the insertion of "b" is the one removal announced. An event for "a" would mean that
    // undo or redo had removed it a second time.
    expect(announced.map((event) => (event as CustomEvent).detail?.doc?._id)).toEqual(["b"]);
  });

  it("restores the old top-level values of an update, null for those that had none, with a new u", async () => {
    const { window, notes } = await setUp();
    notes.insert({ _id: "a", key: "old", crt: { t: { s: 1 } }, done: false });
    await window.clock.advance(UNDO_COMMIT_DELAY);
    // The dotted path changes a nested value, but the undo works on top-level fields: it writes
    // the whole crt object back, which returns s from 2 to 1.
    await notes.update("a", { $set: { key: "new", "crt.t.s": 2, done: true, extra: "added" } });
    await window.clock.advance(UNDO_COMMIT_DELAY);
    // The extra second separates the time of the undo from that of the update, so the check on u
    // proves a new stamp.
    await window.clock.advance(1000);
    await undoLastTransaction();
    // Before the update, done was false and extra did not exist; both are expected back as null,
    // so a restored field can differ from its exact earlier state.
    expect(notes.findOneRaw("a")).toMatchObject({
      key: "old",
      crt: { t: { s: 1 } },
      done: null,
      extra: null,
      u: window.clock.now(),
    });
    await redoLastTransaction();
    expect(notes.findOneRaw("a")).toMatchObject({
      key: "new",
      crt: { t: { s: 2 } },
      done: true,
      extra: "added",
    });
  });

  it("undoes a removal by inserting the record again", async () => {
    const { window, notes } = await setUp();
    notes.insert({ _id: "a", key: "x" });
    await window.clock.advance(UNDO_COMMIT_DELAY);
    await notes.remove("a", true, true);
    // The removal is committed apart from the insertion, so one undo reverts the removal alone and
    // the record is back.
    await window.clock.advance(UNDO_COMMIT_DELAY);
    await undoLastTransaction();
    expect(notes.findOneRaw("a")).toMatchObject({ key: "x" });
  });

  it("forgets what can be redone once a new edit is made", async () => {
    const { window, notes, undo } = await setUp();
    notes.insert({ _id: "a" });
    await window.clock.advance(UNDO_COMMIT_DELAY);
    await undoLastTransaction();
    // Recording this insertion empties the redo stack, which held the undone insertion of "a". The
    // redo below then has nothing to run and "a" stays away.
    notes.insert({ _id: "b" });
    await window.clock.advance(UNDO_COMMIT_DELAY);
    await redoLastTransaction();
    expect(notes.findOneRaw("a")).toBeUndefined();
    expect(undo.redoStack).toHaveLength(0);
  });

  it("does nothing with empty stacks", async () => {
    const { undo } = await setUp();
    await undoLastTransaction();
    await redoLastTransaction();
    expect(undo.undoStack).toHaveLength(0);
    expect(undo.redoStack).toHaveLength(0);
  });

  it("stops a transaction at a failing change, keeps it on neither stack and resumes recording", async () => {
    const { window, notes, undo } = await setUp();
    const applied: string[] = [];
    // Builds a change by hand, without a collection, so that a test can choose which one fails. It
    // is hard, so a transaction made of such changes is committed by the timer.
    const change = (name: string, fails = false): UndoChange => ({
      hard: true,
      undo: async () => {
        if (fails) throw new Error(`${name} failed`);
        applied.push(name);
      },
      redo: async () => {},
    });
    undo.record(change("first"));
    undo.record(change("second", true));
    undo.record(change("third"));
    await window.clock.advance(UNDO_COMMIT_DELAY);
    await expect(undoLastTransaction()).rejects.toThrow("second failed");
    // Changes are undone last to first: "third" is applied, "second" throws, and "first" is never
    // reached.
    expect(applied).toEqual(["third"]);
    // The transaction is half undone, so neither undoing nor redoing it would start from a known
    // state; it is dropped from both stacks.
    expect(undo.undoStack).toHaveLength(0);
    expect(undo.redoStack).toHaveLength(0);
    // Undo suspends recording while it runs, so that its own writes don't become new steps. The
    // suspension has to end on failure too, or later edits such as the insertion below would go
    // unrecorded.
    expect(undo.isUndoRecordingSuspended()).toBe(false);
    notes.insert({ _id: "later" });
    expect(undo.openTransaction?.changes).toHaveLength(1);
  });

  it("reports undoing a transaction twice and redoing one that was not undone", async () => {
    const { window, notes, undo } = await setUp();
    // The misuse is reported through console.error and does not throw, so the spy both silences
    // the output and serves as the check.
    vi.spyOn(console, "error").mockImplementation(() => {});
    notes.insert({ _id: "a" });
    await window.clock.advance(UNDO_COMMIT_DELAY);
    const transaction = undo.undoStack[0];
    // Called on the transaction itself, bypassing the stacks, which on their own would not offer a
    // redo before an undo.
    await transaction.redo();
    expect(console.error).toHaveBeenCalledWith(
      "Error: Trying to redo a transaction before it has been undone.",
    );
    // The refused redo must leave the state as it was: this first undo is valid, and the report is
    // expected from the second.
    await transaction.undo();
    await transaction.undo();
    expect(console.error).toHaveBeenCalledWith("Error: Trying to undo a transaction twice.");
  });
});

describe("route steps", () => {
  it("records a route change as a soft change and goes back with the edit", async () => {
    const { window, notes } = await setUp();
    const computation = startRouteRecording();
    const router = getAppRouter();
    router.go("/document/d1");
    // The recorder is a reactive computation, so it notices the new route only when computations
    // are flushed. Doing that before the insertion puts both changes in the same transaction, and
    // the insertion supplies the hard change a route step lacks.
    await flushComputations();
    notes.insert({ _id: "a" });
    await window.clock.advance(UNDO_COMMIT_DELAY);
    await undoLastTransaction();
    expect(router.current().path).toBe("/");
    // Lets the recorder see the route change the undo made. It must not count as a new edit, since
    // that would empty the redo stack before the redo below.
    await flushComputations();
    await redoLastTransaction();
    expect(router.current().path).toBe("/document/d1");
    computation.stop();
  });
});

describe("keys and the platform", () => {
  it.each([
    ["MacIntel", { metaKey: true, ctrlKey: false }, true],
    ["MacIntel", { metaKey: false, ctrlKey: true }, false],
    ["Win32", { metaKey: false, ctrlKey: true }, true],
    ["Linux x86_64", { metaKey: true, ctrlKey: false }, false],
  ])("on %s, %j is the command modifier: %s", (platformString, keys, expected) => {
    // The platform string decides which key counts: Meta on the Mac, Ctrl elsewhere. The other key
    // is not accepted as a substitute, as the second and fourth rows show.
    openTestWindow({ platform: { platformString } });
    expect(isModKey(keys)).toBe(expected);
  });

  it.each([
    ["MacIntel", { key: "z", metaKey: true, ctrlKey: false, shiftKey: false }, "undo"],
    ["MacIntel", { key: "z", metaKey: false, ctrlKey: true, shiftKey: false }, "none"],
    ["Win32", { key: "Z", metaKey: false, ctrlKey: true, shiftKey: true }, "redo"],
    ["Win32", { key: "y", metaKey: false, ctrlKey: true, shiftKey: false }, "redo"],
    ["Win32", { key: "z", metaKey: false, ctrlKey: false, shiftKey: false }, "none"],
  ])("on %s the key %j runs %s", async (platformString, event, expected) => {
    openTestWindow({ platform: { platformString } });
    const undo = getUndoRedo();
    const ran: string[] = [];
    // Replaces both methods on this instance with stubs that note their name, so the test sees
    // which one the key handler picks without needing a transaction to run it on.
    undo.undoLastTransaction = async () => {
      ran.push("undo");
    };
    undo.redoLastTransaction = async () => {
      ran.push("redo");
    };
    await handleUndoKeyDown(event, undo);
    // "none" is just a label in the table; it stands for a key press that runs neither method.
    expect(ran).toEqual(expected === "none" ? [] : [expected]);
  });

  it("refuses to run outside the interactive client", () => {
    // The argument is evaluated first, so the test window is opened before the non-client runtime
    // built from its platform takes its place as the current one.
    setCurrentRuntime(createRuntime({ ...openTestWindow().clock.platform(), isClient: false }));
    expect(() => holdUndoTransactionOpen()).toThrow(ONLY_ON_CLIENT_MESSAGE);
  });
});
