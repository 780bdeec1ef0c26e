// @vitest-environment node
import { deepEqual } from "./deepEqual";

describe("deepEqual", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["equal numbers", 1, 1, true],
    ["different numbers", 1, 2, false],
    ["NaN and NaN", Number.NaN, Number.NaN, true],
    ["NaN and a number", Number.NaN, 0, false],
    ["0 and -0", 0, -0, true],
    ["a number and its text", 1, "1", false],
    ["equal texts", "a", "a", true],
    ["null and undefined", null, undefined, false],
    ["null and null", null, null, true],
    ["undefined and an empty object", undefined, {}, false],
    ["true and 1", true, 1, false],
    ["equal lists", [1, "a", null], [1, "a", null], true],
    ["lists of different length", [1, 2], [1, 2, 3], false],
    ["lists in another order", [1, 2], [2, 1], false],
    ["a list and an object with index keys", [1], { 0: 1 }, false],
    ["nested equal structures", { a: [1, { b: "x" }], c: null }, { c: null, a: [1, { b: "x" }] }, true],
    ["nested structures differing deep down", { a: [1, { b: "x" }] }, { a: [1, { b: "y" }] }, false],
    ["a key with no value and a missing key", { a: undefined }, {}, false],
    ["objects with different keys of the same count", { a: 1 }, { b: 1 }, false],
    [
      "a plain object and one without a prototype",
      { a: 1 },
      Object.assign(Object.create(null), { a: 1 }),
      true,
    ],
    ["two equal dates (compared by identity)", new Date(5), new Date(5), false],
    ["two empty maps (compared by identity)", new Map(), new Map(), false],
  ])("%s", (_label, a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
    // Equality must not depend on the order of the arguments. With { a: undefined } and {}, the
    // key counts are 1 and 0 one way and 0 and 1 the other, and both must give false.
    expect(deepEqual(b, a)).toBe(expected);
  });

  it("treats the same object as equal to itself whatever its kind", () => {
    // Two dates made from the same number are unequal in the table above; a single date passes
    // because the === test comes before any look at the kind of object.
    const date = new Date(5);
    expect(deepEqual(date, date)).toBe(true);
  });

  it("compares cyclic structures without endless recursion", () => {
    const a: Record<string, unknown> = { name: "x" };
    // The object holds itself, so following self leads back to a pair already under comparison.
    // That pair counts as equal so far, which leaves name to decide.
    a.self = a;
    const b: Record<string, unknown> = { name: "x" };
    b.self = b;
    const c: Record<string, unknown> = { name: "y" };
    c.self = c;
    expect(deepEqual(a, b)).toBe(true);
    // The names "x" and "y" differ, so the assumption made for a repeated pair must not hide a
    // real difference.
    expect(deepEqual(a, c)).toBe(false);
  });
});
