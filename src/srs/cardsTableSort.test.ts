// @vitest-environment node
import fc from "fast-check";
import type { CardHistoryEntry } from "./cardFields";
import {
  type CardsTableRow,
  DEFAULT_CARD_TABLE_SORT,
  nextCardTableSort,
  sortCardsTableRows,
  toggledActiveNextTime,
} from "./cardsTableSort";

/**
 * The sort is handed the time and does not read a clock. It affects only `inQueue`, not the order.
 */
const NOW = 1_000_000;

function row(id: string, fields: Partial<CardsTableRow> = {}): CardsTableRow {
  return { _id: id, c: "f", rId: `kel-${id}`, ...fields };
}

/**
 * Only the number of entries matters here: a list of records sorts by its length.
 */
const answers = (count: number): CardHistoryEntry[] =>
  Array.from({ length: count }, (_, i) => ({ date: i, score: 1, responseTime: 1000 }));

const ids = (rows: CardsTableRow[]) => rows.map((r) => r._id);

describe("the cards table's order", () => {
  // A function, so every case gets fresh rows; sorting writes `inQueue` onto the row objects it is
  // given.
  const cards = () => [
    row("a", { h: answers(3), n: 30 }),
    row("b", { n: 10 }),
    row("c", { h: answers(1), n: 0 }),
    row("d", { h: answers(12), n: 20 }),
    row("e", { h: answers(3) }),
  ];

  // By "h" ascending, b has no list and leads, then c with 1, a and e with 3 each in their given
  // order, and d with 12. By "n", the 0 of c counts as empty just like the missing value of e, so
  // both come before 10, 20 and 30. Descending reverses the finished list, so ties turn round too
  // and e stands before a.
  it.each([
    ["h", "ASC", ["b", "c", "a", "e", "d"]],
    // Never-practised cards (no history list) come last when descending.
    ["h", "DESC", ["d", "e", "a", "c", "b"]],
    ["n", "ASC", ["c", "e", "b", "d", "a"]],
    ["n", "DESC", ["a", "d", "b", "e", "c"]],
    // A field no card has keeps the store's order, reversed by the default direction.
    [DEFAULT_CARD_TABLE_SORT.sortBy, DEFAULT_CARD_TABLE_SORT.sortDirection, ["e", "d", "c", "b", "a"]],
  ] as const)("by %s %s is %j", (sortBy, sortDirection, expected) => {
    expect(ids(sortCardsTableRows(cards(), { sortBy, sortDirection }, NOW))).toEqual(expected);
  });

  // Compared as text, "12" would come before "2".
  it("orders the number of practices by count, not by the text of the count", () => {
    const rows = [row("twelve", { h: answers(12) }), row("two", { h: answers(2) })];
    expect(ids(sortCardsTableRows(rows, { sortBy: "h", sortDirection: "ASC" }, NOW))).toEqual([
      "two",
      "twelve",
    ]);
  });

  // At the second sort, "later" is due, since NOW + 1 is earlier than NOW + 10, but its flag is
  // already set and stays false. The rows can be read by position because the sort returns a new
  // array and leaves the given one in its order.
  it("marks a card as in the queue at its first sort only", () => {
    const rows = [row("due", { a: NOW - 1 }), row("later", { a: NOW + 1 }), row("off", { a: null })];
    sortCardsTableRows(rows, DEFAULT_CARD_TABLE_SORT, NOW);
    expect(rows.map((r) => r.inQueue)).toEqual([true, false, false]);
    sortCardsTableRows(rows, DEFAULT_CARD_TABLE_SORT, NOW + 10);
    expect(rows[1].inQueue).toBe(false);
  });
});

describe("the cards table's order over many cards", () => {
  // The rule as the table states it, sorted plainly: empty values first in their order, then the
  // others by value (a list by its length), equal ones in their order; descending reverses all.
  function reference(rows: CardsTableRow[], sortBy: "h" | "t" | "n", direction: "ASC" | "DESC") {
    const key = (r: CardsTableRow) => (sortBy === "h" ? (r.h?.length ?? 0) : (r[sortBy] ?? 0));
    // For "h" only a missing list is empty. A list of length 0 is a value with key 0, so it goes
    // after the cards without a list; for "t" and "n" a 0 is itself empty.
    const empty = rows.filter((r) => key(r) === 0 && (sortBy !== "h" || !r.h));
    const filled = rows.filter((r) => !empty.includes(r));
    const ordered = [
      ...empty,
      ...filled
        .map((r, i) => ({ r, i }))
        .sort((a, b) => key(a.r) - key(b.r) || a.i - b.i)
        .map((e) => e.r),
    ];
    return direction === "DESC" ? ordered.reverse() : ordered;
  }

  // The small ranges of `h` and `t` make ties frequent and lead to the counting sort. Values of
  // `n` above 65536 lead to the sort by comparison, so the property checks both against the same
  // plain rule.
  it("orders counts, wrong answers in a row and times as the plain rule does", () => {
    const card = fc.record({
      h: fc.option(fc.nat({ max: 6 }), { nil: undefined }),
      t: fc.option(fc.nat({ max: 4 }), { nil: undefined }),
      n: fc.option(fc.integer({ min: 1, max: 2_000_000_000_000 }), { nil: undefined }),
    });
    fc.assert(
      fc.property(
        fc.array(card, { maxLength: 60 }),
        fc.constantFrom("h" as const, "t" as const, "n" as const),
        fc.constantFrom("ASC" as const, "DESC" as const),
        (fields, sortBy, sortDirection) => {
          // A card without a history gets no `h` key at all, as with a card never practised.
          const rows = fields.map((f, i) =>
            row(String(i), { n: f.n, t: f.t, ...(f.h === undefined ? {} : { h: answers(f.h) }) }),
          );
          expect(ids(sortCardsTableRows([...rows], { sortBy, sortDirection }, NOW))).toEqual(
            ids(reference(rows, sortBy, sortDirection)),
          );
        },
      ),
    );
  });
});

describe("the table's controls", () => {
  // Switching off clears only `a`; `n` keeps 500, and that is where switching on takes the time
  // from.
  it("restores the active next time to the card's next time when switched off and on", () => {
    const card = row("a", { n: 500, a: 500 });
    const off = toggledActiveNextTime(card);
    expect(off).toBeNull();
    expect(toggledActiveNextTime({ ...card, a: off })).toBe(500);
  });

  // Only a click on the current column flips the direction. Another column starts ascending, even
  // when the current sort is descending.
  it.each([
    [{ sortBy: "h", sortDirection: "ASC" }, "h", { sortBy: "h", sortDirection: "DESC" }],
    [{ sortBy: "h", sortDirection: "DESC" }, "h", { sortBy: "h", sortDirection: "ASC" }],
    [{ sortBy: "h", sortDirection: "DESC" }, "n", { sortBy: "n", sortDirection: "ASC" }],
  ] as const)("a header click on %o's column %s sorts %o", (current, field, next) => {
    expect(nextCardTableSort(current, field)).toEqual(next);
  });
});
