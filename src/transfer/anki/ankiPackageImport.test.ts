/*
 * Checks the deck package import from archive bytes to stored Kels, along with its HTML, image and
 * file name helpers. The import tests build a package from a fixture, open it as an archive, run
 * the import against a fresh test knowledge base, then find the results again by key text and
 * parent. One SQL engine serves all of them, while the knowledge base window and the editor ports
 * are set up anew before each test. The refusal cases also compare document counts, since a
 * package that cannot be read must leave nothing behind. The helper tests at the end call the
 * functions directly with small inputs.
 */
import initSqlJs, { type SqlJsStatic } from "sql.js";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Kel } from "../../model/kel";
import { CLOZE_ID_MAKER } from "../../editor/editorPorts";
import { fill } from "../../platform/port";
import { startEditorLayer } from "../../editor/startEditorLayer";
import { installPortalStructure } from "../../model/mixins/portalStructure";
import { RichText } from "../../model/richText";
import { RichTextPort } from "../../model/richTextPorts";
import { replacePort } from "../../platform/port.testing";
import { FastSession } from "../../store/fastSession";
import { type KnowledgeBaseTestWindow, openKnowledgeBaseTestWindow } from "../copyKels.testing";
import { SQL_ENGINE_MEMORY_BYTES } from "../sqlEngine";
import { openAnkiArchive } from "./ankiCollection";
import { FIXTURE_IDS, fixturePackage, standardFixture } from "./ankiFixture.testing";
import { IMPORT_PERCENT_KEY, IMPORTING_KEY } from "./ankiImportPorts";
import {
  ANKI_CARD_TAG,
  importAnkiPackage,
  listAnkiDecks,
  mapAnkiImages,
  resolveCardHtml,
  safeMediaFileName,
} from "./ankiPackageImport";

const KB = "local-kb1";
let win: KnowledgeBaseTestWindow;
let engine: SqlJsStatic;

// The engine is loaded once, as the tests only open databases with it. The wasm bytes are read
// from the installed package and handed over, so the loader has no file to locate itself.
beforeAll(async () => {
  const require = createRequire(import.meta.url);
  engine = await initSqlJs({
    wasmBinary: readFileSync(require.resolve("sql.js/dist/sql-wasm.wasm")) as never,
  });
});

beforeEach(async () => {
  win = await openKnowledgeBaseTestWindow(KB);
  installPortalStructure();
  startEditorLayer();
  // The counter lives inside the setup, so made cloze ids start again at "made1" for each test and
  // do not depend on which tests ran before.
  let clozes = 0;
  fill(CLOZE_ID_MAKER, () => `made${++clozes}`, "test");
  replacePort(RichTextPort.documentUrl, (id) => `https://app.test/document/${id}`);
  // The import catches the failure of a single card and only warns, so a broken card would
  // otherwise show up just as a wrong count. The spy lets tests assert on warnings, and the copy
  // on stderr keeps the stack of the cause.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    process.stderr.write(`WARN ${args.map((a) => (a instanceof Error ? a.stack : String(a))).join(" ")}\n`);
  });
});

function text(kel: Kel | undefined, field: "key" | "value" = "key"): string {
  return RichText.toString(kel?.[field] ?? [], [], KB);
}

/**
 * Searches the raw records, because a top-level Kel has no parent whose children could be
 * followed. Gives the first match, or undefined when no parentless Kel has exactly this key text.
 */
function topLevel(key: string): Kel | undefined {
  return win.collection
    .everyRawDoc()
    .filter((record) => !record.parent && RichText.toString(record.key ?? [], [], KB) === key)
    .map((record) => win.kel(record._id))[0];
}

/**
 * Keeps the order of the parent's child list, which the order checks below rely on. An undefined
 * Kel gives an empty list, so a failed lookup ends in a failed expectation and not in a thrown
 * error.
 */
function children(kel: Kel | undefined): Kel[] {
  return (kel?.children ?? []).map((id) => win.kel(id));
}

// The imported cards and decks under a Kel (a document also holds its status property).
function cardsUnder(kel: Kel | undefined): Kel[] {
  return children(kel).filter((c) => tagsOf(c).includes(ANKI_CARD_TAG) || c.isTaggedAsDocument());
}

/**
 * Looks through all the children and not just cards and decks, comparing the whole key text
 * including its spaces.
 */
function child(kel: Kel | undefined, key: string): Kel | undefined {
  return children(kel).find((c) => text(c) === key);
}

/**
 * Sorted, so expectations do not depend on the order in which tags were added. Sorting is by code
 * unit: "Anki Card" comes before "animals" because capitals sort first.
 */
function tagsOf(kel: Kel | undefined): string[] {
  return (kel?.typeParents ?? []).map((id) => text(win.kel(id))).sort();
}

describe("listAnkiDecks", () => {
  it("lists every deck with its card count in the package's order", () => {
    const archive = openAnkiArchive(fixturePackage(standardFixture()));
    // Each count covers the deck's own cards and not those of its subdecks: "Languages" has 2
    // although "Languages::French" below it has 3. The counts add up to 0 + 2 + 3 + 1 + 0 = 6, the
    // total the next test expects to be imported.
    expect(listAnkiDecks(engine, archive)).toEqual([
      { name: "Default", count: 0, _id: "1" },
      { name: "Languages", count: 2, _id: String(FIXTURE_IDS.languages) },
      { name: "Languages::French", count: 3, _id: String(FIXTURE_IDS.french) },
      { name: "Languages::Spanish", count: 1, _id: String(FIXTURE_IDS.spanish) },
      { name: "Empty Deck", count: 0, _id: String(FIXTURE_IDS.empty) },
    ]);
  });
});

describe("importAnkiPackage", () => {
  it.each(["collection.anki2", "collection.anki21"] as const)(
    "makes nested deck documents with tagged card Kels from %s",
    async (entry) => {
      const archive = openAnkiArchive(fixturePackage(standardFixture(entry)));
      const result = await importAnkiPackage(engine, archive, listAnkiDecks(engine, archive));
      await win.flush();
      // Counts cards, not Kels. The later card of a cloze note makes no Kel of its own but still
      // counts as imported, so the 2 cards of "Languages" yield the single cloze Kel checked
      // below.
      expect(result).toEqual({ importedCards: 6, skippedCards: 0 });
      const languages = topLevel("Languages");
      const french = child(languages, "French");
      const spanish = child(languages, "Spanish");
      for (const document of [languages, french, spanish, topLevel("Empty Deck"), topLevel("Default")])
        expect(document?.isTaggedAsDocument()).toBe(true);
      // Children stand in package order, since each card goes last under its parent. The value of
      // "couleurs" is empty because its back has several lines, which become child Kels.
      expect(cardsUnder(french).map((kel) => [text(kel), text(kel, "value")])).toEqual([
        ["chat", "cat"],
        ["cat", "chat"],
        ["couleurs", ""],
      ]);
      const [chat] = cardsUnder(french);
      expect(tagsOf(chat)).toEqual([ANKI_CARD_TAG, "animals", "french"]);
      // Compared without regard to order: each card is put at the front of the document's
      // contents, so that list runs opposite to the children.
      expect(french?.subBlocks).toEqual(expect.arrayContaining(cardsUnder(french).map((kel) => kel._id)));
      const colours = child(french, "couleurs");
      expect(colours?.valueType).toBe(4);
      expect(children(colours).map((kel) => [text(kel), kel.isListItem])).toEqual([
        ["rouge", true],
        ["bleu", true],
      ]);
      // The image keeps its address outside a local-only desktop knowledge base.
      const [dog] = cardsUnder(spanish);
      // The text before the image stays a plain string, and the image follows as an element of its
      // own in the same key.
      expect(dog?.key?.[0]).toBe("perro ");
      expect(dog?.key).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ i: "i", url: expect.stringMatching(/\/dog\.png$/) }),
        ]),
      );
      // The decks "French" and "Spanish" are also children of "Languages" and pass the filter of
      // cardsUnder, so documents are taken out to leave the deck's own cards.
      const clozes = cardsUnder(languages).filter((kel) => !kel.isTaggedAsDocument());
      expect(clozes).toHaveLength(1);
      const cloze = clozes[0];
      const clozeIds = (cloze?.key ?? []).flatMap((item) =>
        typeof item === "object" && item && "cId" in item ? [item.cId] : [],
      );
      // These are the cloze numbers of the package. An id from the filled port would read "made1".
      expect(clozeIds).toEqual(["1", "2"]);
      expect(text(cloze)).toBe("Paris is the capital of France");
      expect(children(cloze).map((kel) => text(kel))).toEqual(["Seine river"]);
      expect(tagsOf(cloze)).toEqual([ANKI_CARD_TAG]);
      // The flag is cleared in the import's finally block, so it is false after a failure as well.
      expect(FastSession.get(IMPORTING_KEY)).toBe(false);
      expect(win.cardsOf(chat?._id ?? "").length).toBeGreaterThan(0);
    },
  );

  it("leaves out a disabled deck, its document and its cards", async () => {
    const archive = openAnkiArchive(fixturePackage(standardFixture()));
    const entries = listAnkiDecks(engine, archive).map((entry) =>
      entry.name === "Languages::French" ? { ...entry, disabled: true } : entry,
    );
    const result = await importAnkiPackage(engine, archive, entries);
    // Of the 6 cards, the 3 in "Languages::French" are passed over before any counting, so they
    // appear neither as imported nor as skipped.
    expect(result.importedCards).toBe(3);
    expect(child(topLevel("Languages"), "French")).toBeUndefined();
  });

  it("skips a card without a template and counts it, and goes on with the others", async () => {
    const fixture = standardFixture();
    // One note with two cards. Ordinal 5 has no template in the model and is skipped with a
    // warning; ordinal 0, coming after it, must still be imported.
    fixture.notes = [{ ...(fixture.notes[0] as (typeof fixture.notes)[0]), ords: [5, 0] }];
    const archive = openAnkiArchive(fixturePackage(fixture));
    const result = await importAnkiPackage(engine, archive, listAnkiDecks(engine, archive));
    expect(result).toEqual({ importedCards: 1, skippedCards: 1 });
    expect(console.warn).toHaveBeenCalledWith("Missing template", 5, expect.anything());
  });

  it("ends an expansion whose field values refer to themselves", async () => {
    const fixture = standardFixture();
    fixture.notes = [
      {
        id: 1,
        modelId: FIXTURE_IDS.basicAndReversed,
        deckId: 1,
        fields: ["{{Front}} again", "{{Back}}"],
        ords: [0],
      },
    ];
    const archive = openAnkiArchive(fixturePackage(fixture));
    // An empty list disables nothing, so every deck of the package is imported. The progress total
    // is then 0, and the import reports 0 percent instead of dividing by it.
    await importAnkiPackage(engine, archive, []);
    expect(cardsUnder(topLevel("Default")).map((kel) => [text(kel), text(kel, "value")])).toEqual([
      // The braces left in the inserted values read as clozes of the typed-text syntax.
      ["Front again", "Back"],
    ]);
  });

  it("tags the lines of an extra of several lines as extra card details under the cloze Kel", async () => {
    const fixture = standardFixture();
    fixture.notes = [
      {
        id: 1,
        modelId: FIXTURE_IDS.cloze,
        deckId: 1,
        fields: ["{{c1::Rome}} is old", "<div>first fact</div><div>second fact</div>"],
        ords: [0],
      },
    ];
    const archive = openAnkiArchive(fixturePackage(fixture));
    await importAnkiPackage(engine, archive, []);
    const [cloze] = cardsUnder(topLevel("Default"));
    // The first line of the extra becomes the key of the cloze Kel's first child, and the next
    // line becomes a sibling after it, not a child of it. Both must carry the tag.
    const [holder] = children(cloze);
    expect(text(holder)).toBe("first fact");
    expect(tagsOf(holder)).toEqual(["Extra Card Detail"]);
    const [second] = children(cloze).slice(1);
    expect([text(second), tagsOf(second)]).toEqual(["second fact", ["Extra Card Detail"]]);
  });

  it("reports its progress every hundred cards", async () => {
    const fixture = standardFixture();
    fixture.notes = Array.from({ length: 250 }, (_, i) => ({
      id: i + 1,
      modelId: FIXTURE_IDS.basicAndReversed,
      deckId: 1,
      fields: [`q${i}`, `a${i}`],
      ords: [0],
    }));
    const archive = openAnkiArchive(fixturePackage(fixture));
    const percents: unknown[] = [];
    // The original is kept so that the mock can pass each value on; calling FastSession.set inside
    // the mock would call the mock again without end.
    const set = FastSession.set;
    vi.spyOn(FastSession, "set").mockImplementation((key, value) => {
      if (key === IMPORT_PERCENT_KEY) percents.push(value);
      set(key, value);
    });
    // The deck list is needed here, because the total comes from the counts in its entries.
    const result = await importAnkiPackage(engine, archive, listAnkiDecks(engine, archive));
    expect(result.importedCards).toBe(250);
    // A report is made when the number of cards done before the current one is a multiple of 100:
    // 0 / 250 = 0, 100 / 250 = 40 and 200 / 250 = 80 percent. There is no closing report of 100.
    expect(percents).toEqual([0, 40, 80]);
    // Cards are placed under their deck in batches at those same reports. The 49 cards after the
    // last report reach the deck only through the final flush, so a full count proves that it ran.
    expect(cardsUnder(topLevel("Default"))).toHaveLength(250);
  }, 60_000);

  it("skips empty segments of a deck's path", async () => {
    const fixture = standardFixture();
    // Splitting at "::" gives "", "Top", "", " Inner " and "". Blank segments are dropped, but the
    // others keep their spaces, which is why the lookup below asks for " Inner " with both.
    fixture.decks = [{ id: 1, name: "::Top:::: Inner ::" }];
    fixture.notes = [
      { id: 1, modelId: FIXTURE_IDS.basicAndReversed, deckId: 1, fields: ["q", "a"], ords: [0] },
    ];
    const archive = openAnkiArchive(fixturePackage(fixture));
    await importAnkiPackage(engine, archive, []);
    const inner = child(topLevel("Top"), " Inner ");
    expect(inner?.isTaggedAsDocument()).toBe(true);
    expect(cardsUnder(inner).map((kel) => text(kel))).toEqual(["q"]);
  });

  const standard = standardFixture();
  it.each<[string, () => Uint8Array, RegExp]>([
    ["not a zip", () => new TextEncoder().encode("plain text"), /not a deck package/],
    [
      "no collection entry",
      () => {
        const pkg = fixturePackage(standard);
        const { zipSync, unzipSync } = require("fflate") as typeof import("fflate");
        const entries = unzipSync(pkg);
        delete entries["collection.anki2"];
        return zipSync(entries);
      },
      /no "collection.anki2" entry/,
    ],
    [
      "a collection that is not SQLite",
      () => {
        // A valid zip with both expected entries, so opening the archive succeeds and the refusal
        // has to come from reading the collection.
        const { zipSync } = require("fflate") as typeof import("fflate");
        return zipSync({
          "collection.anki2": new TextEncoder().encode("not sqlite"),
          media: new TextEncoder().encode("{}"),
        });
      },
      /collection.anki2 .*SQLite/,
    ],
    [
      "a missing table",
      () => fixturePackage(standard, (db) => db.exec("DROP TABLE notes")),
      /no table "notes"/,
    ],
    [
      "a missing column",
      () => fixturePackage(standard, (db) => db.exec("ALTER TABLE cards DROP COLUMN ord")),
      /no column "ord" in its table "cards"/,
    ],
    [
      "no col row",
      () => fixturePackage(standard, (db) => db.exec("DELETE FROM col")),
      /no row in its table "col"/,
    ],
    [
      "decks that are not JSON",
      () => fixturePackage(standard, (db) => db.exec("UPDATE col SET decks = '{oops'")),
      /"decks" column .* not valid JSON/,
    ],
    [
      "models that are not JSON",
      () => fixturePackage(standard, (db) => db.exec("UPDATE col SET models = '[1]'")),
      /"models" column .* not a JSON object/,
    ],
    [
      "a media map that is not JSON",
      () => fixturePackage({ ...standard, mediaText: "{" }),
      /"media" entry is not valid JSON/,
    ],
    [
      "no media map",
      () => {
        const { zipSync, unzipSync } = require("fflate") as typeof import("fflate");
        const entries = unzipSync(fixturePackage(standard));
        delete entries.media;
        return zipSync(entries);
      },
      /no "media" entry/,
    ],
  ])("refuses a package with %s before writing anything", async (_case, bytes, message) => {
    const before = win.collection.numDocs();
    // The async wrapper turns an error thrown while the archive is being opened into a rejection,
    // so cases that fail there and cases that fail inside the import are checked the same way.
    await expect(
      (async () => {
        const archive = openAnkiArchive(bytes());
        await importAnkiPackage(engine, archive, []);
      })(),
    ).rejects.toThrow(message);
    expect(win.collection.numDocs()).toBe(before);
    // Not compared with false, because a case that fails on opening the archive never reaches the
    // import, which is what sets the flag.
    expect(FastSession.get(IMPORTING_KEY)).not.toBe(true);
  });
});

describe("a collection larger than the engine takes", () => {
  it("is refused by its size before it is opened", async () => {
    // Untouched pages of a zero-filled buffer cost no memory.
    const archive = new Map([
      ["collection.anki2", new Uint8Array(SQL_ENGINE_MEMORY_BYTES + 1)],
      ["media", new TextEncoder().encode("{}")],
    ]);
    // The buffer is one byte over the limit, the smallest size to be refused. Its zero bytes are
    // no database either, so getting the size message shows that this check comes first.
    await expect(importAnkiPackage(engine, archive, [])).rejects.toThrow(
      "collection.anki2 holds 536870913 bytes, more than the 536870912 bytes this app can open",
    );
  });
});

describe("mapAnkiImages", () => {
  const page = "https://app.test/import/anki";
  const archive = new Map([["0", new Uint8Array([1, 2, 3])]]);
  // Maps entry names of the archive to file names, so an image is found in two steps: "dog.png"
  // leads to entry "0", and that entry to the bytes.
  const media = { "0": "dog.png", "1": "../escape.png" };
  const image = (url: string) => ({ i: "i" as const, url });

  it("stores each packaged image once as a local file and points the image at it", async () => {
    const stored: Blob[] = [];
    const map = mapAnkiImages(archive, media, page, true, async (file) => {
      stored.push(file);
      return `local-${stored.length}`;
    });
    const text = [
      "a ",
      image(`${page}/dog.png`),
      image("https://app.test/import/dog.png"),
      image(`${page}/cat.png`),
    ];
    // The first address loses the page prefix and the second the prefix of the page's parent path,
    // so both come down to "dog.png" and share one stored file. No entry is named "cat.png", so
    // that image keeps its address.
    expect(await map(text)).toEqual(["a ", image("local-1"), image("local-1"), image(`${page}/cat.png`)]);
    expect(stored).toHaveLength(1);
    expect(stored[0]?.type).toBe("image/png");
    expect(stored[0]?.size).toBe(3);
  });

  it("leaves images alone when images are not brought in", async () => {
    // The storing function throws, so the test would fail if the mapper tried to store even one
    // file.
    const map = mapAnkiImages(archive, media, page, false, async () => {
      throw new Error("nothing may be stored");
    });
    expect(await map([image(`${page}/dog.png`)])).toEqual([image(`${page}/dog.png`)]);
  });
});

describe("resolveCardHtml", () => {
  it("resolves relative images against the page and drops link addresses that fail the link test", () => {
    const html = resolveCardHtml(
      '<img src="a b.png"><img src="https://img.test/x.png"><a href="javascript:alert(1)">bad</a><a href="https://ok.test/">ok</a>',
      "https://app.test/import/anki",
    );
    const document = new DOMParser().parseFromString(html, "text/html");
    // The page address is used as a folder, so "a b.png" lands below "/import/anki/", with its
    // space encoded. The image mapper later strips that prefix and decodes the name. An absolute
    // address stays as it is.
    expect([...document.images].map((image) => image.getAttribute("src"))).toEqual([
      "https://app.test/import/anki/a%20b.png",
      "https://img.test/x.png",
    ]);
    // A document's links include only anchors that have an href, so the one that lost its address
    // is missing here, while its text "bad" remains in the body.
    expect([...document.links].map((link) => link.getAttribute("href"))).toEqual(["https://ok.test/"]);
    expect(document.body.textContent).toBe("badok");
  });
});

describe("safeMediaFileName", () => {
  // Both kinds of slash separate segments and only the last segment counts. A name ending in a
  // slash leaves an empty segment, which is refused just like one made of dots only.
  it.each([
    ["dog.png", "dog.png"],
    ["../../etc/passwd", "passwd"],
    ["a\\b\\c.jpg", "c.jpg"],
    ["..", undefined],
    ["folder/", undefined],
    ["", undefined],
  ])("makes %j into %j", (name, expected) => {
    expect(safeMediaFileName(name)).toBe(expected);
  });
});
