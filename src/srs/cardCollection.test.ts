// @vitest-environment node
import { rawGetAll, rawPut } from "../platform/rawIndexedDB.testing";
import { autorunComputation, flushComputations } from "../platform/reactive";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import type { CardRecord } from "./cardFields";
import {
  CardCollection,
  type CardCollectionApi,
  installCardCollectionGlobals,
  SpacedRepetitionHistoryCollection,
  setCardCollection,
  wrapCard,
} from "./cardCollection";
import { type CardTestWindow, openCardWindow, TEST_KNOWLEDGE_BASE } from "./cards.testing";
import { parseUnformattedRichTextToFormatted } from "../editor/markdown/inlineMarkdownParser";
import { withRuntime } from "../platform/runtime";

/**
 * Exercises the card collections against a real test window: which owner resolves to which
 * collection, how records are loaded, indexed and wrapped, and what the methods bound to a card do
 * to memory and to the local database. A fresh window is opened before each test. Tests that need
 * a record on disk or check the tombstones go straight to this database by name, bypassing the
 * collection, while the others work through the window's collection.
 */
const DATABASE = `mivora-${TEST_KNOWLEDGE_BASE}`;
let win: CardTestWindow;

beforeEach(async () => {
  win = await openCardWindow();
});

/**
 * Inserts through the real collection, which assigns the id since none is given here. The
 * overrides are spread last, so they win over the defaults; n, a and d start equal at 5, which
 * lets a test see which of them an update touched.
 */
function insertCard(fields: Partial<CardRecord> = {}) {
  const inserted = win.cards.insert({
    c: "f",
    rId: "kel1",
    owner: TEST_KNOWLEDGE_BASE,
    n: 5,
    a: 5,
    d: 5,
    e: 1,
    ...fields,
  });
  if (!inserted) throw new Error("insert failed");
  return inserted;
}

describe("CardCollection", () => {
  it.each([
    ["CURRENT_KNOWLEDGE_BASE", CURRENT_KNOWLEDGE_BASE],
    ["the open knowledge base's id", TEST_KNOWLEDGE_BASE],
    ["no owner", undefined],
    ["null", null],
  ])("gives the open knowledge base's collection for %s", (_case, owner) => {
    expect(CardCollection(owner)).toBe(win.cards);
  });

  it("is a lazily loaded, synced collection named cards", () => {
    expect(win.cards.collectionName).toBe("cards");
    expect(win.cards.owner).toBe(TEST_KNOWLEDGE_BASE);
    expect(win.cards.isInLazyLoadState()).toBe(true);
    expect(win.cards.numDocs()).toBe(0);
    expect(win.cards.syncWithServer).toBe(true);
  });

  it("refuses an owner that is neither open nor registered, naming the registered ones", () => {
    // A string given to toThrow matches as a substring, so keys listed after this one would not
    // fail the check.
    expect(() => CardCollection("other")).toThrow(
      `Invalid knowledgeBaseId 'other' available in cache for cards. Only have keys: ${TEST_KNOWLEDGE_BASE}`,
    );
  });

  it("returns a collection registered for an owner", () => {
    // Two fields and a cast are enough because the lookup hands back the registered object without
    // calling anything on it.
    const article = { collectionName: "cards", owner: "a/article1" } as CardCollectionApi;
    setCardCollection("a/article1", article);
    expect(CardCollection("a/article1")).toBe(article);
  });

  it("finds a Kel's cards through the in-memory index on rId", () => {
    insertCard({ rId: "kel1", c: "f" });
    insertCard({ rId: "kel2", c: "f" });
    insertCard({ rId: "kel1", c: "b" });
    const found = win.cards.find({ rId: "kel1" }, { useIndex: "rId" }).fetch();
    // Sorted because the test fixes which cards are found, not their order.
    expect(found.map((card) => card.c).sort()).toEqual(["b", "f"]);
  });

  it("wraps every record it returns, also those read from the local database", async () => {
    // Written behind the collection's back, so the record is not in memory and findOneAsync has to
    // fetch it from disk and still pass it through the transform.
    await rawPut(win.factory, DATABASE, "cards", [
      { _id: "onDisk1", c: "b", rId: "kel9", owner: TEST_KNOWLEDGE_BASE, n: 3, u: 1 },
    ]);
    const card = await win.cards.findOneAsync("onDisk1");
    expect(card).toMatchObject({ _id: "onDisk1", c: "b", rId: "kel9", n: 3 });
    for (const method of [
      "update",
      "refresh",
      "remove",
      "nextSpacingDate",
      "updateCardRepetitionStatus",
    ] as const) {
      expect(typeof card?.[method]).toBe("function");
    }
  });
});

describe("card methods", () => {
  it("update writes through the collection and leaves the card object as it was read", async () => {
    const card = win.cards.findOne(insertCard()._id);
    await card?.update({ n: 99, a: 99 });
    // The card is a spread copy of the record, so it keeps n at 5 after the write; d stays 5 in
    // the store because $set carries only n and a.
    expect(card?.n).toBe(5);
    expect(win.cards.findOneRaw(card?._id ?? "")).toMatchObject({ n: 99, a: 99, d: 5, u: win.clock.now() });
  });

  it("refresh reads the current record reactively", async () => {
    const card = win.cards.findOne(insertCard()._id);
    const seen: (number | undefined)[] = [];
    // The first run records 5 at once and makes the computation depend on the card; the update to
    // 7 reruns it on the flush, which must come before stop.
    const computation = autorunComputation(() => seen.push(card?.refresh()?.n));
    await card?.update({ n: 7 });
    await flushComputations();
    computation.stop();
    expect(seen).toEqual([5, 7]);
  });

  it("remove deletes the card with a tombstone and the cards.removed event", async () => {
    const card = win.cards.findOne(insertCard()._id);
    // Flushed first so that the insert is settled before the removal, and the empty store below
    // shows a deletion rather than a write that never happened.
    await win.flush();
    const removed: unknown[] = [];
    win.windowEvents.addEventListener("cards.removed", (event) =>
      removed.push((event as CustomEvent).detail.doc),
    );

    await card?.remove();
    // Memory is checked before the second flush, the local database and its tombstone after it.
    expect(win.cards.findOneRaw(card?._id ?? "")).toBeUndefined();
    expect(removed).toEqual([expect.objectContaining({ _id: card?._id })]);
    await win.flush();
    expect(await win.storedCards()).toEqual([]);
    expect((await rawGetAll<CardRecord>(win.factory, DATABASE, "deleted_cards")).map((r) => r._id)).toEqual([
      card?._id,
    ]);
  });

  it("wrapCard gives a raw record the methods of its owner's collection", async () => {
    const raw = win.cards.findOneRaw(insertCard()._id) as CardRecord;
    // The collection is looked up from the record's owner only when a method runs, so the raw
    // record must carry its owner.
    const card = wrapCard(raw);
    expect(card).toMatchObject(raw);
    await card.update({ t: 2 });
    expect(win.cards.findOneRaw(raw._id)?.t).toBe(2);
    expect(card.refresh()?.t).toBe(2);
  });
});

describe("SpacedRepetitionHistoryCollection", () => {
  it("keeps its records in the local database only and returns them as stored", async () => {
    const history = SpacedRepetitionHistoryCollection();
    expect(history).toBe(SpacedRepetitionHistoryCollection(TEST_KNOWLEDGE_BASE));
    expect(history.collectionName).toBe("sr_history");
    // This collection is created without a reactive store, so reads have to go to the local
    // database.
    expect(history.ReactiveStore).toBeUndefined();
    const record = {
      _id: "kel1",
      owner: TEST_KNOWLEDGE_BASE,
      spacedRepetition: { history: [{ date: 1, score: 1 }] },
      u: 2,
    };
    await rawPut(win.factory, DATABASE, "sr_history", [record]);
    // Strict equality holds because its transform returns the record itself, without added
    // methods.
    expect(await history.findOneAsync("kel1")).toEqual(record);
  });
});

it("publishes both collections as globals", () => {
  // A plain object as target leaves the real global scope untouched.
  const target: Record<string, unknown> = {};
  installCardCollectionGlobals(target);
  expect(target.CardCollection).toBe(CardCollection);
  expect(target.SpacedRepetitionHistoryCollection).toBe(SpacedRepetitionHistoryCollection);
});

it("gives a card test window the app's cloze ids: a parsed cloze gets one made by the card layer", async () => {
  const parsed = await withRuntime(win.runtime, () =>
    parseUnformattedRichTextToFormatted(["{{a}} and {{b}}"], TEST_KNOWLEDGE_BASE, {}, async () => undefined),
  );
  // The parsed text can mix plain strings with objects, so only items carrying a cId are
  // collected.
  const ids = parsed.parsedRichText.flatMap((item) =>
    typeof item === "object" && item !== null && "cId" in item ? [item.cId] : [],
  );
  expect(ids).toHaveLength(2);
  expect(ids[0]).toMatch(/^\d+$/);
  // Both clozes of one text share a single id, so {{a}} and {{b}} yield two equal entries.
  expect(ids[1]).toBe(ids[0]);
});
