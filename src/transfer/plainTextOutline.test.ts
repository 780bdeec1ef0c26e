/*
 * Checks how plain text becomes an outline, first with small texts and their expected trees, then
 * with very large and with generated input. The tree tables compare texts and nesting only,
 * through `shape`; list flags and indentation are asserted separately on the nodes. Finally,
 * random texts go through both the parser and the two-pass oracle, and the whole nodes must match.
 * A parsing rule changed in one of the two therefore has to change in the other, or the property
 * test fails.
 */
import fc from "fast-check";
import {
  countOutlineNodes,
  type NestableLine,
  nestLinesByIndentation,
  type ParsedOutlineLine,
  parseTextToOutline,
  skipEmptyRoots,
} from "./plainTextOutline";
import { parseTextToOutline as parseTextToOutlineOracle } from "./plainTextOutline.oracle";

// An outline as texts: a line without children is its text, one with children [text, children].
type Shape = string | [string, Shape[]];

/**
 * Drops indentation and list flags, so a table that compares shapes cannot notice a change in
 * them. It recurses once per level, which is why the deep chains below are walked by loops
 * instead.
 */
function shape(lines: readonly NestableLine[]): Shape[] {
  return lines.map((line) => (line.children.length === 0 ? line.text : [line.text, shape(line.children)]));
}

describe("parseTextToOutline", () => {
  // Where a blank line lands follows from the indentation before it. In "\n\na\n  b" the first
  // line is skipped, the second takes the starting indentation -1, and "a" at 0 is deeper than
  // that, so everything nests under the blank line.
  it.each<[string, string, Shape[]]>([
    ["nests by indentation", "a\n  b\n    c\nd", [["a", [["b", ["c"]]]], "d"]],
    ["a tab counts as four blanks, so it nests under three", "   a\n\tb", [["a", ["b"]]]],
    ["a tab inside a line counts too", "a\n \tb", [["a", ["b"]]]],
    ["a line between two open levels goes under the shallower", "a\n    b\n  c", [["a", ["b", "c"]]]],
    ["a much deeper line nests under the nearest shallower one", "a\n          b", [["a", ["b"]]]],
    ["one final line break keeps one empty root", "a\nb\n", ["a", "b", ""]],
    ["more final line breaks still keep only one", "a\nb\n\n\n", ["a", "b", ""]],
    ["a blank first line is dropped", "\na\nb", ["a", "b"]],
    ["a second leading blank line holds every following line", "\n\na\n  b", [["", [["a", ["b"]]]]]],
    ["two asterisks or two hyphens stay", "**bold**\n--x", ["**bold**", "--x"]],
    [
      "a bullet and its blank: the blank stays until the Kel is made",
      "- a\n* b\n• c\n● d\n— e",
      [" a", " b", " c", " d", " e"],
    ],
    ["a lone bullet becomes an empty text", "-", [""]],
    ["a blank line takes the indentation of the line before it", "a\n  b\n\n  c", [["a", ["b", "", "c"]]]],
  ])("%s", (_name, text, expected) => {
    expect(shape(parseTextToOutline(text))).toEqual(expected);
  });

  it("reads numbered items 1, 2, 3 from the first line as list items, their texts what follows the dot", () => {
    const roots = parseTextToOutline("1. one\n2. two\n3. three");
    expect(roots.map((root) => [root.text, root.isListItem])).toEqual([
      ["one", true],
      ["two", true],
      ["three", true],
    ]);
  });

  // The part before the dot must survive a round trip through Number: "01" becomes 1, which prints
  // as "1", so it is refused. A plain line resets the count at its indentation to 0, so in "1.
  // a\nx\n2. b" the 2 neither follows a 1 nor opens a deeper level.
  it.each<[string, string, string[], boolean[]]>([
    ["a leading zero is no number", "01. a\n02. b", ["01. a", "02. b"], [false, false]],
    ["a plus sign is no number", "+1. a", ["+1. a"], [false]],
    ["a number out of turn is no item", "1. a\n3. b", ["a", "3. b"], [true, false]],
    [
      "only the part before the first dot counts: a fraction loses its integer part",
      "1.5 kg",
      ["5 kg"],
      [true],
    ],
    ["a plain line stops the list", "1. a\nx\n2. b", ["a", "x", "2. b"], [true, false, false]],
  ])("%s", (_name, text, texts, flags) => {
    const roots = parseTextToOutline(text);
    expect(roots.map((root) => root.text)).toEqual(texts);
    expect(roots.map((root) => root.isListItem)).toEqual(flags);
  });

  it("reads a numbered list nested under a later item from 1 again", () => {
    // After "2. y" the count at indentation 2 stands at 2. "1. z" is still accepted because it is
    // deeper than "2. b" at 0, and a deeper level may start at 1 again.
    const roots = parseTextToOutline("1. a\n  1. x\n  2. y\n2. b\n  1. z\n  2. w");
    const items = (line: ParsedOutlineLine) =>
      line.children.map((child) => [child.text.trim(), child.isListItem]);
    expect(roots.map((root) => [root.text.trim(), root.isListItem])).toEqual([
      ["a", true],
      ["b", true],
    ]);
    expect(roots.map(items)).toEqual([
      [
        ["x", true],
        ["y", true],
      ],
      [
        ["z", true],
        ["w", true],
      ],
    ]);
    // The flag comes from the numbered children below "b", not from "b" being numbered itself.
    expect(roots[1]?.isOrderedList).toBe(true);
  });

  it("marks a parent of numbered items as an ordered list", () => {
    const [parent] = parseTextToOutline("Steps\n  1. mix\n  2. bake");
    expect(parent?.hasChildThatIsListItem).toBe(true);
    expect(parent?.isOrderedList).toBe(true);
    expect(parent?.children.map((child) => child.isListItem)).toEqual([true, true]);
  });

  // Code is indented again by depth, not copied: "  let b = 2" is a child of "let a = 1", so its
  // two blanks come out as four. The joined body is trimmed, hence no line break before the
  // closing marker. Opener and closer must be siblings; a marker indented by two becomes a child
  // of "code" and closes nothing.
  it.each<[string, string, Shape[]]>([
    [
      "a fence with a language and a deeper second line becomes one line",
      "```js\nlet a = 1\n  let b = 2\n```\nafter",
      ["```js\nlet a = 1\n    let b = 2```", "after"],
    ],
    ["without a language the first code line follows the marker", "```\ncode\n```", ["```code```"]],
    ["an opening fence without a closing one leaves every line ordinary", "```js\ncode", ["```js", "code"]],
    [
      "a closing marker at another level leaves every line ordinary",
      "```js\ncode\n  ```",
      ["```js", ["code", ["```"]]],
    ],
    [
      "a closing line with children stays as a blank line holding them",
      "```\ncode\n```\n  child",
      ["```code```", ["", ["child"]]],
    ],
  ])("%s", (_name, text, expected) => {
    expect(shape(parseTextToOutline(text))).toEqual(expected);
  });

  it("gives the indentation of each line and -1 to a leading blank root", () => {
    const roots = parseTextToOutline("\n\na\n  b");
    const root = roots[0] as ParsedOutlineLine;
    expect(root.indent).toBe(-1);
    expect(root.children[0]?.indent).toBe(0);
    expect(root.children[0]?.children[0]?.indent).toBe(2);
  });
});

describe("nestLinesByIndentation and skipEmptyRoots", () => {
  it("keeps the list-item flag a line already carries and the children it brought", () => {
    const lines: NestableLine[] = [
      { text: "a", children: [{ text: "kept", children: [] }], isListItem: true },
      { text: "  b", children: [] },
    ];
    // "a" already has a child, so "b" is pushed onto that same list. "kept" is not among the lines
    // walked and stays as it was.
    const roots = nestLinesByIndentation(lines);
    expect(shape(roots)).toEqual([["a", ["kept", "b"]]]);
    expect(roots[0]?.isListItem).toBe(true);
  });

  it("descends past blank roots that hold children, and stops at one with siblings", () => {
    const nested = parseTextToOutline("\n\n  a\n  b");
    expect(shape(skipEmptyRoots(nested))).toEqual(["a", "b"]);
    const two = parseTextToOutline("x\ny");
    // Identity, not equality: with nothing to skip, the given array itself comes back.
    expect(skipEmptyRoots(two)).toBe(two);
  });

  it("counts the lines at every depth", () => {
    expect(countOutlineNodes(parseTextToOutline("a\n  b\n    c\nd"))).toBe(4);
  });
});

describe("large and deep outlines", () => {
  // 20,000 blocks of five lines make the 100,000. Each closing marker has no children, so its
  // emptied line is dropped and "child" keeps a single joined line.
  it("parses 100,000 lines, fenced code and bullets included, without exhausting the stack", () => {
    const block = ["-top", "    -child", "        ```", "        code", "        ```"];
    const text = Array.from({ length: 20_000 }, () => block.join("\n")).join("\n");
    const roots = parseTextToOutline(text);
    expect(roots).toHaveLength(20_000);
    expect(shape(roots.slice(-1))).toEqual([["top", [["child", ["```code```"]]]]]);
  });

  it("parses a chain of lines each deeper than the last", () => {
    // Line k carries k blanks, so the text grows with the square of the depth: 8,000 lines already
    // hold about 32 million blanks.
    const depth = 8_000;
    const text = Array.from({ length: depth }, (_, k) => `${" ".repeat(k)}${k}`).join("\n");
    const roots = parseTextToOutline(text);
    expect(countOutlineNodes(roots)).toBe(depth);
    let line = roots[0];
    for (let k = 0; k < depth - 1; k++) line = line?.children[0];
    expect(line?.text).toBe(`${depth - 1}`);
  });

  it("counts a chain far deeper than the call stack allows", () => {
    // Linked by hand, since a text this deep would need some 20 billion blanks.
    const root: NestableLine = { text: "0", children: [] };
    let last = root;
    for (let k = 1; k < 200_000; k++) {
      const next: NestableLine = { text: String(k), children: [] };
      last.children.push(next);
      last = next;
    }
    expect(countOutlineNodes([root])).toBe(200_000);
  });
});

describe("the one-walk parser against the two-pass one it replaced", () => {
  const indentation = fc
    .array(fc.constantFrom(" ", "  ", "    ", "\t"), { maxLength: 4 })
    .map((parts) => parts.join(""));
  // A small pool makes fences open, close and stay open often. The last entries hold white space
  // that trimming removes but the indentation count ignores, and U+0085, which `trim` leaves in
  // place.
  const body = fc.constantFrom(
    "```",
    "```js",
    " ```  ",
    "```x```",
    "a ``` b",
    "code",
    "- a",
    "* b",
    "• c",
    "--",
    "-",
    "1. one",
    "2. two",
    "3.three",
    "1.",
    "01. zero",
    "",
    " ",
    "\r",
    "x\r",
    "\u00a0- nbsp",
    "\u3000• wide\u2028",
    "\ufeff-x\u0085",
    "\u2003 ``` \u00a0",
  );
  const line = fc.tuple(indentation, body).map(([blanks, text]) => `${blanks}${text}`);
  const text = fc.array(line, { maxLength: 40 }).map((lines) => lines.join("\n"));

  it("gives the same outline for indented text with fences, tabs, blank lines, numbers and bullets", () => {
    fc.assert(
      fc.property(text, (input) => {
        // Strict equality also tells a missing `isOrderedList` from one set to undefined, so both
        // parsers must leave the key out for lines without numbered children.
        expect(parseTextToOutline(input)).toStrictEqual(parseTextToOutlineOracle(input));
      }),
      { numRuns: 3000 },
    );
  });
});
