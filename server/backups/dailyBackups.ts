import { DAILY_BACKUP_DATES_KEY, type DailyBackupDate } from "../../src/common/dailyBackupProtocol";
import {
  EXPORT_VERSION,
  JSON_BACKUP_COLLECTIONS,
  type JSONBackupFile,
  jsonBackupEntryName,
} from "../../src/common/jsonBackupFormat";
import { withoutFieldTimes } from "../../src/store/syncBookkeeping";
import { writeZip } from "../../src/transfer/zipArchive";
import type { SyncRecord } from "../sync/protocol";
import type { SyncStore } from "../sync/syncStore";
import type { BackupStore } from "./backupStore";

/**
 * Making the daily backups: for each account with synced records, at most one backup a day, a
 * zip of its Kels, cards and schedulers in the format of the app's own JSON backup (so the
 * import page restores it), read from the sync store; backups older than the retention are
 * removed, and each account's list of backups is written into its synced user data, where the
 * daily-backups pane reads it.
 */

export const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a backup is kept: at least 14 days (one more, so the 14th day's is still listed). */
export const BACKUP_RETENTION_MS = 15 * DAY_MS;
/** How often the server looks for accounts whose backup of the day is missing. */
export const BACKUP_CHECK_INTERVAL_MS = 60 * 60 * 1000;

const USER_DATA_COLLECTION = "user_data";
// Records read per page of the sync store; the byte bound only keeps one page's memory in check.
const READ_PAGE_SIZE = 500;
const READ_PAGE_BYTES = 16 * 1024 * 1024;

/** The stores a daily backup needs. */
export interface BackupStores {
  readonly sync: SyncStore;
  readonly backups: BackupStore;
}

/** The id of the user-data record that lists an account's backups (the server is its only writer). */
export function backupListRecordId(owner: string): string {
  return `${owner}-${DAILY_BACKUP_DATES_KEY}`;
}

// Every live record of one owner in a collection, page by page from the start of its history.
async function readAll(
  sync: SyncStore,
  collection: string,
  owner: string,
  now: number,
): Promise<SyncRecord[]> {
  const records: SyncRecord[] = [];
  let position = { lastServerTime: 0, lastServerIndex: 0 };
  for (;;) {
    const page = await sync.exchange({
      collection,
      owners: [owner],
      position,
      // Removals are not backed up; skipping them from the start keeps the pages short.
      minDeletedDocsTime: now,
      records: [],
      tombstones: [],
      pageSize: READ_PAGE_SIZE,
      pageBytes: READ_PAGE_BYTES,
    });
    for (const record of page.updates) if (record.owner === owner) records.push(record);
    if (!page.fullSyncBatch) break;
    position = { lastServerTime: page.lastServerTime, lastServerIndex: page.lastServerIndex };
  }
  return records.sort((a, b) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0));
}

/** The backup archive of one account, as the app's JSON backup lays it out. */
export async function buildAccountBackup(sync: SyncStore, owner: string, now: number): Promise<Buffer> {
  const encoder = new TextEncoder();
  const entries = [];
  for (const collection of JSON_BACKUP_COLLECTIONS) {
    const docs = (await readAll(sync, collection, owner, now)).map((record) => withoutFieldTimes(record));
    const file: JSONBackupFile = {
      userId: owner,
      knowledgebaseId: owner,
      exportDate: new Date(now).toISOString(),
      exportVersion: EXPORT_VERSION,
      docs,
    };
    entries.push({ name: jsonBackupEntryName(collection), data: encoder.encode(JSON.stringify(file)) });
  }
  return Buffer.from(writeZip(entries, now));
}

/** Writes the account's current list of backups into its synced user data. */
export async function publishBackupList(stores: BackupStores, owner: string, now: number): Promise<void> {
  const value: DailyBackupDate[] = await stores.backups.listBackups(owner);
  await stores.sync.exchange({
    collection: USER_DATA_COLLECTION,
    owners: [owner],
    position: { lastServerTime: Number.MAX_SAFE_INTEGER, lastServerIndex: 0 },
    minDeletedDocsTime: now,
    records: [{ _id: backupListRecordId(owner), owner, key: DAILY_BACKUP_DATES_KEY, value, u: now }],
    tombstones: [],
    pageSize: 1,
    pageBytes: READ_PAGE_BYTES,
  });
}

/** Makes one backup of the account now and lists it. */
export async function backUpAccount(stores: BackupStores, owner: string, now: number): Promise<void> {
  const content = await buildAccountBackup(stores.sync, owner, now);
  await stores.backups.saveBackup(owner, { backupTime: now, startTime: now }, content);
  await publishBackupList(stores, owner, now);
}

/**
 * One round of the daily backups: every account whose newest backup is a day old or older (or
 * that has none) gets one, and backups past the retention go. Resolves with the accounts backed up.
 */
export async function makeDailyBackups(stores: BackupStores, now: number): Promise<string[]> {
  const pruned = await stores.backups.removeBackupsBefore(now - BACKUP_RETENTION_MS);
  const backedUp: string[] = [];
  for (const owner of await stores.backups.syncedOwners()) {
    const newest = (await stores.backups.listBackups(owner))[0];
    if (newest && now - newest.backupTime < DAY_MS) continue;
    try {
      await backUpAccount(stores, owner, now);
      backedUp.push(owner);
    } catch (err) {
      // One account's failure leaves the others' backups to be made.
      console.error(`The daily backup of ${owner} failed: ${(err as Error).message}`);
    }
  }
  for (const owner of pruned) if (!backedUp.includes(owner)) await publishBackupList(stores, owner, now);
  return backedUp;
}
