/*
 * Checks the conversions between rich text and its other forms: Markdown, HTML, CSS class names,
 * the editor document, and text parsed back from a string or pasted HTML. The conversions reach
 * records, addresses and parsers through ports, so these are refilled before each test and a test
 * then replaces the ones it depends on. Tables of input and exact output fix the format of single
 * elements. Seeded property tests add random texts, first to see that HTML output carries no
 * script or unsafe link, then to compare the trip through the editor document with a small model
 * of the expected result.
 */
import { replacePort } from "../platform/port.testing";
import fc from "fast-check";
import type { RichText, RichTextElement, RichTextItem } from "./richText";
import {
  arbAudioElement,
  arbCodeElement,
  arbImageElement,
  arbKelElement,
  arbPluginElement,
  arbRichText,
  arbTextElement,
  deepFreeze,
  fillNeutralRichTextPorts,
} from "./richText.testing";
import {
  MISSING_NODE_TYPE_MESSAGE,
  asyncParseFromHTML,
  asyncParseFromString,
  copyPropsFromRichTextIntoParsedMarkdown,
  editorStateToRichText,
  escapeHtml,
  getClassNamesForElement,
  richTextToEditorState,
  safeHref,
  toHTML,
  toMarkdown,
} from "./richTextConversions";
import { type RichTextKelRecord, RichTextPort } from "./richTextPorts";

/**
 * The marks are spread last, so they sit beside the text on one element: txt("x", { b: true })
 * gives { i: "m", text: "x", b: true }. A key named text or i among the marks would replace the
 * default.
 */
const txt = (text: string, marks: Record<string, unknown> = {}): RichTextElement => ({
  i: "m",
  text,
  ...marks,
});
const ref = (id: string, extra: Record<string, unknown> = {}): RichTextElement => ({
  i: "q",
  _id: id,
  ...extra,
});

/**
 * Installs one lookup behind both record ports, so a test gets the same records whichever of the
 * two a conversion reads. An id that is not listed gives undefined, which is how the tests stand
 * for a missing reference. The cast hides that a record may lack fields, so list the ones the
 * conversion under test needs.
 */
function useKels(records: Record<string, Partial<RichTextKelRecord>>) {
  const find = (id: string) => (records[id] ? ({ _id: id, ...records[id] } as RichTextKelRecord) : undefined);
  replacePort(RichTextPort.kelRaw, find);
  replacePort(RichTextPort.kelReactive, find);
}

// The neutral filling comes first so that the two addresses set after it stand, whatever it put
// there. Refilling before each test also keeps a port replaced in one test from reaching the next.
beforeEach(() => {
  fillNeutralRichTextPorts();
  replacePort(RichTextPort.documentUrl, (id) => `https://app.test/document/${id}`);
  replacePort(RichTextPort.appOrigin, () => "https://app.test");
});

describe("toMarkdown", () => {
  // The row with every mark shows the nesting, from the inside out: code gives `s`, bold puts **
  // around it, italic adds __ with a blank on either side, the cloze adds {{ }}, underline adds _
  // with blanks again, and the highlight closes with ^^. The blanks belong to the italic and
  // underline marks, so changing the order moves them. Media without an address, an empty code
  // block and an annotation without text write nothing, while a drawing leaves one blank.
  it.each<[string, RichText, string]>([
    ["bold italic text", [txt("x", { b: true, l: true })], " __**x**__ "],
    ["inline code", [txt("a", { q: true })], "`a`"],
    ["an inline formula, trimmed", [txt(" x^2 ", { x: true })], "$x^2$"],
    ["a display formula", [txt("y", { x: true, block: true })], "$$y$$"],
    ["a cloze", [txt("c", { cId: "c1" })], "{{c}}"],
    ["underlined text", [txt("u", { u: true })], " _u_ "],
    ["a yellow highlight", [txt("h", { h: 3 })], "^^h^^"],
    ["a link around bold text", [txt("t", { b: true, url: "https://x.test" })], "[**t**](https://x.test)"],
    [
      "every wrapping in its order",
      [txt("s", { q: true, b: true, l: true, cId: "1", u: true, h: 2 })],
      "^^ _{{ __**`s`**__ }}_ ^^",
    ],
    [
      "hidden and revealed clozes as their text",
      [txt("a", { hiddenCloze: true }), txt("b", { revealedCloze: true })],
      "ab",
    ],
    [
      "media",
      [
        { i: "i", url: "i.png" },
        { i: "a", url: "s.mp3" },
        { i: "p", url: "p.html", pluginName: "P" },
      ],
      "![](i.png)&[](s.mp3)^[P](p.html)",
    ],
    ["media without an address as nothing", [{ i: "i" }, { i: "a" }], ""],
    [
      "a code block",
      [
        { i: "o", text: "let x" },
        { i: "o", text: "" },
      ],
      "```let x```",
    ],
    [
      "an annotation by its url",
      [
        { i: "n", url: "https://page.test", text: "quote" },
        { i: "n", url: "u" },
      ],
      "https://page.test",
    ],
    ["a drawing as one blank", ["a", { i: "r" }, "b"], "a b"],
    ["a missing reference as nothing", ["a", ref("gone")], "a"],
  ])("writes %s", (_, text, expected) => {
    // The frozen input makes a conversion that writes to its argument throw, so each row also
    // checks that the text is left unchanged.
    expect(toMarkdown(deepFreeze(text))).toBe(expected);
  });

  it("writes formatted text plainly with formatted off", () => {
    // With the fifth argument false, both the marks and the link address are dropped and the bare
    // text remains.
    expect(toMarkdown([txt("x", { b: true, l: true, url: "u" })], [], undefined, undefined, false)).toBe("x");
  });

  // The sixth argument appends the colour number after the closing marks, but colour 3 stays bare
  // even then. Without the flag the colour is lost: 1 and 3 both give ^^x^^.
  it.each<[number, boolean, string]>([
    [3, false, "^^x^^"],
    [3, true, "^^x^^"],
    [1, false, "^^x^^"],
    [1, true, "^^x^^(1)"],
    [6, true, "^^x^^(6)"],
  ])("writes highlight colour %s (highlightColours %s) as %s", (h, highlightColours, expected) => {
    expect(toMarkdown([txt("x", { h })], [], undefined, undefined, true, highlightColours)).toBe(expected);
  });

  it("links a reference to its document, with the alias unless a link target is given", () => {
    useKels({ P: { key: ["Paris"], owner: "kb1" } });
    expect(toMarkdown([ref("P", { aliasId: "al" })])).toBe("[Paris](https://app.test/document/P?aliasId=al)");
    // The stub records its arguments, so the test can check below that it is asked once, with the
    // record and both flags true.
    const calls: unknown[] = [];
    const linkTarget = (kel: RichTextKelRecord, withExtension: boolean, relative: boolean) => {
      calls.push([kel._id, withExtension, relative]);
      return "Paris.md";
    };
    // The string from the link target is used whole as the address. The alias query is not
    // appended to it, unlike in the default document address above.
    expect(toMarkdown([ref("P", { aliasId: "al" })], [], undefined, linkTarget)).toBe("[Paris](Paris.md)");
    expect(calls).toEqual([["P", true, true]]);
  });

  it("gives nothing for a visited reference and expands keys with the reference visited", () => {
    // The key of A refers to A itself, which would recurse without end if visited ids were not
    // tracked.
    useKels({ A: { key: ["a ", ref("A")] } });
    // The second argument lists the ids already visited, and a reference to one of them writes
    // nothing.
    expect(toMarkdown([ref("A")], ["A"])).toBe("");
    // A counts as visited before its own key is expanded, so the inner reference vanishes and the
    // label is just "a " with its trailing blank.
    expect(toMarkdown([ref("A")])).toBe("[a ](https://app.test/document/A)");
  });

  it("writes a global name's plain text", () => {
    // Only g1 has a name. The lookup gives undefined for g2, which must add nothing to the output.
    replacePort(RichTextPort.globalName, (id) => (id === "g1" ? { _id: id, name: ["World"] } : undefined));
    expect(
      toMarkdown([
        { i: "g", _id: "g1" },
        { i: "g", _id: "g2" },
      ]),
    ).toBe("World");
    // An undefined text is accepted and gives the empty string instead of throwing.
    expect(toMarkdown(undefined)).toBe("");
  });
});

/**
 * Reads the output the way an HTML parser sees it, so the tests judge real elements and decoded
 * attribute values, not substrings. DOMParser does not run scripts, and it repairs malformed
 * markup instead of throwing, so a broken string shows up as an unexpected tree.
 */
function parse(html: string): HTMLElement {
  const body = new DOMParser().parseFromString(`<body>${html}</body>`, "text/html").body;
  return body;
}

describe("toHTML", () => {
  // A hidden cloze is replaced before any formatting, so neither its text nor its link address
  // reaches the output. Otherwise bold is innermost, then italic, then underline, and the cloze
  // braces go around the code tag. Some rows differ from Markdown on purpose of the format: a
  // formula keeps its outer blanks here, and an annotation shows the text of its
  // highlighterSerialization, not its own text or its bare address.
  it.each<[string, RichText, string]>([
    [
      "a hidden cloze, whatever its formatting",
      [txt("secret", { hiddenCloze: "c1", b: true, url: "https://x.test" })],
      "{ ... }",
    ],
    ["bold italic underlined text", [txt("x", { b: true, l: true, u: true })], "<u><i><b>x</b></i></u>"],
    ["inline code and a cloze", [txt("c", { q: true, cId: "1" })], "{{<q>c</q>}}"],
    ["a revealed cloze", [txt("r", { revealedCloze: true })], '<b style="color: lightblue;">r</b>'],
    ["a highlight by colour name", [txt("h", { h: 5 })], '<mark style="background-color: Purple;">h</mark>'],
    ["an inline formula, untrimmed", [txt(" x ", { x: true })], "$ x $"],
    ["a display formula", [txt("y", { x: true, block: true })], "$$y$$"],
    ["a link", [txt("t", { url: "https://x.test/?a=1&b=2" })], '<a href="https://x.test/?a=1&amp;b=2">t</a>'],
    [
      "an image without boxes",
      [{ i: "i", url: "i.png", width: 10, height: 20 }],
      '<img src="i.png" width="10" height="20"/>',
    ],
    ["an audio element", [{ i: "a", url: "s.mp3" }], '<video src="s.mp3"/>'],
    ["a plugin", [{ i: "p", url: "p.html", pluginName: "Timer" }], '<plugin pluginName="Timer"/>'],
    ["a code block", [{ i: "o", text: "a < b" }], "<code>a &lt; b</code>"],
    [
      "an annotation",
      [{ i: "n", url: "https://p.test", text: "x", highlighterSerialization: { text: "quoted" } }],
      '<a href="https://p.test">quoted</a>',
    ],
    ["a drawing", [{ i: "r" }], " "],
  ])("writes %s", (_, text, expected) => {
    // The whole string is compared, so attribute order and spacing are part of the expected
    // format.
    expect(toHTML(deepFreeze(text))).toBe(expected);
  });

  it("writes formulas between bracket tags for the card-package export", () => {
    // The fifth argument swaps the dollar signs for bracket tags. A display formula doubles the
    // dollar inside the brackets, as it doubles the sign in the default form.
    expect(toHTML([txt("x", { x: true })], [], undefined, undefined, true)).toBe("[$]x[/$]");
    expect(toHTML([txt("y", { x: true, block: true })], [], undefined, undefined, true)).toBe("[$$]y[/$$]");
  });

  it("draws an occluded image as an SVG with one rect per box", () => {
    // Box positions and sizes are fractions of the image size. For c1 that is x 0.1 * 200 = 20, y
    // 0.2 * 100 = 20, width 0.25 * 200 = 50 and height 0.5 * 100 = 50; c2 covers the right half.
    const image: RichTextElement = {
      i: "i",
      url: "https://example.test/brain.png",
      width: 200,
      height: 100,
      blocks: [
        { x: 0.1, y: 0.2, width: 0.25, height: 0.5, cId: "c1" },
        { x: 0.5, y: 0, width: 0.5, height: 1, cId: "c2" },
      ],
    };
    const html = toHTML([image]);
    // The rects follow the image because SVG paints in document order. Written before it, they
    // would lie underneath and cover nothing.
    expect(html).toBe(
      '<svg width="200" height="100" version="1.1" xmlns="http://www.w3.org/2000/svg">' +
        '<image href="https://example.test/brain.png" x="0" y="0" height="100px" width="200px"/>' +
        '<rect x="20" y="20" width="50" height="50" clozeId="c1" stroke="black" fill="#6aa9e4" stroke-width="1"/>' +
        '<rect x="100" y="0" width="100" height="100" clozeId="c2" stroke="black" fill="#6aa9e4" stroke-width="1"/>' +
        "</svg>",
    );
    expect(parse(html).querySelectorAll("svg rect")).toHaveLength(2);
  });

  it("links a reference to its document and writes a missing one as nothing", () => {
    // The ampersand in the key checks that the label of a reference is escaped like ordinary text.
    useKels({ P: { key: ["Paris & Co"] } });
    expect(toHTML([ref("P", { aliasId: "a" }), ref("gone")])).toBe(
      '<a href="https://app.test/document/P?aliasId=a">Paris &amp; Co</a>',
    );
  });
});

describe("safe HTML", () => {
  // An accepted address comes back exactly as given, capitals included, and a refused one gives
  // undefined. Browsers ignore leading blanks and control characters in an address and remove tabs
  // and line breaks inside it, so "java\tscript:" still acts as javascript:. The check has to see
  // through these forms instead of comparing the raw start of the string.
  it.each<[string, string | undefined]>([
    ["https://example.test/a?b=1", "https://example.test/a?b=1"],
    ["HTTP://EXAMPLE.TEST", "HTTP://EXAMPLE.TEST"],
    ["mailto:someone@example.test", "mailto:someone@example.test"],
    ["/document/abc", "/document/abc"],
    ["Notes/Paris.html", "Notes/Paris.html"],
    ["#anchor", "#anchor"],
    ["https://app.test/document/x", "https://app.test/document/x"],
    ["javascript:alert(1)", undefined],
    ["JaVaScRiPt:alert(1)", undefined],
    ["  javascript:alert(1)", undefined],
    ["\u0001javascript:alert(1)", undefined],
    ["java\tscript:alert(1)", undefined],
    ["java\nscript:alert(1)", undefined],
    ["data:text/html,<script>alert(1)</script>", undefined],
    ["vbscript:msgbox", undefined],
    ["file:///etc/passwd", undefined],
  ])("safeHref of %j is %j", (url, expected) => {
    expect(safeHref(url)).toBe(expected);
  });

  it("accepts addresses of the app's own origin, not of a look-alike host", () => {
    // This origin uses a scheme of its own, so its addresses pass only because of the port, as the
    // last check shows once the port gives undefined.
    replacePort(RichTextPort.appOrigin, () => "mivora://app");
    expect(safeHref("mivora://app/document/x")).toBe("mivora://app/document/x");
    expect(safeHref("mivora://app")).toBe("mivora://app");
    // This host begins with the same characters as the origin, so a bare prefix test would accept
    // it. What follows the origin has to be considered too: nothing or a slash passes above.
    expect(safeHref("mivora://app.evil.test/x")).toBeUndefined();
    replacePort(RichTextPort.appOrigin, () => undefined);
    expect(safeHref("mivora://app/document/x")).toBeUndefined();
  });

  it("escapes & < > in text and the double quote in attributes", () => {
    // The ampersand inside &lt; is not escaped a second time, which would happen if < were
    // replaced before &. Double quotes stay as they are in text.
    expect(escapeHtml(`<script>alert("&")</script>`)).toBe(`&lt;script&gt;alert("&amp;")&lt;/script&gt;`);
    // The second argument turns on quote escaping. A raw quote would end the attribute value and
    // let the rest of the text start a new attribute.
    expect(escapeHtml(`a" onload="x`, true)).toBe("a&quot; onload=&quot;x");
  });

  it.each<[string, RichText]>([
    ["a link to javascript:", [txt("click", { url: "javascript:alert(1)" })]],
    ["a link to a data: page", [txt("click", { url: "data:text/html;base64,PHNjcmlwdD4=" })]],
    [
      "an annotation of a javascript: page",
      [{ i: "n", url: "javascript:x()", text: "t", highlighterSerialization: { text: "click" } }],
    ],
  ])("writes %s as plain text", (_, text) => {
    const html = toHTML(text);
    // An address that safeHref refuses loses the whole anchor, not just its href, while the
    // visible text is kept.
    expect(html).toBe("click");
  });

  it("keeps hostile texts and attribute values inert", () => {
    // The leading quote and bracket would close an attribute and its tag, so the same string tests
    // both places where values are written: element text and attribute values.
    const hostile = `"><script>alert(1)</script><img src=x onerror="alert(2)">`;
    const text: RichText = [
      hostile,
      txt(hostile, { url: `https://x.test/"onmouseover="alert(3)` }),
      { i: "i", url: hostile, width: 1, height: 1 },
      {
        i: "i",
        url: hostile,
        width: 4,
        height: 4,
        blocks: [{ x: 0, y: 0, width: 1, height: 1, cId: hostile }],
      },
      { i: "a", url: hostile },
      { i: "p", url: "p", pluginName: hostile },
      { i: "o", text: hostile },
      { i: "n", url: "https://x.test", text: "t", highlighterSerialization: { text: hostile } },
    ];
    // The first image has no boxes and the second has one, so both the img and the svg forms are
    // covered, including a cloze id inside a rect.
    const body = parse(toHTML(text));
    expect(body.querySelectorAll("script")).toHaveLength(0);
    for (const element of body.querySelectorAll("*")) {
      for (const attribute of element.attributes) expect(attribute.name).not.toMatch(/^on/i);
    }
    // getAttribute returns the decoded value, so the address is judged as a browser would follow
    // it and not in its escaped spelling.
    for (const link of body.querySelectorAll("a")) expect(safeHref(link.getAttribute("href"))).toBeDefined();
    // The hostile markup must still appear as literal text. Output that simply left it out would
    // pass the checks above but lose content.
    expect(body.textContent).toContain("<script>alert(1)</script>");
  });

  it("never lets any rich text carry script, event attributes or unsafe links into its HTML", () => {
    // The hostile markup sits in a record's key, so it reaches the HTML only through the reference
    // element generated below.
    useKels({ A: { key: [`<b onclick="x">A</b>`] } });
    const hostileUrl = fc.constantFrom(
      "javascript:alert(1)",
      "data:text/html,x",
      ` java\tscript:x`,
      `https://x.test/"><script>`,
    );
    // The entity is in the list because text written without escaping would be decoded by the
    // parser into a real < sign.
    const hostileText = fc.constantFrom(
      `<script>x</script>`,
      `" onfocus="x`,
      `<img src=x onerror=y>`,
      "&lt;",
    );
    // Images and plugins also draw their url from the hostile texts, since an address that is no
    // URL at all can still end up inside an attribute.
    const element = fc.oneof(
      fc
        .record({ text: hostileText, url: hostileUrl, b: fc.boolean(), q: fc.boolean() })
        .map((f): RichTextElement => ({ i: "m", ...f })),
      fc
        .record({ url: hostileUrl, text: hostileText })
        .map((f): RichTextElement => ({ i: "n", ...f, highlighterSerialization: { text: f.text } })),
      fc
        .record({ url: fc.oneof(hostileUrl, hostileText), pluginName: hostileText })
        .map((f): RichTextElement => ({ i: "p", ...f })),
      fc
        .record({ url: fc.oneof(hostileUrl, hostileText) })
        .map((f): RichTextElement => ({ i: "i", ...f, width: 2, height: 2 })),
      fc.constant<RichTextElement>({ i: "q", _id: "A" }),
    );
    // Up to five plain strings and elements are mixed, so neighbouring pieces are tested together
    // as well as alone. The fixed seed makes a failure repeatable with the same 300 runs.
    fc.assert(
      fc.property(fc.array(fc.oneof(hostileText, element), { maxLength: 5 }), (text) => {
        const body = parse(toHTML(text));
        expect(body.querySelectorAll("script")).toHaveLength(0);
        for (const node of body.querySelectorAll("*")) {
          for (const attribute of node.attributes) expect(attribute.name).not.toMatch(/^on/i);
        }
        for (const link of body.querySelectorAll("a"))
          expect(safeHref(link.getAttribute("href"))).toBeDefined();
      }),
      { seed: 31337, numRuns: 300 },
    );
  });
});

describe("getClassNamesForElement", () => {
  // Every class comes with a leading blank, so the result can be appended directly to another
  // class name. The order is the function's own and not that of the element's keys: the
  // work-in-progress row names the kel key first, yet the tag class comes out first. False and
  // null marks add nothing, and both b and bold give the class bold.
  it.each<[Record<string, unknown>, string]>([
    [{}, ""],
    [{ text: "x", b: true, l: true }, " bold italic"],
    [{ u: true, q: true, cId: "c1" }, " underline quote cloze"],
    [{ h: 6 }, " highlight-color--blue"],
    [{ h: 5 }, " highlight-color--purple"],
    [{ workInProgressKel: true, workInProgressTag: true }, " work-in-progress-tag work-in-progress-kel"],
    [{ bold: true, italic: true }, " bold italic"],
    [{ codeTokenType: "keyword" }, " token keyword"],
    [
      { concept_kel_type: true, question_kel_type: true, descriptor_kel_type: true },
      " concept_kel_type question_kel_type descriptor_kel_type",
    ],
    [
      { searchKeywordHighlight: true, separatorCharacterAnnotation: true, strikediag: true },
      " searchKeywordHighlight separator-symbol strikediag separator-symbol",
    ],
    [{ b: false, u: null }, ""],
  ])("of %j is %j", (element, expected) => {
    expect(getClassNamesForElement(element)).toBe(expected);
  });
});

describe("the editor document", () => {
  // The empty text is the one case that does not come back equal: the document keeps a line with
  // an empty leaf, and that leaf reads back as "". The round trip tests below allow for it.
  it("of the empty text is one line with one empty leaf, and comes back as one empty string", () => {
    const document = richTextToEditorState([]);
    expect(document).toEqual([{ type: "line", children: [{ text: "" }] }]);
    expect(editorStateToRichText(document)).toEqual([""]);
  });

  it("puts a code block between lines and converts back to the same items", () => {
    // A code block cannot sit inside a line here, so it ends the line before it, and the text
    // after it starts a new one.
    const text: RichText = deepFreeze(["before", { i: "o", text: "x = 1", language: "python" }, "after"]);
    const document = richTextToEditorState(text);
    expect(document).toEqual([
      { type: "line", children: [{ text: "before" }] },
      { type: "code", language: "python", children: [{ text: "x = 1" }] },
      { type: "line", children: [{ text: "after" }] },
    ]);
    expect(editorStateToRichText(document)).toEqual(text);
  });

  it("keeps the box size of a player and of an image through the editor", () => {
    const text: RichText = deepFreeze([
      "a",
      { i: "a", url: "https://media.example/v.mp4", width: 600, height: 300 },
      { i: "i", url: "https://media.example/p.png", width: 120, height: 80 },
      "b",
    ]);
    expect(editorStateToRichText(richTextToEditorState(text))).toEqual(text);
  });

  it("makes no line before a leading or after a trailing code block", () => {
    // The same block is used at both ends. No empty line is added around it, so the document
    // starts and ends with code.
    const code: RichTextElement = { i: "o", text: "a" };
    expect(richTextToEditorState([code, "x", code]).map((block) => block.type)).toEqual([
      "code",
      "line",
      "code",
    ]);
  });

  it("keeps a formula's text, formatting and block flag, and stores it without the editor's node type", () => {
    const formula = txt("e^{i\\pi}", { x: true, block: true, b: true });
    const [line] = richTextToEditorState([formula]);
    // In the node the formula's text moves to latexText, while the child is only a placeholder of
    // two blanks. Reading the text from the children would therefore lose the formula.
    expect(line.children[0]).toEqual({
      type: "latex",
      x: true,
      block: true,
      b: true,
      latexText: "e^{i\\pi}",
      children: [{ text: "  " }],
    });
    // toStrictEqual also fails on a key that is present but undefined, so a leftover type field
    // cannot slip through.
    expect(editorStateToRichText(richTextToEditorState([formula]))).toStrictEqual([formula]);
    // A formula stored with the node type, as an earlier version wrote it, still loads and is
    // written back in the stored form.
    const earlier = { ...formula, type: "latex" };
    expect(richTextToEditorState([earlier])[0]?.children[0]).toMatchObject({
      type: "latex",
      latexText: "e^{i\\pi}",
    });
    expect(editorStateToRichText(richTextToEditorState([earlier]))).toStrictEqual([formula]);
  });

  it("drops the text of an annotation", () => {
    // The two texts differ so that the result shows which one survives: "h" in
    // highlighterSerialization stays and "t" is dropped.
    const annotation: RichTextElement = {
      i: "n",
      url: "u",
      text: "t",
      highlighterSerialization: { text: "h" },
    };
    expect(editorStateToRichText(richTextToEditorState([annotation]))).toEqual([
      { i: "n", url: "u", highlighterSerialization: { text: "h" } },
    ]);
  });

  it("reports and leaves out elements that have no node", () => {
    // Replaces console.error both to keep the expected reports out of the test output and to count
    // them.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const text: RichText = ["a", { i: "r", content: {} }, { i: "g", _id: "g" }, { i: "b", text: "old" }, "b"];
    expect(editorStateToRichText(richTextToEditorState(text))).toEqual(["a", "b"]);
    // One report is due for each of the three items without a node. The count is taken before the
    // next conversion below, which leaves out another drawing.
    expect(errors).toHaveBeenCalledTimes(3);
    expect(errors.mock.calls.every((call) => call[0] === MISSING_NODE_TYPE_MESSAGE)).toBe(true);
    // When nothing is left after leaving items out, the document falls back to the same single
    // empty line as the empty text.
    expect(richTextToEditorState([{ i: "r" }])).toEqual([{ type: "line", children: [{ text: "" }] }]);
  });

  it("reads reference, media and inline-code nodes without the editor's own fields", () => {
    // Fields such as object, lastSpace, extra and the placeholder children belong to the nodes and
    // must not be stored. A leaf left with only its text becomes a plain string, while one with a
    // mark stays an element. Code inside a line is still read as a code element, its text taken
    // from its child.
    const document = [
      {
        type: "line" as const,
        children: [
          {
            type: "kel" as const,
            _id: "P",
            pin: true,
            object: "inline",
            lastSpace: true,
            children: [{ text: "  " }],
          },
          { text: "plain", lastSpace: true },
          { text: "bold", b: true },
          { type: "code" as const, language: "js", children: [{ text: "x()" }] },
          { type: "image" as const, url: "i", width: 3, extra: 1, children: [{ text: "" }] },
          { type: "audio" as const, url: "a", onlyAudio: true, children: [{ text: "" }] },
          { type: "plugin" as const, url: "p", pluginName: "P", children: [{ text: "" }] },
        ],
      },
    ];
    expect(editorStateToRichText(document)).toEqual([
      { i: "q", _id: "P", pin: true },
      "plain",
      { i: "m", text: "bold", b: true },
      { i: "o", language: "js", text: "x()" },
      { i: "i", url: "i", width: 3 },
      { i: "a", url: "a", onlyAudio: true },
      { i: "p", url: "p", pluginName: "P" },
    ]);
  });

  it("turns an old reference into a current one", () => {
    // A reference without an i field is the old form. The trip adds i: "q" and keeps its other
    // fields.
    expect(editorStateToRichText(richTextToEditorState([{ _id: "P", pin: true }]))).toEqual([
      ref("P", { pin: true }),
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// Oracle: random texts of every kind through the editor document and back.

const EDITOR_FIELDS: Record<string, readonly string[] | undefined> = {
  i: ["url", "blocks", "width", "height", "loading"],
  a: ["url", "onlyAudio"],
  p: ["url", "pluginName"],
  n: ["url", "highlighterSerialization"],
};

/** What each item becomes after the trip: the conversion's table, item by item. */
function expectedAfterEditor(item: RichTextItem): RichTextItem | undefined {
  // Strings and items without i are settled first, because the table below is looked up by i.
  if (typeof item === "string") return item;
  if (item.i === undefined) return { ...item, i: "q" };
  const fields = EDITOR_FIELDS[item.i];
  if (fields) {
    const kept: Record<string, unknown> = { i: item.i };
    // Undefined fields are skipped, since the strict comparison treats a key holding undefined as
    // different from a missing key.
    for (const field of fields) if (item[field] !== undefined) kept[field] = item[field];
    return kept as RichTextElement;
  }
  if (item.i === "m") {
    // A formula stays an element even with no other mark, so it must be settled before the rule
    // that turns unmarked text into a string.
    if (item.x) return item;
    const { i: _, ...rest } = item;
    // An element holding nothing but its text collapses: { i: "m", text: "x" } becomes "x", while
    // { i: "m", text: "x", b: true } stays as it is.
    return Object.keys(rest).length === 1 && "text" in rest ? (item.text as string) : item;
  }
  if (item.i === "q" || item.i === "o") return item;
  // The remaining kinds have no editor node, so undefined marks them for removal from the expected
  // list.
  return undefined;
}

describe("editor round trip oracle", () => {
  it("brings back references, formatted text, code and media unchanged", () => {
    // Add a kind here only if the trip leaves it unchanged. Annotations are missing because they
    // lose their text, and an m element with only text would come back as a string.
    const roundTrips = fc.oneof(
      arbTextElement(true),
      arbKelElement,
      arbImageElement,
      arbAudioElement,
      arbPluginElement,
      arbCodeElement,
    );
    fc.assert(
      fc.property(arbRichText(roundTrips, 8), (text) => {
        deepFreeze(text);
        const back = editorStateToRichText(richTextToEditorState(text));
        // The input itself is the expected value, except that the empty text becomes [""].
        expect(back).toStrictEqual(text.length === 0 ? [""] : text);
      }),
      { seed: 120121, numRuns: 500 },
    );
  });

  it("maps every kind of item by the conversion's table, in order", () => {
    // Random texts contain kinds without a node, so the reports are expected here and silenced.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    fc.assert(
      fc.property(arbRichText(undefined, 8), (text) => {
        // Expected items are worked out one by one and kept in order, so the comparison also fails
        // if the conversion merges neighbours or moves them around a code block.
        const expected = text.map(expectedAfterEditor).filter((item) => item !== undefined);
        const document = richTextToEditorState(text);
        // The expected list can be empty for an empty text and also when every item was left out;
        // both read back as [""].
        expect(editorStateToRichText(document)).toStrictEqual(expected.length === 0 ? [""] : expected);
        // Code blocks stand alone and no line is empty.
        for (const block of document) expect(block.children.length).toBeGreaterThan(0);
        // Neighbouring inline items have to share one line, so two lines in a row would mean a
        // line was split for no reason. Starting at 1 lets each block be compared with the one
        // before it.
        for (let k = 1; k < document.length; k++) {
          expect(document[k - 1].type === "line" && document[k].type === "line").toBe(false);
        }
      }),
      { seed: 20240, numRuns: 500 },
    );
    errors.mockRestore();
  });
});

describe("parsing", () => {
  it("parses a typed string through the registered markdown parser", async () => {
    const seen: unknown[] = [];
    // The stub records its arguments and returns a marked element, so the test sees both that the
    // string arrives wrapped in a one-item list and that parsedRichText is handed back unwrapped.
    replacePort(RichTextPort.markdownParser, async (text, owner) => {
      seen.push([text, owner]);
      return { parsedRichText: [txt(String(text[0]), { b: true })] };
    });
    await expect(asyncParseFromString("**x**", "kb1")).resolves.toEqual([txt("**x**", { b: true })]);
    expect(seen).toEqual([[["**x**"], "kb1"]]);
  });

  it("joins the lines of pasted HTML depth first, each before its children", async () => {
    // The stub ignores the HTML it is given and supplies a fixed tree. Walking it depth first
    // gives one, one.a, one.b, deep, two; level by level, two would come before deep.
    replacePort(RichTextPort.htmlLineTreeParser, () => [
      { text: "one", children: [{ text: "one.a" }, { text: "one.b", children: [{ text: "deep" }] }] },
      { text: "two" },
    ]);
    // The parser echoes its input, which shows that the lines arrive as a single string joined by
    // line breaks. The owner is turned into a string so that its absence is visible in the result.
    replacePort(RichTextPort.markdownParser, async (text, owner) => ({
      parsedRichText: [...text, String(owner)],
    }));
    await expect(asyncParseFromHTML("<ul>…</ul>")).resolves.toEqual([
      "one\none.a\none.b\ndeep\ntwo",
      "undefined",
    ]);
  });

  it("fails clearly while no parser fills its port", async () => {
    // The failure has to arrive as a rejected promise, since an error thrown directly by the call
    // would not satisfy rejects.
    await expect(asyncParseFromString("x")).rejects.toThrow(
      'The port "richText.markdownParser" is not filled',
    );
    // Neither parser port is filled here, yet the error names the line tree parser, because the
    // HTML is split into lines before the markdown parser is called.
    await expect(asyncParseFromHTML("<p>x</p>")).rejects.toThrow(
      'The port "richText.htmlLineTreeParser" is not filled',
    );
  });

  it("gives parsed media the fields markdown could not carry, its own fields first", () => {
    // Two images share one address, and the later one wins as a whole: the result has width 9 and
    // no blocks from the first. The text linking to b.png shares its address with a parsed image
    // but gives it nothing.
    const source: RichText = deepFreeze([
      { i: "i", url: "a.png", width: 5, blocks: [{ x: 0, y: 0, width: 1, height: 1, cId: "c" }] },
      { i: "i", url: "a.png", width: 9 },
      { i: "a", url: "s.mp3", onlyAudio: true },
      txt("link", { url: "b.png" }),
    ]);
    const parsed: RichText = deepFreeze([
      { i: "i", url: "a.png", loading: false },
      { i: "a", url: "s.mp3" },
      { i: "i", url: "b.png" },
      "text",
    ]);
    // The parsed image keeps its own loading value and gains only the width it lacked, and the
    // input lists are frozen, so the result has to be built from new objects.
    expect(copyPropsFromRichTextIntoParsedMarkdown(source, parsed)).toEqual([
      { i: "i", url: "a.png", width: 9, loading: false },
      { i: "a", url: "s.mp3", onlyAudio: true },
      { i: "i", url: "b.png" },
      "text",
    ]);
  });
});
