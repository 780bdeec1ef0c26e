import { CODE_BLOCK_LANGUAGES } from "../codeBlockLanguages";
import { grammarOf, highlightedLines } from "./codeHighlighting";

describe("code highlighting", () => {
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
