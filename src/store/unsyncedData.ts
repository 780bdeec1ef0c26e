import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { type ClientCollection, COLLECTION_SESSION_SUFFIX } from "./clientCollection";
import { DATABASE_LOG_LABEL, getDatabase, getDatabaseCache } from "./database";
import { storePorts } from "./ports";
import { getSyncData, updatesForServer } from "./syncData";

/**
 * Whether anything of a collection is unsaved or unsent, for logout, knowledge-base switches
 * and reloads; the bulk removal and the local clearing of a collection; and the hand-over of
 * the readiness flags when somebody who used the app without an account signs in.
 */

async function countTombstones(collection: ClientCollection): Promise<number> {
  try {
    return await collection.localDeletedStore.count();
  } catch (error) {
    collection.error(error);
    return 0;
  }
}

// The records that wait for the server, with the start-up catch-up on the first call of a run.
async function recordsWaiting(collection: ClientCollection): Promise<number> {
  const row = await getSyncData(collection);
  const now = collection.runtime.platform.now();
  const records = await updatesForServer(collection, now, row?.lastSync ?? 0, collection.updatesForServerIds);
  return records.length;
}

/**
 * Whether the collection is still saving, or (when it syncs) has changed records or tombstones
 * that have not reached the server. The first call of a run adds the changes of an earlier run
 * to the pending ids.
 */
export async function haveUnsyncedInformation(collection: ClientCollection): Promise<boolean> {
  if (collection.stillSavingToLocalDatabase()) return true;
  if (!collection.enableSyncing) {
    // Nothing of an earlier run waits for a server this collection never talks to.
    if (!collection.loadedUpdatesForServerFromLocalDatabase) {
      collection.loadedUpdatesForServerFromLocalDatabase = true;
      collection.updateHaveUnsyncedInformationLazyReactive();
    }
    return false;
  }
  if ((await recordsWaiting(collection)) > 0) return true;
  return (await countTombstones(collection)) > 0;
}

/** How many records and tombstones wait for the server (0 when the collection does not sync); the logout page shows it. */
export async function userVisibleNumberOfUnsyncedDocuments(collection: ClientCollection): Promise<number> {
  if (!collection.enableSyncing) return 0;
  const records = await recordsWaiting(collection);
  return records + (await countTombstones(collection));
}

/**
 * Clears the collection's local data without telling anybody: its store and its tombstones
 * (each when asked) and its memory. Nothing is queued, announced, recorded for undo or sent.
 */
export async function deleteEverythingLocally(
  collection: ClientCollection,
  clearStore = true,
  clearTombstones = true,
): Promise<void> {
  const clears: Array<Promise<void>> = [];
  if (clearStore)
    clears.push(collection.localStore.clear().catch((error: unknown) => collection.error(error)));
  if (clearTombstones) {
    clears.push(collection.localDeletedStore.clear().catch((error: unknown) => collection.error(error)));
  }
  collection.ReactiveStore?.clear();
  await Promise.all(clears);
}

/**
 * Removes every record of a synced collection, leaving a tombstone for each, which the next
 * sync sends so that the server removes them too. Waits for the first login sync first, so that
 * records still to come from the server are included.
 */
export async function deleteEverythingFromSyncedCollection(collection: ClientCollection): Promise<void> {
  await collection.waitUntilFinishedFirstLoginSync();
  await collection.processWriteQueue();
  let keys: IDBValidKey[];
  try {
    keys = await collection.localStore.getAllKeys();
  } catch (error) {
    collection.error(error);
    return;
  }
  await collection.ensureFullDBLoadedIntoReactiveStore();
  await collection.waitUntilLoadedLocalDatabaseAndFirstSync();
  for (const key of keys) {
    if (typeof key === "string") await collection.remove(key, true, true);
  }
  // The queued removals carry their records, so their flush still writes the tombstones.
  void deleteEverythingLocally(collection, true, false);
}

/** The guest-login hand-over of a collection: it needs its first sync again, unless it never syncs. */
export function onLoginFromGuestMode(collection: ClientCollection): void {
  const ready = !collection.enableSyncing || collection.isSyncCollection();
  collection.setHasFinishedFirstLoginSync(ready);
  collection.setHasLoadedLocalDatabaseAndFirstSync(ready);
  collection.setSessionValue(COLLECTION_SESSION_SUFFIX.reactive, false);
  collection.setSessionValue(COLLECTION_SESSION_SUFFIX.syncProgress, 0);
}

/** Registers a hook with the account session's initial-login hooks. */
export type OnInitialLogin = (hook: () => void) => void;

/**
 * At start in a window: creates the `Database` of the user signed in now (or of no user) and
 * registers the login hook. When the hook sees a new signed-in user id and the window started
 * without one, every database hands over to the account (`onLoginFromGuestMode`); each new id
 * writes "Log in <id>" to the sync log.
 */
export function installGuestLoginHandOver(
  onInitialLogin: OnInitialLogin,
  runtime: Runtime = currentRuntime(),
): void {
  const ports = storePorts(runtime);
  const startedWith = ports.userIdNonReactive() || null;
  getDatabase(startedWith, runtime);
  let lastSeen: string | null = null;
  onInitialLogin(() => {
    const userId = ports.userId();
    if (!userId || userId === lastSeen) return;
    if (!startedWith) withRuntime(runtime, getDatabaseCache).onLoginFromGuestMode();
    lastSeen = userId;
    void withRuntime(runtime, () =>
      ports.addClientSyncLogEntry(DATABASE_LOG_LABEL, `Log in ${userId}`),
    ).catch((error: unknown) => console.error("Could not log the login", error));
  });
}
