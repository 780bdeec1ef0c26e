import { postToAccountServer } from "../account/accountRequests";
import { DAILY_BACKUP_DOWNLOAD_PATH, DAILY_BACKUP_ERROR } from "../common/dailyBackupProtocol";
import { showToast } from "../editor/toasts";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import { startOfLocalDay } from "../platform/dates";
import { currentRuntime, withRuntime } from "../platform/runtime";
import { getKnowledgebaseLocalStoredData, setKnowledgebaseLocalStoredData } from "../store/keyValueStores";
import { currentKnowledgebaseData } from "../store/knowledgebases";
import { CardCollection } from "../srs/cardCollection";
import { exportKel } from "./exporters";

/**
 * The two daily backups: the server's, listed in the synced user data and downloaded through a
 * signed link the server hands out, and the desktop app's own JSON backup of the open
 * knowledge base, written into its folder once per local day.
 */

/** The knowledge-base-local key holding the start of the local day of the last desktop backup. */
export const LAST_LOCAL_BACKUP_KEY = "lastLocalBackup";

/** What the desktop backup logs of each run. */
export const DAILY_LOCAL_BACKUP_LOG = {
  written: "The daily local backup was written",
  alreadyWritten: "The daily local backup of today was already written",
} as const;

/** The toasts of a refused download. */
export const DAILY_BACKUP_MESSAGES = {
  [DAILY_BACKUP_ERROR.LIMITED]: "You can only download 3 backups per hour.",
  [DAILY_BACKUP_ERROR.INVALID_DATE]: "Invalid date.",
  unknown: "Unknown error",
} as const;

/** The browser window a backup opens in, which downloads it. */
export const DAILY_BACKUP_WINDOW_NAME = "_download";

/** One listed backup as the pane reads it: the value to request and the moment to show. */
export interface ListedBackup {
  value: unknown;
  shown: unknown;
}

/** An entry of the synced list: a record of both values, or one value used for both. */
export function listedBackup(entry: unknown): ListedBackup {
  if (typeof entry === "object" && entry !== null && "backupTime" in entry) {
    const record = entry as { backupTime: unknown; startTime?: unknown };
    return { value: record.backupTime, shown: record.startTime ?? record.backupTime };
  }
  return { value: entry, shown: entry };
}

/** Asks the server for one backup and opens its download; a refusal or failure becomes a toast. */
export async function downloadDate(value: unknown): Promise<void> {
  let reply: Record<string, unknown>;
  try {
    reply = await postToAccountServer(DAILY_BACKUP_DOWNLOAD_PATH, { date: value }, { authenticated: true });
  } catch (error) {
    console.error("The daily backup could not be requested", error);
    showToast("error", `The backup could not be requested: ${(error as Error).message}`);
    return;
  }
  if (typeof reply.error === "string") {
    console.info("The daily backup was refused:", reply.error);
    const known = DAILY_BACKUP_MESSAGES[reply.error as keyof typeof DAILY_BACKUP_MESSAGES];
    showToast("error", reply.error === "unknown" || !known ? DAILY_BACKUP_MESSAGES.unknown : known);
    return;
  }
  if (typeof reply.signedRequest !== "string") {
    showToast("error", DAILY_BACKUP_MESSAGES.unknown);
    return;
  }
  // The link opens the whole backup: it is never logged.
  console.info("The daily backup's download link came");
  globalThis.open(reply.signedRequest, DAILY_BACKUP_WINDOW_NAME);
}

/**
 * Writes the JSON backup of the open knowledge base into its folder unless today's is there:
 * waits for the first syncs, then exports and marks the day. A failure leaves the mark alone,
 * so the next run tries again.
 */
export async function makeDailyLocalBackup(): Promise<void> {
  const runtime = currentRuntime();
  await KelCollection(CURRENT_KNOWLEDGE_BASE).waitUntilFinishedFirstLoginSync();
  await CardCollection(CURRENT_KNOWLEDGE_BASE).waitUntilFinishedFirstLoginSync?.();
  const today = startOfLocalDay(runtime.platform.now()).getTime();
  const directory = withRuntime(runtime, () => {
    if (getKnowledgebaseLocalStoredData<number>(LAST_LOCAL_BACKUP_KEY) === today) return undefined;
    const folder = currentKnowledgebaseData()?.directory;
    if (!folder) {
      throw new Error("The open knowledge base has no folder, so its daily backup cannot be written");
    }
    return folder;
  });
  if (directory === undefined) {
    console.info(DAILY_LOCAL_BACKUP_LOG.alreadyWritten);
    return;
  }
  await withRuntime(runtime, () => exportKel("json", undefined, true, true, undefined, directory));
  withRuntime(runtime, () => setKnowledgebaseLocalStoredData(LAST_LOCAL_BACKUP_KEY, today));
  console.info(DAILY_LOCAL_BACKUP_LOG.written);
}
