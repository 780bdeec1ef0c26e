import type { Database, SqlJsStatic, SqlValue, Statement } from "sql.js";
import { writeZip } from "../zipArchive";
import { sha1FirstWord, sha1Hex } from "./sha1";
import {
  TEMPLATE_DECK_ID,
  TEMPLATE_MODEL_ID,
  TEMPLATE_TABLES_SQL,
  TEMPLATE_TAIL_SQL,
  templateColRow,
} from "./ankiPackageTemplate";

/**
 * Writes a flashcard package: an in-memory collection database made from the template, one note
 * with one card per added pair of front and back HTML, then the database's bytes, the media map
 * and the media files zipped together. Ids follow the format's rule: the largest id in use that
 * is at least the current time, plus one, else the current time. The writer is the only one
 * writing its database, so it keeps those largest values (and the notes by guid) in memory
 * instead of asking the database for them on every card.
 */

/** The character between the fields of a note. */
export const FIELD_SEPARATOR = "\u001f";
/** The collection entry of a written package. */
export const PACKAGE_COLLECTION_ENTRY = "collection.anki2";
/** The media map entry of a package. */
export const PACKAGE_MEDIA_ENTRY = "media";
/** The due position every new card gets. */
export const NEW_CARD_DUE = 179;

/** What `addCard` is told besides the front and back. */
export interface AddCardOptions {
  /** The tag texts (blanks become "_"), or a ready-made tags text used as it stands. */
  tags?: readonly string[] | string;
}

/** The tags text of a note: a list becomes " a b c " (blanks inside a tag made "_"). */
export function ankiTagsText(tags: readonly string[] | string | undefined): string {
  if (typeof tags === "string") return tags;
  const list = tags ?? [];
  let text = " ";
  for (const tag of list) text += `${tag.includes(" ") ? tag.replace(/ /g, "_") : tag} `;
  return list.length === 0 ? "  " : text;
}

function largestAtLeast(db: Database, sql: string, now: number): number {
  const result = db.exec(sql, [now]);
  const value = result[0]?.values[0]?.[0];
  return typeof value === "number" ? value + 1 : now;
}

// The next id after the largest one in use when that is at least now, else now.
function nextId(largest: number | undefined, now: number): number {
  return largest !== undefined && largest >= now ? largest + 1 : now;
}

// A note or card whose id is new is inserted; one that takes the place of an earlier one (the
// same guid again) replaces it. The writer knows every id it wrote, so a new id never meets a
// row, and the plain insert spares the check for one to replace.
function noteSql(verb: string): string {
  return `${verb} INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?,?,?,?,-1,?,?,?,?,0,'')`;
}

function cardSql(verb: string): string {
  return `${verb} INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?,?,?,0,?,-1,0,0,${NEW_CARD_DUE},0,0,0,0,0,0,0,0,'')`;
}

// How many notes wait before they and their cards are written.
const WRITE_BATCH = 100;

/** One package being written. */
export class AnkiPackageWriter {
  readonly db: Database;
  readonly topDeckId: number;
  readonly topModelId: number;
  readonly media: { name: string; data: Uint8Array }[] = [];
  readonly separator = FIELD_SEPARATOR;
  private readonly insertNote: Statement;
  private readonly insertCard: Statement;
  private replaceNote: Statement | undefined;
  private replaceCard: Statement | undefined;
  private readonly noteIdByGuid = new Map<string, number>();
  private readonly cardIdByNote = new Map<number, number>();
  private largestNoteId: number | undefined;
  private largestNoteMod: number | undefined;
  private largestCardId: number | undefined;
  private largestCardMod: number | undefined;
  private inTransaction = false;
  private pendingNotes: { replaces: boolean; row: SqlValue[] }[] = [];
  private pendingCards: { replaces: boolean; row: SqlValue[] }[] = [];

  /** Creates the database from the template and sets up the deck and model named `deckName`. */
  constructor(
    engine: SqlJsStatic,
    readonly deckName: string,
    private readonly now: () => number = Date.now,
  ) {
    this.db = new engine.Database();
    const db = this.db;
    db.run("PRAGMA foreign_keys = OFF");
    db.run("BEGIN");
    db.run(TEMPLATE_TABLES_SQL);
    db.run(
      "INSERT INTO col (id, crt, mod, scm, ver, dty, usn, ls, conf, models, decks, dconf, tags) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)",
      templateColRow(),
    );
    db.run(TEMPLATE_TAIL_SQL);
    db.run("COMMIT");
    const started = now();
    this.topDeckId = largestAtLeast(db, "SELECT max(did) FROM cards WHERE did >= ?", started);
    this.topModelId = largestAtLeast(db, "SELECT max(mid) FROM notes WHERE mid >= ?", started);
    this.renameTemplate(deckName);
    this.insertNote = db.prepare(noteSql("INSERT"));
    this.insertCard = db.prepare(cardSql("INSERT"));
  }

  private renameTemplate(deckName: string): void {
    const row = this.db.exec("SELECT decks, models FROM col")[0]?.values[0];
    const decks = JSON.parse(String(row?.[0])) as Record<string, Record<string, unknown>>;
    const models = JSON.parse(String(row?.[1])) as Record<string, Record<string, unknown>>;
    const deck = decks[TEMPLATE_DECK_ID];
    delete decks[TEMPLATE_DECK_ID];
    decks[String(this.topDeckId)] = { ...deck, name: deckName, id: this.topDeckId };
    const model = models[TEMPLATE_MODEL_ID];
    delete models[TEMPLATE_MODEL_ID];
    models[String(this.topModelId)] = { ...model, name: deckName, did: this.topDeckId, id: this.topModelId };
    this.db.run("UPDATE col SET decks = ?, models = ?", [JSON.stringify(decks), JSON.stringify(models)]);
  }

  /** Writes one note and its card; a note with the same guid (deck, front and back) is replaced. */
  async addCard(front: string, back: string, options: AddCardOptions = {}): Promise<void> {
    const now = this.now();
    const guid = sha1Hex(`${this.topDeckId}${front}${back}`);
    const flds = `${front}${FIELD_SEPARATOR}${back}`;
    const csum = sha1FirstWord(flds);
    const knownNote = this.noteIdByGuid.get(guid);
    const noteId = knownNote ?? nextId(this.largestNoteId, now);
    const noteMod = nextId(this.largestNoteMod, now);
    this.pendingNotes.push({
      replaces: knownNote !== undefined,
      row: [noteId, guid, this.topModelId, noteMod, ankiTagsText(options.tags), flds, front, csum],
    });
    this.noteIdByGuid.set(guid, noteId);
    this.largestNoteId = Math.max(this.largestNoteId ?? noteId, noteId);
    this.largestNoteMod = Math.max(this.largestNoteMod ?? noteMod, noteMod);
    const knownCard = this.cardIdByNote.get(noteId);
    const cardId = knownCard ?? nextId(this.largestCardId, now);
    const cardMod = nextId(this.largestCardMod, now);
    this.pendingCards.push({
      replaces: knownCard !== undefined,
      row: [cardId, noteId, this.topDeckId, cardMod],
    });
    if (this.pendingNotes.length >= WRITE_BATCH) this.writePending();
    this.cardIdByNote.set(noteId, cardId);
    this.largestCardId = Math.max(this.largestCardId ?? cardId, cardId);
    this.largestCardMod = Math.max(this.largestCardMod ?? cardMod, cardMod);
  }

  // Writes the waiting notes, then their cards, in the order they were added (a later note with
  // the same guid replaces the earlier one as it would one by one): each table's rows together
  // rather than a note and a card in turn.
  private writePending(): void {
    if (this.pendingNotes.length === 0 && this.pendingCards.length === 0) return;
    if (!this.inTransaction) {
      this.db.run("BEGIN");
      this.inTransaction = true;
    }
    for (const { replaces, row } of this.pendingNotes) this.noteStatement(replaces).run(row);
    for (const { replaces, row } of this.pendingCards) this.cardStatement(replaces).run(row);
    this.pendingNotes = [];
    this.pendingCards = [];
  }

  private noteStatement(replaces: boolean): Statement {
    if (!replaces) return this.insertNote;
    this.replaceNote ??= this.db.prepare(noteSql("INSERT OR REPLACE"));
    return this.replaceNote;
  }

  private cardStatement(replaces: boolean): Statement {
    if (!replaces) return this.insertCard;
    this.replaceCard ??= this.db.prepare(cardSql("INSERT OR REPLACE"));
    return this.replaceCard;
  }

  /** Queues a media file for the package. */
  addMedia(name: string, data: Uint8Array): void {
    this.media.push({ name, data });
  }

  /** The package's bytes; the writer's database is closed afterwards. */
  async save(): Promise<Uint8Array<ArrayBuffer>> {
    this.writePending();
    if (this.inTransaction) {
      this.db.run("COMMIT");
      this.inTransaction = false;
    }
    for (const statement of [this.insertNote, this.insertCard, this.replaceNote, this.replaceCard])
      statement?.free();
    const bytes = this.db.export();
    this.db.close();
    const mediaMap = Object.fromEntries(this.media.map((file, index) => [String(index), file.name]));
    return writeZip(
      [
        { name: PACKAGE_COLLECTION_ENTRY, data: bytes },
        { name: PACKAGE_MEDIA_ENTRY, data: new TextEncoder().encode(JSON.stringify(mediaMap)) },
        ...this.media.map((file, index) => ({ name: String(index), data: file.data })),
      ],
      this.now(),
    );
  }
}
