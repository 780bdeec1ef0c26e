import type { LocalStore } from "../platform/localDatabase";
import { ClientCollection, type CollectionRecord } from "../store/clientCollection";
import {
  CollectionContainer,
  CURRENT_KNOWLEDGE_BASE,
  type OwnerId,
  OwnershipLevel,
} from "../store/collectionOwnership";
import type { NewStoreRecord, ReadOptions, Selector } from "../store/reactiveStore";
import { nextSpacingDate, updateCardRepetitionStatus } from "./answerRecording";
import type { Card, CardRecord } from "./card";

/**
 * The card collections: one "cards" collection per knowledge base, loaded lazily and indexed in
 * memory by Kel id, whose records all come out through `wrapCard`; and the older per-Kel
 * "sr_history" collection, kept in the local database only.
 */

/** The name of the card collection and its local store. */
export const CARDS_COLLECTION_NAME = "cards";

/** The name of the collection of per-Kel spaced-repetition data of the older layout. */
export const SR_HISTORY_COLLECTION_NAME = "sr_history";

/** The in-memory index of the card collection: a Kel's cards are found by it. */
export const CARD_KEL_ID_INDEX = "rId";

/** A card as the collection stores it. */
export type StoredCard = CardRecord & CollectionRecord;

/** The stored card collection of one knowledge base. */
export type CardClientCollection = ClientCollection<StoredCard, Card>;

/**
 * What card code uses of a card collection. The stored collection offers it all; an in-memory
 * stand-in (such as a shared article's cards) may leave out the local store.
 */
export interface CardCollectionApi {
  readonly collectionName: string;
  readonly owner: string | null;
  /** The table in the local database; absent for a collection that keeps cards in memory only. */
  readonly localStore?: LocalStore;
  /** Stores the writes still waiting in the write queue (a collection with a local database). */
  processWriteQueue?(): Promise<unknown>;
  /** Whether every stored card has been read into memory (memory then holds them all). */
  readonly loadedLocalDatabase?: boolean;
  /** Every card held in memory, as stored. */
  everyRawDoc?(): readonly StoredCard[];
  /** Reads every stored card into memory; resolves when that load has ended. */
  ensureFullDBLoadedIntoReactiveStore?(): Promise<void>;
  /** Ids removed in memory whose deletion has not reached the local database yet. */
  readonly documentsToDeleteFromLocalDatabase?: ReadonlySet<string>;
  readonly ReactiveStore?: {
    ensureDocsExist(records: ReadonlyArray<StoredCard | null | undefined>): void;
  };
  find(selector?: Selector, options?: ReadOptions): { fetch(): readonly Card[] };
  findOne(selector: string | Selector | undefined, options?: ReadOptions): Card | undefined;
  findOneRaw(id: string): StoredCard | undefined;
  findOneAsync(selector: string | Selector | undefined, options?: ReadOptions): Promise<Card | undefined>;
  insert(record: NewStoreRecord<StoredCard>): Card | undefined;
  update(id: string, modifier: { $set: Record<string, unknown> }): Promise<void>;
  remove(id: string, addToDeletedDocuments: boolean, shouldUpdateLocalDatabase: boolean): Promise<void>;
  isInLazyLoadState(): boolean;
  /** Resolves once the first sync after a login has finished; absent for a collection kept in memory only. */
  waitUntilFinishedFirstLoginSync?(): Promise<void>;
}

/** A record of the older layout: per-Kel histories of the forward, backward and cloze cards. */
export interface SpacedRepetitionHistoryRecord extends CollectionRecord {
  spacedRepetition?: { history?: unknown[] } | null;
  backSpacedRepetition?: { history?: unknown[] } | null;
  clozeSpacedRepetitionDict?: Record<string, { history?: unknown[] }> | null;
}

/** The "sr_history" collection of one knowledge base. */
export type SpacedRepetitionHistoryClientCollection = ClientCollection<SpacedRepetitionHistoryRecord>;

/**
 * The `Card` view of a stored card: its fields and the card methods, bound to `collection`
 * (resolved when a method runs, so wrapping costs no lookup).
 */
function bindCard(document: CardRecord, collection: () => CardCollectionApi): Card {
  const card: Card = {
    ...document,
    update(changes) {
      return collection().update(document._id, { $set: { ...changes } });
    },
    refresh() {
      return collection().findOne(document._id);
    },
    remove() {
      return collection().remove(document._id, true, true);
    },
    nextSpacingDate(kel, score) {
      return nextSpacingDate(card, kel, score);
    },
    updateCardRepetitionStatus(queueItem, score, responseTime, revealTime, isCram, subQueueId, metadata) {
      return updateCardRepetitionStatus(
        card,
        queueItem,
        score,
        responseTime,
        revealTime,
        isCram,
        subQueueId,
        metadata,
      );
    },
  };
  return card;
}

/**
 * The `Card` view of a raw card document, for readers that take records straight from the
 * local database; its methods act on the card collection of the card's owner.
 */
export function wrapCard(document: CardRecord): Card {
  return bindCard(document, () => CardCollection(document.owner));
}

function createCardCollection(owner: OwnerId): CardClientCollection {
  let collection: CardClientCollection | undefined;
  const self = (): CardCollectionApi => {
    if (!collection) throw new Error(`The card collection of ${String(owner)} is still being built`);
    return collection;
  };
  collection = ClientCollection.withOptions<StoredCard, Card>({
    name: CARDS_COLLECTION_NAME,
    owner,
    level: OwnershipLevel.KNOWLEDGEBASE,
    transform: (record) => bindCard(record, self),
    lazyLoadFromLocalDatabase: true,
  });
  // The store starts empty (the load is lazy and asynchronous), so the index sees every record.
  collection.ReactiveStore?.createIndex(CARD_KEL_ID_INDEX);
  return collection;
}

const CARD_CONTAINER = new CollectionContainer<CardCollectionApi>(
  CARDS_COLLECTION_NAME,
  OwnershipLevel.KNOWLEDGEBASE,
  createCardCollection,
);

const SR_HISTORY_CONTAINER = new CollectionContainer<SpacedRepetitionHistoryClientCollection>(
  SR_HISTORY_COLLECTION_NAME,
  OwnershipLevel.KNOWLEDGEBASE,
  (owner) =>
    ClientCollection.withOptions<SpacedRepetitionHistoryRecord>({
      name: SR_HISTORY_COLLECTION_NAME,
      owner,
      level: OwnershipLevel.KNOWLEDGEBASE,
      transform: (record) => record,
      useReactiveStore: false,
    }),
);

// No owner stands for the open knowledge base, as `CURRENT_KNOWLEDGE_BASE` does.
function ownerOrCurrent(owner: OwnerId): string {
  return owner === undefined || owner === null || owner === "" ? CURRENT_KNOWLEDGE_BASE : owner;
}

/**
 * The card collection of `owner`: the open knowledge base's for `CURRENT_KNOWLEDGE_BASE`, its
 * id or no owner, else one registered for that owner; any other owner throws.
 */
export function CardCollection(owner?: OwnerId): CardCollectionApi {
  return CARD_CONTAINER.lookup(ownerOrCurrent(owner));
}

/** Registers a ready card collection (such as a shared article's in-memory cards) under `owner`. */
export function setCardCollection(owner: string, collection: CardCollectionApi): void {
  CARD_CONTAINER.cache.set(owner, collection);
}

/** The "sr_history" collection of `owner`, looked up as `CardCollection` does. */
export function SpacedRepetitionHistoryCollection(owner?: OwnerId): SpacedRepetitionHistoryClientCollection {
  return SR_HISTORY_CONTAINER.lookup(ownerOrCurrent(owner));
}

/** Publishes `CardCollection` and `SpacedRepetitionHistoryCollection` as globals, for the console. */
export function installCardCollectionGlobals(target: object = globalThis): void {
  for (const [name, value] of [
    ["CardCollection", CardCollection],
    ["SpacedRepetitionHistoryCollection", SpacedRepetitionHistoryCollection],
  ] as const) {
    Object.defineProperty(target, name, { value, configurable: true, writable: true, enumerable: false });
  }
}

/**
 * The stored card collection of `owner` (looked up as `CardCollection` does), for pages that need
 * its loading state and local store; throws when a stand-in that keeps cards in memory only is
 * registered there.
 */
export function storedCardCollection(owner?: OwnerId): CardClientCollection {
  const collection = CardCollection(owner);
  if (!(collection instanceof ClientCollection)) {
    throw new Error(
      `The cards of ${String(owner ?? CURRENT_KNOWLEDGE_BASE)} are not kept in a local database`,
    );
  }
  return collection as CardClientCollection;
}
