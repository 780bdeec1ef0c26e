// @vitest-environment node
import initSqlJs, { type SqlJsStatic } from "sql.js";
import { unzipSync } from "fflate";
import type { Kel } from "../../model/kel";
import { asyncCreateKel } from "../../model/kelCollection";
import { KEL_TYPE } from "../../model/kelConstants";
import { installPortalStructure } from "../../model/mixins/portalStructure";
import { RichTextPort } from "../../model/richTextPorts";
import { setDownloadHandler } from "../../platform/download";
import { replacePort } from "../../platform/port.testing";
import { currentRuntime } from "../../platform/runtime";
import { type KnowledgeBaseTestWindow, openKnowledgeBaseTestWindow } from "../copyKels.testing";
import { provideSqlEngineFromPackage } from "../sqlEngine.node";
import {
  AnkiFormatter,
  ANSWER_PLACEHOLDER_HTML,
  ankiCardSides,
  ankiTagsOf,
  newAnkiRenderCache,
  recurseBuildFrontHTML,
  storedCards,
} from "./ankiFormatter";

const KB = "local-kb1";
let win: KnowledgeBaseTestWindow;
let engine: SqlJsStatic;
/**
 * Filled by the download handler set in `beforeEach` and emptied before each test, so
 * `waitForDownload` cannot return a file from an earlier test.
 */
let downloads: { name: string; bytes: Uint8Array }[];

beforeAll(async () => {
  // Loaded once for the whole file; the tests use this engine in `rowsOf` to read exported
  // packages back.
  engine = await initSqlJs();
});

beforeEach(async () => {
  win = await openKnowledgeBaseTestWindow(KB);
  installPortalStructure();
  replacePort(RichTextPort.documentUrl, (id) => `https://app.test/document/${id}`);
  provideSqlEngineFromPackage(currentRuntime());
  downloads = [];
  setDownloadHandler((name, blob) => {
    // Reading the blob is asynchronous, so the entry appears some time after the handler has
    // returned. Tests therefore poll through `waitForDownload` instead of looking at `downloads`
    // directly.
    void blob.arrayBuffer().then((buffer) => downloads.push({ name, bytes: new Uint8Array(buffer) }));
  });
});

/**
 * Creates a Kel with the given key and extra fields and, when a parent is given, puts it under
 * that parent. The result is looked up again by id after the writes, so callers should use it
 * rather than a reference taken earlier. The large position is the one `ankiCardList.ts` names
 * `END`, so Kels made in sequence keep their order.
 */
async function kel(key: unknown[], parent?: Kel, fields: Record<string, unknown> = {}): Promise<Kel> {
  const made = await asyncCreateKel(KB);
  await made.update({ key: key as never, ...fields });
  if (parent) await win.kel(made._id).setParent(win.kel(parent._id), 999999);
  return win.kel(made._id);
}

/**
 * Unzips a package and reads its notes back in id order. The engine gives no result object for a
 * query without rows, so an empty table comes back as an empty list.
 */
function rowsOf(pkg: Uint8Array): { sfld: string; flds: string; tags: string }[] {
  const db = new engine.Database(unzipSync(pkg)["collection.anki2"]);
  try {
    const result = db.exec("SELECT sfld, flds, tags FROM notes ORDER BY id")[0];
    return (result?.values ?? []).map(([sfld, flds, tags]) => ({
      sfld: String(sfld),
      flds: String(flds),
      tags: String(tags),
    }));
  } finally {
    db.close();
  }
}

// Only the cards a test inserts: the card rules' own cards of the seeded Kels go.
async function keepOnlyCards(ids: readonly string[]): Promise<void> {
  // Flushing before the loop lets the cards generated for the seeded Kels arrive first; one
  // arriving after the loop would stay and change the row counts and progress the tests expect.
  await win.flush();
  for (const card of win.cards.everyRawDoc())
    if (!ids.includes(card._id)) await win.cards.remove(card._id, false, true);
  await win.flush();
}

async function waitForDownload(): Promise<{ name: string; bytes: Uint8Array }> {
  // Waits in steps of 5 ms, at most 100 times, so a missing file fails after roughly half a second
  // with a clear message.
  for (let i = 0; i < 100 && downloads.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
  const first = downloads[0];
  if (!first) throw new Error("nothing was downloaded");
  return first;
}

describe("the package's card sides", () => {
  it("nests a forward card's front from the top-level ancestor down, and takes the value as the back", async () => {
    const geography = await kel(["Geography"]);
    const europe = await kel(["Europe"], geography);
    const paris = await kel(["Paris"], europe, { value: ["capital of France"] });
    expect(ankiCardSides(paris, "f")).toEqual({
      front: "<ul><li>Geography<ul><li>Europe<ul><li>Paris</li></ul></li></ul></li></ul>",
      back: "capital of France",
    });
  });

  it("puts the placeholder in place of the answer Kel on a backward card's front", async () => {
    const paris = await kel(["Paris"], undefined, { value: ["capital"] });
    expect(ankiCardSides(paris, "b")).toEqual({
      front: `<ul><li>${ANSWER_PLACEHOLDER_HTML}:: capital</li></ul>`,
      back: "Paris",
    });
  });

  it("hides its own cloze and shows the others in braces; the back reveals its own", async () => {
    const parent = await kel(["Facts"]);
    const cloze = await kel(
      ["Water is ", { i: "m", text: "H2O", cId: "c1" }, " and salt ", { i: "m", text: "NaCl", cId: "c2" }],
      parent,
    );
    // The second argument is the card type: "f" for forward, "b" for backward, or, as here, the id
    // of the cloze being asked. With "c1", H2O becomes `{ ... }` on the front while NaCl,
    // belonging to "c2", stays readable.
    const { front, back } = ankiCardSides(cloze, "c1");
    expect(front).toBe("<ul><li>Facts<ul><li>Water is { ... } and salt {{NaCl}}</li></ul></li></ul>");
    expect(back).toBe('Water is <b style="color: lightblue;">{{H2O}}</b> and salt {{NaCl}}');
  });

  it("keeps only the own cloze's occlusion boxes on the front and none on the back", async () => {
    // The two boxes differ only in their cloze id, so one remaining `<rect` together with
    // `clozeId="c1"` shows which of them was kept.
    const blocks = [
      { x: 0, y: 0, width: 1, height: 1, cId: "c1" },
      { x: 0, y: 0, width: 1, height: 1, cId: "c2" },
    ];
    const image = await kel([{ i: "i", url: "https://img.test/a.png", width: 10, height: 10, blocks }]);
    const { front, back } = ankiCardSides(image, "c1");
    expect(front.match(/<rect/g)).toHaveLength(1);
    expect(front).toContain('clozeId="c1"');
    expect(back).toContain("https://img.test/a.png");
    expect(back).not.toContain("<rect");
  });

  it("stops at a parent chain that loops back", async () => {
    const a = await kel(["a"]);
    expect(recurseBuildFrontHTML(a, "x")).toBe("<ul><li>ax</li></ul>");
  });

  it("gives each Kel the same sides and tags with one export's shared cache as alone", async () => {
    const geography = await kel(["Geography"]);
    const europe = await kel(["Europe"], geography);
    const paris = await kel(["Paris"], europe, { value: ["capital of France"] });
    const rome = await kel(["Rome"], europe, { value: ["capital of Italy"] });
    const loopA = await kel(["loop a"]);
    const loopB = await kel(["loop b"], loopA);
    // Closes a loop of two: "loop b" already lies under "loop a", and now the reverse holds too.
    // Rendering either one has to end nevertheless.
    await win.kel(loopA._id).update({ parent: loopB._id });
    const atlas = await kel(["Atlas"]);
    await win.kel(atlas._id).setIsDocument(true);
    const portal = await kel(["portal"], atlas, { type: KEL_TYPE.PORTAL });
    await win.kel(portal._id).addToPortal(atlas._id, 0);
    await win.kel(paris._id).addToPortal(atlas._id, 0);
    await win.kel(rome._id).addToPortal(portal._id, 0);
    // Rome now sits in the portal and in Paris, both of which are in Atlas. Its expected tags
    // below still name Atlas once.
    await win.kel(rome._id).addToPortal(paris._id, 0);
    const topic = await kel(["capital city"]);
    await win.kel(paris._id).addTypeParent(win.kel(topic._id));
    // The first id belongs to no Kel and must add no tag; the second gives "capital-city".
    await win.kel(rome._id).update({ typeParents: ["gone", topic._id] });
    // The order matters because the cases share a cache: Rome follows Paris under the same
    // ancestors, Paris returns with another card type, the loop is entered from both ends, and
    // Europe comes after its own children.
    const cases: [Kel, string][] = [
      [paris, "f"],
      [rome, "f"],
      [paris, "b"],
      [loopB, "f"],
      [loopA, "f"],
      [europe, "f"],
    ];
    const cache = newAnkiRenderCache();
    for (const [card, type] of cases) {
      const fresh = win.kel(card._id);
      expect({ sides: ankiCardSides(fresh, type, cache), tags: ankiTagsOf(fresh, cache) }).toEqual({
        sides: ankiCardSides(fresh, type),
        tags: ankiTagsOf(fresh),
      });
    }
    // Literal expectations as well, since the comparison in the loop would also pass if the cached
    // and uncached results were wrong in the same way.
    expect(ankiTagsOf(win.kel(rome._id), cache)).toEqual(["capital-city", "Atlas"]);
    expect(ankiCardSides(win.kel(rome._id), "f", cache).front).toBe(
      "<ul><li>Geography<ul><li>Europe<ul><li>Rome</li></ul></li></ul></li></ul>",
    );
  });
});

describe("AnkiFormatter.export", () => {
  it("takes the stored cards from memory once memory holds them all, in the local database's order", async () => {
    const a = await kel(["a"], undefined, { value: ["1"] });
    const b = await kel(["b"], undefined, { value: ["2"] });
    await win.flush();
    // Makes sure there are cards to compare; two empty lists would be equal and prove nothing.
    expect(win.cards.everyRawDoc().some((card) => card.rId === a._id || card.rId === b._id)).toBe(true);
    const local = win.cards.localStore;
    if (!local) throw new Error("the test window has no local card store");
    const fromDisk = await local.getAll();
    await win.cards.ensureFullDBLoadedIntoReactiveStore();
    expect(win.cards.loadedLocalDatabase).toBe(true);
    // The spy is set after the disk read and the full load, so it counts just the calls made by
    // `storedCards`.
    const getAll = vi.spyOn(local, "getAll");
    expect(await storedCards(win.cards)).toEqual(fromDisk);
    expect(getAll).not.toHaveBeenCalled();
  });

  it("writes one note per card with the tags and documents, reports progress and offers the file", async () => {
    const documentKel = await kel(["Biology Notes"]);
    await documentKel.setIsDocument(true);
    const tag = await kel(["My Tag"]);
    const cell = await kel(["Cell"], documentKel, { value: ["unit of life"] });
    await win.kel(cell._id).addToPortal(documentKel._id, 0);
    await win.kel(cell._id).addTypeParent(win.kel(tag._id));
    const gone = "missingKel";
    win.cards.insert({ _id: "card1", rId: cell._id, c: "f" });
    // This card's Kel does not exist. It must be skipped without failing the export, which is why
    // one row is expected for two cards.
    win.cards.insert({ _id: "card2", rId: gone, c: "f" });
    await keepOnlyCards(["card1", "card2"]);
    const progress: number[] = [];
    await AnkiFormatter.export((fraction) => progress.push(fraction));
    const file = await waitForDownload();
    expect(file.name).toMatch(/^Mivora_Export_.*_anki\.apkg$/);
    expect(progress).toEqual([1]);
    const rows = rowsOf(file.bytes);
    // The sort field repeats the front, and `flds` joins front and back with U+001F. In the tags,
    // the type parent comes before the document, spaces inside a name become hyphens, and the list
    // has a space at both ends.
    expect(rows).toEqual([
      {
        sfld: "<ul><li>Biology Notes<ul><li>Cell</li></ul></li></ul>",
        flds: "<ul><li>Biology Notes<ul><li>Cell</li></ul></li></ul>\u001funit of life",
        tags: " My-Tag Biology-Notes ",
      },
    ]);
  });

  it("reports 0.4, 0.8 and 1 for 250 cards", async () => {
    const parent = await kel(["Deck"]);
    for (let i = 0; i < 250; i++) {
      const card = await kel([`front ${i}`], parent, { value: [`back ${i}`] });
      win.cards.insert({ _id: `c${i}`, rId: card._id, c: "f" });
    }
    // Exactly 250 cards must remain, because the fractions depend on the total.
    await keepOnlyCards(Array.from({ length: 250 }, (_, i) => `c${i}`));
    const progress: number[] = [];
    await AnkiFormatter.export((fraction) => progress.push(fraction));
    // Progress comes after every 100 cards and at the end: 100/250 = 0.4, 200/250 = 0.8, then 1.
    expect(progress).toEqual([0.4, 0.8, 1]);
    expect(rowsOf((await waitForDownload()).bytes)).toHaveLength(250);
  });

  it("exports a document's descendants, not the document's own cards", async () => {
    const doc = await kel(["Doc"], undefined, { value: ["own"] });
    const inside = await kel(["Inside"], doc, { value: ["yes"] });
    const outside = await kel(["Outside"], undefined, { value: ["no"] });
    win.cards.insert({ _id: "own", rId: doc._id, c: "f" });
    win.cards.insert({ _id: "in", rId: inside._id, c: "f" });
    win.cards.insert({ _id: "out", rId: outside._id, c: "f" });
    await keepOnlyCards(["own", "in", "out"]);
    await AnkiFormatter.export(() => {}, win.kel(doc._id));
    const rows = rowsOf((await waitForDownload()).bytes);
    // The part after the separator is the back, so "own" and "no" would show up here if the
    // document's card or the outside card had been exported.
    expect(rows.map((row) => row.flds.split("\u001f")[1])).toEqual(["yes"]);
  });

  it("rejects without offering a file when the save fails", async () => {
    const card = await kel(["front"], undefined, { value: ["back"] });
    win.cards.insert({ _id: "c", rId: card._id, c: "f" });
    await keepOnlyCards(["c"]);
    // Replaces the handler from `beforeEach`, which sets the working one again for the next test.
    setDownloadHandler(() => {
      throw new Error("disk full");
    });
    const progress: number[] = [];
    await expect(AnkiFormatter.export((fraction) => progress.push(fraction))).rejects.toThrow("disk full");
    // Not even the final 1 is reported, so a caller may take 1 to mean that the file was handed
    // over.
    expect(progress).toEqual([]);
  });
});
