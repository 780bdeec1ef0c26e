/*
 * Exercises the whole life of a knowledge base: which one is open, how the list is built, and
 * switching, creating, updating and deleting. `start` prepares device storage, a test window, a
 * user and recording ports, then the tests seed the local list as a browser-local value and call
 * the functions under test. Results are read from `localStorage`, the raw database, and the
 * recorded reloads and toasts. A stored id has to be in `localStorage` before the first lookup,
 * because the id is read once per run and then kept.
 */
import { replacePort } from "../platform/port.testing";
import { type DesktopShell, registerDesktopShell } from "../platform/desktopShell";
import { rawDatabaseNames, rawGetAll, rawOpen } from "../platform/rawIndexedDB.testing";
import { autorunComputation, flushComputations } from "../platform/reactive";
import { loaded, openTestWindow, quietFailures, type TestWindow } from "./collections.testing";
import { getDatabase } from "./database";
import { getFastSession } from "./fastSession";
import {
  BrowserLocalStoredDataCollection,
  getKnowledgebaseLocalStoredData,
  KnowledgebaseLocalStoredDataCollection,
  setBrowserLocalStoredData,
} from "./keyValueStores";
import {
  createLocalKnowledgebase,
  currentKnowledgebaseData,
  currentKnowledgeBaseId,
  defaultBackupDirectory,
  deleteLocalKnowledgebase,
  getAllKnowledgebases,
  getLocalKnowledgebases,
  getSyncedKnowledgebases,
  installKnowledgebaseGlobals,
  isLocalKnowledgebaseId,
  isSwitchingKnowledgebase,
  KNOWLEDGEBASE_DELETED_MESSAGE,
  KNOWLEDGEBASE_ID_STORAGE_KEY,
  type KnowledgebaseRecord,
  LEGACY_DB_USER_ID_KEY,
  LOCAL_BACKUP_DIRECTORY_KEY,
  LOCAL_KNOWLEDGEBASES_KEY,
  KnowledgebasePort,
  SWITCHING_KNOWLEDGEBASE_ROUTE,
  startKnowledgebases,
  switchKnowledgebase,
  updateLocalKnowledgebase,
  updateSyncedKnowledgebase,
} from "./knowledgebases";
import { getAppRouter } from "./ports";
import { replaceStorePorts } from "./ports.testing";

/**
 * Doubles as the id of the synced knowledge base, so it must not start with "local-".
 */
const USER = "user1";

/**
 * `reloads` keeps the `force` argument of each `reloadApp` call, so `[true]` means exactly one
 * reload, and a forced one. `toasts` keeps pairs of kind and message in the order shown.
 */
interface Harness {
  window: TestWindow;
  reloads: Array<boolean | undefined>;
  toasts: Array<[string, string]>;
}

/**
 * Leaving out `stored` leaves the device without a chosen knowledge base. Leaving out `userId`
 * signs `USER` in, while an explicit null means nobody is signed in.
 */
async function start(options: { stored?: string; userId?: string | null } = {}): Promise<Harness> {
  localStorage.clear();
  if (options.stored !== undefined) localStorage.setItem(KNOWLEDGEBASE_ID_STORAGE_KEY, options.stored);
  const window = openTestWindow();
  // Compares with undefined instead of using `??`, which would turn the null of a signed-out case
  // into `USER`.
  const userId = options.userId === undefined ? USER : options.userId;
  // Both ports are needed: `getSyncedKnowledgebases` calls `userId` for its reactive dependency
  // but takes the value from `userIdNonReactive`.
  replaceStorePorts({ userId: () => userId, userIdNonReactive: () => userId });
  const reloads: Array<boolean | undefined> = [];
  const toasts: Array<[string, string]> = [];
  replaceStorePorts({
    reloadApp: (force) => reloads.push(force),
    showToast: (kind, message) => toasts.push([kind, message]),
  });
  // Has to follow the user ports, because it reads the user id at once to store `legacyDBUserId`.
  startKnowledgebases();
  // The list of local knowledge bases is a value in this collection, so tests seed and read it
  // only after it has loaded.
  await loaded(window, BrowserLocalStoredDataCollection() as never);
  return { window, reloads, toasts };
}

function localRecord(id: string, name: string, directory = `/backups/${name}`): KnowledgebaseRecord {
  return { _id: id, name, directory, createdAt: 1, adminUserId: USER, users: [USER], type: "local" };
}

/**
 * Only `homeFolder` matters here. Having a shell registered at all is what makes
 * `getSyncedKnowledgebases` fill in `directory`.
 */
function fakeShell(home: string): DesktopShell {
  return {
    homeFolder: () => home,
    chooseFolder: async () => null,
    exists: async () => false,
    mkdirp: async () => {},
    readFile: async () => new Uint8Array(),
    writeFile: async () => {},
    onMessage: () => () => {},
    send: () => {},
    openExternal: () => {},
  };
}

// Lets the switch's zero-delay wait and its flush run.
async function settleSwitch(harness: Harness): Promise<void> {
  // `createLocalKnowledgebase` does not await its switch, so the test has to poll for the reload.
  // Stopping after five rounds lets a switch that never reloads fail in the caller's assertion
  // instead of hanging.
  for (let i = 0; i < 5 && harness.reloads.length === 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await harness.window.clock.tick();
  }
}

describe("the open knowledge base", () => {
  // A stored id wins over the user id, and null is left when neither exists. The text "undefined"
  // is what a switch to no knowledge base stores, so it counts as nothing stored.
  it.each([
    ["nothing stored and a user signed in", undefined, USER, USER],
    ["nothing stored and nobody signed in", undefined, null, null],
    ['the text "undefined" stored', "undefined", USER, USER],
    ["a local id stored", "local-abc", USER, "local-abc"],
    ["a local id stored and nobody signed in", "local-abc", null, "local-abc"],
  ])("with %s it is the expected id", async (_title, stored, userId, expected) => {
    await start({ stored, userId });
    expect(currentKnowledgeBaseId()).toBe(expected);
  });

  it("reads the stored id once per run", async () => {
    await start({ stored: "local-first" });
    expect(currentKnowledgeBaseId()).toBe("local-first");
    // Simulates a choice made during the run. It must not change the open knowledge base, since
    // collections already belong to the first id; the new one takes effect at the next start.
    localStorage.setItem(KNOWLEDGEBASE_ID_STORAGE_KEY, "local-second");
    expect(currentKnowledgeBaseId()).toBe("local-first");
  });

  // Only the prefix decides, so a bare "local-" counts as local, while "xlocal-abc" does not
  // because the prefix must stand at the very start.
  it.each([
    ["local-abc", true],
    ["local-", true],
    [USER, false],
    ["", false],
    [null, false],
    ["xlocal-abc", false],
  ])("isLocalKnowledgebaseId(%s) is %s", (id, expected) => {
    expect(isLocalKnowledgebaseId(id)).toBe(expected);
  });

  it("gives the collections the open knowledge base as their owner", async () => {
    await start({ stored: "local-abc" });
    // Called without an owner, the collection falls back on the open knowledge base, which it
    // learns through the port that `startKnowledgebases` fills.
    expect(KnowledgebaseLocalStoredDataCollection().owner).toBe("local-abc");
  });

  it("records the first signed-in user of the device once, as text", async () => {
    await start({ userId: null });
    expect(localStorage.getItem(LEGACY_DB_USER_ID_KEY)).toBe("null");
    // A second start on the same device: `localStorage` is not cleared. The text "null" from the
    // first start is a present value, unlike a missing key, so signing in as `USER` does not
    // replace it.
    openTestWindow();
    replaceStorePorts({ userIdNonReactive: () => USER });
    startKnowledgebases();
    expect(localStorage.getItem(LEGACY_DB_USER_ID_KEY)).toBe("null");
  });
});

describe("the list of knowledge bases", () => {
  it("puts the synced knowledge base first, named after the user or Guest", async () => {
    await start();
    replacePort(KnowledgebasePort.userFirstName, () => "Ann");
    setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [localRecord("local-a", "A")]);
    const all = getAllKnowledgebases();
    expect(all.map((r) => [r._id, r.name, r.type])).toEqual([
      [USER, "Ann", "synced"],
      ["local-a", "A", "local"],
    ]);
    expect(all[0]).toMatchObject({ adminUserId: USER, users: [USER] });
    // Without a desktop shell the synced record gets no folder at all, not even the default one.
    expect(all[0]?.directory).toBeUndefined();
    replacePort(KnowledgebasePort.userFirstName, () => undefined);
    expect(getSyncedKnowledgebases()[0]?.name).toBe("Guest");
  });

  it("skips entries of the stored list that are not local knowledge-base records", async () => {
    await start();
    // Each bad entry fails a different check: null is not an object here, the second has an id
    // without the local prefix, and "y" is a string.
    setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [
      localRecord("local-a", "A"),
      null,
      { _id: USER, name: "x" },
      "y",
    ]);
    expect(getLocalKnowledgebases().map((r) => r._id)).toEqual(["local-a"]);
  });

  it("gives the synced knowledge base the default backup folder in the desktop shell, with blanks and slashes as _", async () => {
    const { window } = await start();
    registerDesktopShell(fakeShell("/home/ann/"));
    replacePort(KnowledgebasePort.userFirstName, () => "Ann Lee/x");
    // The backup folder is kept under the user's own id, so that owner's collection is the one to
    // wait for.
    await loaded(window, KnowledgebaseLocalStoredDataCollection(USER) as never);
    // The trailing slash of the home folder is dropped before joining, and the blank and the slash
    // in "Ann Lee/x" each become one "_".
    expect(getSyncedKnowledgebases()[0]?.directory).toBe("/home/ann/mivora/Ann_Lee_x");
    expect(defaultBackupDirectory("/h", "a\tb c")).toBe("/h/mivora/a_b_c");
  });

  it("follows the stored backup folder of the synced knowledge base while a local one is open", async () => {
    const { window } = await start({ stored: "local-open" });
    registerDesktopShell(fakeShell("/home/ann"));
    await loaded(window, KnowledgebaseLocalStoredDataCollection(USER) as never);
    const seen: Array<string | undefined> = [];
    // Records the folder on each run of the computation, so a change that failed to trigger a
    // rerun would leave `seen` with one entry.
    const computation = autorunComputation(() => {
      seen.push(getSyncedKnowledgebases()[0]?.directory);
    });
    // The name is not used, because the synced knowledge base takes the user's. The id is `USER`
    // while "local-open" is open, so this stores the folder without a reload.
    await updateSyncedKnowledgebase(
      getSyncedKnowledgebases()[0] as KnowledgebaseRecord,
      "ignored",
      "/data/synced",
    );
    await flushComputations();
    computation.stop();
    // One run with the default folder, then one rerun after the write. The open knowledge base
    // plays no part, since the lookup names its owner.
    expect(seen).toEqual(["/home/ann/mivora/Guest", "/data/synced"]);
    expect(getKnowledgebaseLocalStoredData(LOCAL_BACKUP_DIRECTORY_KEY, null, USER)).toBe("/data/synced");
  });

  it("finds the record of the open knowledge base, and nothing for a stored id that no longer exists", async () => {
    await start({ stored: "local-b" });
    setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [
      localRecord("local-a", "A"),
      localRecord("local-b", "B"),
    ]);
    expect(currentKnowledgebaseData()?.name).toBe("B");
    setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [localRecord("local-a", "A")]);
    // The stored id is still "local-b", but no record matches it any more. The lookup does not
    // fall back on the synced record.
    expect(currentKnowledgebaseData()).toBeUndefined();
  });
});

describe("switching", () => {
  // Both kinds of empty id end as the text "undefined", which the next start reads as no choice,
  // so it opens the user's knowledge base.
  it.each([
    ["a local id", "local-x", "local-x"],
    ["the user id", USER, USER],
    ["no id", "", "undefined"],
    ["null", null, "undefined"],
  ])(
    "to %s goes to the holding route, stores the id, flushes and forces a reload",
    async (_t, id, stored) => {
      const harness = await start();
      // Leaves a write in the queue, so the flush before the reload has something to save.
      setBrowserLocalStoredData("pending", 1);
      // Not awaited yet: the flag, the session key and the route are set before the first await,
      // so they can be checked right away.
      const switching = switchKnowledgebase(id);
      expect(isSwitchingKnowledgebase()).toBe(true);
      expect(getFastSession().get("switchingKnowledgebase")).toBe(true);
      expect(getAppRouter().current().name).toBe(SWITCHING_KNOWLEDGEBASE_ROUTE);
      // The id is stored only once the holding page had a tick to render.
      expect(localStorage.getItem(KNOWLEDGEBASE_ID_STORAGE_KEY)).toBeNull();
      await switching;
      expect(localStorage.getItem(KNOWLEDGEBASE_ID_STORAGE_KEY)).toBe(stored);
      expect(harness.reloads).toEqual([true]);
      // Reads the database directly, since the collection would show the value even if it had
      // never been written out.
      const rows = await rawGetAll<{ key: string }>(
        harness.window.factory,
        "mivora-browser",
        "local_stored_data",
      );
      expect(rows.map((row) => row.key)).toContain("pending");
    },
  );
});

describe("creating and updating local knowledge bases", () => {
  it("appends the new record, stores the list before switching to it, and reloads", async () => {
    const harness = await start();
    setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [localRecord("local-old", "Old")]);
    const record = await createLocalKnowledgebase("Notes", "/data/notes");
    expect(record).toMatchObject({
      name: "Notes",
      directory: "/data/notes",
      adminUserId: USER,
      users: [USER],
      type: "local",
    });
    expect(record._id).toMatch(/^local-[A-Za-z0-9]{17}$/);
    expect(record.createdAt).toBe(harness.window.clock.now());
    // `createLocalKnowledgebase` awaits its own flush before it starts the switch, so the list can
    // be read from the database before the switch has settled.
    const stored = await rawGetAll<{ key: string; value: KnowledgebaseRecord[] }>(
      harness.window.factory,
      "mivora-browser",
      "local_stored_data",
    );
    expect(stored.find((row) => row.key === LOCAL_KNOWLEDGEBASES_KEY)?.value.map((r) => r.name)).toEqual([
      "Old",
      "Notes",
    ]);
    await settleSwitch(harness);
    expect(localStorage.getItem(KNOWLEDGEBASE_ID_STORAGE_KEY)).toBe(record._id);
    expect(harness.reloads).toEqual([true]);
  });

  it("moves an updated knowledge base to the end of the list and reloads only when it is open", async () => {
    const harness = await start({ stored: "local-b" });
    setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [
      localRecord("local-a", "A"),
      localRecord("local-b", "B"),
      localRecord("local-c", "C"),
    ]);
    // "local-a" is not the open one, so the list changes to b, c, a without a reload.
    await updateLocalKnowledgebase(localRecord("local-a", "A"), "A2", "/new/a");
    expect(getLocalKnowledgebases().map((r) => [r._id, r.name])).toEqual([
      ["local-b", "B"],
      ["local-c", "C"],
      ["local-a", "A2"],
    ]);
    expect(getLocalKnowledgebases()[2]?.directory).toBe("/new/a");
    expect(harness.reloads).toEqual([]);
    // "local-b" is open, so this update flushes and reloads. It also moves from the front to the
    // end, giving c, a, b.
    await updateLocalKnowledgebase(localRecord("local-b", "B"), "B2", "/new/b");
    expect(getLocalKnowledgebases().map((r) => r._id)).toEqual(["local-c", "local-a", "local-b"]);
    expect(harness.reloads).toEqual([true]);
  });

  it("refuses to update a knowledge base another window removed, instead of bringing it back", async () => {
    await start();
    // An update drops the old entry and appends the new one, so without the check for an existing
    // entry it would add the removed knowledge base again.
    await expect(updateLocalKnowledgebase(localRecord("local-gone", "Gone"), "G", "/g")).rejects.toThrow(
      'The local knowledge base "Gone" (local-gone) is no longer on this device',
    );
    expect(getLocalKnowledgebases()).toEqual([]);
  });
});

describe("deleting a local knowledge base", () => {
  // Storing a row makes the database exist, and the check proves it, so a later finding that the
  // database is gone or still there means something.
  async function withStoredKel(harness: Harness, owner: string): Promise<void> {
    const database = getDatabase(owner);
    await database.db.store("quanta").put({ _id: `kel-of-${owner}`, owner });
    expect(await rawDatabaseNames(harness.window.factory)).toContain(database.db_name);
  }

  it("backs it up, deletes its database, removes it from the list and stays in the open one", async () => {
    const harness = await start();
    const doomed = localRecord("local-doomed", "Doomed");
    setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [localRecord("local-keep", "Keep"), doomed]);
    await withStoredKel(harness, "local-doomed");
    const order: string[] = [];
    // Proves the order from inside the backup step: the database must still exist while the backup
    // is written. If this check threw, it would be handled as a failed backup and the deletion
    // would resolve with false.
    replacePort(KnowledgebasePort.writeFinalBackup, async (record) => {
      order.push(`backup ${record._id}`);
      expect(await rawDatabaseNames(harness.window.factory)).toContain("mivora-local-doomed");
      return "/backups/Doomed/backups/x.zip";
    });
    expect(await deleteLocalKnowledgebase(doomed)).toBe(true);
    expect(order).toEqual(["backup local-doomed"]);
    expect(await rawDatabaseNames(harness.window.factory)).not.toContain("mivora-local-doomed");
    expect(getLocalKnowledgebases().map((r) => r._id)).toEqual(["local-keep"]);
    expect(harness.toasts).toEqual([["success", KNOWLEDGEBASE_DELETED_MESSAGE]]);
    expect(harness.reloads).toEqual([]);
    expect(isSwitchingKnowledgebase()).toBe(false);
  });

  it("switches to the synced knowledge base after deleting the open one (none when nobody is signed in)", async () => {
    const harness = await start({ stored: "local-open", userId: null });
    const open = localRecord("local-open", "Open");
    setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [open]);
    replacePort(KnowledgebasePort.writeFinalBackup, async () => "/x.zip");
    expect(await deleteLocalKnowledgebase(open)).toBe(true);
    // With nobody signed in, the synced record has the id "", which the switch stores as
    // "undefined". The deletion awaits this switch, so no settling is needed.
    expect(localStorage.getItem(KNOWLEDGEBASE_ID_STORAGE_KEY)).toBe("undefined");
    expect(harness.reloads).toEqual([true]);
  });

  it("deletes nothing and says why when the final backup fails", async () => {
    const harness = await start();
    const doomed = localRecord("local-doomed", "Doomed");
    setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [doomed]);
    await withStoredKel(harness, "local-doomed");
    quietFailures();
    replacePort(KnowledgebasePort.writeFinalBackup, async () => {
      throw new Error("disk full at /backups/Doomed/backups");
    });
    expect(await deleteLocalKnowledgebase(doomed)).toBe(false);
    // The deletion stops at the failed backup, before the database or the list is touched.
    expect(await rawDatabaseNames(harness.window.factory)).toContain("mivora-local-doomed");
    expect(getLocalKnowledgebases()).toHaveLength(1);
    expect(harness.toasts).toEqual([
      [
        "error",
        'The knowledge base "Doomed" was not deleted: its final backup could not be written (disk full at /backups/Doomed/backups).',
      ],
    ]);
  });

  it("keeps the knowledge base in the list when another window blocks the deletion of its database", async () => {
    const harness = await start();
    const doomed = localRecord("local-doomed", "Doomed");
    setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [doomed]);
    await withStoredKel(harness, "local-doomed");
    quietFailures();
    replacePort(KnowledgebasePort.writeFinalBackup, async () => "/x.zip");
    // Closes this window's own connection, so the one opened next stands for the other window.
    // IndexedDB cannot complete a deletion while another connection stays open.
    getDatabase("local-doomed").db.close();
    const otherWindow = await rawOpen(harness.window.factory, "mivora-local-doomed");
    expect(await deleteLocalKnowledgebase(doomed)).toBe(false);
    otherWindow.close();
    // The list entry is removed only after the database is gone; the other order would leave data
    // on the device that no entry points to.
    expect(getLocalKnowledgebases()).toHaveLength(1);
    expect(harness.toasts.at(-1)?.[0]).toBe("error");
    // Only the start of the message is compared, because the reason in parentheses comes from the
    // error of the database layer.
    expect(harness.toasts.at(-1)?.[1]).toContain(
      'The knowledge base "Doomed" was not deleted: its local data could not be removed',
    );
  });

  it("refuses to delete the synced knowledge base", async () => {
    const harness = await start();
    await withStoredKel(harness, USER);
    const writer = vi.fn(async () => "/x.zip");
    replacePort(KnowledgebasePort.writeFinalBackup, writer);
    const synced = getSyncedKnowledgebases()[0] as KnowledgebaseRecord;
    expect(await deleteLocalKnowledgebase(synced)).toBe(false);
    // The kind of knowledge base is checked before anything else, so not even a backup is written
    // for the synced one.
    expect(writer).not.toHaveBeenCalled();
    // Takes the name from the database itself, because `USER` is also the stored `legacyDBUserId`,
    // whose database keeps the legacy name.
    expect(await rawDatabaseNames(harness.window.factory)).toContain(getDatabase(USER).db_name);
  });
});

it("installs currentKnowledgeBaseId, currentKnowledgebaseData and switchKnowledgebase as globals", () => {
  // A plain object as target keeps the real global object unchanged. The properties are not
  // enumerable, so they are read one by one rather than compared as a whole.
  const target: Record<string, unknown> = {};
  installKnowledgebaseGlobals(target);
  expect(target.currentKnowledgeBaseId).toBe(currentKnowledgeBaseId);
  expect(target.currentKnowledgebaseData).toBe(currentKnowledgebaseData);
  expect(target.switchKnowledgebase).toBe(switchKnowledgebase);
});
