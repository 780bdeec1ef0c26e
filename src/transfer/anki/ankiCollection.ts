import type { Database, QueryExecResult, SqlJsStatic, SqlValue } from "sql.js";
import { readZip, ZipFormatError } from "../zipArchive";
import { SQL_ENGINE_MEMORY_BYTES } from "../sqlEngine";

/**
 * Reading a deck package: the zip's entries, its media map and the three tables of its
 * collection database. Everything is checked where it enters, and a package that cannot be read
 * whole fails with one message naming the entry and the table or column, before anything is
 * written. Only the three SELECT statements run on the package's database.
 */

/** The collection entry of packages of the newer schema. */
export const NEWER_COLLECTION_ENTRY = "collection.anki21";
/** The collection entry of every other package. */
export const COLLECTION_ENTRY = "collection.anki2";
/** The entry mapping the archive's media entries to file names. */
export const MEDIA_ENTRY = "media";

/** A deck package's entries by name. */
export type AnkiArchive = ReadonlyMap<string, Uint8Array>;

/** A deck package that cannot be read. */
export class AnkiPackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AnkiPackageError";
  }
}

/** The entries of a package's bytes; refuses bytes that are not a zip archive. */
export function openAnkiArchive(bytes: Uint8Array): AnkiArchive {
  try {
    return new Map(readZip(bytes).map((entry) => [entry.name, entry.data]));
  } catch (error) {
    const reason = error instanceof ZipFormatError ? error.message : String(error);
    throw new AnkiPackageError(`This file is not a deck package (a zip archive): ${reason}`);
  }
}

/** The archive's collection entry: the newer one when present. */
export function getAnkiCollectionFileName(archive: AnkiArchive): string {
  return archive.has(NEWER_COLLECTION_ENTRY) ? NEWER_COLLECTION_ENTRY : COLLECTION_ENTRY;
}

/** One deck of the collection's "decks", in the order the JSON lists them. */
export interface AnkiDeck {
  id: string;
  name: string;
}

/** One template of a note model. */
export interface AnkiTemplate {
  isClozeTemplate: boolean;
  front: string;
  back: string;
}

/** A note model: its fields in order and its templates. */
export interface AnkiModel {
  isClozeModel: boolean;
  fieldNames: string[];
  templateData: AnkiTemplate[];
}

/** A note: its model, tags and field values by name. */
export interface AnkiNote {
  modelId: string;
  tagsAsList: string[];
  fieldValuesByName: Record<string, string>;
}

/** A card: its deck, note and template number. */
export interface AnkiCardRow {
  deckId: string;
  noteId: string;
  ord: number;
}

/** What an import reads of a collection. */
export interface AnkiCollection {
  decks: AnkiDeck[];
  models: Map<string, AnkiModel>;
  notes: Map<string, AnkiNote>;
  cards: AnkiCardRow[];
}

const FIELD_SEPARATOR = "\u001f";

function columnIndex(
  result: QueryExecResult | undefined,
  entry: string,
  table: string,
  column: string,
): number {
  const index = result?.columns.indexOf(column) ?? -1;
  if (index < 0) throw new AnkiPackageError(`${entry} has no column "${column}" in its table "${table}"`);
  return index;
}

function select(db: Database, entry: string, table: string): QueryExecResult | undefined {
  try {
    return db.exec(`SELECT * FROM ${table}`)[0];
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/no such table/i.test(message)) throw new AnkiPackageError(`${entry} has no table "${table}"`);
    throw new AnkiPackageError(
      `${entry} could not be read as an SQLite database (table "${table}": ${message})`,
    );
  }
}

// A result with its columns found by name; an empty table gives no result, so its columns
// are read from the empty statement instead.
function table(db: Database, entry: string, name: string, columns: readonly string[]) {
  const result = select(db, entry, name);
  if (!result) {
    const statement = db.prepare(`SELECT * FROM ${name}`);
    const names = statement.getColumnNames();
    statement.free();
    for (const column of columns)
      if (!names.includes(column))
        throw new AnkiPackageError(`${entry} has no column "${column}" in its table "${name}"`);
    return { rows: [] as SqlValue[][], index: {} as Record<string, number> };
  }
  const index = Object.fromEntries(
    columns.map((column) => [column, columnIndex(result, entry, name, column)]),
  );
  return { rows: result.values, index };
}

function parseJsonObject(text: unknown, what: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(text));
  } catch {
    throw new AnkiPackageError(`${what} is not valid JSON`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw new AnkiPackageError(`${what} is not a JSON object`);
  return parsed as Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function readModel(model: unknown): AnkiModel {
  const record = isRecord(model) ? model : {};
  const fields = Array.isArray(record.flds) ? record.flds : [];
  const templates = Array.isArray(record.tmpls) ? record.tmpls : [];
  const templateData = templates.map((template) => {
    const t = isRecord(template) ? template : {};
    const front = text(t.qfmt);
    return { isClozeTemplate: front.includes("{{cloze:"), front, back: text(t.afmt) };
  });
  return {
    isClozeModel: templateData.some((template) => template.isClozeTemplate),
    fieldNames: fields.map((field) => text(isRecord(field) ? field.name : undefined)),
    templateData,
  };
}

/** The media map of a package: entry name -> file name. */
export function readAnkiMedia(archive: AnkiArchive): Record<string, string> {
  const bytes = archive.get(MEDIA_ENTRY);
  if (!bytes) throw new AnkiPackageError(`The deck package has no "${MEDIA_ENTRY}" entry`);
  const map = parseJsonObject(new TextDecoder().decode(bytes), `The "${MEDIA_ENTRY}" entry`);
  const media: Record<string, string> = Object.create(null);
  for (const [entry, name] of Object.entries(map)) if (typeof name === "string") media[entry] = name;
  return media;
}

/** Opens the package's collection database in the engine; the caller closes it. */
function openCollection(engine: SqlJsStatic, archive: AnkiArchive): { db: Database; entry: string } {
  const entry = getAnkiCollectionFileName(archive);
  const bytes = archive.get(entry);
  if (!bytes) throw new AnkiPackageError(`The deck package has no "${COLLECTION_ENTRY}" entry`);
  if (bytes.length > SQL_ENGINE_MEMORY_BYTES)
    throw new AnkiPackageError(
      `${entry} holds ${bytes.length} bytes, more than the ${SQL_ENGINE_MEMORY_BYTES} bytes this app can open`,
    );
  try {
    return { db: new engine.Database(bytes), entry };
  } catch (error) {
    throw new AnkiPackageError(`${entry} is not an SQLite database: ${String(error)}`);
  }
}

function readDecks(row: SqlValue[], index: Record<string, number>, entry: string): AnkiDeck[] {
  const decks = parseJsonObject(row[index.decks as number], `The "decks" column of ${entry}'s table "col"`);
  return Object.entries(decks).map(([id, deck]) => ({
    id,
    name: text(isRecord(deck) ? deck.name : undefined),
  }));
}

function firstColRow(db: Database, entry: string, columns: readonly string[]) {
  const col = table(db, entry, "col", columns);
  const row = col.rows[0];
  if (!row) throw new AnkiPackageError(`${entry} has no row in its table "col"`);
  return { row, index: col.index };
}

/** The decks of a package with their card counts, without anything else. */
export function readAnkiDeckCounts(
  engine: SqlJsStatic,
  archive: AnkiArchive,
): { deck: AnkiDeck; count: number }[] {
  const { db, entry } = openCollection(engine, archive);
  try {
    const { row, index } = firstColRow(db, entry, ["decks"]);
    const decks = readDecks(row, index, entry);
    const counts = new Map(decks.map((deck) => [deck.id, 0]));
    const cards = table(db, entry, "cards", ["did"]);
    for (const card of cards.rows) {
      const did = String(card[cards.index.did as number]);
      const count = counts.get(did);
      if (count !== undefined) counts.set(did, count + 1);
    }
    return decks.map((deck) => ({ deck, count: counts.get(deck.id) ?? 0 }));
  } finally {
    db.close();
  }
}

/** Everything an import uses of a package's collection. */
export function readAnkiCollection(engine: SqlJsStatic, archive: AnkiArchive): AnkiCollection {
  const { db, entry } = openCollection(engine, archive);
  try {
    const { row, index } = firstColRow(db, entry, ["decks", "models"]);
    const decks = readDecks(row, index, entry);
    const modelJson = parseJsonObject(
      row[index.models as number],
      `The "models" column of ${entry}'s table "col"`,
    );
    const models = new Map(Object.entries(modelJson).map(([id, model]) => [id, readModel(model)]));
    const noteTable = table(db, entry, "notes", ["id", "mid", "tags", "flds"]);
    const notes = new Map<string, AnkiNote>();
    for (const note of noteTable.rows) {
      const modelId = String(note[noteTable.index.mid as number]);
      const values = String(note[noteTable.index.flds as number] ?? "").split(FIELD_SEPARATOR);
      const names = models.get(modelId)?.fieldNames ?? [];
      const fieldValuesByName: Record<string, string> = Object.create(null);
      names.forEach((name, position) => {
        fieldValuesByName[name] = values[position] ?? "";
      });
      notes.set(String(note[noteTable.index.id as number]), {
        modelId,
        tagsAsList: String(note[noteTable.index.tags as number] ?? "").split(" "),
        fieldValuesByName,
      });
    }
    const cardTable = table(db, entry, "cards", ["did", "nid", "ord"]);
    const cards = cardTable.rows.map((card) => ({
      deckId: String(card[cardTable.index.did as number]),
      noteId: String(card[cardTable.index.nid as number]),
      ord: Number(card[cardTable.index.ord as number]),
    }));
    return { decks, models, notes, cards };
  } finally {
    db.close();
  }
}
