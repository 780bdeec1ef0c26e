/*
 * Checks the JSON backup from the text of one collection up to the archive written before a local
 * knowledge base is deleted. The first group calls the formatter, the entry builder, the archive
 * naming and the verification directly. The second group goes through deleteLocalKnowledgebase
 * with a Node desktop shell, then reads the zip back from disk and looks at which databases
 * remain. A manual clock fixes the dates, so change times and archive names can be compared
 * exactly. Records count as stored only once processWriteQueue has run, and several tests turn on
 * that difference.
 */
import { join } from "node:path";
import { registerDesktopShell } from "../platform/desktopShell";
import { createNodeDesktopShell, type NodeDesktopShell } from "../platform/desktopShell.node";
import { ManualClock } from "../platform/manualClock.testing";
import { rawDatabaseNames } from "../platform/rawIndexedDB.testing";
import {
  loaded,
  openTestWindow,
  quietFailures,
  type TestWindow,
  testCollection,
} from "../store/collections.testing";
import { getDatabase } from "../store/database";
import { BrowserLocalStoredDataCollection, setBrowserLocalStoredData } from "../store/keyValueStores";
import {
  deleteLocalKnowledgebase,
  getLocalKnowledgebases,
  type KnowledgebaseRecord,
  LOCAL_KNOWLEDGEBASES_KEY,
  startKnowledgebases,
} from "../store/knowledgebases";
import { replaceStorePorts } from "../store/ports.testing";
import {
  BackupVerificationError,
  buildJSONBackupEntries,
  EXPORT_VERSION,
  exportArchiveName,
  type JSONBackupFile,
  JSONFormatter,
  jsonBackupEntryName,
  knowledgebaseBackupCollections,
  installFinalKnowledgebaseBackup,
  verifyJSONBackupArchive,
  writeJSONBackupToDirectory,
} from "./jsonBackup";
import { readZip, writeZip } from "./zipArchive";

const decoder = new TextDecoder();
/**
 * Months count from zero, so 11 is December. The time is local, like the dates the archive-name
 * tests pass in.
 */
const DECEMBER_1 = new Date(2024, 11, 1, 9, 30).getTime();

/**
 * Maps each entry name to its parsed file. The keys keep the order of the zip entries, which the
 * deletion test relies on when it compares the list of names.
 */
function parseEntries(bytes: Uint8Array): Record<string, JSONBackupFile> {
  return Object.fromEntries(
    readZip(bytes).map((e) => [e.name, JSON.parse(decoder.decode(e.data)) as JSONBackupFile]),
  );
}

describe("the JSON backup file", () => {
  it("writes every stored record ordered by id in a compact envelope, leaving out queued changes and tombstones", async () => {
    // Given in UTC so that the expected exportDate is the same in every time zone.
    const window = openTestWindow({ clock: new ManualClock(Date.UTC(2024, 11, 1, 9, 30)) });
    replaceStorePorts({ userIdNonReactive: () => "user1" });
    replaceStorePorts({ currentKnowledgeBaseId: () => "local-kb" });
    const kels = testCollection("quanta", { owner: "local-kb" });
    await loaded(window, kels);
    // Inserted before "a" so that sorting by id differs from insertion order. The extra
    // legacyField has to come through to the file unchanged.
    kels.insert({ _id: "b", key: ["second"], crt: { t: { s: { _id: "x", v: 1 } } }, legacyField: 7 });
    kels.insert({ _id: "a", key: ["first"] });
    kels.insert({ _id: "gone", key: ["deleted"] });
    await kels.processWriteQueue();
    // The record was flushed to the store before this removal, and the removal is flushed in turn,
    // so the export meets a deletion that has already reached the store.
    await kels.remove("gone", true, true);
    await kels.processWriteQueue();
    // Deliberately neither awaited nor flushed: the export reads the local store, so "a" must
    // still appear with the key "first" below.
    void kels.update("a", { $set: { key: ["changed a moment ago"] } });
    const text = await JSONFormatter.getFile(kels);
    expect(text).not.toContain("\n");
    const file = JSON.parse(text) as JSONBackupFile;
    expect(Object.keys(file)).toEqual(["userId", "knowledgebaseId", "exportDate", "exportVersion", "docs"]);
    expect(file).toMatchObject({
      userId: "user1",
      knowledgebaseId: "local-kb",
      exportDate: "2024-12-01T09:30:00.000Z",
      exportVersion: EXPORT_VERSION,
    });
    // The clock has not moved since the inserts, so both change times equal the current time. The
    // owner comes from the collection, not from the inserted objects.
    expect(file.docs).toEqual([
      { _id: "a", key: ["first"], owner: "local-kb", u: window.clock.now() },
      {
        _id: "b",
        key: ["second"],
        crt: { t: { s: { _id: "x", v: 1 } } },
        legacyField: 7,
        owner: "local-kb",
        u: window.clock.now(),
      },
    ]);
  });

  it("leaves out the change times of fields that the sync keeps beside a record", async () => {
    const window = openTestWindow({ clock: new ManualClock(Date.UTC(2024, 11, 1, 9, 30)) });
    const kels = testCollection("quanta", { owner: "local-kb" });
    await loaded(window, kels);
    kels.insert({ _id: "a", key: ["first"] });
    // Moves the clock on so that the update carries a later time than the insert; the exported u
    // must be that later time.
    await window.clock.advance(5);
    await kels.update("a", { $set: { key: ["changed"] } });
    await kels.processWriteQueue();
    // Shows that the stored record really has the extra field, without which its absence from the
    // export would prove nothing. The array form makes "key,u" one literal property name.
    expect(await kels.localStore.get("a")).toHaveProperty(["key,u"]);
    const file = JSON.parse(await JSONFormatter.getFile(kels)) as JSONBackupFile;
    expect(file.docs).toEqual([{ _id: "a", key: ["changed"], owner: "local-kb", u: window.clock.now() }]);
  });

  it("leaves out userId when nobody is signed in and writes a null knowledge base", async () => {
    openTestWindow();
    // The formatter needs no real collection here, just a name and a store that can list its
    // records.
    const text = await JSONFormatter.getFile({
      collectionName: "cards",
      localStore: { getAll: async () => [] },
    });
    const file = JSON.parse(text) as JSONBackupFile;
    // A missing user drops the key altogether, while a missing knowledge base is written as an
    // explicit null.
    expect("userId" in file).toBe(false);
    expect(file.knowledgebaseId).toBeNull();
    expect(file.docs).toEqual([]);
    expect(JSONFormatter.getKelText({ _id: "k", key: ["x"] })).toBe('{"_id":"k","key":["x"]}');
  });

  it("names the entries kel.json, cards.json and spaced_repetition_scheduler.json, in that order", async () => {
    openTestWindow();
    // Nothing was stored for this owner, yet each collection still gets its entry with an empty
    // docs list. An archive thus has the same three files whether or not there is data.
    const entries = await buildJSONBackupEntries(knowledgebaseBackupCollections("local-empty"), {
      userId: undefined,
      knowledgebaseId: "local-empty",
    });
    expect(entries.map((e) => e.name)).toEqual([
      "kel.json",
      "cards.json",
      "spaced_repetition_scheduler.json",
    ]);
    expect(entries.map((e) => (JSON.parse(decoder.decode(e.data)) as JSONBackupFile).docs)).toEqual([
      [],
      [],
      [],
    ]);
    expect(jsonBackupEntryName("quanta")).toBe("kel.json");
  });

  // Days 11 to 13 take "th" although they end in 1, 2 and 3, while 21 to 23 and 31 go back to the
  // ending of their last digit.
  it.each([
    [1, "1st"],
    [2, "2nd"],
    [3, "3rd"],
    [4, "4th"],
    [11, "11th"],
    [12, "12th"],
    [13, "13th"],
    [21, "21st"],
    [22, "22nd"],
    [23, "23rd"],
    [31, "31st"],
  ])("dates the archive name of day %i with %s", (day, text) => {
    expect(exportArchiveName("json", "Guest", new Date(2024, 11, day).getTime())).toBe(
      `Mivora_Export_December_${text}_2024_Guest_json`,
    );
  });

  it("writes blanks and slashes of the name as hyphens", () => {
    expect(exportArchiveName("json", "My KB/a\\b", DECEMBER_1)).toBe(
      "Mivora_Export_December_1st_2024_My-KB-a-b_json",
    );
  });

  it("notices an archive that does not read back as written", async () => {
    const entries = [{ name: "kel.json", data: new TextEncoder().encode('{"docs":[]}') }];
    // Same entry name but different content, so the mismatch can be found only by comparing the
    // data. The cases after it cover an archive lacking the entry and bytes that are no zip at
    // all.
    const other = [{ name: "kel.json", data: new TextEncoder().encode('{"docs":[1]}') }];
    await expect(verifyJSONBackupArchive(writeZip(entries), entries, "/b.zip")).resolves.toBeUndefined();
    await expect(verifyJSONBackupArchive(writeZip(other), entries, "/b.zip")).rejects.toThrow(
      BackupVerificationError,
    );
    await expect(verifyJSONBackupArchive(writeZip([]), entries, "/b.zip")).rejects.toThrow(
      "holds the entries [] instead of [kel.json]",
    );
    await expect(verifyJSONBackupArchive(new Uint8Array(10), entries, "/b.zip")).rejects.toThrow(
      "does not read back",
    );
  });
});

describe("the final backup of a deleted local knowledge base", () => {
  let shell: NodeDesktopShell;
  let window: TestWindow;
  let toasts: Array<[string, string]>;

  // The id of the open knowledge base goes into localStorage before the window opens. The shell
  // must be registered before any deletion, since backups are written through it, and the
  // browser-local collection is loaded last because the tests keep the list of knowledge bases
  // there.
  beforeEach(async () => {
    localStorage.clear();
    localStorage.setItem("knowledgebaseId", "local-open");
    window = openTestWindow({ clock: new ManualClock(DECEMBER_1) });
    replaceStorePorts({ userId: () => "user1", userIdNonReactive: () => "user1" });
    toasts = [];
    replaceStorePorts({ showToast: (kind, message) => toasts.push([kind, message]), reloadApp: () => {} });
    startKnowledgebases();
    installFinalKnowledgebaseBackup();
    shell = await createNodeDesktopShell();
    registerDesktopShell(shell);
    await loaded(window, BrowserLocalStoredDataCollection() as never);
  });

  afterEach(async () => {
    await shell.dispose();
  });

  function record(id: string, name: string, directory: string | undefined): KnowledgebaseRecord {
    return { _id: id, name, directory, createdAt: 1, adminUserId: "user1", users: ["user1"], type: "local" };
  }

  // Flushes the queue so that the records are in the owner's database before a test deletes it.
  async function storeKels(owner: string, ids: string[]): Promise<void> {
    const kels = testCollection("quanta", { owner });
    await loaded(window, kels);
    for (const id of ids) kels.insert({ _id: id, key: [`text of ${id}`] });
    await kels.processWriteQueue();
  }

  it("holds the deleted knowledge base's own records, not the open one's, and is read back before the database goes", async () => {
    const directory = join(shell.homeFolder(), "Doomed data");
    const doomed = record("local-doomed", "Doomed KB", directory);
    setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [
      record("local-open", "Open", join(shell.homeFolder(), "open")),
      doomed,
    ]);
    // Both knowledge bases hold records with distinct ids, so a backup taken from the wrong one
    // would show up in the docs below.
    await storeKels("local-open", ["open-1", "open-2"]);
    await storeKels("local-doomed", ["doomed-1"]);
    // Put straight into the database and not through a collection, so the card gains no owner or
    // change time and is expected back exactly as written.
    await getDatabase("local-doomed").db.store("cards").put({ _id: "card-1", rId: "doomed-1" });
    expect(await deleteLocalKnowledgebase(doomed)).toBe(true);
    // The archive lands in a backups folder under the knowledge base's own directory. Its date
    // comes from the manual clock, and the blank in "Doomed KB" has become a hyphen.
    const path = join(directory, "backups", "Mivora_Export_December_1st_2024_Doomed-KB_json.zip");
    const files = parseEntries(await shell.readFile(path));
    expect(Object.keys(files)).toEqual(["kel.json", "cards.json", "spaced_repetition_scheduler.json"]);
    expect(files["kel.json"]?.docs.map((d) => (d as { _id: string })._id)).toEqual(["doomed-1"]);
    expect(files["kel.json"]?.knowledgebaseId).toBe("local-doomed");
    expect(files["cards.json"]?.docs).toEqual([{ _id: "card-1", rId: "doomed-1" }]);
    expect(files["spaced_repetition_scheduler.json"]?.docs).toEqual([]);
    // Only the deleted knowledge base loses its database; the open one keeps both its database and
    // its place in the list.
    expect(await rawDatabaseNames(window.factory)).not.toContain("mivora-local-doomed");
    expect(await rawDatabaseNames(window.factory)).toContain("mivora-local-open");
    expect(getLocalKnowledgebases().map((r) => r._id)).toEqual(["local-open"]);
  });

  it("includes writes of the open knowledge base that were still queued", async () => {
    const directory = join(shell.homeFolder(), "open");
    const open = record("local-open", "Open", directory);
    setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [open]);
    const kels = testCollection("quanta", { owner: "local-open" });
    await loaded(window, kels);
    // There is no flush after this insert, so the record can reach the archive only if the
    // deletion writes out the queue before it exports. A direct getFile call, by contrast, leaves
    // queued changes out.
    kels.insert({ _id: "just-typed", key: ["unsaved"] });
    expect(await deleteLocalKnowledgebase(open)).toBe(true);
    const files = parseEntries(
      await shell.readFile(join(directory, "backups", "Mivora_Export_December_1st_2024_Open_json.zip")),
    );
    expect(files["kel.json"]?.docs.map((d) => (d as { _id: string })._id)).toEqual(["just-typed"]);
  });

  // Each row is a storage location that the backup refuses, paired with a piece of the reason the
  // user must see.
  it.each([
    ["has no storage location", () => undefined, "has no storage location"],
    ["has a relative directory", () => "relative/dir", "not an absolute path"],
    ["has a directory that climbs out", () => "/tmp/../etc", '".." segment'],
    [
      "has a directory outside the shell's reach",
      () => "/definitely/outside",
      "lies outside the shell's folder",
    ],
  ])("deletes nothing when the knowledge base %s", async (_title, directory, reason) => {
    quietFailures();
    const doomed = record("local-doomed", "Doomed", directory());
    setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [doomed]);
    await storeKels("local-doomed", ["doomed-1"]);
    // A failed backup stops the deletion before anything is lost: the database and the list entry
    // both stay, and the user gets a single error toast that names the knowledge base and the
    // reason.
    expect(await deleteLocalKnowledgebase(doomed)).toBe(false);
    expect(await rawDatabaseNames(window.factory)).toContain("mivora-local-doomed");
    expect(getLocalKnowledgebases()).toHaveLength(1);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]?.[0]).toBe("error");
    expect(toasts[0]?.[1]).toContain('"Doomed" was not deleted: its final backup could not be written');
    expect(toasts[0]?.[1]).toContain(reason);
  });

  it("deletes nothing when the written archive reads back damaged", async () => {
    quietFailures();
    const directory = join(shell.homeFolder(), "d");
    const doomed = record("local-doomed", "Doomed", directory);
    setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [doomed]);
    await storeKels("local-doomed", ["doomed-1"]);
    // Bound before the method is replaced, so that the wrapper reaches the original read and does
    // not call itself.
    const read = shell.readFile.bind(shell);
    shell.readFile = async (path) => {
      const bytes = await read(path);
      // A zip keeps its directory of entries at the end, so losing the last 100 bytes makes the
      // archive unreadable. The file on disk is whole; only the read back is cut, which is enough
      // to stop the deletion.
      return bytes.slice(0, bytes.length - 100);
    };
    expect(await deleteLocalKnowledgebase(doomed)).toBe(false);
    expect(await rawDatabaseNames(window.factory)).toContain("mivora-local-doomed");
    expect(toasts[0]?.[1]).toContain("does not read back");
  });

  it("writes nothing outside a desktop shell", async () => {
    // Opens a fresh window without registering a shell for it, unlike the one prepared before each
    // test. The write must then be rejected with a message naming the target directory, even for
    // an empty list of collections.
    openTestWindow();
    await expect(
      writeJSONBackupToDirectory([], { userId: null, knowledgebaseId: null }, "/home/u", "name"),
    ).rejects.toThrow("Backups can only be written in the desktop app; none was written to /home/u");
  });
});
