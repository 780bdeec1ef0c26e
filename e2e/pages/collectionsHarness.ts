// Browser side of the collection tests and benchmarks: bundled on the fly and loaded into a
// blank page of the app's origin, it drives real client collections over chromium's IndexedDB.
import type { RequestInfo } from "../../src/platform/localDatabase";
import { autorunComputation } from "../../src/platform/reactive";
import { browserPlatform, createRuntime, type Runtime, setCurrentRuntime } from "../../src/platform/runtime";
import { ClientCollection, type CollectionRecord } from "../../src/store/clientCollection";
import { startStoreWiring } from "../../src/store/storeWiring";
import { OwnershipLevel } from "../../src/store/collectionOwnership";
import { Database } from "../../src/store/database";

const OWNER = "local-e2e";
const DB_NAME = `mivora-${OWNER}`;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function rawOpen(): Promise<IDBDatabase> {
  return request(indexedDB.open(DB_NAME));
}

/** A record about the size of a Kel: rich text, a few id lists and the usual small fields. */
function kelSized(i: number): CollectionRecord {
  const id = `kel${String(i).padStart(7, "0")}`;
  return {
    _id: id,
    owner: OWNER,
    u: 1_700_000_000_000 + i,
    key: [`Line ${i} of the outline with some words in it`, { i: "q", _id: `kel${i + 1}` }, " and more"],
    value: [],
    parent: `kel${Math.floor(i / 10)}`,
    children: [`kel${i * 10 + 1}`, `kel${i * 10 + 2}`],
    typeParents: [],
    references: [{ q: `kel${i + 3}`, f: "key" }],
    createdAt: 1_700_000_000_000 + i,
    type: 0,
    x: i % 3,
  };
}

let session = 0;

interface WindowState {
  runtime: Runtime;
  database: Database;
  requests: RequestInfo[];
  collections: Map<string, ClientCollection>;
}

function newWindowState(): WindowState {
  if (typeof state !== "undefined") {
    state.database.disarmSyncTriggers();
    state.database.db.close();
  }
  const runtime = createRuntime(browserPlatform());
  setCurrentRuntime(runtime);
  startStoreWiring(runtime);
  const requests: RequestInfo[] = [];
  const database = new Database(OWNER, undefined, runtime, {
    interceptor: { beforeRequest: (info) => void requests.push(info) },
  });
  return { runtime, database, requests, collections: new Map<string, ClientCollection>() };
}

let state: WindowState;
state = newWindowState();

async function openCollection(name: string, lazy: boolean): Promise<ClientCollection> {
  const existing = state.collections.get(name);
  if (existing) return existing;
  const collection = ClientCollection.withOptions({
    name,
    owner: OWNER,
    level: OwnershipLevel.KNOWLEDGEBASE,
    transform: (record) => record,
    syncWithServer: false,
    lazyLoadFromLocalDatabase: lazy,
    database: state.database,
  });
  state.collections.set(name, collection);
  if (lazy) {
    while (!collection.reactive()) await new Promise((resolve) => setTimeout(resolve, 5));
  } else await collection.waitUntilLoadedLocalDatabase();
  return collection;
}

function collection(name: string): ClientCollection {
  const found = state.collections.get(name);
  if (!found) throw new Error(`Open ${name} first`);
  return found;
}

const harness = {
  open: async (name: string, lazy = false) => {
    await openCollection(name, lazy);
  },
  insert: (name: string, records: CollectionRecord[]) => {
    for (const record of records) collection(name).insert(record);
  },
  update: (name: string, id: string, set: Record<string, unknown>) =>
    collection(name).update(id, { $set: set }),
  remove: (name: string, id: string) => collection(name).remove(id, true, true),
  flush: (name: string) => collection(name).processWriteQueue(),
  sync: (name: string) => collection(name).sync(),
  stillSaving: () => state.database.stillSavingToLocalDatabase(),
  /** Writes waiting for, or being written by, a flush. */
  queued: (name: string) => collection(name).writeQueue.length + collection(name).storingWriteQueue,
  numDocs: (name: string) => collection(name).numDocs(),
  everyRawDoc: (name: string) => collection(name).everyRawDoc(),
  findOneAsync: (name: string, id: string) => collection(name).findOneAsync(id),
  /** The store requests of this page so far, as "operation store". */
  requests: () => state.requests.map((info) => `${info.operation} ${info.store ?? ""}`),
  /** Shows a record's key in the page, re-rendered reactively as it arrives. */
  show: (name: string, id: string) => {
    const target = document.createElement("p");
    target.id = "shown";
    document.body.append(target);
    autorunComputation(() => {
      const record = collection(name).findOneAsyncReactive(id);
      target.textContent = record ? String((record.key as unknown[])[0]) : "";
    });
  },
  /** Writes `count` Kel-sized records straight into a store, bypassing the app. */
  seedRaw: async (name: string, count: number) => {
    await state.database.db.connection();
    const db = await rawOpen();
    const chunk = 5000;
    for (let start = 0; start < count; start += chunk) {
      const tx = db.transaction(name, "readwrite");
      for (let i = start; i < Math.min(count, start + chunk); i++) tx.objectStore(name).put(kelSized(i));
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    }
    db.close();
  },
  kelSized,
  /** Milliseconds of a raw `getAll` of a store. */
  timeRawGetAll: async (name: string) => {
    const db = await rawOpen();
    const start = performance.now();
    const records = await request(db.transaction(name, "readonly").objectStore(name).getAll());
    const ms = performance.now() - start;
    db.close();
    return { ms, count: records.length };
  },
  /** Milliseconds of a raw `get` of one record. */
  timeRawGet: async (name: string, id: string) => {
    const start = performance.now();
    const db = await rawOpen();
    const record = await request(db.transaction(name, "readonly").objectStore(name).get(id));
    const ms = performance.now() - start;
    db.close();
    return { ms, found: record !== undefined };
  },
  /** Milliseconds from building a fresh window's collection to the end of its full load. */
  timeFullLoad: async (name: string) => {
    state = newWindowState();
    session++;
    const start = performance.now();
    const loadedCollection = await openCollection(name, false);
    const ms = performance.now() - start;
    const count = loadedCollection.numDocs();
    state = newWindowState();
    return { ms, count, session };
  },
  /** Milliseconds from building a fresh window's lazy collection to its first `findOneAsync` answer. */
  timeLazyFirstRead: async (name: string, id: string) => {
    state = newWindowState();
    const start = performance.now();
    const lazyCollection = ClientCollection.withOptions({
      name,
      owner: OWNER,
      level: OwnershipLevel.KNOWLEDGEBASE,
      transform: (record) => record,
      syncWithServer: false,
      lazyLoadFromLocalDatabase: true,
      database: state.database,
    });
    const record = await lazyCollection.findOneAsync(id);
    const ms = performance.now() - start;
    state = newWindowState();
    return { ms, found: record !== undefined };
  },
};

declare global {
  interface Window {
    mivoraHarness: typeof harness;
  }
}

window.mivoraHarness = harness;
document.body.dataset.harnessReady = "true";
