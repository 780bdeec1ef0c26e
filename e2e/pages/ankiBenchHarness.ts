// Browser side of the flashcard package benchmark: the app's start-up over a local knowledge
// base named by the page's `owner` parameter; the package import timed against putting the
// records it made into another knowledge base's store in one call, and the package export timed
// against writing the same rows with one prepared statement in one transaction and zipping them.
import { KelCollection } from "../../src/model/kelCollection";
import { setDownloadHandler } from "../../src/platform/download";
import { currentRuntime } from "../../src/platform/runtime";
import { startUp } from "../../src/shell/startUp";
import { getDatabase, getDatabaseCache } from "../../src/store/database";
import { KNOWLEDGEBASE_ID_STORAGE_KEY } from "../../src/store/knowledgebases";
import { openAnkiArchive } from "../../src/transfer/anki/ankiCollection";
import { AnkiFormatter } from "../../src/transfer/anki/ankiFormatter";
import { importAnkiPackage, listAnkiDecks } from "../../src/transfer/anki/ankiPackageImport";
import { AnkiPackageWriter } from "../../src/transfer/anki/ankiPackageWriter";
import { loadSqlEngine } from "../../src/transfer/sqlEngine";
import { writeZip } from "../../src/transfer/zipArchive";

const OWNER = new URLSearchParams(location.search).get("owner") ?? "local-bench-anki";
localStorage.setItem(KNOWLEDGEBASE_ID_STORAGE_KEY, OWNER);
startUp({ renderPage: () => {} });

function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

async function ready(): Promise<void> {
  const kels = KelCollection(OWNER);
  await kels.ensureFullDBLoadedIntoReactiveStore();
  await kels.waitUntilLoadedLocalDatabaseAndFirstSync();
}

async function importPackage(base64: string): Promise<{ ms: number; cards: number; skipped: number }> {
  await ready();
  const engine = await loadSqlEngine(currentRuntime());
  const archive = openAnkiArchive(bytesOf(base64));
  const decks = listAnkiDecks(engine, archive);
  const start = performance.now();
  const result = await importAnkiPackage(engine, archive, decks);
  await getDatabaseCache().processWriteQueueAll();
  return { ms: performance.now() - start, cards: result.importedCards, skipped: result.skippedCards };
}

async function putManyOfRecords(): Promise<{ ms: number; records: number }> {
  const records = KelCollection(OWNER).everyRawDoc();
  const store = getDatabase(`${OWNER}-copy`).db.store("quanta");
  const start = performance.now();
  await store.putMany(records);
  return { ms: performance.now() - start, records: records.length };
}

async function exportCards(): Promise<{ ms: number; notes: number; baselineMs: number }> {
  await ready();
  let bytes: Uint8Array | undefined;
  setDownloadHandler((_name, blob) => {
    void blob.arrayBuffer().then((buffer) => {
      bytes = new Uint8Array(buffer);
    });
  });
  const start = performance.now();
  await AnkiFormatter.export(() => {});
  const ms = performance.now() - start;
  for (let i = 0; i < 1000 && !bytes; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!bytes) throw new Error("The export offered no file");
  // The same rows, written by one prepared statement per table in one transaction, then zipped.
  const engine = await loadSqlEngine(currentRuntime());
  const exported = new engine.Database(
    (await import("fflate")).unzipSync(bytes)["collection.anki2"] as Uint8Array,
  );
  const notes = exported.exec("SELECT * FROM notes")[0]?.values ?? [];
  const cards = exported.exec("SELECT * FROM cards")[0]?.values ?? [];
  exported.close();
  const writer = new AnkiPackageWriter(engine, "baseline");
  const db = writer.db;
  const baselineStart = performance.now();
  db.run("BEGIN");
  const insertNote = db.prepare("INSERT INTO notes VALUES (?,?,?,?,?,?,?,?,?,?,?)");
  for (const row of notes) insertNote.run(row);
  insertNote.free();
  const insertCard = db.prepare("INSERT INTO cards VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)");
  for (const row of cards) insertCard.run(row);
  insertCard.free();
  db.run("COMMIT");
  writeZip([
    { name: "collection.anki2", data: db.export() },
    { name: "media", data: new TextEncoder().encode("{}") },
  ]);
  const baselineMs = performance.now() - baselineStart;
  return { ms, notes: notes.length, baselineMs };
}

Object.assign(window, { ankiBench: { importPackage, putManyOfRecords, exportCards } });
document.body.dataset.harnessReady = "true";
