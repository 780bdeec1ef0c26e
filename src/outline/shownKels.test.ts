/*
 * Pins down when two reads of a Kel count as alike for the row list. The table gives the fields
 * before and after a write with the expected answer, and a separate test covers a Kel that is
 * missing on one side or on both.
 */
import type { Kel } from "../model/kel";
import { sameShownKel } from "./shownKels";

/**
 * A case names just the fields it is about; the remaining ones read as undefined on both sides and
 * so compare equal.
 */
const kel = (fields: Record<string, unknown>) => ({ _id: "k", ...fields }) as unknown as Kel;

describe("which writes a walked Kel lets through to the row list", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["a text edit", { key: ["a"], children: ["c"] }, { key: ["ab"], children: ["c"] }, true],
    ["a flag set where none was", { enableBackSR: undefined }, { enableBackSR: false }, true],
    ["a parent cleared to null", { parent: undefined }, { parent: null }, true],
    [
      "sub-blocks written again with the same ids",
      { subBlocks: ["a", "b"] },
      { subBlocks: ["a", "b"] },
      true,
    ],
    ["a sub-block added", { subBlocks: ["a"] }, { subBlocks: ["a", "b"] }, false],
    ["sub-blocks reordered", { subBlocks: ["a", "b"] }, { subBlocks: ["b", "a"] }, false],
    ["a flag switched on", { isListItem: false }, { isListItem: true }, false],
    ["a new type", { type: 1 }, { type: 2 }, false],
    ["a new parent", { parent: "p" }, { parent: "q" }, false],
    ["a tag added", { typeParents: [] }, { typeParents: ["t"] }, false],
  ])("%s counts as unchanged: %s", (_label, before, after, same) => {
    expect(sameShownKel(kel(before), kel(after))).toBe(same);
  });

  it("tells a Kel that arrived or went from one that stays", () => {
    // With a side missing no field is compared, so an empty Kel still differs from no Kel.
    expect(sameShownKel(undefined, kel({}))).toBe(false);
    expect(sameShownKel(kel({}), undefined)).toBe(false);
    expect(sameShownKel(undefined, undefined)).toBe(true);
  });
});
