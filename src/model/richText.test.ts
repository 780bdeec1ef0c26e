// @vitest-environment node
import { replacePort } from "../platform/port.testing";
import fc from "fast-check";
import {
  RichText,
  type RichTextElement,
  type RichTextItem,
  createRichTextWithSingleImage,
  createRichTextWithSingleReference,
  deepGetKelIdsFromRichText,
  getKelIdsFromRichText,
  includesKel,
  injectBetween,
  kelIdAtEndOfRichText,
  remapKelReferences,
  replaceKelWithOtherKel,
} from "./richText";
import {
  arbKelId,
  arbPlainText,
  arbRichText,
  arbRichTextWithAbsentItems,
  arbTextElement,
  deepFreeze,
  fillNeutralRichTextPorts,
} from "./richText.testing";
import { type RichTextKelRecord, RichTextPort } from "./richTextPorts";

/**
 * Builds a current reference, the kind marked with code "q". Old references are written out in the
 * tests as `{ _id }` without a code, because several operations treat the two kinds differently.
 * `extra` is spread last, so it can add an alias or a pin and would also override the code or id.
 */
const ref = (id: string, extra: Record<string, unknown> = {}): RichTextElement => ({
  i: "q",
  _id: id,
  ...extra,
});
/**
 * Builds a TEXT element. The mark `x: true` turns it into a LaTeX formula, which takes two
 * positions whatever its text and is not cut, while other marks leave it measured and cut by its
 * text.
 */
const txt = (text: string, marks: Record<string, unknown> = {}): RichTextElement => ({
  i: "m",
  text,
  ...marks,
});
/**
 * Stands for elements without text of their own: it takes two positions in length and substring,
 * and toString gives its url.
 */
const image: RichTextElement = { i: "i", url: "https://example.test/a.png" };

/** Registers Kels for both lookups; returns the ids the reactive lookup was asked for. */
beforeEach(() => fillNeutralRichTextPorts());

/**
 * A second call replaces the records of the first, since it fills the same two ports again.
 * Without `knowledgeBase` the records are found only by lookups that name no knowledge base.
 */
function useKels(records: Record<string, Partial<RichTextKelRecord>>, knowledgeBase?: string) {
  const reactiveReads: string[] = [];
  // The knowledge base is compared strictly, so records registered under "kb2" stay hidden from a
  // lookup that passes undefined, and the other way round.
  const find = (id: string, kb: string | undefined) =>
    kb === knowledgeBase && records[id] ? ({ _id: id, ...records[id] } as RichTextKelRecord) : undefined;
  replacePort(RichTextPort.kelRaw, find);
  replacePort(RichTextPort.kelReactive, (id, kb) => {
    // The id is noted before the lookup, so ids that turn out to be missing are listed too. Reads
    // through the raw lookup leave no trace in this list.
    reactiveReads.push(id);
    return find(id, kb);
  });
  return reactiveReads;
}

describe("constructors", () => {
  it("build the one-item texts with the fields a new reference or image needs", () => {
    expect(RichText.richTextFromString("x")).toEqual(["x"]);
    expect(RichText.newBlankText()).toEqual([]);
    expect(createRichTextWithSingleReference({ _id: "P" })).toEqual([{ i: "q", _id: "P" }]);
    expect(createRichTextWithSingleImage("u")).toEqual([{ i: "i", url: "u", blocks: [], loading: false }]);
  });

  it("concat, join and injectBetween place items without cleaning", () => {
    expect(RichText.concat(["a"], [image, ""])).toEqual(["a", image, ""]);
    expect(RichText.concat(undefined, ["b"])).toEqual(["b"]);
    // An empty part still counts as a part: `[["a"], [], ["b", image]]` has three parts and so two
    // separators, which end up side by side.
    expect(RichText.join([", "], [["a"], [], ["b", image]])).toEqual(["a", ", ", ", ", "b", image]);
    expect(RichText.join([", "], [])).toEqual([]);
    // The callback gets the index of the gap, starting at 0, so three items call for separators 0
    // and 1 and nothing follows the last item.
    expect(injectBetween((k) => `sep${k}`, ["a", "b", "c"])).toEqual(["a", "sep0", "b", "sep1", "c"]);
    expect(injectBetween((k) => k, [])).toEqual([]);
  });
});

describe("length", () => {
  it.each<[string, RichText | string | undefined, boolean, number]>([
    ["two strings around a reference", ["ab", ref("P"), "c"], false, 5],
    ["the same, expanding the reference to Paris", ["ab", ref("P"), "c"], true, 9],
    ["a LaTeX element, whatever its formula", [txt("x^2+y^2", { x: true })], false, 2],
    ["a code block, by its text", [{ i: "o", text: "let x" }], false, 5],
    ["a TEXT element, by its text", [txt("bold", { b: true })], false, 4],
    ["a character outside the BMP", ["\u{1F600}"], false, 2],
    [
      "media, drawings, global names and old codes",
      [image, { i: "r" }, { i: "g", _id: "g" }, { i: "b", text: "old" }],
      false,
      8,
    ],
    ["an old reference, which never expands", [{ _id: "P" }], true, 2],
    ["a missing Kel, expanded", [ref("missing")], true, 2],
    ["absent items", [null, "a", undefined], false, 1],
    ["an absent text", undefined, false, 0],
    ["a single string in place of a list", "hello", false, 5],
  ])("counts %s", (_, text, expand, expected) => {
    // Only P exists here. Unexpanded, "ab" + reference + "c" is 2 + 2 + 1 = 5. Expanded, the
    // reference counts 1 plus the 5 letters of Paris, which gives 2 + 6 + 1 = 9. A Kel that is not
    // found keeps the plain width of 2 even when expansion is asked for.
    useKels({ P: { key: ["Paris"] } });
    expect(RichText.length(text, expand)).toBe(expected);
  });

  it("expands keys three levels deep; a reference in a level-3 key counts 1", () => {
    useKels({
      A: { key: [ref("B")] },
      B: { key: [ref("C")] },
      C: { key: [ref("D")] },
      D: { key: ["long text"] },
    });
    // A (level 0) → B's key is level 1 … D's reference stands in C's level-3 key.
    expect(RichText.length([ref("A")], true)).toBe(4);
    // Starting at C, the reference to D stands at level 1, so D's key is still read: 1 for C, 1
    // for D and 9 for "long text". Starting at A, the references to A, B, C and D count 1 each and
    // D's key is no longer read, hence 4.
    expect(RichText.length([ref("C")], true)).toBe(1 + 1 + "long text".length);
  });

  it("stops on a key that refers to its own Kel", () => {
    useKels({ K: { key: ["x", ref("K")] } });
    // The level limit ends this recursion, not a check for visited Kels. The reference at level 3
    // counts 1, and each level above adds 1 for the reference and 1 for "x": 1, 3, 5, 7.
    expect(RichText.length([ref("K")], true)).toBe(7);
  });
});

describe("substring", () => {
  // The positions are 0–1 for "ab", 2–3 for the reference and 4–5 for "cd". The cases below depend
  // on this layout.
  const text: RichText = deepFreeze(["ab", ref("P"), "cd"]);

  // The start is included and the end is not. From 3 to 5 the start lies inside the reference,
  // which is kept whole. From 2 to 3 the end lies inside it, so it is dropped. From 2 to 4 the end
  // falls on the first position of "cd", which leaves an empty string behind. A start after the
  // end gives an empty list.
  it.each<[number, number | undefined, RichText]>([
    [1, 5, ["b", ref("P"), "c"]],
    [3, 5, [ref("P"), "c"]],
    [2, 3, []],
    [2, 4, [ref("P"), ""]],
    [0, 1, ["a"]],
    [5, undefined, ["d"]],
    [6, 8, []],
    [4, 2, []],
  ])("from %s to %s keeps elements whole or drops them", (start, end, expected) => {
    expect(RichText.substring(text, start, end)).toEqual(expected);
  });

  it("gives the text itself for start 0 and no end, and the empty list for an empty text", () => {
    // `toBe` checks identity: no copy is made in this case, so a caller that changed the result
    // would change the source text as well.
    expect(RichText.substring(text, 0)).toBe(text);
    expect(RichText.substring([], 1, 2)).toEqual([]);
    expect(RichText.substring(undefined, 1, 2)).toEqual([]);
  });

  it("keeps an absent text absent from start 0 to the end", () => {
    expect(RichText.substring(undefined, 0)).toBeUndefined();
    expect(RichText.substring(null, 0)).toBeNull();
  });

  it("cuts a TEXT element into a copy that keeps its formatting", () => {
    const bold = deepFreeze([txt("hello", { b: true, cId: "c1" })]);
    expect(RichText.substring(bold, 1, 3)).toEqual([txt("el", { b: true, cId: "c1" })]);
    // "ab" fills positions 0–1 and "hello" 2–6, so 1 to 4 takes "b" and the first two letters of
    // the element. Marks and `cId` go along with the cut copy.
    expect(RichText.substring(["ab", ...bold], 1, 4)).toEqual(["b", txt("he", { b: true, cId: "c1" })]);
  });

  it("never cuts a LaTeX formula: under the start it stays whole, under the end it is dropped", () => {
    const formula = txt("x^2", { x: true });
    // "a" is at 0, the formula at 1–2 and "b" at 3. A start of 2 lies inside the formula and keeps
    // it, while an end of 2 drops it. With 1 to 2 both bounds lie in the formula and the rule for
    // the end wins.
    const t = deepFreeze(["a", formula, "b"]);
    expect(RichText.substring(t, 2, 4)).toEqual([formula, "b"]);
    expect(RichText.substring(t, 0, 2)).toEqual(["a"]);
    expect(RichText.substring(t, 1, 2)).toEqual([]);
  });

  // Being cut short means that text remains after the end position. An end of 3 on a text of
  // length 3 leaves nothing out, so no marker follows.
  it("appends the marker only when the text was cut short", () => {
    expect(RichText.substring(["abcdef"], 0, 3, false, " ... ")).toEqual(["abc", " ... "]);
    expect(RichText.substring(["abc"], 0, 3, false, " ... ")).toEqual(["abc"]);
    expect(RichText.substring(["abc"], 0, 10, false, " ... ")).toEqual(["abc"]);
  });

  it("measures positions with expanded references when asked", () => {
    useKels({ P: { key: ["Paris"] } });
    // With expansion P takes positions 2–7, so 8 falls in "cd".
    expect(RichText.substring(text, 1, 9, true)).toEqual(["b", ref("P"), "c"]);
  });
});

describe("characterAt", () => {
  // A negative position counts back from the end, so -1 in "abc" is position 2 and -4 falls before
  // the start. Only plain strings give a character; a position held by an element gives undefined,
  // even in a TEXT element whose text has a letter there. Elements still take up room: in `["a",
  // image, "z"]` the "z" is at 3.
  it.each<[RichText, number, string | undefined]>([
    [["abc"], 1, "b"],
    [["abc"], -1, "c"],
    [["ab", ref("P")], -1, undefined],
    [[txt("bold", { b: true })], 1, undefined],
    [["a", image, "z"], 2, undefined],
    [["a", image, "z"], 3, "z"],
    [["abc"], 3, undefined],
    [["abc"], -4, undefined],
  ])("of %j at %s is %s", (text, position, expected) => {
    expect(RichText.characterAt(text, position)).toBe(expected);
  });
});

describe("indexOf", () => {
  // Needles of one character and longer ones follow different rules: a single character is looked
  // for in plain strings only, a longer needle in the plain text across items and inside TEXT
  // elements. Results are positions in the whole text, not offsets from the start position, so "b"
  // after an image is found at 2 even when the search begins at 1.
  it.each<[string, RichText, string, number | undefined, number | undefined]>([
    ["finds a one-character needle in a plain string", ["ab", image, "cb"], "b", undefined, 1],
    [
      "does not find a one-character needle inside a TEXT element",
      [txt("xyz", { b: true })],
      "y",
      undefined,
      undefined,
    ],
    ["finds a longer needle inside a TEXT element", ["a", txt("xyz", { b: true })], "yz", undefined, 2],
    ["finds a longer needle across items", ["ab", txt("cd", { b: true })], "bc", undefined, 1],
    ["starts from a position", ["abab"], "b", 2, 3],
    ["keeps positions right when starting inside an element", [image, "b"], "b", 1, 2],
    ["gives nothing when there is no match", ["abc"], "zz", undefined, undefined],
  ])("%s", (_, text, needle, from, expected) => {
    expect(RichText.indexOf(deepFreeze(text), needle, from)).toBe(expected);
  });

  it("matches a referenced Kel's plain text", () => {
    useKels({ P: { key: ["Paris"] } });
    // The needle is compared with the Kel's key, but the result is where the reference begins: the
    // three characters of "to " come before it.
    expect(RichText.indexOf(["to ", ref("P")], "Paris")).toBe(3);
    expect(RichText.indexOf(undefined, "x")).toBeUndefined();
  });
});

describe("split", () => {
  // Empty pieces of a string are kept, so "::" alone gives `[""]` twice and the number of pieces
  // is the number of separators plus one. Elements that are not split stay in the piece that is
  // open when they are reached.
  it.each<[string, RichText, string, boolean, RichText[]]>([
    ["a::b::c into three pieces", ["a::b::c"], "::", true, [["a"], ["b"], ["c"]]],
    ["a::b::c once, without all", ["a::b::c"], "::", false, [["a"], ["b::c"]]],
    ["the bare separator into two empty strings", ["::"], "::", true, [[""], [""]]],
    ["a text without the separator into itself", ["abc", image], "::", true, [["abc", image]]],
    [
      "around elements, keeping them in their pieces",
      [image, "a::b", ref("P"), "c::d"],
      "::",
      true,
      [[image, "a"], ["b", ref("P"), "c"], ["d"]],
    ],
    [
      "inside a TEXT element into copies with its formatting",
      [txt("x::y", { b: true })],
      "::",
      true,
      [[txt("x", { b: true })], [txt("y", { b: true })]],
    ],
    ["never across the border of two items", ["a:", ":b"], "::", true, [["a:", ":b"]]],
    ["never inside a LaTeX formula", [txt("f::g", { x: true })], "::", true, [[txt("f::g", { x: true })]]],
  ])("splits %s", (_, text, separator, all, expected) => {
    expect(RichText.split(deepFreeze(text), separator, all)).toEqual(expected);
  });

  // The predicate compares by identity, so it relies on being handed the item itself and not a
  // copy. The skipped element contains "::" but goes whole into the first piece.
  it("passes over items the skip predicate excludes", () => {
    const code = txt("a::b", { q: true });
    expect(RichText.split([code, "c::d"], "::", false, (item) => item === code)).toEqual([
      [code, "c"],
      ["d"],
    ]);
  });

  it("gives the text as its only piece when text or separator is absent", () => {
    // An absent text still yields one piece, which is itself undefined, so callers that loop over
    // the pieces must expect it.
    expect(RichText.split(undefined, "::")).toEqual([undefined]);
    expect(RichText.split(["a"], undefined)).toEqual([["a"]]);
  });

  it("replaceAll puts the replacement at every occurrence", () => {
    // The result is not cleaned. "-c" begins with the separator, so an empty string stays between
    // the image and the second "+". Callers that want a tidy list have to clean it.
    expect(RichText.replaceAll(["a-b", image, "-c"], "-", "+")).toEqual(["a", "+", "b", image, "", "+", "c"]);
  });
});

describe("clean and trim", () => {
  it("merges adjacent strings, drops absent items and empty strings at the ends", () => {
    const a = txt("A", { b: true });
    const b = txt("B", { u: true });
    // Empty strings go only at the two ends. The one between the elements `a` and `b` stays, so a
    // cleaned text may still contain an empty string.
    expect(RichText.clean(deepFreeze(["", "a", "b", a, "", b, ""]))).toEqual(["ab", a, "", b]);
    expect(RichText.clean(["a", null, "b", undefined])).toEqual(["ab"]);
    expect(RichText.clean(["", ""])).toEqual([]);
    expect(RichText.clean(undefined)).toBeUndefined();
  });

  // The columns are the input, then trim, trimStart and trimEnd. Only the outer ends lose blanks,
  // so "a " before an image keeps its space. Unicode blanks such as the no-break space count as
  // blanks. Empty strings at an end are dropped even by the one-sided trims, as in the row where
  // trimEnd removes the leading "" but keeps the blank of " a".
  it.each<[string, RichText, RichText, RichText, RichText]>([
    [
      "strings at both ends",
      ["  a ", image, " b\n"],
      ["a ", image, " b"],
      ["a ", image, " b\n"],
      ["  a ", image, " b"],
    ],
    ["one string", ["\u00a0 x \u2003"], ["x"], ["x \u2003"], ["\u00a0 x"]],
    ["a blank-only text", [" ", " "], [], [], []],
    [
      "ends hidden behind empty strings",
      ["", " a", image, "b ", ""],
      ["a", image, "b"],
      ["a", image, "b "],
      [" a", image, "b"],
    ],
    ["elements at the ends", [image, " "], [image], [image, " "], [image]],
  ])("trim, trimStart and trimEnd handle %s", (_, text, trimmed, startTrimmed, endTrimmed) => {
    // The same list serves all three calls, so a trim that changed its input would spoil the calls
    // after it.
    const frozen = deepFreeze(text);
    expect(RichText.trim(frozen)).toEqual(trimmed);
    expect(RichText.trimStart(frozen)).toEqual(startTrimmed);
    expect(RichText.trimEnd(frozen)).toEqual(endTrimmed);
  });

  it("returns a new list and leaves the caller's strings as they were", () => {
    const text = ["  a", " b  "];
    const trimmed = RichText.trim(text);
    expect(trimmed).not.toBe(text);
    expect(text).toEqual(["  a", " b  "]);
    expect(RichText.trim(undefined)).toBeUndefined();
  });
});

describe("casing", () => {
  // The second row starts with a character made of two UTF-16 units, so upper-casing has to work
  // by code point and not by single unit. A text that starts with a reference keeps its " a" in
  // both functions. After a later reference, "b" directly behind it continues a word and stays
  // small, while " b" starts a new one.
  it.each<[RichText, RichText, RichText]>([
    [["hello world"], ["Hello world"], ["Hello World"]],
    [["\u{10428}x y"], ["\u{10400}x y"], ["\u{10400}x Y"]],
    [
      [ref("P"), " a"],
      [ref("P"), " a"],
      [ref("P"), " a"],
    ],
    [
      ["a ", ref("P"), " b c"],
      ["A ", ref("P"), " b c"],
      ["A ", ref("P"), " B C"],
    ],
    [
      ["a ", ref("P"), "b c"],
      ["A ", ref("P"), "b c"],
      ["A ", ref("P"), "b C"],
    ],
    [[], [], []],
  ])("capitalises %j", (text, capitalised, allWords) => {
    expect(RichText.capitalize(deepFreeze(text))).toEqual(capitalised);
    // Both sides are cleaned first, so the comparison does not depend on how the result divides
    // its strings into items.
    expect(RichText.clean(RichText.capitalizeAllWords(text))).toEqual(RichText.clean(allWords));
  });
});

describe("empty", () => {
  // One blank string counts as empty, but two blank strings in a row do not, since the text is not
  // merged first. A caller that needs both treated alike can trim first, which gives an empty list
  // for either.
  it.each<[RichText | undefined, boolean]>([
    [undefined, true],
    [[], true],
    [[" \t "], true],
    [["a"], false],
    [[image], false],
    [[" ", " "], false],
  ])("of %j is %s", (text, expected) => {
    expect(RichText.empty(text)).toBe(expected);
  });
});

describe("equals", () => {
  // Equality is about content, not looks: `b` and `l` marks and an image's width are ignored,
  // while a link, an alias and the kind of item count. An absent text differs from an empty list.
  // The two annotations hold separate objects, so their serialisations have to be compared by
  // content.
  it.each<[string, RichText | undefined, RichText | undefined, boolean]>([
    ["two absent texts", undefined, undefined, true],
    ["an absent text and an empty one", undefined, [], false],
    ["texts equal after cleaning", ["a", "b", ""], ["ab"], true],
    [
      "TEXT elements that differ only in bold and italic",
      [txt("x", { b: true })],
      [txt("x", { l: true })],
      true,
    ],
    ["TEXT elements that differ in their link", [txt("x", { url: "a" })], [txt("x", { url: "b" })], false],
    ["a string and a TEXT element", ["x"], [txt("x")], false],
    ["strings of different case", ["Ab"], ["ab"], false],
    ["images by url", [{ ...image, width: 3 }], [{ ...image, width: 9 }], true],
    ["code blocks of different case", [{ i: "o", text: "A" }], [{ i: "o", text: "a" }], false],
    ["references with different aliases", [ref("P", { aliasId: "x" })], [ref("P")], false],
    ["an old reference and a current one", [{ _id: "P" }], [ref("P")], false],
    ["global names by id", [{ i: "g", _id: "g1" }], [{ i: "g", _id: "g1" }], true],
    [
      "annotations with equal serialisations",
      [{ i: "n", url: "u", highlighterSerialization: { text: "t", r: [1] } }],
      [{ i: "n", url: "u", highlighterSerialization: { text: "t", r: [1] } }],
      true,
    ],
  ])("compares %s", (_, a, b, expected) => {
    expect(RichText.equals(a, b)).toBe(expected);
  });

  it("ignores case of strings and TEXT, never of code, without caseSensitive", () => {
    expect(RichText.equals(["Ab", txt("X")], ["ab", txt("x")], false)).toBe(true);
    expect(RichText.equals([{ i: "o", text: "A" }], [{ i: "o", text: "a" }], false)).toBe(false);
  });

  it("compares the keys of different referenced Kels when asked, in their own knowledge bases", () => {
    const reads = useKels({ P: { key: ["Paris"] }, Q: { key: ["Paris"] }, R: { key: ["Rome"] } });
    expect(RichText.equals([ref("P")], [ref("Q")])).toBe(false);
    expect(RichText.equals([ref("P")], [ref("Q")], true, true)).toBe(true);
    expect(RichText.equals([ref("P")], [ref("R")], true, true)).toBe(false);
    // The last two arguments name the knowledge bases of the two sides. "other" holds no Kels
    // here, so one lookup misses and Paris is compared with nothing.
    expect(RichText.equals([ref("P")], [ref("Q")], true, true, undefined, "other")).toBe(false);
    // Two missing Kels have no key text to tell them apart, so different ids compare as equal once
    // keys are compared.
    expect(RichText.equals([ref("gone1")], [ref("gone2")], true, true)).toBe(true);
    // Key comparison goes through the reactive lookup, which is the one that records its ids.
    expect(reads).toContain("P");
  });
});

describe("toString", () => {
  // The plain text is not measured like positions: an image takes two positions but gives its
  // whole url, and a missing Kel takes two and gives nothing. A plugin's name wins over its url,
  // and the audio element without a url adds nothing.
  it.each<[string, RichText, string]>([
    ["strings, TEXT and code", ["a", txt("b", { b: true }), { i: "o", text: "c" }], "abc"],
    ["image and audio by url", [image, { i: "a" }], "https://example.test/a.png"],
    [
      "a plugin by name, else url",
      [
        { i: "p", pluginName: "T", url: "u" },
        { i: "p", url: "v" },
      ],
      "Tv",
    ],
    ["a drawing as one blank", ["a", { i: "r" }, "b"], "a b"],
    [
      "an annotation by url only when it has text",
      [
        { i: "n", url: "u", text: "t" },
        { i: "n", url: "w" },
      ],
      "u",
    ],
    ["a missing Kel as nothing", ["a", ref("missing")], "a"],
    ["an old reference like a current one", [{ _id: "P" }], "Paris"],
    ["an element of an old code as nothing", [{ i: "b", text: "old" }], ""],
  ])("flattens %s", (_, text, expected) => {
    useKels({ P: { key: ["Paris"] } });
    expect(RichText.toString(text)).toBe(expected);
  });

  it("gives the empty text for a reference cycle", () => {
    // Neither key has text of its own, so the result is empty. What matters is that the call ends
    // when it meets A again.
    useKels({ A: { key: [ref("B")] }, B: { key: [ref("A")] } });
    expect(RichText.toString([ref("A")])).toBe("");
  });

  it("expands a key that refers to its own Kel once", () => {
    useKels({ K: { key: ["x ", ref("K")] } });
    // The first "x " is the text's own. K's key adds the second and then meets K again, which
    // contributes nothing.
    expect(RichText.toString(["x ", ref("K")])).toBe("x x ");
  });

  it("uses an enum value's name only at the top level", () => {
    // F refers to E, so E is met at the top level in one case and inside a key in the other. With
    // the fourth argument true, the top level gives "Done", the last part of `rcre`; one level
    // down, E's key is used instead.
    useKels({ E: { key: ["Done state"], rcre: "t.s.Done" }, F: { key: [ref("E")] } });
    expect(RichText.toString([ref("E")], [], undefined, true)).toBe("Done");
    expect(RichText.toString([ref("F")], [], undefined, true)).toBe("Done state");
    expect(RichText.toString([ref("E")])).toBe("Done state");
  });

  it("reads the Kels of the given knowledge base", () => {
    useKels({ P: { key: ["Paris"] } }, "kb2");
    expect(RichText.toString([ref("P")])).toBe("");
    expect(RichText.toString([ref("P")], [], "kb2")).toBe("Paris");
  });

  it("expands a global name once and not when visited", () => {
    replacePort(RichTextPort.globalName, (id) =>
      id === "g1" ? { _id: id, name: ["Global ", { i: "g", _id: "g1" }] } : undefined,
    );
    expect(RichText.toString([{ i: "g", _id: "g1" }])).toBe("Global ");
    // The second argument lists ids that count as expanded already. Passing "g1" gives the state
    // that the name's reference to itself reaches in the line above.
    expect(RichText.toString([{ i: "g", _id: "g1" }], ["g1"])).toBe("");
    expect(RichText.toString([{ i: "g", _id: "g2" }])).toBe("");
  });

  it("includesCaseless searches the plain text without case", () => {
    useKels({ P: { key: ["Paris"] } });
    expect(RichText.includesCaseless(["Trip to ", ref("P")], "to paris")).toBe(true);
    expect(RichText.includesCaseless(["Trip"], "rome")).toBe(false);
    // An absent text contains nothing, not even the empty needle, unlike an ordinary string, which
    // includes "".
    expect(RichText.includesCaseless(undefined, "")).toBe(false);
  });
});

describe("references", () => {
  const text: RichText = deepFreeze(["a", ref("P", { aliasId: "P2" }), { _id: "Old" }, ref("Q"), image]);

  it("lists KEL ids with their aliases, leaving out old references", () => {
    // An alias follows directly after the id of its reference. The old reference is left out here,
    // although `includesKel` and `replaceKelWithOtherKel` do take it into account.
    expect(getKelIdsFromRichText(text)).toEqual(["P", "P2", "Q"]);
    expect(getKelIdsFromRichText(undefined)).toEqual([]);
  });

  it("follows referenced keys (and alias ids) reactively, each id once, down to depth 4", () => {
    const reads = useKels({
      A: { key: [ref("B"), ref("C")] },
      B: { key: [ref("C", { aliasId: "D" })] },
      D: { key: [ref("A"), ref("E")] },
      E: { key: [ref("F")] },
    });
    // A is at level 0, B and C at 1, D at 2 through the alias, and E at 3. F would be at level 4
    // and is left out. C is not registered but is still listed, because an id counts when it is
    // met, not when its Kel is found.
    expect(deepGetKelIdsFromRichText([ref("A")])).toEqual(["A", "B", "C", "D", "E"]);
    expect(reads).toContain("D");
    // The third argument is the level to start from, not a number of levels to follow. Starting at
    // 3 leaves room for A alone, and starting at 4 for nothing.
    expect(deepGetKelIdsFromRichText([ref("A")], undefined, 3)).toEqual(["A"]);
    expect(deepGetKelIdsFromRichText([ref("A")], undefined, 4)).toEqual([]);
  });

  it("remaps KEL elements and drops those mapped to nothing", () => {
    const mapped = remapKelReferences(text, (el) => (el._id === "P" ? undefined : { ...el, pin: true }));
    // The old reference comes back without the pin, so the callback does not handle it. Code that
    // must reach old references too needs `replaceKelWithOtherKel`.
    expect(mapped).toEqual(["a", { _id: "Old" }, ref("Q", { pin: true }), image]);
    expect(remapKelReferences(undefined, (el) => el)).toEqual([]);
  });

  it("replaces a Kel in current and old references, keeping their other fields", () => {
    const replaced = replaceKelWithOtherKel(
      [ref("P", { aliasId: "x", pin: true }), { _id: "P" }, ref("Q")],
      "P",
      "Z",
    );
    expect(replaced).toEqual([ref("Z", { aliasId: "x", pin: true }), { _id: "Z" }, ref("Q")]);
    // An absent text stays absent here, while `remapKelReferences` turns it into an empty list.
    expect(replaceKelWithOtherKel(undefined, "P", "Z")).toBeUndefined();
  });

  // Only the very last item counts, and it must be a current reference. A single blank after it is
  // enough to give undefined.
  it.each<[RichText | undefined, string | undefined]>([
    [["a", ref("P")], "P"],
    [[ref("P"), " "], undefined],
    [[{ _id: "P" }], undefined],
    [[], undefined],
    [undefined, undefined],
  ])("kelIdAtEndOfRichText of %j is %s", (text, expected) => {
    expect(kelIdAtEndOfRichText(text)).toBe(expected);
  });

  it("includesKel counts current and old references only", () => {
    expect(includesKel(text, "Old")).toBe(true);
    expect(includesKel(text, "Q")).toBe(true);
    // "P2" occurs only as an alias, which does not count as including the Kel, even though
    // `getKelIdsFromRichText` lists it.
    expect(includesKel(text, "P2")).toBe(false);
    expect(includesKel([{ i: "g", _id: "Q" }], "Q")).toBe(false);
  });
});

describe("formatting lookups", () => {
  const bold = txt("b", { b: true });
  // Carries the mark with the value false, which separates the two lookups below:
  // `hasKelWithFormatting` accepts an element that merely has the mark, while
  // `firstRichTextElementWithFormatting` wants it switched on.
  const off = txt("n", { b: false });

  it("finds elements by code and by formatting", () => {
    expect(RichText.hasRichTextElementType(["a", image], "i")).toBe(true);
    expect(RichText.hasRichTextElementType(["a"], "i")).toBe(false);
    expect(RichText.hasRichTextElementType("not a list", "i")).toBe(false);
    expect(RichText.firstRichTextElementWithFormatting(["a", off, bold], "b")).toBe(bold);
    expect(RichText.firstRichTextElementWithFormatting([off], "b")).toBeUndefined();
    expect(RichText.firstRichTextElementWithFormatting(undefined, "b")).toBeUndefined();
    expect(RichText.hasKelWithFormatting([off], "b")).toBe(true);
    expect(RichText.hasKelWithFormatting([bold], "u")).toBe(false);
  });
});

describe("with lookups that find nothing", () => {
  // No Kels are registered in this test, so the neutral ports filled before each test answer. The
  // three elements count 2 each, which makes 6, and searching for "P" finds nothing because ids
  // are not part of the plain text.
  it("gives the neutral results for references and global names", () => {
    const text: RichText = [ref("P"), { i: "g", _id: "g1" }, { _id: "Old" }];
    expect(RichText.length(text, true)).toBe(6);
    expect(RichText.toString(text)).toBe("");
    expect(deepGetKelIdsFromRichText(text)).toEqual(["P"]);
    expect(RichText.equals([ref("P")], [ref("Q")], true, true)).toBe(true);
    expect(RichText.indexOf(text, "P")).toBeUndefined();
  });
});

describe("arguments", () => {
  it("are never changed by any operation", () => {
    // P's key refers to P, so the operations that expand references also run through a cycle here.
    useKels({ P: { key: ["Paris ", ref("P")] } });
    fc.assert(
      fc.property(arbRichTextWithAbsentItems(), arbRichTextWithAbsentItems(), (a, b) => {
        // The snapshot is taken before freezing and compared after all the calls, so a change
        // shows even where a write to a frozen object would not throw. An operation added to
        // `RichText` needs its own line in this list to be covered.
        const snapshot = JSON.stringify([a, b]);
        deepFreeze(a);
        deepFreeze(b);
        RichText.concat(a, b);
        RichText.join(b, [a, a]);
        RichText.clean(a);
        RichText.trim(a);
        RichText.trimStart(a);
        RichText.trimEnd(a);
        RichText.capitalize(a);
        RichText.capitalizeAllWords(a);
        RichText.substring(a, 1, 4, true, " ... ");
        RichText.characterAt(a, -1);
        RichText.indexOf(a, "a:", 1);
        RichText.split(a, ":");
        RichText.replaceAll(a, ":", "-");
        RichText.equals(a, b, false, true);
        RichText.toString(a);
        remapKelReferences(a, (el) => ({ ...el, pin: true }));
        replaceKelWithOtherKel(a, "P", "Q");
        expect(JSON.stringify([a, b])).toBe(snapshot);
      }),
      { seed: 1201, numRuns: 200 },
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Oracle: position operations against a naive model that lays every item out as position units.

const FIXTURE_KELS: Record<string, Partial<RichTextKelRecord>> = {
  A: { key: ["Alpha"] },
  B: { key: ["b ", { i: "q", _id: "A" }] },
  C: { key: [{ i: "q", _id: "C" }, "c"] },
};

/**
 * Decides which items the model may cut at a position: strings and TEXT elements, but not
 * formulas. A code block is measured by its text like a string, yet it is kept or dropped whole.
 */
const isCuttable = (item: RichTextItem | null | undefined): item is string | (RichTextElement & { i: "m" }) =>
  typeof item === "string" || (typeof item === "object" && item !== null && item.i === "m" && !item.x);

/**
 * Restates the length rules without calling `RichText`, so an error there is not repeated here.
 * `level` is 0 for items of the text itself and grows by one with each key entered.
 */
function naiveItemLength(item: RichTextItem | null | undefined, expand: boolean, level: number): number {
  if (item === null || item === undefined) return 0;
  if (typeof item === "string") return item.length;
  if (item.i === "m") return item.x ? 2 : (item.text ?? "").length;
  if (item.i === "o") return (item.text ?? "").length;
  if (item.i === "q" && expand) {
    const kel = FIXTURE_KELS[item._id];
    // A missing Kel counts 2, but a Kel that exists with an empty key counts only the 1 for the
    // reference.
    if (!kel) return 2;
    const key = kel.key ?? [];
    // Keys are read up to level 3. B gives 1 + 2 for "b " + 6 for A = 9. C refers to itself: its
    // reference counts 1 at level 3, then 3, 5 and finally 7 at level 0.
    return 1 + (level + 1 >= 4 ? 0 : key.reduce((sum, k) => sum + naiveItemLength(k, true, level + 1), 0));
  }
  return 2;
}

/** One entry per position: which item holds it. */
function layOut(text: RichText, expand: boolean): number[] {
  // For `["ab", image, "c"]` this becomes [0, 0, 1, 1, 2]: the index is the position and the value
  // is the item. Absent items and empty strings get no entry, but the later items keep their own
  // index.
  const units: number[] = [];
  text.forEach((item, index) => {
    for (let k = 0; k < naiveItemLength(item, expand, 0); k++) units.push(index);
  });
  return units;
}

function naiveSubstring(text: RichText, start: number, end: number, expand: boolean): RichText {
  if (start > end || text.length === 0) return [];
  const units = layOut(text, expand);
  // Past the end there is no holder. The -1 matches no item, so an end at or behind the last
  // position drops no element.
  const holder = (p: number) => (p < units.length ? units[p] : -1);
  const out: RichTextItem[] = [];
  text.forEach((item, index) => {
    if (item === null || item === undefined) return;
    const positions = units.flatMap((owner, p) => (owner === index ? [p] : []));
    // An uncuttable item needs more than a position in this range: the end must not lie inside it,
    // and either the start does or all its positions are in range. In `["a", image, "b"]`, 2 to 4
    // keeps the image and 0 to 2 drops it. An empty code block holds no position and is left out.
    const inside = positions.filter((p) => p >= start && p < end);
    if (isCuttable(item)) {
      // This return also protects the lines below, which read the first entry of both lists.
      if (inside.length === 0) return;
      // Turns positions in the text into offsets in the item. If "ab" holds positions 2–3 and the
      // range is 3 to 9, only 3 is inside, so `from` is 1, `to` is 2 and the cut gives "b".
      const from = inside[0] - positions[0];
      const to = inside[inside.length - 1] - positions[0] + 1;
      out.push(
        typeof item === "string"
          ? item.slice(from, to)
          : { ...item, text: (item.text ?? "").slice(from, to) },
      );
    } else if (
      holder(end) !== index &&
      (holder(start) === index || (inside.length > 0 && inside.length === positions.length))
    ) {
      // An element under the start stays whole; one under the end is dropped.
      out.push(item);
    }
  });
  return out;
}

/** Drops what takes no position and merges neighbouring strings, so both sides compare by content. */
function normalise(text: RichText): RichText {
  // Needed because the two sides differ in what they leave at a border: for "ab", a reference and
  // "cd" from 2 to 4, `RichText.substring` ends with an empty string and the model does not.
  const kept = text.filter((item) => naiveItemLength(item, false, 0) > 0);
  return RichText.clean(kept);
}

function naiveSplit(text: RichText, separator: string, all: boolean): RichText[] {
  const pieces: RichText[] = [];
  // The open piece lives across items, so an element that cannot be split joins whatever came
  // before it, and the text after it joins the same piece until the next separator.
  let current: (RichTextItem | null | undefined)[] = [];
  let splits = 0;
  for (const item of text) {
    if (item === null || item === undefined) {
      current.push(item);
      continue;
    }
    const itemText = typeof item === "string" ? item : isCuttable(item) ? (item.text ?? "") : undefined;
    // Without `all`, everything after the first split passes through whole, even if it contains
    // the separator again.
    if (itemText === undefined || (!all && splits > 0) || !itemText.includes(separator)) {
      current.push(item);
      continue;
    }
    const make = (s: string): RichTextItem => (typeof item === "string" ? s : { ...item, text: s });
    const parts = all
      ? itemText.split(separator)
      : [
          itemText.slice(0, itemText.indexOf(separator)),
          itemText.slice(itemText.indexOf(separator) + separator.length),
        ];
    parts.forEach((part, k) => {
      // Every part but the first closes the open piece. For `[image, "a::b"]` the part "a" joins
      // the image, then "b" closes `[image, "a"]` and starts the next piece.
      if (k > 0) {
        pieces.push(current);
        current = [];
        splits++;
      }
      current.push(make(part));
    });
  }
  // The last piece has no separator behind it and must be added here. This also makes an empty
  // text give one empty piece.
  pieces.push(current);
  return pieces;
}

describe("oracle against a naive position model", () => {
  const arbText = arbRichText(undefined, 7);
  const arbKelRich = arbRichText(
    fc.oneof(
      arbTextElement(),
      arbKelId.map((_id): RichTextElement => ({ i: "q", _id })),
      fc.constant<RichTextElement>({ i: "i", url: "u" }),
      fc.constant<RichTextElement>({ i: "m", text: "f", x: true }),
    ),
    7,
  );

  it("length counts the laid-out positions", () => {
    // The ports must serve the same Kels that the model reads directly from `FIXTURE_KELS`;
    // otherwise expanded lengths would differ for reasons that have nothing to do with `RichText`.
    useKels(FIXTURE_KELS);
    fc.assert(
      fc.property(arbText, fc.boolean(), (text, expand) => {
        expect(RichText.length(text, expand)).toBe(layOut(text, expand).length);
      }),
      { seed: 42, numRuns: 500 },
    );
  });

  it("substring gives the positions between start and end, never part of an element", () => {
    useKels(FIXTURE_KELS);
    // Both bounds run from 0 to 14 independently of the text, so starts after the end and bounds
    // behind the text are tried as well. The fixed seed makes a failing case come back on the next
    // run.
    fc.assert(
      fc.property(arbKelRich, fc.nat(14), fc.nat(14), fc.boolean(), (text, a, b, expand) => {
        const result = RichText.substring(text, a, b, expand);
        expect(normalise(result)).toEqual(normalise(naiveSubstring(text, a, b, expand)));
        for (const item of result) {
          // `toContain` compares array items by identity, so an element that was not cut must be
          // the very object from the input, not a copy.
          if (typeof item === "object" && item !== null && !isCuttable(item)) expect(text).toContain(item);
        }
      }),
      { seed: 4711, numRuns: 1000 },
    );
  });

  it("split agrees with splitting each item's text, and the pieces joined back read the same", () => {
    fc.assert(
      fc.property(arbText, fc.constantFrom("::", ":", " ", "a:"), fc.boolean(), (text, separator, all) => {
        const pieces = RichText.split(text, separator, all);
        expect(pieces).toEqual(naiveSplit(text, separator, all));
        // Without `all` only one separator was taken out, and joining two pieces puts exactly one
        // back, so the check holds in both modes.
        expect(RichText.toString(RichText.join([separator], pieces))).toBe(RichText.toString(text));
      }),
      { seed: 2024, numRuns: 1000 },
    );
  });

  it("characterAt agrees with the plain string under each position", () => {
    fc.assert(
      fc.property(arbText, fc.nat(12), (text, p) => {
        const units = layOut(text, false);
        const item = p < units.length ? text[units[p]] : undefined;
        // An item's positions are adjacent, so the first entry with its index is where it begins.
        // For `["a", image, "z"]` and position 3 the layout is [0, 1, 1, 2], the offset is 3 and
        // the character is number 0 of "z".
        const offset = units.indexOf(units[p]);
        const expected = typeof item === "string" ? item[p - offset] : undefined;
        expect(RichText.characterAt(text, p)).toBe(expected);
      }),
      { seed: 77, numRuns: 500 },
    );
  });

  // The needles have two or three characters, because a single character is searched by a
  // different rule that passes over TEXT elements.
  it("indexOf finds the first window whose plain text is the needle", () => {
    fc.assert(
      fc.property(
        arbText,
        arbPlainText.filter((s) => s.length > 1 && s.length < 4),
        (text, needle) => {
          const total = layOut(text, false).length;
          let expected: number | undefined;
          for (let i = 0; i < total && expected === undefined; i++) {
            // The window is as many positions wide as the needle has characters, and the loop
            // stops at the first match. Near the end the window runs past the text and simply
            // gives less. With no match `expected` stays undefined, which is also what `indexOf`
            // returns.
            if (RichText.toString(naiveSubstring(text, i, i + needle.length, false)) === needle) expected = i;
          }
          expect(RichText.indexOf(text, needle)).toBe(expected);
        },
      ),
      { seed: 99, numRuns: 300 },
    );
  });
});
