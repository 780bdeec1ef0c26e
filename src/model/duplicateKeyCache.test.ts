// @vitest-environment node
import { autorunComputation, flushComputations } from "../platform/reactive";
import {
  duplicateKeyCount,
  duplicateKeyCountsSnapshot,
  initDuplicateKeyCache,
  installDuplicateKeyCache,
  listenForDuplicateKeyChanges,
} from "./duplicateKeyCache";
import { KEL_TYPE } from "./kelConstants";
import { openPowerUpTestWindow } from "./powerUps/powerUps.testing";
import { RICH_TEXT_ELEMENT_TYPE } from "./richText";
import { family, seedKels, type TreeTestWindow } from "./tree.testing";

/**
 * Registers the listener directly, because installDuplicateKeyCache would only do so on the next
 * timer tick. It must run before a test seeds Kels: the listener counts only the changes delivered
 * after it is registered.
 */
async function countingWindow(): Promise<TreeTestWindow> {
  const window = await openPowerUpTestWindow();
  listenForDuplicateKeyChanges();
  return window;
}

describe("the duplicate-key cache", () => {
  // Keys are lower-cased both when counted and when looked up, so Apple, apple and the queried
  // APPLE all meet at "P--apple". The text and portal Kels carry the same key but get no duplicate
  // key, which keeps the count at 2 instead of 4.
  it("counts two siblings whose keys differ only in case as duplicates, and never TEXT or PORTAL Kels", async () => {
    const { collection } = await countingWindow();
    await seedKels(family("P", ["a", "b", "text", "portal"]));
    await collection.update("a", { $set: { key: ["Apple"] } });
    await collection.update("b", { $set: { key: ["apple"] } });
    await collection.update("text", { $set: { key: ["APPLE"], type: KEL_TYPE.TEXT } });
    await collection.update("portal", { $set: { key: ["apple"], type: KEL_TYPE.PORTAL } });
    expect(duplicateKeyCount("P", ["APPLE"])).toBe(2);
  });

  // After two updates "P--pear" stands at 2. The third subtracts the key remembered for b, leaving
  // 1, and adds 1 to "P--plum".
  it("lowers the old key's count and raises the new one's when a child's key changes", async () => {
    const window = await countingWindow();
    await seedKels({ ...family("P", ["a", "b"]) });
    await window.kel("a").update({ key: ["Pear"] });
    await window.kel("b").update({ key: ["pear"] });
    await window.kel("b").update({ key: ["Plum"] });
    expect([duplicateKeyCount("P", ["pear"]), duplicateKeyCount("P", ["plum"])]).toEqual([1, 1]);
  });

  // A missing parent and a null one both become the text "null", when counting and when querying,
  // so the two Kels share "null--top".
  it("counts top-level Kels together whether their parent is absent or null", async () => {
    await countingWindow();
    await seedKels({ a: { key: ["Top"] }, b: { key: ["top"], parent: null } });
    expect(duplicateKeyCount(undefined, ["TOP"])).toBe(2);
    expect(duplicateKeyCount(null, ["top"])).toBe(2);
  });

  // Renaming X sends no key change for a or b, yet the query now spells the reference with the new
  // text, so it reads 2 only if both were recounted. Removal works alike: X is treated as missing
  // during the recount. The last check would catch a subtraction made under a key that was never
  // counted, which leaves a negative total.
  it("counts a Kel whose key refers to another under that Kel's new text after it is renamed", async () => {
    const window = await countingWindow();
    await seedKels({ X: { key: ["Old"] }, ...family("P", ["a", "b"]) });
    const reference = { i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: "X" };
    await window.kel("a").update({ key: [reference] });
    await window.kel("b").update({ key: [reference] });
    expect(duplicateKeyCount("P", [reference])).toBe(2);
    await window.kel("X").update({ key: ["New"] });
    expect(duplicateKeyCount("P", [reference])).toBe(2);
    await window.collection.remove("X", true, true);
    expect(duplicateKeyCount("P", [reference])).toBe(2);
    expect(Object.values(duplicateKeyCountsSnapshot()).every((count) => count > 0)).toBe(true);
  });

  // The first run reads 1, from a alone. The flush lets the pending rerun happen before the
  // computation is stopped, and that run reads 2.
  it("lets a view follow a count", async () => {
    const window = await countingWindow();
    await seedKels({ ...family("P", ["a", "b"]) });
    await window.kel("a").update({ key: ["Same"] });
    const seen: number[] = [];
    const computation = autorunComputation(() => seen.push(duplicateKeyCount("P", ["same"])));
    await window.kel("b").update({ key: ["same"] });
    await flushComputations();
    computation.stop();
    expect(seen).toEqual([1, 2]);
  });

  // The tick lets the zero-delay timer register the listener before seeding. Counting a Kel first
  // takes back its earlier count, so the full load and the repeated call both leave 2, not 4 or 6.
  it("recounts the open knowledge base on its full load, replacing what the listener counted before", async () => {
    const window = await openPowerUpTestWindow();
    installDuplicateKeyCache();
    await window.clock.tick();
    await seedKels({ ...family("P", ["a", "b"]) });
    await window.kel("a").update({ key: ["Twin"] });
    await window.kel("b").update({ key: ["twin"] });
    await window.collection.ensureFullDBLoadedIntoReactiveStore();
    expect(duplicateKeyCount("P", ["twin"])).toBe(2);
    initDuplicateKeyCache(window.collection);
    expect(duplicateKeyCount("P", ["twin"])).toBe(2);
  });
});
