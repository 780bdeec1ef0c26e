/*
 * Pins how splitTile picks the direction of a new split and what isWindowTree accepts, using
 * literal trees compared as whole values.
 */
import { describe, expect, it } from "vitest";
import { defaultWindowTree, isWindowTree, splitTile } from "./windowTree";

describe("splitTile", () => {
  it("gives a lone tile a neighbour on its right, then turns its place into a column", () => {
    const once = splitTile("A", "A", "B");
    expect(once).toEqual({ direction: "row", first: "A", second: "B", splitPercentage: 50 });
    // The outer split is a row, so A is split as a column, while B does not match the target and
    // comes back as it was.
    expect(splitTile(once, "A", "C")).toEqual({
      direction: "row",
      first: { direction: "column", first: "A", second: "C", splitPercentage: 50 },
      second: "B",
      splitPercentage: 50,
    });
  });

  it("gives a tile under a column split a neighbour on its right, and leaves other tiles alone", () => {
    const column = { direction: "column", first: "A", second: "B" } as const;
    expect(splitTile(column, "B", "C")).toEqual({
      direction: "column",
      first: "A",
      second: { direction: "row", first: "B", second: "C", splitPercentage: 50 },
    });
  });

  it("makes an empty tree the new tile", () => {
    // The target A is not looked for when there is no tree.
    expect(splitTile(undefined, "A", "B")).toBe("B");
  });
});

describe("stored shapes", () => {
  it("takes the default tree for a tree, and refuses a split without members", () => {
    expect(isWindowTree(defaultWindowTree())).toBe(true);
    // The missing second is checked as undefined, which is neither a string nor an object.
    expect(isWindowTree({ direction: "row", first: "A" })).toBe(false);
  });
});
