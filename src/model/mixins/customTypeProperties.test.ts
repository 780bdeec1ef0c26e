// @vitest-environment node
import type { Kel } from "../kel";
import { KEL_TYPE } from "../kelConstants";
import { createTestKel } from "../kel.testing";
import {
  getKelForCustomType,
  getKelForCustomTypeEnumValue,
  getKelForCustomTypeSlot,
} from "../powerUps/powerUpKels";
import { openPowerUpTestWindow, replaceRemovalByUnguarded, within } from "../powerUps/powerUps.testing";
import { RICH_TEXT_ELEMENT_TYPE } from "../richText";
import { family, seedKels, type TreeTestWindow } from "../tree.testing";

// Clearing and tagging must end; the literal order (remove the Kels, then drop the entry) loops.
const LOOP_GUARD_MS = 3000;

/**
 * Matches the shape that the property code looks for in a key: firstReferencedId takes the first
 * element and needs a string `_id` on it. The tests use it both to write keys and to state
 * expected values.
 */
function reference(id: string) {
  return { i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: id };
}

/**
 * The returned handle may go stale after a write. The setters cope, because they read the carrier
 * afresh by id, but the tests fetch "K" again before they look at its fields.
 */
async function plainKel(window: TreeTestWindow, id = "K"): Promise<Kel> {
  await seedKels({ [id]: { key: ["Plain"] } });
  return window.kel(id);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("setCustomTypeProperty", () => {
  it("gives a plain Kel a Header size: a first-child property Kel, its crt entry and the Header tag", async () => {
    const window = await openPowerUpTestWindow();
    // K needs a child beforehand: with no sibling, a property Kel placed at index 0 would look the
    // same as one appended at the end.
    await seedKels({ ...family("K", ["C1"]) });
    await window.kel("K").update({ key: ["Plain"] });
    await window.kel("K").setFontSize("H2");

    const header = await getKelForCustomType("r");
    const sizeSlot = await getKelForCustomTypeSlot("r", "s");
    const h2 = await getKelForCustomTypeEnumValue("r", "s", "H2");
    const carrier = window.kel("K");
    const propertyId = carrier.crt?.r?.s?._id as string;
    expect(carrier.children).toEqual([propertyId, "C1"]);
    // Comparing the whole `crt` also proves that no other code or slot was written. `s` holds the
    // value as plain text and `v` holds the same value as rich text.
    expect(carrier.crt).toEqual({ r: { s: { _id: propertyId, s: "H2", v: [reference(h2._id)] } } });
    expect(carrier.typeParents).toEqual([header._id]);
    // The tag is kept on both sides, so the power-up Kel must list K among its `typeChildren` as
    // well as K naming it in `typeParents`.
    expect(window.raw(header._id)?.typeChildren).toEqual(["K"]);

    const property = window.kel(propertyId);
    expect(property.key).toEqual([reference(sizeSlot._id)]);
    expect(property.value).toEqual([reference(h2._id)]);
    // `rcrp` joins the power-up code and the slot code with a dot, here "r" and "s". These fields
    // are written after the Kel has been placed under its carrier.
    expect(property).toMatchObject({ type: KEL_TYPE.DESCRIPTOR, forget: true, rcrp: "r.s", parent: "K" });
    // The Size slot is hidden: what a document shows never lists the property.
    expect(carrier.subBlocks).not.toContain(propertyId);
  });

  it("reuses the property Kel when the same slot is set again", async () => {
    const window = await openPowerUpTestWindow();
    const kel = await plainKel(window);
    await kel.setFontSize("H1");
    const first = window.kel("K").crt?.r?.s?._id;
    await window.kel("K").setFontSize("H3");
    const carrier = window.kel("K");
    // The second call finds the property Kel through the `_id` in the entry and skips creation. A
    // lost link would show up here as a second child at index 0.
    expect(carrier.children).toEqual([first]);
    expect(carrier.crt?.r?.s).toMatchObject({ _id: first, s: "H3" });
    const h3 = await getKelForCustomTypeEnumValue("r", "s", "H3");
    expect(window.kel(first as string).value).toEqual([reference(h3._id)]);
  });

  // Each removal-loop case runs against the installed removal and against one without a guard of
  // its own, so that the property methods are shown to end by themselves.
  const REMOVALS = [
    ["the installed removal", () => {}],
    ["a removal without a re-entry guard", replaceRemovalByUnguarded],
  ] as const;

  it.each(REMOVALS)(
    "ends, removing the property Kel, the whole crt and the tag, when the only property is cleared (%s)",
    async (_removal, install) => {
      const window = await openPowerUpTestWindow();
      // Swapped in before any property exists, so the set, the clear and the cascade between them
      // all meet the same removal.
      install();
      const kel = await plainKel(window);
      await kel.setFontSize("H2");
      const propertyId = window.kel("K").crt?.r?.s?._id as string;

      // With "s" the sole slot under "r", clearing it also untags K, and untagging wants to remove
      // the property Kel whose removal started all this. The set of removals under way breaks that
      // circle.
      await within(
        window.kel("K").setCustomTypeProperty("r", "s", undefined),
        LOOP_GUARD_MS,
        "Clearing the size",
      );

      const carrier = window.raw("K");
      // An emptied `{ r: {} }` would not do: hasCustomKelType tests whether the code is present,
      // so a leftover empty entry would still count as an applied power-up.
      expect(carrier?.crt).toBeUndefined();
      expect(carrier?.typeParents).toEqual([]);
      expect(carrier?.children).toEqual([]);
      expect(window.raw(propertyId)).toBeUndefined();
      const header = await getKelForCustomType("r");
      expect(window.raw(header._id)?.typeChildren).toEqual([]);
    },
  );

  it.each(REMOVALS)(
    "ends when the property Kel itself is removed, clearing the entry and the tag (%s)",
    async (_removal, install) => {
      const window = await openPowerUpTestWindow();
      install();
      const kel = await plainKel(window);
      await kel.setHighlightColor("Blue");
      const propertyId = window.kel("K").crt?.h?.c?._id as string;

      // The cascade is entered from the other end here. Nothing has marked this id through
      // removeUnlessUnderWay, so clearTypeProperty has to mark it itself before it untags the
      // carrier.
      await within(window.kel(propertyId).remove(), LOOP_GUARD_MS, "Removing the colour property");

      expect(window.raw(propertyId)).toBeUndefined();
      expect(window.raw("K")?.crt).toBeUndefined();
      expect(window.raw("K")?.typeParents).toEqual([]);
    },
  );

  it.each(REMOVALS)(
    "keeps the other power-up's entry when the last property of one power-up is cleared (%s)",
    async (_removal, install) => {
      const window = await openPowerUpTestWindow();
      install();
      const kel = await plainKel(window);
      await kel.setFontSize("H1");
      await window.kel("K").setTodoStatus("Finished");
      await within(window.kel("K").setFontSize(undefined), LOOP_GUARD_MS, "Clearing the size");
      const carrier = window.kel("K");
      // The check for remaining slots looks inside one power-up code. "r" has none left and goes,
      // while "t" is neither counted nor touched.
      expect(Object.keys(carrier.crt ?? {})).toEqual(["t"]);
      expect(carrier.getTodoStatus()).toBe("Finished");
      expect(carrier.typeParents).toEqual([(await getKelForCustomType("t"))._id]);
    },
  );

  it("clears one of two properties of a power-up without untagging the Kel", async () => {
    const window = await openPowerUpTestWindow();
    const kel = await plainKel(window);
    await kel.setDocumentStatus("Pinned");
    // Gives power-up "o" a second slot. When "s" is cleared, the remaining slots are ["o"], so
    // clearTypeProperty drops the one entry and returns before it reaches the untagging.
    await window.kel("K").setSource(["https://example.org"]);
    const statusKel = window.kel("K").crt?.o?.s?._id as string;
    await within(window.kel("K").setDocumentStatus(undefined), LOOP_GUARD_MS, "Clearing the status");
    const carrier = window.kel("K");
    expect(Object.keys(carrier.crt?.o ?? {})).toEqual(["o"]);
    // The property Kel is removed even though the tag stays, because setCustomTypeProperty removes
    // it before it checks what is left of the entry.
    expect(window.raw(statusKel)).toBeUndefined();
    expect(carrier.typeParents).toEqual([(await getKelForCustomType("o"))._id]);
  });

  it.each(REMOVALS)(
    "keeps a property of the same power-up that is set right after the last one was cleared (%s)",
    async (_removal, install) => {
      const window = await openPowerUpTestWindow();
      install();
      const kel = await plainKel(window);
      await kel.setDocumentStatus("Draft");
      const clearing = window.kel("K").setDocumentStatus(undefined);
      await clearing;
      // Clearing "Draft" untagged K, so this call has to tag it again. A removal left running from
      // the untagging could take the new source Kel with it.
      await window.kel("K").setSource(["a source"]);
      const carrier = window.kel("K");
      const sourceId = carrier.crt?.o?.o?._id as string;
      expect(window.raw(sourceId)?.value).toEqual(["a source"]);
      // Exactly one child shows both halves: the cleared status Kel is gone and the new source Kel
      // survived.
      expect(carrier.children).toEqual([sourceId]);
    },
  );

  // An empty string counts as not given. Both cases fall through to RichText.toString on the
  // value, so a caller cannot store a blank text beside a value that has one.
  it.each([
    ["no string", undefined],
    ["an empty string", ""],
  ])("computes the entry's plain text from the value when given %s", async (_case, string) => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["Plain"] }, X: { key: ["Target"] } });
    await window.kel("K").setCustomTypeProperty("e", "m", ["see ", reference("X")], undefined, string);
    // The reference contributes the key text of X, so "see " and "Target" join to "see Target".
    expect(window.kel("K").crt?.e?.m?.s).toBe("see Target");
  });

  it("lists the property Kel of a shown slot among the carrier's sub-blocks", async () => {
    const window = await openPowerUpTestWindow();
    const kel = await plainKel(window);
    await kel.setCustomTypeProperty("e", "m", ["fix this"]);
    const carrier = window.kel("K");
    // This slot is not hidden, so the step that takes the property Kel out of the carrier's portal
    // is skipped.
    expect(carrier.subBlocks).toContain(carrier.crt?.e?.m?._id);
  });

  it("hands the property Kel to the after-set callback, for a new and for an existing property", async () => {
    const window = await openPowerUpTestWindow();
    const kel = await plainKel(window);
    const seen: string[] = [];
    // The callback runs last, once the entry and the tag are written, so it may rely on both. Its
    // return value is ignored and not awaited.
    await kel.setCustomTypeProperty("e", "m", ["one"], (property) => seen.push(property._id));
    await window.kel("K").setCustomTypeProperty("e", "m", ["two"], (property) => seen.push(property._id));
    expect(seen).toEqual([window.kel("K").crt?.e?.m?._id, window.kel("K").crt?.e?.m?._id]);
  });

  it("creates a property with no value when asked to keep it empty", async () => {
    const window = await openPowerUpTestWindow();
    const kel = await plainKel(window);
    // The last argument decides the branch: without it, an undefined value means clearing, and the
    // call would resolve with no Kel.
    const property = await kel.setCustomTypeProperty("l", "a", undefined, undefined, undefined, true);
    expect(property?.value ?? undefined).toBeUndefined();
    // With no value, the text is computed from an empty list, giving "", and `v` is left out of
    // the entry.
    expect(window.kel("K").crt?.l?.a).toEqual({ _id: property?._id, s: "" });
  });

  it("refuses a slot its power-up does not have, writing nothing", async () => {
    const window = await openPowerUpTestWindow();
    const kel = await plainKel(window);
    const before = window.snapshot();
    // The slot is looked up before the first read or write, so a refusal cannot leave a half-made
    // property Kel. The message quotes the slot id.
    await expect(kel.setCustomTypeProperty("r", "q", ["x"])).rejects.toThrow('"r.q"');
    expect(window.snapshot()).toEqual(before);
  });
});

describe("property Kels of programmatic slots", () => {
  it("ignore an ordinary edit of a File URL and take the property methods' forced writes", async () => {
    const window = await openPowerUpTestWindow();
    const kel = await plainKel(window);
    await kel.setCustomTypeProperty("f", "u", ["files/a.pdf"]);
    const propertyId = window.kel("K").crt?.f?.u?._id as string;
    // This update is not forced. The property methods pass `true` as the second argument, which is
    // what lets the later change to "files/b.pdf" through.
    await window.kel(propertyId).update({ value: ["elsewhere.pdf"] });
    expect(window.raw(propertyId)?.value).toEqual(["files/a.pdf"]);
    await window.kel("K").setCustomTypeProperty("f", "u", ["files/b.pdf"]);
    expect(window.raw(propertyId)?.value).toEqual(["files/b.pdf"]);
    expect(window.kel("K").crt?.f?.u?.s).toBe("files/b.pdf");
  });
});

describe("setCustomKelTypeDict", () => {
  it("copies an enumerated slot by its string, so the Kel references its own knowledge base's enum Kel", async () => {
    const window = await openPowerUpTestWindow();
    const kel = await plainKel(window);
    // Both the `_id` and the reference in `v` point at Kels that this window has not seeded. For
    // an enumerated slot just `s` is read, and "Finished" is looked up again for K's own owner.
    const foreign = { t: { s: { _id: "elsewhere", s: "Finished", v: [reference("foreignEnumKel")] } } };
    await kel.setCustomKelTypeDict(foreign);
    const finished = await getKelForCustomTypeEnumValue("t", "s", "Finished");
    const carrier = window.kel("K");
    expect(carrier.crt?.t?.s).toMatchObject({ s: "Finished", v: [reference(finished._id)] });
    expect(carrier.crt?.t?.s?._id).not.toBe("elsewhere");
  });

  it("copies other slots by their rich text and sets nothing for an entry without slots", async () => {
    const window = await openPowerUpTestWindow();
    const kel = await plainKel(window);
    // "m" lists no enum values, so its `v` is passed on and the text is computed anew. "a" has no
    // slot codes, so the inner loop does nothing and no tag is added.
    await kel.setCustomKelTypeDict({ e: { m: { _id: "x", s: "note", v: ["note"] } }, a: {} });
    const carrier = window.kel("K");
    expect(Object.keys(carrier.crt ?? {})).toEqual(["e"]);
    expect(carrier.crt?.e?.m).toMatchObject({ s: "note", v: ["note"] });
  });
});

describe("checkKeyChangeUpdateCustomTypeProperties", () => {
  it("turns a child whose key now starts with a slot reference into that slot's property, and back", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels(family("K", ["C"]));
    const slot = await getKelForCustomTypeSlot("e", "m");
    // Written before the key, because the key change below carries no value and the entry must
    // then take the one C already has.
    await window.kel("C").update({ value: ["a note"] });

    await window.kel("C").update({ key: [reference(slot._id)] });
    expect(window.raw("C")?.rcrp).toBe("e.m");
    expect(window.kel("K").crt?.e?.m).toEqual({ _id: "C", s: "a note", v: ["a note"] });

    // The entry names C, so it is dropped with the removal of property Kels switched off: C lives
    // on as an ordinary child.
    await within(window.kel("C").update({ key: ["plain again"] }), LOOP_GUARD_MS, "Retyping the key");
    expect(window.raw("C")?.rcrp ?? undefined).toBeUndefined();
    expect(window.raw("K")?.crt?.e?.m).toBeUndefined();
    expect(window.raw("C")).toBeDefined();
    expect(window.kel("K").children).toEqual(["C"]);
  });

  it("leaves the parent's entry alone when another Kel of the slot is the property", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels(family("K", ["C"]));
    await window.kel("K").setCustomTypeProperty("e", "m", ["the real note"]);
    const realNote = window.kel("K").crt?.e?.m?._id;
    const slot = await getKelForCustomTypeSlot("e", "m");
    await window.kel("C").update({ key: [reference(slot._id), " draft"] });
    // Typing the slot reference made C the entry; the real note takes it back.
    await window.kel("K").update({ "crt.e.m": { _id: realNote, s: "the real note", v: ["the real note"] } });
    // C's old key references the slot, but the entry's `_id` is realNote, not "C". Without that
    // comparison, retyping C would wipe the entry of the other Kel.
    await window.kel("C").update({ key: ["not a note"] });
    expect(window.kel("K").crt?.e?.m?._id).toBe(realNote);
  });
});

describe("readers", () => {
  it("tell power-up Kels, applied power-ups and property Kels apart", async () => {
    const window = await openPowerUpTestWindow();
    const kel = await plainKel(window);
    await kel.setTodoStatus("Unfinished");
    const todo = await getKelForCustomType("t");
    const carrier = window.kel("K");
    const property = window.kel(carrier.crt?.t?.s?._id as string);
    // `rcrt`, `rcre` and `rcrs` mark the Kels that define a power-up. A carrier has `crt` and a
    // property Kel has `rcrp`, and neither of those counts.
    expect([todo.isCustomKelType(), carrier.isCustomKelType(), property.isCustomKelType()]).toEqual([
      true,
      false,
      false,
    ]);
    expect([carrier.hasCustomKelType("t"), carrier.hasCustomKelType("h")]).toEqual([true, false]);
    expect(property.representsCustomTypeProperty("t", "s")).toBe(true);
    expect(carrier.getCustomTypeProperty("t", "s")).toBe("Unfinished");
    // The same value is held twice, in the entry's `v` and in the property Kel's `value`, and the
    // two copies must agree.
    expect(carrier.getCustomTypePropertyAsRichText("t", "s")).toEqual(property.value);
    expect(carrier.getCustomTypeProperty("h", "c")).toBeUndefined();
  });

  it("sets a slot to a reference with setCustomTypePropertyAsId, and clears it without a Kel", async () => {
    const window = await openPowerUpTestWindow();
    const kel = await plainKel(window);
    const target = await createTestKel({ key: ["Target"] });
    await kel.setCustomTypePropertyAsId("o", "o", target);
    expect(window.kel("K").crt?.o?.o).toMatchObject({ s: "Target", v: [reference(target._id)] });
    // A missing Kel becomes an undefined value and so takes the clearing branch. "o" was the one
    // slot in use, so the tag and the whole `crt` go too.
    await within(window.kel("K").setCustomTypePropertyAsId("o", "o", undefined), LOOP_GUARD_MS, "Clearing");
    expect(window.raw("K")?.crt).toBeUndefined();
  });
});
