// @vitest-environment node
import { runTestsInTimeZone } from "../platform/timeZone.testing";
import fc from "fast-check";
import { rawPut } from "../platform/rawIndexedDB.testing";
import type { CardRecord } from "./cardFields";
import { type CardTestWindow, openCardWindow, TEST_KNOWLEDGE_BASE } from "./cards.testing";
import { countCards, countDueCards, DUE_QUERY_PAGE_SIZE, findDueCards } from "./dueCards";
import { getEndOfQueueDay, isDueCard } from "./queueDay";

/**
 * Runs the due-card queries against cards written straight into the window's local database, past
 * the collection's memory and write queue. The helpers build records whose times hang off the
 * window's clock or the end of its queue day, and the tests compare counts, order and limits with
 * what those times imply. A property test then checks the index-based query against a plain filter
 * and sort over the same cards. The window is opened afresh before each test, while the id counter
 * runs on.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const DATABASE = `mivora-${TEST_KNOWLEDGE_BASE}`;

runTestsInTimeZone("Europe/Berlin");

let win: CardTestWindow;
let serial = 0;

beforeEach(async () => {
  win = await openCardWindow();
});

const endOfToday = () => getEndOfQueueDay(win.clock.now()).getTime();

/**
 * Made without `n`, `a` or `d`, so a card is inactive unless the caller adds them. The serial is
 * padded because ids are compared as strings: "card000009" must sort before "card000010" where two
 * cards share a time.
 */
function card(fields: Partial<CardRecord>): CardRecord {
  serial++;
  return {
    _id: `card${String(serial).padStart(6, "0")}`,
    c: "f",
    rId: `kel${serial}`,
    owner: TEST_KNOWLEDGE_BASE,
    u: 1,
    ...fields,
  };
}
/**
 * Overriding `d` with undefined takes the card out of the `d` index, since IndexedDB does not
 * index a record whose key is undefined.
 */
const active = (time: number, fields: Partial<CardRecord> = {}) =>
  card({ n: time, a: time, d: time, ...fields });
const store = (cards: CardRecord[]) => rawPut(win.factory, DATABASE, "cards", cards);

describe("countDueCards", () => {
  // The end of the queue day is 03:59:59.999, so `end + 6` is 04:00:00.005. The key range includes
  // its upper bound, so `end + 10` still counts and `end + 12` does not. The last two rows differ
  // in interval: 70 minutes from answer to due time has to be waited out, two days does not.
  it.each<[string, number, (end: number, now: number) => CardRecord]>([
    ["at 04:00:00.005 the next morning", 1, (end) => active(end + 6)],
    ["at 04:00:00.009, the bound plus 10 ms", 1, (end) => active(end + 10)],
    ["at 04:00:00.011", 0, (end) => active(end + 12)],
    ["overdue by a month", 1, (_end, now) => active(now - 30 * DAY)],
    ["inactive, with an old n", 0, (_end, now) => card({ n: now - DAY })],
    ["inactive, with a = null", 0, (_end, now) => card({ n: now - DAY, a: null, d: null })],
    ["network-bound (no d)", 1, (_end, now) => active(now - HOUR, { d: undefined })],
    [
      "answered an hour ago and due again in 10 minutes",
      0,
      (_end, now) => active(now + 10 * MINUTE, { h: [{ date: now - HOUR, score: 0 }] }),
    ],
    [
      "on a two-day interval and due this evening",
      1,
      (_end, now) => active(now + 10 * HOUR, { h: [{ date: now + 10 * HOUR - 2 * DAY, score: 1 }] }),
    ],
  ])("counts a card %s as %d due", async (_case, expected, make) => {
    await store([make(endOfToday(), win.clock.now())]);
    expect(await countDueCards()).toBe(expected);
    // Spelling out both defaults must give the same count as leaving them out.
    expect(await countDueCards(TEST_KNOWLEDGE_BASE, endOfToday())).toBe(expected);
  });

  it("counts every due card, with no limit", async () => {
    const now = win.clock.now();
    await store(Array.from({ length: 1500 }, (_, i) => active(now - i * MINUTE)));
    expect(await countDueCards()).toBe(1500);
    const loaded = await findDueCards({ limit: 1000 });
    expect(loaded).toHaveLength(1000);
    // Card i is i minutes overdue, so the earliest 1000 of the 1500 run from now - 1499 minutes (i
    // = 0) to now - 500 minutes (i = 999).
    expect(loaded.map((c) => c.a)).toEqual(Array.from({ length: 1000 }, (_, i) => now - (1499 - i) * MINUTE));
  });

  it("counts up to the bound it is given", async () => {
    const end = endOfToday();
    await store([active(end - DAY), active(end + DAY), active(end + 3 * DAY)]);
    expect(await countDueCards(TEST_KNOWLEDGE_BASE, end + 2 * DAY)).toBe(2);
    // The bound may be a Date as well as a number.
    expect(await countDueCards(TEST_KNOWLEDGE_BASE, new Date(end + 4 * DAY))).toBe(3);
  });

  it("counts a card made a moment ago, whose write still waits in the write queue", async () => {
    const now = win.clock.now();
    win.cards.insert({ c: "f", rId: "fresh", owner: TEST_KNOWLEDGE_BASE, n: now - MINUTE, a: now - MINUTE, d: now - MINUTE } as never);
    // Shows that nothing is stored before the query runs: the card can only be counted because the
    // query processes the write queue before it reads the index.
    expect(await win.storedCards()).toHaveLength(0);
    expect(await countDueCards()).toBe(1);
    expect((await findDueCards()).map((c) => c.rId)).toEqual(["fresh"]);
  });

  it("passes a failing read of the local store on", async () => {
    // A count has no limit and so makes a single index read, which is the one that fails here.
    vi.spyOn(win.cards.localStore, "getAllFromIndex").mockRejectedValueOnce(
      new Error("Injected read failure"),
    );
    await expect(countDueCards()).rejects.toThrow("Injected read failure");
  });
});

describe("findDueCards", () => {
  it("goes by d when asked, leaving out network-bound cards", async () => {
    const now = win.clock.now();
    await store([active(now - HOUR, { d: undefined }), active(now - 2 * HOUR)]);
    expect((await findDueCards({ index: "d" })).map((c) => c.a)).toEqual([now - 2 * HOUR]);
    expect(await findDueCards({ index: "a" })).toHaveLength(2);
  });

  it("reads past pages that the short-interval rule empties", async () => {
    const now = win.clock.now();
    // These 1005 cards fill the whole first read of 1000, and their 61-minute intervals keep them
    // all out. The query has to double its count to 2000, gets 1007 entries and finds the two due
    // ones at the end.
    const waiting = Array.from({ length: DUE_QUERY_PAGE_SIZE + 5 }, (_, i) =>
      active(now + MINUTE + i, { h: [{ date: now - HOUR, score: 0 }] }),
    );
    // Indexed after every waiting card, these two are the first that pass the rule.
    const due = [active(now + HOUR, { h: [{ date: now - 3 * DAY, score: 1 }] }), active(now + 2 * HOUR)];
    await store([...waiting, ...due]);
    expect((await findDueCards({ limit: 2 })).map((c) => c._id)).toEqual(due.map((c) => c._id));
  });

  it("agrees with a scan of every stored card", async () => {
    const now = win.clock.now();
    const offset = fc.integer({ min: -3 * DAY, max: 3 * DAY });
    const stored = fc.record({
      next: offset,
      active: fc.constantFrom<"a" | "null" | "none">("a", "a", "a", "null", "none"),
      offline: fc.boolean(),
      lastAnswer: fc.option(fc.integer({ min: 0, max: 3 * DAY }), { nil: undefined }),
    });
    // The fixed seed repeats the same 30 runs each time, so a failure can be reproduced.
    await fc.assert(
      fc.asyncProperty(
        fc.array(stored, { maxLength: 40 }),
        fc.integer({ min: 1, max: 12 }),
        async (shapes, limit) => {
          // All runs share one window, so the cards of the run before must go first.
          await win.cards.localStore.clear();
          const cards = shapes.map((shape) => {
            const n = now + shape.next;
            const a = shape.active === "a" ? n : shape.active === "null" ? null : undefined;
            return card({
              n,
              a,
              d: shape.offline ? a : undefined,
              h: shape.lastAnswer === undefined ? undefined : [{ date: n - shape.lastAnswer, score: 1 }],
            });
          });
          await store(cards);
          const end = endOfToday();
          // The due rule itself supplies the expectation, so this tests the query and not the
          // rule. Ties on `a` go by `_id`, as an IndexedDB index orders equal keys by primary key.
          const expected = cards
            .filter((c) => isDueCard(c, end, now))
            .sort((x, y) => (x.a ?? 0) - (y.a ?? 0) || x._id.localeCompare(y._id));
          expect(await countDueCards()).toBe(expected.length);
          expect((await findDueCards({ limit })).map((c) => c._id)).toEqual(
            expected.slice(0, limit).map((c) => c._id),
          );
        },
      ),
      { numRuns: 30, seed: 20260115 },
    );
  });
});

describe("countCards", () => {
  it("counts every stored card, active or not", async () => {
    const now = win.clock.now();
    await store([active(now), card({ n: now }), card({ n: now, a: null }), active(now + 100 * DAY)]);
    expect(await countCards()).toBe(4);
    expect(await countCards(TEST_KNOWLEDGE_BASE)).toBe(4);
  });
});
