/*
 * Pins the folding that search compares texts by, both the folded text and its unchanged length,
 * without which a position found in it would point elsewhere in the original.
 */
import { removeDiacritics, searchComparisonForm } from "./searchText";

describe("search comparison form", () => {
  it.each([
    ["Café au LAIT", "cafe au lait"],
    ["a-b_c.d", "a b c d"],
    ["time: 10:30", "time: 10:30"],
    ["日本語", "   "],
    ["한국", "한국"],
    ["İstanbul", "istanbul"],
  ])("folds %j to %j, keeping its length", (text, form) => {
    // "İ" lower-cases to an i plus a combining dot, two units; dropping the mark makes it one
    // again, so the plain i is used.
    const folded = searchComparisonForm(text);
    expect(folded).toBe(form);
    expect(folded.length).toBe(text.length);
  });

  it("removes combining marks after decomposing", () => {
    expect(removeDiacritics("Ångström")).toBe("Angstrom");
  });
});
