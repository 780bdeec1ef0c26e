// @vitest-environment node
import { arrayDifference, arrayFindLastIndex, arrayIntersection, arrayUnion, arrayUnique } from "./arrays";

/**
 * Same content but two separate objects, so a set holds both; the identity rows below depend on
 * that difference.
 */
const objA = { id: "a" };
const objA2 = { id: "a" };

describe("arrayUnique", () => {
  it.each<[string, unknown[], unknown[]]>([
    ["keeps the first occurrence of each value in order", ["b", "a", "b", "c", "a"], ["b", "a", "c"]],
    ["returns an empty list for an empty list", [], []],
    ["tells a number from its text", [1, "1", 1], [1, "1"]],
    ["compares objects by identity", [objA, objA2, objA], [objA, objA2]],
    ["counts NaN once, as a set does", [Number.NaN, Number.NaN], [Number.NaN]],
  ])("%s", (_label, list, expected) => {
    // toEqual compares objects by content, so the identity row shows in the length: three items go
    // in and two must come out, where a comparison by content would leave one.
    expect(arrayUnique(list)).toEqual(expected);
  });

  it("leaves its argument unchanged", () => {
    const list = ["b", "a", "b"];
    arrayUnique(list);
    expect(list).toEqual(["b", "a", "b"]);
  });
});

describe("arrayIntersection and arrayDifference", () => {
  it.each<[string, unknown[], unknown[], unknown[], unknown[]]>([
    ["keeps repeats of the first list", ["a", "a", "b"], ["a"], ["a", "a"], ["b"]],
    ["keeps the first list's order", ["c", "b", "a"], ["a", "c"], ["c", "a"], ["b"]],
    ["with an empty second list", ["a", "b"], [], [], ["a", "b"]],
    ["with an empty first list", [], ["a"], [], []],
    ["compares objects by identity", [objA, objA2], [objA], [objA], [objA2]],
  ])("%s", (_label, a, b, intersection, difference) => {
    // Each row serves both functions. They split the first list between them, so the two expected
    // lists together hold its items, repeats included: ["a", "a", "b"] against ["a"] gives two and
    // one.
    expect(arrayIntersection(a, b)).toEqual(intersection);
    expect(arrayDifference(a, b)).toEqual(difference);
  });
});

describe("arrayFindLastIndex", () => {
  it.each<[string, number[], number]>([
    ["finds the last match, not the first", [2, 1, 2, 3], 2],
    ["finds a match at index 0", [2, 1, 3], 0],
    ["gives -1 when nothing matches", [1, 3], -1],
    ["gives -1 for an empty list", [], -1],
  ])("%s", (_label, list, expected) => {
    expect(arrayFindLastIndex(list, (n) => n === 2)).toBe(expected);
  });

  it("hands the predicate the item, its index and the list", () => {
    const list = ["x", "y"];
    const calls: unknown[] = [];
    // Returning false for every item keeps the search from stopping early, so the calls recorded
    // cover the whole list, from the last index down to 0.
    arrayFindLastIndex(list, (item, index, all) => {
      calls.push([item, index, all]);
      return false;
    });
    expect(calls).toEqual([
      ["y", 1, list],
      ["x", 0, list],
    ]);
  });
});

describe("arrayUnion", () => {
  // One shared array, because the set inside arrayUnion recognises a repeated list by reference;
  // two separate ["b"] literals would both be kept.
  const nested = ["b"];
  it.each<[string, unknown[][], unknown[]]>([
    [
      "merges lists in order of first occurrence",
      [
        ["a", "b"],
        ["b", "c"],
      ],
      ["a", "b", "c"],
    ],
    [
      "keeps a nested list as one item",
      [
        ["a", nested],
        [nested, "c"],
      ],
      ["a", nested, "c"],
    ],
    ["removes repeats within one list", [["a", "a"]], ["a"]],
    ["gives an empty list for no lists", [], []],
    ["takes more than two lists", [["a"], ["b"], ["a", "c"]], ["a", "b", "c"]],
  ])("%s", (_label, lists, expected) => {
    // Each inner list becomes one argument, so the row with [] calls arrayUnion with no arguments
    // at all.
    expect(arrayUnion(...lists)).toEqual(expected);
  });

  it("keeps the nested list itself, not a copy", () => {
    // The type argument is given because the two lists hold different kinds of item, a text and a
    // list. The pattern skips "a" and takes the second item, which toBe then checks by reference.
    const [, item] = arrayUnion<unknown>(["a"], [nested]);
    expect(item).toBe(nested);
  });
});
