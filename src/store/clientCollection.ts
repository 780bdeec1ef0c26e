import type { NamedChannel } from "../platform/channel";
import { startTimer } from "../platform/clock";
import { EventEmitter } from "../platform/eventEmitter";
import type { LocalStore } from "../platform/localDatabase";
import { randomId } from "../platform/randomId";
import { currentRuntime, defineService, type Runtime, withRuntime } from "../platform/runtime";
import { dispatchWindowEvent } from "../platform/windowEvents";
import { BROWSER_OWNER, type OrderedSetItemIdentity, OwnershipLevel } from "./collectionOwnership";
import { CLIENT_SYNC_LOG_COLLECTION, type Database, getDatabase } from "./database";
import { getFastSession } from "./fastSession";
import {
  reportLocalDatabaseFailures,
  reportLocalDatabaseSaved,
  reportUnstorableChanges,
} from "./localDatabaseErrors";
import { deletedStoreName, SYNC_STORE } from "./localDatabaseSchema";
import { type StorePorts, storePorts } from "./ports";
import type { ReactiveMap } from "./reactiveMap";
import {
  applySet,
  CAN_ONLY_REMOVE_BY_ID_MESSAGE,
  CAN_ONLY_SET_MESSAGE,
  type Modifier,
  type NewStoreRecord,
  type ReactiveStoreCursor,
  ReactiveStore as RecordStore,
  type ReadOptions,
  type Selector,
  type SetFields,
  type StoreRecord,
} from "./reactiveStore";
import { oldValuesOf, UNDO_REDO, type UndoRedo } from "./undoRedo";
import { PREV_FIELD_SUFFIX, stampFieldTimes, withoutFieldTimes } from "./syncBookkeeping";
import { WriteQueue, type WriteQueueTask } from "./writeQueue";

export { PREV_FIELD_SUFFIX } from "./syncBookkeeping";
/** The collection of a database's sync state rows. */
export const SYNC_COLLECTION_NAME = SYNC_STORE;

/** Console text when `update` is given anything but an id. */
export const CAN_ONLY_UPDATE_BY_ID_MESSAGE = "Error: Can only update by ID";
/** Construction refusal for a device-level collection of another owner. */
export const OWNER_MUST_BE_BROWSER_MESSAGE = "Owner must be 'browser' - ";
/** Construction refusal for base copies without memory. */
export const PREV_FIELDS_NEED_REACTIVE_STORE_MESSAGE = "Must useReactiveStore if _orderedSetPrevFields";
/** Refusal of `findOneAsyncReactive` without memory. */
export const FIND_ONE_ASYNC_REACTIVE_NEEDS_STORE_MESSAGE =
  "Can only findOneAsyncReactive with useReactiveStore";
/** Refusal of `updatesForOtherWindows` without memory. */
export const UPDATES_FOR_OTHER_WINDOWS_NEEDS_STORE_MESSAGE =
  "Must useReactiveStore for updatesForOtherWindows";
/** Thrown by `remove` called without `shouldUpdateLocalDatabase`. */
export const REMOVE_NEEDS_LOCAL_DATABASE_FLAG_MESSAGE =
  "remove needs shouldUpdateLocalDatabase (true or false) as its third argument";

/** How many records one read of `forEveryStoredRecord` takes from the local database. */
export const STORED_RECORD_BATCH = 250;
/** The sync log's entry about a flush's inserts names at most this many of their ids. */
export const INSERTS_NAMED_IN_LOG = 20;

/** How many records the first read of a full load takes from the local database; each next doubles. */
export const FULL_LOAD_BATCH = 1000;

/** The most records one read of a full load takes. */
export const FULL_LOAD_BATCH_MAX = 8000;

/** The `FastSession` key suffixes of a collection (after `_uniqueFastSessionIdentifier`). */
export const COLLECTION_SESSION_SUFFIX = {
  inLazyLoadState: ".inLazyLoadState",
  reactive: ".reactive",
  syncProgress: ".syncProgress",
  finishedFirstLoginSync: ".finishedFirstLoginSync",
  finishedInitialLoad: ".finishedInitialLoad",
  lastSyncedTime: ".lastSyncedTime",
  syncingStatus: ".syncingStatus",
  haveUnsyncedInformation: ".haveUnsyncedInformation",
} as const;

/** A record of a client collection: its id, its owner and the client time of its last change. */
export type CollectionRecord = StoreRecord & { owner?: string | null; u?: number };

/** Called with (old record or none, new record or `$set` or none) on every change. */
export type NotifyDocChangedCallback<R> = (
  oldRecord: R | undefined,
  newValue: R | SetFields | undefined,
) => void;

/** The transport of a sync: (collection name, request body) → reply body. */
export type MakeSyncCall = (collectionName: string, body: unknown) => Promise<unknown>;

/** The sync state row of one collection, in the database's "sync" collection. */
export interface SyncData extends StoreRecord {
  collectionName: string;
  lastSync: number;
  lastServerTime: number;
  lastServerIndex?: number;
  minDeletedDocsTime: number;
  u: number;
}

/** The one-shot signals of a collection; each wait resolves at the next one. */
export type CollectionSignals = {
  loaded: [];
  finishedInitialLoad: [];
  finishedFirstLoginSync: [];
  finishedSyncBatch: [];
};

/**
 * What the sync engine and the cross-window coordination (built later) plug into every
 * collection. Until they are registered the defaults keep a collection whole on its own: a sync
 * only flushes the write queue and ends the wait for an announcement (there is nobody to tell),
 * there is no channel, and the unsynced check looks at pending ids and tombstones.
 */
export interface CollectionSyncHooks {
  sync(collection: ClientCollection): Promise<boolean>;
  getSyncData(collection: ClientCollection): Promise<SyncData | undefined>;
  haveUnsyncedInformation(collection: ClientCollection): Promise<boolean>;
  onLoginFromGuestMode(collection: ClientCollection): void;
  receivedMessage(collection: ClientCollection, message: unknown): void;
  makeSyncCall: MakeSyncCall;
  /** Opens the collection's channel "<collectionName>.sync"; none by default. */
  createChannel(name: string, collection: ClientCollection): NamedChannel | undefined;
  /** A record of this window changed (after it is marked for the other windows and the server). */
  changedLocally?(collection: ClientCollection): void;
}

const DEFAULT_SYNC_HOOKS: CollectionSyncHooks = {
  async sync(collection) {
    collection.updatesForOtherWindowsIds = new Set();
    collection.deletedDocumentIdsForLocalSync = [];
    await collection.processWriteQueue();
    return false;
  },
  getSyncData: (collection) =>
    collection.database.db
      .store(SYNC_STORE)
      .getFromIndex<SyncData>("collectionName", collection.collectionName),
  async haveUnsyncedInformation(collection) {
    // Without a sync engine there is no catch-up of an earlier run to wait for.
    collection.loadedUpdatesForServerFromLocalDatabase = true;
    if (collection.stillSavingToLocalDatabase()) return true;
    if (!collection.enableSyncing) return false;
    if (collection.updatesForServerIds.size > 0) return true;
    return (await collection.localDeletedStore.count()) > 0;
  },
  onLoginFromGuestMode(collection) {
    const ready = !collection.enableSyncing || collection.isSyncCollection();
    collection.setHasFinishedFirstLoginSync(ready);
    collection.setHasLoadedLocalDatabaseAndFirstSync(ready);
    collection.setSessionValue(COLLECTION_SESSION_SUFFIX.reactive, false);
    collection.setSessionValue(COLLECTION_SESSION_SUFFIX.syncProgress, 0);
  },
  receivedMessage: () => {},
  makeSyncCall: (collectionName) =>
    Promise.reject(new Error(`No sync transport is installed, so ${collectionName} cannot sync`)),
  createChannel: () => undefined,
};

const SYNC_HOOKS = defineService(
  "collectionSyncHooks",
  (): CollectionSyncHooks => ({ ...DEFAULT_SYNC_HOOKS }),
);

/** Registers the sync engine's and the channel's parts of every collection (later layers, at start). */
export function registerCollectionSyncHooks(
  hooks: Partial<CollectionSyncHooks>,
  runtime: Runtime = currentRuntime(),
): void {
  Object.assign(runtime.get(SYNC_HOOKS), hooks);
}

/** The hooks in force in a runtime. */
export function collectionSyncHooks(runtime: Runtime = currentRuntime()): CollectionSyncHooks {
  return runtime.get(SYNC_HOOKS);
}

function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Set) return valueText([...value]);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function dataOf<R extends StoreRecord>(record: R): R {
  const data: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const value = (record as Record<string, unknown>)[key];
    if (typeof value !== "function") data[key] = value;
  }
  return data as R;
}

/** The collection's construction arguments by name (the app's own constructions use these). */
export interface ClientCollectionOptions<R extends CollectionRecord, T> {
  name: string;
  owner: string | null | undefined;
  level: OwnershipLevel;
  /** Turns a stored record into what reads return. */
  transform: (record: R) => T;
  /** Runs once the local database has loaded completely. */
  finishedLoading?: () => void;
  /** Default true. */
  useReactiveStore?: boolean;
  notifyDocChanged?: NotifyDocChangedCallback<R>;
  orderedSetPrevFields?: Readonly<Record<string, OrderedSetItemIdentity | unknown>>;
  /** Default true. */
  syncWithServer?: boolean;
  /** Default false. */
  lazyLoadFromLocalDatabase?: boolean;
  /** Default the owner's database. */
  database?: Database;
  makeSyncCall?: MakeSyncCall;
}

/**
 * One named collection of one owner: records in memory (a `ReactiveStore`) for synchronous
 * reactive reads, persisted through a delayed write queue with tombstones, optionally loaded
 * lazily, and recorded for undo. Writes never fail toward the caller: failures of the local
 * database go to `error`.
 */
export class ClientCollection<R extends CollectionRecord = CollectionRecord, T = R> {
  /** Builds a collection from named options; the same as the positional constructor. */
  static withOptions<R extends CollectionRecord = CollectionRecord, T = R>(
    options: ClientCollectionOptions<R, T>,
  ): ClientCollection<R, T> {
    return new ClientCollection<R, T>(
      options.name,
      options.owner,
      options.level,
      options.transform,
      options.finishedLoading,
      options.useReactiveStore ?? true,
      options.notifyDocChanged,
      options.orderedSetPrevFields,
      options.syncWithServer ?? true,
      options.lazyLoadFromLocalDatabase ?? false,
      options.database ?? getDatabase(options.owner),
      options.makeSyncCall,
    );
  }

  readonly runtime: Runtime;
  readonly owner: string | null;
  /** The in-memory records (absent without `useReactiveStore`). */
  readonly ReactiveStore: RecordStore<R, T> | undefined;
  /** The collection's store; other modules run index queries on it directly. */
  readonly localStore: LocalStore;
  /** The tombstone store "deleted_" + collection name. */
  readonly localDeletedStore: LocalStore;
  loadedLocalDatabase = false;
  inLazyLoadState: boolean;
  readonly enableSyncing: boolean;
  currentlySyncing = true;
  otherWindowCurrentlySyncing = false;
  updatesForServerIds = new Set<string>();
  updatesForOtherWindowsIds = new Set<string>();
  deletedDocumentIdsForLocalSync: string[] = [];
  readonly documentsToDeleteFromLocalDatabase = new Set<string>();
  readonly queue: WriteQueue;
  findOneQueue: string[] = [];
  loadedUpdatesForServerFromLocalDatabase = false;
  readonly signals = new EventEmitter<CollectionSignals>();
  readonly _uniqueFastSessionIdentifier: string;
  readonly channel: NamedChannel | undefined;
  readonly makeSyncCall: MakeSyncCall;
  private readonly session: ReactiveMap<unknown>;
  private readonly undo: UndoRedo | undefined;
  private findOneTimerArmed = false;
  private findOneMicrotaskQueued = false;
  private findOneWaiters = new Map<string, Array<(record: R | undefined) => void>>();
  // Ids removed while a full load reads the store: the read may still hold them.
  private removedDuringLoad: Set<string> | undefined;

  constructor(
    readonly collectionName: string,
    owner: string | null | undefined,
    readonly ownershipLevel: OwnershipLevel,
    readonly transformFunction: (record: R) => T,
    readonly finishedLoadingCallback?: () => void,
    readonly useReactiveStore = true,
    readonly notifyDocChangedCallback?: NotifyDocChangedCallback<R>,
    readonly _orderedSetPrevFields?: Readonly<Record<string, OrderedSetItemIdentity | unknown>>,
    readonly syncWithServer = true,
    readonly lazyLoadFromLocalDatabase = false,
    readonly database: Database = getDatabase(owner),
    makeSyncCall?: MakeSyncCall,
  ) {
    if (ownershipLevel === OwnershipLevel.BROWSER && owner !== BROWSER_OWNER) {
      throw new Error(`${OWNER_MUST_BE_BROWSER_MESSAGE}${String(owner)}`);
    }
    if (_orderedSetPrevFields && !useReactiveStore) throw new Error(PREV_FIELDS_NEED_REACTIVE_STORE_MESSAGE);
    this.runtime = database.runtime;
    this.owner = owner === undefined || owner === null || owner === "" ? null : owner;
    const ports = this.ports();
    this.enableSyncing =
      this.owner !== null &&
      syncWithServer &&
      collectionName !== SYNC_COLLECTION_NAME &&
      !(ownershipLevel === OwnershipLevel.KNOWLEDGEBASE && ports.isLocalKnowledgebaseId(this.owner));
    this.inLazyLoadState = lazyLoadFromLocalDatabase;
    this.makeSyncCall = makeSyncCall ?? ((name, body) => this.hooks().makeSyncCall(name, body));
    this.session = withRuntime(this.runtime, getFastSession);
    this.undo = this.runtime.platform.isClient ? this.runtime.get(UNDO_REDO) : undefined;
    this._uniqueFastSessionIdentifier = `${collectionName}${database.name}`;
    this.localStore = database.db.store(collectionName);
    this.localDeletedStore = database.db.store(deletedStoreName(collectionName));
    this.queue = new WriteQueue({
      collectionName,
      platform: this.runtime.platform,
      localDatabase: () => this.database.db,
      hasReactiveStore: useReactiveStore,
      memoryRecord: (id) => this.ReactiveStore?.findOneRaw(id),
      documentsToDeleteFromLocalDatabase: this.documentsToDeleteFromLocalDatabase,
      error: (...failures) => this.error(...failures),
      unstorable: (ids, failure) => reportUnstorableChanges(this.runtime, this.collectionName, ids, failure),
      saved: () => reportLocalDatabaseSaved(this.runtime, this.collectionName),
      flushing: () => this.logInsertsSinceFlush(),
    });

    const channel = this.hooks().createChannel(`${collectionName}.sync`, this.erased);
    channel?.onMessage((message) => this.hooks().receivedMessage(this.erased, message));
    this.channel = channel;
    this.setSessionValue(COLLECTION_SESSION_SUFFIX.inLazyLoadState, lazyLoadFromLocalDatabase);
    this.ReactiveStore = useReactiveStore
      ? new RecordStore<R, T>(collectionName, database.name, transformFunction)
      : undefined;
    if (collectionName === SYNC_COLLECTION_NAME) {
      database.syncCollection ??= this.erased;
    } else {
      database.syncCollection ??= ClientCollection.withOptions({
        name: SYNC_COLLECTION_NAME,
        owner: database.owner,
        level: OwnershipLevel.KNOWLEDGEBASE,
        transform: (record) => record,
        useReactiveStore: false,
        syncWithServer: false,
        database,
      });
      database.collections.push(this.erased);
    }
    this.setSessionValue(COLLECTION_SESSION_SUFFIX.reactive, false);
    this.setSessionValue(COLLECTION_SESSION_SUFFIX.syncProgress, 0);
    void this.initializeFromLocalDatabase();
  }

  // ---- small helpers -------------------------------------------------------------------------

  // The hooks and the database see every collection with the default record type.
  private get erased(): ClientCollection {
    return this as unknown as ClientCollection;
  }

  private ports(): StorePorts {
    return storePorts(this.runtime);
  }

  private hooks(): CollectionSyncHooks {
    return collectionSyncHooks(this.runtime);
  }

  private now(): number {
    return this.runtime.platform.now();
  }

  /** The `FastSession` key of one of the collection's suffixes. */
  sessionKey(suffix: string): string {
    return `${this._uniqueFastSessionIdentifier}${suffix}`;
  }

  /** Reads one of the collection's `FastSession` values (reactively unless told otherwise). */
  sessionValue<V>(suffix: string, defaultValue: V, reactive = true): V {
    return this.session.get(this.sessionKey(suffix), defaultValue, reactive) as V;
  }

  /** Writes one of the collection's `FastSession` values. */
  setSessionValue(suffix: string, value: unknown): void {
    this.session.set(this.sessionKey(suffix), value);
  }

  /**
   * Whether updates stamp the change times of the fields they set. A test that plays an app
   * opened before they were kept overrides it.
   */
  protected keepsFieldTimes(): boolean {
    return !this.isSyncCollection();
  }

  /** Whether this is a database's "sync" collection. */
  isSyncCollection(): boolean {
    return this.collectionName === SYNC_COLLECTION_NAME;
  }

  private requireStore(): RecordStore<R, T> {
    if (!this.ReactiveStore) {
      throw new Error(
        `The collection ${this.collectionName} keeps no records in memory; read its localStore`,
      );
    }
    return this.ReactiveStore;
  }

  /** Calls the notify callback; an exception it throws goes to the console and stops nothing. */
  safelyCallNotifyDocChangedCallback(oldRecord: R | undefined, newValue: R | SetFields | undefined): void {
    if (!this.notifyDocChangedCallback) return;
    try {
      this.notifyDocChangedCallback(oldRecord, newValue);
    } catch (error) {
      console.error(`The change callback of ${this.collectionName} failed`, error);
    }
  }

  /** Writes a line to the sync log (and, for Kels outside production, to the category log). */
  log(...values: unknown[]): void {
    const first = values[0];
    if (first === "Network Error" || first === "Error: Network Error") return;
    const ports = this.ports();
    if (this.collectionName === "quanta" && !ports.appEnvironment().isProduction) {
      ports.categoryLog(`client_collection.${this.collectionName}`, () => values);
    }
    if (this.collectionName === CLIENT_SYNC_LOG_COLLECTION) return;
    const text = values.map(valueText).join(" ");
    void withRuntime(this.runtime, () => ports.addClientSyncLogEntry(this.collectionName, text)).catch(
      (error: unknown) => console.error("Could not write the sync log", error),
    );
  }

  // The ids inserted since the last flush began. The sync log hears of them in one entry per
  // flush: an entry per insert would write as many log records as the collection's own.
  private insertedSinceFlush: string[] = [];

  private logInsertsSinceFlush(): void {
    const ids = this.insertedSinceFlush;
    if (ids.length === 0) return;
    this.insertedSinceFlush = [];
    const named = ids.slice(0, INSERTS_NAMED_IN_LOG).join(" ");
    const more = ids.length > INSERTS_NAMED_IN_LOG ? [`and ${ids.length - INSERTS_NAMED_IN_LOG} more`] : [];
    this.log("after insert updatesForServerIds", named, ...more, "pending:", this.updatesForServerIds.size);
  }

  /** The one sink of local-database failures of this collection. */
  error(...failures: unknown[]): void {
    reportLocalDatabaseFailures(this.runtime, this.collectionName, failures);
  }

  // ---- reads from memory ---------------------------------------------------------------------

  /** A reactive query over memory; also re-runs its computation when ".reactive" changes. */
  find(selector: Selector = {}, options: ReadOptions = {}): ReactiveStoreCursor<R, T> {
    const reactive = options.reactive ?? this.reactive();
    return this.requireStore().find(selector, { ...options, reactive });
  }

  /** One record from memory, by id or selector (transformed). */
  findOne(selector: string | Selector | undefined, options?: ReadOptions): T | undefined {
    return this.ReactiveStore?.findOne(selector, options);
  }

  /** The stored object of an id in memory, untransformed. */
  findOneRaw(id: string): R | undefined {
    return this.ReactiveStore?.findOneRaw(id);
  }

  /** Every raw record in memory. */
  everyRawDoc(): R[] {
    return this.ReactiveStore?.everyRawDoc() ?? [];
  }

  /** How many records memory holds. */
  numDocs(): number {
    return this.ReactiveStore?.numDocs() ?? 0;
  }

  /** Visits every raw record: from memory, or (without memory) every record of `localStore`. */
  forEveryRawDoc(visitor: (record: R) => void): Promise<void> {
    if (this.ReactiveStore) {
      this.ReactiveStore.forEveryRawDoc(visitor);
      return Promise.resolve();
    }
    return this.localStore.getAll<R>().then(
      (records) => {
        for (const record of records) visitor(record);
      },
      (error: unknown) => this.error(error),
    );
  }

  /**
   * Visits every record without loading the collection into memory: those memory holds, then
   * the local database's other records, read in key order in batches of `batchSize`, each in
   * its own transaction with a pause of `pauseMs` after it, so that the page's own reads and
   * frames go between them. A fully loaded collection is visited in memory alone. A failed read
   * goes to `error` and ends the visit.
   */
  async forEveryStoredRecord(
    visitor: (record: R) => void,
    batchSize = STORED_RECORD_BATCH,
    pauseMs = 0,
  ): Promise<void> {
    const store = this.ReactiveStore;
    if (store && this.loadedLocalDatabase) {
      store.forEveryRawDoc(visitor);
      return;
    }
    const visited = new Set<string>();
    store?.forEveryRawDoc((record) => {
      visited.add(record._id);
      visitor(record);
    });
    let after: string | undefined;
    for (;;) {
      let batch: R[];
      try {
        batch = await this.localStore.getAll<R>(
          after === undefined ? null : IDBKeyRange.lowerBound(after, true),
          batchSize,
        );
      } catch (error) {
        this.error(error);
        return;
      }
      for (const record of batch) {
        const id = record._id;
        if (visited.has(id) || this.documentsToDeleteFromLocalDatabase.has(id)) continue;
        // Memory may have taken the record meanwhile; its copy is the newer one.
        const inMemory = store?.findOneRaw(id);
        visitor(inMemory ?? record);
      }
      if (batch.length < batchSize) return;
      after = (batch[batch.length - 1] as R)._id;
      await new Promise<void>((resolve) => startTimer(this.runtime.platform, resolve, pauseMs));
    }
  }

  // ---- reads that may touch the local database ---------------------------------------------

  /** One record (transformed), reading the local database when memory may not hold it yet. */
  async findOneAsync(selector: string | Selector | undefined, options?: ReadOptions): Promise<T | undefined> {
    if (selector === undefined || selector === null || selector === "") return undefined;
    if (typeof selector !== "string") return this.ReactiveStore?.findOne(selector, options);
    const raw = await this.findOneRawAsync(selector);
    if (!raw) return undefined;
    if (this.ReactiveStore)
      return this.ReactiveStore.findOne(selector, { ...options, reactive: false }) ?? undefined;
    return this.transformFunction(raw);
  }

  /** The raw record of an id, reading the local database when memory may not hold it yet. */
  findOneRawAsync(id: string | undefined): Promise<R | undefined> {
    if (!id) return Promise.resolve(undefined);
    const store = this.ReactiveStore;
    if (!store) {
      return this.localStore.get<R>(id).catch((error: unknown) => {
        this.error(error);
        return undefined;
      });
    }
    const inMemory = store.findOneRaw(id);
    if (inMemory || this.loadedLocalDatabase) return Promise.resolve(inMemory);
    if (this.documentsToDeleteFromLocalDatabase.has(id)) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.enqueueFindOne(id, resolve);
      if (!this.findOneMicrotaskQueued) {
        this.findOneMicrotaskQueued = true;
        queueMicrotask(() => {
          this.findOneMicrotaskQueued = false;
          void this.processFindOneQueue();
        });
      }
    });
  }

  /** The record of `localStore` (transformed); none when absent or when the read fails. */
  async findOneFromDisk(id: string): Promise<T | undefined> {
    try {
      const record = await this.localStore.get<R>(id);
      return record ? this.transformFunction(record) : undefined;
    } catch (error) {
      this.error(error);
      return undefined;
    }
  }

  /**
   * What memory holds, reactively; when the record is missing (and not being deleted) it is
   * fetched in one batched read per turn, and the computation re-runs once it is in memory.
   */
  findOneAsyncReactive(selector: string | Selector | undefined, options?: ReadOptions): T | undefined {
    const store = this.ReactiveStore;
    if (!store) throw new Error(FIND_ONE_ASYNC_REACTIVE_NEEDS_STORE_MESSAGE);
    const found = store.findOne(selector, options);
    if (found !== undefined || this.loadedLocalDatabase || !selector) return found;
    if (typeof selector !== "string") {
      void this.findOneAsync(selector, options);
      return found;
    }
    if (this.documentsToDeleteFromLocalDatabase.has(selector)) return found;
    this.enqueueFindOne(selector);
    this.readQueuedSoon();
    return found;
  }

  /**
   * Starts reading records that a view is about to ask for, in the next batched read, so that
   * they are in memory when it does; nobody is told when they arrive. Only a collection that
   * reads on demand (lazy, or still loading) reads anything.
   */
  prefetch(ids: readonly string[]): void {
    const store = this.ReactiveStore;
    if (!store || this.loadedLocalDatabase) return;
    let queued = false;
    for (const id of ids) {
      if (store.findOneRaw(id) || this.isBeingDeleted(id)) continue;
      this.enqueueFindOne(id);
      queued = true;
    }
    if (queued) this.readQueuedSoon();
  }

  // One batched read per turn for everything queued in it.
  private readQueuedSoon(): void {
    if (this.findOneTimerArmed) return;
    this.findOneTimerArmed = true;
    startTimer(
      this.runtime.platform,
      () => {
        this.findOneTimerArmed = false;
        void this.processFindOneQueue();
      },
      0,
    );
  }

  private enqueueFindOne(id: string, resolve?: (record: R | undefined) => void): void {
    this.findOneQueue.push(id);
    if (!resolve) return;
    const waiting = this.findOneWaiters.get(id);
    if (waiting) waiting.push(resolve);
    else this.findOneWaiters.set(id, [resolve]);
  }

  /** Reads every queued id in one read-only transaction and puts what it finds into memory. */
  async processFindOneQueue(): Promise<void> {
    const queued = [...new Set(this.findOneQueue)];
    const waiters = this.findOneWaiters;
    this.findOneQueue = [];
    this.findOneWaiters = new Map();
    if (queued.length === 0) return;
    const store = this.requireStore();
    // What reached memory since it was asked for (a running full load brings records in
    // thousands) needs no read of its own.
    const ids: string[] = [];
    for (const id of queued) {
      if (!store.findOneRaw(id)) {
        ids.push(id);
        continue;
      }
      const result = this.isBeingDeleted(id) ? undefined : store.findOneRaw(id);
      for (const resolve of waiters.get(id) ?? []) resolve(result);
    }
    if (ids.length === 0) return;
    let records: Array<R | undefined>;
    try {
      records = await this.localStore.getMany<R>(ids);
    } catch (error) {
      console.error("Bulk get error", error);
      this.error(error);
      records = [];
    }
    ids.forEach((id, i) => {
      const record = records[i];
      if (record && !store.findOneRaw(id) && !this.isBeingDeleted(id)) {
        try {
          store.insert(record);
        } catch (error) {
          this.error(error);
        }
      }
      const result = this.isBeingDeleted(id) ? undefined : store.findOneRaw(id);
      for (const resolve of waiters.get(id) ?? []) resolve(result);
    });
  }

  private isBeingDeleted(id: string): boolean {
    return this.documentsToDeleteFromLocalDatabase.has(id) || (this.removedDuringLoad?.has(id) ?? false);
  }

  // ---- writes --------------------------------------------------------------------------------

  /** Inserts a record (memory first, then queued); returns it from memory when there is memory. */
  insert(record: NewStoreRecord<R>, callback?: (record: T | undefined) => void): T | undefined {
    try {
      const given = record as Record<string, unknown>;
      const came = typeof given._id === "string" && given._id.length > 0;
      const stored = {
        ...dataOf(record as R),
        u: typeof given.u === "number" ? given.u : this.now(),
        owner: this.owner,
      } as R;
      let id: string;
      if (this.ReactiveStore) id = this.ReactiveStore.insert(stored);
      else {
        if (!came) stored._id = randomId();
        id = stored._id;
      }
      this.queue.add({ task: "add", _id: id, doc: stored });
      this.documentsToDeleteFromLocalDatabase.delete(id);
      this.safelyCallNotifyDocChangedCallback(undefined, stored);
      if (came && this.deletedDocumentIdsForLocalSync.includes(id)) {
        this.deletedDocumentIdsForLocalSync = this.deletedDocumentIdsForLocalSync.filter(
          (other) => other !== id,
        );
      }
      if (!this.isSyncCollection()) this.undo?.recordInsertChange(this.erased, id, stored);
      if (callback) {
        if (this.ReactiveStore) callback(this.ReactiveStore.findOne(id, { reactive: false }));
        else void this.findOneAsync(id).then(callback);
      }
      this.markPending(id);
      this.insertedSinceFlush.push(id);
      return this.ReactiveStore?.findOne(id, { reactive: false });
    } catch (error) {
      this.error(error);
      return undefined;
    }
  }

  /** The same as `insert`, for callers that await. */
  async insertAsync(
    record: NewStoreRecord<R>,
    callback?: (record: T | undefined) => void,
  ): Promise<T | undefined> {
    return this.insert(record, callback);
  }

  /**
   * Applies a `$set` to the record of `id`: memory at once when it holds the record, else after
   * reading it from the local database. An id with no record changes nothing and tells nobody.
   */
  update(id: string, changes: Modifier): Promise<void> {
    if (typeof id !== "string") {
      console.error(CAN_ONLY_UPDATE_BY_ID_MESSAGE, this.collectionName, id);
      return Promise.resolve();
    }
    const fields = changes?.$set;
    if (typeof fields !== "object" || fields === null || Array.isArray(fields)) {
      console.error(CAN_ONLY_SET_MESSAGE, this.collectionName, changes);
      return Promise.resolve();
    }
    const set: SetFields = { ...fields };
    if (set.u === undefined) set.u = this.now();
    delete set._id;
    try {
      const store = this.ReactiveStore;
      if (store) {
        const inMemory = store.findOneRaw(id);
        if (inMemory || this.loadedLocalDatabase) {
          this.applyUpdate(id, set, inMemory);
          return Promise.resolve();
        }
        return this.findOneRawAsync(id).then(
          (old) => this.applyUpdate(id, set, old),
          (error: unknown) => this.error(error),
        );
      }
      return this.findOneRawAsync(id)
        .then(async (old) => {
          if (!old) return;
          await this._updateToDisk(id, { $set: set }, old);
          if (!this.isSyncCollection())
            this.undo?.recordUpdateChange(this.erased, id, oldValuesOf(old, set), set);
        })
        .catch((error: unknown) => this.error(error));
    } catch (error) {
      this.error(error);
      return Promise.resolve();
    }
  }

  private applyUpdate(id: string, set: SetFields, old: R | undefined): void {
    if (!old) return;
    const store = this.requireStore();
    const prevFields = this._orderedSetPrevFields;
    if (prevFields) {
      for (const key of Object.keys(set)) {
        if (!Object.hasOwn(prevFields, key) || !Array.isArray(set[key])) continue;
        const prevKey = `${key}${PREV_FIELD_SUFFIX}`;
        if (old[prevKey] === undefined && !Object.hasOwn(set, prevKey)) set[prevKey] = old[key];
      }
    }
    // The device's other windows and the server merge copies field by field on these times.
    if (this.keepsFieldTimes()) stampFieldTimes(set, set.u as number, old);
    try {
      store.update(id, { $set: set });
      this.queue.add({ task: "update", _id: id, changes: { $set: set } });
    } catch (error) {
      this.error(error);
    }
    this.safelyCallNotifyDocChangedCallback(old, withoutFieldTimes(set));
    if (!this.isSyncCollection()) this.undo?.recordUpdateChange(this.erased, id, oldValuesOf(old, set), set);
    this.markPending(id);
  }

  /**
   * Removes the record of `id`. `addToDeletedDocuments` leaves a tombstone and announces the
   * removal; `shouldUpdateLocalDatabase` (required) queues the removal for the local database.
   */
  remove(
    id: string,
    addToDeletedDocuments: boolean,
    shouldUpdateLocalDatabase: boolean,
    record?: R,
  ): Promise<void> {
    if (typeof id !== "string" || id === "") {
      console.error(CAN_ONLY_REMOVE_BY_ID_MESSAGE, this.collectionName, id);
      return Promise.resolve();
    }
    if (shouldUpdateLocalDatabase === undefined || shouldUpdateLocalDatabase === null) {
      throw new Error(REMOVE_NEEDS_LOCAL_DATABASE_FLAG_MESSAGE);
    }
    try {
      // The caller's record comes first: it carries what the tombstone must keep (the removal's
      // own fields), which the stored record lacks.
      const known = (record ? dataOf(record) : undefined) ?? this.ReactiveStore?.findOneRaw(id);
      if (known || (this.ReactiveStore && this.loadedLocalDatabase)) {
        this.applyRemove(id, addToDeletedDocuments, shouldUpdateLocalDatabase, known);
        return Promise.resolve();
      }
      return this.findOneRawAsync(id).then(
        (found) => this.applyRemove(id, addToDeletedDocuments, shouldUpdateLocalDatabase, found),
        (error: unknown) => this.error(error),
      );
    } catch (error) {
      this.error(error);
      return Promise.resolve();
    }
  }

  private applyRemove(id: string, addToDeleted: boolean, updateLocal: boolean, record: R | undefined): void {
    const suspended = this.undo?.isUndoRecordingSuspended() ?? true;
    if (!this.isSyncCollection() && record) {
      if (!suspended) this.undo?.recordDeleteChange(this.erased, id, record);
      this.safelyCallNotifyDocChangedCallback(record, undefined);
    }
    this.log("Remove", id, "undo suspended:", suspended);
    if (updateLocal) {
      this.documentsToDeleteFromLocalDatabase.add(id);
      const task: WriteQueueTask = {
        task: "delete",
        _id: id,
        doc: record,
        addToDeletedDocuments: addToDeleted,
      };
      this.queue.add(task);
    }
    if (this.ReactiveStore) {
      try {
        this.ReactiveStore.remove(id);
      } catch (error) {
        this.error(error);
      }
    }
    this.removedDuringLoad?.add(id);
    if (addToDeleted) {
      dispatchWindowEvent(this.runtime.platform, `${this.collectionName}.removed`, { doc: record });
      this.deletedDocumentIdsForLocalSync.push(id);
    }
  }

  /**
   * Adds a record straight to `localStore`: no queue, no memory, no owner stamp, no
   * notification, no undo. Resolves with its id.
   */
  async _insertToDisk(record: NewStoreRecord<R>): Promise<string> {
    const given = record as Record<string, unknown>;
    const stored = {
      ...dataOf(record as R),
      _id: typeof given._id === "string" && given._id ? given._id : randomId(),
      u: typeof given.u === "number" ? given.u : this.now(),
    } as R;
    this.markPending(stored._id);
    try {
      await this.localStore.add(stored);
    } catch (error) {
      this.error(error);
    }
    return stored._id;
  }

  /** Applies a `$set` straight to the stored record (reading the old one when not given). */
  async _updateToDisk(id: string, changes: { $set: SetFields }, oldRecord?: R): Promise<void> {
    try {
      const old = oldRecord ?? (await this.localStore.get<R>(id));
      if (!old) return;
      const set: SetFields = { ...changes.$set };
      if (set.u === undefined) set.u = this.now();
      this.markPending(id);
      this.safelyCallNotifyDocChangedCallback(old, set);
      const name = this.collectionName;
      await this.database.db.transaction(
        [name],
        "readwrite",
        async (tx) => {
          const store = tx.store(name);
          const current = await store.get<R>(id);
          if (current) await store.put(applySet(current, set));
        },
        `Update of ${name} ${id}`,
      );
    } catch (error) {
      this.error(error);
    }
  }

  private markPending(id: string): void {
    this.updatesForOtherWindowsIds.add(id);
    // Nothing clears the ids of a collection that never exchanges, and a removal another window
    // announces must not wait for a server that never comes.
    if (this.enableSyncing) this.updatesForServerIds.add(id);
    this.updateHaveUnsyncedInformationLazyReactive();
    this.hooks().changedLocally?.(this.erased);
  }

  // ---- write queue ---------------------------------------------------------------------------

  /** The tasks waiting for the next flush, in the order of the writes. */
  get writeQueue(): readonly WriteQueueTask[] {
    return this.queue.tasks;
  }

  /** How many flushes are in progress. */
  get storingWriteQueue(): number {
    return this.queue.storing;
  }

  /** Appends a task and arms the flush timer (unless armed). */
  addToWriteQueue(task: WriteQueueTask): void {
    this.queue.add(task);
  }

  /** Holds the write queue's timed flushes back until the returned release (see `WriteQueue.hold`). */
  holdWriteQueue(): () => void {
    return this.queue.hold();
  }

  /** Flushes the queue in one transaction; resolves with whether it was stored (never rejects). */
  processWriteQueue(): Promise<boolean> {
    return this.queue.flush();
  }

  /** Flushes at once when more than 500 tasks wait. */
  processWriteQueueIfTooFull(): Promise<void> {
    return this.queue.flushIfTooFull();
  }

  /**
   * True while a flush runs or tasks wait: writes that closing the window now would lose. Ids
   * that only wait to be announced to other windows are on disk already and do not count.
   */
  stillSavingToLocalDatabase(): boolean {
    return this.queue.stillSaving();
  }

  // ---- loading and readiness ---------------------------------------------------------------

  /** Loads the collection: lazily (nothing read yet) or fully, after flushing the queue. */
  async initializeFromLocalDatabase(): Promise<void> {
    this.log("Initializing", "useReactiveStore", this.useReactiveStore);
    this.undo?.suspendUndoRecording();
    let resumed = false;
    const resume = () => {
      if (resumed) return;
      resumed = true;
      this.undo?.resumeUndoRecording();
    };
    try {
      const store = this.ReactiveStore;
      if (!store) {
        resume();
        await this.finishedLoadingFromLocalDatabase(false, true);
        return;
      }
      await this.processWriteQueue();
      if (this.inLazyLoadState) {
        await new Promise<void>((resolve) => startTimer(this.runtime.platform, resolve, 0));
        resume();
        // A full load asked for meanwhile finishes the load itself.
        if (!this.inLazyLoadState) return;
        await this.finishedLoadingFromLocalDatabase(true, true);
        this.setSessionValue(COLLECTION_SESSION_SUFFIX.syncProgress, 1);
        return;
      }
      resume();
      this.removedDuringLoad = new Set();
      let loaded = 0;
      let after: string | undefined;
      let size = FULL_LOAD_BATCH;
      // Key-ordered batches, each its own read with a pause after it, so that the reads and
      // renders of the page shown meanwhile are not held up behind one read of the whole store.
      // They grow: the first page's reads come early, and the readers re-run once per batch.
      for (; ; size = Math.min(size * 2, FULL_LOAD_BATCH_MAX)) {
        const batch = await this.localStore.getAll<R>(
          after === undefined ? null : IDBKeyRange.lowerBound(after, true),
          size,
        );
        const removed = this.removedDuringLoad;
        // Readers may have started during a pause; with none, nobody needs telling.
        const notify =
          store.dependencies.size > 0 || store.dependenciesByKey.size > 0 || store.queries.size > 0;
        // Recording stays suspended while a batch goes in, not across the reads and pauses,
        // in which the user's own edits must stay undoable.
        this.undo?.suspendUndoRecording();
        try {
          for (const record of batch) {
            const id = record._id;
            // Memory already holds a newer version of anything written while the store was read.
            if (store.findOneRaw(id) || removed.has(id) || this.documentsToDeleteFromLocalDatabase.has(id))
              continue;
            // A fresh object from the read: memory keeps it without a copy.
            store.insert(record, undefined, notify, false);
            loaded++;
          }
        } finally {
          this.undo?.resumeUndoRecording();
        }
        if (batch.length < size) break;
        after = (batch[batch.length - 1] as R)._id;
        await new Promise<void>((resolve) => startTimer(this.runtime.platform, resolve, 0));
      }
      this.removedDuringLoad = undefined;
      this.log("Load docs", loaded);
      await this.finishedLoadingFromLocalDatabase(false, true);
      this.setSessionValue(COLLECTION_SESSION_SUFFIX.syncProgress, 1);
    } catch (error) {
      this.removedDuringLoad = undefined;
      resume();
      this.error(error);
    }
  }

  /**
   * Ends a load (`lazy` tells whether it was a lazy start): readiness flags, the first sync,
   * and after a full load the "<collectionName>.finishedLoading" event and the callback.
   */
  async finishedLoadingFromLocalDatabase(lazy: boolean, undoResumed = false): Promise<void> {
    if (!undoResumed) this.undo?.resumeUndoRecording();
    let initialDownloadNeeded = false;
    if (!this.isSyncCollection() && this.enableSyncing) {
      try {
        const row = await this.hooks().getSyncData(this.erased);
        initialDownloadNeeded = !row?.lastServerTime || (row.lastServerIndex ?? 0) !== 0;
        this.log("Sync data", valueText(row ?? null));
      } catch (error) {
        this.error(error);
        initialDownloadNeeded = true;
      }
      this.log("Initial download needed", initialDownloadNeeded);
    }
    if (!lazy) {
      this.loadedLocalDatabase = true;
      this.signals.emit("loaded");
    }
    const ready =
      !initialDownloadNeeded || this.owner === null || !this.enableSyncing || this.isSyncCollection();
    this.setHasFinishedFirstLoginSync(ready);
    this.setHasLoadedLocalDatabaseAndFirstSync(ready && (!lazy || !this.ReactiveStore));
    this.setCurrentlySyncing(false);
    this.setSessionValue(COLLECTION_SESSION_SUFFIX.reactive, true);
    this.log("Finished loading", "lazy", lazy, "syncing", this.enableSyncing);
    if (!this.isSyncCollection()) {
      void this.sync().catch((error: unknown) =>
        console.error(`Sync of ${this.collectionName} failed`, error),
      );
    }
    if (!lazy) {
      dispatchWindowEvent(this.runtime.platform, `${this.collectionName}.finishedLoading`);
      this.log("Full load done");
      try {
        this.finishedLoadingCallback?.();
      } catch (error) {
        console.error(`The load callback of ${this.collectionName} failed`, error);
      }
    }
  }

  /** Leaves the lazy state: reads every record into memory. Resolves when that load has ended. */
  ensureFullDBLoadedIntoReactiveStore(): Promise<void> {
    if (!this.ReactiveStore || !this.inLazyLoadState) return Promise.resolve();
    this.inLazyLoadState = false;
    this.setSessionValue(COLLECTION_SESSION_SUFFIX.inLazyLoadState, false);
    return this.initializeFromLocalDatabase();
  }

  /** Whether only the records asked for are in memory (reactive). */
  isInLazyLoadState(): boolean {
    return this.sessionValue(COLLECTION_SESSION_SUFFIX.inLazyLoadState, false);
  }

  /** Whether memory is ready for listing views (reactive). */
  reactive(): boolean {
    return this.sessionValue(COLLECTION_SESSION_SUFFIX.reactive, false);
  }

  /** The load and sync progress, 0 to 1 (reactive). */
  syncProgress(): number {
    return this.sessionValue(COLLECTION_SESSION_SUFFIX.syncProgress, 0);
  }

  /** The client time up to which local changes are known to have reached the server (reactive). */
  lastSyncedTime(): number | undefined {
    return this.sessionValue<number | undefined>(COLLECTION_SESSION_SUFFIX.lastSyncedTime, undefined);
  }

  /** "Syncing", "Storing" or none (reactive). */
  syncingStatus(): string | undefined {
    return this.sessionValue<string | undefined>(COLLECTION_SESSION_SUFFIX.syncingStatus, undefined);
  }

  /** Writes ".finishedFirstLoginSync" when it changes; turning true wakes the waiters. */
  setHasFinishedFirstLoginSync(flag: boolean): void {
    this.log("setHasFinishedFirstLoginSync", flag);
    if (this.sessionValue(COLLECTION_SESSION_SUFFIX.finishedFirstLoginSync, false, false) === flag) return;
    this.setSessionValue(COLLECTION_SESSION_SUFFIX.finishedFirstLoginSync, flag);
    if (flag) this.signals.emit("finishedFirstLoginSync");
  }

  hasFinishedFirstLoginSync(): boolean {
    return this.sessionValue(COLLECTION_SESSION_SUFFIX.finishedFirstLoginSync, false);
  }

  /** Writes ".finishedInitialLoad" when it changes; turning true wakes the waiters. */
  setHasLoadedLocalDatabaseAndFirstSync(flag: boolean): void {
    this.log("setHasLoadedLocalDatabaseAndFirstSync", flag);
    if (this.sessionValue(COLLECTION_SESSION_SUFFIX.finishedInitialLoad, false, false) === flag) return;
    this.setSessionValue(COLLECTION_SESSION_SUFFIX.finishedInitialLoad, flag);
    if (flag) this.signals.emit("finishedInitialLoad");
  }

  hasLoadedLocalDatabaseAndFirstSync(): boolean {
    return this.sessionValue(COLLECTION_SESSION_SUFFIX.finishedInitialLoad, false);
  }

  /** Sets `currentlySyncing`; turning false wakes the waiters of the sync batch. */
  setCurrentlySyncing(flag: boolean): void {
    if (this.currentlySyncing === flag) return;
    this.currentlySyncing = flag;
    if (!flag) this.signals.emit("finishedSyncBatch");
  }

  private next(signal: keyof CollectionSignals): Promise<void> {
    return new Promise((resolve) => {
      this.signals.once(signal, resolve);
    });
  }

  /** Resolves once the full local load has finished. */
  waitUntilLoadedLocalDatabase(): Promise<void> {
    return this.loadedLocalDatabase ? Promise.resolve() : this.next("loaded");
  }

  /**
   * Resolves once the collection has started and finished its first sync: a lazy one once its
   * lazy start has (its reads then go to the local database for what memory lacks), any other
   * once it is fully loaded.
   */
  waitUntilStartedAndFirstSync(): Promise<void> {
    if (!this.inLazyLoadState) return this.waitUntilLoadedLocalDatabaseAndFirstSync();
    if (this.sessionValue(COLLECTION_SESSION_SUFFIX.finishedFirstLoginSync, false, false))
      return Promise.resolve();
    return this.next("finishedFirstLoginSync");
  }

  /** Resolves once the full load and the first sync have finished. */
  waitUntilLoadedLocalDatabaseAndFirstSync(): Promise<void> {
    if (this.sessionValue(COLLECTION_SESSION_SUFFIX.finishedInitialLoad, false, false))
      return Promise.resolve();
    return this.next("finishedInitialLoad");
  }

  /** Resolves once the first sync after a login has finished, starting a sync when needed. */
  async waitUntilFinishedFirstLoginSync(): Promise<void> {
    if (this.sessionValue(COLLECTION_SESSION_SUFFIX.finishedFirstLoginSync, false, false)) return;
    const waiting = this.next("finishedFirstLoginSync");
    // The load may finish it before the sync, which waits for the first page, has even begun.
    let finished = false;
    const synced = this.sync().then(() =>
      this.sessionValue(COLLECTION_SESSION_SUFFIX.finishedFirstLoginSync, false, false) ? undefined : waiting,
    );
    // A sync that fails after the wait ended has nobody left to tell but the console.
    synced.catch((error: unknown) => {
      if (finished) console.error(`Sync of ${this.collectionName} failed`, error);
    });
    await Promise.race([waiting, synced]);
    finished = true;
  }

  /** Resolves once no sync of this collection runs in this window. */
  waitUntilNotCurrentlySyncing(): Promise<void> {
    return this.currentlySyncing ? this.next("finishedSyncBatch") : Promise.resolve();
  }

  // ---- sync, channel and unsynced information (filled by the sync layer) ---------------------

  /** One sync of the collection; true when an exchange with the server completed. */
  sync(): Promise<boolean> {
    return this.hooks().sync(this.erased);
  }

  /** The current records of the ids waiting to be announced to other windows, in order. */
  updatesForOtherWindows(): R[] {
    if (!this.ReactiveStore) throw new Error(UPDATES_FOR_OTHER_WINDOWS_NEEDS_STORE_MESSAGE);
    const records: R[] = [];
    for (const id of this.updatesForOtherWindowsIds) {
      const record = this.ReactiveStore.findOneRaw(id);
      if (record) records.push(record);
    }
    return records;
  }

  /** Whether anything is unsaved or not yet sent. */
  haveUnsyncedInformation(): Promise<boolean> {
    return this.hooks().haveUnsyncedInformation(this.erased);
  }

  /** The reactive flag of pending changes; starts the first check when it has not run. */
  haveUnsyncedInformationLazyReactive(): boolean {
    if (!this.loadedUpdatesForServerFromLocalDatabase) {
      void this.haveUnsyncedInformation().catch((error: unknown) => this.error(error));
    }
    return this.sessionValue(COLLECTION_SESSION_SUFFIX.haveUnsyncedInformation, false);
  }

  /** Writes ".haveUnsyncedInformation" when it differs from whether ids wait for the server. */
  updateHaveUnsyncedInformationLazyReactive(): void {
    const flag = this.updatesForServerIds.size > 0;
    if (this.sessionValue(COLLECTION_SESSION_SUFFIX.haveUnsyncedInformation, false, false) !== flag) {
      this.setSessionValue(COLLECTION_SESSION_SUFFIX.haveUnsyncedInformation, flag);
    }
  }

  /** The guest-login hand-over of this collection. */
  onLoginFromGuestMode(): void {
    this.hooks().onLoginFromGuestMode(this.erased);
  }
}
