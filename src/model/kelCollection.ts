import {
  type PublishedRecords,
  registerPublicationSink,
  type SubscriptionHandle,
  subscribe,
} from "../platform/pubsub";
import { currentRuntime, defineService, type Runtime, service, withRuntime } from "../platform/runtime";
import { ClientCollection, type MakeSyncCall } from "../store/clientCollection";
import {
  CollectionContainer,
  CURRENT_KNOWLEDGE_BASE,
  ORDERED_SET_PREV_FIELDS,
  type OwnerId,
  OwnershipLevel,
} from "../store/collectionOwnership";
import type { Database } from "../store/database";
import { getFastSession } from "../store/fastSession";
import { storePorts } from "../store/ports";
import { resumeUndoRecording, suspendUndoRecording } from "../store/undoRedo";
import { createKelViewFactory, type Kel } from "./kel";
import { PUBLIC_OWNER } from "./kelConstants";
import { notifyKelChange } from "./kelEvents";
import { KEL_METHODS } from "./kelMethods";
import { kelPorts, registerKelAccess } from "./kelPorts";
import type { KelRecord } from "./kelRecord";
import type { KelClientCollection, KelStoredRecord } from "./kelStoreTypes";

/**
 * The Kel collections: one client collection "quanta" per owner, reached through the
 * container's lookup, with every record it returns wrapped as a Kel view and every write raising
 * the Kel change events. Also the creation of a new Kel, the published Kels of the owner
 * "public" and the debugging hooks on the global object.
 */

export { CURRENT_KNOWLEDGE_BASE };

/** The name of the Kel collection and of its store in the local database. */
export const KEL_COLLECTION_NAME = "quanta";

export type { KelClientCollection, KelStoredRecord } from "./kelStoreTypes";

/** The server publications of published Kels (owner "public"). */
export const PUBLIC_KEL_PUBLICATION = {
  /** Argument: an id; the record with that id. */
  FIND_ONE: "quanta.public.findOne",
  /** Argument: a parent id; the records with that parent. */
  FIND_CHILDREN: "quanta.public.findChildren",
  /** Argument: a list of ids; those records. */
  FIND_LIST: "quanta.public.findList",
} as const;

const viewOfRecord = createKelViewFactory(KEL_METHODS);

/** The Kel view of a record (the transform of every Kel collection). */
export function kelFromDoc(record: KelRecord): Kel;
export function kelFromDoc(record: KelRecord | null | undefined): Kel | undefined;
export function kelFromDoc(record: KelRecord | null | undefined): Kel | undefined {
  if (!record) return undefined;
  wireKelAccess();
  return viewOfRecord(record, currentRuntime());
}

/** Optional construction arguments of a Kel collection (tests and article sandboxes pass them). */
export interface KelCollectionOptions {
  database?: Database;
  makeSyncCall?: MakeSyncCall;
  syncWithServer?: boolean;
  lazyLoadFromLocalDatabase?: boolean;
}

/** Builds the Kel collection of an owner; only the container (or a sandbox's own setup) calls this. */
export function createKelClientCollection(
  owner: OwnerId,
  options: KelCollectionOptions = {},
): KelClientCollection {
  const runtime: Runtime = options.database?.runtime ?? currentRuntime();
  const collection: KelClientCollection = ClientCollection.withOptions<KelStoredRecord, Kel>({
    name: KEL_COLLECTION_NAME,
    owner: owner ?? storePorts(runtime).currentKnowledgeBaseId(),
    level: OwnershipLevel.KNOWLEDGEBASE,
    transform: (record) => viewOfRecord(record, runtime),
    finishedLoading: () => withRuntime(runtime, () => kelPorts().initDuplicateKeyCache(collection)),
    // Writes received from other windows arrive later; listeners belong to the collection's window.
    notifyDocChanged: (previous, written) => withRuntime(runtime, () => notifyKelChange(previous, written)),
    orderedSetPrevFields: ORDERED_SET_PREV_FIELDS,
    syncWithServer: options.syncWithServer ?? true,
    lazyLoadFromLocalDatabase: options.lazyLoadFromLocalDatabase ?? true,
    database: options.database,
    makeSyncCall: options.makeSyncCall,
  });
  return collection;
}

const KEL_CONTAINER = new CollectionContainer<KelClientCollection>(
  KEL_COLLECTION_NAME,
  OwnershipLevel.KNOWLEDGEBASE,
  (owner) =>
    owner === PUBLIC_OWNER
      ? // Published Kels come from the server's publications, never from the sync exchange.
        createKelClientCollection(owner, { syncWithServer: false, lazyLoadFromLocalDatabase: false })
      : createKelClientCollection(owner),
);

/** The Kel collection of an owner: the open knowledge base's for `CURRENT_KNOWLEDGE_BASE`. */
export function KelCollection(owner: OwnerId = CURRENT_KNOWLEDGE_BASE): KelClientCollection {
  wireKelAccess();
  if (owner === PUBLIC_OWNER) return KEL_CONTAINER.getOrCreateClientCollection(PUBLIC_OWNER);
  return KEL_CONTAINER.lookup(owner);
}

/** Registers a collection as the Kel collection of an owner (a shared article's "a/" + id). */
export function setKelCollection(owner: string, collection: KelClientCollection): void {
  wireKelAccess();
  KEL_CONTAINER.cache.set(owner, collection);
}

/** The id of the open knowledge base, which `CURRENT_KNOWLEDGE_BASE` stands for. */
function resolveOwner(owner: string): string | null {
  if (owner !== CURRENT_KNOWLEDGE_BASE) return owner;
  return storePorts().currentKnowledgeBaseId() ?? null;
}

/**
 * Inserts a new Kel without a parent and resolves with its view; the caller places it with
 * `setParent`. The record holds exactly the key, owner, the three lists, the creation and change
 * time (the same) and the id when one is given.
 */
export async function asyncCreateKel(owner: string, id?: string): Promise<Kel> {
  const collection = KelCollection(owner);
  const now = currentRuntime().platform.now();
  const record = {
    ...(id === undefined ? {} : { _id: id }),
    key: [],
    owner: resolveOwner(owner),
    children: [],
    subBlocks: [],
    portalsIn: [],
    createdAt: now,
    u: now,
  } as unknown as KelStoredRecord;
  const kel = await collection.insertAsync(record);
  if (!kel) throw new Error(`The Kel collection of ${owner} did not keep the new Kel ${id ?? ""}`.trim());
  return kel;
}

// Every runtime that reads Kels registers the collections with the Kel record (whose methods
// cannot import this module) and the sinks of the published-Kel publications.
const KEL_ACCESS_WIRING = defineService("kelAccessWiring", () => {
  registerKelAccess({ KelCollection, asyncCreateKel });
  for (const name of Object.values(PUBLIC_KEL_PUBLICATION)) registerPublicationSink(name, storePublishedKels);
  return true;
});

function wireKelAccess(): void {
  service(KEL_ACCESS_WIRING);
}

function storePublishedKels(records: PublishedRecords): void {
  const collection = KelCollection(PUBLIC_OWNER);
  // Published records are the server's, not the user's edits.
  suspendUndoRecording();
  try {
    for (const record of records[KEL_COLLECTION_NAME] ?? []) {
      if (record.owner !== PUBLIC_OWNER) continue;
      const existing = collection.findOneRaw(record._id);
      if (!existing) {
        collection.insert(record as unknown as KelStoredRecord);
        continue;
      }
      const { _id, ...fields } = record as Record<string, unknown>;
      for (const name of Object.keys(existing))
        if (!Object.hasOwn(fields, name) && name !== "_id") fields[name] = undefined;
      void collection.update(record._id, { $set: fields });
    }
  } finally {
    resumeUndoRecording();
  }
}

/** Subscribes to the published Kel with this id; read it from `KelCollection(PUBLIC_OWNER)`. */
export function subscribePublicKel(id: string): SubscriptionHandle {
  wireKelAccess();
  return subscribe(PUBLIC_KEL_PUBLICATION.FIND_ONE, id);
}

/** Subscribes to the published Kels whose parent is `parentId`. */
export function subscribePublicKelChildren(parentId: string): SubscriptionHandle {
  wireKelAccess();
  return subscribe(PUBLIC_KEL_PUBLICATION.FIND_CHILDREN, parentId);
}

/** Subscribes to the published Kels with these ids. */
export function subscribePublicKelList(ids: readonly string[]): SubscriptionHandle {
  wireKelAccess();
  return subscribe(PUBLIC_KEL_PUBLICATION.FIND_LIST, [...ids]);
}

/** The Kel whose row holds the focus: the second-to-last id of the focus path when it ends in "text". */
export function currentFocusedKel(): Kel | undefined {
  const path = getFastSession().get("focusedElementId", undefined, false);
  if (!Array.isArray(path) || path.length === 0) return undefined;
  const id = path[path.length - 1] === "text" ? path[path.length - 2] : path[path.length - 1];
  return typeof id === "string"
    ? KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(id, { reactive: false })
    : undefined;
}

/** Puts `Kel`, `q`, `currentFocusedKel` and `asyncCreateKel` on the global object, for the console. */
export function installKelDebuggingHooks(target: object = globalThis): void {
  const hooks: Record<string, unknown> = {
    Kel: KelCollection,
    q: (id: string) => KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(id, { reactive: false }),
    currentFocusedKel,
    asyncCreateKel,
  };
  for (const [name, value] of Object.entries(hooks)) {
    Object.defineProperty(target, name, { value, configurable: true, enumerable: false, writable: true });
  }
}
