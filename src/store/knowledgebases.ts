import { awaitNextTick } from "../common/ticks";
import { getDesktopShell } from "../platform/desktopShell";
import { type DeviceStore, deviceStore } from "../platform/deviceStore";
import { randomId } from "../platform/randomId";
import { definePort, fill, use } from "../platform/port";
import { nonReactive } from "../platform/reactive";
import { currentRuntime, defineService, service } from "../platform/runtime";
import { getDatabase, getDatabaseCache } from "./database";
import { FastSession } from "./fastSession";
import {
  getBrowserLocalStoredData,
  getKnowledgebaseLocalStoredData,
  setBrowserLocalStoredData,
  setKnowledgebaseLocalStoredData,
} from "./keyValueStores";
import {
  getAppRouter,
  LOCAL_KNOWLEDGEBASE_ID_PREFIX,
  StorePort,
  storePorts,
} from "./ports";

export { LOCAL_KNOWLEDGEBASE_ID_PREFIX } from "./ports";

/**
 * Which knowledge base is open, the list of knowledge bases, and creating, updating, deleting
 * and switching them. The synced knowledge base's id is the user id; local ones ("local-…")
 * live only on this device and their records are the browser-local list `localKnowledgeBases`.
 * The open knowledge base is fixed for a run: every switch goes through the holding route and
 * a forced reload.
 */

/** The kinds of knowledge base. */
export const KnowledgebaseType = {
  LOCAL_ONLY: "local",
  SYNCED: "synced",
} as const;

/** One of the `KnowledgebaseType` values. */
export type KnowledgebaseType = (typeof KnowledgebaseType)[keyof typeof KnowledgebaseType];

/** The descriptor of a knowledge base. */
export interface KnowledgebaseRecord {
  name: string;
  /** The synced knowledge base: the user id ("" when nobody is signed in); a local one: "local-" and a random id. */
  _id: string;
  createdAt: number;
  adminUserId: string | null;
  users: string[];
  /** Desktop only: the folder of its daily backups and, for a local one, its uploaded files. */
  directory?: string;
  type: KnowledgebaseType;
}

/** The device key of the knowledge base to open at start. */
export const KNOWLEDGEBASE_ID_STORAGE_KEY = "knowledgebaseId";
/** What `knowledgebaseId` holds when no knowledge base is chosen. */
export const NO_KNOWLEDGEBASE_STORED = "undefined";
/** The device key of the owner whose database keeps the legacy name. */
export const LEGACY_DB_USER_ID_KEY = "legacyDBUserId";
/** The browser-local value that lists the local knowledge bases. */
export const LOCAL_KNOWLEDGEBASES_KEY = "localKnowledgeBases";
/** The knowledge-base-local value of the backup folder of the synced knowledge base. */
export const LOCAL_BACKUP_DIRECTORY_KEY = "localBackupDirectory";
/** The `FastSession` key set for the rest of the run once a switch begins. */
export const SWITCHING_KNOWLEDGEBASE_SESSION_KEY = "switchingKnowledgebase";
/** The holding route of a switch. */
export const SWITCHING_KNOWLEDGEBASE_ROUTE = "SwitchingKnowledgebase";
/** The path of the holding route. */
export const SWITCHING_KNOWLEDGEBASE_PATH = "/switching_knowledgebase";
/** The name of the synced knowledge base when the user's first name is unknown. */
export const GUEST_KNOWLEDGEBASE_NAME = "Guest";
/** The toast after a local knowledge base was deleted. */
export const KNOWLEDGEBASE_DELETED_MESSAGE =
  "Knowledge Base deleted. A final backup has been stored to your backup folder.";

/** Writes the final backup of a knowledge base into its directory, reads it back whole, and resolves with its path. */
export type KnowledgebaseBackupWriter = (knowledgebase: KnowledgebaseRecord) => Promise<string>;

interface KnowledgebaseState {
  /** The value under `knowledgebaseId` as read once per run; undefined until read. */
  stored: { value: string | null } | undefined;
  switching: boolean;
}

const KNOWLEDGEBASES = defineService(
  "knowledgebases",
  (): KnowledgebaseState => ({
    stored: undefined,
    switching: false,
  }),
);

function state(): KnowledgebaseState {
  return service(KNOWLEDGEBASES);
}

/** What the knowledge bases take from the layers above. */
export const KnowledgebasePort = {
  /** Writes the final backup before a deletion (the transfer layer at start); refuses until then. */
  writeFinalBackup: definePort<KnowledgebaseBackupWriter>("store.knowledgebaseBackupWriter", {
    fallback: () => async (knowledgebase) => {
      throw new Error(
        `No backup writer is available, so no final backup of "${knowledgebase.name}" can be written`,
      );
    },
  }),
  /** Reads the signed-in user's first name; nobody's until the account session fills it. */
  userFirstName: definePort<() => string | null | undefined>("store.userFirstName", {
    fallback: () => () => undefined,
  }),
};

function isEmptyId(id: string | null | undefined): id is null | undefined | "" {
  return id === undefined || id === null || id === "";
}

/** Whether `id` names a local knowledge base; an empty id is not local. */
export function isLocalKnowledgebaseId(id: string | null | undefined): boolean {
  return typeof id === "string" && id !== "" && id.startsWith(LOCAL_KNOWLEDGEBASE_ID_PREFIX);
}

function storedKnowledgebaseId(): string | null {
  const s = state();
  if (!s.stored) {
    const value = deviceStore().getItem(KNOWLEDGEBASE_ID_STORAGE_KEY);
    s.stored = { value: value === null || value === "" || value === NO_KNOWLEDGEBASE_STORED ? null : value };
  }
  return s.stored.value;
}

/**
 * The id of the open knowledge base: the one stored under `knowledgebaseId` when the app started
 * (read once per run), else the signed-in user's id, else null.
 */
export function currentKnowledgeBaseId(): string | null {
  const stored = storedKnowledgebaseId();
  if (stored !== null) return stored;
  const userId = storePorts().userIdNonReactive();
  return isEmptyId(userId) ? null : userId;
}

function isKnowledgebaseRecord(value: unknown): value is KnowledgebaseRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<KnowledgebaseRecord>;
  return (
    typeof record._id === "string" && isLocalKnowledgebaseId(record._id) && typeof record.name === "string"
  );
}

/** The records of the local knowledge bases in list order; reactive on the browser-local value. */
export function getLocalKnowledgebases(): KnowledgebaseRecord[] {
  const list = getBrowserLocalStoredData<unknown>(LOCAL_KNOWLEDGEBASES_KEY, []);
  // The list is device data other windows and earlier versions wrote: skip entries that are not records.
  return Array.isArray(list) ? list.filter(isKnowledgebaseRecord) : [];
}

/** The default backup folder of the synced knowledge base: "<home>/mivora/<name with blanks and "/" as "_">". */
export function defaultBackupDirectory(homeFolder: string, name: string): string {
  return `${homeFolder.replace(/[\\/]+$/, "")}/mivora/${name.replace(/[\s/]/g, "_")}`;
}

/** A one-element list with the synced knowledge base's record; reactive on the user and the backup folder. */
export function getSyncedKnowledgebases(): KnowledgebaseRecord[] {
  const ports = storePorts();
  ports.userId();
  const userId = ports.userIdNonReactive();
  const id = isEmptyId(userId) ? "" : userId;
  const name = use(KnowledgebasePort.userFirstName)() || GUEST_KNOWLEDGEBASE_NAME;
  const record: KnowledgebaseRecord = {
    name,
    _id: id,
    createdAt: currentRuntime().platform.now(),
    adminUserId: id === "" ? null : id,
    users: id === "" ? [] : [id],
    type: KnowledgebaseType.SYNCED,
  };
  const shell = getDesktopShell();
  if (shell) {
    const fallback = defaultBackupDirectory(shell.homeFolder(), name);
    const directory = getKnowledgebaseLocalStoredData<string>(
      LOCAL_BACKUP_DIRECTORY_KEY,
      fallback,
      id === "" ? null : id,
    );
    record.directory = typeof directory === "string" && directory !== "" ? directory : fallback;
  }
  return [record];
}

/** The synced list followed by the local list. */
export function getAllKnowledgebases(): KnowledgebaseRecord[] {
  return [...getSyncedKnowledgebases(), ...getLocalKnowledgebases()];
}

/** The record of the open knowledge base, or undefined (a stored id of one that no longer exists). */
export function currentKnowledgebaseData(): KnowledgebaseRecord | undefined {
  const id = currentKnowledgeBaseId();
  return getAllKnowledgebases().find((record) => record._id === (id ?? ""));
}

/** Whether a switch has begun in this run. */
export function isSwitchingKnowledgebase(): boolean {
  return state().switching;
}

/**
 * Switches to the knowledge base `id` (none for an empty id): marks the switch, goes to the
 * holding route, stores the id for the next start once the holding page has rendered, flushes
 * every write queue and forces a reload. The run ends with the reload.
 */
export async function switchKnowledgebase(id?: string | null): Promise<void> {
  state().switching = true;
  FastSession.set(SWITCHING_KNOWLEDGEBASE_SESSION_KEY, true);
  getAppRouter().go(SWITCHING_KNOWLEDGEBASE_ROUTE);
  // Taken now: the rest runs after a tick, when another runtime may be in force (tests).
  const ports = storePorts();
  const device = deviceStore();
  const databases = getDatabaseCache();
  await awaitNextTick();
  storeKnowledgebaseForNextStart(id, device);
  await databases.processWriteQueueAll();
  ports.reloadApp(true);
}

/**
 * Stores the knowledge base that the next start of any window opens, without switching this
 * one; returns what stores the previous choice again.
 */
export function storeKnowledgebaseForNextStart(
  id: string | null | undefined,
  device: DeviceStore = deviceStore(),
): () => void {
  const previous = device.getItem(KNOWLEDGEBASE_ID_STORAGE_KEY);
  device.setItem(KNOWLEDGEBASE_ID_STORAGE_KEY, isEmptyId(id) ? NO_KNOWLEDGEBASE_STORED : id);
  return () => {
    if (previous === null) device.removeItem(KNOWLEDGEBASE_ID_STORAGE_KEY);
    else device.setItem(KNOWLEDGEBASE_ID_STORAGE_KEY, previous);
  };
}

function localListNow(): KnowledgebaseRecord[] {
  return nonReactive(getLocalKnowledgebases);
}

/** Creates a local knowledge base, stores the new list, then switches to it (not awaited). */
export async function createLocalKnowledgebase(
  name: string,
  directory: string | undefined,
): Promise<KnowledgebaseRecord> {
  const ports = storePorts();
  const userId = ports.userIdNonReactive();
  const id = `${LOCAL_KNOWLEDGEBASE_ID_PREFIX}${randomId()}`;
  const record: KnowledgebaseRecord = {
    name,
    _id: id,
    createdAt: currentRuntime().platform.now(),
    directory,
    adminUserId: isEmptyId(userId) ? null : userId,
    users: isEmptyId(userId) ? [] : [userId],
    type: KnowledgebaseType.LOCAL_ONLY,
  };
  setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [...localListNow(), record]);
  await getDatabaseCache().processWriteQueueAll();
  void switchKnowledgebase(id).catch((error: unknown) => console.error(`Could not switch to ${id}`, error));
  return record;
}

async function reloadIfOpen(id: string): Promise<void> {
  if (id !== (currentKnowledgeBaseId() ?? "")) return;
  await getDatabaseCache().processWriteQueueAll();
  storePorts().reloadApp(true);
}

/**
 * Gives a local knowledge base a new name and directory; its entry moves to the end of the list.
 * When it is the open one, flushes and forces a reload.
 */
export async function updateLocalKnowledgebase(
  record: KnowledgebaseRecord,
  name: string,
  directory: string | undefined,
): Promise<void> {
  const list = localListNow();
  if (!list.some((entry) => entry._id === record._id)) {
    throw new Error(`The local knowledge base "${record.name}" (${record._id}) is no longer on this device`);
  }
  const others = list.filter((entry) => entry._id !== record._id);
  setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [...others, { ...record, name, directory }]);
  await reloadIfOpen(record._id);
}

/**
 * Stores the synced knowledge base's backup folder (its name is the user's and cannot change).
 * When it is the open one, flushes and forces a reload.
 */
export async function updateSyncedKnowledgebase(
  record: KnowledgebaseRecord,
  _name: string,
  directory: string | undefined,
): Promise<void> {
  setKnowledgebaseLocalStoredData(
    LOCAL_BACKUP_DIRECTORY_KEY,
    directory,
    record._id === "" ? null : record._id,
  );
  await reloadIfOpen(record._id);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The error toast when the final backup fails (nothing is deleted then). */
export function finalBackupFailedMessage(name: string, error: unknown): string {
  return `The knowledge base "${name}" was not deleted: its final backup could not be written (${describe(error)}).`;
}

/** The error toast when the local database of a knowledge base could not be deleted. */
export function deleteDatabaseFailedMessage(name: string, error: unknown): string {
  return `The knowledge base "${name}" was not deleted: its local data could not be removed (${describe(error)}). Its final backup was kept.`;
}

/**
 * Deletes a local knowledge base: writes its final backup (from its own stored collections) and
 * checks it, deletes its local database, removes it from the list and says so; when it was open,
 * switches to the synced knowledge base. A step that fails stops the deletion, leaves the
 * knowledge base in place and tells the user why. Resolves with whether it was deleted.
 */
export async function deleteLocalKnowledgebase(record: KnowledgebaseRecord): Promise<boolean> {
  const ports = storePorts();
  if (!isLocalKnowledgebaseId(record._id)) {
    // Only local knowledge bases may lose their database; the synced one lives on the server too.
    ports.showToast(
      "error",
      `Only a local knowledge base can be deleted, not "${record.name}" (${record._id}).`,
    );
    return false;
  }
  try {
    await use(KnowledgebasePort.writeFinalBackup)(record);
  } catch (error) {
    console.error("Final backup failed", error);
    ports.showToast("error", finalBackupFailedMessage(record.name, error));
    return false;
  }
  try {
    await getDatabase(record._id).deleteEverythingLocally();
  } catch (error) {
    ports.showToast("error", deleteDatabaseFailedMessage(record.name, error));
    return false;
  }
  setBrowserLocalStoredData(
    LOCAL_KNOWLEDGEBASES_KEY,
    localListNow().filter((entry) => entry._id !== record._id),
  );
  ports.showToast("success", KNOWLEDGEBASE_DELETED_MESSAGE);
  if (record._id === currentKnowledgeBaseId()) {
    await getDatabaseCache().processWriteQueueAll();
    const first = nonReactive(getAllKnowledgebases)[0];
    await switchKnowledgebase(first?._id);
  }
  return true;
}

/**
 * Start-up of the knowledge bases: registers the lookups the collections use (open knowledge
 * base, local ids, the legacy database owner) and, in the interactive client, stores the
 * signed-in user's id as `legacyDBUserId` when the device has none yet.
 */
export function startKnowledgebases(): void {
  const by = "the knowledge bases";
  fill(StorePort.currentKnowledgeBaseId, currentKnowledgeBaseId, by);
  fill(StorePort.isLocalKnowledgebaseId, isLocalKnowledgebaseId, by);
  fill(StorePort.legacyDBUserId, () => deviceStore().getItem(LEGACY_DB_USER_ID_KEY) ?? undefined, by);
  const ports = storePorts();
  if (!ports.appEnvironment().isClient) return;
  if (deviceStore().getItem(LEGACY_DB_USER_ID_KEY) === null) {
    deviceStore().setItem(LEGACY_DB_USER_ID_KEY, String(ports.userIdNonReactive() ?? null));
  }
}

/** Installs `currentKnowledgeBaseId`, `currentKnowledgebaseData` and `switchKnowledgebase` as globals. */
export function installKnowledgebaseGlobals(target: object = globalThis): void {
  const globals = { currentKnowledgeBaseId, currentKnowledgebaseData, switchKnowledgebase };
  for (const [name, value] of Object.entries(globals)) {
    Object.defineProperty(target, name, { value, configurable: true, writable: true, enumerable: false });
  }
}
