import type { ClientCollection } from "./clientCollection";

/**
 * The last step of the consistency check: old local tombstones go. Only collections that do not
 * sync with the server are purged: in a synced collection every tombstone still stored has not
 * reached the server yet (sent ones are removed after each reply), so purging it would keep the
 * deletion from ever reaching the other devices.
 */

/** How old a tombstone may grow before the check deletes it. */
export const TOMBSTONE_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;

/** The index of the tombstone stores over the deletion time. */
export const DELETED_AT_INDEX = "deletedAt";

/**
 * Deletes the tombstones of `collection` whose deletion lies more than two weeks before `now`,
 * unless the collection syncs with the server. Resolves with how many it deleted.
 */
export async function purgeOldTombstones(
  collection: Pick<ClientCollection, "enableSyncing" | "localDeletedStore">,
  now: number,
): Promise<number> {
  if (collection.enableSyncing) return 0;
  const store = collection.localDeletedStore;
  const old = await store.getAllKeysFromIndex(
    DELETED_AT_INDEX,
    IDBKeyRange.upperBound(now - TOMBSTONE_MAX_AGE_MS, true),
  );
  if (old.length > 0) await store.deleteMany(old);
  return old.length;
}
