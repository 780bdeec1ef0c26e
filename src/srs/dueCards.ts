import { currentRuntime } from "../platform/runtime";
import type { OwnerId } from "../store/collectionOwnership";
import { CARD_FIELDS, type CardRecord } from "./cardFields";
import { CardCollection, type StoredCard } from "./cardCollection";
import { boundTime, DUE_BOUND_SLACK_MS, type DueIndexField, getEndOfQueueDay, isDueCard } from "./queueDay";

/**
 * The due query over a knowledge base's card store: through the index on `a` (or `d` offline)
 * up to the end of the queue day plus 10 ms, filtered by the due rule, in ascending index order.
 * The counts of the queue and the sidebar and the loading of today's cards all go through it.
 */

/** How many cards the first read of a limited due query takes at least. */
export const DUE_QUERY_PAGE_SIZE = 1000;

/** What a due query reads. */
export interface DueCardQuery {
  /** The knowledge base; default the open one. */
  knowledgeBaseId?: OwnerId;
  /** Cards due up to this time count; default the end of the queue day. */
  bound?: Date | number;
  /** The card field to go through; default `a`. */
  index?: DueIndexField;
  /** Stop after this many due cards; default no limit. */
  limit?: number;
}

/**
 * The due cards of a knowledge base as stored, earliest first by the chosen index. Without a
 * limit one read takes every card up to the bound; with one, the read takes only as many of the
 * earliest cards as the limit needs, so a large backlog is never read whole.
 */
export async function findDueCards(query: DueCardQuery = {}): Promise<CardRecord[]> {
  const queryTime = currentRuntime().platform.now();
  const bound = query.bound ?? getEndOfQueueDay(queryTime);
  const index = query.index ?? CARD_FIELDS.ACTIVE_NEXT_TIME;
  const keep = (card: CardRecord) => isDueCard(card, bound, queryTime, index);
  const collection = CardCollection(query.knowledgeBaseId);
  const store = collection.localStore;
  if (!store) {
    // A collection kept only in memory (a shared article's cards) is filtered and sorted there.
    const due: CardRecord[] = collection
      .find({})
      .fetch()
      .filter(keep)
      .sort((x, y) => (x[index] ?? 0) - (y[index] ?? 0));
    return query.limit === undefined ? due : due.slice(0, query.limit);
  }
  // Cards written in the last second still wait in the write queue: store them first, or a card
  // just made would be missing from the queue and the counts.
  await collection.processWriteQueue?.();
  const range = IDBKeyRange.upperBound(boundTime(bound) + DUE_BOUND_SLACK_MS);
  if (query.limit === undefined) return (await store.getAllFromIndex<StoredCard>(index, range)).filter(keep);
  // Enough entries for the limit are read at once; when the rule left too few, twice as many.
  const limit = query.limit;
  for (let count = Math.max(DUE_QUERY_PAGE_SIZE, limit); ; count *= 2) {
    const read = await store.getAllFromIndex<StoredCard>(index, range, count);
    const due = read.filter(keep);
    if (due.length >= limit || read.length < count) return due.slice(0, limit);
  }
}

/**
 * How many cards of a knowledge base (default the open one) are due up to `bound` (default the
 * end of the queue day), counted through the `a` index whether or not the app is online.
 */
export async function countDueCards(knowledgeBaseId?: OwnerId, bound?: Date | number): Promise<number> {
  const due = await findDueCards({ knowledgeBaseId, bound, index: CARD_FIELDS.ACTIVE_NEXT_TIME });
  return due.length;
}

/** How many cards a knowledge base (default the open one) has, active or not, counted in its local store. */
export async function countCards(knowledgeBaseId?: OwnerId): Promise<number> {
  const collection = CardCollection(knowledgeBaseId);
  if (!collection.localStore) return collection.find({}).fetch().length;
  return collection.localStore.count();
}
