// @vitest-environment node
import fc from "fast-check";
import { KEL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import type { KelRecord } from "../model/kelRecord";
import type { RichText } from "../model/richText";
import { openKelTestWindow } from "../model/kel.testing";
import type { KelStoredRecord } from "../model/kelCollection";
import type { RandomSource } from "../platform/seededRandom";
import { createSeededRandom, setRandomSource } from "../platform/seededRandom";
import {
  canHaveCards,
  fractionDigits,
  generateClozeId,
  getCardTypesOfKel,
  getClozeIds,
  getClozeIdsFromRichText,
  getImageOcclusionClozeIds,
  hasAnswerContent,
  hasBackwardCard,
  hasClozeCard,
  hasEditLater,
  hasForwardCard,
  hasNonEmptyKey,
  imageOcclusionClozeIdsOfRichText,
  kelHasImageOrAudio,
} from "./cardPredicates";

/**
 * Partial, so a case can leave out any field; the card rules accept such a record as it is.
 */
type TestKel = Partial<KelRecord>;

/**
 * `as const` keeps `i` the literal "m" instead of a plain string, so the object fits the rich text
 * element type.
 */
const cloze = (text: string, cId: string) => ({ i: "m" as const, text, cId });
/**
 * Each argument becomes one occlusion box with that cloze id. Without arguments the image has an
 * empty `blocks` list: it still counts as an image but yields no cloze ids.
 */
const image = (...blockIds: string[]) => ({
  i: "i" as const,
  url: "https://example.org/a.png",
  blocks: blockIds.map((cId) => ({ x: 0, y: 0, width: 0.1, height: 0.1, cId })),
});
const audio = { i: "a" as const, url: "https://example.org/a.mp3" };

/**
 * By default this Kel wants exactly one card, the forward one: key and value are not blank, `efc`
 * is unset and the backward card is not switched on. The given fields are spread last, so an
 * explicit `value: undefined` really removes the default value.
 */
const kel = (fields: TestKel = {}): TestKel => ({
  _id: "k1",
  owner: "kb1",
  key: ["Capital of France"],
  value: ["Paris"],
  children: [],
  ...fields,
});

// Puts the records into the memory of the open knowledge base's Kel collection as they are.
async function kelsInMemory(records: Partial<KelRecord>[]) {
  // Must be the owner that `kel()` sets, because `hasAnswerContent` looks children up in the
  // collection of the Kel's own owner.
  const { collection } = await openKelTestWindow("kb1");
  for (const record of records) {
    // The record is spread after the defaults, so a case's own fields win over them.
    collection.ReactiveStore?.insert({
      children: [],
      subBlocks: [],
      portalsIn: [],
      createdAt: 0,
      u: 0,
      ...record,
    } as KelStoredRecord);
  }
}

describe("the card predicates", () => {
  // The two booleans are the results without and with `includeEditLater`. Only the Edit Later rows
  // differ between them: the flag lifts that one bar, while forgotten and TEXT Kels stay barred.
  // An empty entry under "e" counts, since the rule checks that the key exists and not what it
  // holds.
  it.each<[string, TestKel | null, boolean, boolean]>([
    ["a plain Kel", kel(), true, true],
    ["no Kel", null, false, false],
    ["a forgotten Kel", kel({ forget: true }), false, false],
    ["a TEXT Kel", kel({ type: KEL_TYPE.TEXT }), false, false],
    ["an Edit Later Kel", kel({ crt: { e: { m: { _id: "m1" } } } }), false, true],
    ["an Edit Later Kel with an empty entry", kel({ crt: { e: {} } }), false, true],
    ["a Kel with another power-up", kel({ crt: { o: {} } }), true, true],
  ])("canHaveCards of %s", (_case, k, plain, withEditLater) => {
    expect(canHaveCards(k)).toBe(plain);
    expect(canHaveCards(k, true)).toBe(withEditLater);
  });

  // One element is enough to make a value non-blank, even among blanks. The TEXT row keeps its
  // good value, so its false comes from the type check, which runs before the value is read.
  it.each<[string, TestKel, boolean]>([
    ["a value", kel(), true],
    ["no value", kel({ value: undefined }), false],
    ["a null value", kel({ value: null }), false],
    ["an empty value", kel({ value: [] }), false],
    ["a value of blanks", kel({ value: ["   "] }), false],
    ["a value of one element", kel({ value: [{ i: "q", _id: "k9" }] }), true],
    ["a value of blanks and an element", kel({ value: ["  ", cloze("x", "5")] }), true],
    ["a TEXT Kel with a value", kel({ type: KEL_TYPE.TEXT }), false],
  ])("hasAnswerContent of a Kel with %s", (_case, k, expected) => {
    expect(hasAnswerContent(k)).toBe(expected);
  });

  describe.each([
    ["LIST", VALUE_TYPE.LIST],
    ["MULTILINE", VALUE_TYPE.MULTILINE],
    ["SET", VALUE_TYPE.SET],
  ])("a %s Kel", (_name, valueType) => {
    // Each record differs from "item" in one trait, so each case tests one condition. "foreign"
    // lies in the same kb1 collection although kb2 owns it, so the lookup finds it and the
    // comparison of owners has to turn it down.
    beforeEach(async () => {
      await kelsInMemory([
        { _id: "item", owner: "kb1", key: ["one"], isListItem: true },
        { _id: "plain", owner: "kb1", key: ["two"] },
        { _id: "foreign", owner: "kb2", key: ["three"], isListItem: true },
      ]);
    });

    // One matching child is enough, which is why "plain" before "item" still gives true. An id
    // that is not in memory is passed over as no match and does not throw.
    it.each<[string, string[], boolean]>([
      ["a list-item child", ["plain", "item"], true],
      ["children that are not list items", ["plain"], false],
      ["a list-item child of another owner", ["foreign"], false],
      ["a child missing from memory", ["missing"], false],
      ["no children", [], false],
    ])("with %s", (_case, children, expected) => {
      // The value does not count for list Kels, only their list-item children.
      expect(hasAnswerContent(kel({ valueType, children, value: ["ignored"] }))).toBe(expected);
    });
  });

  it.each<[string, RichText | undefined, boolean]>([
    ["a key", ["Capital"], true],
    ["no key", undefined, false],
    ["an empty key", [], false],
    ["a key of blanks", [" \t "], false],
    ["a key of one reference", [{ i: "q", _id: "k2" }], true],
  ])("hasNonEmptyKey with %s", (_case, key, expected) => {
    expect(hasNonEmptyKey(kel({ key }))).toBe(expected);
  });

  // The rows that expect no card at all still switch the backward card on. Otherwise its false
  // could come from the missing switch and would prove nothing about the key, the value or the
  // Kel's state. `efc` turns off the forward card alone.
  it.each<[string, TestKel, boolean, boolean]>([
    ["a Kel with key and value", kel(), true, false],
    ["a Kel with the backward card on", kel({ enableBackSR: true }), true, true],
    ["a Kel with the forward card off", kel({ efc: true, enableBackSR: true }), false, true],
    ["a Kel without key", kel({ key: [], enableBackSR: true }), false, false],
    ["a Kel without value", kel({ value: [" "], enableBackSR: true }), false, false],
    ["a forgotten Kel", kel({ forget: true, enableBackSR: true }), false, false],
    ["an Edit Later Kel", kel({ crt: { e: {} }, enableBackSR: true }), false, false],
  ])("forward and backward cards of %s", (_case, k, forward, backward) => {
    expect(hasForwardCard(k)).toBe(forward);
    expect(hasBackwardCard(k)).toBe(backward);
  });

  // The Kel qualifies for all three kinds of card, so the Edit Later entry alone decides between
  // an empty list and the full one.
  it("lets Edit Later Kels have cards when asked to include them", () => {
    const k = kel({ crt: { e: {} }, enableBackSR: true, value: [cloze("Paris", "7")] });
    expect(hasEditLater(k)).toBe(true);
    expect([hasForwardCard(k, true), hasBackwardCard(k, true), hasClozeCard(k, true)]).toEqual([
      true,
      true,
      true,
    ]);
    expect(getCardTypesOfKel(k)).toEqual([]);
    expect(getCardTypesOfKel(k, true)).toEqual(["7", "f", "b"]);
  });

  it.each<[string, TestKel, boolean]>([
    ["an image in the value", kel({ value: [image()] }), true],
    ["audio in the key", kel({ key: ["Say", audio] }), true],
    ["text only", kel(), false],
    ["a reference only", kel({ value: [{ i: "q", _id: "k2" }] }), false],
  ])("kelHasImageOrAudio with %s", (_case, k, expected) => {
    expect(kelHasImageOrAudio(k)).toBe(expected);
  });

  it("kelHasImageOrAudio of no Kel is false", () => {
    expect(kelHasImageOrAudio(undefined)).toBe(false);
  });
});

describe("getCardTypesOfKel", () => {
  it("lists the cloze ids in order, then the forward and the backward card", () => {
    const k = kel({
      key: ["Rivers ", cloze("Rhine", "123")],
      value: [cloze("Danube", "456")],
      enableBackSR: true,
    });
    expect(getCardTypesOfKel(k)).toEqual(["123", "456", "f", "b"]);
  });

  // Each Kel that exists carries a cloze, so an empty result can only come from the `canHaveCards`
  // check.
  it.each<[string, TestKel | null]>([
    ["no Kel", null],
    ["a forgotten Kel", kel({ forget: true, value: [cloze("x", "1")] })],
    ["a TEXT Kel", kel({ type: KEL_TYPE.TEXT, value: [cloze("x", "1")] })],
    ["an Edit Later Kel", kel({ crt: { e: {} }, value: [cloze("x", "1")] })],
  ])("gives no types for %s", (_case, k) => {
    expect(getCardTypesOfKel(k)).toEqual([]);
  });

  // Clozes need no answer: the empty value rules out the forward card, but the cloze in the key is
  // still asked.
  it("gives only the clozes of a Kel without an answer", () => {
    expect(getCardTypesOfKel(kel({ key: ["The ", cloze("Rhine", "9"), " flows north"], value: [] }))).toEqual(
      ["9"],
    );
  });
});

describe("cloze ids", () => {
  // Id "1" stands on both text clozes and on the image's second box, so repeats occur within one
  // pass and across the two.
  const twoTextsAndAnImage: RichText = [cloze("a", "1"), " and ", cloze("b", "1"), image("2", "1")];

  // The first pass reads "1" twice and keeps one. The second reads the boxes "2" and "1" and adds
  // only "2". With false the second pass is left out.
  it("takes element ids first and occlusion ids after them, without repeats", () => {
    expect(getClozeIdsFromRichText(twoTextsAndAnImage)).toEqual(["1", "2"]);
    expect(getClozeIdsFromRichText(twoTextsAndAnImage, false)).toEqual(["1"]);
  });

  // In the last row the image stands first, yet "3" precedes "8": the pass over the elements' own
  // ids covers the whole text before any box is read.
  it.each<[string, RichText | null | undefined, string[]]>([
    ["no rich text", undefined, []],
    ["null", null, []],
    ["plain strings", ["a", "b"], []],
    ["an empty cId", [cloze("a", "")], []],
    ["null items among clozes", [null, cloze("a", "3"), null, cloze("b", "4")], ["3", "4"]],
    ["an occlusion before a text cloze", [image("8"), cloze("a", "3")], ["3", "8"]],
  ])("reads %s", (_case, text, expected) => {
    expect(getClozeIdsFromRichText(text)).toEqual(expected);
  });

  it("reads the occlusion boxes of every image, skipping empty ids and repeats", () => {
    expect(imageOcclusionClozeIdsOfRichText([image("5", "", "6"), "x", image("6", "7")])).toEqual([
      "5",
      "6",
      "7",
    ]);
    expect(imageOcclusionClozeIdsOfRichText(undefined)).toEqual([]);
  });

  // The key yields 2, 9 and the value 1, 2, 9, 10. Merging drops the value's 2 and 9, because the
  // key has already given them.
  it("joins key and value ids, the key's first", () => {
    const k = kel({
      key: [cloze("a", "2"), image("9")],
      value: [cloze("b", "1"), cloze("c", "2"), image("9", "10")],
    });
    expect(getClozeIds(k)).toEqual(["2", "9", "1", "10"]);
    expect(getImageOcclusionClozeIds(k)).toEqual(["9", "10"]);
    expect(getClozeIds(null)).toEqual([]);
    expect(getImageOcclusionClozeIds(undefined)).toEqual([]);
  });
});

describe("generateClozeId", () => {
  // A source that gives the values in turn and then repeats the last one for ever, so `draws(0)`
  // never yields anything but 0.
  const draws = (...values: number[]): RandomSource => {
    let i = 0;
    return { next: () => values[Math.min(i++, values.length - 1)] };
  };

  // JavaScript prints numbers below 0.000001 with an exponent. For 1.5e-7 the code writes 7 - 1 =
  // 6 zeros and then the digits 15, giving 00000015. The row 0.000001 is the last power of ten
  // printed without an exponent, so the rows cover both sides of that change.
  it.each<[number, string]>([
    [0.5, "5"],
    [0.123456789, "123456789"],
    [0.000001, "000001"],
    [1e-7, "0000001"],
    [1.5e-7, "00000015"],
    [2.220446049250313e-16, "0000000000000002220446049250313"],
    [0.9999999999999999, "9999999999999999"],
  ])("writes %s out as the digits %s", (x, digits) => {
    expect(fractionDigits(x)).toBe(digits);
    expect(generateClozeId(draws(x))).toBe(digits);
  });

  it("draws again after a 0, which has no digits after the point", () => {
    expect(generateClozeId(draws(0, 0.25))).toBe("25");
  });

  // After eight draws of 0 the loop gives up and returns "0", so a stuck source cannot hang the
  // caller.
  it("never gives an empty id, even from a source that only gives 0", () => {
    expect(generateClozeId(draws(0))).toBe("0");
  });

  // Holds because a number's text is the shortest one that parses back to the same double, and
  // expanding the exponent loses no digit. The range also includes the tiniest doubles, whose ids
  // start with hundreds of zeros.
  it("gives digits that read back as the number drawn, for every double in (0, 1)", () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true, minExcluded: true }), (x) => {
        const id = generateClozeId(draws(x));
        expect(id).toMatch(/^\d+$/);
        expect(Number(`0.${id}`)).toBe(x);
      }),
    );
  });

  it("draws from the runtime's random source by default", () => {
    setRandomSource(createSeededRandom(7));
    const first = generateClozeId();
    // Setting the same seed again restarts the sequence. The ids match only if the default source
    // is looked up at each call and not once when the module loads.
    setRandomSource(createSeededRandom(7));
    expect(generateClozeId()).toBe(first);
    expect(first).toMatch(/^\d+$/);
  });
});
