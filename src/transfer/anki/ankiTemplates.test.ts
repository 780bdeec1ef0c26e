/*
 * Checks how templates expand with a note's field values and how HTML turns into plain lines. The
 * table runs one shared set of values through expandAnkiTemplate under different models and modes,
 * comparing the text as well as the referred names in order. Separate tests cover values
 * containing references, a reference left open, and htmlToTextLines.
 */
import { expandAnkiTemplate, HIDDEN_CLOZE_TEXT, htmlToTextLines } from "./ankiTemplates";

/**
 * Text holds two deletions, the second with a hint. The name color starts with a lower-case c, so
 * a cloze model takes {{color}} for a deletion without an answer.
 */
const fields = {
  Front: "chat",
  Back: "cat",
  Text: "{{c1::Paris}} and {{c2::Rome::city}}",
  Extra: "more",
  color: "red",
};

describe("expandAnkiTemplate", () => {
  // After its name, a row gives the cloze flag, mode, template number, template, excluded names,
  // expected text and expected names. Template numbers count from zero: with 1, c2 is hidden
  // because 2 - 1 equals 1, while c1 still shows Paris.
  it.each<[string, boolean, "show" | "hide" | "cloze", number, string, string[], string, string[]]>([
    ["inserts field values", false, "show", 0, "Q: {{Front}}", [], "Q: chat", ["Front"]],
    [
      "leaves out excluded fields and special fields",
      false,
      "show",
      0,
      "{{FrontSide}}<hr>{{Front}}{{Back}}",
      ["Front"],
      "<hr>cat",
      ["FrontSide", "Front", "Back"],
    ],
    [
      "keeps text between conditional markers",
      false,
      "show",
      0,
      "{{#Back}}has {{Back}}{{/Back}}",
      [],
      "has cat",
      ["#Back", "Back", "/Back"],
    ],
    ["replaces unknown and empty fields by nothing", false, "show", 0, "[{{Nope}}]", [], "[]", ["Nope"]],
    [
      "hides the template's own cloze and shows the others",
      true,
      "hide",
      1,
      "{{cloze:Text}}",
      [],
      `Paris and ${HIDDEN_CLOZE_TEXT}`,
      ["Text"],
    ],
    [
      "shows every answer, a hint staying part of it",
      true,
      "show",
      0,
      "{{cloze:Text}}",
      [],
      "Paris and Rome::city",
      ["Text"],
    ],
    [
      "writes clozes with their numbers",
      true,
      "cloze",
      0,
      "{{cloze:Text}}",
      [],
      "{{Paris}}(1) and {{Rome::city}}(2)",
      ["Text"],
    ],
    [
      "takes a lower-case c reference of a cloze model for a deletion",
      true,
      "show",
      0,
      "{{color}}|{{Extra}}",
      [],
      "|more",
      ["Extra"],
    ],
    [
      "reads a lower-case c reference as a field outside cloze models",
      false,
      "show",
      0,
      "{{color}}",
      [],
      "red",
      ["color"],
    ],
  ])("%s", (_case, cloze, mode, number, template, excluded, text, referred) => {
    expect(expandAnkiTemplate(cloze, mode, number, template, fields, excluded)).toEqual([text, referred]);
  });

  // Inserted values are scanned with field expansion off, so {{A}} inside a value stays as written
  // while {{c1::x}} still becomes x.
  it("ends for values that refer to themselves and to each other, expanding no reference inside a value", () => {
    const values = { A: "a{{A}}{{B}}", B: "b{{A}}{{c1::x}}" };
    expect(expandAnkiTemplate(true, "show", 0, "{{A}}-{{B}}", values)).toEqual([
      "a{{A}}{{B}}-b{{A}}x",
      ["A", "B"],
    ]);
  });

  // Without a closing the scan breaks off and appends the rest unchanged, so Back is never
  // recorded as referred.
  it("stops at an opening without a closing", () => {
    expect(expandAnkiTemplate(false, "show", 0, "{{Front}} {{Back", fields)).toEqual([
      "chat {{Back",
      ["Front"],
    ]);
  });
});

describe("htmlToTextLines", () => {
  it("gives the lines' texts depth first and skips scripts and styles", () => {
    expect(
      htmlToTextLines(
        "<div>one</div><ul><li>two<ul><li>three</li></ul></li></ul><script>x()</script><style>p{}</style>",
      ),
    ).toBe("one\ntwo\nthree");
  });
});
