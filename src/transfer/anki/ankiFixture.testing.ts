import Sqlite from "better-sqlite3";
import { zipSync } from "fflate";

/**
 * Deck packages for tests, written in Node from the package format's published schema with a
 * second SQLite engine and a second zip writer, so that the importer is never tested only
 * against this app's own writer.
 */

/** A note model of a fixture. */
export interface FixtureModel {
  id: number;
  name: string;
  fields: string[];
  templates: { name: string; qfmt: string; afmt: string }[];
  /** 1 for a cloze model. */
  type?: 0 | 1;
}

/** A note of a fixture with its cards (one per template number in `ords`). */
export interface FixtureNote {
  id: number;
  modelId: number;
  deckId: number;
  fields: string[];
  tags?: string;
  ords: number[];
}

/** What a fixture package holds. */
export interface FixturePackage {
  decks: { id: number; name: string }[];
  models: FixtureModel[];
  notes: FixtureNote[];
  /** Archive entry name -> bytes, and the media map entry name -> file name. */
  media?: { entry: string; fileName: string; bytes: Uint8Array }[];
  collectionEntry?: "collection.anki2" | "collection.anki21";
  /** Replaces the media map's text (for broken packages). */
  mediaText?: string;
}

const SCHEMA = `
CREATE TABLE col (id integer primary key, crt integer not null, mod integer not null, scm integer not null,
  ver integer not null, dty integer not null, usn integer not null, ls integer not null, conf text not null,
  models text not null, decks text not null, dconf text not null, tags text not null);
CREATE TABLE notes (id integer primary key, guid text not null, mid integer not null, mod integer not null,
  usn integer not null, tags text not null, flds text not null, sfld integer not null, csum integer not null,
  flags integer not null, data text not null);
CREATE TABLE cards (id integer primary key, nid integer not null, did integer not null, ord integer not null,
  mod integer not null, usn integer not null, type integer not null, queue integer not null, due integer not null,
  ivl integer not null, factor integer not null, reps integer not null, lapses integer not null,
  left integer not null, odue integer not null, odid integer not null, flags integer not null, data text not null);
CREATE TABLE revlog (id integer primary key, cid integer not null, usn integer not null, ease integer not null,
  ivl integer not null, lastIvl integer not null, factor integer not null, time integer not null, type integer not null);
CREATE TABLE graves (usn integer not null, oid integer not null, type integer not null);
`;

/** The collection database of a fixture, as bytes. */
export function fixtureCollection(pkg: FixturePackage, edit?: (db: Sqlite.Database) => void): Uint8Array {
  const db = new Sqlite(":memory:");
  try {
    db.exec(SCHEMA);
    const decks = Object.fromEntries(
      pkg.decks.map((deck) => [String(deck.id), { id: deck.id, name: deck.name }]),
    );
    const models = Object.fromEntries(
      pkg.models.map((model) => [
        String(model.id),
        {
          id: model.id,
          name: model.name,
          type: model.type ?? 0,
          flds: model.fields.map((name, ord) => ({ name, ord })),
          tmpls: model.templates.map((template, ord) => ({ ...template, ord })),
        },
      ]),
    );
    db.prepare("INSERT INTO col VALUES (1, 1388548800, 1, 1, 11, 0, 0, 0, '{}', ?, ?, '{}', '{}')").run(
      JSON.stringify(models),
      JSON.stringify(decks),
    );
    const note = db.prepare("INSERT INTO notes VALUES (?, ?, ?, 1, -1, ?, ?, ?, 0, 0, '')");
    const card = db.prepare(
      "INSERT INTO cards VALUES (?, ?, ?, ?, 1, -1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, '')",
    );
    let cardId = 1;
    for (const n of pkg.notes) {
      note.run(n.id, `guid${n.id}`, n.modelId, n.tags ?? "", n.fields.join("\u001f"), n.fields[0] ?? "");
      for (const ord of n.ords) card.run(cardId++, n.id, n.deckId, ord);
    }
    db.prepare("INSERT INTO revlog VALUES (1, 1, -1, 3, 1, 0, 2500, 1000, 0)").run();
    db.prepare("INSERT INTO graves VALUES (-1, 42, 1)").run();
    edit?.(db);
    return new Uint8Array(db.serialize());
  } finally {
    db.close();
  }
}

/** A package of the fixture: the collection (possibly edited), the media map and the media files. */
export function fixturePackage(pkg: FixturePackage, edit?: (db: Sqlite.Database) => void): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  files[pkg.collectionEntry ?? "collection.anki2"] = fixtureCollection(pkg, edit);
  const media = pkg.media ?? [];
  const map = Object.fromEntries(media.map((file) => [file.entry, file.fileName]));
  files.media = new TextEncoder().encode(pkg.mediaText ?? JSON.stringify(map));
  for (const file of media) files[file.entry] = file.bytes;
  return zipSync(files);
}

/** The ids the standard fixture uses. */
export const FIXTURE_IDS = {
  defaultDeck: 1,
  french: 1_500_000_000_001,
  spanish: 1_500_000_000_002,
  languages: 1_500_000_000_003,
  empty: 1_500_000_000_004,
  basicAndReversed: 1_400_000_000_001,
  cloze: 1_400_000_000_002,
} as const;

/** A one-pixel PNG image. */
export const ONE_PIXEL_PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

/**
 * The standard fixture: nested decks ("Languages", "Languages::French", "Languages::Spanish")
 * and an empty one, a two-template model (front to back and back to front), a cloze model with
 * an extra field, tags, and an image in the media map.
 */
export function standardFixture(
  collectionEntry: FixturePackage["collectionEntry"] = "collection.anki2",
): FixturePackage {
  const ids = FIXTURE_IDS;
  return {
    collectionEntry,
    decks: [
      { id: ids.defaultDeck, name: "Default" },
      { id: ids.languages, name: "Languages" },
      { id: ids.french, name: "Languages::French" },
      { id: ids.spanish, name: "Languages::Spanish" },
      { id: ids.empty, name: "Empty Deck" },
    ],
    models: [
      {
        id: ids.basicAndReversed,
        name: "Basic (and reversed card)",
        fields: ["Front", "Back"],
        templates: [
          { name: "Card 1", qfmt: "{{Front}}", afmt: '{{FrontSide}}<hr id="answer">{{Back}}' },
          { name: "Card 2", qfmt: "{{Back}}", afmt: '{{FrontSide}}<hr id="answer">{{Front}}' },
        ],
      },
      {
        id: ids.cloze,
        name: "Cloze",
        type: 1,
        fields: ["Text", "Back Extra"],
        templates: [{ name: "Cloze", qfmt: "{{cloze:Text}}", afmt: "{{cloze:Text}}<br>{{Back Extra}}" }],
      },
    ],
    notes: [
      {
        id: 1001,
        modelId: ids.basicAndReversed,
        deckId: ids.french,
        fields: ["chat", "cat"],
        tags: " animals  french ",
        ords: [0, 1],
      },
      {
        id: 1002,
        modelId: ids.basicAndReversed,
        deckId: ids.spanish,
        fields: ['perro <img src="dog.png">', "dog"],
        tags: "animals",
        ords: [0],
      },
      {
        id: 1003,
        modelId: ids.cloze,
        deckId: ids.languages,
        fields: ["{{c1::Paris}} is the capital of {{c2::France}}", "Seine river"],
        tags: "",
        ords: [0, 1],
      },
      {
        id: 1004,
        modelId: ids.basicAndReversed,
        deckId: ids.french,
        fields: ["couleurs", "<ul><li>rouge</li><li>bleu</li></ul>"],
        tags: "french",
        ords: [0],
      },
    ],
    media: [{ entry: "0", fileName: "dog.png", bytes: ONE_PIXEL_PNG }],
  };
}
