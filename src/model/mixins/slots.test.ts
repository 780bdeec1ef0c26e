// @vitest-environment node
import { KEL_TYPE } from "../kelConstants";
import { getKelForCustomType, getKelForCustomTypeSlot } from "../powerUps/powerUpKels";
import { openPowerUpTestWindow } from "../powerUps/powerUps.testing";
import { RICH_TEXT_ELEMENT_TYPE } from "../richText";
import { family, seedKels, type TreeTestWindow } from "../tree.testing";

/**
 * The rich text element that a property's key must begin with to count as filling the slot with
 * this id.
 */
function reference(id: string) {
  return { i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: id };
}

// A template T with the slots Author and Year, and a Kel K tagged with it.
async function templateWithTwoSlots(window: TreeTestWindow): Promise<void> {
  await seedKels({ ...family("T", ["author", "year"], { key: ["Book"] }), K: { key: ["A book"] } });
  // `potentialSlots` skips children of a tag that are not of type SLOT, so without these two
  // updates T would offer nothing.
  await window.kel("author").update({ key: ["Author"], type: KEL_TYPE.SLOT });
  await window.kel("year").update({ key: ["Year"], type: KEL_TYPE.SLOT });
  // With no tags passed, `potentialSlots` searches the Kel's type ancestors, so this link is what
  // brings T's slots to K.
  await window.kel("K").addTypeParent(window.kel("T"));
}

describe("slots", () => {
  it("offers a template's slots and adds them as DESCRIPTOR properties in slot order, shown in the Kel", async () => {
    const window = await openPowerUpTestWindow();
    await templateWithTwoSlots(window);
    expect(
      window
        .kel("K")
        .potentialSlots()
        .map((slot) => slot._id),
    ).toEqual(["author", "year"]);

    // The slots are walked from last to first and each property is put in front: year is made
    // first, then author before it, which leaves author, year.
    await window.kel("K").addAllSlots();
    const kel = window.kel("K");
    const properties = kel.children.map((id) => window.kel(id));
    expect(properties.map((property) => property.key)).toEqual([[reference("author")], [reference("year")]]);
    expect(properties.every((property) => property.type === KEL_TYPE.DESCRIPTOR)).toBe(true);
    // Each property is also added to K's own view at position 0, so `subBlocks` ends up in the
    // same order as `children`.
    expect(kel.subBlocks).toEqual(kel.children);
    expect(kel.childrenPropertiesRepresentingSlots().map((property) => property._id)).toEqual(kel.children);
    expect(window.kel("K").potentialSlots()).toEqual([]);
  });

  it("gives a new property a property for its slot's own slot", async () => {
    const window = await openPowerUpTestWindow();
    await templateWithTwoSlots(window);
    await seedKels({ born: { parent: "author", key: ["Born"], type: KEL_TYPE.SLOT } });
    await window.kel("author").update({ children: ["born"] });

    // After making the author property, `addAllSlots` runs again on it without tags. That step
    // looks at the property's own type ancestors, which must include author for born to be found.
    await window.kel("K").addAllSlots();
    const kel = window.kel("K");
    const authorProperty = window.kel(kel.children[0] as string);
    expect(authorProperty.key).toEqual([reference("author")]);
    expect(authorProperty.children.map((id) => window.kel(id).key)).toEqual([[reference("born")]]);
    // Every property made, at any depth, is shown in the root.
    expect(kel.subBlocks).toHaveLength(3);
  });

  it("fills a slot reached twice (through two tags) once", async () => {
    const window = await openPowerUpTestWindow();
    await templateWithTwoSlots(window);
    await seedKels({ born: { parent: "author", key: ["Born"], type: KEL_TYPE.SLOT } });
    await window.kel("author").update({ children: ["born"] });
    // K now reaches born directly through the author tag, and could reach it again through the
    // author property that T's slot produces.
    await window.kel("K").addTypeParent(window.kel("author"));

    await window.kel("K").addAllSlots();
    const kel = window.kel("K");
    expect(kel.children.map((id) => window.kel(id).key)).toEqual([
      [reference("author")],
      [reference("year")],
      [reference("born")],
    ]);
    // The backward walk handles born first, as a child of K. When the author property is filled
    // later, born is already in the shared set of handled slots and is skipped, so that property
    // stays empty.
    expect(window.kel(kel.children[0] as string).children).toEqual([]);
  });

  it("adds no second property for a slot the Kel already has a child for", async () => {
    const window = await openPowerUpTestWindow();
    await templateWithTwoSlots(window);
    // Only the start of the key is compared with the slot, so the text after the reference doesn't
    // matter, and neither does the child's type.
    await seedKels({ existing: { parent: "K", key: [reference("year"), " 1999"] } });
    await window.kel("K").update({ children: ["existing"] });
    expect(
      window
        .kel("K")
        .potentialSlots()
        .map((slot) => slot._id),
    ).toEqual(["author"]);
  });

  it("never offers a hidden power-up slot such as Todo's Status", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["task"] } });
    await getKelForCustomTypeSlot("t", "s");
    await getKelForCustomTypeSlot("e", "m");
    const todo = await getKelForCustomType("t");
    const editLater = await getKelForCustomType("e");
    expect(
      window
        .kel("K")
        .potentialSlots([todo, editLater])
        .map((slot) => slot.rcrs),
    ).toEqual(["e.m"]);
  });
});

describe("todo status", () => {
  it.each([
    ["toggleTodoStatus on a Kel without a status", undefined, "toggleTodoStatus", "Unfinished"],
    ["toggleTodoStatus on an unfinished todo", "Unfinished", "toggleTodoStatus", "Finished"],
    ["toggleTodoStatus on a finished todo", "Finished", "toggleTodoStatus", "Unfinished"],
    ["toggleTodo on a finished todo", "Finished", "toggleTodo", undefined],
    ["toggleTodo on a Kel without a status", undefined, "toggleTodo", "Unfinished"],
  ] as const)("%s", async (_case, start, method, expected) => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["task"] } });
    // Without a start value the setter isn't called at all, so the Kel begins with no status
    // rather than a cleared one.
    if (start) await window.kel("K").setTodoStatus(start);
    await window.kel("K")[method]();
    expect(window.kel("K").getTodoStatus()).toBe(expected);
    expect(window.kel("K").getIsTodo()).toBe(expected !== undefined);
  });

  it("cycles the status of the Kel and of the other Kels to the one after the Kel's own", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["k"] }, A: { key: ["a"] }, B: { key: ["b"] } });
    await window.kel("K").setTodoStatus("Finished");
    await window.kel("A").setTodoStatus("Unfinished");
    // The next status is worked out once, from K: Finished leads to none. A is cleared as well,
    // although its own Unfinished would have led to Finished.
    await window.kel("K").cycleTodoStatus([window.kel("A"), window.kel("B")]);
    expect(["K", "A", "B"].map((id) => window.kel(id).getTodoStatus())).toEqual([
      undefined,
      undefined,
      undefined,
    ]);

    // K has no status now, so the same cycle starts over and gives both Kels Unfinished.
    await window.kel("K").cycleTodoStatus([window.kel("A")]);
    expect(["K", "A"].map((id) => window.kel(id).getTodoStatus())).toEqual(["Unfinished", "Unfinished"]);
  });

  it("turns a Kel into a todo and back with setIsTodo", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["k"] } });
    await window.kel("K").setIsTodo(true);
    expect(window.kel("K").getTodoStatus()).toBe("Unfinished");
    await window.kel("K").setIsTodo(false);
    // Checks the raw record, so clearing the last status must also leave no `crt` behind, not just
    // make the getter return nothing.
    expect(window.raw("K")?.crt).toBeUndefined();
  });
});
