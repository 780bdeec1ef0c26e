/*
 * Feeds small HTML strings to parseHtmlToLineTree and compares the resulting lines, mostly through
 * a shortened form that leaves out the other fields. The table covers the text and nesting of
 * lines; the tests after it look at list marks, indents, clozes, copied rows and event handlers.
 * The last table checks the trimming helper by itself.
 */
import { parseHtmlToLineTree, type ParsedHtmlLine, trimKeepingEdgeSpaces } from "./htmlLineTree";

// The tree as text and children only, for comparing shapes.
function shape(nodes: readonly ParsedHtmlLine[]): unknown[] {
  // A leaf becomes its bare text and a parent a pair, so ["Shopping", ["milk"]] is one line with
  // one child.
  return nodes.map((node) => (node.children.length ? [node.text, shape(node.children)] : node.text));
}

describe("pasted HTML as lines", () => {
  it.each([
    ["two paragraphs as two lines", "<p>One</p><p>Two</p>", ["One", "Two"]],
    ["inline marks as markdown delimiters", "<b>bold</b> and <i>it</i>", ["**bold** and  __ it __ "]],
    ["a blue MARK with its colour number", '<mark style="background-color: blue">x</mark>', ["^^x^^(6)"]],
    ["a MARK without a known colour plainly", '<mark style="background-color: teal">x</mark>', ["^^x^^"]],
    [
      "a link around an image as Link, then the image",
      '<a href="https://e.com/p"><img src="https://e.com/i.png" alt="pic"></a>',
      ["[Link](https://e.com/p)![pic](https://e.com/i.png)"],
    ],
    ["a list under the line before it", "<p>Shopping</p><ul><li>milk</li></ul>", [["Shopping", ["milk"]]]],
    ["leading and trailing empty lines dropped", "<p></p><p>a</p><p></p><p>b</p><p></p>", ["a", "", "b"]],
    ["line feeds kept inside white-space pre", '<span style="white-space: pre">a\nb</span>', ["a", "b"]],
    ["a script and its text dropped", "<p>keep</p><script>window.ran = true</script>", ["keep"]],
  ])("reads %s", (_case, html, expected) => {
    expect(shape(parseHtmlToLineTree(html))).toEqual(expected);
  });

  it("marks the items of an ordered list, not those of an unordered one", () => {
    const ordered = parseHtmlToLineTree("<ol><li>a</li><li>b</li></ol>");
    expect(ordered.map((line) => [line.text, line.isListItem])).toEqual([
      ["a", true],
      ["b", true],
    ]);
    // The walk marks an LI in either kind of list, but the tree keeps the mark only for items
    // directly under an OL.
    const unordered = parseHtmlToLineTree("<ul><li>a</li><li>b</li></ul>");
    expect(unordered.map((line) => line.isListItem)).toEqual([false, false]);
  });

  it("gives a heading its font size and a nested line its indent", () => {
    const [title] = parseHtmlToLineTree("<h2>Title</h2>");
    expect(title).toMatchObject({ text: "Title", fontSize: 2 });
    const [parent] = parseHtmlToLineTree("<p>Shopping</p><ul><li>milk</li></ul>");
    // Top-level lines have indent 0, so an item hung under the paragraph has 1.
    expect(parent?.children[0]?.indent).toBe(1);
  });

  it("reads a cloze only when formatting is kept", () => {
    expect(shape(parseHtmlToLineTree('<span class="cloze">x</span>', true))).toEqual(["{{x}}"]);
    expect(shape(parseHtmlToLineTree('<span class="cloze">x</span>'))).toEqual(["x"]);
  });

  it("takes the tags and power-up data of the app's own copied rows, and drops bad JSON alone", () => {
    const [row] = parseHtmlToLineTree(
      '<div kel="K" tags="[&quot;T1&quot;]" crt="{&quot;h&quot;:{&quot;c&quot;:{&quot;v&quot;:&quot;Red&quot;}}}">Row</div>',
    );
    expect(row).toMatchObject({ text: "Row", tags: ["T1"], crt: { h: { c: { v: "Red" } } } });
    const [broken] = parseHtmlToLineTree('<div kel="K" tags="not json">Row</div>');
    // The unreadable tags give an empty list, and the text of the row is kept.
    expect(broken).toMatchObject({ text: "Row", tags: [] });
  });

  it("runs nothing of the HTML: no handler of an image fires", async () => {
    const flag = globalThis as { pastedHandlerRan?: boolean };
    const lines = parseHtmlToLineTree(
      '<img src="x" onerror="globalThis.pastedHandlerRan = true"><p>text</p>',
    );
    // An image's error event would fire after the parse has returned, so the flag is read only
    // after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(flag.pastedHandlerRan).toBeUndefined();
    // "x" is not an absolute address, so the image gives an empty piece that merges into the
    // paragraph's line.
    expect(shape(lines)).toEqual(["text"]);
  });

  it.each([
    ["a single character unchanged", " ", " "],
    ["blanks at the edges back as one", "  a b  ", " a b "],
    ["other whitespace trimmed", "\ta\t", "a"],
  ])("trims keeping the edge blanks: %s", (_case, text, expected) => {
    // Only blanks are put back at the edges, which is why the tabs vanish.
    expect(trimKeepingEdgeSpaces(text)).toBe(expected);
  });
});
