/*
 * Checks how search texts are folded and padded: which characters become words of their own, and
 * that padding keeps emoji sequences, combining marks and surrogate pairs whole.
 */
import { normalizeSearchText, padSearchText, removeDiacritics } from "./searchText";

describe("normalising search texts", () => {
  it.each([
    ["x+y sum", " x + y   sum"],
    ["中文", " 中  文"],
    ["Café", " cafe"],
    ["", " "],
    ["foo-bar", " foo - bar"],
    ["time 12:30", " time   12:30"],
  ])("normalises %j to %j", (text, expected) => {
    expect(normalizeSearchText(text)).toBe(expected);
  });

  it("folds accents by decomposing and dropping the combining diacritics", () => {
    expect(removeDiacritics("Crème Brûlée")).toBe("Creme Brulee");
  });

  it.each([
    ["an emoji with its modifier and variation", "ok 👍🏽 ❤️ done", ["ok", "👍🏽", "❤️", "done"]],
    ["a joined emoji", "👩‍💻 coder", ["👩‍💻", "coder"]],
    ["a word with combining vowel signs", "हिन्दी", ["हिन्दी"]],
    ["a letter outside the Basic Multilingual Plane", "𝒜bc", ["𝒜bc"]],
  ])("splits only where words end: %s", (_case, text, words) => {
    const padded = padSearchText(text);
    expect(padded.trim().split(/ +/)).toEqual(words);
    // Finds a high surrogate with no low one after it, or a low one with no high one before it.
    // Without the `u` flag the pattern sees single UTF-16 units, which this check needs.
    expect(padded).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });
});
