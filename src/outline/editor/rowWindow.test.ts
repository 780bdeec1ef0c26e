/*
 * Checks the pure geometry that decides which rows lie near the viewport, with no page and no
 * editor. Boxes come from a running sum of heights, so their tops never decrease, which is the
 * order the binary search in rowsMeeting relies on. The mean of measured heights is checked apart
 * from it.
 */
import { describe, expect, it } from "vitest";
import { ESTIMATED_ROW_HEIGHT_PX, rowsMeeting, typicalRowHeight, type VerticalBox } from "./rowWindow";

// Boxes laid out one under the other from y = 0, with the given heights.
function stacked(heights: readonly number[]): VerticalBox[] {
  let top = 0;
  return heights.map((height) => {
    const box = { top, bottom: top + height };
    top += height;
    return box;
  });
}

describe("rowsMeeting", () => {
  const rows = stacked([30, 30, 30, 100, 0, 30, 30]); // tops 0 30 60 90 190 190 220
  const cases: [string, number, number, { first: number; last: number } | null][] = [
    ["the first screen", 0, 59, { first: 0, last: 1 }],
    ["a window starting inside a row takes that row", 45, 70, { first: 1, last: 2 }],
    ["a tall row meeting both edges alone", 100, 180, { first: 3, last: 3 }],
    ["an empty row at the edge comes along", 185, 195, { first: 3, last: 5 }],
    ["edges touching rows exactly", 30, 60, { first: 0, last: 2 }],
    ["beyond the last row", 400, 500, null],
    ["above the first row", -500, -100, null],
    ["everything", -1000, 1000, { first: 0, last: 6 }],
  ];
  it.each(cases)("%s", (_name, top, bottom, expected) => {
    expect(rowsMeeting(rows.length, (i) => rows[i] as VerticalBox, top, bottom)).toEqual(expected);
  });

  it("reads a few boxes of a long list, not all of them", () => {
    const many = stacked(Array.from({ length: 10_000 }, () => 25));
    let reads = 0;
    const range = rowsMeeting(
      many.length,
      (i) => {
        reads += 1;
        return many[i] as VerticalBox;
      },
      125_000,
      125_800,
    );
    // With 25 px rows, row 4999 ends at exactly 125000 and row 5032 starts at exactly 125800. Both
    // edges count as meeting, so both rows are in the range.
    expect(range).toEqual({ first: 4999, last: 5032 });
    expect(reads).toBeLessThan(60);
  });

  it("finds nothing in an empty list or an inverted window", () => {
    expect(rowsMeeting(0, () => ({ top: 0, bottom: 0 }), 0, 100)).toBeNull();
    expect(rowsMeeting(rows.length, (i) => rows[i] as VerticalBox, 100, 0)).toBeNull();
  });
});

describe("typicalRowHeight", () => {
  it("is the mean of the measured heights, skipping rows measured without a box", () => {
    // The zero height is left out of the count as well as the sum: 60 / 2 gives 30, where 60 / 3
    // would give 20.
    expect(typicalRowHeight([20, 40, 0])).toBe(30);
    expect(typicalRowHeight([])).toBe(ESTIMATED_ROW_HEIGHT_PX);
  });
});
