// @vitest-environment node
import { rawGetAll } from "../platform/rawIndexedDB.testing";
import { autorunComputation, flushComputations } from "../platform/reactive";
import { loaded, openTestWindow, type TestWindow } from "./collections.testing";
import { getDatabase } from "./database";
import {
  BROWSER_LOCAL_WRITE_FORBIDDEN_MESSAGE,
  BrowserLocalStoredDataCollection,
  getBrowserLocalStoredData,
  getKnowledgebaseLocalStoredData,
  getSyncedUserData,
  installKeyValueStoreGlobals,
  KEY_VALUE_CONTAINERS,
  KNOWLEDGEBASE_LOCAL_WRITE_FORBIDDEN_MESSAGE,
  KnowledgebaseLocalStoredDataCollection,
  type KeyValueEntry,
  SYNCED_DATA_FORBIDDEN_MESSAGE,
  SyncedUserDataCollection,
  setBrowserLocalStoredData,
  setKnowledgebaseLocalStoredData,
  setSyncedUserData,
  startKeyValueStores,
} from "./keyValueStores";
import { replaceAppEnvironment, replaceStorePorts } from "./ports.testing";
import { commitUndoTransaction, getUndoRedo } from "./undoRedo";

const USER = "user1";

/**
 * Opens a fresh window and answers the user and knowledge base ports with the given ids. The open
 * knowledge base defaults to the user's own, whose id is the user id; pass a second id to have
 * another one open, or `null` as the user for nobody signed in.
 */
function signIn(userId: string | null = USER, openKnowledgebase: string | null = userId): TestWindow {
  const window = openTestWindow();
  replaceStorePorts({ userId: () => userId, userIdNonReactive: () => userId });
  replaceStorePorts({ currentKnowledgeBaseId: () => openKnowledgebase });
  return window;
}

/**
 * Keeps the value of every run, so the length of `values` is also the number of runs. The first
 * run happens within this call; later ones need `flushComputations` before they can be checked.
 * The caller must stop the reader.
 */
function countRuns(read: () => unknown): { runs: () => number; values: unknown[]; stop: () => void } {
  const values: unknown[] = [];
  const computation = autorunComputation(() => {
    values.push(read());
  });
  return { runs: () => values.length, values, stop: () => computation.stop() };
}

/**
 * Puts rows straight into the owner's database, past the collection, so no row counter is raised
 * and no undo step recorded. Call it before the collection loads, since the rows reach readers
 * through that load.
 */
async function seed(owner: string, store: string, rows: KeyValueEntry[]): Promise<void> {
  await getDatabase(owner).db.store(store).putMany(rows);
}

describe("reading and writing values", () => {
  // The collections are given as functions because this table is built before any test runs, when
  // `signIn` has not yet opened the window they belong to.
  it.each([
    ["synced user data", () => SyncedUserDataCollection(), getSyncedUserData, setSyncedUserData],
    [
      "browser-local data",
      () => BrowserLocalStoredDataCollection(),
      getBrowserLocalStoredData,
      setBrowserLocalStoredData,
    ],
    [
      "knowledge-base-local data",
      () => KnowledgebaseLocalStoredDataCollection(),
      getKnowledgebaseLocalStoredData,
      setKnowledgebaseLocalStoredData,
    ],
  ] as const)(
    "%s: a missing key gives the default and its reader re-runs when the key is written",
    async (_title, collection, get, set) => {
      const window = signIn();
      await loaded(window, collection() as never);
      const reader = countRuns(() => get("theme", "light"));
      expect(reader.values).toEqual(["light"]);
      // No row exists yet, so this write inserts one and raises the row counter, on which the
      // reader has depended since it found nothing.
      set("theme", "dark");
      await flushComputations();
      expect(reader.values.at(-1)).toBe("dark");
      // This time the row exists and is updated; the reader is reached through the row it read by
      // id in its last run.
      set("theme", "sepia");
      await flushComputations();
      expect(reader.values.at(-1)).toBe("sepia");
      reader.stop();
    },
  );

  it("stores null as a value and gives it back instead of the default", async () => {
    const window = signIn();
    await loaded(window, SyncedUserDataCollection() as never);
    setSyncedUserData("lastChoice", null);
    // Only a missing row leads to the default, so a stored `null` must not be treated as absent.
    expect(getSyncedUserData("lastChoice", "fallback")).toBeNull();
  });

  it("keeps JSON values whole and gives each key its own row", async () => {
    const window = signIn();
    await loaded(window, BrowserLocalStoredDataCollection() as never);
    setBrowserLocalStoredData("cut", { ids: ["a", "b"], at: 3 });
    setBrowserLocalStoredData("darkMode", true);
    setBrowserLocalStoredData("darkMode", false);
    expect(getBrowserLocalStoredData("cut")).toEqual({ ids: ["a", "b"], at: 3 });
    // The default is the opposite of the stored value, which shows that a stored `false` is not
    // taken for a missing one.
    expect(getBrowserLocalStoredData("darkMode", true)).toBe(false);
    // Three writes but two keys: the second write of `darkMode` updated its row instead of adding
    // a third.
    expect(BrowserLocalStoredDataCollection().numDocs()).toBe(2);
  });

  it("updates the row's time and records an undo step when the same value is written again", async () => {
    const window = signIn();
    const collection = SyncedUserDataCollection();
    await loaded(window, collection as never);
    setSyncedUserData("doubleColon", true);
    const row = collection.everyRawDoc()[0] as KeyValueEntry;
    // Closes the undo step that holds the insert, so that the open transaction counted at the end
    // holds the second write alone.
    commitUndoTransaction();
    await window.clock.advance(5000);
    setSyncedUserData("doubleColon", true);
    const after = collection.findOneRaw(row._id) as KeyValueEntry;
    // The value is the same, but the update also sets `u`, now 5000 ms later, so the row still
    // changes. The comparison with `row.u` relies on the update leaving the row object fetched
    // earlier as it was.
    expect(after.u).toBe(window.clock.now());
    expect(after.u).toBeGreaterThan(row.u as number);
    expect(getUndoRedo().openTransaction?.changes).toHaveLength(1);
  });
});

describe("two rows for one key", () => {
  it.each([
    [
      "synced user data",
      "user_data",
      USER,
      () => SyncedUserDataCollection(),
      getSyncedUserData,
      setSyncedUserData,
    ],
    [
      "browser-local data",
      "local_stored_data",
      "browser",
      () => BrowserLocalStoredDataCollection(),
      getBrowserLocalStoredData,
      setBrowserLocalStoredData,
    ],
  ] as const)(
    "%s: the first row counts, and the next write updates it and removes the second with a tombstone",
    async (_title, store, owner, collection, get, set) => {
      const window = signIn();
      // The second row is the newer one (`u` 2 against 1), so a result of "first" shows that store
      // order decides, not the time of writing. The row with another key must survive the
      // clean-up.
      await seed(owner, store, [
        { _id: "a-first", key: "sidebar", value: "first", owner, u: 1 },
        { _id: "b-second", key: "sidebar", value: "second", owner, u: 2 },
        { _id: "c-other", key: "other", value: 1, owner, u: 3 },
      ]);
      const kv = collection();
      await loaded(window, kv as never);
      expect(get("sidebar")).toBe("first");
      set("sidebar", "third");
      expect(get("sidebar")).toBe("third");
      // Changes reach the database through the collection's write queue; without this wait the raw
      // reads below could still find the seeded rows.
      await kv.processWriteQueue();
      const database = `mivora-${owner}`;
      const rows = await rawGetAll<KeyValueEntry>(window.factory, database, store);
      expect(rows.map((row) => [row._id, row.value])).toEqual([
        ["a-first", "third"],
        ["c-other", 1],
      ]);
      const tombstones = await rawGetAll<KeyValueEntry & { deletedAt: number }>(
        window.factory,
        database,
        `deleted_${store}`,
      );
      // The tombstone keeps the removed row's content, here the value "second", next to the time
      // of removal.
      expect(tombstones.map((row) => [row._id, row.value])).toEqual([["b-second", "second"]]);
      expect(tombstones[0]?.deletedAt).toBe(window.clock.now());
    },
  );

  it("a write before the load finishes adds a row, and the stored row it shadows is removed by the next write", async () => {
    const window = signIn();
    await seed("browser", "local_stored_data", [
      { _id: "stored", key: "darkMode", value: false, owner: "browser", u: 1 },
    ]);
    const kv = BrowserLocalStoredDataCollection();
    // The load has not been awaited, so the scan finds no row for the key and inserts one beside
    // the stored `false`.
    setBrowserLocalStoredData("darkMode", true);
    await loaded(window, kv as never);
    expect(kv.numDocs()).toBe(2);
    // Both rows now match the key: the first in store order is updated and the other removed. The
    // value is `true` whichever of them comes first.
    setBrowserLocalStoredData("darkMode", true);
    expect(kv.numDocs()).toBe(1);
    expect(getBrowserLocalStoredData("darkMode")).toBe(true);
  });
});

describe("which readers re-run", () => {
  it("a browser-local reader re-runs when another browser-local key is written; a synced reader does not", async () => {
    const window = signIn();
    await loaded(window, BrowserLocalStoredDataCollection() as never);
    await loaded(window, SyncedUserDataCollection() as never);
    // Both rows must exist before the readers start. A reader that found nothing would depend on
    // the row counter, and the insert of `unrelated` would then re-run the synced reader too.
    setBrowserLocalStoredData("watched", 1);
    setSyncedUserData("watched", 1);
    const local = countRuns(() => getBrowserLocalStoredData("watched"));
    const synced = countRuns(() => getSyncedUserData("watched"));
    setBrowserLocalStoredData("unrelated", "x");
    setSyncedUserData("unrelated", "x");
    await flushComputations();
    // One run at the start and one for the new row: the browser-local reader fetches all rows
    // reactively to find its key. The synced reader scans the raw rows and depends on its own row
    // alone, so it stays at one run.
    expect(local.runs()).toBe(2);
    expect(synced.runs()).toBe(1);
    setSyncedUserData("watched", 2);
    await flushComputations();
    expect(synced.values).toEqual([1, 2]);
    local.stop();
    synced.stop();
  });

  it("a reader that found nothing re-runs once the load brings the stored row", async () => {
    const window = signIn();
    await seed(USER, "user_data", [
      { _id: "r1", key: "dateFormatting", value: "M/D/YYYY", owner: USER, u: 1 },
    ]);
    const collection = SyncedUserDataCollection();
    // Nothing is loaded yet, so the reader gets the default and waits on the row counter, which
    // the end of the load raises. Without that it would have no row to depend on and would keep
    // the default.
    const reader = countRuns(() => getSyncedUserData("dateFormatting", "MMMM Do, YYYY"));
    expect(reader.values).toEqual(["MMMM Do, YYYY"]);
    await loaded(window, collection as never);
    await flushComputations();
    expect(reader.values.at(-1)).toBe("M/D/YYYY");
    reader.stop();
  });
});

describe("knowledge-base-local data", () => {
  it("reads and writes the signed-in user's own knowledge base while a local one is open", async () => {
    const window = signIn(USER, "local-abc");
    await startKeyValueStores();
    // Passing the user id builds the collection if needed, while the call without an argument
    // looks up the open knowledge base, here `local-abc`.
    const own = KnowledgebaseLocalStoredDataCollection(USER);
    const open = KnowledgebaseLocalStoredDataCollection();
    await loaded(window, own as never);
    await loaded(window, open as never);
    expect(open).not.toBe(own);
    expect(open.owner).toBe("local-abc");
    // The same key goes to both stores, so a mix-up of owners would let the second path overwrite
    // the first.
    setKnowledgebaseLocalStoredData("localBackupDirectory", "/home/u/backups", USER);
    setKnowledgebaseLocalStoredData("localBackupDirectory", "/elsewhere");
    expect(getKnowledgebaseLocalStoredData("localBackupDirectory", null, USER)).toBe("/home/u/backups");
    expect(getKnowledgebaseLocalStoredData("localBackupDirectory")).toBe("/elsewhere");
  });

  it.each([
    ["someone is signed in", USER, [USER]],
    ["nobody is signed in", null, []],
  ])(
    "builds the own knowledge base's store on the next tick at start when %s",
    async (_title, userId, owners) => {
      // `local-abc` is open in both cases and still does not appear among the expected owners:
      // start-up builds the user's own store and no other.
      signIn(userId, "local-abc");
      const started = startKeyValueStores();
      // Checked before the promise is awaited: the function has only reached its wait for the next
      // tick, so the cache must still be empty.
      expect([...KEY_VALUE_CONTAINERS.knowledgebaseLocalStoredData.cache.keys()]).toEqual([]);
      await started;
      expect([...KEY_VALUE_CONTAINERS.knowledgebaseLocalStoredData.cache.keys()]).toEqual(owners);
    },
  );
});

describe("outside the interactive client", () => {
  // Reading synced data throws just as writing it does; of the local stores only the setters are
  // listed, because their getters return `null` instead.
  it.each([
    ["getSyncedUserData", () => getSyncedUserData("k"), SYNCED_DATA_FORBIDDEN_MESSAGE],
    ["setSyncedUserData", () => setSyncedUserData("k", 1), SYNCED_DATA_FORBIDDEN_MESSAGE],
    [
      "setBrowserLocalStoredData",
      () => setBrowserLocalStoredData("k", 1),
      BROWSER_LOCAL_WRITE_FORBIDDEN_MESSAGE,
    ],
    [
      "setKnowledgebaseLocalStoredData",
      () => setKnowledgebaseLocalStoredData("k", 1),
      KNOWLEDGEBASE_LOCAL_WRITE_FORBIDDEN_MESSAGE,
    ],
  ])("%s refuses", (_name, call, message) => {
    // A user is signed in and a knowledge base open, so `isClient` is the one condition left that
    // can cause the refusal.
    signIn();
    replaceAppEnvironment({ isClient: false });
    expect(call).toThrow(message);
  });

  it("the local getters give null", () => {
    signIn();
    replaceAppEnvironment({ isClient: false });
    // The default "d" is ignored as well, since the environment is checked before any row is
    // looked for. Callers therefore have to expect `null` even when they pass a default.
    expect(getBrowserLocalStoredData("k", "d")).toBeNull();
    expect(getKnowledgebaseLocalStoredData("k", "d")).toBeNull();
  });
});

it("installs the nine operations as globals", () => {
  // A plain object takes the place of `globalThis`, so the test leaves no globals behind.
  const target: Record<string, unknown> = {};
  installKeyValueStoreGlobals(target);
  // The globals are defined as non-enumerable, so `Object.keys(target)` would be empty; the
  // descriptors list them all the same. Both lists are sorted because the order of installation
  // does not matter.
  expect(Object.keys(Object.getOwnPropertyDescriptors(target)).sort()).toEqual(
    [
      "BrowserLocalStoredDataCollection",
      "KnowledgebaseLocalStoredDataCollection",
      "SyncedUserDataCollection",
      "getBrowserLocalStoredData",
      "getKnowledgebaseLocalStoredData",
      "getSyncedUserData",
      "setBrowserLocalStoredData",
      "setKnowledgebaseLocalStoredData",
      "setSyncedUserData",
    ].sort(),
  );
  // The global is the exported function itself, not a wrapper around it.
  expect(target.getSyncedUserData).toBe(getSyncedUserData);
});
