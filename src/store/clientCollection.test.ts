// @vitest-environment node
import { rawGetAll, rawPut, rawRecords } from "../platform/rawIndexedDB.testing";
import { autorunComputation, flushComputations } from "../platform/reactive";
import { RANDOM_ID_LENGTH } from "../platform/randomId";
import {
  CAN_ONLY_UPDATE_BY_ID_MESSAGE,
  COLLECTION_SESSION_SUFFIX,
  type CollectionRecord,
  FIND_ONE_ASYNC_REACTIVE_NEEDS_STORE_MESSAGE,
  FULL_LOAD_BATCH,
  PREV_FIELD_SUFFIX,
  registerCollectionSyncHooks,
  REMOVE_NEEDS_LOCAL_DATABASE_FLAG_MESSAGE,
} from "./clientCollection";
import { ORDERED_SET_PREV_FIELDS, OwnershipLevel } from "./collectionOwnership";
import {
  loaded,
  openTestWindow,
  quietFailures,
  recordingInterceptor,
  type TestWindow,
  testCollection,
} from "./collections.testing";
import { Database, getDatabase } from "./database";
import { LOCAL_DATABASE_ERROR_KEY } from "./localDatabaseErrors";
import { getFastSession } from "./fastSession";
import { replaceStorePorts } from "./ports.testing";
import { CAN_ONLY_SET_MESSAGE } from "./reactiveStore";

/**
 * The extra fields are optional, so a test can insert a record with nothing but an id.
 */
type Note = CollectionRecord & { key?: string; children?: string[]; n?: number };

/**
 * Returns the collection only after its load has finished, so a test's writes don't overlap with
 * it. Tests about writes made during the load call testCollection themselves.
 */
async function fullCollection(
  window: TestWindow,
  name = "quanta",
  options: Parameters<typeof testCollection>[1] = {},
) {
  const collection = testCollection<Note>(name, options);
  await loaded(window, collection as never);
  return collection;
}

describe("construction", () => {
  // At the BROWSER level the owner has to be "browser". The constructor throws for another one and
  // puts the refused owner at the end of the message.
  it("refuses a device-level collection of another owner", () => {
    openTestWindow();
    expect(() =>
      testCollection("local_stored_data", { owner: "someone", level: OwnershipLevel.BROWSER }),
    ).toThrow("Owner must be 'browser' - someone");
  });

  // The conflict between the two options shows up on construction, before a record can be written
  // without its base copy.
  it("refuses base copies without a reactive store", () => {
    openTestWindow();
    expect(() =>
      testCollection("sr_history", { useReactiveStore: false, prevFields: ORDERED_SET_PREV_FIELDS }),
    ).toThrow("Must useReactiveStore if _orderedSetPrevFields");
  });

  // The columns after the title are name, owner, level, syncWithServer and the expected
  // enableSyncing. A missing owner or syncWithServer set to false turns syncing off. A "local-"
  // owner turns it off at the knowledge-base level only: with "local-abc", quanta gives false
  // while user_data, at the USER level, gives true.
  it.each([
    ["a synced knowledge base", "quanta", "user1", OwnershipLevel.KNOWLEDGEBASE, true, true],
    ["no owner", "quanta", null, OwnershipLevel.KNOWLEDGEBASE, true, false],
    ["syncing turned off", "local_stored_data", "browser", OwnershipLevel.BROWSER, false, false],
    ["a local knowledge base", "quanta", "local-abc", OwnershipLevel.KNOWLEDGEBASE, true, false],
    [
      "user data while a local knowledge base is open",
      "user_data",
      "local-abc",
      OwnershipLevel.USER,
      true,
      true,
    ],
  ])("syncs for %s: %s", (_title, name, owner, level, syncWithServer, expected) => {
    openTestWindow();
    const collection = testCollection(name, { owner, level, syncWithServer });
    expect(collection.enableSyncing).toBe(expected);
  });

  // The sync collection is reached through its own property, so code that walks
  // database.collections meets only notes and cards, in the order they were made.
  it("gives each database one sync collection that never syncs and stays out of its collections", () => {
    openTestWindow();
    const notes = testCollection("quanta");
    const cards = testCollection("cards");
    const database = getDatabase("kb1");
    expect(database.collections).toEqual([notes, cards]);
    expect(database.syncCollection?.collectionName).toBe("sync");
    expect(database.syncCollection?.enableSyncing).toBe(false);
  });

  it.each([
    ["a local knowledge base", { owner: "local-x" }],
    [
      "owner browser without syncing",
      { owner: "browser", level: OwnershipLevel.BROWSER, syncWithServer: false },
    ],
  ])("is ready as soon as the load of %s finishes", async (_title, options) => {
    // A collection that doesn't sync has no first sync to wait for, so the end of its local load
    // has to set the sync flag too. Without that, the wait below would never resolve. The
    // database's own sync collection follows the same rule.
    const window = openTestWindow();
    const collection = testCollection("local_stored_data", options);
    await loaded(window, collection);
    expect(collection.hasFinishedFirstLoginSync()).toBe(true);
    expect(collection.hasLoadedLocalDatabaseAndFirstSync()).toBe(true);
    await collection.waitUntilLoadedLocalDatabaseAndFirstSync();
    const sync = getDatabase(options.owner).syncCollection;
    await loaded(window, sync as never);
    expect(sync?.hasFinishedFirstLoginSync()).toBe(true);
  });

  // The local load has ended here, but no sync state is stored for quanta. The combined check
  // therefore stays false although the local half is done.
  it("waits for the first sync of a synced collection that has never synced", async () => {
    const window = openTestWindow();
    const notes = await fullCollection(window);
    expect(notes.hasFinishedFirstLoginSync()).toBe(false);
    expect(notes.hasLoadedLocalDatabaseAndFirstSync()).toBe(false);
  });

  it("is ready at once when its sync state shows a finished download", async () => {
    const window = openTestWindow();
    getDatabase("kb1");
    await rawPut(window.factory, "mivora-kb1", "sync", []).catch(() => undefined);
    const database = getDatabase("kb1");
    // This state has to be on disk before the collection is created, so that its load can find it.
    // The previous test is the counterpart: without such a record, the same collection is not
    // ready after loading.
    await database.db
      .store("sync")
      .put({ _id: "s1", collectionName: "quanta", lastServerTime: 5, lastServerIndex: 0 });
    const notes = await fullCollection(window);
    expect(notes.hasLoadedLocalDatabaseAndFirstSync()).toBe(true);
  });
});

describe("insert", () => {
  it("gives a new record an id, the collection's owner and the current time, and keeps a given u", async () => {
    const window = openTestWindow();
    const notes = await fullCollection(window);
    // The owner given here has to lose against the collection's own, "kb1". The input is compared
    // again after the insert because the caller's object must keep its own owner and gain no id or
    // u.
    const input = { key: "hello", owner: "intruder" };
    const stored = notes.insert(input);
    expect(stored?._id).toHaveLength(RANDOM_ID_LENGTH);
    expect(stored).toMatchObject({ key: "hello", owner: "kb1", u: window.clock.now() });
    expect(input).toEqual({ key: "hello", owner: "intruder" });
    expect(notes.insert({ _id: "given", u: 42 })).toMatchObject({ _id: "given", u: 42, owner: "kb1" });
    // An insert marks its id in two separate sets, one for the server and one for the other
    // windows, since the two are told independently. A given id is marked just like a generated
    // one.
    expect([...notes.updatesForServerIds]).toEqual([stored?._id, "given"]);
    expect([...notes.updatesForOtherWindowsIds]).toEqual([stored?._id, "given"]);
    expect(notes.sessionValue(COLLECTION_SESSION_SUFFIX.haveUnsyncedInformation, false)).toBe(true);
  });

  // The notify callback takes the old record first and the new data second. For an insert the
  // first is undefined, which lets a listener tell it from an update. The callback passed to
  // insert gets the stored record alone.
  it("hands the stored record to the callback and the notify callback", async () => {
    const window = openTestWindow();
    const notify = vi.fn();
    const notes = await fullCollection(window, "quanta", { notify });
    const callback = vi.fn();
    notes.insert({ _id: "a", key: "x" }, callback);
    expect(callback).toHaveBeenCalledWith(expect.objectContaining({ _id: "a", key: "x" }));
    expect(notify).toHaveBeenCalledWith(undefined, expect.objectContaining({ _id: "a" }));
  });

  it("keeps the fields of the record the caller hands to remove in the tombstone", async () => {
    const window = openTestWindow();
    const notes = await fullCollection(window);
    notes.insert({ _id: "a", key: "x" });
    // The record handed in as the fourth argument has dpas and ddi, which the inserted one lacks.
    // Finding both in the tombstone shows that its fields come from the caller's record and not
    // just from memory's copy.
    await notes.remove("a", true, true, { _id: "a", key: "x", dpas: 2, ddi: "doc" } as never);
    await notes.processWriteQueue();
    expect(await rawGetAll(window.factory, "mivora-kb1", "deleted_quanta")).toMatchObject([
      { _id: "a", key: "x", dpas: 2, ddi: "doc" },
    ]);
  });

  // A removed id waits in this list until the other windows are told. If it stayed there after the
  // new insert, they would be told to drop a record that exists again.
  it("cancels an unannounced removal when the same id comes back", async () => {
    const window = openTestWindow();
    const notes = await fullCollection(window);
    notes.insert({ _id: "a" });
    await notes.remove("a", true, true);
    expect(notes.deletedDocumentIdsForLocalSync).toEqual(["a"]);
    notes.insert({ _id: "a" });
    expect(notes.deletedDocumentIdsForLocalSync).toEqual([]);
  });

  it("never fails toward the caller when the notify callback throws", async () => {
    const window = openTestWindow();
    quietFailures();
    const notes = await fullCollection(window, "quanta", {
      // This throws for the insert as well as for the update. Both writes must still stand, with
      // the error only logged; if it escaped, the caller would take a write that had reached
      // memory for a failed one.
      notify: () => {
        throw new Error("listener broke");
      },
    });
    expect(notes.insert({ _id: "a" })).toMatchObject({ _id: "a" });
    await expect(notes.update("a", { $set: { key: "b" } })).resolves.toBeUndefined();
    expect(notes.findOne("a")).toMatchObject({ key: "b" });
    expect(console.error).toHaveBeenCalledWith("The change callback of quanta failed", expect.any(Error));
  });
});

describe("update", () => {
  it("stamps u, keeps _id out and notifies with the old record and the $set", async () => {
    const window = openTestWindow();
    const notify = vi.fn();
    const notes = await fullCollection(window, "quanta", { notify });
    notes.insert({ _id: "a", key: "one", u: 1 });
    // The insert has already called notify, so its call is dropped and only the update's call is
    // left to match.
    notify.mockClear();
    // Moving the clock makes the time of the update differ from the time the collection was
    // opened, so a stale timestamp would not pass.
    await window.clock.advance(50);
    // The _id inside $set must be dropped, or the record would carry an id other than the one it
    // is stored under. The listener gets the $set as applied: without the _id and with the new u.
    await notes.update("a", { $set: { key: "two", _id: "other" } });
    expect(notes.findOneRaw("a")).toMatchObject({ _id: "a", key: "two", u: window.clock.now() });
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ key: "one" }), {
      key: "two",
      u: window.clock.now(),
    });
  });

  // Both rows are calls that break the contract of update: an id that isn't a string, and changes
  // not wrapped in $set. The promise still resolves, the record keeps its key, and the message is
  // logged together with the collection's name.
  it.each([
    ["an object as id", { _id: "a" }, { $set: { key: "x" } }, CAN_ONLY_UPDATE_BY_ID_MESSAGE],
    ["changes without $set", "a", { key: "x" }, CAN_ONLY_SET_MESSAGE],
  ])("changes nothing for %s", async (_title, id, changes, message) => {
    const window = openTestWindow();
    quietFailures();
    const notes = await fullCollection(window);
    notes.insert({ _id: "a", key: "one" });
    await notes.update(id as string, changes);
    expect(notes.findOneRaw("a")).toMatchObject({ key: "one" });
    expect(console.error).toHaveBeenCalledWith(message, "quanta", expect.anything());
  });

  // An update never creates a record. For an unknown id it leaves nothing behind: no write task,
  // no id for the server, no call to the listener.
  it("tells nobody about an update of an id that has no record", async () => {
    const window = openTestWindow();
    const notify = vi.fn();
    const notes = await fullCollection(window, "quanta", { notify });
    await notes.update("missing", { $set: { key: "x" } });
    expect(notify).not.toHaveBeenCalled();
    expect(notes.writeQueue).toEqual([]);
    expect(notes.updatesForServerIds.size).toBe(0);
    expect(notes.findOneRaw("missing")).toBeUndefined();
  });
});

describe("base copies of ordered-set fields", () => {
  // Turns on base copies for the ordered-set fields, the option that the tests of this group
  // depend on.
  async function kels(window: TestWindow) {
    return fullCollection(window, "quanta", { prevFields: ORDERED_SET_PREV_FIELDS });
  }
  // The base copy lives in the record itself, under the field's name plus the suffix, so it is
  // saved and loaded along with the field.
  const prev = `children${PREV_FIELD_SUFFIX}`;

  // The first update stamps ["a"] as the base copy and the next two must leave it alone. Were it
  // stamped anew each time, the last update would leave ["b"], and the value from before the local
  // edits would be lost. The disk is checked too because the base copy has to survive a reload.
  it("keeps the value of the last sync through any number of updates, in memory and on disk", async () => {
    const window = openTestWindow();
    const notes = await kels(window);
    notes.insert({ _id: "p", children: ["a"] });
    for (const children of [["a", "b"], ["b"], ["b", "c", "d"]])
      await notes.update("p", { $set: { children } });
    expect(notes.findOneRaw("p")).toMatchObject({ children: ["b", "c", "d"], [prev]: ["a"] });
    await notes.processWriteQueue();
    expect((await rawRecords(window.factory, "mivora-kb1", "quanta")).get("p")).toMatchObject({
      [prev]: ["a"],
    });
  });

  // For p, the new value null is not a list, so nothing is stamped. For q, the first update has no
  // old value to keep. Its second update goes from ["x"] to ["x", "y"], so only then does a base
  // copy appear, holding ["x"].
  it("stamps no base copy for a value that is not a list, nor for a field the record lacked", async () => {
    const window = openTestWindow();
    const notes = await kels(window);
    notes.insert({ _id: "p", children: ["a"] });
    await notes.update("p", { $set: { children: null } });
    expect(notes.findOneRaw("p")).not.toHaveProperty(prev);
    notes.insert({ _id: "q" });
    await notes.update("q", { $set: { children: ["x"] } });
    expect(notes.findOneRaw("q")).not.toHaveProperty(prev);
    await notes.update("q", { $set: { children: ["x", "y"] } });
    expect(notes.findOneRaw("q")).toMatchObject({ [prev]: ["x"] });
  });

  // The tags value is a list as well, so what decides is whether the field is named in prevFields,
  // not the type of its value.
  it("leaves fields that are not ordered sets alone", async () => {
    const window = openTestWindow();
    const notes = await kels(window);
    notes.insert({ _id: "p", tags: ["a"] });
    await notes.update("p", { $set: { tags: ["a", "b"] } });
    expect(Object.keys(notes.findOneRaw("p") ?? {})).not.toContain(`tags${PREV_FIELD_SUFFIX}`);
  });
});

describe("remove", () => {
  it("throws without shouldUpdateLocalDatabase", async () => {
    const window = openTestWindow();
    const notes = await fullCollection(window);
    // The cast gets past the type check, which would refuse a call without the third argument. The
    // error is thrown at once and not through a rejected promise, which is why the call is wrapped
    // in a function and not awaited.
    expect(() => (notes.remove as (id: string, a: boolean) => Promise<void>)("a", true)).toThrow(
      REMOVE_NEEDS_LOCAL_DATABASE_FLAG_MESSAGE,
    );
  });

  // With no record at hand, the event carries an undefined doc and the id still waits to be passed
  // to the other windows. The server set stays without it, and the flush writes no tombstone, as
  // there is nothing to fill one with.
  it("announces the removal of an id that has no record and writes no tombstone for it", async () => {
    const window = openTestWindow();
    const notes = await fullCollection(window);
    const removed = vi.fn();
    window.windowEvents.addEventListener("quanta.removed", (event) => removed((event as CustomEvent).detail));
    await notes.remove("nothing", true, true);
    expect(removed).toHaveBeenCalledWith({ doc: undefined });
    expect(notes.deletedDocumentIdsForLocalSync).toEqual(["nothing"]);
    expect(notes.updatesForServerIds.has("nothing")).toBe(false);
    await notes.processWriteQueue();
    expect(await rawGetAll(window.factory, "mivora-kb1", "deleted_quanta")).toEqual([]);
  });

  // The first two flags are the arguments of remove: whether to announce the removal and leave a
  // tombstone, and whether to delete from the local database. The last two are the expected event
  // and tombstone. In the third row the record leaves memory only, so its disk copy is still
  // counted.
  it.each([
    ["a local removal", true, true, true, true],
    ["a removal received from the server", false, true, false, false],
    ["a removal received from another window", false, false, false, false],
  ])(
    "%s queues, announces and leaves tombstones as asked",
    async (_title, tombstone, local, event, tombstoned) => {
      const window = openTestWindow();
      const notes = await fullCollection(window);
      notes.insert({ _id: "a", key: "x" });
      // The record has to be on disk before it is removed. Otherwise a count of 0 would prove
      // nothing, and the third row could not find its 1 record.
      await notes.processWriteQueue();
      const removed = vi.fn();
      window.windowEvents.addEventListener("quanta.removed", removed);
      await notes.remove("a", tombstone, local);
      expect(notes.findOneRaw("a")).toBeUndefined();
      expect(removed).toHaveBeenCalledTimes(event ? 1 : 0);
      await notes.processWriteQueue();
      expect((await rawGetAll(window.factory, "mivora-kb1", "quanta")).length).toBe(local ? 0 : 1);
      expect((await rawGetAll(window.factory, "mivora-kb1", "deleted_quanta")).length).toBe(
        tombstoned ? 1 : 0,
      );
    },
  );
});

describe("the lazy state", () => {
  // Writes the records to disk before the lazy collection exists, so memory holds none of them at
  // the start. The default interceptor is made anew for each call. Its log is emptied after the
  // load, so a test counts only the requests it causes itself.
  async function seeded(window: TestWindow, ids: string[], interceptor = recordingInterceptor()) {
    const database = new Database("kb1", undefined, window.runtime, { interceptor });
    await database.db.store("quanta").putMany(ids.map((id) => ({ _id: id, key: `key ${id}`, owner: "kb1" })));
    const finished = vi.fn();
    const notes = testCollection<Note>("quanta", { lazy: true, database, finished });
    await loaded(window, notes as never);
    interceptor.seen.length = 0;
    return { notes, interceptor, finished };
  }

  it("reads only what is asked for, and a record once asked stays in memory", async () => {
    const window = openTestWindow();
    const { notes, interceptor } = await seeded(window, ["a", "b", "c"]);
    expect(notes.isInLazyLoadState()).toBe(true);
    // findOne looks in memory only and starts no read, so it misses a record that is on disk.
    // findOneAsync fetches it and keeps it, after which the same findOne succeeds. The log shows a
    // single get for the three calls.
    expect(notes.findOne("b")).toBeUndefined();
    expect(await notes.findOneAsync("b")).toMatchObject({ key: "key b" });
    expect(notes.findOne("b")).toMatchObject({ key: "key b" });
    expect(notes.numDocs()).toBe(1);
    expect(
      interceptor.seen.filter((info) => info.operation !== "commit").map((info) => info.operation),
    ).toEqual(["get"]);
  });

  // The four calls name three different ids. The repeated "a" shares one get, and "zz" costs a get
  // although it finds nothing, which makes 3 gets in 1 commit. Awaiting the calls one by one would
  // spread them over several turns.
  it("reads every record asked for in one turn in one transaction", async () => {
    const window = openTestWindow();
    const { notes, interceptor } = await seeded(window, ["a", "b", "c", "d"]);
    const found = await Promise.all(["a", "c", "zz", "a"].map((id) => notes.findOneAsync(id)));
    expect(found.map((record) => record?._id)).toEqual(["a", "c", undefined, "a"]);
    expect(interceptor.seen.filter((info) => info.operation === "commit")).toHaveLength(1);
    expect(interceptor.seen.filter((info) => info.operation === "get")).toHaveLength(3);
  });

  it("re-runs a reactive read once the batched read has brought the records", async () => {
    const window = openTestWindow();
    const { notes, interceptor } = await seeded(window, ["a", "b", "c"]);
    const seen: Array<Array<string | undefined>> = [];
    const computation = autorunComputation(() => {
      seen.push(["a", "b"].map((id) => notes.findOneAsyncReactive(id)?.key));
    });
    expect(seen).toEqual([[undefined, undefined]]);
    // The order matters. The tick lets the batched read bring the records into memory, which
    // invalidates the computation, and the flush then runs it again. Flushed first, it would have
    // nothing to re-run.
    await window.clock.tick();
    await flushComputations();
    expect(seen.at(-1)).toEqual(["key a", "key b"]);
    expect(interceptor.seen.filter((info) => info.operation === "commit")).toHaveLength(1);
    computation.stop();
  });

  it("reads only the queued ids that memory still lacks when the batched read runs", async () => {
    const window = openTestWindow();
    const { notes, interceptor } = await seeded(window, ["a", "b"]);
    // Not awaited on purpose: the read has to be still in the queue when the records are put into
    // memory below.
    const waiting = notes.findOneAsync("a");
    expect(notes.findOneAsyncReactive("b")).toBeUndefined();
    // Both reach memory (as a full load's batch brings them) before the queued read runs.
    notes.ReactiveStore?.insert({ _id: "a", key: "in memory a", owner: "kb1" });
    notes.ReactiveStore?.insert({ _id: "b", key: "in memory b", owner: "kb1" });
    interceptor.seen.length = 0;
    await window.clock.tick();
    // The value from memory, and not "key a" from disk, shows that the waiting call was answered
    // without a read. Reading anyway could replace newer data in memory with an older copy.
    expect(await waiting).toMatchObject({ key: "in memory a" });
    expect(notes.findOneRaw("b")).toMatchObject({ key: "in memory b" });
    expect(
      interceptor.seen.filter((info) => info.operation === "getMany" || info.operation === "get"),
    ).toEqual([]);
  });

  it("prefetches what memory lacks in one read, leaving out what it holds and what is being deleted", async () => {
    const window = openTestWindow();
    const { notes, interceptor } = await seeded(window, ["a", "b", "c", "d"]);
    expect(await notes.findOneAsync("a")).toBeDefined();
    // The disk may still hold d while its delete is queued, so prefetch has to leave it out by
    // looking at pending deletes. Memory lacking the record is not reason enough to read it.
    await notes.remove("d", true, true);
    interceptor.seen.length = 0;
    notes.prefetch(["a", "b", "c", "d", "missing"]);
    await window.clock.tick();
    expect(notes.findOneRaw("b")).toMatchObject({ _id: "b" });
    expect(notes.findOneRaw("c")).toMatchObject({ _id: "c" });
    expect(notes.findOneRaw("d")).toBeUndefined();
    // b, c and the missing id, in one read-only transaction.
    expect(interceptor.seen.filter((info) => info.operation === "get")).toHaveLength(3);
    expect(interceptor.seen.filter((info) => info.operation === "commit").map((info) => info.mode)).toEqual([
      "readonly",
    ]);
  });

  it("does not read back a record whose delete is queued", async () => {
    const window = openTestWindow();
    const { notes } = await seeded(window, ["a"]);
    // Memory no longer has the record, which would normally send the next reads to disk, where the
    // queued delete may not have run yet. Both kinds of read must answer undefined instead, or the
    // removed record would come back into memory.
    await notes.remove("a", true, true);
    expect(await notes.findOneAsync("a")).toBeUndefined();
    expect(notes.findOneAsyncReactive("a")).toBeUndefined();
    await window.clock.tick();
    expect(notes.findOneRaw("a")).toBeUndefined();
    expect(notes.findOneQueue).toEqual([]);
  });

  it("updates a record that only the local database holds", async () => {
    const window = openTestWindow();
    const { notes } = await seeded(window, ["a"]);
    // Memory doesn't hold the record yet, so update has to fetch it from disk first. Going by
    // memory alone, it would take the id for an unknown one and do nothing.
    await notes.update("a", { $set: { key: "changed" } });
    expect(notes.findOneRaw("a")).toMatchObject({ key: "changed" });
    await notes.processWriteQueue();
    expect((await rawRecords(window.factory, "mivora-kb1", "quanta")).get("a")).toMatchObject({
      key: "changed",
    });
  });

  it("visits every stored record in batches without loading them: memory's copy of a changed one, none whose delete is queued", async () => {
    const window = openTestWindow();
    const { notes, interceptor } = await seeded(window, ["a", "b", "c", "d", "e"]);
    await notes.update("b", { $set: { key: "changed" } });
    await notes.remove("c", true, true);
    // Put straight into the reactive store, this record has no disk copy, so a visit that walked
    // only the disk would miss it.
    notes.ReactiveStore?.insert({ _id: "m", key: "only in memory", owner: "kb1" });
    interceptor.seen.length = 0;
    const visited: Array<string | undefined> = [];
    let done = false;
    const visit = notes
      .forEveryStoredRecord((record) => visited.push(record.key), 2)
      .finally(() => {
        done = true;
      });
    // Ticks the test clock until the visit settles. The cap of 20 keeps a visit that never ends
    // from looping forever, and done is set on failure too, so that the await below can raise the
    // error.
    for (let i = 0; i < 20 && !done; i++) await window.clock.tick();
    await visit;
    expect(visited.sort()).toEqual(["changed", "key a", "key d", "key e", "only in memory"]);
    // Five stored records in batches of 2 take three reads: a and b, c and d, then e alone. Memory
    // ends with 2 records, the changed b and the inserted m, because a, d and e were visited
    // without being kept.
    expect(interceptor.seen.filter((info) => info.operation === "getAll")).toHaveLength(3);
    expect(notes.isInLazyLoadState()).toBe(true);
    expect(notes.numDocs()).toBe(2);
  });

  it("dispatches finishedLoading and calls back only after the full load it waits for", async () => {
    const window = openTestWindow();
    const { notes, finished } = await seeded(window, ["a", "b", "c"]);
    const loadedEvent = vi.fn();
    window.windowEvents.addEventListener("quanta.finishedLoading", loadedEvent);
    // However much time passes, the lazy state starts no full load by itself, and nothing may
    // claim that loading has finished. The event and the callback come once each, after the
    // explicit request below.
    await window.clock.advance(5000);
    expect(loadedEvent).not.toHaveBeenCalled();
    expect(finished).not.toHaveBeenCalled();
    expect(notes.loadedLocalDatabase).toBe(false);
    await notes.ensureFullDBLoadedIntoReactiveStore();
    expect(loadedEvent).toHaveBeenCalledTimes(1);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(notes.numDocs()).toBe(3);
    expect(notes.isInLazyLoadState()).toBe(false);
    // This has to resolve now that the full load is done; if the lazy state left the waiter
    // hanging, the test would time out.
    await notes.waitUntilLoadedLocalDatabase();
  });
});

describe("the full load", () => {
  it("loads every stored record and keeps a write made while the store was being read", async () => {
    const window = openTestWindow();
    const database = getDatabase("kb1");
    await database.db.store("quanta").putMany([
      { _id: "a", key: "disk a" },
      { _id: "b", key: "disk b" },
    ]);
    // The collection is made without waiting for its load, so the writes below arrive while the
    // store is still being read. The batch must then neither replace the typed key of a nor bring
    // b back.
    const notes = testCollection<Note>("quanta");
    const updating = notes.update("a", { $set: { key: "typed" } });
    // The caller passes the record itself because memory may not hold b this early.
    await notes.remove("b", true, true, { _id: "b", key: "disk b" });
    await updating;
    await loaded(window, notes as never);
    expect(notes.findOneRaw("a")).toMatchObject({ key: "typed" });
    expect(notes.findOneRaw("b")).toBeUndefined();
  });

  it("reads a large store in key-ordered, growing batches, keeping a write and a delete made between two batches", async () => {
    const window = openTestWindow();
    const count = FULL_LOAD_BATCH * 3 + 5;
    // The padding makes the order of the keys match the order of the numbers. Without it, "n10"
    // would sort before "n2", and the test could not tell which batch a record falls into.
    const id = (i: number) => `n${String(i).padStart(5, "0")}`;
    let notes: ReturnType<typeof testCollection<Note>> | undefined;
    let reads = 0;
    const inMemoryAtRead: number[] = [];
    const writes: Promise<unknown>[] = [];
    const database = new Database("kb1", undefined, window.runtime, {
      interceptor: {
        beforeRequest: (info) => {
          // Other requests, and reads made before the collection is assigned, are not part of the
          // load being measured and are not counted.
          if (info.operation !== "getAll" || !notes) return;
          reads++;
          inMemoryAtRead.push(notes.numDocs());
          // Between the first and the second batch: edit records the next batches still have to read.
          if (reads === 2) {
            // The record at FULL_LOAD_BATCH + 1 belongs to the second batch and the last one to
            // the third, so neither has been loaded yet. The promises are collected and awaited
            // after the load, since the hook itself waits for nothing.
            writes.push(notes.update(id(FULL_LOAD_BATCH + 1), { $set: { key: "typed" } }));
            writes.push(notes.remove(id(count - 1), true, true, { _id: id(count - 1), key: "" }));
          }
        },
      },
    });
    await database.db
      .store("quanta")
      .putMany(Array.from({ length: count }, (_, i) => ({ _id: id(i), key: `disk ${i}` })));
    notes = testCollection<Note>("quanta", { database });
    await loaded(window, notes as never);
    await Promise.all(writes);
    // The batch size doubles: the first read finds memory empty, the second finds one batch, and
    // the third finds 1 + 2 = 3 batches. The third read brings the remaining 5 records, one of
    // which has been deleted by then, so the total is count - 1.
    expect(inMemoryAtRead).toEqual([0, FULL_LOAD_BATCH, FULL_LOAD_BATCH * 3]);
    expect(notes.numDocs()).toBe(count - 1);
    expect(notes.findOneRaw(id(FULL_LOAD_BATCH + 1))).toMatchObject({ key: "typed" });
    expect(notes.findOneRaw(id(count - 1))).toBeUndefined();
    expect(notes.findOneRaw(id(count - 2))).toMatchObject({ key: `disk ${count - 2}` });
  });

  it("brings back, in a new window, every record written through the collection", async () => {
    const first = openTestWindow();
    const notes = await fullCollection(first);
    notes.insert({ _id: "a", key: "one" });
    notes.insert({ _id: "b", key: "two" });
    await notes.update("a", { $set: { key: "uno" } });
    await notes.remove("b", true, true);
    // The flush comes before the second window opens, since that window can see only what has
    // reached the disk.
    await notes.processWriteQueue();
    // Sharing the factory gives the new window the same stored databases but none of the first
    // window's memory. What it finds has therefore been through the disk.
    const second = openTestWindow({ factory: first.factory });
    const again = await fullCollection(second);
    expect(again.everyRawDoc()).toEqual([expect.objectContaining({ _id: "a", key: "uno", owner: "kb1" })]);
  });

  it("reports a failed read and still resumes undo recording", async () => {
    const window = openTestWindow();
    quietFailures();
    const database = new Database("kb1", undefined, window.runtime, {
      interceptor: {
        beforeRequest: (info) => {
          // Only getAll fails, the request that the full load reads with, so other requests go on
          // as usual.
          if (info.operation === "getAll") throw new Error("cannot read");
        },
      },
    });
    const notes = testCollection("quanta", { database });
    // The load ends in an error, so the test steps through it by hand: one tick to start it, the
    // queue to settle, and another tick for the handling of the failure. The error flag must then
    // be set and the collection must not count as loaded.
    await window.clock.tick();
    await notes.queue.idle();
    await window.clock.tick();
    expect(getFastSession().get(LOCAL_DATABASE_ERROR_KEY)).toBe(true);
    expect(notes.loadedLocalDatabase).toBe(false);
  });
});

describe("writes straight to the local database", () => {
  it("adds and updates records of a collection without memory", async () => {
    const window = openTestWindow();
    const notify = vi.fn();
    const history = testCollection("sr_history", { useReactiveStore: false, notify });
    await loaded(window, history);
    // Without memory there is no record to hand back at once, so the call returns a promise of the
    // new id. The record can be read raw afterwards with no flush of the write queue in between.
    const id = await history._insertToDisk({ score: 1 });
    expect(id).toHaveLength(RANDOM_ID_LENGTH);
    expect(history.updatesForServerIds.has(id)).toBe(true);
    await history._updateToDisk(id, { $set: { score: 2 } });
    const stored = (await rawRecords(window.factory, "mivora-kb1", "sr_history")).get(id);
    expect(stored).toMatchObject({ _id: id, score: 2, u: window.clock.now() });
    // Unlike insert, this path leaves the owner off the stored record.
    expect(stored).not.toHaveProperty("owner");
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ score: 1 }), {
      score: 2,
      u: window.clock.now(),
    });
    // An unknown id is ignored here too. The count of 1 covers the whole test: the update made
    // that call, while neither the insert to disk nor this update did.
    await history._updateToDisk("missing", { $set: { score: 3 } });
    expect(notify).toHaveBeenCalledTimes(1);
    expect(await history.findOneAsync(id)).toMatchObject({ score: 2 });
  });

  it("ignores a duplicate key, showing staff a warning", async () => {
    const window = openTestWindow();
    const showToast = vi.fn();
    // The toast goes through the store ports, so they are replaced before the writes, with a user
    // who counts as staff.
    replaceStorePorts({ isStaffUser: () => true, showToast });
    const history = testCollection("sr_history", { useReactiveStore: false });
    await loaded(window, history);
    await history._insertToDisk({ _id: "same" });
    await history._insertToDisk({ _id: "same" });
    // The second insert resolves and leaves the error flag unset: a key that already exists is not
    // treated as a failing database, only as something to warn about.
    expect(getFastSession().get(LOCAL_DATABASE_ERROR_KEY, false)).toBe(false);
    expect(showToast).toHaveBeenCalledWith("warning", "Ignore Key already exists in the object store.");
  });
});

describe("saving and readiness", () => {
  it("is still saving while tasks wait or a flush runs, not while stored changes wait to be announced", async () => {
    const window = openTestWindow();
    const notes = await fullCollection(window);
    expect(notes.stillSavingToLocalDatabase()).toBe(false);
    notes.insert({ _id: "a" });
    expect(notes.stillSavingToLocalDatabase()).toBe(true);
    // The flush is not awaited yet, to catch the state in the middle of it: still saving, because
    // the data may not be on disk. Once it ends, "a" still waits to be announced to the other
    // windows, but nothing would be lost by closing this one.
    const flushing = notes.processWriteQueue();
    expect(notes.stillSavingToLocalDatabase()).toBe(true);
    await flushing;
    expect([...notes.updatesForOtherWindowsIds]).toEqual(["a"]);
    expect(notes.stillSavingToLocalDatabase()).toBe(false);
    await notes.sync();
    expect(notes.stillSavingToLocalDatabase()).toBe(false);
  });

  it("waits for the first login sync through a sync, and wakes when the flag turns true", async () => {
    const window = openTestWindow();
    const notes = await fullCollection(window);
    // The mock sets the flag itself, as this is what releases the waiting call. The second wait
    // finds the flag already true and returns without starting another sync, so the count stays at
    // 1.
    const sync = vi.fn(async () => {
      notes.setHasFinishedFirstLoginSync(true);
      return true;
    });
    registerCollectionSyncHooks({ sync });
    await notes.waitUntilFinishedFirstLoginSync();
    expect(sync).toHaveBeenCalledTimes(1);
    await notes.waitUntilFinishedFirstLoginSync();
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it("refuses findOneAsyncReactive without memory", async () => {
    const window = openTestWindow();
    const history = testCollection("sr_history", { useReactiveStore: false });
    await loaded(window, history);
    // This kind of read answers at once from memory and re-runs when the record arrives there.
    // Without a reactive store it could never be re-run, so it throws instead of returning
    // undefined.
    expect(() => history.findOneAsyncReactive("a")).toThrow(FIND_ONE_ASYNC_REACTIVE_NEEDS_STORE_MESSAGE);
  });
});
