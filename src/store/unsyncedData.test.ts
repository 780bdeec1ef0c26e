// @vitest-environment node
import { rawGetAll, rawPut } from "../platform/rawIndexedDB.testing";
import { COLLECTION_SESSION_SUFFIX, type CollectionRecord } from "./clientCollection";
import { flushByTimer, loaded, testCollection } from "./collections.testing";
import { replaceStorePorts } from "./ports.testing";
import { drive, openSyncWindow, quiesce, ScriptedServer } from "./sync.testing";
import {
  deleteEverythingFromSyncedCollection,
  deleteEverythingLocally,
  haveUnsyncedInformation,
  installGuestLoginHandOver,
  userVisibleNumberOfUnsyncedDocuments,
} from "./unsyncedData";

/**
 * Stored records count as this user's; the earlier-run test also builds its database name from it,
 * so the two must stay in step.
 */
const OWNER = "user1";

/**
 * Hands back a collection whose loading and start-up work have settled, so a test sees only the
 * effects of its own steps. The offline port goes in before the collection is made, so it applies
 * from the collection's start.
 */
async function loadedCollection(options: { owner?: string; offline?: boolean; lazy?: boolean } = {}) {
  const window = openSyncWindow();
  const server = new ScriptedServer().serve(window);
  if (options.offline) replaceStorePorts({ isConnected: () => false });
  const collection = testCollection<CollectionRecord & { key?: string }>("quanta", {
    owner: options.owner ?? OWNER,
    lazy: options.lazy,
  });
  await loaded(window, collection as never);
  await quiesce(window);
  return { window, server, collection };
}

describe("unsynced information", () => {
  it("is none for a collection that never syncs, once its writes are flushed and announced", async () => {
    // With this owner the collection does not sync, so a write still being saved is the one thing
    // that can make the answer true. The insert alone gives true; the sync and the flush below
    // must both finish before it turns false.
    const { window, collection } = await loadedCollection({ owner: "local-abc" });
    collection.insert({ _id: "k1" });
    await expect(haveUnsyncedInformation(collection as never)).resolves.toBe(true);
    await drive(window, collection.sync());
    await flushByTimer(window, collection as never);
    await expect(haveUnsyncedInformation(collection as never)).resolves.toBe(false);
    await expect(userVisibleNumberOfUnsyncedDocuments(collection as never)).resolves.toBe(0);
  });

  it("counts a tombstone waiting for the server, which the reactive flag leaves out", async () => {
    const { window, collection } = await loadedCollection({ offline: true });
    // Written straight to IndexedDB, past the collection, so its in-memory flag never learns of
    // it. The async check counts the tombstone store itself: 0 waiting records + 1 tombstone = 1.
    await rawPut(window.factory, collection.database.db_name, "deleted_quanta", [
      { _id: "k1", owner: OWNER, u: 1, deletedAt: 2 },
    ]);
    await drive(window, collection.sync());
    await expect(haveUnsyncedInformation(collection as never)).resolves.toBe(true);
    await expect(userVisibleNumberOfUnsyncedDocuments(collection as never)).resolves.toBe(1);
    expect(collection.haveUnsyncedInformationLazyReactive()).toBe(false);
  });

  it("finds, right after start, the changes of an earlier run that came after lastSync", async () => {
    const first = openSyncWindow();
    const factory = first.factory;
    const dbName = `mivora-${OWNER}`;
    const now = first.clock.now();
    // An earlier run: one row for quanta, one record synced before lastSync and two changed after.
    const earlier = openSyncWindow({ factory });
    replaceStorePorts({ isConnected: () => false });
    const seed = testCollection("quanta", { owner: OWNER, lazy: true });
    await loaded(earlier, seed);
    await quiesce(earlier);
    const rows = await rawGetAll<{ _id: string; collectionName: string }>(factory, dbName, "sync");
    const row = rows.find((candidate) => candidate.collectionName === "quanta");
    // The row keeps its other fields and only lastSync moves, to now - 1000. Of the records below,
    // now - 2000 lies before it, while now - 500 and now - 10 lie after it. "foreign" is just as
    // recent but has another owner, so it must not be picked up.
    await rawPut(factory, dbName, "sync", [{ ...row, lastSync: now - 1000 }]);
    await rawPut(factory, dbName, "quanta", [
      { _id: "synced", owner: OWNER, u: now - 2000 },
      { _id: "changed1", owner: OWNER, u: now - 500 },
      { _id: "changed2", owner: OWNER, u: now - 10 },
      { _id: "foreign", owner: "other", u: now - 10 },
    ]);

    // The same factory gives this window the stored data of the earlier run, with nothing of it in
    // memory. Sharing the first clock keeps the offsets from `now` meaningful.
    const window = openSyncWindow({ factory, clock: first.clock });
    replaceStorePorts({ isConnected: () => false });
    const collection = testCollection("quanta", { owner: OWNER, lazy: true });
    await loaded(window, collection);
    await quiesce(window);
    // Must come before the question below: asking is what runs the catch-up and fills these ids,
    // so they are still empty here.
    expect(collection.updatesForServerIds.size).toBe(0);
    await expect(haveUnsyncedInformation(collection)).resolves.toBe(true);
    expect([...collection.updatesForServerIds].sort()).toEqual(["changed1", "changed2"]);
    expect(collection.findOneRaw("changed2")).toMatchObject({ u: now - 10 });
    expect(collection.sessionValue(COLLECTION_SESSION_SUFFIX.haveUnsyncedInformation, false, false)).toBe(
      true,
    );
  });
});

describe("clearing a collection", () => {
  it("removes every record of a synced collection, leaving one tombstone each for the server", async () => {
    const { window, collection, server } = await loadedCollection();
    for (const id of ["a", "b", "c"]) collection.insert({ _id: id, key: id });
    await drive(window, collection.sync());
    // From here on the server never answers, so no tombstone can be confirmed and they stay in the
    // store to be read. Set only after the first sync, which needs its answer to finish.
    server.answer = () => new Promise(() => {});
    const removed: unknown[] = [];
    window.windowEvents.addEventListener("quanta.removed", (event) => removed.push(event));
    await drive(window, deleteEverythingFromSyncedCollection(collection as never));
    // The removals are queued and write their tombstones when flushed, and the store's clearing is
    // started without being awaited. Reading the stores before this flush could miss either.
    await flushByTimer(window, collection as never);
    const name = collection.database.db_name;
    expect(await rawGetAll(window.factory, name, "quanta")).toEqual([]);
    expect(collection.numDocs()).toBe(0);
    const tombstones = await rawGetAll<{ _id: string; deletedAt: number }>(
      window.factory,
      name,
      "deleted_quanta",
    );
    expect(tombstones.map((tombstone) => tombstone._id).sort()).toEqual(["a", "b", "c"]);
    expect(removed).toHaveLength(3);
  });

  // Columns: clear the store, clear the tombstones, ids left in the store, ids left among the
  // tombstones. In the third row the store is spared, so k1 stays while t1 goes.
  it.each([
    [true, true, [], []],
    [true, false, [], ["t1"]],
    [false, true, ["k1"], []],
  ])(
    "clears the store (%s) and the tombstones (%s) without telling anybody",
    async (store, tombstones, left, leftTombstones) => {
      const { window, collection } = await loadedCollection({ offline: true });
      collection.insert({ _id: "k1" });
      // Puts k1 into IndexedDB first; without it the row that spares the store would have no
      // record to find there.
      await flushByTimer(window, collection as never);
      await rawPut(window.factory, collection.database.db_name, "deleted_quanta", [
        { _id: "t1", owner: OWNER, deletedAt: 1 },
      ]);
      // The insert itself may leave ids waiting to be announced, so the count is compared with its
      // value before the clearing and not with zero.
      const pending = collection.updatesForOtherWindowsIds.size;
      await deleteEverythingLocally(collection as never, store, tombstones);
      const name = collection.database.db_name;
      expect((await rawGetAll<{ _id: string }>(window.factory, name, "quanta")).map((r) => r._id)).toEqual(
        left,
      );
      expect(
        (await rawGetAll<{ _id: string }>(window.factory, name, "deleted_quanta")).map((r) => r._id),
      ).toEqual(leftTombstones);
      // Holds in every row, even where k1 stays in the store, because memory is cleared whatever
      // the two flags say.
      expect(collection.numDocs()).toBe(0);
      expect(collection.writeQueue).toEqual([]);
      expect(collection.updatesForOtherWindowsIds.size).toBe(pending);
    },
  );
});

describe("the guest login hand-over", () => {
  // Plays a login by hand. `userIdNonReactive` stays at the starting user, which the installation
  // reads once, while `userId` follows `login`. The ports must be replaced before the
  // installation, since it reads the starting user at once.
  function withLoginHook(startedWith: string | null) {
    const window = openSyncWindow();
    new ScriptedServer().serve(window);
    let userId: string | null = startedWith;
    replaceStorePorts({ userId: () => userId, userIdNonReactive: () => startedWith });
    const log: string[] = [];
    // The push happens before any await, so an entry is in `log` as soon as `login` returns.
    replaceStorePorts({ addClientSyncLogEntry: async (label, message) => {
      if (label === "Database") log.push(message);
    } });
    let hook: () => void = () => {};
    installGuestLoginHandOver((registered) => {
      hook = registered;
    });
    return {
      window,
      log,
      login(id: string) {
        // The id changes before the hook runs, because the hook reads it through the port and
        // ignores an empty one.
        userId = id;
        hook();
      },
    };
  }

  it("resets the readiness flags of synced collections when a guest signs in, once per new user", async () => {
    const { window, log, login } = withLoginHook(null);
    const synced = testCollection("quanta", { owner: OWNER });
    const local = testCollection("knowledgebase_local_stored_data", { owner: OWNER, syncWithServer: false });
    await loaded(window, synced);
    await loaded(window, local);
    await quiesce(window);
    // Establishes that the flag was true before the login; otherwise the false expected later
    // could simply mean it was never set.
    expect(synced.sessionValue(COLLECTION_SESSION_SUFFIX.finishedFirstLoginSync, false, false)).toBe(true);
    login(OWNER);
    // The second call carries the id already seen, so the hook returns early and the log below
    // holds one entry, not two.
    login(OWNER);
    // The second argument is the opposite of the expected value, so a result that merely echoed it
    // would fail.
    expect(synced.sessionValue(COLLECTION_SESSION_SUFFIX.finishedFirstLoginSync, true, false)).toBe(false);
    expect(synced.sessionValue(COLLECTION_SESSION_SUFFIX.reactive, true, false)).toBe(false);
    // The hand-over marks a collection that does not sync as ready, since it has no first sync to
    // wait for.
    expect(local.sessionValue(COLLECTION_SESSION_SUFFIX.finishedFirstLoginSync, false, false)).toBe(true);
    expect(log).toEqual([`Log in ${OWNER}`]);
  });

  it("leaves a window that started signed in as it was", async () => {
    const { window, log, login } = withLoginHook(OWNER);
    const synced = testCollection("quanta", { owner: OWNER });
    await loaded(window, synced);
    await quiesce(window);
    const before = synced.sessionValue(COLLECTION_SESSION_SUFFIX.reactive, false, false);
    login(OWNER);
    // Passing `!before` means only a stored, unchanged flag can satisfy this.
    expect(synced.sessionValue(COLLECTION_SESSION_SUFFIX.reactive, !before, false)).toBe(before);
    // Starting signed in skips the hand-over but not the log entry: no id has been seen by the
    // hook yet, so even the starting user counts as new once.
    expect(log).toEqual([`Log in ${OWNER}`]);
  });
});
