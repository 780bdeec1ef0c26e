import { KelCollection, type KelStoredRecord } from "../model/kelCollection";
import { currentRuntime, withRuntime } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { addClientSyncLogEntry, getAppEnvironment, storePorts } from "../store/ports";
import { CARD_FIELDS, type CardRecord } from "./cardFields";
import { CardCollection } from "./cardCollection";
import { getCardTypesOfKel } from "./cardPredicates";
import { findDueCards } from "./dueCards";
import { getEndOfQueueDay } from "./queueDay";
import { orderQueueItems, orderQueueItemsByTree } from "./queueOrdering";
import { type QueueItem, type QueueItemKel, QueueType, queueTypeOfCardType } from "./queueModel";

/**
 * Loading today's queue: the earliest-due cards of the open knowledge base by the due rule, their
 * Kels (and list Kels' children) brought into memory in bulk, cards their Kel no longer wants
 * retired, and the rest in the day's order.
 */

/** How many due cards one load takes at most; the rest wait for a later load. */
export const DUE_LOAD_LIMIT = 1000;

/** The sync log's collection name of queue lines. */
export const QUEUE_LOG_COLLECTION = "QUEUE";

/** The start of the log line of a retired card. */
export const REMOVE_EXCESS_CARD_MESSAGE = "Remove excess card";

type KelCollectionOfQueue = ReturnType<typeof KelCollection>;

/**
 * Brings the Kels of `ids` into memory: memory's copy stands, the rest come in one bulk read of
 * the local database (minus deletions still queued). Returns the records found.
 */
async function bringIntoMemory(
  kels: KelCollectionOfQueue,
  ids: readonly string[],
): Promise<KelStoredRecord[]> {
  const found: KelStoredRecord[] = [];
  const missing: string[] = [];
  for (const id of new Set(ids)) {
    const inMemory = kels.findOneRaw(id);
    if (inMemory) found.push(inMemory);
    else if (!kels.documentsToDeleteFromLocalDatabase.has(id)) missing.push(id);
  }
  if (missing.length === 0) return found;
  const read = (await kels.localStore.getMany<KelStoredRecord>(missing)).filter(
    (record): record is KelStoredRecord => record !== undefined && record !== null,
  );
  kels.ReactiveStore?.ensureDocsExist(read);
  return [...found, ...read];
}

/** The ids among `ids` whose Kel is known to be removed: a deletion queued or a tombstone stored. */
async function removedKelIds(kels: KelCollectionOfQueue, ids: readonly string[]): Promise<Set<string>> {
  const removed = new Set(ids.filter((id) => kels.documentsToDeleteFromLocalDatabase.has(id)));
  const unknown = ids.filter((id) => !removed.has(id));
  if (unknown.length === 0) return removed;
  const tombstones = await kels.localDeletedStore.getMany<{ _id: string }>(unknown);
  for (const tombstone of tombstones) if (tombstone?._id) removed.add(tombstone._id);
  return removed;
}

function queueItemOf(card: CardRecord, kel: QueueItemKel): QueueItem {
  const queueType = queueTypeOfCardType(card.c);
  return {
    q: kel,
    cardId: card._id,
    cardType: card.c,
    QueueType: queueType,
    ...(queueType === QueueType.ClozeKelCard ? { clozeIdentifier: card.c } : {}),
  };
}

// The log names the card and its Kel by id only: Kel texts never go into the downloadable log.
function removeExcessCardLine(card: CardRecord, kelTypes: readonly string[]): string {
  const item = { q: card.rId, cardId: card._id, cardType: card.c, QueueType: queueTypeOfCardType(card.c) };
  const stored = { _id: card._id, rId: card.rId, c: card.c };
  return `${REMOVE_EXCESS_CARD_MESSAGE}${JSON.stringify(item)},${JSON.stringify(stored)},${kelTypes.join(",")}`;
}

/**
 * Today's queue items of the open knowledge base, ordered: at most 1000 of the earliest-due cards
 * up to `endOfDay`. A card its Kel no longer asks for (or whose Kel is known removed) is retired
 * (its active times cleared, its history kept) and logged; a card whose Kel has not arrived yet
 * is only left out, as the Kel may still come in by sync.
 */
export async function loadDueQueueItems(endOfDay?: Date | number): Promise<QueueItem[]> {
  const runtime = currentRuntime();
  const { kels, cards } = withRuntime(runtime, () => ({
    kels: KelCollection(CURRENT_KNOWLEDGE_BASE),
    cards: CardCollection(),
  }));
  await kels.waitUntilFinishedFirstLoginSync();
  await cards.waitUntilFinishedFirstLoginSync?.();

  const { due, lazy } = await withRuntime(runtime, async () => {
    const now = runtime.platform.now();
    const online = storePorts(runtime).isConnected() || getAppEnvironment(runtime).isDesktopShell;
    const index = online
      ? CARD_FIELDS.ACTIVE_NEXT_TIME
      : CARD_FIELDS.DOESNT_REQUIRE_INTERNET_ACTIVE_NEXT_TIME;
    return {
      due: await findDueCards({ bound: endOfDay ?? getEndOfQueueDay(now), index, limit: DUE_LOAD_LIMIT }),
      lazy: kels.isInLazyLoadState(),
    };
  });

  const records = await bringIntoMemory(
    kels,
    due.map((card) => card.rId),
  );
  // List Kels' children, and the parents the order's ancestor stacks go through, in one read.
  const listKels = records.filter((kel) => (kel.valueType ?? undefined) !== undefined);
  await bringIntoMemory(kels, [
    ...listKels.flatMap((kel) => kel.children ?? []),
    ...records.flatMap((kel) => (kel.parent ? [kel.parent] : [])),
  ]);

  const kelViews = await Promise.all(due.map((card) => kels.findOneAsync(card.rId)));
  const removed = await removedKelIds(
    kels,
    due.filter((_, i) => !kelViews[i]).map((card) => card.rId),
  );
  const kept: QueueItem[] = [];
  for (const [i, card] of due.entries()) {
    const kel = kelViews[i];
    if (!kel) {
      if (removed.has(card.rId)) await retire(card, []);
      continue;
    }
    const wanted = getCardTypesOfKel(kel, true);
    if (!wanted.includes(card.c)) {
      await retire(card, wanted);
      continue;
    }
    kept.push(queueItemOf(card, kel));
  }
  return withRuntime(runtime, () => (lazy ? orderQueueItemsByTree(kept) : orderQueueItems(kept)));

  async function retire(card: CardRecord, kelTypes: readonly string[]): Promise<void> {
    const stored = await cards.findOneAsync(card._id);
    if (!stored) return;
    await stored.update({ a: null, d: null });
    await withRuntime(runtime, () =>
      addClientSyncLogEntry(QUEUE_LOG_COLLECTION, removeExcessCardLine(card, kelTypes)),
    );
  }
}
