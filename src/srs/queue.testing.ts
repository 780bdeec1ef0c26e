import type { KelRecord } from "../model/kelRecord";
import { type QueueItem, QueueType, queueTypeOfCardType } from "./queueModel";
import { TEST_KNOWLEDGE_BASE } from "./cards.testing";

/**
 * Outline fixtures for the queue tests: Kel records built from a parent → children table, so
 * that every child names its parent back, and queue items over them.
 */

/** Extra fields of some Kels of an outline. */
export type OutlineFields = Record<string, Partial<KelRecord>>;

/**
 * The Kel records of an outline given as parent id → child ids; every id met gets a record with a
 * key and a value (so it wants a forward card), its `parent` and `children`, plus `fields`.
 */
export function outline(
  tree: Record<string, readonly string[]>,
  fields: OutlineFields = {},
): Map<string, KelRecord> {
  const parents = new Map<string, string>();
  const ids = new Set<string>();
  for (const [parent, children] of Object.entries(tree)) {
    ids.add(parent);
    for (const child of children) {
      ids.add(child);
      parents.set(child, parent);
    }
  }
  for (const id of Object.keys(fields)) ids.add(id);
  const kels = new Map<string, KelRecord>();
  for (const id of ids) {
    kels.set(id, {
      _id: id,
      owner: TEST_KNOWLEDGE_BASE,
      key: [`term ${id}`],
      value: [`meaning ${id}`],
      parent: parents.get(id) ?? null,
      children: [...(tree[id] ?? [])],
      subBlocks: [],
      portalsIn: [],
      createdAt: 0,
      u: 0,
      ...fields[id],
    });
  }
  return kels;
}

/** A queue item of the Kel's card of `cardType` ("f", "b" or a cloze id). */
export function queueItem(kel: KelRecord, cardType = "f"): QueueItem {
  const type = queueTypeOfCardType(cardType);
  return {
    q: kel,
    cardId: `card-${kel._id}-${cardType}`,
    cardType,
    QueueType: type,
    ...(type === QueueType.ClozeKelCard ? { clozeIdentifier: cardType } : {}),
  };
}

/** Queue items of `cardType` for the Kels of `ids`. */
export function queueItems(
  kels: ReadonlyMap<string, KelRecord>,
  ids: readonly string[],
  cardType = "f",
): QueueItem[] {
  return ids.map((id) => {
    const kel = kels.get(id);
    if (!kel) throw new Error(`No Kel ${id} in the outline`);
    return queueItem(kel, cardType);
  });
}

/** The Kel id and card type of each item, as "id:type" (a document item as "doc:id"). */
export function placements(items: readonly QueueItem[]): string[] {
  return items.map((item) =>
    item.QueueType === QueueType.DocumentCard ? `doc:${item.q._id}` : `${item.q._id}:${item.cardType}`,
  );
}
