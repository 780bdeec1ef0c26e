import type { Kel } from "../model/kel";
import type { KelRecord } from "../model/kelRecord";
import {
  type KelScheduler,
  SpacedRepetitionPort,
  type SpacedRepetitionData,
  type SpacedRepetitionDataStore,
} from "../model/mixins/spacedRepetition";
import { fill } from "../platform/port";
import { nonReactive } from "../platform/reactive";
import { currentRuntime } from "../platform/runtime";
import type { Card } from "./card";
import {
  CARD_KEL_ID_INDEX,
  CardCollection,
  type CardCollectionApi,
  SpacedRepetitionHistoryCollection,
  type StoredCard,
  wrapCard,
} from "./cardCollection";
import { getCardTypesOfKel } from "./cardPredicates";
import { getEndOfQueueDay, isShortIntervalCardNotDue } from "./queueDay";
import { queueTypeOfCardType } from "./queueModel";
import { getGlobalDefaultScheduler, SpacedRepetitionSchedulerCollection } from "./schedulerRecord";

/**
 * Gives the Kel's spaced-repetition methods their cards, schedulers and the older per-Kel history
 * store. Cards load lazily: until the card collection has loaded and synced, a Kel's cards are
 * read from the local database (and brought into memory, minus deletions still queued), so a card
 * written a moment ago and one stored in an earlier session are both found.
 */

/** The start of the error of a card read that failed; the Kel id follows. */
export const CARD_READ_FAILED_MESSAGE = "Could not read the cards of the Kel ";

interface LoadState {
  hasLoadedLocalDatabaseAndFirstSync?: () => boolean;
}

function stillLoading(collection: CardCollectionApi): boolean {
  const check = (collection as CardCollectionApi & LoadState).hasLoadedLocalDatabaseAndFirstSync;
  return collection.localStore !== undefined && typeof check === "function" && !check.call(collection);
}

function inMemory(collection: CardCollectionApi, kelIds: readonly string[]): Card[] {
  return nonReactive(() =>
    kelIds.flatMap((id) =>
      collection.find({ [CARD_KEL_ID_INDEX]: id }, { useIndex: CARD_KEL_ID_INDEX, reactive: false }).fetch(),
    ),
  );
}

/** The cards of the Kels, reading the local database while the collection is still loading; rejects on a failed read. */
async function cardsOfKels(owner: string, kelIds: readonly string[]): Promise<Card[]> {
  const collection = CardCollection(owner);
  if (stillLoading(collection) && collection.localStore) {
    const store = collection.localStore;
    const stored = (
      await Promise.all(kelIds.map((id) => store.getAllFromIndex<StoredCard>(CARD_KEL_ID_INDEX, id)))
    ).flat();
    const deleting = collection.documentsToDeleteFromLocalDatabase;
    const kept = stored.filter((card) => card && !deleting?.has(card._id));
    if (!collection.ReactiveStore) return kept.map(wrapCard);
    // Memory's copy of a card is the newer one; the stored one only fills what memory lacks.
    collection.ReactiveStore.ensureDocsExist(kept);
  }
  return inMemory(collection, kelIds).filter((card): card is Card => Boolean(card));
}

/** The cards of several Kels of one owner, read as `getCards` reads them; rejects on a failed read. */
export function getCardsOfKels(owner: string, kelIds: readonly string[]): Promise<Card[]> {
  return cardsOfKels(owner, kelIds);
}

/** The cards of a Kel (read from the local database while the collection loads); rejects on a failed read. */
export async function getCards(kel: Kel): Promise<Card[]> {
  try {
    return await cardsOfKels(kel.owner, [kel._id]);
  } catch (error) {
    console.error(`${CARD_READ_FAILED_MESSAGE}${kel._id}:`, error);
    throw new Error(`${CARD_READ_FAILED_MESSAGE}${kel._id}`, { cause: error });
  }
}

async function findCramCards(owner: string, kelIds: ReadonlySet<string>, onlyDue: boolean): Promise<Card[]> {
  const endOfDay = getEndOfQueueDay().getTime();
  const time = currentRuntime().platform.now();
  const cards = await cardsOfKels(owner, [...kelIds]);
  // An inactive card (no `a`) is one the Kel no longer asks; it is never crammed.
  return cards.filter((card) => {
    if (card.a === undefined || card.a === null) return false;
    if (!onlyDue) return true;
    return card.a <= endOfDay && !isShortIntervalCardNotDue(card, time);
  });
}

function dataStore(owner: string): SpacedRepetitionDataStore {
  const collection = SpacedRepetitionHistoryCollection(owner);
  return {
    findOneFromDisk: async (id) => (await collection.findOneFromDisk(id)) as SpacedRepetitionData | undefined,
    _insertToDisk: (record) => collection._insertToDisk(record),
    _updateToDisk: (id, changes) => collection._updateToDisk(id, changes),
  };
}

/** Registers the card store, schedulers and history store of the spaced-repetition layer with the Kel methods. */
export function installKelSrsBinding(): void {
  fill(
    SpacedRepetitionPort,
    {
      getCards,
      findCramCards,
      wantedCardTypes: (kel: KelRecord) => getCardTypesOfKel(kel, true),
      queueTypeOfCardType,
      dataStore,
      findScheduler: (id) => SpacedRepetitionSchedulerCollection().findOne(id) as KelScheduler | undefined,
      globalDefaultScheduler: () => getGlobalDefaultScheduler() as KelScheduler,
    },
    "the card layer",
  );
}
