// @vitest-environment node
import { replacePort } from "../platform/port.testing";
import {
  type KeyValueKel,
  QUESTION_MARK_REGEX,
  getImplicitTagIds,
  getKeyValueSeparator,
  isSplitProtectedElement,
  joinKeyAndValue,
  splitKeyAndValue,
} from "./keyValueSplit";
import type { RichText, RichTextElement } from "./richText";
import { deepFreeze, fillNeutralRichTextPorts } from "./richText.testing";
import { RichTextPort } from "./richTextPorts";

/**
 * Carries `i: "q"`, which is what lets the splitter count it as a reference at the end of a key;
 * an object with just an `_id` does not qualify.
 */
const ref = (id: string): RichTextElement => ({ i: "q", _id: id });
/**
 * Here `q` is a formatting field of a text element, unrelated to the `"q"` that `ref` uses as its
 * element kind.
 */
const code = (text: string): RichTextElement => ({ i: "m", text, q: true });
const link = (text: string): RichTextElement => ({ i: "m", text, url: "https://x.test" });
/**
 * One full-width colon. Two in a row form the double separator, which is tried when the ordinary
 * separator yields fewer than two pieces.
 */
const FW = "\uFF1A";

// The rows below that split at `::` need doubleColon to be on after this call; a test that wants
// the single colon replaces the port itself.
beforeEach(() => fillNeutralRichTextPorts());

describe("splitKeyAndValue", () => {
  // Columns are name, typed line, expected key and expected value. An undefined value means no
  // separator was found, while `[""]` means one was found with nothing after it. In that second
  // case the key is trimmed at its start alone, so "Capital :: " keeps "Capital " as key and " "
  // as value.
  it.each<[string, RichText, RichText, RichText | undefined]>([
    ["a::b::c at the first separator", ["a::b::c"], ["a"], ["b::c"]],
    ["Capital:: Paris, trimming around the separator", ["  Capital :: Paris "], ["Capital"], ["Paris "]],
    ["a line without separator", ["  just text "], ["just text "], undefined],
    ["a line ending with the separator", ["Capital::"], ["Capital"], [""]],
    [
      "a line ending with the separator and a blank, keeping the key's blank",
      ["Capital :: "],
      ["Capital "],
      [" "],
    ],
    ["not inside inline code", [code("a::b")], [code("a::b")], undefined],
    ["not inside a link's text", [link("a::b")], [link("a::b")], undefined],
    ["in a plain string after inline code", [code("x::y"), " then:: v"], [code("x::y"), " then"], ["v"]],
    [
      "inside a TEXT element without link or code",
      [{ i: "m", text: "k::v", b: true }],
      [{ i: "m", text: "k", b: true }],
      [{ i: "m", text: "v", b: true }],
    ],
    ["at the full-width separator when there is no other", [`a${FW}${FW} b`], ["a"], ["b"]],
    [
      "at the ordinary separator when both are present",
      [`a${FW}${FW}b`, ref("P"), "::c"],
      [`a${FW}${FW}b`, ref("P")],
      ["c"],
    ],
  ])("splits %s", (_, text, key, value) => {
    // Freezing the line makes a write to the caller's array or elements fail the row, so splitting
    // has to build new pieces.
    const split = splitKeyAndValue(deepFreeze(text));
    expect(split.key).toEqual(key);
    expect(split.value).toEqual(value);
  });

  it("splits at a single colon when doubleColon is off", () => {
    replacePort(RichTextPort.doubleColon, () => false);
    // The first colon ends the key and the second stays in the value: "a::b" becomes "a" and ":b".
    expect(splitKeyAndValue(["a::b"])).toEqual({ key: ["a"], value: [":b"] });
    expect(splitKeyAndValue([`a${FW}b`])).toEqual({ key: ["a"], value: ["b"] });
    expect(getKeyValueSeparator()).toBe(":");
  });

  // Either field is enough to prevent splitting: the first two rows are matched by `type`, the
  // other three by `valueType`.
  it.each<[string, KeyValueKel]>([
    ["a TEXT Kel", { type: 8 }],
    ["a PORTAL Kel", { type: 6 }],
    ["a LIST Kel", { valueType: 2 }],
    ["a SET Kel", { valueType: 3 }],
    ["a MULTILINE Kel", { valueType: 4, isListItem: true }],
  ])("keeps the whole trimmed line as key for %s", (_, kel) => {
    const split = splitKeyAndValue([" a::b "], kel);
    expect(split.key).toEqual(["a::b"]);
    // The property itself must be missing, which comparing `split.value` with undefined would not
    // show.
    expect(split).not.toHaveProperty("value");
    expect(split.type).toBe(kel.type);
    expect(split.isListItem).toBe(kel.isListItem);
  });

  it("copies the Kel's type and list-item flag, and leaves them out without a Kel", () => {
    // A type outside the unsplit kinds is split as usual. The flag is copied whenever it is a
    // boolean, so false arrives as false instead of being dropped.
    expect(splitKeyAndValue(["q?::a"], { type: 4, isListItem: false })).toMatchObject({
      type: 4,
      isListItem: false,
    });
    expect(splitKeyAndValue(["q?::a"])).toEqual({ key: ["q?"], value: ["a"] });
  });

  // The flag depends on the last item of the key after trimming. In "Paris ", ref, " " the blank
  // stays because no value follows, so the key ends with a string; with " :: France" the blank is
  // trimmed away and the reference is last again.
  it.each<[string, RichText, boolean]>([
    ["a key that ends with a reference", ["Paris ", ref("City")], true],
    ["a blank typed after the reference while no value follows", ["Paris ", ref("City"), " "], false],
    ["a trimmed key once a value follows", ["Paris ", ref("City"), " :: France"], true],
    ["an old reference", ["Paris ", { _id: "City" }], false],
    ["an empty line", [], false],
  ])("hasImplicitTag for %s is %s", (_, text, expected) => {
    // The flag is either true or absent, so the comparison turns absence into false.
    expect(splitKeyAndValue(text).hasImplicitTag === true).toBe(expected);
  });

  it("keeps an absent line absent: no key, no value, only the Kel's flags", () => {
    // An absent text differs from an empty line: `[]` still yields a key, whereas undefined and
    // null yield none.
    expect(splitKeyAndValue(undefined)).toEqual({});
    expect(splitKeyAndValue(null, { type: 2, isListItem: true })).toEqual({ type: 2, isListItem: true });
  });
});

describe("isSplitProtectedElement", () => {
  // A formatting field set to false counts as not set, and bold does not protect. The null row
  // matters because `typeof null` is "object".
  it.each<[unknown, boolean]>([
    ["plain::text", false],
    [code("x"), true],
    [link("x"), true],
    [{ i: "m", text: "x", q: false }, false],
    [{ i: "m", text: "x", b: true }, false],
    [null, false],
  ])("of %j is %s", (item, expected) => {
    expect(isSplitProtectedElement(item as RichTextElement)).toBe(expected);
  });
});

describe("joinKeyAndValue", () => {
  // Whether a separator appears depends on the value being present, not on it having content: `[]`
  // gives "Capital:: ", while null or a missing field gives the key alone. Neighbouring strings
  // come out fused into one item.
  it.each<[string, KeyValueKel | undefined, boolean, RichText]>([
    ["key and value", { key: ["Capital"], value: ["Paris"] }, true, ["Capital:: Paris"]],
    ["without the blank", { key: ["Capital"], value: ["Paris"] }, false, ["Capital::Paris"]],
    ["an empty value", { key: ["Capital"], value: [] }, true, ["Capital:: "]],
    ["no value field", { key: ["Capital"] }, true, ["Capital"]],
    ["a null value", { key: ["Capital"], value: null }, true, ["Capital"]],
    [
      "elements on either side",
      { key: [ref("P")], value: [ref("Q"), "x"] },
      true,
      [ref("P"), ":: ", ref("Q"), "x"],
    ],
    ["a missing key", { value: ["v"] }, true, [":: v"]],
    ["no Kel", undefined, true, []],
  ])("shows %s", (_, kel, withBlank, expected) => {
    // Joining copies the key before appending to it, so a frozen Kel must pass.
    expect(joinKeyAndValue(deepFreeze(kel), withBlank)).toEqual(expected);
  });

  it("uses the single colon when doubleColon is off", () => {
    replacePort(RichTextPort.doubleColon, () => false);
    expect(joinKeyAndValue({ key: ["a"], value: ["b"] })).toEqual(["a: b"]);
  });

  it("gives back what splitting the shown line reads", () => {
    // The joined line is "Capital ", ref, ":: Paris". Splitting drops the blank after the
    // separator, and the blank inside the key survives because trimming touches just the outer
    // ends.
    const kel = { key: ["Capital ", ref("P")], value: ["Paris"] };
    expect(splitKeyAndValue(joinKeyAndValue(kel))).toEqual({ ...kel, hasImplicitTag: true });
  });
});

describe("getImplicitTagIds", () => {
  it("gives the reference that ends the text, leaving out slots on request", () => {
    const asked: (string | undefined)[] = [];
    // Makes "S" a slot and gives other ids a different type, while recording which knowledge base
    // each lookup names.
    replacePort(RichTextPort.kelReactive, (id, kb) => {
      asked.push(kb);
      return id === "S" ? { _id: id, type: 3 } : { _id: id, type: 1 };
    });
    expect(getImplicitTagIds(["a ", ref("C")], "kb1")).toEqual(["C"]);
    expect(getImplicitTagIds(["a ", ref("S")], "kb1")).toEqual(["S"]);
    expect(getImplicitTagIds(["a ", ref("S")], "kb1", true)).toEqual([]);
    expect(getImplicitTagIds(["a ", ref("C")], "kb1", true)).toEqual(["C"]);
    expect(getImplicitTagIds([ref("C"), " "], "kb1")).toEqual([]);
    // Four calls above end with a reference, yet two lookups are recorded: the Kel is looked up
    // just when slots are to be left out.
    expect(asked).toEqual(["kb1", "kb1"]);
  });

  it("keeps a reference to a missing Kel even when leaving out slots", () => {
    // A lookup that finds nothing has no type to compare with the slot type, so the id is kept.
    expect(getImplicitTagIds([ref("gone")], undefined, true)).toEqual(["gone"]);
  });
});

describe("QUESTION_MARK_REGEX", () => {
  // The pattern is anchored at both ends, so it accepts exactly one character: "a?" fails although
  // it ends with a question mark.
  it.each<[string, boolean]>([
    ["?", true],
    ["\uFF1F", true],
    ["!", false],
    ["a?", false],
    ["", false],
  ])("of %j is %s", (character, expected) => {
    expect(QUESTION_MARK_REGEX.test(character)).toBe(expected);
  });
});
