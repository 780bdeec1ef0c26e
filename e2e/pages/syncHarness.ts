// Browser side of the sync tests and the initial-sync benchmark: bundled on the fly and loaded
// into a blank page of the server's origin, it runs one window's Kel collection over chromium's
// IndexedDB and BroadcastChannel, exchanging with the local server through the sync engine.
import { browserPlatform, createRuntime, type Runtime, setCurrentRuntime } from "../../src/platform/runtime";
import {
  ClientCollection,
  COLLECTION_SESSION_SUFFIX,
  type CollectionRecord,
  registerCollectionSyncHooks,
} from "../../src/store/clientCollection";
import { startStoreWiring } from "../../src/store/storeWiring";
import { ORDERED_SET_PREV_FIELDS, OwnershipLevel } from "../../src/store/collectionOwnership";
import { getDatabase } from "../../src/store/database";
import { replaceStorePorts } from "../../src/store/ports.testing";
import { installSyncEngine, syncCounts } from "../../src/store/syncEngine";
import { makeSyncCall, registerSyncServer, type SyncRequestBody } from "../../src/store/syncHttp";

/** How the page signs in and exchanges. */
interface StartOptions {
  userId: string;
  token: string;
  /** Start the collection lazily, as the app does. */
  lazy?: boolean;
  /** Milliseconds each exchange is held before and after its request, so that overlaps would show. */
  holdMs?: number;
}

/** Milliseconds since the epoch, comparable between the tabs of one machine. */
function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

let runtime: Runtime | undefined;
let kels: ClientCollection | undefined;
let startedAt = 0;
const exchanges: Array<{ start: number; end: number }> = [];

function collection(): ClientCollection {
  if (!kels) throw new Error("Call start() first");
  return kels;
}

interface RawPage {
  updates: unknown[];
  lastServerTime: number;
  lastServerIndex: number;
  fullSyncBatch: boolean;
  bytes: number;
}

async function rawPage(token: string, position: number[]): Promise<RawPage> {
  const reply = await fetch("/sync/quanta", {
    method: "POST",
    headers: { "Content-type": "application/json", "x-auth-token": token },
    body: JSON.stringify([6, position[0], position[1], 0, [], []]),
  });
  const text = await reply.text();
  const page = JSON.parse(text) as Omit<RawPage, "bytes">;
  return { ...page, updates: page.updates ?? [], bytes: text.length };
}

function openBenchDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore("quanta", { keyPath: "_id" });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function putAll(db: IDBDatabase, records: readonly unknown[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction("quanta", "readwrite");
    const store = tx.objectStore("quanta");
    for (const record of records) store.put(record);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

const harness = {
  /** Builds this window's runtime and Kel collection; resolves once its local load has finished. */
  start: async (options: StartOptions) => {
    runtime = createRuntime(browserPlatform());
    setCurrentRuntime(runtime);
    startStoreWiring(runtime);
    const own = runtime;
    installSyncEngine(own);
    registerSyncServer({
      baseUrl: "",
      getAuthRequestConfig: () => ({
        headers: { "Content-type": "application/json", "x-auth-token": options.token },
      }),
    });
    replaceStorePorts({
      userId: () => options.userId,
      userIdNonReactive: () => options.userId,
      isConnected: () => navigator.onLine,
    });
    const hold = options.holdMs ?? 0;
    registerCollectionSyncHooks(
      {
        makeSyncCall: async (name, body) => {
          const start = epochNow();
          try {
            if (hold > 0) await sleep(hold);
            const reply = await makeSyncCall(name, body as SyncRequestBody, own);
            if (hold > 0) await sleep(hold);
            return reply;
          } finally {
            exchanges.push({ start, end: epochNow() });
          }
        },
      },
      own,
    );
    startedAt = performance.now();
    kels = ClientCollection.withOptions({
      name: "quanta",
      owner: options.userId,
      level: OwnershipLevel.KNOWLEDGEBASE,
      transform: (record) => record,
      orderedSetPrevFields: ORDERED_SET_PREV_FIELDS,
      lazyLoadFromLocalDatabase: options.lazy ?? false,
      database: getDatabase(options.userId, own),
    });
    if (options.lazy) {
      while (!kels.reactive() && !kels.loadedLocalDatabase) await sleep(5);
    } else await kels.waitUntilLoadedLocalDatabase();
  },
  insert: (record: CollectionRecord) => {
    collection().insert(record);
  },
  update: (id: string, set: Record<string, unknown>) => collection().update(id, { $set: set }),
  get: (id: string) => collection().findOneRaw(id),
  count: () => collection().numDocs(),
  /** One sync; true when it exchanged with the server. */
  sync: () => collection().sync(),
  /** The exchanges this window made, as epoch-millisecond intervals. */
  exchanges: () => exchanges.slice(),
  counts: () => syncCounts(collection()),
  /** Milliseconds from `start` until the first download from the server has finished. */
  timeFirstLoginSync: async () => {
    const kelCollection = collection();
    await kelCollection.waitUntilFinishedFirstLoginSync();
    await kelCollection.waitUntilNotCurrentlySyncing();
    return {
      ms: performance.now() - startedAt,
      count: kelCollection.numDocs(),
      ready: kelCollection.sessionValue(COLLECTION_SESSION_SUFFIX.finishedFirstLoginSync, false, false),
      exchanges: syncCounts(kelCollection).exchanges,
    };
  },
  /** The same download made raw: post each request body, read and parse the reply, follow its position. */
  timeRawDownload: async (token: string) => {
    const start = performance.now();
    let position = [0, 0];
    let bytes = 0;
    let pages = 0;
    for (;;) {
      const page = await rawPage(token, position);
      bytes += page.bytes;
      pages++;
      position = [page.lastServerTime, page.lastServerIndex];
      if (!page.fullSyncBatch) return { ms: performance.now() - start, bytes, pages };
    }
  },
  /**
   * The download with the records written as simply as IndexedDB allows: each page fetched, then
   * its records put in one transaction of a fresh database, one page after the other.
   */
  timeSequentialStore: async (token: string) => {
    const name = `bench-sequential-${Date.now()}`;
    const db = await openBenchDatabase(name);
    const start = performance.now();
    let position = [0, 0];
    let records = 0;
    for (;;) {
      const page = await rawPage(token, position);
      await putAll(db, page.updates);
      records += page.updates.length;
      position = [page.lastServerTime, page.lastServerIndex];
      if (!page.fullSyncBatch) break;
    }
    const ms = performance.now() - start;
    db.close();
    indexedDB.deleteDatabase(name);
    return { ms, records };
  },
};

declare global {
  interface Window {
    mivoraSync: typeof harness;
  }
}

window.mivoraSync = harness;
document.body.dataset.harnessReady = "true";
