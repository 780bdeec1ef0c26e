// Browser side of the flashcard package benchmark: the app's start-up over a local knowledge
// base named by the page's `owner` parameter; the package import timed against putting the
// records it made into another knowledge base's store in one call, and the package export timed
// against writing the same file plainly: its tables and indexes, every table's rows with one
// prepared statement per table in one transaction, and the zip.
import { KelCollection } from "../../src/model/kelCollection";
import { setDownloadHandler } from "../../src/platform/download";
import { currentRuntime } from "../../src/platform/runtime";
import { startUp } from "../../src/shell/startUp";
import { getDatabase, getDatabaseCache } from "../../src/store/database";
import { KNOWLEDGEBASE_ID_STORAGE_KEY } from "../../src/store/knowledgebases";
import { openAnkiArchive } from "../../src/transfer/anki/ankiCollection";
import { AnkiFormatter } from "../../src/transfer/anki/ankiFormatter";
import { importAnkiPackage, listAnkiDecks } from "../../src/transfer/anki/ankiPackageImport";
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
  // The same file written the plain way: the export's tables and indexes, then every row of every
  // table (the col row, the statistics, the notes and cards) by one prepared statement per table
  // in one transaction, then the database's bytes and the media map zipped.
  const engine = await loadSqlEngine(currentRuntime());
  const exported = new engine.Database(
    (await import("fflate")).unzipSync(bytes)["collection.anki2"] as Uint8Array,
  );
  const schema = (exported.exec(
    "SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY type = 'index', rowid",
  )[0]?.values ?? []) as [string, string, string][];
  const tables = schema
    .filter(([type, name]) => type === "table" && name !== "sqlite_stat1")
    .map(([, name]) => name);
  tables.push("sqlite_stat1");
  const rows = new Map(tables.map((name) => [name, exported.exec(`SELECT * FROM ${name}`)[0]?.values ?? []]));
  exported.close();
  const notes = rows.get("notes") ?? [];
  const baselineStart = performance.now();
  const db = new engine.Database();
  db.run("BEGIN");
  for (const [type, name, sql] of schema) if (type === "table" && name !== "sqlite_stat1") db.run(sql);
  db.run("ANALYZE sqlite_master");
  for (const [type, , sql] of schema) if (type === "index") db.run(sql);
  for (const [name, values] of rows) {
    const first = values[0];
    if (!first) continue;
    const insert = db.prepare(`INSERT INTO ${name} VALUES (${first.map(() => "?").join(",")})`);
    for (const row of values) insert.run(row);
    insert.free();
  }
  db.run("COMMIT");
  writeZip([
    { name: "collection.anki2", data: db.export() },
    { name: "media", data: new TextEncoder().encode("{}") },
  ]);
  db.close();
  const baselineMs = performance.now() - baselineStart;
  return { ms, notes: notes.length, baselineMs };
}

Object.assign(window, { ankiBench: { importPackage, putManyOfRecords, exportCards } });
document.body.dataset.harnessReady = "true";
