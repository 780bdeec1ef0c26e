import { replacePort } from "../../platform/port.testing";
import type { Kel } from "../kel";
import { kelAccess } from "../kelPorts";
import { modelToast } from "../modelPorts";
import { CANNOT_REMOVE_POWER_UP_KEL_MESSAGE, KEL_REMOVAL_METHODS, RemovalPort } from "../removal";
import { splitCustomKelTypeSlotId } from "./registry";
import { installPowerUps } from "./installPowerUps";
import { openTreeTestWindow, type TreeTestWindow } from "../tree.testing";

/**
 * Test windows for the power-up registry and the mixins built on it, with the real removal and
 * merging installed, and a removal without a guard of its own against re-entry, so that a test
 * can show that the property methods end by themselves: it takes the steps the property methods
 * rely on in the removal's order (the parent's child list, the tags, the subtree, the documents
 * that show the Kel, then, for a property Kel, clearing the parent's entry when it still names
 * the Kel, and last the record itself).
 */

async function unguardedRemove(
  this: Kel,
  force = false,
  fixParent = true,
  deleteDescendants = true,
): Promise<void> {
  if (!force && this.isCustomKelType()) {
    modelToast(CANNOT_REMOVE_POWER_UP_KEL_MESSAGE, "error");
    return;
  }
  // A real removal waits on storage between its steps; waiting a macrotask here too lets a
  // test's time bound fire when removals call one another without end.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const collection = kelAccess().KelCollection(this.owner);
  const kel = await collection.findOneAsync(this._id, { reactive: false });
  if (!kel) return;
  const parent = kel.parent ? await collection.findOneAsync(kel.parent, { reactive: false }) : undefined;
  if (fixParent && parent) await parent.update({ children: parent.children.filter((id) => id !== kel._id) });
  for (const tag of await kel.explicitTypeParentKelAsync()) await kel.removeTypeParent(tag, false, true);
  for (const tagged of await kel.typeChildrenKelAsync()) await tagged.removeTypeParent(kel, false, true);
  if (deleteDescendants) {
    for (const descendant of await kel.allDescendantsAsync()) await descendant.remove(force, false, false);
  }
  for (const container of await kel.allKelSubBlocksContainingThisOneAsync()) {
    await container.update({ subBlocks: container.subBlocks.filter((id) => id !== kel._id) });
  }
  if (kel.rcrp && parent) {
    const [code, slotCode] = splitCustomKelTypeSlotId(kel.rcrp);
    const holder = await collection.findOneAsync(parent._id, { reactive: false });
    if (holder?.crt?.[code]?.[slotCode]?._id === kel._id) await holder.clearTypeProperty(code, slotCode);
  }
  await collection.remove(kel._id, true, true);
}

/** A tree test window with the power-up registry, removal and merging installed. */
export async function openPowerUpTestWindow(knowledgeBaseId = "local-kb1"): Promise<TreeTestWindow> {
  const window = await openTreeTestWindow(knowledgeBaseId);
  installPowerUps();
  // These tests keep no cards: a removal finds none to remove.
  replacePort(RemovalPort.readCards, async () => []);
  return window;
}

/**
 * Replaces the removal of every Kel by one that does not skip a Kel whose removal is already
 * under way, until the test's mocks are restored.
 */
export function replaceRemovalByUnguarded(): void {
  vi.spyOn(KEL_REMOVAL_METHODS, "remove").mockImplementation(async function (
    this: Kel,
    force,
    fixParent,
    deleteDescendants,
  ) {
    await unguardedRemove.call(this, force, fixParent, deleteDescendants);
    return true;
  });
}

/** Resolves once `promise` settles, or rejects after `ms` real milliseconds (a guard against endless loops). */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not end within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
