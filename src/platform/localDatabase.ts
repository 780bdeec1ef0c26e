import { type IDBPDatabase, type IDBPObjectStore, type IDBPTransaction, unwrap, wrap } from "idb";
import type { Platform } from "./runtime";

/**
 * The local object database: IndexedDB through `idb`, with a schema declared as a series of
 * versions, transactions over several stores, and explicit handling of what browsers do to a
 * connection (close it underneath, ask for it on a `versionchange`, block a delete, run out of
 * room). Every failure comes out as a `LocalDatabaseFailure` with a message that names the
 * database and what went wrong.
 */

/** A key, or a range of keys, that selects records of a store or an index. */
export type KeyQuery = IDBValidKey | IDBKeyRange;

/** One secondary index: a field, or several fields for a compound index. */
export interface IndexDeclaration {
  readonly name: string;
  readonly keyPath: string | readonly string[];
}

/** One store: its primary key path and its secondary indices. */
export interface StoreDeclaration {
  readonly name: string;
  readonly keyPath: string;
  readonly indices: readonly IndexDeclaration[];
}

/**
 * One version of a schema: its label (fractional labels such as 1.7 or 2.4 are allowed, with at
 * most one decimal) and its full set of stores. A store is declared as a text of comma-separated
 * entries: the primary key path first, then one entry per index; `[a+b]` is a compound index.
 */
export interface SchemaVersion {
  readonly version: number;
  readonly stores: Readonly<Record<string, string>>;
}

/** The kinds of failure the adapter tells apart. */
export type LocalDatabaseFailureKind =
  | "unavailable"
  | "quota"
  | "blocked"
  | "versionchange"
  | "closed"
  | "deleted"
  | "version"
  | "constraint"
  | "failed";

/** The message of a duplicate key on `add`, the same on every engine. */
export const KEY_ALREADY_EXISTS_MESSAGE = "Key already exists in the object store.";

/** A failure of the local database, with a message fit for the console and the error page. */
export class LocalDatabaseFailure extends Error {
  override readonly name = "LocalDatabaseFailure";

  constructor(
    readonly kind: LocalDatabaseFailureKind,
    message: string,
    readonly databaseName: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

/** What a request or a commit is about, for the interceptor. */
export interface RequestInfo {
  readonly database: string;
  readonly stores: readonly string[];
  readonly mode: IDBTransactionMode;
  /** The request ("get", "put", …) or "commit". */
  readonly operation: string;
  /** The store the request reads or writes; absent for a commit. */
  readonly store?: string;
}

/**
 * A hook at the storage boundary, for tests that inject faults: throwing from `beforeRequest`
 * fails that request, throwing from `beforeCommit` fails the commit; either aborts the whole
 * transaction, as a real failure would.
 */
export interface LocalDatabaseInterceptor {
  beforeRequest?(info: RequestInfo): void;
  beforeCommit?(info: RequestInfo): void;
}

/** How a `LocalDatabase` reaches IndexedDB and whom it tells about events of its connection. */
export interface LocalDatabaseOptions {
  /** The IndexedDB factory; `undefined` uses the platform's (or the global one), `null` means none. */
  readonly factory?: IDBFactory | null;
  readonly interceptor?: LocalDatabaseInterceptor;
  /** Another window wants to upgrade or delete this database; the connection has been closed. */
  onVersionChange?(): void;
  /** The browser closed the connection underneath the app. */
  onConnectionLost?(): void;
  /** A transaction (with the open it may need) began, or ended either way. */
  onActivity?(began: boolean): void;
}

/** The order of an ordered read. */
export type ReadDirection = "next" | "prev" | "nextunique" | "prevunique";

/** An ordered read: over the store or one of its indices, within a range, from an offset, up to a limit. */
export interface OrderedReadOptions {
  readonly index?: string;
  readonly query?: KeyQuery | null;
  readonly direction?: ReadDirection;
  readonly offset?: number;
  readonly limit?: number;
}

type Connection = IDBPDatabase<unknown>;
type Transaction = IDBPTransaction<unknown, string[], IDBTransactionMode>;

/** The IndexedDB factory of a platform: its own, else the global one; none where there is none. */
export function platformIndexedDB(platform: Platform): IDBFactory | undefined {
  if (platform.indexedDB !== undefined) return platform.indexedDB ?? undefined;
  return typeof indexedDB === "undefined" ? undefined : indexedDB;
}

/** The IndexedDB version number of a schema label: the label times ten (1 → 10, 1.7 → 17, 2.4 → 24). */
export function indexedDBVersion(label: number): number {
  const scaled = Math.round(label * 10);
  if (!Number.isFinite(label) || label <= 0 || Math.abs(scaled - label * 10) > 1e-9) {
    throw new Error(`Schema version ${label} must be positive with at most one decimal`);
  }
  return scaled;
}

/** Parses a store declaration such as "_id,u,[rId+c]". */
export function parseStoreDeclaration(name: string, text: string): StoreDeclaration {
  const entries = text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
  const [keyPath, ...rest] = entries;
  if (!keyPath || keyPath.startsWith("[")) {
    throw new Error(`Store "${name}" must declare a plain primary key path first, got "${text}"`);
  }
  const indices = rest.map((entry): IndexDeclaration => {
    if (entry.startsWith("[") && entry.endsWith("]")) {
      const fields = entry
        .slice(1, -1)
        .split("+")
        .map((field) => field.trim());
      if (fields.length < 2 || fields.some((field) => field.length === 0)) {
        throw new Error(`Compound index "${entry}" of store "${name}" needs two or more fields`);
      }
      return { name: entry, keyPath: fields };
    }
    return { name: entry, keyPath: entry };
  });
  return { name, keyPath, indices };
}

/** Checks a series of versions (increasing, distinct IndexedDB numbers) and returns the newest. */
export function newestSchemaVersion(versions: readonly SchemaVersion[]): SchemaVersion {
  if (versions.length === 0) throw new Error("A schema needs at least one version");
  let previous = 0;
  for (const version of versions) {
    const number = indexedDBVersion(version.version);
    if (number <= previous)
      throw new Error(`Schema version ${version.version} does not follow the one before it`);
    previous = number;
    for (const [name, text] of Object.entries(version.stores)) parseStoreDeclaration(name, text);
  }
  return versions[versions.length - 1];
}

function sameKeyPath(a: string | readonly string[] | null, b: string | readonly string[]): boolean {
  if (typeof a === "string" || typeof b === "string" || a === null) return a === b;
  return a.length === b.length && a.every((field, i) => field === b[i]);
}

// Brings whatever the database holds to the declared stores and indices of `target`: stores and
// indices are added, changed (dropped and made again when their key path differs) or dropped.
// Records are never touched, so a database of any earlier version arrives at the same shape.
function upgradeTo(db: IDBDatabase, tx: IDBTransaction, target: SchemaVersion): void {
  const declared = Object.entries(target.stores).map(([name, text]) => parseStoreDeclaration(name, text));
  const wanted = new Set(declared.map((store) => store.name));
  for (const name of [...db.objectStoreNames]) if (!wanted.has(name)) db.deleteObjectStore(name);
  for (const store of declared) {
    let objectStore: IDBObjectStore;
    if (db.objectStoreNames.contains(store.name)) {
      objectStore = tx.objectStore(store.name);
      if (!sameKeyPath(objectStore.keyPath, store.keyPath)) {
        throw new Error(
          `Store "${store.name}" has key path ${String(objectStore.keyPath)}, the schema declares ${store.keyPath}`,
        );
      }
    } else {
      objectStore = db.createObjectStore(store.name, { keyPath: store.keyPath });
    }
    const indexNames = new Set(store.indices.map((index) => index.name));
    for (const name of [...objectStore.indexNames]) if (!indexNames.has(name)) objectStore.deleteIndex(name);
    for (const index of store.indices) {
      const keyPath = typeof index.keyPath === "string" ? index.keyPath : [...index.keyPath];
      if (objectStore.indexNames.contains(index.name)) {
        if (sameKeyPath(objectStore.index(index.name).keyPath, index.keyPath)) continue;
        objectStore.deleteIndex(index.name);
      }
      objectStore.createIndex(index.name, keyPath);
    }
  }
}

function errorName(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "name" in error ? String(error.name) : undefined;
}

function errorText(error: unknown): string {
  if (error instanceof Error || (typeof error === "object" && error !== null && "message" in error)) {
    const name = errorName(error);
    const message = String((error as { message: unknown }).message);
    return name && name !== "Error" ? `${name}: ${message}` : message;
  }
  return String(error);
}

function isClosedConnectionError(error: unknown): boolean {
  return errorName(error) === "InvalidStateError";
}

function swallow(): void {}

// IndexedDB offers no "is closed" flag, but a closed (or closing) connection refuses to start a
// transaction with an InvalidStateError; a live one starts an empty transaction that simply ends.
function isClosed(db: Connection): boolean {
  const names = [...db.objectStoreNames];
  if (names.length === 0) return false;
  try {
    db.transaction(names[0], "readonly");
    return false;
  } catch (error) {
    return isClosedConnectionError(error);
  }
}

/** From this many keys on, `getMany` reads their key range whole when it is dense enough. */
const RANGE_READ_MIN_KEYS = 256;
/** A range is read whole when it holds at most this many records per key asked for. */
const RANGE_READ_DENSITY = 3;

function isStringKey(key: IDBValidKey): key is string {
  return typeof key === "string";
}

function keyAt(record: unknown, keyPath: string): unknown {
  let value = record;
  for (const part of keyPath.split(".")) value = (value as Record<string, unknown> | undefined)?.[part];
  return value;
}

// The caller may never await a request whose transaction failed first; it must not count as an
// unhandled rejection, while the caller who does await it still sees the failure.
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(swallow);
  return promise;
}

/** A store inside a running transaction: requests issued here belong to that transaction. */
export class TransactionStore {
  constructor(
    private readonly transaction: LocalTransaction,
    // Typed as read-write so that the write methods exist; IndexedDB itself refuses a write in a
    // read-only transaction.
    private readonly objectStore: IDBPObjectStore<unknown, string[], string, "readwrite">,
    readonly name: string,
  ) {}

  /** The record under `key`, or undefined. */
  get<T = unknown>(key: IDBValidKey): Promise<T | undefined> {
    this.transaction.before("get", this.name);
    return handled(this.objectStore.get(key)) as Promise<T | undefined>;
  }

  /** The records under `keys`, in their order (undefined where absent), read in this transaction. */
  getMany<T = unknown>(keys: readonly IDBValidKey[]): Promise<Array<T | undefined>> {
    const keyPath = this.objectStore.keyPath;
    if (keys.length < RANGE_READ_MIN_KEYS || typeof keyPath !== "string" || !keys.every(isStringKey))
      return this.getEach<T>(keys);
    return handled(this.getManyInRange<T>(keys, keyPath));
  }

  private getEach<T>(keys: readonly IDBValidKey[]): Promise<Array<T | undefined>> {
    // Plain requests: a promise per request costs more than the read itself over a thousand
    // keys. They are placed at once, so a refused request throws here as `get` does.
    const store = unwrap(this.objectStore) as IDBObjectStore;
    const requests = keys.map((key) => {
      this.transaction.before("get", this.name);
      return store.get(key);
    });
    return handled(
      new Promise<Array<T | undefined>>((resolve, reject) => {
        const results = new Array<T | undefined>(requests.length);
        let left = requests.length;
        if (left === 0) resolve(results);
        requests.forEach((request, i) => {
          request.onsuccess = () => {
            results[i] = request.result as T | undefined;
            left--;
            if (left === 0) resolve(results);
          };
          request.onerror = () => reject(request.error);
        });
      }),
    );
  }

  // Each read on its own is a request and a task of its own: when the keys are most of the
  // records between the lowest and the highest, one read of that range is far cheaper.
  private async getManyInRange<T>(keys: readonly string[], keyPath: string): Promise<Array<T | undefined>> {
    let low = keys[0] as string;
    let high = low;
    for (const key of keys) {
      if (key < low) low = key;
      if (key > high) high = key;
    }
    const KeyRange = (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
    if (!KeyRange) return this.getEach<T>(keys);
    const range = KeyRange.bound(low, high);
    if ((await this.count(range)) > keys.length * RANGE_READ_DENSITY) return this.getEach<T>(keys);
    const byKey = new Map<unknown, T>();
    for (const record of await this.getAll<T>(range)) byKey.set(keyAt(record, keyPath), record);
    return keys.map((key) => byKey.get(key));
  }

  /** Every record (within `query`, at most `count`), in key order. */
  getAll<T = unknown>(query?: KeyQuery | null, count?: number): Promise<T[]> {
    this.transaction.before("getAll", this.name);
    return handled(this.objectStore.getAll(query ?? null, count)) as Promise<T[]>;
  }

  /** Every key (within `query`, at most `count`), in key order. */
  getAllKeys(query?: KeyQuery | null, count?: number): Promise<IDBValidKey[]> {
    this.transaction.before("getAllKeys", this.name);
    return handled(this.objectStore.getAllKeys(query ?? null, count));
  }

  /** How many records (within `query`). */
  count(query?: KeyQuery | null): Promise<number> {
    this.transaction.before("count", this.name);
    return handled(this.objectStore.count(query ?? null));
  }

  /** Every record of an index (within `query`, at most `count`), in index order. */
  getAllFromIndex<T = unknown>(index: string, query?: KeyQuery | null, count?: number): Promise<T[]> {
    this.transaction.before("getAllFromIndex", this.name);
    return handled(this.objectStore.index(index).getAll(query ?? null, count)) as Promise<T[]>;
  }

  /** The primary keys of an index's records (within `query`, at most `count`), in index order. */
  getAllKeysFromIndex(index: string, query?: KeyQuery | null, count?: number): Promise<IDBValidKey[]> {
    this.transaction.before("getAllKeysFromIndex", this.name);
    return handled(this.objectStore.index(index).getAllKeys(query ?? null, count));
  }

  /** The first record of an index whose index key matches `query`. */
  getFromIndex<T = unknown>(index: string, query: KeyQuery): Promise<T | undefined> {
    this.transaction.before("getFromIndex", this.name);
    return handled(this.objectStore.index(index).get(query)) as Promise<T | undefined>;
  }

  /** How many records of an index match `query`. */
  countFromIndex(index: string, query?: KeyQuery | null): Promise<number> {
    this.transaction.before("countFromIndex", this.name);
    return handled(this.objectStore.index(index).count(query ?? null));
  }

  /** Records in the order of the store or an index, either way, from an offset, up to a limit. */
  async readOrdered<T = unknown>(options: OrderedReadOptions = {}): Promise<T[]> {
    this.transaction.before("openCursor", this.name);
    const source = options.index ? this.objectStore.index(options.index) : this.objectStore;
    const results: T[] = [];
    const limit = options.limit ?? Number.POSITIVE_INFINITY;
    if (limit <= 0) return results;
    let cursor = await source.openCursor(options.query ?? null, options.direction ?? "next");
    if (cursor && options.offset && options.offset > 0) cursor = await cursor.advance(options.offset);
    while (cursor && results.length < limit) {
      results.push(cursor.value as T);
      if (results.length >= limit) break;
      cursor = await cursor.continue();
    }
    return results;
  }

  /** Stores a record under its key, replacing one of the same key. */
  put(value: unknown): Promise<IDBValidKey> {
    this.transaction.before("put", this.name);
    return handled(this.objectStore.put(value));
  }

  /** Stores a record that must be new; a duplicate key fails with `KEY_ALREADY_EXISTS_MESSAGE`. */
  add(value: unknown): Promise<IDBValidKey> {
    this.transaction.before("add", this.name);
    return handled(this.objectStore.add(value));
  }

  /** Stores every record; the requests go out together and finish with the transaction. */
  putMany(values: readonly unknown[]): Promise<void> {
    if (values.length === 0) return Promise.resolve();
    // A bulk write is one request per record: plain requests, without a promise and listeners
    // each, cost far less. Requests finish in order, and a failed one (its error not prevented)
    // aborts the transaction, so the last one's success means every one succeeded.
    const store = unwrap(this.objectStore);
    return handled(
      new Promise<void>((resolve, reject) => {
        const fail = (event: Event) => reject((event.target as IDBRequest).error);
        let last: IDBRequest | undefined;
        for (const value of values) {
          this.transaction.before("put", this.name);
          last = store.put(value);
          last.onerror = fail;
        }
        (last as IDBRequest).onsuccess = () => resolve();
      }),
    );
  }

  /** Deletes the record (or records of a range). */
  delete(key: KeyQuery): Promise<void> {
    this.transaction.before("delete", this.name);
    return handled(this.objectStore.delete(key));
  }

  /** Deletes the records of every key. */
  deleteMany(keys: readonly IDBValidKey[]): Promise<void> {
    return handled(Promise.all(keys.map((key) => this.delete(key))).then(swallow));
  }

  /** Deletes every record of the store. */
  clear(): Promise<void> {
    this.transaction.before("clear", this.name);
    return handled(this.objectStore.clear());
  }
}

/** A running transaction over one or more stores. */
export class LocalTransaction {
  private readonly handles = new Map<string, TransactionStore>();

  constructor(
    private readonly database: LocalDatabase,
    private readonly tx: Transaction,
    readonly stores: readonly string[],
    readonly mode: IDBTransactionMode,
  ) {}

  /** One of the transaction's stores. */
  store(name: string): TransactionStore {
    let handle = this.handles.get(name);
    if (!handle) {
      const objectStore = this.tx.objectStore(name) as IDBPObjectStore<
        unknown,
        string[],
        string,
        "readwrite"
      >;
      handle = new TransactionStore(this, objectStore, name);
      this.handles.set(name, handle);
    }
    return handle;
  }

  /** @internal Runs the interceptor before a request; a throw aborts the transaction. */
  before(operation: string, store: string): void {
    const interceptor = this.database.options.interceptor;
    if (!interceptor?.beforeRequest) return;
    try {
      interceptor.beforeRequest({
        database: this.database.name,
        stores: this.stores,
        mode: this.mode,
        operation,
        store,
      });
    } catch (error) {
      abortQuietly(this.tx);
      throw error;
    }
  }
}

function abortQuietly(tx: Transaction): void {
  try {
    tx.abort();
  } catch {
    // Already finished or aborted: nothing left to undo.
  }
}

/** Reads and writes of one store, each in a transaction of its own. */
export class LocalStore {
  constructor(
    readonly database: LocalDatabase,
    readonly name: string,
  ) {}

  private read<T>(operation: string, fn: (store: TransactionStore) => Promise<T>): Promise<T> {
    return this.database.transaction([this.name], "readonly", (tx) => fn(tx.store(this.name)), operation);
  }

  private write<T>(operation: string, fn: (store: TransactionStore) => Promise<T>): Promise<T> {
    return this.database.transaction([this.name], "readwrite", (tx) => fn(tx.store(this.name)), operation);
  }

  /** The record under `key`. */
  get<T = unknown>(key: IDBValidKey): Promise<T | undefined> {
    return this.read("get", (store) => store.get<T>(key));
  }

  /** The records under `keys` in one transaction, in their order (undefined where absent). */
  getMany<T = unknown>(keys: readonly IDBValidKey[]): Promise<Array<T | undefined>> {
    return this.read("getMany", (store) => store.getMany<T>(keys));
  }

  /** Every record (within `query`, at most `count`), in key order. */
  getAll<T = unknown>(query?: KeyQuery | null, count?: number): Promise<T[]> {
    return this.read("getAll", (store) => store.getAll<T>(query, count));
  }

  /** Every key (within `query`, at most `count`). */
  getAllKeys(query?: KeyQuery | null, count?: number): Promise<IDBValidKey[]> {
    return this.read("getAllKeys", (store) => store.getAllKeys(query, count));
  }

  /** How many records (within `query`). */
  count(query?: KeyQuery | null): Promise<number> {
    return this.read("count", (store) => store.count(query));
  }

  /** Every record of an index (within `query`, at most `count`), in index order. */
  getAllFromIndex<T = unknown>(index: string, query?: KeyQuery | null, count?: number): Promise<T[]> {
    return this.read("getAllFromIndex", (store) => store.getAllFromIndex<T>(index, query, count));
  }

  /** The primary keys of an index's records (within `query`, at most `count`). */
  getAllKeysFromIndex(index: string, query?: KeyQuery | null, count?: number): Promise<IDBValidKey[]> {
    return this.read("getAllKeysFromIndex", (store) => store.getAllKeysFromIndex(index, query, count));
  }

  /** The first record of an index matching `query`. */
  getFromIndex<T = unknown>(index: string, query: KeyQuery): Promise<T | undefined> {
    return this.read("getFromIndex", (store) => store.getFromIndex<T>(index, query));
  }

  /** How many records of an index match `query`. */
  countFromIndex(index: string, query?: KeyQuery | null): Promise<number> {
    return this.read("countFromIndex", (store) => store.countFromIndex(index, query));
  }

  /** Records in the order of the store or an index (see `OrderedReadOptions`). */
  readOrdered<T = unknown>(options: OrderedReadOptions = {}): Promise<T[]> {
    return this.read("readOrdered", (store) => store.readOrdered<T>(options));
  }

  /** Stores a record, replacing one of the same key. */
  put(value: unknown): Promise<IDBValidKey> {
    return this.write("put", (store) => store.put(value));
  }

  /** Stores a new record; a duplicate key fails with `KEY_ALREADY_EXISTS_MESSAGE`. */
  add(value: unknown): Promise<IDBValidKey> {
    return this.write("add", (store) => store.add(value));
  }

  /** Stores every record in one transaction. */
  putMany(values: readonly unknown[]): Promise<void> {
    return this.write("putMany", (store) => store.putMany(values));
  }

  /** Deletes a record (or a range). */
  delete(key: KeyQuery): Promise<void> {
    return this.write("delete", (store) => store.delete(key));
  }

  /** Deletes the records of every key in one transaction. */
  deleteMany(keys: readonly IDBValidKey[]): Promise<void> {
    return this.write("deleteMany", (store) => store.deleteMany(keys));
  }

  /** Deletes every record. */
  clear(): Promise<void> {
    return this.write("clear", (store) => store.clear());
  }
}

/**
 * One local database, opened on first use at the newest version of its schema. A connection the
 * browser closed underneath is reopened once and the transaction run again; a `versionchange`
 * from another window closes the connection for good (the other window needs it gone), and
 * later requests fail with a message that asks for a reload.
 */
export class LocalDatabase {
  readonly factory: IDBFactory | undefined;
  readonly target: SchemaVersion;
  private opening: Promise<Connection> | undefined;
  private current: Connection | undefined;
  private closedForOtherWindow = false;
  // Set once this window deleted the database: opening it again would bring back an empty copy.
  private deletedHere = false;
  // Set from the moment this window asks to delete the database.
  private deleting = false;

  constructor(
    readonly name: string,
    readonly schema: readonly SchemaVersion[],
    readonly options: LocalDatabaseOptions = {},
    platform?: Platform,
  ) {
    this.target = newestSchemaVersion(schema);
    if (options.factory !== undefined) this.factory = options.factory ?? undefined;
    else
      this.factory = platform
        ? platformIndexedDB(platform)
        : typeof indexedDB === "undefined"
          ? undefined
          : indexedDB;
  }

  /** Whether the platform offers a local database at all. */
  get available(): boolean {
    return this.factory !== undefined;
  }

  /** The IndexedDB version number the database is opened at. */
  get version(): number {
    return indexedDBVersion(this.target.version);
  }

  /** Whether another window's `versionchange` closed the connection. */
  get closedByOtherWindow(): boolean {
    return this.closedForOtherWindow;
  }

  /**
   * Whether the database is gone for this window: being deleted or deleted here, or closed for
   * another window's upgrade or delete. Its requests fail until the page reloads.
   */
  get isGone(): boolean {
    return this.deleting || this.deletedHere || this.closedForOtherWindow;
  }

  /** The open connection, opened (and upgraded) on first use. */
  connection(): Promise<Connection> {
    if (this.closedForOtherWindow) return Promise.reject(this.versionChangeFailure());
    // An open asked for while the delete runs would come after it and bring back an empty copy.
    if (this.deletedHere || this.deleting) return Promise.reject(this.deletedFailure());
    if (!this.opening) {
      const opening = this.open();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }

  /** Handles for one store's reads and writes, each in its own transaction. */
  store(name: string): LocalStore {
    return new LocalStore(this, name);
  }

  /**
   * Runs `fn` in one transaction over `stores` and resolves with its result once the transaction
   * has committed (a read-only one: once `fn` has its results). `fn` must issue its requests without awaiting anything else in between (an
   * IndexedDB transaction commits by itself once no request is pending), and must be safe to run
   * twice: after a connection closed underneath, the whole transaction runs again once.
   */
  async transaction<T>(
    stores: readonly string[],
    mode: IDBTransactionMode,
    fn: (tx: LocalTransaction) => Promise<T>,
    operation = "transaction",
  ): Promise<T> {
    const activity = this.options.onActivity;
    if (!activity) return this.runTransaction(stores, mode, fn, operation);
    activity(true);
    try {
      return await this.runTransaction(stores, mode, fn, operation);
    } finally {
      activity(false);
    }
  }

  private async runTransaction<T>(
    stores: readonly string[],
    mode: IDBTransactionMode,
    fn: (tx: LocalTransaction) => Promise<T>,
    operation: string,
  ): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const db = await this.connection().catch((error: unknown) => {
        throw this.failure(error, operation, stores);
      });
      let tx: Transaction;
      try {
        tx = db.transaction([...stores], mode);
      } catch (error) {
        if (attempt === 0 && isClosedConnectionError(error) && !this.closedForOtherWindow) {
          this.forget(db);
          continue;
        }
        throw this.failure(error, operation, stores);
      }
      const done = tx.done;
      done.catch(swallow);
      try {
        const result = await fn(new LocalTransaction(this, tx, stores, mode));
        const interceptor = this.options.interceptor;
        if (interceptor?.beforeCommit) {
          try {
            interceptor.beforeCommit({ database: this.name, stores, mode, operation: "commit" });
          } catch (error) {
            abortQuietly(tx);
            throw error;
          }
        }
        // What a read-only transaction read is final once its requests have succeeded; its
        // commit event can come much later while the page is busy rendering.
        if (mode !== "readonly") await done;
        return result;
      } catch (error) {
        abortQuietly(tx);
        const cause = await done.then(
          () => error,
          (txError: unknown) => (errorName(error) === "AbortError" && txError ? txError : error),
        );
        if (attempt === 0 && !this.closedForOtherWindow && isClosed(db)) {
          this.forget(db);
          continue;
        }
        throw this.failure(cause, operation, stores);
      }
    }
  }

  /** Closes the connection; the next request opens it again. */
  close(): void {
    const opening = this.opening;
    this.opening = undefined;
    this.current = undefined;
    void opening?.then((db) => db.close(), swallow);
  }

  /**
   * Deletes the whole database. Fails with a "blocked" failure when another window keeps it open
   * (the delete then goes through once that window lets go).
   */
  async deleteDatabase(): Promise<void> {
    const factory = this.factory;
    if (!factory) throw this.unavailableFailure();
    this.close();
    this.deleting = true;
    await new Promise<void>((resolve, reject) => {
      const request = factory.deleteDatabase(this.name);
      request.onsuccess = () => {
        this.deletedHere = true;
        resolve();
      };
      // A blocked delete still goes through once the other window lets go; a failed one does not.
      request.onerror = () => {
        this.deleting = false;
        reject(this.failure(request.error, "deleteDatabase", []));
      };
      request.onblocked = () =>
        reject(
          new LocalDatabaseFailure(
            "blocked",
            `Deleting the local database "${this.name}" is blocked by another open window of the app. Close the other windows and try again.`,
            this.name,
          ),
        );
    });
  }

  /** Turns any error of a request, transaction or open into a `LocalDatabaseFailure`. */
  failure(error: unknown, operation: string, stores: readonly string[]): LocalDatabaseFailure {
    if (error instanceof LocalDatabaseFailure) return error;
    const name = errorName(error);
    const where = stores.length > 0 ? ` (${stores.join(", ")})` : "";
    if (name === "QuotaExceededError") {
      return new LocalDatabaseFailure(
        "quota",
        `There is no storage space left for the local database "${this.name}"${where}: ${errorText(error)}. Free some space on this device, then reload.`,
        this.name,
        error,
      );
    }
    if (name === "ConstraintError") {
      return new LocalDatabaseFailure("constraint", KEY_ALREADY_EXISTS_MESSAGE, this.name, error);
    }
    if (name === "VersionError") {
      return new LocalDatabaseFailure(
        "version",
        `The local database "${this.name}" was written by a newer version of the app than this one (${this.version}); reload to update: ${errorText(error)}`,
        this.name,
        error,
      );
    }
    if (this.closedForOtherWindow) return this.versionChangeFailure();
    if (isClosedConnectionError(error)) {
      return new LocalDatabaseFailure(
        "closed",
        `The connection to the local database "${this.name}" was closed and could not be reopened during ${operation}${where}: ${errorText(error)}`,
        this.name,
        error,
      );
    }
    return new LocalDatabaseFailure(
      "failed",
      `${operation} in the local database "${this.name}"${where} failed: ${errorText(error)}`,
      this.name,
      error,
    );
  }

  private versionChangeFailure(): LocalDatabaseFailure {
    return new LocalDatabaseFailure(
      "versionchange",
      `The local database "${this.name}" was closed because another window of the app upgraded or deleted it. Reload to go on.`,
      this.name,
    );
  }

  private deletedFailure(): LocalDatabaseFailure {
    return new LocalDatabaseFailure(
      "deleted",
      `The local database "${this.name}" was deleted in this window. Reload to go on.`,
      this.name,
    );
  }

  private unavailableFailure(): LocalDatabaseFailure {
    return new LocalDatabaseFailure(
      "unavailable",
      `This browser offers no local database (IndexedDB), so "${this.name}" cannot be opened.`,
      this.name,
    );
  }

  private forget(db: Connection): void {
    try {
      db.close();
    } catch {
      // A connection that is gone cannot be closed twice.
    }
    if (this.current === db || this.current === undefined) {
      this.opening = undefined;
      this.current = undefined;
    }
  }

  private open(): Promise<Connection> {
    const factory = this.factory;
    if (!factory) return Promise.reject(this.unavailableFailure());
    const request = factory.open(this.name, this.version);
    request.addEventListener("upgradeneeded", () => {
      const tx = request.transaction;
      if (tx) upgradeTo(request.result, tx, this.target);
    });
    return (wrap(request) as Promise<Connection>).then((db) => {
      this.current = db;
      db.addEventListener("versionchange", () => {
        this.closedForOtherWindow = true;
        db.close();
        if (this.current === db) {
          this.opening = undefined;
          this.current = undefined;
        }
        this.options.onVersionChange?.();
      });
      db.addEventListener("close", () => {
        if (this.current === db) {
          this.opening = undefined;
          this.current = undefined;
        }
        this.options.onConnectionLost?.();
      });
      return db;
    });
  }
}

/** A fault of the storage boundary, thrown by `failNthRequest`. */
export class InjectedFault extends Error {
  override readonly name = "InjectedFault";
}

/**
 * An interceptor that makes the n-th request or commit (counting both, from 1) fail, once, with
 * `fault` (an `InjectedFault` by default; pass a DOMException such as a QuotaExceededError to
 * play that failure). `count()` tells how many requests and commits went through it.
 */
export function failNthRequest(
  n: number,
  fault: () => unknown = () => new InjectedFault(`Injected failure of request ${n}`),
): LocalDatabaseInterceptor & { count(): number; fired(): boolean; seen: RequestInfo[] } {
  let counter = 0;
  let fired = false;
  const seen: RequestInfo[] = [];
  const step = (info: RequestInfo) => {
    counter++;
    seen.push(info);
    if (counter === n) {
      fired = true;
      throw fault();
    }
  };
  return {
    beforeRequest: step,
    beforeCommit: step,
    count: () => counter,
    fired: () => fired,
    seen,
  };
}
