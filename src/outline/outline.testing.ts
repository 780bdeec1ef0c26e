import { act } from "@testing-library/react";
import { KEL_TYPE, PORTAL_TYPE } from "../model/kelConstants";
import type { KelFields } from "../model/kelRecord";
import { openTreeTestWindow, seedKels, type TreeTestWindow } from "../model/tree.testing";
import { installPortalStructure } from "../model/mixins/portalStructure";
import { RemovalPort } from "../model/removal";
import { settle } from "../platform/manualClock.testing";
import { replacePort } from "../platform/port.testing";
import { flushComputations } from "../platform/reactive";

/**
 * Test fixtures of the outline: a window with the Kel operations installed, and a document whose
 * tree is given as parent → children. For tests only.
 */

/** Opens a test window with the tree, portal and removal operations. */
export async function openOutlineTestWindow(knowledgeBaseId = "kb1"): Promise<TreeTestWindow> {
  const window = await openTreeTestWindow(knowledgeBaseId);
  installPortalStructure();
  // No flashcards in these windows: a removal finds no cards to take along.
  replacePort(RemovalPort.readCards, async () => []);
  return window;
}

/**
 * Seeds the document `root` with the tree (parent → children): every Kel of the tree is one of
 * the document's sub-blocks unless named in `hidden`; `fields` adds fields per Kel.
 */
export async function seedDocument(
  root: string,
  tree: Record<string, readonly string[]>,
  fields: Record<string, KelFields> = {},
  hidden: readonly string[] = [],
): Promise<void> {
  const parentOf = new Map<string, string>();
  for (const [parent, children] of Object.entries(tree))
    for (const child of children) if (!parentOf.has(child)) parentOf.set(child, parent);
  const ids = [...new Set([root, ...Object.keys(tree), ...parentOf.keys(), ...Object.keys(fields)])];
  const shown = ids.filter((id) => id !== root && !hidden.includes(id) && parentOf.has(id));
  const kelsById: Record<string, KelFields> = {};
  for (const id of ids) {
    kelsById[id] = {
      key: [id],
      children: [...(tree[id] ?? [])],
      ...(parentOf.has(id) ? { parent: parentOf.get(id) } : {}),
      ...(id === root ? { subBlocks: shown } : shown.includes(id) ? { portalsIn: [root] } : {}),
      ...fields[id],
    };
  }
  await seedKels(kelsById);
}

/** The fields of a plain portal showing `subBlocks`, with `extra` laid over them. */
export function portalFields(subBlocks: readonly string[], extra: KelFields = {}): KelFields {
  return { type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.PORTAL, subBlocks: [...subBlocks], ...extra };
}

/** Moves the window's clock on by `ms` and lets every reaction, timer and view update settle. */
export async function advanceTestWindow(window: TreeTestWindow, ms = 0): Promise<void> {
  await act(async () => {
    await window.clock.advance(ms);
    await flushComputations();
    await settle();
  });
}
