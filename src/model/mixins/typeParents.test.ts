// @vitest-environment node
import { KEL_TYPE } from "../kelConstants";
import {
  getKelForCustomType,
  getKelForCustomTypeEnumValue,
  getKelForCustomTypeSlot,
} from "../powerUps/powerUpKels";
import { openPowerUpTestWindow } from "../powerUps/powerUps.testing";
import { RICH_TEXT_ELEMENT_TYPE } from "../richText";
import { recordSearchPortalUpkeep } from "../searchPortalPorts.testing";
import { family, seedKels } from "../tree.testing";
import {
  CANNOT_MANUALLY_APPLY_POWER_UP_MESSAGE,
  CANNOT_REMOVE_POWER_UP_TAG_MESSAGE,
  CANNOT_REMOVE_SLOT_TAG_MESSAGE,
} from "./typeParents";

function reference(id: string) {
  return { i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: id };
}

describe("implicit type parents", () => {
  it.each([
    ["a concept whose key ends with a reference", KEL_TYPE.CONCEPT, ["About ", reference("T")], ["T"]],
    ["the same key with a blank after the reference", KEL_TYPE.CONCEPT, ["About ", reference("T"), " "], []],
    ["a question with that key", KEL_TYPE.QUESTION, ["About ", reference("T")], []],
    ["a descriptor whose key is only the reference", KEL_TYPE.DESCRIPTOR, [reference("T")], ["T"]],
  ])("by text: %s", async (_case, type, key, expected) => {
    const window = await openPowerUpTestWindow();
    await seedKels({ T: { key: ["Tag"] }, K: { key, type } });
    expect(window.kel("K").implicitTypeParentTextIds()).toEqual(expected);
  });

  it("leaves slots out of the text type parents on request", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({
      S: { key: ["Author"], type: KEL_TYPE.SLOT },
      K: { key: [reference("S")], type: KEL_TYPE.DESCRIPTOR },
    });
    expect(window.kel("K").implicitTypeParentTextIds()).toEqual(["S"]);
    expect(window.kel("K").implicitTypeParentTextIds(true)).toEqual([]);
  });

  it("takes a COLLECTION parent until it is excluded, and explicit tagging clears the exclusion", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels(family("P", ["K"], { type: KEL_TYPE.COLLECTION, key: ["Birds"] }));
    expect(window.kel("K").implicitTypeParentIds()).toEqual(["P"]);
    window.kel("K").excludeTypeParent(window.kel("P"));
    await vi.waitFor(() => expect(window.raw("K")?.excludedTypeParents).toEqual(["P"]));
    expect(window.kel("K").implicitTypeParentIds()).toEqual([]);

    await window.kel("K").addTypeParent(window.kel("P"));
    expect(window.raw("K")?.excludedTypeParents).toEqual([]);
    expect(window.kel("K").allTypeParents()).toEqual(["P", "P"]);
    expect(window.kel("K").isTypeChildOfHierarchicalParent()).toBe(true);
  });

  it("excludes nothing for a tag that is not an implicit type parent", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ T: { key: ["Tag"] }, K: { key: ["Plain"] } });
    const before = window.snapshot();
    window.kel("K").excludeTypeParent(window.kel("T"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(window.snapshot()).toEqual(before);
  });
});

describe("addTypeParent", () => {
  it("tags a Kel with Todo, giving it the status Unfinished; tagging again changes nothing", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["Task"] } });
    const todo = await getKelForCustomType("t");
    await window.kel("K").addTypeParent(todo);
    expect(window.kel("K").getTodoStatus()).toBe("Unfinished");
    expect(window.kel("K").typeParents).toEqual([todo._id]);
    const before = window.snapshot();
    await window.kel("K").addTypeParent(window.kel(todo._id));
    expect(window.snapshot()).toEqual(before);
  });

  it("applies Document without a status, since its Status slot has no default", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["Notes"] } });
    await window.kel("K").addTypeParent(await getKelForCustomType("o"));
    expect(window.kel("K").crt).toEqual({ o: {} });
    expect(window.kel("K").isTaggedAsDocument()).toBe(false);
  });

  it.each([
    ["File", "f"],
    ["PDF Highlight", "n"],
  ])("refuses to apply %s by hand with a toast, and applies it with force", async (_name, code) => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["paper"] } });
    const powerUp = await getKelForCustomType(code);
    const before = window.snapshot();
    await window.kel("K").addTypeParent(powerUp);
    expect(window.toasts).toEqual([{ message: CANNOT_MANUALLY_APPLY_POWER_UP_MESSAGE, kind: "warning" }]);
    expect(window.snapshot()).toEqual(before);

    await window.kel("K").addTypeParent(window.kel(powerUp._id), true);
    expect(window.kel("K").typeParents).toEqual([powerUp._id]);
    expect(window.kel("K").hasCustomKelType(code)).toBe(true);
  });

  it("lists a portal in the tag's tcsp and takes it out again, clearing the field when it was the last", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ T: { key: ["Tag"] }, PORTAL: { type: KEL_TYPE.PORTAL }, K: { key: ["plain"] } });
    await window.kel("PORTAL").addTypeParent(window.kel("T"));
    await window.kel("K").addTypeParent(window.kel("T"));
    expect(window.raw("T")).toMatchObject({ typeChildren: ["PORTAL", "K"], tcsp: ["PORTAL"] });
    await window.kel("PORTAL").removeTypeParent(window.kel("T"));
    expect(window.raw("T")?.typeChildren).toEqual(["K"]);
    expect(window.raw("T")?.tcsp).toBeUndefined();
  });

  it("lets the caller's copy of the tag see the new typeChildren at once", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ T: { key: ["Tag"] }, K: { key: ["plain"] } });
    const tag = window.kel("T");
    await window.kel("K").addTypeParent(tag);
    expect(tag.typeChildren).toEqual(["K"]);
    await window.kel("K").removeTypeParent(tag);
    expect(tag.typeChildren).toEqual([]);
  });

  it("keeps both Kels when two tag operations on one tag start in the same turn", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ T: { key: ["Tag"] }, A: { key: ["a"] }, B: { key: ["b"] }, C: { key: ["c"] } });
    const tag = window.kel("T");
    await Promise.all([window.kel("A").addTypeParent(tag), window.kel("B").addTypeParent(tag)]);
    expect(window.raw("T")?.typeChildren).toEqual(["A", "B"]);

    await window.kel("C").addTypeParent(window.kel("T"));
    await Promise.all([window.kel("A").removeTypeParent(tag), window.kel("C").removeTypeParent(tag)]);
    expect(window.raw("T")?.typeChildren).toEqual(["B"]);
  });

  it("keeps both tags when one Kel is tagged twice in the same turn", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ S: { key: ["s"] }, T: { key: ["t"] }, K: { key: ["k"] } });
    await Promise.all([
      window.kel("K").addTypeParent(window.kel("S")),
      window.kel("K").addTypeParent(window.kel("T")),
    ]);
    expect(window.raw("K")?.typeParents).toEqual(["S", "T"]);
  });

  it("adds the Kel to the tag's type-child search portals and takes it out when untagged", async () => {
    const window = await openPowerUpTestWindow();
    const calls = recordSearchPortalUpkeep();
    await seedKels({ T: { key: ["Tag"] }, K: { key: ["k"] } });
    await window.kel("K").addTypeParent(window.kel("T"));
    await window.kel("K").removeTypeParent(window.kel("T"));
    expect(calls).toEqual(["add 2 T K", "remove 2 T K"]);
  });
});

describe("removeTypeParent", () => {
  it.each([
    ["with the defaults", true, true, false, false],
    ["keeping the property Kel", true, false, false, true],
    ["keeping the properties", false, true, true, true],
  ])("untags Highlight %s", async (_case, removeProperties, removePropertyKel, entryStays, kelStays) => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["Marked"] } });
    await window.kel("K").setHighlightColor("Green");
    const colorKel = window.kel("K").crt?.h?.c?._id as string;
    const highlight = await getKelForCustomType("h");
    await window.kel("K").removeTypeParent(highlight, removeProperties, false, removePropertyKel);
    expect(window.raw("K")?.typeParents).toEqual([]);
    expect(window.raw("K")?.crt !== undefined).toBe(entryStays);
    expect(window.raw(colorKel) !== undefined).toBe(kelStays);
  });

  it("refuses to take the slot tag off one of the slot's enum Kels without force", async () => {
    const window = await openPowerUpTestWindow();
    const slot = await getKelForCustomTypeSlot("t", "s");
    const finished = await getKelForCustomTypeEnumValue("t", "s", "Finished");
    const before = window.snapshot();
    await window.kel(finished._id).removeTypeParent(slot);
    expect(window.toasts).toEqual([{ message: CANNOT_REMOVE_SLOT_TAG_MESSAGE, kind: "error" }]);
    expect(window.snapshot()).toEqual(before);
    await window.kel(finished._id).removeTypeParent(window.kel(slot._id), true, true);
    expect(window.raw(finished._id)?.typeParents).toEqual([]);
  });

  it("refuses to take a programmatic-only power-up off without force", async () => {
    const window = await openPowerUpTestWindow();
    const trace = vi.spyOn(console, "trace").mockImplementation(() => {});
    await seedKels({ K: { key: ["paper"] } });
    const file = await getKelForCustomType("f");
    await window.kel("K").addTypeParent(file, true);
    const before = window.snapshot();
    await window.kel("K").removeTypeParent(window.kel(file._id));
    expect(window.toasts).toEqual([{ message: CANNOT_REMOVE_POWER_UP_TAG_MESSAGE, kind: "error" }]);
    expect(trace).toHaveBeenCalledWith(CANNOT_REMOVE_POWER_UP_TAG_MESSAGE);
    expect(window.snapshot()).toEqual(before);
  });
});

describe("type closures", () => {
  it("walks a tag cycle once: A tagged with B and B with A gives B then A", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ A: { key: ["a"] }, B: { key: ["b"] } });
    await window.kel("A").addTypeParent(window.kel("B"));
    await window.kel("B").addTypeParent(window.kel("A"));
    expect(
      window
        .kel("A")
        .allTypeAncestorKel()
        .map((kel) => kel._id),
    ).toEqual(["B", "A"]);
  });

  it("lists type descendants depth first", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ T: { key: ["t"] }, C1: { key: ["c1"] }, C2: { key: ["c2"] }, G: { key: ["g"] } });
    await window.kel("C1").addTypeParent(window.kel("T"));
    await window.kel("C2").addTypeParent(window.kel("T"));
    await window.kel("G").addTypeParent(window.kel("C1"));
    expect(
      window
        .kel("T")
        .allTypeDescendantsKel()
        .map((kel) => kel._id),
    ).toEqual(["C1", "G", "C2"]);
  });

  it("drops missing Kels from the tag lists it reads", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({
      K: { key: ["k"], typeParents: ["gone", "T"] },
      T: { key: ["t"], typeChildren: ["K", "gone"] },
    });
    expect(
      window
        .kel("K")
        .typeParentKel()
        .map((kel) => kel._id),
    ).toEqual(["T"]);
    expect((await window.kel("K").explicitTypeParentKelAsync()).map((kel) => kel._id)).toEqual(["T"]);
    expect((await window.kel("T").typeChildrenKelAsync()).map((kel) => kel._id)).toEqual(["K"]);
  });
});
