import { deepEqual } from "../common/deepEqual";
import { startTimer } from "../platform/clock";
import type { TransactionStore } from "../platform/localDatabase";
import { dispatchWindowEvent } from "../platform/windowEvents";
import {
  type ClientCollection,
  COLLECTION_SESSION_SUFFIX,
  type CollectionRecord,
  PREV_FIELD_SUFFIX,
  type SyncData,
} from "./clientCollection";
import { deletedStoreName, SYNC_STORE } from "./localDatabaseSchema";
import { isSyncBookkeepingKey, mergeFieldCopies } from "./syncBookkeeping";
import { type SyncDataChanges, changedSyncData } from "./syncData";
import { collectionSyncState, NON_REACTIVE_STORE_THRESHOLD, undoOf } from "./syncState";
import type { DeletedDocument, WriteQueueTask } from "./writeQueue";

/** Received records and removals, from this window's exchange or from another window. */
export interface ReceivedUpdates {
  /** This window's own exchange (stores to the local database); false for another window's message. */
  ownExchange: boolean;
  /** The records come from the sync server (directly or relayed); false for another window's local changes. */
  fromServer: boolean;
  records: readonly unknown[];
  deletedDocumentIds: readonly string[];
  /** The server position of a reply; none for local changes. */
  lastServerTime?: number;
  lastServerIndex?: number;
  fullSyncBatch: boolean;
  /** The sender's sync state row. */
  syncDataId?: string;
  /** What this window's exchange sent. */
  sentRecords?: readonly CollectionRecord[];
  sentTombstones?: readonly DeletedDocument[];
  /**
   * An own exchange of a download into a collection where nothing else was ever stored: every
   * stored copy is one memory holds, so the store skips reading them.
   */
  nothingElseStored?: boolean;
  /** An own exchange's new lastSync, stored with the position. */
  lastSync?: number;
}

/** What a store did. */
export interface StoreOutcome {
  /** Whether it finished (for an own exchange: the records and the position reached the local database). */
  stored: boolean;
  /** The received records that memory (and for an own exchange the local store) now holds. */
  storedRecords: CollectionRecord[];
  /** The deleted ids that were applied. */
  removedIds: string[];
  /** Sent records whose base copies were reset (an own exchange only). */
  resetRecords: CollectionRecord[];
}

/** A record without its base copies: those are this device's bookkeeping, never taken from the server. */
export function withoutBaseCopies<R extends CollectionRecord>(record: R): R {
  let copy: Record<string, unknown> | undefined;
  for (const key of Object.keys(record)) {
    if (!key.endsWith(PREV_FIELD_SUFFIX)) continue;
    copy ??= { ...record };
    delete copy[key];
  }
  return (copy ?? record) as R;
}

/**
 * The record after an exchange that sent `sent`: for each ordered-set field, the base copy goes
 * when the field still holds the sent value, and becomes the sent value (what the server now
 * holds) when the field has changed since, by a write the next exchange sends.
 */
export function resetBaseCopies<R extends CollectionRecord>(
  current: R,
  sent: CollectionRecord,
  orderedSetFields: readonly string[],
): R {
  const copy: Record<string, unknown> = { ...current };
  for (const field of orderedSetFields) {
    const prev = `${field}${PREV_FIELD_SUFFIX}`;
    if (deepEqual(sent[field], current[field])) delete copy[prev];
    else if (sent[field] === undefined) delete copy[prev];
    else copy[prev] = sent[field];
  }
  return copy as R;
}

function timeOf(record: CollectionRecord | undefined): number {
  const u = record?.u;
  return typeof u === "number" && Number.isFinite(u) ? u : Number.NEGATIVE_INFINITY;
}

// The newer of two copies of one record by `u`; memory on a tie.
function newer(
  memory: CollectionRecord | undefined,
  stored: CollectionRecord | undefined,
): CollectionRecord | undefined {
  if (!memory) return stored;
  if (!stored) return memory;
  return timeOf(stored) > timeOf(memory) ? stored : memory;
}

// Whether two copies hold the same content, whatever their times and base copies.
function sameContent(a: CollectionRecord, b: CollectionRecord): boolean {
  const content = (record: CollectionRecord) =>
    Object.fromEntries(Object.entries(record).filter(([key]) => key !== "u" && !isSyncBookkeepingKey(key)));
  return deepEqual(content(a), content(b));
}

function recordIds(records: readonly unknown[]): string[] {
  return records.map((record) => String((record as { _id?: unknown } | null)?._id));
}

function isRecord(value: unknown): value is CollectionRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const id = (value as { _id?: unknown })._id;
  return typeof id === "string" && id !== "";
}

function nextTimerTurn(collection: ClientCollection): Promise<void> {
  return new Promise((resolve) => startTimer(collection.runtime.platform, resolve, 0));
}

/** What the device holds of the ids a store concerns, read in one transaction. */
interface DeviceState {
  stored: Map<string, CollectionRecord>;
  /** Every tombstone id; the sent ones with their tombstone as it is now. */
  tombstoned: Map<string, DeletedDocument | undefined>;
}

/** The plan of a store, worked out from the received updates and what the device holds. */
interface StorePlan {
  toStore: CollectionRecord[];
  resets: CollectionRecord[];
  storedReceived: CollectionRecord[];
  /** Copies of this device merged with received ones field by field. */
  merges: CollectionRecord[];
  removals: Array<{ id: string; record: CollectionRecord | undefined }>;
}

/**
 * Whether the window removed the record and the removal, with its tombstone, is still on its
 * way to the local database. A queued removal of an id this window did not hold writes no
 * tombstone and removes nothing anyone asked to remove, so it does not count.
 */
function removalWithTombstoneQueued(collection: ClientCollection, id: string): boolean {
  if (!collection.documentsToDeleteFromLocalDatabase.has(id)) return false;
  const queue = collection.writeQueue;
  for (let i = queue.length - 1; i >= 0; i--) {
    const task = queue[i] as WriteQueueTask;
    if (task._id !== id) continue;
    return task.task === "delete" && task.addToDeletedDocuments === true && task.doc !== undefined;
  }
  // The removal is in a flush under way: it counts until that flush has written it.
  return true;
}

function planStore(
  collection: ClientCollection,
  updates: ReceivedUpdates,
  received: readonly CollectionRecord[],
  device: DeviceState,
): StorePlan {
  const memory = collection.ReactiveStore;
  const held = (id: string) => newer(memory?.findOneRaw(id), device.stored.get(id));
  // A pending id whose record this window no longer holds has nothing to pass on: it was
  // removed here, and the tombstone speaks for it.
  const pendingIn = (ids: ReadonlySet<string>) => ({
    has: (id: string) => ids.has(id) && (!memory || memory.findOneRaw(id) !== undefined),
  });
  const serverPending = pendingIn(collection.updatesForServerIds);
  const pending = updates.fromServer ? serverPending : pendingIn(collection.updatesForOtherWindowsIds);
  const sentTombstones = new Set((updates.sentTombstones ?? []).map((tombstone) => tombstone._id));
  const receivedIds = new Set(received.map((record) => record._id));
  const inFlight = collectionSyncState(collection).inFlight;

  const removedHere = (id: string) =>
    removalWithTombstoneQueued(collection, id) || (device.tombstoned.has(id) && !sentTombstones.has(id));

  const removals: StorePlan["removals"] = [];
  for (const id of updates.deletedDocumentIds) {
    // A pending local change goes out with the next exchange, and the server decides by time.
    if (pending.has(id)) continue;
    if (!updates.fromServer && serverPending.has(id)) continue;
    // A record the exchange under way sent may win over this removal on the server, which then
    // keeps it without sending it back; that exchange's reply decides, and a removal that holds
    // there reaches this window again when its tombstone is delivered.
    if (!updates.ownExchange && inFlight.has(id)) continue;
    removals.push({ id, record: held(id) });
  }
  if (updates.ownExchange) {
    // A tombstone the server took without a word (no record came back for it) removed the
    // record there; copies that this window or another still holds (one window removed the
    // record while another had it) go too, and the relay tells the others.
    const sentRecordIds = new Set((updates.sentRecords ?? []).map((record) => record._id));
    const decided = new Set([...receivedIds, ...updates.deletedDocumentIds, ...sentRecordIds]);
    for (const id of sentTombstones) {
      if (decided.has(id) || serverPending.has(id)) continue;
      removals.push({ id, record: held(id) });
    }
  }
  const removedIds = new Set(removals.map((removal) => removal.id));

  const toStore: CollectionRecord[] = [];
  if (updates.ownExchange) {
    const fields = Object.keys(collection._orderedSetPrevFields ?? {});
    for (const sent of updates.sentRecords ?? []) {
      const id = sent._id;
      if (serverPending.has(id) || receivedIds.has(id) || removedIds.has(id)) continue;
      // Removed here meanwhile: its tombstone goes out, and nothing may bring it back.
      if (removedHere(id)) continue;
      if (memory && collection.loadedLocalDatabase && !memory.findOneRaw(id)) continue;
      const current = held(id);
      if (!current) continue;
      toStore.push(resetBaseCopies(current, sent, fields));
    }
  }

  // A change of this window that has not gone anywhere yet stays, and is sent and announced
  // next. Another window's later copy replaces one that only the other windows have not seen:
  // the server holds (or is being sent) this window's copy already, and takes the later one too.
  const keepsOwnChange = (id: string, record: CollectionRecord) => {
    if (!pending.has(id)) return false;
    if (updates.fromServer) return true;
    return serverPending.has(id) || inFlight.has(id) || timeOf(memory?.findOneRaw(id)) >= timeOf(record);
  };
  // Copies with change times merge field by field: the device's copy (this window's memory and
  // the shared local store, which may hold another window's change) with the received one.
  const orderedSetFields = Object.keys(collection._orderedSetPrevFields ?? {});
  const sentById = new Map((updates.sentRecords ?? []).map((record) => [record._id, record]));
  // The ordered sets this window changed and has not had merged by the server yet.
  const listsChangedHere = (record: CollectionRecord) =>
    orderedSetFields.filter((field) => Object.hasOwn(record, `${field}${PREV_FIELD_SUFFIX}`));
  const deviceCopy = (id: string, own: boolean): CollectionRecord | undefined => {
    const inMemory = memory?.findOneRaw(id);
    const stored = device.stored.get(id);
    if (!inMemory || !stored) return inMemory ?? stored;
    const keep = own ? listsChangedHere(inMemory) : [];
    return (
      mergeFieldCopies(inMemory, stored, { keepFirst: keep }) ?? (own ? inMemory : newer(inMemory, stored))
    );
  };
  const merges: CollectionRecord[] = [];
  const storedReceived: CollectionRecord[] = [];
  for (const record of received) {
    const id = record._id;
    const own = keepsOwnChange(id, record);
    // Removed here and the tombstone has not reached the server: the server decides when it does.
    if (!own && removedHere(id)) continue;
    let local = deviceCopy(id, own);
    // Base copies of lists this window did not change are stale once the server's copy arrives.
    if (local && updates.fromServer && !own) local = withoutBaseCopies(local);
    // The server's copy differs from the device's in its times alone: it brought a time from a
    // clock running ahead back to its own, or dropped times a copy could not vouch for. Its times
    // are the ones every copy keeps, or a copy would win later edits by times the server refused.
    if (local && updates.fromServer && !own && sameContent(local, record)) {
      if (!deepEqual(record, memory?.findOneRaw(id)) || !deepEqual(record, device.stored.get(id)))
        storedReceived.push(record);
      continue;
    }
    const sent = sentById.get(id);
    // The lists this exchange sent are merged on the server now: the reply is their news. A list
    // changed again since keeps its base until it is sent, as a kept copy always did.
    if (local && sent && !own && orderedSetFields.length > 0)
      local = resetBaseCopies(local, sent, orderedSetFields);
    const merged =
      local &&
      mergeFieldCopies(local, record, {
        keepFirst: own ? listsChangedHere(local) : [],
        // As whole copies always did, a received copy at the same time replaces one not changed
        // here; the server's has merged the change of that time in any case.
        secondWinsTies: updates.fromServer || !own,
      });
    if (merged) {
      // A merge that ends at the server's content takes the server's copy whole, times included
      // (see above).
      if (updates.fromServer && !own && sameContent(merged, record)) {
        if (!deepEqual(record, memory?.findOneRaw(id)) || !deepEqual(record, device.stored.get(id)))
          storedReceived.push(record);
        continue;
      }
      if (!deepEqual(merged, memory?.findOneRaw(id)) || !deepEqual(merged, device.stored.get(id)))
        merges.push(merged);
      continue;
    }
    // A change of this window that has not gone anywhere yet stays (see `keepsOwnChange`).
    if (own) continue;
    // The device holds a later change of another window that has not reached the server yet; it
    // goes out with that window's next exchange, and the server's merge of it comes back.
    if (timeOf(held(id)) > timeOf(record)) continue;
    storedReceived.push(record);
  }
  const resets = [...toStore];
  toStore.push(...merges, ...storedReceived);
  return { toStore, resets, storedReceived, merges, removals };
}

function applyToMemory(collection: ClientCollection, plan: StorePlan, ownExchange: boolean): void {
  const memory = collection.ReactiveStore;
  if (memory) {
    for (const record of plan.toStore) {
      const previous = memory.findOneRaw(record._id);
      memory.replace_upsert(record._id, record);
      collection.safelyCallNotifyDocChangedCallback(previous, memory.findOneRaw(record._id));
    }
  }
  // A queued removal of an id this window did not hold would take the stored record off the
  // shared local database; the record queued after it keeps it there.
  for (const record of plan.toStore) {
    const id = record._id;
    if (!collection.documentsToDeleteFromLocalDatabase.has(id)) continue;
    collection.documentsToDeleteFromLocalDatabase.delete(id);
    collection.addToWriteQueue({ task: "add", _id: id, doc: memory?.findOneRaw(id) ?? record });
  }
  // Another window's message changes memory only, but a merge is this window's to store: the
  // flush writes what memory holds of it then.
  if (!ownExchange) {
    for (const record of plan.merges) {
      collection.addToWriteQueue(
        memory
          ? { task: "update", _id: record._id, changes: { $set: {} } }
          : { task: "add", _id: record._id, doc: record },
      );
    }
  }
  for (const { id, record } of plan.removals) {
    void collection.remove(id, false, false, record);
  }
}

async function readDeviceState(collection: ClientCollection, ids: readonly string[]) {
  const name = collection.collectionName;
  const deletedName = deletedStoreName(name);
  return collection.database.db.transaction(
    [name, deletedName],
    "readonly",
    async (tx) => deviceStateIn(tx.store(name), tx.store(deletedName), ids, []),
    `Read ${name} for received updates`,
  );
}

// The stored copies of `ids`, the ids of every tombstone (one key read: tombstones are few, they
// leave with each exchange) and the tombstones of the sent ones as they are now.
async function deviceStateIn(
  store: TransactionStore,
  deleted: TransactionStore,
  ids: readonly string[],
  sentTombstoneIds: readonly string[],
): Promise<DeviceState> {
  const [records, tombstoneKeys, sentNow] = await Promise.all([
    ids.length > 0 ? store.getMany<CollectionRecord>(ids) : Promise.resolve([]),
    deleted.getAllKeys(),
    sentTombstoneIds.length > 0 ? deleted.getMany<DeletedDocument>(sentTombstoneIds) : Promise.resolve([]),
  ]);
  const stored = new Map<string, CollectionRecord>();
  ids.forEach((id, i) => {
    const record = records[i];
    if (record) stored.set(id, record);
  });
  const tombstoned = new Map<string, DeletedDocument | undefined>();
  for (const key of tombstoneKeys) if (typeof key === "string") tombstoned.set(key, undefined);
  sentTombstoneIds.forEach((id, i) => {
    const tombstone = sentNow[i];
    if (tombstone) tombstoned.set(id, tombstone);
  });
  return { stored, tombstoned };
}

/**
 * Stores received records and removals without losing local changes: records and removals of
 * ids this window changed and has not passed on are left alone (they go out next, and the server
 * decides), records of ids removed here whose tombstone has not reached the server are not
 * brought back, a record older than the device's copy is skipped, and received records never
 * bring base copies. For this window's own exchange it also resets the base copies of the sent
 * records and writes everything, with the new server position, in one transaction; another
 * window's message changes memory only. Never rejects: a failure goes to `error`.
 */
export async function syncStoreUpdates(
  collection: ClientCollection,
  updates: ReceivedUpdates,
): Promise<StoreOutcome> {
  const unfinished = updates.fromServer && (!updates.lastServerTime || (updates.lastServerIndex ?? 0) !== 0);
  if (updates.records.length + updates.deletedDocumentIds.length > NON_REACTIVE_STORE_THRESHOLD) {
    collection.setSessionValue(COLLECTION_SESSION_SUFFIX.reactive, false);
    collection.setSessionValue(COLLECTION_SESSION_SUFFIX.syncProgress, 0);
  }
  // Ids rather than whole records: a long initial download would write megabytes to the log.
  collection.log("Store updates", updates.records.length, recordIds(updates.records));
  await nextTimerTurn(collection);
  const undo = undoOf(collection);
  undo?.suspendUndoRecording();

  const received: CollectionRecord[] = [];
  for (const value of updates.records) {
    if (!isRecord(value)) {
      collection.log("Doc missing id");
      console.error("Doc missing id", collection.collectionName, value);
      continue;
    }
    if (value.owner !== collection.owner) continue;
    received.push(updates.fromServer ? withoutBaseCopies(value) : value);
  }
  const receivedIds = received.map((record) => record._id);
  const readIds = [
    ...new Set([
      ...receivedIds,
      ...(updates.sentRecords ?? []).map((record) => record._id),
      ...(updates.sentTombstones ?? []).map((tombstone) => tombstone._id),
      ...updates.deletedDocumentIds,
    ]),
  ];

  let outcome: StoreOutcome = { stored: false, storedRecords: [], removedIds: [], resetRecords: [] };
  try {
    if (updates.ownExchange) outcome = await storeOwnExchange(collection, updates, received, readIds);
    else {
      const device = await readDeviceState(collection, readIds);
      const plan = planStore(collection, updates, received, device);
      applyToMemory(collection, plan, false);
      outcome = {
        stored: true,
        storedRecords: plan.storedReceived,
        removedIds: plan.removals.map((r) => r.id),
        resetRecords: [],
      };
    }
  } catch (error) {
    console.error("Transaction error", collection.collectionName, error);
    collection.error(error);
  }

  if (updates.fromServer) {
    const fullyLoaded = collection.loadedLocalDatabase || !collection.ReactiveStore;
    collection.setHasLoadedLocalDatabaseAndFirstSync(fullyLoaded && !updates.fullSyncBatch);
    collection.setHasFinishedFirstLoginSync(
      !unfinished || !updates.fullSyncBatch || !collection.enableSyncing,
    );
  }
  collection.setSessionValue(
    COLLECTION_SESSION_SUFFIX.reactive,
    collection.sessionValue(COLLECTION_SESSION_SUFFIX.finishedFirstLoginSync, false, false),
  );
  const platform = collection.runtime.platform;
  if (outcome.stored && received.length > 0) {
    dispatchWindowEvent(platform, `${collection.collectionName}.serverHadUpdatesToSync`);
  }
  undo?.resumeUndoRecording();
  dispatchWindowEvent(platform, `${collection.collectionName}.syncedCollections`, {
    updates: outcome.stored ? received : [],
  });
  return outcome;
}

async function storeOwnExchange(
  collection: ClientCollection,
  updates: ReceivedUpdates,
  received: readonly CollectionRecord[],
  readIds: readonly string[],
): Promise<StoreOutcome> {
  const name = collection.collectionName;
  const deletedName = deletedStoreName(name);
  const position: SyncDataChanges = {
    lastServerTime: updates.lastServerTime ?? 0,
    lastServerIndex: updates.lastServerIndex ?? 0,
    ...(updates.lastSync === undefined ? {} : { lastSync: updates.lastSync }),
  };
  const now = collection.runtime.platform.now();
  collection.log("Save last server time", position.lastServerTime, position.lastServerIndex);
  return collection.database.db.transaction(
    [name, deletedName, SYNC_STORE],
    "readwrite",
    async (tx) => {
      const store = tx.store(name);
      const deleted = tx.store(deletedName);
      const syncStore = tx.store(SYNC_STORE);
      const device = updates.nothingElseStored
        ? { stored: new Map(), tombstoned: new Map() }
        : await deviceStateIn(
            store,
            deleted,
            readIds,
            (updates.sentTombstones ?? []).map((tombstone) => tombstone._id),
          );
      const plan = planStore(collection, updates, received, device);
      applyToMemory(collection, plan, true);
      const requests: Array<Promise<unknown>> = [];
      if (plan.toStore.length > 0) requests.push(store.putMany(plan.toStore));
      // A tombstone written again since it was read (another window removed the record again)
      // has not been sent yet, and stays.
      const sentTombstoneIds = (updates.sentTombstones ?? [])
        .filter((tombstone) => device.tombstoned.get(tombstone._id)?.deletedAt === tombstone.deletedAt)
        .map((tombstone) => tombstone._id);
      if (sentTombstoneIds.length > 0) requests.push(deleted.deleteMany(sentTombstoneIds));
      if (plan.removals.length > 0)
        requests.push(store.deleteMany(plan.removals.map((removal) => removal.id)));
      const rowId = updates.syncDataId;
      if (rowId) {
        requests.push(
          syncStore
            .get<SyncData>(rowId)
            .then((row) => (row ? syncStore.put(changedSyncData(row, position, now)) : undefined)),
        );
      }
      await Promise.all(requests);
      return {
        stored: true,
        storedRecords: plan.storedReceived,
        removedIds: plan.removals.map((removal) => removal.id),
        resetRecords: plan.resets,
      };
    },
    `Store sync reply of ${name}`,
  );
}
