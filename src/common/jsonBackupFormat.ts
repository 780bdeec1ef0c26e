/**
 * The format of the full raw backup, shared by the app's backup and the server's daily one:
 * a zip with one compact JSON file per content collection, each holding every stored record of
 * the collection in a small envelope.
 */

/** The current value of `exportVersion`. */
export const EXPORT_VERSION = 1;
/** The file extension of the entries and the last part of the archive's name. */
export const JSON_FILE_FORMAT = "json";
/** The collections a backup holds, in the order of their entries. */
export const JSON_BACKUP_COLLECTIONS = ["quanta", "cards", "spaced_repetition_scheduler"] as const;

const KEL_COLLECTION = "quanta";
const KEL_ENTRY_BASE = "kel";

/** One entry of the backup archive. */
export interface JSONBackupFile {
  userId?: string;
  knowledgebaseId: string | null;
  exportDate: string;
  exportVersion: number;
  docs: unknown[];
}

/** The entry name of a collection: "kel.json" for the Kels, else the collection name with ".json". */
export function jsonBackupEntryName(collectionName: string): string {
  return `${collectionName === KEL_COLLECTION ? KEL_ENTRY_BASE : collectionName}.${JSON_FILE_FORMAT}`;
}
