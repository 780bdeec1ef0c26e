// @vitest-environment node
import { replacePort } from "../platform/port.testing";
import { createTestKel, openKelTestWindow } from "./kel.testing";
import { KEL_TYPE } from "./kelConstants";
import { KelPort } from "./kelPorts";
import {
  hasDocumentPowerUp,
  isNotHiddenProperty,
  isShownInHiddenChildrenLists,
  keyStartsWithReferenceTo,
  keyStartsWithSlotOf,
  slotIdOfProperty,
} from "./kelPredicates";

/**
 * `as const` keeps `i` as the literal "q" instead of widening it to string, so the object fits the
 * type of a rich-text element.
 */
const ref = (id: string) => ({ i: "q" as const, _id: id });

describe("key predicates", () => {
  // Each test builds its own Kels in a newly opened window. `slot` counts as a slot through its
  // type, not its key text, and has `powerUp` as its parent; `plain` lacks the slot type, so it
  // serves as the reference target to be turned down.
  async function fixture() {
    await openKelTestWindow();
    const powerUp = await createTestKel({ key: ["Status power-up"] });
    const slot = await createTestKel({ key: ["Status"], type: KEL_TYPE.SLOT, parent: powerUp._id });
    const plain = await createTestKel({ key: ["plain"] });
    return { powerUp, slot, plain };
  }

  // The key is a function because the slot's id exists only once the fixture has run inside the
  // test. Only element 0 counts, so the same reference at index 1 gives false.
  it.each([
    ["starts with a reference to the slot", (s: string) => [ref(s), " done"], true],
    ["ends with the reference", (s: string) => ["status ", ref(s)], false],
    ["is plain text", () => ["text"], false],
  ])("tells whether a key that %s starts with a reference to it", async (_case, key, expected) => {
    const { slot } = await fixture();
    const kel = await createTestKel({ key: key(slot._id) });
    expect(keyStartsWithReferenceTo(kel, slot._id)).toBe(expected);
  });

  it("gives the slot id only when the first reference is to a slot Kel", async () => {
    const { slot, plain } = await fixture();
    expect(slotIdOfProperty(await createTestKel({ key: [ref(slot._id), "x"] }))).toBe(slot._id);
    // `plain` is found but has the wrong type, the next id finds no Kel, and the last key opens
    // with text, so nothing is looked up. All three end in undefined rather than an error.
    expect(slotIdOfProperty(await createTestKel({ key: [ref(plain._id)] }))).toBeUndefined();
    expect(slotIdOfProperty(await createTestKel({ key: [ref("missing")] }))).toBeUndefined();
    expect(slotIdOfProperty(await createTestKel({ key: ["x", ref(slot._id)] }))).toBeUndefined();
  });

  it("tells whether the key starts with a slot of the given power-up Kel", async () => {
    const { powerUp, slot, plain } = await fixture();
    const property = await createTestKel({ key: [ref(slot._id)] });
    expect(keyStartsWithSlotOf(property, powerUp._id)).toBe(true);
    expect(keyStartsWithSlotOf(property, plain._id)).toBe(false);
    // With undefined as the parent, a parentless Kel would match on parents alone; the answer is
    // false because the referenced Kel is not a slot.
    expect(keyStartsWithSlotOf(await createTestKel({ key: [ref(plain._id)] }), undefined)).toBe(false);
  });

  it("reads stored records as well as views", async () => {
    const { slot } = await fixture();
    // A plain object takes the same path as a view: its `owner` selects the collection in which
    // the slot is looked up.
    const record = {
      _id: "r",
      owner: "kb1",
      key: [ref(slot._id)],
      children: [],
      subBlocks: [],
      portalsIn: [],
      createdAt: 1,
      u: 1,
    };
    expect(slotIdOfProperty(record)).toBe(slot._id);
  });
});

describe("power-up predicates", () => {
  // Only the presence of the `o` code counts, so an empty entry under it is enough.
  it.each([
    ["with the Document entry", { o: {} }, true],
    ["with other power-ups", { a: {} }, false],
    ["without power-ups", undefined, false],
  ])("tells whether a Kel %s is a document", async (_case, crt, expected) => {
    await openKelTestWindow();
    expect(hasDocumentPowerUp(await createTestKel(crt ? { crt } : {}))).toBe(expected);
  });

  it("hides only property Kels of hidden slots, and only slot Kels marked for it from hidden-children lists", async () => {
    await openKelTestWindow();
    // Slot `o.s` sets both flags, `e.m` sets neither, and an id outside the table, such as `z.z`,
    // gives undefined.
    replacePort(
      KelPort.customKelTypeSlot,
      (slotId) => ({ "o.s": { hidden: true, dontShowInHiddenChildrenLists: true }, "e.m": {} })[slotId],
    );
    const hiddenProperty = await createTestKel({ rcrp: "o.s" });
    const shownProperty = await createTestKel({ rcrp: "e.m" });
    const hiddenSlot = await createTestKel({ rcrs: "o.s" });
    const shownSlot = await createTestKel({ rcrs: "e.m" });
    const unknownSlot = await createTestKel({ rcrs: "z.z" });
    const plain = await createTestKel();
    expect([hiddenProperty, shownProperty, hiddenSlot, plain].map(isNotHiddenProperty)).toEqual([
      false,
      true,
      true,
      true,
    ]);
    // `hiddenProperty` names the flagged slot in `rcrp`, not `rcrs`, so this test leaves it shown;
    // `unknownSlot` is shown because missing flags count as not set.
    expect([hiddenSlot, shownSlot, unknownSlot, hiddenProperty].map(isShownInHiddenChildrenLists)).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });
});
