import {
  EXPORT_VERSION,
  JSON_BACKUP_COLLECTIONS,
  JSON_FILE_FORMAT,
  type JSONBackupFile,
  jsonBackupEntryName,
} from "../common/jsonBackupFormat";
import { fill } from "../platform/port";
import { getDesktopShell, pathInside } from "../platform/desktopShell";
import { currentRuntime } from "../platform/runtime";
import { getDatabase, getDatabaseCache } from "../store/database";
import { KnowledgebasePort, type KnowledgebaseRecord } from "../store/knowledgebases";
import { storePorts } from "../store/ports";
import { withoutFieldTimes } from "../store/syncBookkeeping";
import type { ZipEntry } from "./zipArchive";

// The zip code (and its inflater) is loaded with the first backup, not at start.
const loadZipArchive = () => import("./zipArchive");

/**
 * The full raw backup of a knowledge base: a zip with one compact JSON file per content
 * collection (Kels, cards, spaced-repetition schedulers), each holding every stored record of
 * the collection inside a small envelope. Records come straight from the local database of the
 * knowledge base being backed up, never from memory and never from another knowledge base.
 */

/** The folder inside a knowledge base's directory that receives its backups. */
export const BACKUPS_FOLDER = "backups";
export {
  EXPORT_VERSION,
  JSON_BACKUP_COLLECTIONS,
  JSON_FILE_FORMAT,
  type JSONBackupFile,
  jsonBackupEntryName,
};

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** What a backup reads of a collection: its name and its store in the local database. */
export interface BackupCollection {
  readonly collectionName: string;
  readonly localStore: { getAll(): Promise<unknown[]> };
}

/** Whose backup it is: the envelope's `userId` and `knowledgebaseId`. */
export interface BackupEnvelope {
  readonly userId: string | null | undefined;
  readonly knowledgebaseId: string | null | undefined;
}

/** A backup archive that did not read back as it was written. */
export class BackupVerificationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackupVerificationError";
  }
}

function openKnowledgebaseEnvelope(): BackupEnvelope {
  const ports = storePorts();
  return { userId: ports.userIdNonReactive(), knowledgebaseId: ports.currentKnowledgeBaseId() };
}

/** The formatter of the JSON backup: one archive entry per collection. */
export const JSONFormatter = {
  fileFormat: JSON_FILE_FORMAT,

  /** The text of one entry: every stored record of the collection, read in one read, in its envelope. */
  async getFile(
    collection: BackupCollection,
    envelope: BackupEnvelope = openKnowledgebaseEnvelope(),
  ): Promise<string> {
    // The change times of fields are this device's sync bookkeeping, not content.
    const docs = (await collection.localStore.getAll()).map(withoutTimes);
    const file: JSONBackupFile = {
      userId: envelope.userId ?? undefined,
      knowledgebaseId: envelope.knowledgebaseId ?? null,
      exportDate: new Date(currentRuntime().platform.now()).toISOString(),
      exportVersion: EXPORT_VERSION,
      docs,
    };
    return JSON.stringify(file);
  },

  /** The JSON text of one record. */
  getKelText(record: unknown): string {
    return JSON.stringify(withoutTimes(record));
  },
};

function withoutTimes(record: unknown): unknown {
  return typeof record === "object" && record !== null && !Array.isArray(record)
    ? withoutFieldTimes(record)
    : record;
}

function ordinal(day: number): string {
  const lastTwo = day % 100;
  if (lastTwo >= 11 && lastTwo <= 13) return `${day}th`;
  const suffix = ["th", "st", "nd", "rd"][day % 10] ?? "th";
  return `${day}${suffix}`;
}

/** The archive's base name: "Mivora_Export_", the local date as "MMMM_Do_YYYY", the name and the format. */
export function exportArchiveName(fileFormat: string, knowledgebaseName: string, now: number): string {
  const date = new Date(now);
  const day = `${MONTHS[date.getMonth()]}_${ordinal(date.getDate())}_${date.getFullYear()}`;
  const name = knowledgebaseName.replace(/[\s/\\]/g, "-");
  return `Mivora_Export_${day}_${name}_${fileFormat}`;
}

/** The archive's entries: one per collection, in the given order, each read on its own. */
export async function buildJSONBackupEntries(
  collections: readonly BackupCollection[],
  envelope: BackupEnvelope,
): Promise<ZipEntry[]> {
  const encoder = new TextEncoder();
  const entries: ZipEntry[] = [];
  for (const collection of collections) {
    const text = await JSONFormatter.getFile(collection, envelope);
    entries.push({ name: jsonBackupEntryName(collection.collectionName), data: encoder.encode(text) });
  }
  return entries;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Checks that `bytes` is the archive of exactly `written`: the same entries in the same order,
 * byte for byte, each a JSON backup file whose `docs` is a list. Rejects with a
 * `BackupVerificationError` naming what differs.
 */
export async function verifyJSONBackupArchive(
  bytes: Uint8Array,
  written: readonly ZipEntry[],
  where: string,
): Promise<void> {
  const { readZip } = await loadZipArchive();
  let read: ZipEntry[];
  try {
    read = readZip(bytes);
  } catch (error) {
    throw new BackupVerificationError(`The backup ${where} does not read back: ${(error as Error).message}`);
  }
  const names = read.map((e) => e.name).join(", ");
  const expected = written.map((e) => e.name).join(", ");
  if (names !== expected) {
    throw new BackupVerificationError(
      `The backup ${where} holds the entries [${names}] instead of [${expected}]`,
    );
  }
  const decoder = new TextDecoder();
  read.forEach((entry, i) => {
    if (!sameBytes(entry.data, (written[i] as ZipEntry).data)) {
      throw new BackupVerificationError(
        `The entry ${entry.name} of the backup ${where} differs from what was written`,
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(decoder.decode(entry.data));
    } catch (error) {
      throw new BackupVerificationError(
        `The entry ${entry.name} of the backup ${where} is not JSON: ${(error as Error).message}`,
      );
    }
    if (
      typeof parsed !== "object" ||
      parsed === null ||
      !Array.isArray((parsed as { docs?: unknown }).docs)
    ) {
      throw new BackupVerificationError(
        `The entry ${entry.name} of the backup ${where} has no list of records`,
      );
    }
  });
}

/** The collections of a knowledge base as its own local database stores them. */
export function knowledgebaseBackupCollections(knowledgebaseId: string): BackupCollection[] {
  const database = getDatabase(knowledgebaseId);
  return JSON_BACKUP_COLLECTIONS.map((collectionName) => ({
    collectionName,
    localStore: { getAll: () => database.db.store(collectionName).getAll() },
  }));
}

/**
 * Writes the JSON backup of `collections` as a zip into the "backups" folder of `directory`
 * (created when missing, an archive of the same name replaced), then reads the file back and
 * checks it whole. Resolves with the archive's path; rejects, naming the cause, when any step fails.
 */
export async function writeJSONBackupToDirectory(
  collections: readonly BackupCollection[],
  envelope: BackupEnvelope,
  directory: string,
  archiveBaseName: string,
): Promise<string> {
  const shell = getDesktopShell();
  if (!shell)
    throw new Error(`Backups can only be written in the desktop app; none was written to ${directory}`);
  const folder = pathInside(directory, BACKUPS_FOLDER);
  const path = pathInside(folder, `${archiveBaseName}.zip`);
  const entries = await buildJSONBackupEntries(collections, envelope);
  const { writeZip } = await loadZipArchive();
  const bytes = writeZip(entries, currentRuntime().platform.now());
  await shell.mkdirp(folder);
  await shell.writeFile(path, bytes);
  const readBack = await shell.readFile(path);
  await verifyJSONBackupArchive(readBack, entries, path);
  return path;
}

/**
 * The last backup of a knowledge base before its deletion: every write still queued is flushed
 * first, then the knowledge base's own stored Kels, cards and schedulers (not those of the open
 * knowledge base) are written into its directory and read back. Resolves with the archive's path.
 */
export async function writeFinalKnowledgebaseBackup(knowledgebase: KnowledgebaseRecord): Promise<string> {
  const directory = knowledgebase.directory;
  if (!directory) {
    throw new Error(
      `The knowledge base "${knowledgebase.name}" has no storage location, so its final backup cannot be written`,
    );
  }
  await getDatabaseCache().processWriteQueueAll();
  const envelope: BackupEnvelope = {
    userId: storePorts().userIdNonReactive(),
    knowledgebaseId: knowledgebase._id,
  };
  const name = exportArchiveName(JSON_FILE_FORMAT, knowledgebase.name, currentRuntime().platform.now());
  return writeJSONBackupToDirectory(
    knowledgebaseBackupCollections(knowledgebase._id),
    envelope,
    directory,
    name,
  );
}

/** Fills the knowledge-base deletion's backup writer with the final backup (at start-up). */
export function installFinalKnowledgebaseBackup(): () => void {
  return fill(
    KnowledgebasePort.writeFinalBackup,
    writeFinalKnowledgebaseBackup,
    "the transfer layer's final backup",
  );
}
