// IndexedDB in the benchmark's page: the seeds and raw reads that page.evaluate runs there share
// these helpers, which an init script installs before the page's own scripts run.

/** The page's `benchDatabase`: IndexedDB's open, requests and transactions as promises. */
export interface PageDatabase {
  open(name: string): Promise<IDBDatabase>;
  read<T>(request: IDBRequest<T>): Promise<T>;
  done(transaction: IDBTransaction): Promise<void>;
  /** Every object store of one database, read whole. */
  getAll(database: string, store: string): Promise<unknown[]>;
  /**
   * The first of the page's databases whose `stores` all exist and whose first store holds the
   * record `id`, left open; none when no database does.
   */
  holding(
    stores: readonly string[],
    id: string,
  ): Promise<{ db: IDBDatabase; name: string; record: Record<string, unknown> } | undefined>;
}

declare global {
  interface Window {
    benchDatabase: PageDatabase;
  }
}

/**
 * The init script that installs `window.benchDatabase`, and the name helper that the page
 * functions compiled by tsx call (plain script: the page runs it as it stands).
 */
export const PAGE_DATABASE = `
  globalThis.__name = (fn) => fn;
  globalThis.benchDatabase = {
    open(name) {
      return new Promise((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    },
    read(request) {
      return new Promise((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    },
    done(transaction) {
      return new Promise((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error);
      });
    },
    async getAll(database, store) {
      const db = await this.open(database);
      try {
        return await this.read(db.transaction(store).objectStore(store).getAll());
      } finally {
        db.close();
      }
    },
    async holding(stores, id) {
      for (const info of await indexedDB.databases()) {
        const name = info.name ?? "";
        const db = await this.open(name);
        if (stores.every((store) => db.objectStoreNames.contains(store))) {
          const record = await this.read(db.transaction(stores[0]).objectStore(stores[0]).get(id));
          if (record) return { db, name, record };
        }
        db.close();
      }
      return undefined;
    },
  };
`;
