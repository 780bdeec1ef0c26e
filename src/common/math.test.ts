// @vitest-environment node
import { averageList, sumList } from "./math";

// The results are compared by identity, so they must be exact: 1 + 2 + 3.5 gives 6.5 without
// rounding, and -2 + 2 gives plain 0.
describe("sumList", () => {
  it.each<[number[], number]>([
    [[], 0],
    [[4], 4],
    [[1, 2, 3.5], 6.5],
    [[-2, 2], 0],
  ])("sums %j to %d", (list, expected) => {
    expect(sumList(list)).toBe(expected);
  });
});

describe("averageList", () => {
  it.each<[string, number[] | null | undefined, number | null]>([
    ["averages the numbers", [1, 2, 6], 3],
    ["averages one number", [5], 5],
    ["gives null for no list", undefined, null],
    ["gives null for null", null, null],
  ])("%s", (_label, list, expected) => {
    // Identity also separates null from undefined: a list left out must come back as null.
    expect(averageList(list)).toBe(expected);
  });

  it("gives NaN for an empty list (0 divided by 0)", () => {
    expect(averageList([])).toBeNaN();
  });
});
