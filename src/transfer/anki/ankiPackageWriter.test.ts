// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Sqlite from "better-sqlite3";
import { unzipSync } from "fflate";
import initSqlJs, { type SqlJsStatic } from "sql.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { AnkiPackageWriter, ankiTagsText, FIELD_SEPARATOR } from "./ankiPackageWriter";
import { TEMPLATE_INDEXES } from "./ankiPackageTemplate";

/**
 * Shared by the tests: one sql.js engine builds the packages, while better-sqlite3 reads them
 * back, so a passing test does not depend on sql.js reading its own output.
 */
let engine: SqlJsStatic;
const folder = mkdtempSync(join(tmpdir(), "package-writer-"));

// Loading sql.js is asynchronous, so it has to finish here before a test hands the engine to a
// writer.
beforeAll(async () => {
  engine = await initSqlJs();
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// Opens a written package's collection with the second engine.
function openWithSecondEngine(pkg: Uint8Array, name: string): Sqlite.Database {
  const entries = unzipSync(pkg);
  const path = join(folder, `${name}.anki2`);
  writeFileSync(path, entries["collection.anki2"] as Uint8Array);
  return new Sqlite(path, { readonly: true });
}

/**
 * A clock that stands still. Cards added under it get distinct ids only if the writer itself moves
 * past the last id it used.
 */
function clockFrom(start: number): () => number {
  return () => start;
}

describe("AnkiPackageWriter", () => {
  it("writes a collection another engine opens: integrity, tables, indexes, statistics, col row", async () => {
    const writer = new AnkiPackageWriter(engine, "Biology", clockFrom(1_800_000_000_000));
    await writer.addCard("<b>front</b>", "back", { tags: ["My-Tag", "Biology-Notes"] });
    const pkg = await writer.save();
    const entries = unzipSync(pkg);
    // Sorted so that the order of the zip entries does not matter.
    expect(Object.keys(entries).sort()).toEqual(["collection.anki2", "media"]);
    expect(new TextDecoder().decode(entries.media)).toBe("{}");
    const db = openWithSecondEngine(pkg, "first");
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all();
      // The sixth table, sqlite_stat1, comes from the ANALYZE statement in the template's tail,
      // which must run before the statistics row can be inserted.
      expect(tables).toEqual(["cards", "col", "graves", "notes", "revlog", "sqlite_stat1"]);
      const indexes = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name")
        .pluck()
        .all();
      // The constant lists the indexes in creation order and the query returns them by name, so a
      // copy is sorted. The tables' integer primary keys add no automatic indexes to the list.
      expect(indexes).toEqual([...TEMPLATE_INDEXES].sort());
      expect(db.prepare("SELECT tbl, idx, stat FROM sqlite_stat1").all()).toEqual([
        { tbl: "col", idx: null, stat: "1" },
      ]);
      const col = db.prepare("SELECT * FROM col").get() as Record<string, unknown>;
      expect(col).toMatchObject({
        id: 1,
        crt: 1388548800,
        mod: 1435645724219,
        scm: 1435645724215,
        ver: 11,
        tags: "{}",
      });
      const decks = JSON.parse(String(col.decks));
      // The template's deck key is gone and the clock's value stands in its place, while the
      // default deck under "1" stays.
      expect(Object.keys(decks)).toEqual(["1", "1800000000000"]);
      expect(decks["1"].name).toBe("Default");
      // The 545 comes from the template's deck, which shows that renaming keeps the other
      // settings.
      expect(decks["1800000000000"]).toMatchObject({
        name: "Biology",
        id: 1800000000000,
        newToday: [545, 0],
      });
      const models = JSON.parse(String(col.models));
      expect(Object.keys(models)).toEqual(["1800000000000"]);
      expect(models["1800000000000"]).toMatchObject({
        name: "Biology",
        did: 1800000000000,
        id: 1800000000000,
      });
      expect(models["1800000000000"].tmpls[0].afmt).toBe('{{FrontSide}}\n\n<hr id="answer">\n\n{{Back}}');
      expect(JSON.parse(String(col.conf)).curModel).toBe("1435645724216");
      expect(JSON.parse(String(col.dconf))["1"].new.initialFactor).toBe(2500);
      expect(db.prepare("SELECT count(*) FROM revlog").pluck().get()).toBe(0);
      expect(db.prepare("SELECT count(*) FROM graves").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });

  it("writes the note and card rows with the digests, tags text, fixed values and id rule", async () => {
    let now = 1_800_000_000_000;
    const writer = new AnkiPackageWriter(engine, "Deck", () => now);
    await writer.addCard("Paris", "capital", { tags: ["Geo graphy"] });
    await writer.addCard("Rome", "capital", { tags: " ready made " });
    now -= 5; // a clock that went back still gets larger ids
    // The clock now reads 1_799_999_999_995, yet the id expected below is 1_800_000_000_002, one
    // above the last. Leaving out the options also covers the case without tags.
    await writer.addCard("Oslo", "capital");
    const db = openWithSecondEngine(await writer.save(), "rows");
    try {
      const notes = db.prepare("SELECT * FROM notes ORDER BY id").all() as Record<string, unknown>[];
      expect(notes.map((note) => note.id)).toEqual([1_800_000_000_000, 1_800_000_000_001, 1_800_000_000_002]);
      const flds = `Paris${FIELD_SEPARATOR}capital`;
      // The guid hashes deck id, front and back with nothing between them, whereas csum hashes the
      // joined fields including the separator. Eight hex digits keep csum within 32 bits. The
      // first note shares its id with the deck and model, which is fine because they live in
      // different places.
      expect(notes[0]).toEqual({
        id: 1_800_000_000_000,
        guid: createHash("sha1").update("1800000000000Pariscapital").digest("hex"),
        mid: 1_800_000_000_000,
        mod: 1_800_000_000_000,
        usn: -1,
        tags: " Geo_graphy ",
        flds,
        sfld: "Paris",
        csum: Number.parseInt(createHash("sha1").update(flds).digest("hex").slice(0, 8), 16),
        flags: 0,
        data: "",
      });
      expect(notes[1]?.tags).toBe(" ready made ");
      expect(notes[2]?.tags).toBe("  ");
      const cards = db.prepare("SELECT * FROM cards ORDER BY id").all() as Record<string, unknown>[];
      expect(cards.map((card) => card.nid)).toEqual(notes.map((note) => note.id));
      // Here mod equals the card's id, not the lower time the clock returned.
      expect(cards[2]).toEqual({
        id: 1_800_000_000_002,
        nid: 1_800_000_000_002,
        did: 1_800_000_000_000,
        ord: 0,
        mod: 1_800_000_000_002,
        usn: -1,
        type: 0,
        queue: 0,
        due: 179,
        ivl: 0,
        factor: 0,
        reps: 0,
        lapses: 0,
        left: 0,
        odue: 0,
        odid: 0,
        flags: 0,
        data: "",
      });
    } finally {
      db.close();
    }
  });

  it("replaces a note with the same deck, front and back instead of adding a second", async () => {
    const writer = new AnkiPackageWriter(engine, "Deck", clockFrom(1_800_000_000_000));
    await writer.addCard("same", "pair", { tags: ["first"] });
    await writer.addCard("other", "pair");
    // Same deck, front and back give the same guid as the first card, although the tags differ.
    await writer.addCard("same", "pair", { tags: ["second"] });
    const db = openWithSecondEngine(await writer.save(), "duplicates");
    try {
      const notes = db.prepare("SELECT id, tags, sfld FROM notes ORDER BY id").all();
      // The replaced note keeps its first id, ending in 000, and takes the new tags; a second
      // insert would have shown up as a third row ending in 002.
      expect(notes).toEqual([
        { id: 1_800_000_000_000, tags: " second ", sfld: "same" },
        { id: 1_800_000_000_001, tags: "  ", sfld: "other" },
      ]);
      // The card must follow its note, so that replacing leaves neither a duplicate card nor one
      // pointing to a missing note.
      expect(db.prepare("SELECT id, nid FROM cards ORDER BY id").all()).toEqual([
        { id: 1_800_000_000_000, nid: 1_800_000_000_000 },
        { id: 1_800_000_000_001, nid: 1_800_000_000_001 },
      ]);
    } finally {
      db.close();
    }
  });

  // A list gets underscores for inner spaces and one space at either end, so an empty list leaves
  // just two spaces. A string passes through unchanged, without added padding.
  it.each([
    [["a b", "c"], " a_b c "],
    [[], "  "],
    ["kept as it is", "kept as it is"],
  ])("makes the tags text of %j", (tags, text) => {
    expect(ankiTagsText(tags)).toBe(text);
  });
});
