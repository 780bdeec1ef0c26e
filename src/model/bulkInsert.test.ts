/*
 * Checks that Kels inserted in bulk land in the right order and that parent or portal and inserted
 * Kel point at each other. Each test gets a new window with P holding a and b, plus n1 and n2 to
 * insert, and reads the stored records back.
 */
import { addNewKelsToPortal, attachNewKels } from "./bulkInsert";
import { KEL_TYPE, VALUE_TYPE } from "./kelConstants";
import { installPortalStructure } from "./mixins/portalStructure";
import { openPowerUpTestWindow } from "./powerUps/powerUps.testing";
import { family, seedKels, type TreeTestWindow } from "./tree.testing";

let window: TreeTestWindow;

beforeEach(async () => {
  window = await openPowerUpTestWindow();
  installPortalStructure();
  await seedKels({
    ...family("P", ["a", "b"]),
    n1: { key: ["one"] },
    n2: { key: ["two"], isListItem: true },
  });
});

describe("attachNewKels", () => {
  it("puts new Kels under the parent at the position, in order, as a move there would", async () => {
    // Position 1 lies between a and b, so n1 and n2 take places 1 and 2 and b moves to 3.
    await attachNewKels(window.kel("P"), [window.kel("n1"), window.kel("n2")], 1);
    expect(window.raw("P")?.children).toEqual(["a", "n1", "n2", "b"]);
    expect(window.raw("n1")?.parent).toBe("P");
    expect(window.raw("P")?.subBlocks).toEqual(expect.arrayContaining(["n1", "n2"]));
    expect(window.raw("n1")?.portalsIn).toContain("P");
    // Outside a list a list item is none.
    expect(window.raw("n2")?.isListItem).toBe(false);
  });

  it("keeps list items under a list and makes a parent without content a concept for a descriptor", async () => {
    await window.collection.update("P", { $set: { valueType: VALUE_TYPE.LIST } });
    await window.collection.update("n1", { $set: { type: KEL_TYPE.DESCRIPTOR } });
    // With no position given, the batch goes after b.
    await attachNewKels(window.kel("P"), [window.kel("n1"), window.kel("n2")]);
    expect(window.raw("P")?.children).toEqual(["a", "b", "n1", "n2"]);
    expect(window.raw("n2")?.isListItem).toBe(true);
    expect(window.raw("P")?.type).toBe(KEL_TYPE.CONCEPT);
  });
});

describe("addNewKelsToPortal", () => {
  it("shows some Kels at a position and the rest at the end, with one write of the list", async () => {
    await seedKels({ V: { subBlocks: ["x", "y"] } });
    // The spy still runs the real update, and is set after seeding so that seeding cannot add to
    // the count.
    const writes = vi.spyOn(window.collection, "update");
    await addNewKelsToPortal(window.kel("V"), [window.kel("n1")], 1, [window.kel("n2")]);
    expect(window.raw("V")?.subBlocks).toEqual(["x", "n1", "y", "n2"]);
    expect(window.raw("n2")?.portalsIn).toContain("V");
    // Counts writes to V alone, since linking n1 and n2 back to it may need writes of their own.
    expect(writes.mock.calls.filter(([id]) => id === "V")).toHaveLength(1);
  });
});
