/*
 * Covers three pieces of the editor's media as plain function calls, without drawing a view. Keys
 * pressed in a formula's source are turned into named actions, code leaves into coloured ranges,
 * and a resized node's size into one that fits the editor. Only the code suite needs setup,
 * because its ranges depend on the highlighter having loaded.
 */
import { decorateCodeTokens, loadCodeHighlighter, MAX_DECORATED_CODE_LINES } from "./codeHighlighting";
import { cappedSize } from "./editorMediaElements";
import { latexKeyAction } from "./LatexNode";

/**
 * Builds the fields of a key event that the formula code reads: "b" gets the code "KeyB", while a
 * named key such as "Enter" repeats its name.
 */
const key = (name: string, altKey = false) => ({
  key: name,
  altKey,
  code: name.length === 1 ? `Key${name.toUpperCase()}` : name,
});

describe("the keys of a formula's source", () => {
  it.each([
    ["Arrow Left at the start goes before the node", key("ArrowLeft"), "x^2", 0, 0, "before"],
    ["Arrow Left inside stays", key("ArrowLeft"), "x^2", 2, 2, undefined],
    ["Arrow Right at the end goes after it", key("ArrowRight"), "x^2", 3, 3, "after"],
    ["Arrow Right over a selection stays", key("ArrowRight"), "x^2", 0, 3, undefined],
    ["Enter goes after it", key("Enter"), "x^2", 1, 1, "after"],
    ["Escape goes after it", key("Escape"), "x^2", 1, 1, "after"],
    ["Tab goes after it", key("Tab"), "x^2", 1, 1, "after"],
    ["Alt+B switches the display form", key("b", true), "x^2", 1, 1, "toggleBlock"],
    ["Backspace in an empty source removes the node", key("Backspace"), "", 0, 0, "delete"],
    ["Backspace with text is the text area's", key("Backspace"), "x", 1, 1, undefined],
  ])("%s", (_case, event, text, start, end, expected) => {
    // The numbers are the selection's start and end in the source: in "x^2", 3 and 3 is a caret at
    // the end, while 0 and 3 selects everything.
    expect(latexKeyAction(event, text, start, end)).toBe(expected);
  });
});

describe("the token colours of code", () => {
  // Without this wait the ranges would come back empty, since decorating before the load only asks
  // for it.
  beforeAll(() => loadCodeHighlighter());

  it("marks each token that is not plain text, with offsets in its leaf", () => {
    const ranges = decorateCodeTokens([{ text: "const a = 1;", path: [0, 0] }], "javascript");
    expect(ranges[0]).toEqual({ path: [0, 0], offset: 0, end: 5, tokenType: "keyword" });
    expect(ranges.map((range) => range.tokenType)).toEqual(["keyword", "operator", "number", "punctuation"]);
    // Plain strings between tokens still advance the offset, which puts the 1 of "const a = 1;" at
    // 10.
    expect(ranges.find((range) => range.tokenType === "number")).toMatchObject({ offset: 10, end: 11 });
  });

  it.each([
    ["a language without grammar", "const a = 1;", "no-such-language", 0],
    ["a leaf of 150 lines", `${"x = 1;\n".repeat(MAX_DECORATED_CODE_LINES - 1)}x = 1;`, "javascript", 0],
  ])("leaves %s plain", (_case, text, language, count) => {
    expect(decorateCodeTokens([{ text, path: [0, 0] }], language)).toHaveLength(count);
  });

  it("still colours a leaf of 149 lines", () => {
    // 148 repeats ending in a newline plus the last line make 149 lines, one below the limit.
    const text = `${"x = 1;\n".repeat(MAX_DECORATED_CODE_LINES - 2)}x = 1;`;
    expect(decorateCodeTokens([{ text, path: [0, 0] }], "javascript").length).toBeGreaterThan(0);
  });
});

describe("a resized image or player in the editor", () => {
  it.each([
    ["keeps a size inside the editor", { width: 200, height: 100 }, 600, { width: 200, height: 100 }],
    [
      "caps a width beyond the editor's, and a height too",
      { width: 900, height: 700 },
      600,
      { width: 600, height: 600 },
    ],
    ["gives a missing side the editor's width", { width: 300 }, 600, { width: 300, height: 600 }],
    [
      "leaves the size alone without a known width",
      { width: 900, height: 700 },
      undefined,
      { width: 900, height: 700 },
    ],
  ])("%s", (_case, size, rootWidth, expected) => {
    expect(cappedSize(size, rootWidth)).toEqual(expected);
  });
});
