/*
 * Exercises an owner's database object and the registry that holds it, from naming and schema
 * upgrades through periodic syncing and the unload prompt to failures and deletion. Each test
 * opens its own window first, because `getDatabase`, `testCollection` and the session work on the
 * runtime in force. It then replaces the ports it wants to observe, loads its collections and
 * drives them with window events or the manual clock. Syncing is watched through a hook that takes
 * the place of the real exchange, storing through the write queues and through raw access to the
 * in-memory IndexedDB.
 */
import { rawCreate, rawDatabaseNames, rawOpen, rawSchema } from "../platform/rawIndexedDB.testing";
import { registerCollectionSyncHooks } from "./clientCollection";
import { OwnershipLevel } from "./collectionOwnership";
import {
  loaded,
  openTestWindow,
  quietFailures,
  switchableInterceptor,
  testCollection,
} from "./collections.testing";
import {
  checkLocalDatabaseError,
  Database,
  getDatabase,
  getDatabaseCache,
  installDatabaseGlobals,
  NO_LOCAL_DATABASE_MESSAGE,
  RELOAD_WITH_PENDING_WRITES_MESSAGE,
  reloadAfterLocalDatabaseError,
  SAVED_AND_SAFE_TO_CLOSE_MESSAGE,
  STILL_SAVING_PROMPT,
  STILL_SAVING_TOAST,
  SYNC_INTERVAL,
} from "./database";
import { getFastSession } from "./fastSession";
import { LOCAL_DATABASE_ERROR_KEY, LOCAL_DATABASE_ERROR_MESSAGE_KEY } from "./localDatabaseErrors";
import { LOCAL_DATABASE_SCHEMA } from "./localDatabaseSchema";
import { storePorts } from "./ports";
import { replaceAppEnvironment, replaceStorePorts } from "./ports.testing";

describe("a Database", () => {
  // The legacy file name is chosen when the legacy owner equals the owner as text. In the last row
  // null therefore matches "null", while null with no legacy owner gets an ordinary name.
  it.each([
    ["kb1", undefined, "mivora-kb1"],
    [null, undefined, "mivora-null"],
    ["user7", "user7", "dizuza"],
    [null, "null", "dizuza"],
  ])("of owner %s with legacy owner %s opens the local database %s", async (owner, legacy, dbName) => {
    openTestWindow();
    replaceStorePorts({ legacyDBUserId: () => legacy });
    const database = getDatabase(owner);
    // `name` follows the owner in every row, also where `db_name` points to the legacy database.
    expect(database.name).toBe(`mivora-${owner ?? "null"}`);
    expect(database.db_name).toBe(dbName);
  });

  it("refuses a second database of an owner and an owner that is not a text", () => {
    const window = openTestWindow();
    // Constructing a database registers it, which is why the same call throws the second time.
    new Database("kb1", undefined, window.runtime);
    expect(() => new Database("kb1", undefined, window.runtime)).toThrow(
      "Cannot create another database for owner kb1",
    );
    // The cast gets the number past the type checker, so that the check at run time is reached.
    expect(() => new Database(5 as unknown as string, undefined, window.runtime)).toThrow("Invalid owner 5");
    // `getDatabase` hands back the registered instance; constructing another for kb1 would throw.
    expect(getDatabase("kb1")).toBe(getDatabaseCache().getDatabases()[0]);
  });

  it("keeps one registry per window", () => {
    const first = openTestWindow();
    const mine = getDatabase("kb1");
    // The factory is the same but the runtime is new, so the registry belongs to the window and
    // not to the device's storage.
    openTestWindow({ factory: first.factory });
    expect(getDatabase("kb1")).not.toBe(mine);
  });

  it("creates every store of version 2.4 (IndexedDB version 24)", async () => {
    const window = openTestWindow();
    // Waiting for the connection runs the upgrade that creates the stores. It is closed again
    // before the schema is read from outside.
    await getDatabase("kb1").db.connection();
    getDatabase("kb1").db.close();
    const schema = await rawSchema(window.factory, "mivora-kb1");
    expect(schema.version).toBe(24);
    // Each entry maps an index name to its key path; "[rId+c]" is a compound index over two
    // fields.
    expect(schema.stores.cards).toEqual({
      "[rId+c]": ["rId", "c"],
      a: "a",
      d: "d",
      e: "e",
      l: "l",
      rId: "rId",
      u: "u",
    });
    expect(schema.stores.quanta).toEqual({ rcre: "rcre", rcrs: "rcrs", rcrt: "rcrt", u: "u" });
    expect(schema.stores.sync).toEqual({ collectionName: "collectionName", u: "u" });
    // Tombstones are kept in stores of their own with the prefix "deleted_", each for one
    // collection.
    expect(Object.keys(schema.stores).filter((name) => name.startsWith("deleted_"))).toHaveLength(11);
    expect(schema.stores.deleted_knowledgebase_local_stored_data).toEqual({ deletedAt: "deletedAt" });
  });

  // IndexedDB takes whole numbers as versions, so a schema version is multiplied by ten: 1.6 is
  // opened as 16 and 2.4 as 24.
  it.each([
    [1, 10],
    [1.6, 16],
    [2.2, 22],
  ])("brings a database written by version %d to 2.4 and loads its records", async (label, version) => {
    const window = openTestWindow();
    const old = LOCAL_DATABASE_SCHEMA.find((entry) => entry.version === label);
    if (!old) throw new Error(`No version ${label}`);
    // Takes the store names that the schema lists for the old version and gives them no indexes,
    // so the upgrade starts from a bare database.
    const stores = Object.fromEntries(Object.keys(old.stores).map((name) => [name, {}]));
    await rawCreate(window.factory, "mivora-kb1", version, stores, { quanta: [{ _id: "old", key: "kept" }] });
    const notes = testCollection("quanta");
    await loaded(window, notes);
    expect(notes.findOneRaw("old")).toEqual({ _id: "old", key: "kept" });
    // Writing after the upgrade covers more than reading: the removal also needs the tombstone
    // store, and the flush returns true only if everything could be stored.
    notes.insert({ _id: "new" });
    await notes.remove("old", true, true);
    expect(await notes.processWriteQueue()).toBe(true);
    expect((await rawSchema(window.factory, "mivora-kb1")).version).toBe(24);
  });

  it("alerts the user when the platform has no local database", () => {
    // The platform options are spread after the window's own factory, so this null replaces it.
    openTestWindow({ platform: { indexedDB: null } });
    const alert = vi.fn();
    replaceStorePorts({ alert });
    // Creating the database object is enough for the alert; no connection is asked for.
    getDatabase("kb1");
    expect(alert).toHaveBeenCalledWith(NO_LOCAL_DATABASE_MESSAGE);
  });
});

describe("syncing and flushing every collection", () => {
  it("syncs every collection but the sync collection, when focused or forced", async () => {
    // The platform calls the function anew for each check, so changing this variable later moves
    // the focus without opening another window.
    let focused = false;
    const window = openTestWindow({ platform: { hasFocus: () => focused } });
    const notes = testCollection("quanta");
    const cards = testCollection("cards");
    await loaded(window, notes);
    await loaded(window, cards);
    const synced: string[] = [];
    registerCollectionSyncHooks({
      sync: async (collection) => {
        synced.push(collection.collectionName);
        return true;
      },
    });
    // Without the focus and without force nothing is synced; the same call with force reaches both
    // collections.
    await getDatabase("kb1").syncAll();
    expect(synced).toEqual([]);
    await getDatabase("kb1").syncAll(true);
    expect(synced).toEqual(["quanta", "cards"]);
    focused = true;
    synced.length = 0;
    // The interval timer syncs without force, so it has an effect here only because the window now
    // has the focus.
    await window.clock.advance(SYNC_INTERVAL);
    expect(synced).toEqual(["quanta", "cards"]);
  });

  it("syncs with force when the window loses the focus and 5 seconds after it regains it", async () => {
    // The window never reports the focus, so the calls counted below can come only from forced
    // syncs.
    const window = openTestWindow({ platform: { hasFocus: () => false } });
    const notes = testCollection("quanta");
    await loaded(window, notes);
    const sync = vi.fn(async () => true);
    registerCollectionSyncHooks({ sync });
    window.windowEvents.dispatchEvent(new Event("blur"));
    // The blur handler syncs within the dispatch itself, with no timer in between, since a window
    // left behind may soon be throttled or closed.
    expect(sync).toHaveBeenCalledTimes(1);
    window.windowEvents.dispatchEvent(new Event("focus"));
    // At 4999 ms the sync after regaining the focus is still waiting; one more millisecond
    // completes the 5 seconds.
    await window.clock.advance(4999);
    expect(sync).toHaveBeenCalledTimes(1);
    await window.clock.advance(1);
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it("flushes all write queues and tells whether anything is still saving, the sync log aside", async () => {
    const window = openTestWindow();
    const notes = testCollection("quanta");
    // The log belongs to the owner "browser" and so to a different database than the notes, which
    // makes the registry look through more than one.
    const log = testCollection("client_sync_log", {
      owner: "browser",
      level: OwnershipLevel.BROWSER,
      useReactiveStore: false,
    });
    await loaded(window, notes);
    await loaded(window, log);
    log.insert({ message: "line" });
    // The log line is still queued, yet it does not count as saving; otherwise writing the log
    // could itself hold up closing the window.
    expect(getDatabaseCache().stillSavingToLocalDatabase()).toBe(false);
    notes.insert({ _id: "a" });
    expect(getDatabaseCache().stillSavingToLocalDatabase()).toBe(true);
    await getDatabaseCache().processWriteQueueAll();
    expect(notes.writeQueue).toHaveLength(0);
    // Leaving the log out applies only to the question above: the flush of all queues stores its
    // line as well.
    expect(log.writeQueue).toHaveLength(0);
  });

  it("reports unsynced information at the first collection that has some", async () => {
    const window = openTestWindow();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const notes = testCollection("quanta");
    await loaded(window, notes);
    // After a sync and with no change since, nothing is unsynced, so the insert alone turns the
    // answer to true.
    await notes.sync();
    expect(await getDatabaseCache().haveUnsyncedInformation()).toBe(false);
    notes.insert({ _id: "a" });
    expect(await getDatabaseCache().haveUnsyncedInformation()).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(
      "Unsynced information in quanta",
      "still saving:",
      true,
      "pending ids:",
      ["a"],
    );
  });

  it("installs getDatabaseCache and s as globals", async () => {
    const window = openTestWindow();
    // A plain object takes the place of the global object, which keeps these names out of the
    // other tests.
    const target: Record<string, unknown> = {};
    installDatabaseGlobals(target);
    expect((target.getDatabaseCache as () => unknown)()).toBe(getDatabaseCache());
    const notes = testCollection("quanta");
    await loaded(window, notes);
    const sync = vi.fn(async () => true);
    registerCollectionSyncHooks({ sync });
    await (target.s as (force: boolean) => Promise<void>)(true);
    expect(sync).toHaveBeenCalledTimes(1);
  });
});

describe("the unload guard", () => {
  function unload(window: ReturnType<typeof openTestWindow>): Event {
    // The event must be cancelable: on any other, `preventDefault` has no effect and
    // `defaultPrevented` would stay false even when the guard objects.
    const event = new Event("beforeunload", { cancelable: true });
    window.windowEvents.dispatchEvent(event);
    return event;
  }

  it("lets the window close without a prompt when nothing is pending", async () => {
    const window = openTestWindow();
    const notes = testCollection("quanta");
    await loaded(window, notes);
    expect(unload(window).defaultPrevented).toBe(false);
  });

  it("holds the unload while writes are pending, saves, then says it is safe to close", async () => {
    const window = openTestWindow();
    const showToast = vi.fn();
    replaceStorePorts({ showToast });
    const notes = testCollection("quanta");
    await loaded(window, notes);
    notes.insert({ _id: "a" });
    // Called directly, the handler shows its return value, the prompt text, which a dispatched
    // event does not pass on.
    expect(getDatabase("kb1").onBeforeUnload(new Event("beforeunload", { cancelable: true }))).toBe(
      STILL_SAVING_PROMPT,
    );
    expect(unload(window).defaultPrevented).toBe(true);
    // No flush timer is advanced here, so the guard itself has started the save. The tick
    // afterwards runs the step that reports it.
    await notes.queue.idle();
    await window.clock.tick();
    expect(notes.writeQueue).toHaveLength(0);
    expect(showToast).toHaveBeenCalledWith("success", SAVED_AND_SAFE_TO_CLOSE_MESSAGE);
    expect(unload(window).defaultPrevented).toBe(false);
  });

  it("lets the window close without a prompt when changes are stored and only wait to be announced", async () => {
    const window = openTestWindow();
    const notes = testCollection("quanta");
    await loaded(window, notes);
    notes.insert({ _id: "made at start-up" });
    await notes.processWriteQueue();
    // The record is stored but its id still waits to be announced to other windows. That alone
    // must not hold the unload, since nothing would be lost from the local database.
    expect(notes.updatesForOtherWindowsIds.size).toBe(1);
    expect(unload(window).defaultPrevented).toBe(false);
  });

  type Notes = ReturnType<typeof testCollection>;
  type Interceptor = ReturnType<typeof switchableInterceptor>;
  // The first row stores a function inside a record, which the structured clone of IndexedDB
  // rejects however often it is tried. The second fails in the interceptor, so the write stays
  // queued for another attempt. In both, the flush ends without the change being stored.
  it.each<[string, (notes: Notes, interceptor: Interceptor) => Promise<void>]>([
    [
      "one the database refuses for good",
      (notes) => notes.update("a", { $set: { view: { compute: () => 1 } } }),
    ],
    [
      "one that waits for its retry",
      async (notes, interceptor) => {
        interceptor.use({
          beforeRequest: (info) => {
            // Only puts fail; reads and other requests go on as usual.
            if (info.operation === "put") throw new Error("The disk is busy");
          },
        });
        await notes.update("a", { $set: { key: "edited" } });
      },
    ],
  ])("never says it is safe to close while a write is not stored: %s", async (_title, write) => {
    quietFailures();
    const window = openTestWindow();
    const toasts: string[] = [];
    replaceStorePorts({ showToast: (kind) => toasts.push(kind) });
    const interceptor = switchableInterceptor();
    // The database is constructed by hand to give it the interceptor and is then passed to the
    // collection, which would otherwise use one without it.
    const database = new Database("kb1", undefined, window.runtime, { interceptor });
    const notes = testCollection("quanta", { database });
    await loaded(window, notes);
    notes.insert({ _id: "a" });
    // The record is stored while the interceptor still lets requests through, so the only write
    // left open later is the one under test.
    await notes.processWriteQueue();
    await write(notes, interceptor);
    expect(unload(window).defaultPrevented).toBe(true);
    // An idle queue means that the attempt has ended, not that it succeeded; the success toast
    // must depend on the outcome.
    await notes.queue.idle();
    await window.clock.tick();
    expect(toasts).not.toContain("success");
  });

  it.each([
    [false, "closeWindow"],
    [true, "reloadApp"],
  ] as const)(
    "in the desktop shell warns at once and then, reloading %s, calls %s",
    async (reloading, action) => {
      const window = openTestWindow();
      const calls: string[] = [];
      replaceAppEnvironment({ isDesktopShell: true });
      // Toasts and actions go into one list, so that the final comparison also checks their order.
      replaceStorePorts({
        showToast: (kind, message) => calls.push(`${kind}: ${message}`),
        isReloading: () => reloading,
        reloadApp: () => calls.push("reloadApp"),
        closeWindow: () => calls.push("closeWindow"),
      });
      const notes = testCollection("quanta");
      await loaded(window, notes);
      notes.insert({ _id: "a" });
      expect(unload(window).defaultPrevented).toBe(true);
      // Checked before anything is awaited: the warning has to appear during the unload event,
      // while the save is still running.
      expect(calls).toEqual([`warning: ${STILL_SAVING_TOAST}`]);
      await notes.queue.idle();
      await window.clock.tick();
      // The shell closes or reloads only after the queue has been stored, and `isReloading`
      // decides which of the two.
      expect(calls).toEqual([`warning: ${STILL_SAVING_TOAST}`, action]);
    },
  );

  it("lets a forced reload go without waiting", async () => {
    const window = openTestWindow();
    // The insert below is still pending at the unload, so without this port the guard would hold
    // the window as in the tests above.
    replaceStorePorts({ isForcedReload: () => true });
    const notes = testCollection("quanta");
    await loaded(window, notes);
    notes.insert({ _id: "a" });
    expect(unload(window).defaultPrevented).toBe(false);
  });
});

describe("failures and deletion", () => {
  it("routes to the error page once a local database has failed", async () => {
    const window = openTestWindow();
    quietFailures();
    expect(checkLocalDatabaseError()).toBe(false);
    const notes = testCollection("quanta");
    await loaded(window, notes);
    // Two errors are reported together, and the session keeps the message of the first.
    notes.error(new Error("broken disk"), new Error("second"));
    expect(getFastSession().get(LOCAL_DATABASE_ERROR_MESSAGE_KEY)).toBe("broken disk");
    // Moving to another route first shows that the check itself leads back to the error page.
    storePorts().router.go("/elsewhere");
    expect(checkLocalDatabaseError()).toBe(true);
    expect(storePorts().router.current().name).toBe("LocalDatabaseError");
  });

  it("shows staff an error toast with every failure, except in the phone shell", async () => {
    openTestWindow();
    quietFailures();
    const showToast = vi.fn();
    replaceStorePorts({ isStaffUser: () => true, showToast });
    const notes = testCollection("quanta");
    // An error and a plain text are joined by a space into one toast, the error by its message.
    notes.error(new Error("one"), "two");
    expect(showToast).toHaveBeenCalledWith("error", "one two");
    replaceAppEnvironment({ isPhoneShell: true });
    // Forgets the call of the first failure, so that the assertion below covers only the one in
    // the phone shell.
    showToast.mockClear();
    notes.error(new Error("three"));
    expect(showToast).not.toHaveBeenCalled();
  });

  it("deletes the whole local database after logging it", async () => {
    const window = openTestWindow();
    const log = vi.fn(async () => {});
    replaceStorePorts({ addClientSyncLogEntry: log });
    const notes = testCollection("quanta");
    await loaded(window, notes);
    notes.insert({ _id: "a" });
    // The flush puts the record in the database, so there is something on disk to delete.
    await notes.processWriteQueue();
    await getDatabaseCache().deleteEverythingLocally();
    expect(log).toHaveBeenCalledWith("Database", "Delete Database: kb1", true);
    // The database itself is gone from the factory, rather than left behind with empty stores.
    expect(await rawDatabaseNames(window.factory)).toEqual([]);
  });

  it("reports a delete that another window blocks, to the sink and to the caller", async () => {
    const window = openTestWindow();
    quietFailures();
    const notes = testCollection("quanta");
    await loaded(window, notes);
    // IndexedDB cannot delete a database while a connection to it is open, and this one stays open
    // until the end of the test.
    const other = await rawOpen(window.factory, "mivora-kb1");
    await expect(getDatabase("kb1").deleteEverythingLocally()).rejects.toThrow(
      "blocked by another open window",
    );
    // The failure is recorded in the session as well as thrown, so the error page can be shown
    // even if a caller swallows the rejection.
    expect(getFastSession().get(LOCAL_DATABASE_ERROR_KEY)).toBe(true);
    expect(getFastSession().get(LOCAL_DATABASE_ERROR_MESSAGE_KEY)).toContain(
      'Deleting the local database "mivora-kb1"',
    );
    other.close();
  });

  it("closes for another window's upgrade and then fails writes with a reload message", async () => {
    const window = openTestWindow();
    quietFailures();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const notes = testCollection("quanta");
    await loaded(window, notes);
    // Asking for version 25 while the app holds 24 sends its connection a version change event.
    // The request can succeed only once that connection has closed, so the wait below also proves
    // the closing.
    const upgrade = window.factory.open("mivora-kb1", 25);
    await new Promise((resolve) => {
      upgrade.onsuccess = resolve;
    });
    upgrade.result.close();
    notes.insert({ _id: "a" });
    // The flush reports false instead of reopening the database, which by now has a higher version
    // than this window knows.
    expect(await notes.processWriteQueue()).toBe(false);
    expect(getFastSession().get(LOCAL_DATABASE_ERROR_MESSAGE_KEY)).toContain(
      "another window of the app upgraded",
    );
    // The failed write does not cost the user the record, which remains readable in memory.
    expect(notes.findOne("a")).toMatchObject({ _id: "a" });
  });

  // The middle row is the only one that stays: writes are pending and the user declines. In the
  // last, `confirm` would decline too but is not asked, because nothing is pending.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, false, true],
  ])("reloads from the error page (pending %s, confirmed %s) → %s", async (pending, confirmed, reloads) => {
    const window = openTestWindow();
    const confirm = vi.fn(() => confirmed);
    const reloadApp = vi.fn();
    replaceStorePorts({ confirm, reloadApp });
    const notes = testCollection("quanta");
    await loaded(window, notes);
    // Starts from a synced collection, so that the insert alone makes the difference between the
    // rows.
    await notes.sync();
    if (pending) notes.insert({ _id: "a" });
    expect(reloadAfterLocalDatabaseError()).toBe(reloads);
    expect(confirm).toHaveBeenCalledTimes(pending ? 1 : 0);
    if (pending) expect(confirm).toHaveBeenCalledWith(RELOAD_WITH_PENDING_WRITES_MESSAGE);
    expect(reloadApp).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });
});
