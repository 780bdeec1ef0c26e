import { sleepOn } from "../platform/clock";
import { randomId } from "../platform/randomId";
import { withRuntime } from "../platform/runtime";
import {
  type ClientCollection,
  COLLECTION_SESSION_SUFFIX,
  type CollectionRecord,
  type SyncData,
} from "./clientCollection";
import { SYNC_STORE } from "./localDatabaseSchema";

/** How long `getSyncData` waits before it looks again for the load of the "sync" collection. */
export const SYNC_COLLECTION_WAIT = 1000;

/** The index of the "sync" store through which a collection finds its row. */
const COLLECTION_NAME_INDEX = "collectionName";

/** Whether the collection still needs its initial download: no reply stored yet, or a series unfinished. */
export function needsInitialDownload(row: Pick<SyncData, "lastServerTime" | "lastServerIndex">): boolean {
  return !row.lastServerTime || (row.lastServerIndex ?? 0) !== 0;
}

/**
 * The collection's sync state row, created (in one transaction, so two windows never make two
 * rows) when missing. Waits, a second at a time, for the database's "sync" collection to load.
 * Sets ".lastSyncedTime". A failure of the local database goes to `error` and gives none.
 */
export async function getSyncData(collection: ClientCollection): Promise<SyncData | undefined> {
  const database = collection.database;
  const platform = collection.runtime.platform;
  for (;;) {
    const syncCollection = database.syncCollection;
    if (syncCollection?.sessionValue(COLLECTION_SESSION_SUFFIX.finishedInitialLoad, false, false)) break;
    console.error(
      `getSyncData of ${collection.collectionName}: the sync collection of ${database.name} is not loaded yet`,
    );
    await sleepOn(platform, SYNC_COLLECTION_WAIT);
  }
  const name = collection.collectionName;
  let row: SyncData;
  try {
    row = await database.db.transaction(
      [SYNC_STORE],
      "readwrite",
      async (tx) => {
        const store = tx.store(SYNC_STORE);
        const found = await store.getFromIndex<SyncData>(COLLECTION_NAME_INDEX, name);
        if (found) return found;
        const now = platform.now();
        const created: SyncData = {
          _id: withRuntime(collection.runtime, randomId),
          collectionName: name,
          lastSync: 0,
          lastServerTime: 0,
          lastServerIndex: 0,
          minDeletedDocsTime: now,
          u: now,
        };
        await store.add(created);
        return created;
      },
      `Sync data of ${name}`,
    );
  } catch (error) {
    collection.error(error);
    return undefined;
  }
  collection.setSessionValue(COLLECTION_SESSION_SUFFIX.lastSyncedTime, row.lastSync);
  return row;
}

/** The fields of a sync state row that an exchange moves on. */
export type SyncDataChanges = Partial<Pick<SyncData, "lastSync" | "lastServerTime" | "lastServerIndex">>;

/** The row with `changes` applied and `u` stamped, as stored. */
export function changedSyncData(row: SyncData, changes: SyncDataChanges, now: number): SyncData {
  return { ...row, ...changes, u: now };
}

/** Writes changes into the row of `id` in its own transaction; a failure goes to `error`. */
export async function saveSyncData(
  collection: ClientCollection,
  id: string,
  changes: SyncDataChanges,
): Promise<void> {
  const now = collection.runtime.platform.now();
  try {
    await collection.database.db.transaction(
      [SYNC_STORE],
      "readwrite",
      async (tx) => {
        const store = tx.store(SYNC_STORE);
        const row = await store.get<SyncData>(id);
        if (row) await store.put(changedSyncData(row, changes, now));
      },
      `Save sync data of ${collection.collectionName}`,
    );
  } catch (error) {
    collection.error(error);
  }
}

/** The records of the local store whose `u` lies after `after` and not after `until` (through the `u` index). */
export async function findUpdatesBetweenTimestamps(
  collection: ClientCollection,
  after: number,
  until: number,
): Promise<CollectionRecord[]> {
  if (!(until > after)) return [];
  try {
    return await collection.localStore.getAllFromIndex<CollectionRecord>(
      "u",
      IDBKeyRange.bound(after, until, true, false),
    );
  } catch (error) {
    collection.error(error);
    return [];
  }
}

/**
 * The records to send for the ids of `ids`, in the set's order, of the collection's owner only:
 * from memory with a reactive store, else from the local store. On the first call of a run it
 * first adds the ids of records changed after `lastSync` (changes of an earlier run that may not
 * have reached the server), bringing them into memory when a lazy collection lacks them.
 */
export async function updatesForServer(
  collection: ClientCollection,
  now: number,
  lastSync: number,
  ids: Set<string>,
): Promise<CollectionRecord[]> {
  const first = !collection.loadedUpdatesForServerFromLocalDatabase;
  const memory = collection.ReactiveStore;
  if (first) {
    const earlier = await findUpdatesBetweenTimestamps(collection, lastSync, now);
    for (const record of earlier) {
      if (record.owner !== collection.owner) continue;
      const id = record._id;
      if (collection.documentsToDeleteFromLocalDatabase.has(id)) continue;
      if (memory && !collection.loadedLocalDatabase && !memory.findOneRaw(id)) memory.insert(record);
      ids.add(id);
    }
  }
  let records: CollectionRecord[];
  if (memory) {
    records = [];
    for (const id of ids) {
      const record = memory.findOneRaw(id);
      if (record && record.owner === collection.owner) records.push(record);
    }
  } else {
    const list = [...ids];
    let found: Array<CollectionRecord | undefined> = [];
    try {
      found = list.length > 0 ? await collection.localStore.getMany<CollectionRecord>(list) : [];
    } catch (error) {
      collection.error(error);
    }
    records = found.filter(
      (record): record is CollectionRecord => record !== undefined && record.owner === collection.owner,
    );
  }
  if (first) {
    collection.loadedUpdatesForServerFromLocalDatabase = true;
    collection.updateHaveUnsyncedInformationLazyReactive();
  }
  return records;
}
