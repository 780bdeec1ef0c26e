/**
 * Plain IndexedDB calls for tests, bypassing the code under test: to look at what a database
 * really holds and to seed one as an earlier version of the app wrote it.
 */

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Opens an existing database at whatever version it has. */
export function rawOpen(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return done(factory.open(name));
}

async function withDatabase<T>(
  factory: IDBFactory,
  name: string,
  fn: (db: IDBDatabase) => Promise<T>,
): Promise<T> {
  const db = await rawOpen(factory, name);
  try {
    return await fn(db);
  } finally {
    db.close();
  }
}

/** Every record of a store, in key order. */
export function rawGetAll<T = Record<string, unknown>>(
  factory: IDBFactory,
  name: string,
  store: string,
): Promise<T[]> {
  return withDatabase(factory, name, (db) =>
    done(db.transaction(store, "readonly").objectStore(store).getAll() as IDBRequest<T[]>),
  );
}

/** Every record of a store keyed by its primary key. */
export async function rawRecords<T extends { _id: string }>(
  factory: IDBFactory,
  name: string,
  store: string,
): Promise<Map<string, T>> {
  const records = await rawGetAll<T>(factory, name, store);
  return new Map(records.map((record) => [record._id, record]));
}

/** The database's version, store names and each store's index names with their key paths. */
export function rawSchema(
  factory: IDBFactory,
  name: string,
): Promise<{ version: number; stores: Record<string, Record<string, string | string[]>> }> {
  return withDatabase(factory, name, async (db) => {
    const stores: Record<string, Record<string, string | string[]>> = {};
    const names = [...db.objectStoreNames];
    if (names.length === 0) return { version: db.version, stores };
    const tx = db.transaction(names, "readonly");
    for (const storeName of names) {
      const store = tx.objectStore(storeName);
      const indices: Record<string, string | string[]> = {};
      for (const indexName of [...store.indexNames]) indices[indexName] = store.index(indexName).keyPath;
      stores[storeName] = indices;
    }
    return { version: db.version, stores };
  });
}

/** A store of a seeded database: its key path and indices (name → key path). */
export interface RawStore {
  keyPath?: string;
  indices?: Record<string, string | string[]>;
}

/**
 * Creates a database at `version` with exactly these stores, as an earlier version of the app
 * would have left it, and fills them with `records` (store → records).
 */
export async function rawCreate(
  factory: IDBFactory,
  name: string,
  version: number,
  stores: Record<string, RawStore>,
  records: Record<string, unknown[]> = {},
): Promise<void> {
  const request = factory.open(name, version);
  request.onupgradeneeded = () => {
    const db = request.result;
    for (const [storeName, layout] of Object.entries(stores)) {
      const store = db.createObjectStore(storeName, { keyPath: layout.keyPath ?? "_id" });
      for (const [indexName, keyPath] of Object.entries(layout.indices ?? {}))
        store.createIndex(indexName, keyPath);
    }
  };
  const db = await done(request);
  try {
    const names = Object.keys(records);
    if (names.length > 0) {
      const tx = db.transaction(names, "readwrite");
      for (const storeName of names)
        for (const record of records[storeName]) tx.objectStore(storeName).put(record);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    }
  } finally {
    db.close();
  }
}

/** Writes records straight into a store of an existing database. */
export function rawPut(factory: IDBFactory, name: string, store: string, records: unknown[]): Promise<void> {
  return withDatabase(
    factory,
    name,
    (db) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, "readwrite");
        for (const record of records) tx.objectStore(store).put(record);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      }),
  );
}

/** The names of the databases the factory holds. */
export async function rawDatabaseNames(factory: IDBFactory): Promise<string[]> {
  const list = await factory.databases();
  return list.map((entry) => entry.name ?? "").filter((name) => name.length > 0);
}
