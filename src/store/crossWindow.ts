import { cancelTimer, startTimer } from "../platform/clock";
import { documentHasFocus } from "../platform/windowEvents";
import type { ClientCollection, CollectionRecord } from "./clientCollection";
import {
  CURRENTLY_SYNCING_BROADCAST_INTERVAL,
  collectionSyncState,
  OTHER_WINDOW_SYNCING_EXPIRY,
} from "./syncState";
import { syncStoreUpdates } from "./syncStoreUpdates";

/**
 * The windows of one device keep each other's memory current over the collection's channel
 * "<collectionName>.sync": each hands over the records it changed and those it received from
 * the server, and announces while it exchanges the collection, so that only one window at a
 * time does. Every message carries the sender's owner; a collection of another owner (another
 * knowledge base open in another window) ignores it whole.
 */

/** The kind of a message with local changes or a relayed reply. */
export const LOCAL_UPDATES_MESSAGE = "localUpdates";
/** The kind of the announcement that a window exchanges the collection. */
export const CURRENTLY_SYNCING_MESSAGE = "currentlySyncing";
/** The kind of the message that ends that announcement. */
export const NO_LONGER_CURRENTLY_SYNCING_MESSAGE = "noLongerCurrentlySyncing";

/** Local changes of a window, or a reply it received from the server. */
export interface LocalUpdatesMessage {
  t: typeof LOCAL_UPDATES_MESSAGE;
  owner: string | null;
  isFromServer: boolean;
  /** The records as one JSON array. */
  jsonUpdates: string;
  deletedDocumentIds: string[];
  /** The position of a relayed reply; none for local changes. */
  lastServerTime?: number;
  lastServerIndex?: number;
  syncDataId?: string;
  fullSyncBatch: boolean;
}

/** The start or the end of a window's exchange of the collection. */
export interface SyncingMessage {
  t: typeof CURRENTLY_SYNCING_MESSAGE | typeof NO_LONGER_CURRENTLY_SYNCING_MESSAGE;
  owner: string | null;
}

/** A message on a collection's channel. */
export type SyncChannelMessage = LocalUpdatesMessage | SyncingMessage;

// Own fields only: a record read from memory may be a class instance (a Kel view) in other layers.
function plainCopy(record: CollectionRecord): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const value = (record as Record<string, unknown>)[key];
    if (typeof value !== "function") copy[key] = value;
  }
  return copy;
}

function post(collection: ClientCollection, message: SyncChannelMessage, failureText: string): void {
  const channel = collection.channel;
  if (!channel) return;
  try {
    channel.post(message);
  } catch (error) {
    console.error(failureText, error, error instanceof Error ? error.stack : undefined, message.t);
    collection.error(error);
  }
}

/** Posts records and removed ids to the other windows; nothing without a channel. */
export function broadcastLocalUpdatesMessage(
  collection: ClientCollection,
  isFromServer: boolean,
  records: readonly CollectionRecord[],
  deletedDocumentIds: readonly string[],
  lastServerTime: number | undefined,
  lastServerIndex: number | undefined,
  fullSyncBatch: boolean,
  syncDataId: string | undefined,
): void {
  if (!collection.channel) return;
  collection.log(
    "Updates to send to other windows",
    records.map((record) => record._id),
    [...deletedDocumentIds],
    lastServerTime,
    lastServerIndex,
    syncDataId,
  );
  let jsonUpdates: string;
  try {
    jsonUpdates = JSON.stringify(records.map(plainCopy));
  } catch (error) {
    console.error("Can't broadcast local updates", error, records.length);
    collection.error(error);
    return;
  }
  post(
    collection,
    {
      t: LOCAL_UPDATES_MESSAGE,
      owner: collection.owner,
      isFromServer,
      jsonUpdates,
      deletedDocumentIds: [...deletedDocumentIds],
      lastServerTime,
      lastServerIndex,
      syncDataId,
      fullSyncBatch,
    },
    "Can't broadcast local updates",
  );
}

/**
 * Hands the records changed here and the ids removed here since the last time to the other
 * windows, then starts both lists afresh (the first step of every sync, also without a server).
 * Removals are flushed first: another window that hears of one must find its tombstone in the
 * shared local database, or it would take the record back from the server meanwhile.
 */
export async function announceLocalChanges(
  collection: ClientCollection,
  syncDataId: string | undefined,
): Promise<void> {
  if (collection.deletedDocumentIdsForLocalSync.length > 0 && collection.channel)
    await collection.processWriteQueue();
  const records = collection.ReactiveStore ? collection.updatesForOtherWindows() : [];
  // A removal this window has since taken back (the record came again from the server or
  // another window) is no longer news, and would take the record from the others.
  const memory = collection.ReactiveStore;
  const deleted = collection.deletedDocumentIdsForLocalSync.filter((id) => !memory?.findOneRaw(id));
  if (records.length > 0 || deleted.length > 0) {
    broadcastLocalUpdatesMessage(
      collection,
      false,
      records,
      deleted,
      undefined,
      undefined,
      false,
      syncDataId,
    );
  }
  collection.updatesForOtherWindowsIds = new Set();
  collection.deletedDocumentIdsForLocalSync = [];
}

/** How long a window without the focus gathers its changes before handing them to the others. */
export const BACKGROUND_CHANGES_ANNOUNCE_DELAY = 250;

/**
 * A change made while this window has no focus (a write that lands after its user went to another
 * window, or work going on in the background) is handed to the other windows shortly after, instead
 * of at this window's next focus change or sync tick. A focused window hands over as it loses the
 * focus, as before.
 */
export function announceSoonIfInBackground(collection: ClientCollection): void {
  if (!collection.channel) return;
  const platform = collection.runtime.platform;
  const state = collectionSyncState(collection);
  if (state.backgroundAnnounce !== undefined || documentHasFocus(platform)) return;
  state.backgroundAnnounce = startTimer(
    platform,
    () => {
      state.backgroundAnnounce = undefined;
      announceLocalChanges(collection, undefined).catch((error: unknown) =>
        console.error("Handing changes to the other windows failed", error),
      );
    },
    BACKGROUND_CHANGES_ANNOUNCE_DELAY,
  );
}

/** Posts "currentlySyncing" now and every 10000 ms until `stopCurrentlySyncingBroadcastClock`. */
export function runCurrentlySyncingBroadcastClock(collection: ClientCollection): void {
  const state = collectionSyncState(collection);
  collection.log("runCurrentlySyncingBroadcastClock");
  broadcastCurrentlySyncing(collection);
  const platform = collection.runtime.platform;
  cancelTimer(platform, state.broadcastClock);
  state.broadcastClock = startTimer(
    platform,
    () => runCurrentlySyncingBroadcastClock(collection),
    CURRENTLY_SYNCING_BROADCAST_INTERVAL,
  );
}

/** Ends this window's announcements with "noLongerCurrentlySyncing". */
export function stopCurrentlySyncingBroadcastClock(collection: ClientCollection): void {
  const state = collectionSyncState(collection);
  cancelTimer(collection.runtime.platform, state.broadcastClock);
  state.broadcastClock = undefined;
  post(
    collection,
    { t: NO_LONGER_CURRENTLY_SYNCING_MESSAGE, owner: collection.owner },
    "Can't broadcast noLongerCurrentlySyncing",
  );
}

/** Posts one "currentlySyncing". */
export function broadcastCurrentlySyncing(collection: ClientCollection): void {
  post(
    collection,
    { t: CURRENTLY_SYNCING_MESSAGE, owner: collection.owner },
    "Can't broadcast currently syncing",
  );
}

/** Another window exchanges the collection: hold this window's exchanges until it ends or 30000 ms pass. */
export function receivedCurrentlySyncingMessage(collection: ClientCollection): void {
  const state = collectionSyncState(collection);
  const platform = collection.runtime.platform;
  collection.otherWindowCurrentlySyncing = true;
  cancelTimer(platform, state.otherWindowExpiry);
  state.otherWindowExpiry = startTimer(
    platform,
    () => {
      state.otherWindowExpiry = undefined;
      collection.otherWindowCurrentlySyncing = false;
    },
    OTHER_WINDOW_SYNCING_EXPIRY,
  );
}

/** The other window's exchange ended. */
export function receivedNoLongerCurrentlySyncingMessage(collection: ClientCollection): void {
  const state = collectionSyncState(collection);
  collection.otherWindowCurrentlySyncing = false;
  cancelTimer(collection.runtime.platform, state.otherWindowExpiry);
  state.otherWindowExpiry = undefined;
}

function parseMessage(value: unknown): SyncChannelMessage | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const message = value as Record<string, unknown>;
  const owner = message.owner;
  if (owner !== null && typeof owner !== "string") return undefined;
  if (message.t === CURRENTLY_SYNCING_MESSAGE || message.t === NO_LONGER_CURRENTLY_SYNCING_MESSAGE) {
    return { t: message.t, owner };
  }
  if (message.t !== LOCAL_UPDATES_MESSAGE) return undefined;
  const ids = message.deletedDocumentIds;
  if (typeof message.jsonUpdates !== "string") return undefined;
  if (!Array.isArray(ids) || ids.some((id) => typeof id !== "string")) return undefined;
  const number = (field: unknown) =>
    typeof field === "number" && Number.isFinite(field) ? field : undefined;
  return {
    t: LOCAL_UPDATES_MESSAGE,
    owner,
    isFromServer: message.isFromServer === true,
    jsonUpdates: message.jsonUpdates,
    deletedDocumentIds: ids as string[],
    lastServerTime: number(message.lastServerTime),
    lastServerIndex: number(message.lastServerIndex),
    syncDataId: typeof message.syncDataId === "string" ? message.syncDataId : undefined,
    fullSyncBatch: message.fullSyncBatch === true,
  };
}

/** The channel's receiver: hands each kind of message to its handler; other kinds and other owners are ignored. */
export function receivedMessage(collection: ClientCollection, value: unknown): void {
  const message = parseMessage(value);
  if (!message) {
    const kind = (value as { t?: unknown } | null)?.t;
    if (kind !== undefined)
      console.warn(`Ignored a message of kind ${String(kind)} on ${collection.collectionName}.sync`);
    return;
  }
  if (message.owner !== collection.owner) return;
  if (message.t === LOCAL_UPDATES_MESSAGE) {
    const state = collectionSyncState(collection);
    state.receiving = state.receiving
      .then(() => receiveLocalUpdatesMessage(collection, message))
      .catch((error: unknown) => console.error("Storing updates from another window failed", error));
  } else if (message.t === CURRENTLY_SYNCING_MESSAGE) receivedCurrentlySyncingMessage(collection);
  else receivedNoLongerCurrentlySyncingMessage(collection);
}

/**
 * Stores another window's message in memory (nothing goes to the local database: the sender
 * stores what it sends), in arrival order behind earlier messages.
 */
export async function receiveLocalUpdatesMessage(
  collection: ClientCollection,
  message: LocalUpdatesMessage,
): Promise<void> {
  if (message.owner !== collection.owner) return;
  let records: unknown[];
  try {
    const parsed: unknown = JSON.parse(message.jsonUpdates);
    records = Array.isArray(parsed) ? parsed : [];
  } catch (error) {
    console.error(`Unreadable updates from another window for ${collection.collectionName}`, error);
    return;
  }
  collection.log(
    "Recieved updates from other window",
    records.map((record) => (record as { _id?: unknown } | null)?._id),
  );
  const own = records.filter((record) => (record as { owner?: unknown } | null)?.owner === collection.owner);
  await syncStoreUpdates(collection, {
    ownExchange: false,
    fromServer: message.isFromServer,
    records: own,
    deletedDocumentIds: message.deletedDocumentIds,
    lastServerTime: message.lastServerTime,
    lastServerIndex: message.lastServerIndex,
    fullSyncBatch: message.fullSyncBatch,
    syncDataId: message.syncDataId,
  });
}

/** Resolves once the messages received so far have been stored (for tests and orderly shutdown). */
export function receivedMessagesStored(collection: ClientCollection): Promise<void> {
  return collectionSyncState(collection).receiving;
}
