// @vitest-environment node
import { replacePort } from "../platform/port.testing";
import { inferEnableBackSRFromText, inferTypeFromText } from "./inferType";
import { KEL_TYPE } from "./kelConstants";
import type { RichText } from "./richText";
import { openTreeTestWindow, seedKels } from "./tree.testing";
import { TreePort } from "./treePorts";

/**
 * The tag "q" has to equal the Kel element type that `referencedId` checks; with another tag the
 * item would yield no id, and the slot rows below would get the result of an unresolved reference.
 */
const ref = (id: string) => ({ i: "q" as const, _id: id });

/**
 * Each test calls this first. The window must be open before the Kels are seeded into it, and the
 * id "missing" is deliberately left unseeded.
 */
async function withSlotAndConcept(): Promise<void> {
  await openTreeTestWindow();
  await seedKels({
    slot: { key: ["Colour"], type: KEL_TYPE.SLOT },
    concept: { key: ["Paris"], type: KEL_TYPE.CONCEPT },
  });
}

describe("inferTypeFromText", () => {
  // The last column is the tutorial task expected. Only keys that begin with a string complete
  // one, so the empty key and the references have none. "42" counts as a concept because
  // upper-casing a digit leaves it unchanged.
  it.each<[string, RichText, number | undefined, string | undefined]>([
    ["colour", ["colour"], KEL_TYPE.DESCRIPTOR, "addProperty"],
    ["Colour", ["Colour"], KEL_TYPE.CONCEPT, "addObject"],
    ["Colour?", ["Colour?"], KEL_TYPE.QUESTION, "addQuestion"],
    ["Colour followed by a full-width question mark", ["Colour？"], KEL_TYPE.QUESTION, "addQuestion"],
    ["colour? (the lower-case test comes first)", ["colour?"], KEL_TYPE.DESCRIPTOR, "addProperty"],
    ["42", ["42"], KEL_TYPE.CONCEPT, "addObject"],
    ["an empty key", [], KEL_TYPE.CONCEPT, undefined],
    ["a reference to a slot", [ref("slot"), " of"], KEL_TYPE.DESCRIPTOR, undefined],
    ["a reference to a concept", [ref("concept")], KEL_TYPE.CONCEPT, undefined],
    ["a reference to a missing Kel", [ref("missing")], KEL_TYPE.CONCEPT, undefined],
  ])("gives a Kel with a value and the key %s its type", async (_case, key, expected, task) => {
    await withSlotAndConcept();
    const tasks: string[] = [];
    replacePort(TreePort.completeTutorialTask, (name) => tasks.push(name));
    expect(await inferTypeFromText({ key, value: ["v"] }, "kb1")).toBe(expected);
    // Comparing the whole list also catches a task completed twice, or one completed where none is
    // due.
    expect(tasks).toEqual(task ? [task] : []);
  });

  it("keeps a Kel without value and type without content unless forced, and gives false for no Kel", async () => {
    await withSlotAndConcept();
    expect(await inferTypeFromText({ key: ["colour"] }, "kb1")).toBe(KEL_TYPE.NO_CONTENT);
    // Null counts as absent for both fields, so this returns before the key is read.
    expect(await inferTypeFromText({ key: ["colour"], value: null, type: null }, "kb1")).toBe(
      KEL_TYPE.NO_CONTENT,
    );
    expect(await inferTypeFromText({ key: ["colour"] }, "kb1", true)).toBe(KEL_TYPE.DESCRIPTOR);
    // A stored type other than no content does not settle the answer: the text is read again, and
    // the lower-case "c" turns the concept into a descriptor.
    expect(await inferTypeFromText({ key: ["colour"], type: KEL_TYPE.CONCEPT }, "kb1")).toBe(
      KEL_TYPE.DESCRIPTOR,
    );
    expect(await inferTypeFromText(undefined, "kb1")).toBe(false);
  });
});

describe("inferEnableBackSRFromText", () => {
  // An empty first string has no first character, so the answer is false whatever follows it. A
  // slot reference gives true here, although the same reference makes the Kel a descriptor.
  it.each<[string, RichText | undefined, boolean]>([
    ["Paris", ["Paris"], true],
    ["paris", ["paris"], false],
    ["Paris?", ["Paris?"], false],
    ["1789", ["1789"], true],
    ["an empty key", [], false],
    ["no key", undefined, false],
    ["an empty first string", ["", "x"], false],
    ["a reference to a slot", [ref("slot")], true],
    ["a reference to a concept", [ref("concept")], false],
  ])("for the key %s gives %s", async (_case, key, expected) => {
    await withSlotAndConcept();
    // The empty object stands for a Kel that lacks a key, as distinct from the null Kel tested
    // below.
    expect(await inferEnableBackSRFromText(key === undefined ? ({} as never) : { key }, "kb1")).toBe(
      expected,
    );
  });

  it("gives false for no Kel", async () => {
    await withSlotAndConcept();
    expect(await inferEnableBackSRFromText(null, "kb1")).toBe(false);
  });
});
