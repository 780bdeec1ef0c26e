/*
 * Checks code highlighting first while the highlighter is absent, then with its grammars
 * registered. The loaded highlighter lives in module state that nothing here resets, so the first
 * suite must run before the second, whose hook awaits the load. The expectations compare token
 * texts and class names, line by line.
 */
import { CODE_BLOCK_LANGUAGES } from "../codeBlockLanguages";
import {
  grammarOf,
  highlightedLines,
  isCodeHighlighterLoaded,
  loadCodeHighlighter,
  onCodeHighlighterLoaded,
} from "./codeHighlighting";

// Runs first: the highlighter is loaded once per module, by the test below.
describe("before the highlighter is loaded", () => {
  it("draws code plain, then tells its subscribers once, when the load is done", async () => {
    expect(isCodeHighlighterLoaded()).toBe(false);
    expect(grammarOf("javascript")).toBeUndefined();
    expect(highlightedLines("let a\nlet b", "javascript")).toEqual([
      [{ text: "let a", className: "" }],
      [{ text: "let b", className: "" }],
    ]);
    const told = vi.fn();
    const unsubscribe = onCodeHighlighterLoaded(told);
    const first = loadCodeHighlighter();
    // This call comes while the import is still pending, and must join it rather than start a
    // second one.
    expect(loadCodeHighlighter()).toBe(first);
    await first;
    unsubscribe();
    // Gives back the promise already settled, so the listeners are not run again and the count
    // below stays at one.
    await loadCodeHighlighter();
    expect(told).toHaveBeenCalledTimes(1);
    expect(isCodeHighlighterLoaded()).toBe(true);
    expect(highlightedLines("let a", "javascript")[0][0].className).toBe("token keyword");
  });
});

describe("code highlighting", () => {
  beforeAll(() => loadCodeHighlighter());

  it("has a grammar for every listed language but the none choice and tx", () => {
    const missing = CODE_BLOCK_LANGUAGES.filter((language) => !grammarOf(language));
    expect(missing).toEqual([" -- None -- ", "tx"]);
  });

  it("splits tokens into lines and names them by the highlighter's classes", () => {
    const lines = highlightedLines("const a = 1;\n/* x\ny */", "javascript");
    expect(lines).toHaveLength(3);
    expect(lines[0][0]).toEqual({ text: "const", className: "token keyword" });
    // A comment spanning two lines keeps its class on both.
    expect(lines[1]).toEqual([{ text: "/* x", className: "token comment" }]);
    // The newline belongs to neither line: the token's text is split at it and both halves take
    // the token's class.
    expect(lines[2]).toEqual([{ text: "y */", className: "token comment" }]);
  });

  it("defaults to javascript and shows the none choice as plain text", () => {
    expect(highlightedLines("let x", undefined)[0][0].className).toBe("token keyword");
    expect(highlightedLines("let x\nlet y", " -- None -- ")).toEqual([
      [{ text: "let x", className: "" }],
      [{ text: "let y", className: "" }],
    ]);
  });
});
