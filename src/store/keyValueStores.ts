import { awaitNextTick } from "../common/ticks";
import { Dependency, nonReactive } from "../platform/reactive";
import { currentRuntime, defineService, withRuntime } from "../platform/runtime";
import { ClientCollection } from "./clientCollection";
import {
  BROWSER_OWNER,
  CollectionContainer,
  CURRENT_KNOWLEDGE_BASE,
  type OwnerId,
  OwnershipLevel,
} from "./collectionOwnership";
import { storePorts } from "./ports";

/**
 * Three stores of named values that are not Kels or cards, one collection each: synced user
 * data (the user's settings, on every device and knowledge base), browser-local stored data
 * (this device's state) and knowledge-base-local stored data (one knowledge base's state on
 * this device). Every row is a `KeyValueEntry`; a key should have one row, and when two
 * windows or devices both added one, the first row in store order counts and the next write
 * removes the others with a tombstone.
 */

/** The row of all three stores. */
export interface KeyValueEntry {
  _id: string;
  key: string;
  value: unknown;
  owner?: string | null;
  u?: number;
  [field: string]: unknown;
}

/** The collection of a key/value store. */
export type KeyValueCollection = ClientCollection<KeyValueEntry>;

/** The collection name of synced user data. */
export const SYNCED_USER_DATA_COLLECTION = "user_data";
/** The collection name of browser-local stored data. */
export const BROWSER_LOCAL_STORED_DATA_COLLECTION = "local_stored_data";
/** The collection name of knowledge-base-local stored data. */
export const KNOWLEDGEBASE_LOCAL_STORED_DATA_COLLECTION = "knowledgebase_local_stored_data";

/** Refusal of the synced store outside the interactive client. */
export const SYNCED_DATA_FORBIDDEN_MESSAGE = "Synced_data forbidden on server";
/** Refusal of a browser-local write outside the interactive client. */
export const BROWSER_LOCAL_WRITE_FORBIDDEN_MESSAGE = "Cannot setBrowserLocalStoredData on the server";
/** Refusal of a knowledge-base-local write outside the interactive client. */
export const KNOWLEDGEBASE_LOCAL_WRITE_FORBIDDEN_MESSAGE =
  "Cannot setKnowledgebaseLocalStoredData on the server";

/**
 * A number that goes up when the store's collection has finished its load and when this
 * window adds a row: a reader that found no row for its key waits on it.
 */
class RowCounter {
  private count = 0;
  private readonly dependency: Dependency;

  constructor(name: string) {
    this.dependency = new Dependency(`${name}.rowCounter`);
  }

  depend(): number {
    this.dependency.depend();
    return this.count;
  }

  raise(): void {
    this.count++;
    this.dependency.changed();
  }
}

const ROW_COUNTERS = defineService(
  "keyValueRowCounters",
  () => new WeakMap<KeyValueCollection, RowCounter>(),
);

function identity(record: KeyValueEntry): KeyValueEntry {
  return record;
}

function buildKeyValueCollection(
  name: string,
  owner: OwnerId,
  level: OwnershipLevel,
  syncWithServer: boolean,
): KeyValueCollection {
  const counter = new RowCounter(name);
  const collection = ClientCollection.withOptions<KeyValueEntry>({
    name,
    owner,
    level,
    transform: identity,
    finishedLoading: () => counter.raise(),
    syncWithServer,
  });
  collection.runtime.get(ROW_COUNTERS).set(collection, counter);
  return collection;
}

function rowCounterOf(collection: KeyValueCollection): RowCounter {
  const counters = collection.runtime.get(ROW_COUNTERS);
  let counter = counters.get(collection);
  if (!counter) {
    // A collection registered directly in a container's cache (a test's, an article's).
    counter = new RowCounter(collection.collectionName);
    counters.set(collection, counter);
  }
  return counter;
}

const syncedUserDataContainer = new CollectionContainer<KeyValueCollection>(
  SYNCED_USER_DATA_COLLECTION,
  OwnershipLevel.USER,
  (owner) => buildKeyValueCollection(SYNCED_USER_DATA_COLLECTION, owner, OwnershipLevel.USER, true),
);

const browserLocalStoredDataContainer = new CollectionContainer<KeyValueCollection>(
  BROWSER_LOCAL_STORED_DATA_COLLECTION,
  OwnershipLevel.BROWSER,
  () =>
    buildKeyValueCollection(
      BROWSER_LOCAL_STORED_DATA_COLLECTION,
      BROWSER_OWNER,
      OwnershipLevel.BROWSER,
      false,
    ),
);

const knowledgebaseLocalStoredDataContainer = new CollectionContainer<KeyValueCollection>(
  KNOWLEDGEBASE_LOCAL_STORED_DATA_COLLECTION,
  OwnershipLevel.KNOWLEDGEBASE,
  (owner) =>
    buildKeyValueCollection(
      KNOWLEDGEBASE_LOCAL_STORED_DATA_COLLECTION,
      owner,
      OwnershipLevel.KNOWLEDGEBASE,
      false,
    ),
);

/** The containers of the three stores (for code that registers or inspects collections). */
export const KEY_VALUE_CONTAINERS = {
  syncedUserData: syncedUserDataContainer,
  browserLocalStoredData: browserLocalStoredDataContainer,
  knowledgebaseLocalStoredData: knowledgebaseLocalStoredDataContainer,
} as const;

function isInteractiveClient(): boolean {
  return storePorts().appEnvironment().isClient;
}

/** The `user_data` collection of an owner (the signed-in user for `CURRENT_KNOWLEDGE_BASE`). */
export function SyncedUserDataCollection(owner: OwnerId = CURRENT_KNOWLEDGE_BASE): KeyValueCollection {
  return syncedUserDataContainer.lookup(owner);
}

/** The device's single `local_stored_data` collection, built on first use. */
export function BrowserLocalStoredDataCollection(): KeyValueCollection {
  return browserLocalStoredDataContainer.getOrCreateClientCollection(BROWSER_OWNER);
}

/**
 * The `knowledgebase_local_stored_data` collection of a knowledge base. The signed-in user's own
 * knowledge base (id = user id) is built on demand, so that its values can be read while
 * another knowledge base is open.
 */
export function KnowledgebaseLocalStoredDataCollection(
  knowledgeBaseId: OwnerId = CURRENT_KNOWLEDGE_BASE,
): KeyValueCollection {
  const ownId = storePorts().userIdNonReactive();
  if (ownId && knowledgeBaseId === ownId) {
    return knowledgebaseLocalStoredDataContainer.getOrCreateClientCollection(ownId);
  }
  return knowledgebaseLocalStoredDataContainer.lookup(knowledgeBaseId);
}

interface StoreAccess {
  readonly collection: KeyValueCollection;
  /** Whether finding a row registers the reader on every row of the store. */
  readonly watchesWholeStore: boolean;
}

// Visits the rows in store order: the first row with the key counts; with `removeDuplicates`
// every later row with that key is removed with a tombstone.
function findRow(access: StoreAccess, key: string, removeDuplicates: boolean): KeyValueEntry | undefined {
  const { collection } = access;
  const rows = access.watchesWholeStore
    ? (collection.find({}).fetch() as KeyValueEntry[])
    : collection.everyRawDoc();
  let found: KeyValueEntry | undefined;
  const duplicates: KeyValueEntry[] = [];
  for (const row of rows) {
    if (row.key !== key) continue;
    if (!found) found = row;
    else if (removeDuplicates) duplicates.push(row);
    else break;
  }
  for (const duplicate of duplicates) void collection.remove(duplicate._id, true, true, duplicate);
  return found;
}

function readValue(access: StoreAccess, key: string, defaultValue: unknown): unknown {
  const row = findRow(access, key, false);
  if (!row) {
    rowCounterOf(access.collection).depend();
    return defaultValue;
  }
  // Read by id so that the reader re-runs when this row changes.
  const current = access.collection.findOne(row._id);
  return current ? current.value : defaultValue;
}

function writeValue(access: StoreAccess, key: string, value: unknown): void {
  const { collection } = access;
  const row = nonReactive(() => findRow(access, key, true));
  const now = currentRuntime().platform.now();
  if (row) {
    void collection.update(row._id, { $set: { value, u: now } });
    return;
  }
  collection.insert({ key, value, owner: collection.owner, u: now });
  rowCounterOf(collection).raise();
}

function syncedAccess(): StoreAccess {
  return { collection: SyncedUserDataCollection(CURRENT_KNOWLEDGE_BASE), watchesWholeStore: false };
}

function browserAccess(): StoreAccess {
  return { collection: BrowserLocalStoredDataCollection(), watchesWholeStore: true };
}

function knowledgebaseAccess(knowledgeBaseId: OwnerId): StoreAccess {
  return { collection: KnowledgebaseLocalStoredDataCollection(knowledgeBaseId), watchesWholeStore: true };
}

/** The signed-in user's value of `key`, else `defaultValue`; reactive on that key's row. */
export function getSyncedUserData<V = unknown>(
  key: string,
  defaultValue: V | null = null,
  _owner: OwnerId = null,
): V {
  if (!isInteractiveClient()) throw new Error(SYNCED_DATA_FORBIDDEN_MESSAGE);
  return readValue(syncedAccess(), key, defaultValue) as V;
}

/** Writes the signed-in user's value of `key` (the owner argument has no effect). */
export function setSyncedUserData(key: string, value: unknown, _owner: OwnerId = undefined): void {
  if (!isInteractiveClient()) throw new Error(SYNCED_DATA_FORBIDDEN_MESSAGE);
  writeValue(syncedAccess(), key, value);
}

/** This device's value of `key`, else `defaultValue`; reactive on every row of the store. */
export function getBrowserLocalStoredData<V = unknown>(
  key: string,
  defaultValue: V | null = null,
  _owner: OwnerId = null,
): V | null {
  if (!isInteractiveClient()) return null;
  return readValue(browserAccess(), key, defaultValue) as V;
}

/** Writes this device's value of `key` (the owner argument has no effect). */
export function setBrowserLocalStoredData(key: string, value: unknown, _owner: OwnerId = undefined): void {
  if (!isInteractiveClient()) throw new Error(BROWSER_LOCAL_WRITE_FORBIDDEN_MESSAGE);
  writeValue(browserAccess(), key, value);
}

/** A knowledge base's value of `key` on this device (the open one by default), else `defaultValue`. */
export function getKnowledgebaseLocalStoredData<V = unknown>(
  key: string,
  defaultValue: V | null = null,
  knowledgeBaseId: OwnerId = CURRENT_KNOWLEDGE_BASE,
): V | null {
  if (!isInteractiveClient()) return null;
  return readValue(knowledgebaseAccess(knowledgeBaseId), key, defaultValue) as V;
}

/** Writes a knowledge base's value of `key` on this device (the open one by default). */
export function setKnowledgebaseLocalStoredData(
  key: string,
  value: unknown,
  knowledgeBaseId: OwnerId = CURRENT_KNOWLEDGE_BASE,
): void {
  if (!isInteractiveClient()) throw new Error(KNOWLEDGEBASE_LOCAL_WRITE_FORBIDDEN_MESSAGE);
  writeValue(knowledgebaseAccess(knowledgeBaseId), key, value);
}

/**
 * Start-up of the stores in the interactive client: on the next tick, builds the store of the
 * signed-in user's own knowledge base, so that it can be read while another one is open.
 * Nothing is built when nobody is signed in. Resolves once that is done.
 */
export async function startKeyValueStores(): Promise<void> {
  if (!isInteractiveClient()) return;
  const runtime = currentRuntime();
  await awaitNextTick();
  withRuntime(runtime, () => {
    const userId = storePorts().userIdNonReactive();
    if (userId) knowledgebaseLocalStoredDataContainer.getOrCreateClientCollection(userId);
  });
}

const GLOBAL_OPERATIONS = {
  getSyncedUserData,
  setSyncedUserData,
  SyncedUserDataCollection,
  getBrowserLocalStoredData,
  setBrowserLocalStoredData,
  BrowserLocalStoredDataCollection,
  getKnowledgebaseLocalStoredData,
  setKnowledgebaseLocalStoredData,
  KnowledgebaseLocalStoredDataCollection,
};

/** Installs the nine operations of the stores as process-wide globals under their own names. */
export function installKeyValueStoreGlobals(target: object = globalThis): void {
  for (const [name, value] of Object.entries(GLOBAL_OPERATIONS)) {
    Object.defineProperty(target, name, { value, configurable: true, writable: true, enumerable: false });
  }
}
