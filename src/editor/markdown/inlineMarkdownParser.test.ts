/*
 * Checks the inline markdown parser from three sides: tables of inputs with the exact rich text
 * they must give, single tests for Kel lookups and their failures, and round trips through
 * toMarkdown, some written by hand and some generated. The tables of markup go through parse(),
 * which supplies a fake lookup and returns the keys it was asked for beside the result. Tests that
 * need another owner or another lookup call the parser directly. Before every test the cloze
 * counter starts again and documents get a fixed address, so that ids and links in expected values
 * are predictable.
 */
import fc from "fast-check";
import { KelCollection, CURRENT_KNOWLEDGE_BASE } from "../../model/kelCollection";
import { openTreeTestWindow } from "../../model/tree.testing";
import { RichText, type RichTextElement } from "../../model/richText";
import { toMarkdown } from "../../model/richTextConversions";
import { RichTextPort } from "../../model/richTextPorts";
import { replacePort } from "../../platform/port.testing";
import { fill } from "../../platform/port";
import { CLOZE_ID_MAKER } from "../editorPorts";
import {
  type FormattedParseResult,
  type InlineMarkdownOptions,
  DYNALIST_BASE_URL,
  type KelByKey,
  parseUnformattedRichTextToFormatted,
} from "./inlineMarkdownParser";

const DOC = "https://app.test/document/";

// Kels found or created by key: the id names the key, so expected texts read as what they mean.
function fakeKels() {
  // Every call is recorded, repeats included. Nothing is cached here, so a name listed once shows
  // that the parser itself asked only once.
  const created: string[] = [];
  const kelByKey: KelByKey = async (key) => {
    // A key can hold elements beside strings. They are written as JSON in angle brackets, so the
    // list for "[[a [[b]] c]]" shows the inner lookup first and then an outer key that contains
    // the reference to K:b.
    const name = key.map((item) => (typeof item === "string" ? item : `<${JSON.stringify(item)}>`)).join("");
    created.push(name);
    return { _id: `K:${name}` };
  };
  return { created, kelByKey };
}

let clozeIds = 0;
beforeEach(() => {
  clozeIds = 0;
  // The first id made in a test is "c1". The parser asks for an id when it meets a cloze without
  // one and then keeps it for that parse; a second request would show up as "c2" in the row with
  // two clozes.
  fill(CLOZE_ID_MAKER, () => `c${++clozeIds}`, "test");
  // The parser takes documentUrlOf("") as the prefix that marks a document link, so an empty id
  // has to give exactly DOC. What follows the prefix becomes the Kel id, and anything after
  // "?aliasId=" the alias id.
  replacePort(RichTextPort.documentUrl, (id) => `${DOC}${id}`);
});

async function parse(text: string | RichText, options: InlineMarkdownOptions = {}) {
  const kels = fakeKels();
  const input = typeof text === "string" ? [text] : text;
  // The owner is fixed to "kb1" here, so a case about another knowledge base has to call the
  // parser itself.
  const result = await parseUnformattedRichTextToFormatted(input, "kb1", options, kels.kelByKey);
  // Placed beside the parser's own fields so that a table row can check `created` by name, just
  // like `fontSize`.
  return { ...result, created: kels.created };
}

const ref = (id: string, extra: Record<string, unknown> = {}): RichTextElement => ({
  i: "q",
  _id: id,
  ...extra,
});
const m = (text: string, fields: Record<string, unknown>): RichTextElement => ({ i: "m", text, ...fields });

describe("parseUnformattedRichTextToFormatted", () => {
  // A row is a title, the input, the expected text and further fields to check. One-character
  // delimiters are searched in plain strings only, so "[" or "$" inside inline code no longer
  // counts while "**" still does. "## [x] a" loses two characters, and the blank left in front
  // hides the to-do prefix. In "costs $5 and $10" the span "5 and " ends in a blank and is
  // refused. An address ends at the first ")", which leaves the second one of
  // "javascript:alert(1))" as text.
  it.each<[string, string | RichText, RichText, Partial<FormattedParseResult> & { created?: string[] }]>([
    // Line prefixes
    ["a heading keeps the blank after its hashes", "# Title", [" Title"], { fontSize: 1 }],
    ["a level-3 heading after leading blanks", "   ### Deep", [" Deep"], { fontSize: 3 }],
    ["hashes without a blank are a tag word", "#Title", [], { created: ["Title"] }],
    ["an open to-do", "[ ] buy milk", [" buy milk"], { todo: true, finished: undefined }],
    ["an empty-bracket to-do", "[]x", ["x"], { todo: true }],
    ["a finished to-do", "[COMPLETE] x", [" x"], { finished: true, todo: undefined }],
    ["a capital X is no prefix", "[X] done", ["[X] done"], { finished: false, todo: false }],
    [
      "a heading before a to-do leaves the to-do prefix",
      "## [x] a",
      [" [x] a"],
      { fontSize: 2, finished: false },
    ],
    // Code
    [
      "fenced code with a known language",
      "```python  print(1) ```",
      [{ i: "o", text: "print(1)", language: "python" }],
      {},
    ],
    ["fenced code with an unknown first word", "```hello **x**```", [{ i: "o", text: "hello **x**" }], {}],
    ["fenced code holding only a language", "```rust```", [{ i: "o", text: "", language: "rust" }], {}],
    ["inline code", "a `b` c", ["a ", m("b", { q: true }), " c"], {}],
    [
      "two-character markup inside inline code is still read",
      "`a**b**c`",
      [m("a", { q: true }), m("b", { q: true, b: true }), m("c", { q: true })],
      {},
    ],
    [
      "a link inside inline code stays text",
      "`[a](https://x.io)`",
      [m("[a](https://x.io)", { q: true })],
      {},
    ],
    ["a formula inside inline code stays text", "`$x$`", [m("$x$", { q: true })], {}],
    // References and tags
    ["a reference", "see [[Paris]] now", ["see ", ref("K:Paris"), " now"], { created: ["Paris"] }],
    ["a parenthesised reference", "((Paris))", [ref("K:Paris")], {}],
    [
      "nested references",
      "[[a [[b]] c]]",
      [ref(`K:a <${JSON.stringify(ref("K:b"))}> c`)],
      { created: ["b", `a <${JSON.stringify(ref("K:b"))}> c`] },
    ],
    ["an unclosed outer reference", "[[a [[b]]", ["[[a ", ref("K:b")], { created: ["b"] }],
    ["a bracketed tag", "x #[[big idea]] y", ["x  y"], { created: ["big idea"] }],
    ["a tag word keeps the blanks around it", "see #idea here", ["see  here"], { created: ["idea"] }],
    ["a lone hash stays text", "a # b", ["a # b"], { created: [] }],
    ["a word of hashes only stays text", "a ## b", ["a ## b"], { created: [] }],
    // Formulas
    ["prices are no formula", "costs $5 and $10", ["costs $5 and $10"], {}],
    ["a single-dollar formula", "$x^2$", [m("x^2", { x: true })], {}],
    ["a display formula", "$$x$$", [m("x", { x: true, block: true })], {}],
    ["a lone double dollar stays text", "a $$ b", ["a $$ b"], {}],
    // Media and links
    ["an image", "![cat](https://a.io/c.png)", [{ i: "i", url: "https://a.io/c.png", title: "cat" }], {}],
    [
      "an image without a text",
      "![](https://a.io/c.png)",
      [{ i: "i", url: "https://a.io/c.png", title: "" }],
      {},
    ],
    [
      "an unsafe image address",
      "![x](javascript:alert(1))",
      [{ i: "i", url: "about:blank", title: "x" }, ")"],
      {},
    ],
    [
      "a video",
      "&[false](https://a.io/v.mp4)",
      [{ i: "a", url: "https://a.io/v.mp4", onlyAudio: false }],
      {},
    ],
    [
      "an audio address outside the web is refused",
      "&[true](data:audio/x)",
      [{ i: "a", url: "about:blank", onlyAudio: true }],
      {},
    ],
    ["a plugin", "^[Clock](https://p.io/c)", [{ i: "p", url: "https://p.io/c", pluginName: "Clock" }], {}],
    [
      "a plugin with a script address",
      "^[X](javascript:x)",
      [{ i: "p", url: "about:blank", pluginName: "X" }],
      {},
    ],
    ["a web link", "[site](https://a.io)", [m("site", { url: "https://a.io", title: "site" })], {}],
    ["a document link", `[doc](${DOC}abc)`, [ref("abc")], {}],
    ["a document link with an alias", `[doc](${DOC}abc?aliasId=def)`, [ref("abc", { aliasId: "def" })], {}],
    [
      "a link into the outliner service",
      "[Home](https://dynalist.io/d/1)",
      [ref("K:Home")],
      { created: ["Home"] },
    ],
    [
      "a bare web address",
      "go https://a.io/x now",
      ["go ", m("https://a.io/x", { url: "https://a.io/x" }), " now"],
      {},
    ],
    ["a bare image address", "https://a.io/x.gif", [{ i: "i", url: "https://a.io/x.gif" }], {}],
    // Clozes, highlights and marks
    [
      "two clozes share one new id",
      "{{a}} and {{b}}",
      [m("a", { cId: "c1" }), " and ", m("b", { cId: "c1" })],
      {},
    ],
    ["a cloze with its id", "{{a}}(7)", [m("a", { cId: "7" })], {}],
    ["a highlight with a colour", "^^x^^(2)", [m("x", { h: 2 })], {}],
    ["a highlight with no number", "^^x^^(abc)", [m("x", { h: 3 })], {}],
    ["a plain highlight", "^^x^^", [m("x", { h: 3 })], {}],
    ["bold", "a **b** c", ["a ", m("b", { b: true }), " c"], {}],
    ["italic takes its blanks", "a __b__ c", ["a", m("b", { l: true }), "c"], {}],
    ["underline takes its blanks", "a _b_ c", ["a", m("b", { u: true }), "c"], {}],
    ["italic at the very start and end", "__b__", [m("b", { l: true })], {}],
    ["bold inside a cloze", "{{**b**}}(1)", [m("b", { cId: "1", b: true })], {}],
    [
      "a mark keeps an element's own value",
      ["^^a ", m("b", { h: 2 }), " c^^"],
      [m("a ", { h: 3 }), m("b", { h: 2 }), m(" c", { h: 3 })],
      {},
    ],
    // Text that holds elements already
    [
      "a delimiter pair around a reference",
      ["**a ", ref("X"), " b**"],
      [m("a ", { b: true }), ref("X", { b: true }), m(" b", { b: true })],
      {},
    ],
    [
      "a two-character delimiter across a formatted text",
      [m("*", { u: true }), "*a**"],
      [m("a", { b: true })],
      {},
    ],
    // Cuts that end where an element starts, or have no length, leave no empty piece behind.
    [
      "markup at the start of a link's text leaves no empty copy of the link",
      "x [**b**](https://a.io/p)",
      ["x ", m("b", { url: "https://a.io/p", title: "**b**", b: true })],
      {},
    ],
    [
      "a cloze at the start of a link's text leaves no empty copy of the link",
      "x [{{b}}](https://a.io/p) y",
      ["x ", m("b", { url: "https://a.io/p", title: "{{b}}", cId: "c1" }), " y"],
      {},
    ],
    ["an empty bold span leaves no empty element", "a****b", ["ab"], {}],
    [
      "an empty formula between marks leaves no empty element",
      [m("x", { b: true }), "$$$$"],
      [m("x", { b: true })],
      {},
    ],
    [
      "a one-character delimiter inside formatted text is not read",
      [m("$x", { u: true }), "$"],
      [m("$x", { u: true }), "$"],
      {},
    ],
  ])("%s", async (_name, input, expected, extra) => {
    const result = await parse(input);
    expect(result.parsedRichText).toEqual(expected);
    // Object.entries also yields keys whose value is undefined, so `finished: undefined` is a real
    // check: a matched to-do prefix sets only its own field, whereas a text without one gets false
    // for both.
    for (const [field, value] of Object.entries(extra)) {
      expect(result[field as keyof typeof result], field).toEqual(value);
    }
  });

  it("reads a display formula as inline with TreatDoubleDollarAsInlineLateX", async () => {
    const result = await parse("$$x$$", { TreatDoubleDollarAsInlineLateX: true });
    // `block` must be present and false, not left out: the "$$" step still takes the span and only
    // writes the opposite of the option into it.
    expect(result.parsedRichText).toEqual([m("x", { x: true, block: false })]);
  });

  it("reports tags in order with duplicates, and looks a repeated name up once", async () => {
    // The three words are looked up side by side. The parser stores the promise of a lookup before
    // awaiting it, so the second "#a" finds the first one's promise instead of asking again.
    const result = await parse("#a #b #a");
    // Each tag leaves its own marker in the text and the markers are collected from left to right,
    // which keeps both the order and the duplicate.
    expect(result.newTypeParents.map((kel) => kel._id)).toEqual(["K:a", "K:b", "K:a"]);
    expect(result.created).toEqual(["a", "b"]);
  });

  it("keeps a span as typed when the lookup gives no Kel", async () => {
    // Returning undefined means "not now", unlike a rejection, which makes the whole parse fail.
    const onlyOld: KelByKey = async (key) => (key[0] === "old" ? { _id: "OLD" } : undefined);
    const result = await parseUnformattedRichTextToFormatted(
      ["[[new]] #new ((old)) #[[a]] x"],
      "kb1",
      {},
      onlyOld,
    );
    // A refused span goes back into the text and later steps see it again: "#[[a]]" is tried as a
    // bracketed tag, then its "[[a]]" as a reference, then the whole as a tag word. It has to come
    // through all three unchanged.
    expect(result.parsedRichText).toEqual(["[[new]] #new ", ref("OLD"), " #[[a]] x"]);
    expect(result.newTypeParents).toEqual([]);
  });

  it("never hands a tag in a link's text to the Kel lookup as part of a name", async () => {
    // The tag step runs before the link step, so by then the link's text is a tag marker followed
    // by " y".
    const result = await parse(`see [#[[x]] y](${DYNALIST_BASE_URL}n/abc)`);
    // The marker is filtered out of the key, but the blank after it stays part of the name, hence
    // " y".
    expect(result.created).toEqual(["x", " y"]);
    expect(result.parsedRichText).toEqual(["see ", ref("K: y")]);
    expect(result.newTypeParents).toEqual([{ _id: "K:x" }]);
  });

  it.each<[string, RichText, RichText]>([
    ["a code block", ["```", ref("k2"), "```"], [{ i: "o", text: "in kb2" }]],
    [
      "a link's text",
      ["[", ref("k2"), "](https://a.io/)"],
      [m("in kb2", { url: "https://a.io/", title: "in kb2" })],
    ],
    ["a cloze id", ["{{a}}(", ref("k2"), ")"], [m("a", { cId: "in kb2" })]],
  ])("reads the plain text of %s in the knowledge base it parses for", async (_name, input, expected) => {
    // The Kel has a text only when it is asked for in "kb2". Had the parser read it in any other
    // knowledge base, "in kb2" could not appear in the results.
    replacePort(RichTextPort.kelRaw, (id, knowledgeBase) =>
      id === "k2" && knowledgeBase === "kb2" ? { _id: "k2", owner: "kb2", key: ["in kb2"] } : undefined,
    );
    const kels = fakeKels();
    const result = await parseUnformattedRichTextToFormatted(input, "kb2", {}, kels.kelByKey);
    expect(result.parsedRichText).toEqual(expected);
  });

  it("rejects when a Kel lookup fails", async () => {
    const failing: KelByKey = async () => {
      throw new Error("disk full");
    };
    // The error has to reach the caller. Treating it like a missing Kel would leave "[[a]]" as
    // text and hide that nothing was stored.
    await expect(parseUnformattedRichTextToFormatted(["[[a]]"], "kb1", {}, failing)).rejects.toThrow(
      "disk full",
    );
  });

  it("makes one Kel of a tag repeated in one text, in the real collection", async () => {
    await openTreeTestWindow();
    fill(CLOZE_ID_MAKER, () => "c", "test");
    // No lookup is passed, so the default one finds or creates Kels in the collection. The
    // reference step runs before the tag words, and all three names share one key and owner, so
    // they wait for the same lookup.
    const result = await parseUnformattedRichTextToFormatted(["#a #a [[a]]"], CURRENT_KNOWLEDGE_BASE);
    // Keys are arrays, which `===` would compare by identity; their JSON is compared instead.
    const named = KelCollection(CURRENT_KNOWLEDGE_BASE)
      .find({}, { reactive: false })
      .fetch()
      .filter((kel) => JSON.stringify(kel.key) === JSON.stringify(["a"]));
    expect(named).toHaveLength(1);
    expect(result.newTypeParents.map((kel) => kel._id)).toEqual([named[0]._id, named[0]._id]);
    // Once the markers are dropped, the blank between the tags and the one before the reference
    // merge into a single string of two blanks.
    expect(result.parsedRichText).toEqual(["  ", ref(named[0]._id)]);
  });
});

describe("markdown written for editing, parsed back", () => {
  it.each<[string, RichText]>([
    ["plain text holding markup", ["a **b** #tag $5 and $6$ [[x]] {{y}} a_b_ c"]],
    ["a heading and a to-do prefix as text", ["# [ ] not a heading"]],
    ["backslashes", ["C:\\path\\*"]],
    ["two clozes with their ids", [m("one", { cId: "11" }), " and ", m("two", { cId: "22" })]],
    ["highlight colours", [m("red", { h: 1 }), " ", m("yellow", { h: 3 }), " ", m("blue", { h: 6 })]],
    ["marks holding markup", [m("a*b", { b: true }), " ", m("x_y", { q: true })]],
    ["a formula", [m("x^{2}", { x: true })]],
    ["a link with brackets", [m("see [1]", { url: "https://a.io/a_(b)", title: "see [1]" })]],
    ["a code block with a language", [{ i: "o", text: "let x = `a`;", language: "typescript" }]],
    ["an audio-only element", [{ i: "a", url: "https://a.io/s.mp3", onlyAudio: true }]],
  ])("keeps %s", async (_name, text) => {
    // The two options belong together: `forEditing` puts a backslash before literal markup, and
    // `UnescapeMarkup` shields those characters from the steps and restores them at the end.
    const markdown = toMarkdown(text, [], undefined, undefined, true, true, { forEditing: true });
    const result = await parse(markdown, { UnescapeMarkup: true });
    expect(result.parsedRichText).toEqual(text);
    // "#tag" and "[[x]]" in a plain text must come back as characters, without naming a Kel.
    expect(result.created).toEqual([]);
  });

  it("still reads markup typed without escapes", async () => {
    // The parser receives \*\* **b**: the escaped pair stays literal, the bare pair still makes
    // bold.
    const result = await parse("\\*\\* **b**", { UnescapeMarkup: true });
    expect(result.parsedRichText).toEqual(["** ", m("b", { b: true })]);
  });

  it("leaves an export's cloze without its id", () => {
    // Without `forEditing` the id "11" is dropped and the asterisk gets no backslash.
    expect(toMarkdown([m("a", { cId: "11" }), "*"])).toBe("{{a}}*");
  });
});

describe("the round trip of markdown written for editing", () => {
  const letters = fc.constantFrom(..."abxyz019".split(""));
  // The blank is listed twice, so it is drawn twice as often as any other character.
  const textChars = fc.constantFrom(..."ab  *_#$^{}[]()!&`\\:".split(""));
  const word = fc.array(letters, { minLength: 1, maxLength: 4 }).map((cs) => cs.join(""));
  // Between 2 and 12 characters, with a letter or digit at both ends. It is never empty and has no
  // outer blanks, which matters because the parser trims code and refuses a "$" span that ends in
  // a blank or an opening bracket.
  const inner = fc
    .tuple(word, fc.array(textChars, { maxLength: 4 }), word)
    .map(([a, middle, b]) => `${a}${middle.join("")}${b}`);
  // With no required keys, anything from an empty record to all six marks together can come out. A
  // highlight of 0 would not survive the trip, as the parser reads it as 3.
  const formatting = fc.record(
    {
      b: fc.constant(true),
      l: fc.constant(true),
      u: fc.constant(true),
      q: fc.constant(true),
      cId: fc.constantFrom("11", "c2"),
      h: fc.constantFrom(1, 3, 6),
    },
    { requiredKeys: [] },
  );
  // A text element without marks is a plain string.
  const marks = formatting.filter((fields) => Object.keys(fields).length > 0);
  const formatted = fc.tuple(inner, marks).map(([text, fields]): RichTextElement => m(text, fields));
  // The parser sets a link's title to the plain text of its label, so `title` has to equal `text`.
  // The address with "(b)" contains the very character that closes a link.
  const link = fc
    .tuple(inner, fc.constantFrom("https://a.io/x", "https://a.io/a_(b)"), formatting)
    .map(([text, url, fields]) => m(text, { ...fields, url, title: text }));
  const image = fc
    .tuple(fc.constantFrom("https://a.io/i.png"), fc.option(inner, { nil: undefined }))
    // An image read from markdown always has a title, the empty one for "![](address)".
    .map(([url, title]): RichTextElement => ({ i: "i", url, title: title ?? "" }));
  // "$a$$b$" reads as a display formula: formulas stand apart.
  const formula = inner.map((text) => [" ", m(text.trim(), { x: true }), " "]);
  const code = fc
    .tuple(inner, fc.option(fc.constantFrom("python", "typescript"), { nil: undefined }))
    .map(([text, language]): RichTextElement => ({ i: "o", text, ...(language ? { language } : {}) }));
  const plainText = fc
    .tuple(inner, fc.constantFrom("", " "))
    .map(([text, blank]) => `${blank}${text}${blank}`);
  // Each alternative gives a list, because a formula brings its two blanks along as separate
  // items.
  const item = fc.oneof(
    plainText.map((it) => [it]),
    formatted.map((it) => [it]),
    link.map((it) => [it]),
    image.map((it) => [it]),
    formula,
    code.map((it) => [it]),
  );
  // Items apart by a blank, as typed text keeps its marks apart, or side by side.
  const richText = fc
    .array(fc.tuple(item, fc.boolean()), { minLength: 1, maxLength: 5 })
    .map(
      (items) =>
        RichText.clean(items.flatMap(([it, apart], i) => (i > 0 && apart ? [" ", ...it] : it))) as RichText,
    );

  it("gives back every generated rich text it was written from", async () => {
    // The fixed seed gives the same 300 texts in every run, so a failure can be repeated. The
    // promise must be awaited, or the test would end before the property has been checked.
    await fc.assert(
      fc.asyncProperty(richText, async (text) => {
        const markdown = toMarkdown(text, [], undefined, undefined, true, true, { forEditing: true });
        const result = await parse(markdown, { UnescapeMarkup: true });
        // The markdown is passed as the message, so a failure shows what was parsed beside the two
        // rich texts.
        expect(result.parsedRichText, markdown).toEqual(text);
      }),
      { seed: 3132, numRuns: 300 },
    );
  });
});
