import { replacePort } from "../platform/port.testing";
import type { Kel } from "./kel";
import { createTestKel, type KelTestWindow, openKelTestWindow } from "./kel.testing";
import type { KelFields, KelRecord } from "./kelRecord";
import { ModelPort } from "./modelPorts";

/** A test window with the tree operations installed and the toasts it showed. */
export interface TreeTestWindow extends KelTestWindow {
  toasts: Array<{ message: string; kind: string | undefined }>;
  /** The current view of a Kel by id (non-reactive); throws when it is missing. */
  kel(id: string): Kel;
  /** The stored record of an id, or nothing. */
  raw(id: string): KelRecord | undefined;
  /** Every stored record, by id, as plain data: compare two to see that nothing was written. */
  snapshot(): Record<string, unknown>;
}

/** Opens a Kel test window, installs the tree methods and the rich-text lookups, and records toasts. */
export async function openTreeTestWindow(knowledgeBaseId = "kb1"): Promise<TreeTestWindow> {
  const window = await openKelTestWindow(knowledgeBaseId);
  const toasts: TreeTestWindow["toasts"] = [];
  replacePort(ModelPort.toast, (message, kind) => toasts.push({ message, kind }));
  return {
    ...window,
    toasts,
    kel(id) {
      const found = window.collection.findOne(id, { reactive: false });
      if (!found) throw new Error(`No Kel ${id} in the test window`);
      return found;
    },
    raw: (id) => window.collection.findOneRaw(id),
    snapshot: () =>
      Object.fromEntries(
        window.collection
          .everyRawDoc()
          .map((record) => [record._id, JSON.parse(JSON.stringify(record))] as const)
          .sort(([a], [b]) => (a < b ? -1 : 1)),
      ),
  };
}

/** Creates Kels by id with their fields, in the order given; the caller keeps the tree rule. */
export async function seedKels(kelsById: Record<string, KelFields>): Promise<void> {
  for (const [id, fields] of Object.entries(kelsById)) await createTestKel(fields, id);
}

/** Fields of a parent listing `children`, and of each child naming it, for `seedKels`. */
export function family(
  parentId: string,
  children: readonly string[],
  parentFields: KelFields = {},
): Record<string, KelFields> {
  const kelsById: Record<string, KelFields> = { [parentId]: { ...parentFields, children: [...children] } };
  for (const id of children) kelsById[id] = { parent: parentId };
  return kelsById;
}
