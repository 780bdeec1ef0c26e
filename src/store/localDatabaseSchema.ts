import type { SchemaVersion } from "../platform/localDatabase";

/** The prefix of a collection's tombstone store. */
export const DELETED_STORE_PREFIX = "deleted_";

/** The store of the sync state rows. */
export const SYNC_STORE = "sync";

/** The name of a collection's tombstone store. */
export function deletedStoreName(collectionName: string): string {
  return `${DELETED_STORE_PREFIX}${collectionName}`;
}

type Stores = Record<string, string>;

function withIndex(stores: Stores, names: readonly string[], index: string): Stores {
  const next = { ...stores };
  for (const name of names) next[name] = `${next[name]},${index}`;
  return next;
}

// Each step declares what changed against the version before; the version's full set of stores
// is the result of all steps so far, which is what the adapter brings every database to.
const STEPS: ReadonlyArray<readonly [number, (stores: Stores) => Stores]> = [
  [1, () => ({ quanta: "_id", documents: "_id", sync: "_id" })],
  [1.1, (s) => ({ ...s, tutorialTasks: "_id" })],
  [1.2, (s) => ({ ...s, user_data: "_id" })],
  [1.3, (s) => ({ ...s, sr_history: "_id" })],
  [1.4, (s) => withIndex(s, ["sync"], "collectionName")],
  [1.5, (s) => ({ ...s, local_stored_data: "_id" })],
  [1.6, (s) => ({ ...s, client_sync_log: "_id,u" })],
  [
    1.7,
    (s) => ({
      ...withIndex(
        s,
        Object.keys(s).filter((name) => name !== "client_sync_log"),
        "u",
      ),
      cards: "_id,a,rId,[rId+c],u,l",
    }),
  ],
  [1.8, (s) => withIndex(s, ["cards"], "e")],
  [1.9, (s) => withIndex(s, ["quanta"], "rcrt,rcrs,rcre")],
  [2, (s) => withIndex(s, ["cards"], "d")],
  [2.1, (s) => ({ ...s, spaced_repetition_scheduler: "_id,u" })],
  [
    2.2,
    (s) => ({ ...s, ...Object.fromEntries(Object.keys(s).map((name) => [deletedStoreName(name), "_id"])) }),
  ],
  [
    2.3,
    (s) =>
      withIndex(
        s,
        Object.keys(s).filter((name) => name.startsWith(DELETED_STORE_PREFIX)),
        "deletedAt",
      ),
  ],
  [
    2.4,
    (s) => ({
      ...s,
      knowledgebase_local_stored_data: "_id,u",
      [deletedStoreName("knowledgebase_local_stored_data")]: "_id,deletedAt",
    }),
  ],
];

function buildVersions(): SchemaVersion[] {
  let stores: Stores = {};
  return STEPS.map(([version, step]) => {
    stores = step(stores);
    return { version, stores };
  });
}

/**
 * The versions of every owner's local database, oldest first; the newest is 2.4. IndexedDB only
 * knows whole version numbers, so each label is opened as ten times itself (1 → 10, 1.9 → 19,
 * 2.4 → 24): every label has at most one decimal, so the order is kept and no two collide.
 */
export const LOCAL_DATABASE_SCHEMA: readonly SchemaVersion[] = buildVersions();

/** The stores of the newest version. */
export const LOCAL_DATABASE_STORES: Readonly<Record<string, string>> =
  LOCAL_DATABASE_SCHEMA[LOCAL_DATABASE_SCHEMA.length - 1].stores;
