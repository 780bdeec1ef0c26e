import { fill } from "../platform/port";
import { ClientCollection, type CollectionRecord } from "../store/clientCollection";
import {
  CollectionContainer,
  CURRENT_KNOWLEDGE_BASE,
  type OwnerId,
  OwnershipLevel,
} from "../store/collectionOwnership";
import { getSyncedUserData, setSyncedUserData } from "../store/keyValueStores";
import { storePorts } from "../store/ports";
import {
  SchedulerStoragePort,
  type SchedulerCollection,
  type SchedulerRecord,
  SpacedRepetitionSchedulerCollection,
  type SpacedRepetitionScheduler,
  wrapScheduler,
} from "./schedulerRecord";

/**
 * The stored scheduler collections: one "spaced_repetition_scheduler" collection per knowledge
 * base, kept in memory and synced, whose records all come out through `wrapScheduler`; and the
 * registration that hands them to the scheduler records.
 */

/** The name of the scheduler collection and its local store. */
export const SCHEDULER_COLLECTION_NAME = "spaced_repetition_scheduler";

/** A scheduler as the collection stores it. */
export type StoredScheduler = SchedulerRecord & CollectionRecord;

/** The scheduler collection of one knowledge base, seen as the scheduler records use it. */
export class StoredSchedulerCollection implements SchedulerCollection {
  readonly client: ClientCollection<StoredScheduler, SpacedRepetitionScheduler>;

  constructor(owner: OwnerId) {
    this.client = ClientCollection.withOptions<StoredScheduler, SpacedRepetitionScheduler>({
      name: SCHEDULER_COLLECTION_NAME,
      owner,
      level: OwnershipLevel.KNOWLEDGEBASE,
      transform: (record) => wrapScheduler(record, this),
    });
  }

  findOne(id: string | null | undefined): SpacedRepetitionScheduler | undefined {
    if (typeof id !== "string" || id === "") return undefined;
    return this.client.findOne(id);
  }

  async insert(record: SchedulerRecord): Promise<SchedulerRecord> {
    const inserted = this.client.insert({ ...record });
    const stored = inserted ? this.client.findOneRaw(inserted._id ?? "") : undefined;
    if (!stored)
      throw new Error(
        `Cannot store a new scheduler in ${SCHEDULER_COLLECTION_NAME} of ${String(this.client.owner)}`,
      );
    return stored;
  }

  update(id: string, modifier: { $set: Partial<SchedulerRecord> }): Promise<void> {
    return this.client.update(id, modifier);
  }

  remove(id: string, addToDeletedDocuments: boolean, shouldUpdateLocalDatabase: boolean): Promise<void> {
    return this.client.remove(id, addToDeletedDocuments, shouldUpdateLocalDatabase);
  }
}

const SCHEDULER_CONTAINER = new CollectionContainer<StoredSchedulerCollection>(
  SCHEDULER_COLLECTION_NAME,
  OwnershipLevel.KNOWLEDGEBASE,
  (owner) => new StoredSchedulerCollection(owner),
);

/** The stored scheduler collection of `owner` (the open knowledge base for none). */
export function storedSchedulerCollection(owner?: OwnerId): StoredSchedulerCollection {
  const key = owner === undefined || owner === null || owner === "" ? CURRENT_KNOWLEDGE_BASE : owner;
  return SCHEDULER_CONTAINER.lookup(key);
}

/** Hands the stored scheduler collections and the synced settings to the scheduler records. */
export function installStoredSchedulers(): void {
  fill(
    SchedulerStoragePort,
    {
      collection: (owner) => storedSchedulerCollection(owner),
      currentKnowledgeBaseId: () => storePorts().currentKnowledgeBaseId() ?? null,
      getSyncedUserData: (key, defaultValue) => getSyncedUserData(key, defaultValue),
      setSyncedUserData: (key, value) => setSyncedUserData(key, value),
    },
    "the stored schedulers",
  );
}

/** Publishes `SpacedRepetitionSchedulerCollection` as a global, for the console. */
export function installSchedulerCollectionGlobal(target: object = globalThis): void {
  Object.defineProperty(target, "SpacedRepetitionSchedulerCollection", {
    value: SpacedRepetitionSchedulerCollection,
    configurable: true,
    writable: true,
    enumerable: false,
  });
}
