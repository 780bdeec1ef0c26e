import { openNamedChannel } from "../platform/channel";
import { startTimer } from "../platform/clock";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import {
  type ClientCollection,
  COLLECTION_SESSION_SUFFIX,
  type CollectionRecord,
  registerCollectionSyncHooks,
  type SyncData,
} from "./clientCollection";
import {
  announceLocalChanges,
  announceSoonIfInBackground,
  receivedMessage,
  broadcastLocalUpdatesMessage,
  runCurrentlySyncingBroadcastClock,
  stopCurrentlySyncingBroadcastClock,
} from "./crossWindow";
import { reportUnstorableChanges } from "./localDatabaseErrors";
import { storePorts } from "./ports";
import { getSyncData, needsInitialDownload, saveSyncData, updatesForServer } from "./syncData";
import {
  makeSyncCall,
  NEED_TO_UPGRADE_SYNC_CODE_RESPONSE,
  parseSyncResponse,
  SYNC_BATCH_BYTES,
  SYNC_BATCH_SIZE,
  SYNC_PROTOCOL_VERSION,
  SYNC_RECORD_MAX_BYTES,
  type SyncRequestBody,
  UNSTORABLE_RECORD_REPLY_KEY,
  type UnstorableRecordReply,
  utf8Length,
} from "./syncHttp";
import {
  cancelRetry,
  collectionSyncState,
  NEED_TO_RE_AUTHENTICATE_KEY,
  NEED_TO_REFRESH_TO_SYNC_KEY,
  NEED_TO_REFRESH_TOAST,
  type PendingRetry,
  REFUSED_CHANGES_KEY,
  SYNC_RETRY_DELAY,
  sessionOf,
  syncEngineState,
  UPDATE_AVAILABLE_KEY,
} from "./syncState";
import { isFirstPageShown, whenFirstPageShown } from "./firstPage";
import { syncStoreUpdates } from "./syncStoreUpdates";
import { markedAsKeepingFieldTimes } from "./syncBookkeeping";
import { haveUnsyncedInformation, onLoginFromGuestMode } from "./unsyncedData";
import type { DeletedDocument } from "./writeQueue";

/** ".syncingStatus" while the request is under way. */
export const SYNCING_STATUS = "Syncing";
/** ".syncingStatus" while the reply is stored. */
export const STORING_STATUS = "Storing";
/** The prefix of the cross-window lock that one window holds while it exchanges a collection. */
export const SYNC_LOCK_PREFIX = "mivora-sync:";

/**
 * One sync of a collection: announce the local changes to the other windows, then (when this
 * window may exchange the collection now) send up to 500 changed records and 500 tombstones
 * with the collection's position in the server's history, store what the server returns, tell
 * the other windows, and sync again at once while a batch was full. Resolves true when an
 * exchange with the server completed.
 */
export async function sync(collection: ClientCollection): Promise<boolean> {
  // A page start shows its first page before anything is exchanged: the reads it needs go first.
  if (!isFirstPageShown(collection.runtime)) await whenFirstPageShown(collection.runtime);
  const counts = collectionSyncState(collection).counts;
  const exchangesBefore = counts.exchanges;
  const row = await getSyncData(collection);
  const now = collection.runtime.platform.now();
  collection.log("Sync", now);
  if (row && (row.lastServerTime || row.lastServerIndex) && !collection.inLazyLoadState) {
    await collection.waitUntilLoadedLocalDatabase();
  }
  if (!collection.loadedLocalDatabase && !collection.inLazyLoadState) return false;
  await announceLocalChanges(collection, row?._id);
  await collection.waitUntilNotCurrentlySyncing();

  if (!collection.enableSyncing) return false;
  const name = collection.collectionName;
  if (collection.currentlySyncing) {
    collection.log("Wanted to sync", name, "but currently syncing elsewhere");
    await collection.waitUntilNotCurrentlySyncing();
    return false;
  }
  // Another sync of this window exchanged while this one waited: the position read above is
  // behind the server's, and exchanging from it would ask for everything since then again.
  if (counts.exchanges !== exchangesBefore) {
    collection.log("Wanted to sync", name, "but another sync exchanged meanwhile");
    return false;
  }
  if (collection.otherWindowCurrentlySyncing) {
    collection.log("Wanted to sync", name, "but currently syncing IN OTHER WINDOW");
    return false;
  }
  const connected = storePorts(collection.runtime).isConnected();
  if (collection.owner === null || !connected || !row) {
    collection.log(
      "Wanted to sync",
      name,
      "but one of these is falsy: ",
      collection.owner,
      connected,
      Boolean(row),
    );
    return false;
  }
  return exchange(collection, row, now);
}

function failureStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown; response?: { status?: unknown } } | null)?.status;
  const replyStatus = (error as { response?: { status?: unknown } } | null)?.response?.status;
  const value = status ?? replyStatus;
  return typeof value === "number" ? value : undefined;
}

function failureBody(error: unknown): unknown {
  const failure = error as { body?: unknown; response?: { data?: unknown } } | null;
  return failure?.body ?? failure?.response?.data;
}

function byTime(a: CollectionRecord, b: CollectionRecord): number {
  return (a.u ?? 0) - (b.u ?? 0);
}

// Steps from taking the pending ids on: every failure from here leaves the collection as it was.
async function exchange(collection: ClientCollection, row: SyncData, now: number): Promise<boolean> {
  const name = collection.collectionName;
  const state = collectionSyncState(collection);
  // Taken by reference: writes made during the flush and the tombstone read below still belong
  // to this exchange; a new set starts only once they are done.
  const pending = collection.updatesForServerIds;
  collection.log("Sync internal", now, row.lastSync);
  collection.setCurrentlySyncing(true);
  let outcome: Exclusive<boolean>;
  try {
    outcome = await exclusively(`${SYNC_LOCK_PREFIX}${collection._uniqueFastSessionIdentifier}`, () =>
      exchangeOnce(collection, row, now, pending),
    );
  } catch (error) {
    return failed(collection, pending, error);
  } finally {
    state.inFlight = new Set();
  }
  if (!outcome.ran) {
    collection.setCurrentlySyncing(false);
    collection.log("Wanted to sync", name, "but currently syncing IN OTHER WINDOW");
    return false;
  }
  if (outcome.value) {
    void sync(collection).catch((error: unknown) => console.error(`Repeated sync of ${name} failed`, error));
  }
  return true;
}

/** The outcome of work that needs a cross-window lock: whether it ran, and what it gave. */
type Exclusive<T> = { ran: true; value: T } | { ran: false };

/**
 * Runs `run` holding the named lock of every window of this origin, or not at all when another
 * window holds it. The announcements of the channel tell windows apart only after a message
 * has crossed, so two windows that start together would both exchange without it. Where the
 * platform offers no such locks, `run` just runs.
 */
async function exclusively<T>(lockName: string, run: () => Promise<T>): Promise<Exclusive<T>> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks) return { ran: true, value: await run() };
  return locks.request(
    lockName,
    { ifAvailable: true },
    async (lock): Promise<Exclusive<T>> => (lock ? { ran: true, value: await run() } : { ran: false }),
  );
}

// One exchange with the lock held; resolves whether another sync must follow at once.
async function exchangeOnce(
  collection: ClientCollection,
  row: SyncData,
  now: number,
  pending: Set<string>,
): Promise<boolean> {
  const name = collection.collectionName;
  const runtime = collection.runtime;
  const session = sessionOf(collection);
  const state = collectionSyncState(collection);
  collection.log("Taking updatesForServerIds", [...pending]);
  await collection.processWriteQueue();
  const storedTombstones = await collection.localDeletedStore.getAll<DeletedDocument>(null, SYNC_BATCH_SIZE);
  collection.updatesForServerIds = new Set();

  const changed = (await updatesForServer(collection, now, row.lastSync, pending)).sort(byTime);
  // One request stays below the server's body limit: tombstones first, then records, by size.
  const budget: BatchBudget = { bytes: SYNC_BATCH_BYTES, taken: 0 };
  const tombstoneBatch = takeBySize(storedTombstones, budget);
  const tombstones = tombstoneBatch.taken;
  const tombstoneBatchFull = storedTombstones.length === SYNC_BATCH_SIZE || tombstoneBatch.rest.length > 0;
  const recordBatch = takeBySize(changed.slice(0, SYNC_BATCH_SIZE), budget);
  const sent = recordBatch.taken;
  const left = [...recordBatch.rest, ...changed.slice(SYNC_BATCH_SIZE)];
  const updateBatchFull = sent.length === SYNC_BATCH_SIZE || left.length > 0;
  const newLastSync = updateBatchFull ? (sent[sent.length - 1]?.u ?? left[0]?.u ?? now) - 1 : now;
  for (const record of left) collection.updatesForServerIds.add(record._id);
  for (const record of recordBatch.tooLarge) await setAsideTooLarge(collection, record, "record");
  for (const tombstone of tombstoneBatch.tooLarge) await setAsideTooLarge(collection, tombstone, "tombstone");
  state.inFlight = new Set(sent.map((record) => record._id));
  collection.updateHaveUnsyncedInformationLazyReactive();
  collection.log(
    "Send updates to server",
    name,
    "Num Updates: ",
    sent.length,
    "Num Deleted docs:",
    tombstones.length,
    "Full update batch?",
    updateBatchFull,
    "newLastSyncTime",
    newLastSync,
    "Updates: ",
    sent.map((record) => record._id),
    "Deleted IDS:",
    tombstones.map((tombstone) => tombstone._id),
  );

  runCurrentlySyncingBroadcastClock(collection);
  collection.setSessionValue(COLLECTION_SESSION_SUFFIX.syncingStatus, SYNCING_STATUS);
  const body: SyncRequestBody = [
    SYNC_PROTOCOL_VERSION,
    row.lastServerTime,
    row.lastServerIndex ?? 0,
    row.minDeletedDocsTime,
    sent.map(markedAsKeepingFieldTimes),
    tombstones.map(markedAsKeepingFieldTimes),
  ];
  const sentNothing = sent.length === 0 && tombstones.length === 0;
  const nothingElseStored = await downloadIntoEmpty(collection, row, sentNothing);
  const reply = parseSyncResponse(await pageFor(collection, body), name);
  if (reply.fullSyncBatch && sentNothing) {
    askForNextPage(collection, [
      SYNC_PROTOCOL_VERSION,
      reply.lastServerTime,
      reply.lastServerIndex,
      row.minDeletedDocsTime,
      [],
      [],
    ]);
  }

  if (session.get(NEED_TO_RE_AUTHENTICATE_KEY, false, false)) session.set(NEED_TO_RE_AUTHENTICATE_KEY, false);
  // With nothing sent, lastSync moves with the stored page in its transaction: a page that fails
  // to store then leaves it behind, which only sends more again.
  if (!sentNothing) await saveSyncData(collection, row._id, { lastSync: newLastSync });
  collection.setSessionValue(COLLECTION_SESSION_SUFFIX.lastSyncedTime, newLastSync);
  collection.setSessionValue(COLLECTION_SESSION_SUFFIX.syncingStatus, STORING_STATUS);
  collection.log(
    "Received Sync Response",
    name,
    "Updates from Server:",
    reply.updates.length,
    reply.updates.map((record) => (record as { _id?: unknown } | null)?._id),
  );

  const outcome = await syncStoreUpdates(collection, {
    ownExchange: true,
    fromServer: true,
    records: reply.updates,
    deletedDocumentIds: reply.deletedDocumentIds,
    lastServerTime: reply.lastServerTime,
    lastServerIndex: reply.lastServerIndex,
    fullSyncBatch: reply.fullSyncBatch,
    syncDataId: row._id,
    sentRecords: sent,
    sentTombstones: tombstones,
    lastSync: sentNothing ? newLastSync : undefined,
    nothingElseStored:
      nothingElseStored && collectionSyncState(collection).downloadIntoEmpty === collection.queue.added,
  });
  // Relayed once stored, so that another window reading the shared tombstones already sees
  // those this exchange delivered.
  const relayed = reply.updates.filter(
    (record): record is CollectionRecord => (record as CollectionRecord | null)?.owner === collection.owner,
  );
  // A reply that ends the initial download is relayed even when empty, so that the other
  // windows' readiness follows.
  const endsDownload = needsInitialDownload(row) && !needsInitialDownload(reply);
  const removed = [...new Set([...reply.deletedDocumentIds, ...outcome.removedIds])];
  if (outcome.stored && (relayed.length > 0 || removed.length > 0 || endsDownload)) {
    broadcastLocalUpdatesMessage(
      collection,
      true,
      relayed,
      removed,
      reply.lastServerTime,
      reply.lastServerIndex,
      reply.fullSyncBatch,
      row._id,
    );
  }
  // The other windows hold the sent records with the base copies of before; they take the
  // reset ones as local changes of this window, so their next edit merges against this base.
  if (outcome.resetRecords.length > 0) {
    broadcastLocalUpdatesMessage(
      collection,
      false,
      outcome.resetRecords,
      [],
      undefined,
      undefined,
      false,
      row._id,
    );
  }
  state.counts.exchanges++;
  state.counts.sent += sent.length + tombstones.length;
  state.counts.received += reply.updates.length + reply.deletedDocumentIds.length;

  // One repeat however many batches were full, so that repeats never run side by side.
  const repeat = updateBatchFull || tombstoneBatchFull || (outcome.stored && reply.fullSyncBatch);
  if (repeat) collection.log("Batch full; syncing again");
  collection.setSessionValue(COLLECTION_SESSION_SUFFIX.syncingStatus, undefined);
  if (reply.serverVersion !== SYNC_PROTOCOL_VERSION && !session.get(UPDATE_AVAILABLE_KEY, false, false)) {
    syncEngineState(runtime).ports.onReloadAvailable();
  }
  stopCurrentlySyncingBroadcastClock(collection);
  collection.setCurrentlySyncing(false);
  cancelRetry(collection);
  return repeat;
}

// The reply to `body`: the page asked for ahead when it was asked with the same body (sending
// nothing changes nothing on the server, so it answers the same), otherwise a new request.
function pageFor(collection: ClientCollection, body: SyncRequestBody): Promise<unknown> {
  const state = collectionSyncState(collection);
  const ahead = state.nextPage;
  state.nextPage = undefined;
  if (ahead && ahead.body === JSON.stringify(body)) return ahead.reply;
  return withRuntime(collection.runtime, () => collection.makeSyncCall(collection.collectionName, body));
}

// While one page of a download is stored, the next is on its way: the request sends nothing, and
// an exchange that would send something else simply does not take it.
function askForNextPage(collection: ClientCollection, body: SyncRequestBody): void {
  const reply = withRuntime(collection.runtime, () =>
    collection.makeSyncCall(collection.collectionName, body),
  );
  // A page nobody takes is dropped; the exchange that takes it handles its failure.
  reply.catch(() => {});
  collectionSyncState(collection).nextPage = { body: JSON.stringify(body), reply };
}

/**
 * Whether this exchange continues a download into a collection that held nothing when it started
 * and where nothing has been written since: then the only stored copies are those memory holds.
 */
async function downloadIntoEmpty(
  collection: ClientCollection,
  row: SyncData,
  sentNothing: boolean,
): Promise<boolean> {
  const state = collectionSyncState(collection);
  if (!needsInitialDownload(row) || !sentNothing || !collection.ReactiveStore) {
    state.downloadIntoEmpty = undefined;
    return false;
  }
  const firstPage = !row.lastServerTime && !row.lastServerIndex;
  if (firstPage) {
    const written = collection.queue.added;
    const [records, tombstones] = await Promise.all([
      collection.localStore.count(),
      collection.localDeletedStore.count(),
    ]);
    state.downloadIntoEmpty =
      records === 0 && tombstones === 0 && written === collection.queue.added ? written : undefined;
  }
  return state.downloadIntoEmpty !== undefined && state.downloadIntoEmpty === collection.queue.added;
}

/** What is left of one request's bytes, and how many records and tombstones it holds so far. */
interface BatchBudget {
  bytes: number;
  taken: number;
}

/**
 * The longest prefix of `items` that fits the budget (at least one item in a request, however
 * large), less the items too large for any request; `rest` begins at the first that did not fit.
 */
function takeBySize<T extends CollectionRecord | DeletedDocument>(
  items: readonly T[],
  budget: BatchBudget,
): { taken: T[]; rest: T[]; tooLarge: T[] } {
  const taken: T[] = [];
  const tooLarge: T[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i] as T;
    const size = utf8Length(JSON.stringify(markedAsKeepingFieldTimes(item)));
    if (size > SYNC_RECORD_MAX_BYTES) {
      tooLarge.push(item);
      continue;
    }
    if (budget.taken > 0 && size > budget.bytes) return { taken, rest: items.slice(i), tooLarge };
    budget.bytes -= size;
    budget.taken++;
    taken.push(item);
  }
  return { taken, rest: [], tooLarge };
}

// A record or tombstone larger than any request may carry is set aside like one the server refused.
async function setAsideTooLarge(
  collection: ClientCollection,
  item: CollectionRecord | DeletedDocument,
  kind: UnstorableRecordReply["kind"],
): Promise<void> {
  const failure = new Error(`it is larger than the ${SYNC_RECORD_MAX_BYTES} bytes one record may take`);
  await dropRefused(collection, { _id: item._id, kind }, failure);
}

// The record or tombstone a 400 reply says the server can never store, if it names one.
function refusedRecord(error: unknown): UnstorableRecordReply | undefined {
  if (failureStatus(error) !== 400) return undefined;
  const body = failureBody(error);
  let parsed: unknown;
  try {
    parsed = typeof body === "string" ? JSON.parse(body) : body;
  } catch {
    return undefined;
  }
  const named = (parsed as Record<string, unknown> | null)?.[UNSTORABLE_RECORD_REPLY_KEY] as
    | Partial<UnstorableRecordReply>
    | undefined;
  if (typeof named?._id !== "string" || (named.kind !== "record" && named.kind !== "tombstone"))
    return undefined;
  return { _id: named._id, kind: named.kind };
}

/**
 * Takes a record or tombstone the server refused for good out of the exchange, so that the
 * rest goes on: the record stays on this device, unsent until it changes again; the tombstone
 * goes. The drop is told as for changes the local database cannot store.
 */
async function dropRefused(
  collection: ClientCollection,
  refused: UnstorableRecordReply,
  error: unknown,
): Promise<void> {
  if (refused.kind === "record") collection.updatesForServerIds.delete(refused._id);
  else {
    try {
      await collection.localDeletedStore.delete(refused._id);
    } catch (failure) {
      collection.error(failure);
    }
  }
  reportUnstorableChanges(
    collection.runtime,
    collection.collectionName,
    [refused._id],
    error,
    "the sync server",
  );
  const session = sessionOf(collection);
  session.set(REFUSED_CHANGES_KEY, (session.get(REFUSED_CHANGES_KEY, 0, false) as number) + 1);
}

async function failed(
  collection: ClientCollection,
  pending: ReadonlySet<string>,
  error: unknown,
): Promise<boolean> {
  const runtime = collection.runtime;
  const session = sessionOf(collection);
  const ports = storePorts(runtime);
  const state = collectionSyncState(collection);
  state.counts.failures++;
  stopCurrentlySyncingBroadcastClock(collection);
  collection.setCurrentlySyncing(false);
  collection.setSessionValue(COLLECTION_SESSION_SUFFIX.syncingStatus, undefined);
  for (const id of pending) collection.updatesForServerIds.add(id);
  const refused = refusedRecord(error);
  if (refused) await dropRefused(collection, refused, error);
  collection.updateHaveUnsyncedInformationLazyReactive();

  if (failureStatus(error) === 401) {
    console.error("needToReAuthenticate", collection.collectionName, collection.owner, ports.userId());
    session.set(NEED_TO_RE_AUTHENTICATE_KEY, true);
    return false;
  }
  if (failureBody(error) === NEED_TO_UPGRADE_SYNC_CODE_RESPONSE) {
    const engine = syncEngineState(runtime);
    if (!engine.upgradeRefusalShown) {
      engine.upgradeRefusalShown = true;
      session.set(NEED_TO_REFRESH_TO_SYNC_KEY, true);
      if (!ports.appEnvironment().isPhoneShell)
        ports.showToast("warning", NEED_TO_REFRESH_TOAST, { sticky: true });
    }
    return false;
  }
  collection.log("Server Error", error instanceof Error ? error.message : String(error));
  console.error("Server Error", collection.collectionName, error);
  await retryLater(collection);
  return false;
}

/**
 * Arms the one retry of a failed collection, 10000 ms from now, unless one is armed already;
 * resolves when it fires (or is cancelled by an exchange that completes first).
 */
function retryLater(collection: ClientCollection): Promise<void> {
  const state = collectionSyncState(collection);
  return new Promise((resolve) => {
    if (state.retry) {
      state.retry.waiters.push(resolve);
      return;
    }
    const retry: PendingRetry = { timer: undefined, waiters: [resolve] };
    state.retry = retry;
    retry.timer = startTimer(
      collection.runtime.platform,
      () => {
        if (state.retry !== retry) return;
        state.retry = undefined;
        for (const waiter of retry.waiters) waiter();
        void sync(collection).catch((error: unknown) =>
          console.error(`Retry of the sync of ${collection.collectionName} failed`, error),
        );
      },
      SYNC_RETRY_DELAY,
    );
  });
}

/** Whether a retry of a failed exchange is armed for the collection. */
export function hasPendingRetry(collection: ClientCollection): boolean {
  return collectionSyncState(collection).retry !== undefined;
}

/** Exchanges completed, records and tombstones sent, records and removals received, and failures so far. */
export function syncCounts(collection: ClientCollection): Readonly<{
  exchanges: number;
  sent: number;
  received: number;
  failures: number;
}> {
  return { ...collectionSyncState(collection).counts };
}

/**
 * Plugs the sync engine, the cross-window channel and the unsynced-data checks into every
 * collection of a runtime. Call it before the first collection is built (the channel is opened
 * at construction): the page at start, a test for each window it plays.
 */
export function installSyncEngine(runtime: Runtime = currentRuntime()): void {
  registerCollectionSyncHooks(
    {
      sync,
      getSyncData,
      haveUnsyncedInformation,
      onLoginFromGuestMode,
      receivedMessage,
      makeSyncCall: (name, body) => makeSyncCall(name, body as SyncRequestBody, runtime),
      createChannel: (name) => openNamedChannel(runtime.platform, name),
      changedLocally: announceSoonIfInBackground,
    },
    runtime,
  );
}
