// @vitest-environment node
import { asyncGetOrCreateKelWithKey } from "../../model/findByKey";
import type { Kel } from "../../model/kel";
import { KEL_MERGE_METHODS } from "../../model/merge";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { seedKels } from "../../model/tree.testing";
import { DATE_PATTERN, formatDate } from "../../platform/dates";
import { SpacedRepetitionHistoryCollection, type StoredCard } from "../../srs/cardCollection";
import { getDatabase } from "../../store/database";
import { type KnowledgeBaseTestWindow, openKnowledgeBaseTestWindow } from "../../transfer/copyKels.testing";
import { replacePort } from "../../platform/port.testing";
import { CARD_CONVERSION_CUTOFF, convertOldRichText, LEGACY_DAILY_DOCUMENTS } from "./legacyConversion";
import { migrate } from "./migrate";

// Undoes the silenced console and the replaced merge method, so no spy outlives its test.
afterEach(() => {
  vi.restoreAllMocks();
});

const KB = "local-kb1";
/**
 * One millisecond on either side of the cut-off; the tests leave the exact boundary value alone.
 */
const BEFORE = CARD_CONVERSION_CUTOFF - 1;
const AFTER = CARD_CONVERSION_CUTOFF + 1;
/**
 * Months count from 0, so 5 is June: `day(1)` is 2020-06-01 at midnight UTC, the same instant as
 * the text date used further down.
 */
const day = (n: number) => Date.UTC(2020, 5, n);
/**
 * The score can be varied to tell apart two answers that carry the same date.
 */
const answer = (n: number, score = 1) => ({ date: day(n), score });

let win: KnowledgeBaseTestWindow;

// Each test gets a newly opened window on the same knowledge base id, so `win` must not be kept
// across tests.
beforeEach(async () => {
  win = await openKnowledgeBaseTestWindow(KB);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/**
 * Files a history record under the Kel's own id, which is what ties old history to its Kel in
 * these tests. `fields` is spread last and would override the id or owner if it named them.
 */
async function oldRecord(kelId: string, fields: Record<string, unknown>): Promise<void> {
  await SpacedRepetitionHistoryCollection(KB)._insertToDisk({ _id: kelId, owner: KB, ...fields });
}

describe("converting old spaced-repetition data", () => {
  it("gives a Kel of before the cut-off one forward card with its old history and next time, once", async () => {
    // The old data lies in two places: the repetition times sit on the Kel itself, the answers in
    // a separate history record. The resulting card has to combine both.
    await seedKels({
      q: {
        key: ["Capital of France"],
        value: ["Paris"],
        createdAt: BEFORE,
        spacedRepetition: {
          nextRepetitionTime: new Date(day(30)),
          lastRepetitionTime: day(2),
          timesWrongInRow: 2,
        },
      },
    });
    await oldRecord("q", { spacedRepetition: { history: [answer(1), answer(2)] } });
    await migrate();
    // The one old next time, day 30, fills `n`, `a` and `d` alike. The last repetition becomes
    // `l`, the wrong count becomes `t`, and `e` takes the Kel's creation time.
    expect(win.cardsOf("q")).toEqual([
      expect.objectContaining({
        c: "f",
        rId: "q",
        e: BEFORE,
        h: [answer(1), answer(2)],
        n: day(30),
        a: day(30),
        d: day(30),
        l: day(2),
        t: 2,
      }),
    ]);
    expect(win.raw("q")?.mc).toBe(true);
    // Clearing the Kel's own mark takes it out of play, so the second run can be held back only by
    // what was remembered for the device.
    await win.collection.update("q", { $set: { mc: undefined } });
    await win.flush();
    // Once a check has completed on the device, old data is never converted again.
    await migrate();
    expect(win.cardsOf("q")).toHaveLength(1);
  });

  it("makes a card due now when the old record has no next time", async () => {
    await seedKels({ q: { key: ["Q"], value: ["A"], createdAt: BEFORE, enableBackSR: true } });
    await oldRecord("q", { backSpacedRepetition: { history: [answer(3)] } });
    await migrate();
    // Looked up by type because the Kel may have a forward card beside the back card.
    const back = win.cardsOf("q").find((card) => card.c === "b");
    // This compares with the clock after the conversion, so it relies on the test clock standing
    // still in between.
    expect(back).toMatchObject({ h: [answer(3)], n: win.clock.now(), a: win.clock.now() });
  });

  it("never converts a Kel created after the cut-off", async () => {
    await seedKels({ q: { key: ["Q"], value: ["A"], createdAt: AFTER } });
    await oldRecord("q", { spacedRepetition: { history: [answer(1)] } });
    await migrate();
    // The Kel still ends up with a forward card, but its history is empty, so the old answer was
    // not taken over. A missing history and an empty one count as the same here.
    expect(win.cardsOf("q").map((card) => [card.c, card.h ?? []])).toEqual([["f", []]]);
    expect(win.raw("q")?.mc).toBeUndefined();
  });

  it("merges two cards of one Kel and type, each dated answer once, the larger times winning", async () => {
    await seedKels({ q: { key: ["Q"], value: ["A"], createdAt: AFTER } });
    // Both cards hold an answer dated day 2, with score 1 here and score 0 in the other, so the
    // merge has to settle a duplicate and not merely join two lists.
    win.cards.insert({
      _id: "c1",
      owner: KB,
      rId: "q",
      c: "f",
      h: [answer(1), answer(2)],
      n: day(10),
      a: day(10),
      d: day(10),
      l: day(2),
    });
    win.cards.insert({
      _id: "c2",
      owner: KB,
      rId: "q",
      c: "f",
      h: [answer(2, 0), answer(3)],
      n: day(20),
      a: day(20),
      d: day(20),
      l: day(3),
    });
    await win.flush();
    await migrate();
    const cards = win.cardsOf("q");
    expect(cards).toHaveLength(1);
    // Four answers become three, and day 2 keeps score 1. The times are taken field by field: day
    // 20 over day 10 for `n`, `a` and `d`, day 3 over day 2 for `l`.
    expect(cards[0]).toMatchObject({
      h: [answer(1), answer(2), answer(3)],
      n: day(20),
      a: day(20),
      d: day(20),
      l: day(3),
    });
  });

  it("rewrites card times stored as dates or texts, the creation time too, and leaves absent ones absent", async () => {
    await seedKels({ q: { key: ["Q"], createdAt: AFTER } });
    // Put straight into the local store, unlike the cards inserted above, to give the migration a
    // Date in `n` and a text in `e`.
    await win.cards.localStore.put({
      _id: "old",
      owner: KB,
      rId: "q",
      c: "f",
      n: new Date(day(5)),
      e: "2020-06-01T00:00:00.000Z",
      h: [],
    });
    await migrate();
    const card = win.cards.findOneRaw("old") as StoredCard & Record<string, unknown>;
    // Both become plain millisecond numbers; the text 2020-06-01 equals `day(1)`.
    expect([card.n, card.e]).toEqual([day(5), day(1)]);
    // Checks for the keys themselves, since a field written with the value undefined would also
    // count as added.
    expect(Object.hasOwn(card, "a") || Object.hasOwn(card, "d")).toBe(false);
  });
});

describe("converting old rich text", () => {
  // Each row holds a name for the test title, the old item and the expected item. The last two
  // rows are already current and must come back unchanged.
  it.each([
    ["an old bold element", { i: "b", text: "bold", extra: 1 }, { i: "m", text: "bold", b: true }],
    [
      "an old link without title",
      { i: "l", url: "https://a.example" },
      { i: "m", text: "https://a.example", url: "https://a.example" },
    ],
    [
      "an old link with title",
      { i: "l", url: "https://a.example", title: "A" },
      { i: "m", text: "A", url: "https://a.example", title: "A" },
    ],
    ["an old cloze without id", { i: "e", text: "Rhine" }, { i: "m", text: "Rhine", cId: "legacy" }],
    ["an old hidden cloze", { i: "z", text: "Rhine", cId: "7" }, { i: "m", text: "Rhine", hiddenCloze: "7" }],
    ["an old highlight", { i: "h", text: "warm", c: 2 }, { i: "m", text: "warm", h: 2 }],
    ["an element without a code", { _id: "k2" }, { _id: "k2", i: "q", changedQ: true }],
    ["a current element", { i: "m", text: "ok", b: true }, { i: "m", text: "ok", b: true }],
    ["plain text", "plain", "plain"],
  ])("converts %s", async (_name, item, expected) => {
    // The leading text shows that neighbours of a converted item keep their content and position.
    expect(await convertOldRichText(["before ", item], KB)).toEqual(["before ", expected]);
  });

  it("writes converted keys in the Kel's change set", async () => {
    // The cast is needed because the old element shape does not fit the type of a current key.
    await seedKels({ q: { key: ["a ", { i: "t", text: "word" }] as never } });
    await migrate();
    // The old code `t` turns into a current text element with `l` set, and the plain text before
    // it stays.
    expect(win.raw("q")?.key).toEqual(["a ", { i: "m", text: "word", l: true }]);
  });
});

describe("converting old documents and formatting", () => {
  it("turns the old colour and document fields into power-ups, once", async () => {
    await seedKels({ q: { key: ["Q"], color: 3, isDocument: true, documentStatus: 3 } });
    await migrate();
    const kel = win.kel("q");
    // Colour 3 reads back as Yellow and status 3 as Pinned, now through the Kel's methods; `mcrt`
    // records that the conversion was done.
    expect([kel.getHighlightColor(), kel.getDocumentStatus(), kel.mcrt]).toEqual(["Yellow", "Pinned", true]);
    // The old field is left in the record, so its presence does not mean that a Kel is still
    // unconverted.
    expect(win.raw("q")?.color).toBe(3);
  });

  it("merges dated children of the old Daily Docs into the daily documents, and leaves other references", async () => {
    const merges: string[][] = [];
    // Records each pair as target, then source, without merging anything, so both Kels survive for
    // the checks. It has to be an ordinary function because the target arrives as `this`.
    vi.spyOn(KEL_MERGE_METHODS, "merge").mockImplementation(async function (this: Kel, other) {
      merges.push([this._id, (other as Kel)._id]);
      return true;
    });
    // Stands in for the daily document lookup with one that finds or creates a Kel by key; the
    // "Day " prefix keeps that key distinct from the dated Kel's own.
    replacePort(LEGACY_DAILY_DOCUMENTS, (date) =>
      asyncGetOrCreateKelWithKey([`Day ${formatDate(date, DATE_PATTERN.LONG)}`]),
    );
    // `c1` refers to a Kel whose key is a full date, with blanks around the reference that must
    // not matter. `c2` refers to one that ends in a year but is no date.
    await seedKels({
      docs: { key: ["Daily Docs"], children: ["c1", "c2"] },
      c1: { parent: "docs", key: [" ", { i: "q", _id: "dated" }, " "] as never },
      c2: { parent: "docs", key: [{ i: "q", _id: "notADate" }] as never },
      dated: { key: ["December 21st, 2020"] },
      notADate: { key: ["Someday, 2020"] },
    });
    await migrate();
    // The day document was created during the migration, so its id is unknown here and it is found
    // by its key.
    const [dayDocument] = win.collection
      .everyRawDoc()
      .filter((record) => JSON.stringify(record.key) === JSON.stringify(["Day December 21st, 2020"]));
    // The child goes in first, then the dated Kel it refers to, both into the same day document.
    // The exact list also proves that `c2` and `notADate` were left alone.
    expect(merges).toEqual([
      [dayDocument?._id, "c1"],
      [dayDocument?._id, "dated"],
    ]);
  });

  it("moves the old Edit Later list's non-portal children under the Edit Later power-up and removes it", async () => {
    // The old list is recognisable by its flag as well as its key, and holds one ordinary child
    // and one portal.
    await seedKels({
      list: { key: ["Edit later"], isActionRequiredDocument: true, children: ["todo", "portal"] },
      todo: { parent: "list", key: ["rework this"] },
      portal: { parent: "list", type: 6 },
    });
    await migrate();
    const editLater = await getKelForCustomType("e");
    // The child must have moved by the time the list is gone, so both are checked after the same
    // run.
    expect(win.raw("todo")?.parent).toBe(editLater._id);
    expect(win.raw("list")).toBeUndefined();
  });

  it("gives scheduler records without owner the open knowledge base", async () => {
    // Written directly to the database store, so the record really starts out without an owner.
    await getDatabase(KB).db.store("spaced_repetition_scheduler").put({ _id: "s1", name: "Old", u: 1 });
    await migrate();
    expect(await getDatabase(KB).db.store("spaced_repetition_scheduler").get("s1")).toBeDefined();
    const { storedSchedulerCollection } = await import("../../srs/schedulerStorage");
    // The record keeps the id `s1` and is read through the collection, which shows that the owner
    // reached the loaded copy.
    expect(storedSchedulerCollection(KB).client.findOneRaw("s1")?.owner).toBe(KB);
  });
});
