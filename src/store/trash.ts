import type { ClientCollection } from "./clientCollection";
import { getDatabase } from "./database";
import { deletedStoreName } from "./localDatabaseSchema";
import { isLocalKnowledgebaseId, storePorts } from "./ports";
import type { StoreRecord } from "./reactiveStore";
import { syncServerPorts } from "./syncHttp";

/**
 * Where the trash comes from: the tombstones of the open knowledge base's Kels and cards. A
 * local knowledge base (or none) reads its own local database; a synced one asks the server,
 * which keeps the deleted records of the last two weeks. The page, the preview and the restore
 * sit in the shell (`shell/trash/`).
 */

/** The server's trash request. */
export const TRASH_PATH = "/trash/all";
/** The collection of Kels, whose tombstones the trash lists. */
export const TRASH_KEL_COLLECTION = "quanta";
/** The collection of cards, restored with their Kels. */
export const TRASH_CARD_COLLECTION = "cards";

/** A deleted record: the record as it was, with its deletion time when the source gives one. */
export interface DeletedRecord extends StoreRecord {
  owner?: string | null;
  deletedAt?: number;
  u?: number;
  [field: string]: unknown;
}

/** The trash: the deleted Kels and the deleted cards. */
export interface Trash {
  deletedKel: DeletedRecord[];
  deletedCards: DeletedRecord[];
}

function collectionOf(owner: string | null, name: string): ClientCollection | undefined {
  return getDatabase(owner).collections.find((collection) => collection.collectionName === name);
}

// A tombstone outlives its record coming back until the next flush deletes it, and a restore in
// another window or an earlier page is not in this page's restored set: drop ids that exist.
async function stillDeleted(
  owner: string | null,
  name: string,
  tombstones: DeletedRecord[],
): Promise<DeletedRecord[]> {
  if (tombstones.length === 0) return tombstones;
  const database = getDatabase(owner);
  const collection = collectionOf(owner, name);
  const ids = tombstones.map((tombstone) => tombstone._id);
  const stored = await database.db.store(name).getMany<StoreRecord>(ids);
  return tombstones.filter((tombstone, i) => {
    if (collection?.findOneRaw(tombstone._id)) return false;
    return !stored[i] || (collection?.documentsToDeleteFromLocalDatabase.has(tombstone._id) ?? false);
  });
}

async function localTrash(owner: string | null): Promise<Trash> {
  const database = getDatabase(owner);
  const [kels, cards] = await Promise.all([
    database.db.store(deletedStoreName(TRASH_KEL_COLLECTION)).getAll<DeletedRecord>(),
    database.db.store(deletedStoreName(TRASH_CARD_COLLECTION)).getAll<DeletedRecord>(),
  ]);
  return {
    deletedKel: await stillDeleted(owner, TRASH_KEL_COLLECTION, kels),
    deletedCards: await stillDeleted(owner, TRASH_CARD_COLLECTION, cards),
  };
}

function parseRecords(value: unknown, name: string): DeletedRecord[] {
  if (!Array.isArray(value))
    throw new Error(`The trash reply's ${name} is not a list: ${JSON.stringify(value)}`);
  return value.map((item, i) => {
    if (typeof item !== "object" || item === null || typeof (item as { _id?: unknown })._id !== "string") {
      throw new Error(`Entry ${i} of the trash reply's ${name} is not a record: ${JSON.stringify(item)}`);
    }
    return item as DeletedRecord;
  });
}

/** Checks the server's trash reply. */
export function parseTrashReply(value: unknown): Trash {
  if (typeof value !== "object" || value === null) {
    throw new Error(`The trash reply is not an object: ${JSON.stringify(value)}`);
  }
  const reply = value as Record<string, unknown>;
  return {
    deletedKel: parseRecords(reply.deletedKel, "deletedKel"),
    deletedCards: parseRecords(reply.deletedCards, "deletedCards"),
  };
}

async function serverTrash(): Promise<Trash> {
  const ports = syncServerPorts();
  const url = `${ports.baseUrl.replace(/\/+$/, "")}${TRASH_PATH}`;
  const { headers } = ports.getAuthRequestConfig();
  const response = await ports.fetch(url, { method: "POST", headers, body: JSON.stringify({}) });
  const text = await response.text();
  if (!response.ok) throw new Error(`Fetching the trash failed with status ${response.status}: ${text}`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`The trash reply is not JSON: ${text.slice(0, 200)}`);
  }
  return parseTrashReply(body);
}

/**
 * The trash of a knowledge base (the open one by default): its local tombstones when it is a
 * local one or none is open, else the server's deleted Kels and cards.
 */
export function fetchTrash(
  knowledgeBaseId: string | null | undefined = storePorts().currentKnowledgeBaseId(),
): Promise<Trash> {
  const owner = knowledgeBaseId === undefined || knowledgeBaseId === "" ? null : knowledgeBaseId;
  if (owner === null || isLocalKnowledgebaseId(owner)) return localTrash(owner);
  return serverTrash();
}
