import { awaitNextTick } from "../common/ticks";
import { downloadFile } from "../platform/download";
import { fill } from "../platform/port";
import { randomId } from "../platform/randomId";
import { nonReactive } from "../platform/reactive";
import { currentRuntime, defineService, type Runtime, withRuntime } from "../platform/runtime";
import { randomSource } from "../platform/seededRandom";
import { ClientCollection } from "./clientCollection";
import { clientSyncLogValueText } from "./clientSyncLogText";
import { BROWSER_OWNER, CollectionContainer, OwnershipLevel } from "./collectionOwnership";
import { CLIENT_SYNC_LOG_COLLECTION } from "./database";
import { StorePort, storePorts } from "./ports";
import { resumeUndoRecording, suspendUndoRecording } from "./undoRedo";

/**
 * The device's diagnostic sync log: one collection in the device-level database, never synced
 * and never held in memory. Every window appends entries (told apart by `windowId`); the user
 * downloads the newest 10000 as text for support, and entries older than three days are
 * deleted at start. Messages pass through the redaction of `clientSyncLogText.ts` on the way
 * in, so tokens, request headers and the text of private Kels never reach the log.
 */

/** One entry of the log. */
export interface ClientSyncLogEntry {
  _id: string;
  collectionName: string;
  message: string;
  windowId: string;
  userId: string | null;
  kb: string | null;
  connected: boolean;
  u: number;
  [field: string]: unknown;
}

/** The log's collection. */
export type ClientSyncLogTable = ClientCollection<ClientSyncLogEntry>;

/** How many of the newest entries a download holds. */
export const SYNC_LOG_DOWNLOAD_LIMIT = 10000;
/** Every line of a download is cut to this many characters. */
export const SYNC_LOG_LINE_MAX_LENGTH = 1500;
/** Entries older than this many calendar days are deleted at start. */
export const SYNC_LOG_MAX_AGE_DAYS = 3;
/** The media type of the downloaded log. */
export const SYNC_LOG_MEDIA_TYPE = "text/plain;charset=utf-8";
/** The toast while a download is being prepared. */
export const GENERATING_SYNC_LOG_MESSAGE = "Generating sync log to download...";
/** The toast when a download failed (followed by one with the error's message). */
export const SYNC_LOG_FAILED_MESSAGE = "Failed to generate sync log";
/** The refusal outside the interactive client. */
export const SYNC_LOG_CLIENT_ONLY_MESSAGE = "Can only getClientSyncLogTable on client.";
/** The route that runs the download. */
export const DOWNLOAD_SYNC_DEBUG_LOG_ROUTE = "DownloadSyncDebugLog";
/** The path of that route. */
export const DOWNLOAD_SYNC_DEBUG_LOG_PATH = "/download_sync_debug_log";
/** The title of that route. */
export const DOWNLOAD_SYNC_DEBUG_LOG_TITLE = "Download sync debug log";

const COLLECTION_NAME_WIDTH = 25;
const ID_WIDTH = 14;
const CONNECTED_WIDTH = 10;

interface SyncLogState {
  table: Promise<ClientSyncLogTable> | undefined;
  readonly windowId: string;
}

const SYNC_LOG = defineService(
  "clientSyncLog",
  (): SyncLogState => ({
    table: undefined,
    // Drawn once per window: the decimal text of a whole number from 0 to 999999.
    windowId: String(Math.floor(randomSource().next() * 1_000_000)),
  }),
);

const clientSyncLogContainer = new CollectionContainer<ClientSyncLogTable>(
  CLIENT_SYNC_LOG_COLLECTION,
  OwnershipLevel.BROWSER,
  () =>
    ClientCollection.withOptions<ClientSyncLogEntry>({
      name: CLIENT_SYNC_LOG_COLLECTION,
      owner: BROWSER_OWNER,
      level: OwnershipLevel.BROWSER,
      transform: (record) => record,
      useReactiveStore: false,
      syncWithServer: false,
    }),
);

/** The window id of this runtime, as its entries carry it. */
export function clientSyncLogWindowId(runtime: Runtime = currentRuntime()): string {
  return runtime.get(SYNC_LOG).windowId;
}

/** The log's collection, built on the first call after one tick; later calls give the same one. */
export function getClientSyncLogTable(): Promise<ClientSyncLogTable> {
  const runtime = currentRuntime();
  if (!storePorts(runtime).appEnvironment().isClient)
    return Promise.reject(new Error(SYNC_LOG_CLIENT_ONLY_MESSAGE));
  const state = runtime.get(SYNC_LOG);
  state.table ??= awaitNextTick().then(() =>
    withRuntime(runtime, () => clientSyncLogContainer.getOrCreateClientCollection(BROWSER_OWNER)),
  );
  return state.table;
}

/** A message as the log stores it: serialised records redacted as data, then tokens and headers removed. */
export function sanitizeClientSyncLogMessage(message: string): string {
  return clientSyncLogValueText(message);
}

/**
 * Appends an entry about `collectionName`. With `direct` it goes straight to the store and the
 * call waits for it; otherwise it is inserted through the collection, outside undo, and reaches
 * the store with the next flush. Entries about the log itself are never written.
 */
export async function addClientSyncLogEntry(
  collectionName: string,
  message: string,
  direct = false,
): Promise<void> {
  if (collectionName === CLIENT_SYNC_LOG_COLLECTION) return;
  const runtime = currentRuntime();
  const table = await getClientSyncLogTable();
  const entry = withRuntime(runtime, () =>
    nonReactive((): ClientSyncLogEntry => {
      const ports = storePorts();
      return {
        _id: randomId(),
        collectionName,
        message: sanitizeClientSyncLogMessage(String(message)),
        windowId: clientSyncLogWindowId(),
        userId: ports.userId() ?? null,
        kb: ports.currentKnowledgeBaseId() ?? null,
        connected: ports.isConnected(),
        u: runtime.platform.now(),
      };
    }),
  );
  if (direct) {
    await table.localStore.add(entry);
    return;
  }
  withRuntime(runtime, () => {
    suspendUndoRecording();
    try {
      table.insert(entry);
    } finally {
      resumeUndoRecording();
    }
  });
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function text(value: unknown): string {
  return value === undefined || value === null ? "null" : String(value);
}

/** The line of one entry: fixed-width fields separated by blanks, cut to 1500 characters. */
export function clientSyncLogLine(entry: Partial<ClientSyncLogEntry>): string {
  const u = entry.u;
  const time =
    typeof u === "number"
      ? (() => {
          const d = new Date(u);
          return `${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
        })()
      : "null";
  const line = [
    text(u),
    time,
    text(entry.collectionName).padEnd(COLLECTION_NAME_WIDTH),
    text(entry.windowId),
    text(entry.userId).padEnd(ID_WIDTH),
    text(entry.kb).padEnd(ID_WIDTH),
    text(entry.connected).padEnd(CONNECTED_WIDTH),
    text(entry.message),
  ].join(" ");
  return line.slice(0, SYNC_LOG_LINE_MAX_LENGTH);
}

/** The download's file name: user id, local date and time as DD_MM_YYYY_HH_mm_ss, and the time in ms. */
export function clientSyncLogFileName(userId: string | null | undefined, now: number): string {
  const d = new Date(now);
  const stamp = [
    two(d.getDate()),
    two(d.getMonth() + 1),
    String(d.getFullYear()),
    two(d.getHours()),
    two(d.getMinutes()),
    two(d.getSeconds()),
  ].join("_");
  return `Mivora_local_sync_log_${text(userId)}_${stamp}_${now}.txt`;
}

/** The text of a download: the newest 10000 entries, oldest first, one line each. */
export async function clientSyncLogDownloadText(table: ClientSyncLogTable): Promise<string> {
  // Newest first up to the limit, then turned around: the same lines as reading everything in
  // ascending order and keeping the last ones, without reading the whole log.
  const newest = await table.localStore.readOrdered<ClientSyncLogEntry>({
    index: "u",
    direction: "prev",
    limit: SYNC_LOG_DOWNLOAD_LIMIT,
  });
  return newest.reverse().map(clientSyncLogLine).join("\n");
}

/** Offers the newest 10000 entries as a text file; a failure is shown and passed on. */
export async function downloadClientSyncLog(): Promise<void> {
  const runtime = currentRuntime();
  const ports = storePorts(runtime);
  ports.showToast("success", GENERATING_SYNC_LOG_MESSAGE);
  try {
    const userId = nonReactive(() => ports.userId());
    const fileName = clientSyncLogFileName(userId, runtime.platform.now());
    const table = await getClientSyncLogTable();
    const content = await clientSyncLogDownloadText(table);
    withRuntime(runtime, () => downloadFile(fileName, content, SYNC_LOG_MEDIA_TYPE));
  } catch (error) {
    ports.showToast("error", SYNC_LOG_FAILED_MESSAGE);
    ports.showToast("error", error instanceof Error ? error.message : String(error));
    throw error;
  }
}

/** The moment three calendar days before `now`, at the same clock time. */
export function syncLogExpiryTime(now: number): number {
  const d = new Date(now);
  d.setDate(d.getDate() - SYNC_LOG_MAX_AGE_DAYS);
  return d.getTime();
}

/** Deletes the entries older than three days straight from the store (no tombstones). Resolves with their number. */
export async function clearOldSyncLogs(): Promise<number> {
  const runtime = currentRuntime();
  console.log("Start clearOldSyncLogs");
  const table = await getClientSyncLogTable();
  const cutoff = syncLogExpiryTime(runtime.platform.now());
  const keys = await table.localStore.getAllKeysFromIndex("u", IDBKeyRange.upperBound(cutoff, true));
  if (keys.length > 0) await table.localStore.deleteMany(keys);
  console.log(`Deleted ${keys.length} expired records from the client syncing log.`);
  return keys.length;
}

/**
 * Start-up of the log: registers it as the store's log writer and, in the interactive client,
 * deletes the expired entries on the next tick. Resolves when that deletion has ended.
 */
export async function startClientSyncLog(): Promise<void> {
  fill(StorePort.addClientSyncLogEntry, addClientSyncLogEntry, "the sync log");
  if (!storePorts().appEnvironment().isClient) return;
  const runtime = currentRuntime();
  await awaitNextTick();
  await withRuntime(runtime, clearOldSyncLogs).catch((error: unknown) =>
    console.error("Could not delete the expired entries of the sync log", error),
  );
}

/** Installs the log's collection under the global name `ClientSyncLogTable` once it is built (in the interactive client). */
export function installClientSyncLogGlobals(target: object = globalThis): void {
  if (!storePorts().appEnvironment().isClient) return;
  void getClientSyncLogTable().then(
    (table) =>
      Object.defineProperty(target, "ClientSyncLogTable", {
        value: table,
        configurable: true,
        writable: true,
        enumerable: false,
      }),
    (error: unknown) => console.error("Could not build the sync log", error),
  );
}
