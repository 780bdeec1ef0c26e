import { showToast } from "../editor/toasts";
import type { Kel } from "../model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import type { KelRecord } from "../model/kelRecord";
import { DOCUMENT_SIDEBAR_POWER_UP, EDIT_LATER_POWER_UP } from "../model/powerUps/definitions";
import { getKelForCustomType } from "../model/powerUps/powerUpKels";
import { customKelTypeDefinition } from "../model/powerUps/registry";
import { awaitNextTick } from "../common/ticks";
import { currentRuntime } from "../platform/runtime";
import type { CardRecord } from "../srs/card";
import { storedCardCollection } from "../srs/cardCollection";
import { type SchedulerRecord, SpacedRepetitionSchedulerCollection } from "../srs/schedulerRecord";
import { storePorts } from "../store/ports";
import { copyKelsInBulk } from "./copyKelsBulk";
import { ArticleCardCollection, ArticleKelCollection } from "./copyKelsSandbox";
import { type ImportArchive, ImportFileError } from "./importArchive";
import { markFailureReported, runTrackedImport, setImportPercent } from "./importProgress";
import { jsonBackupEntryName } from "./jsonBackup";

/**
 * Reading a JSON backup back into the open knowledge base. It merges: Kels the knowledge base
 * still holds (same `_id`) stay as they are, the others are copied in under new ids out of
 * temporary in-memory collections, with their cards merged into the copies' cards, and the
 * backup's schedulers are written back. Every entry and record is checked before anything is
 * written, so a malformed backup changes nothing.
 */

/** The entries of a backup archive. */
export const KEL_ENTRY = jsonBackupEntryName("quanta");
export const CARD_ENTRY = jsonBackupEntryName("cards");
export const SCHEDULER_ENTRY = jsonBackupEntryName("spaced_repetition_scheduler");

/** The start of the id of an import's temporary collections. */
export const IMPORT_SANDBOX_PREFIX = "fakeImportArticle";
/** The toast of a merge that failed part way. */
export const BACKUP_IMPORT_FAILED_MESSAGE = "Importing failed. Is your backup properly formatted?";
/** How many copies pass between two progress updates (each lets the interface run once). */
export const BACKUP_PROGRESS_EVERY = 1000;

/** What a backup holds, checked. */
export interface BackupContents {
  kels: KelRecord[];
  cards: CardRecord[];
  /** Absent when the archive has no scheduler entry or the entry has no `docs`. */
  schedulers?: SchedulerRecord[];
}

// Keys that would reach an object's prototype once the record is spread or merged.
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);
const MAX_ID_LENGTH = 200;

// An id is a non-empty, not too long string without blanks or control characters.
function isId(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_ID_LENGTH) return false;
  for (let k = 0; k < value.length; k++) {
    const code = value.charCodeAt(k);
    if (code <= 0x20 || code === 0x7f) return false;
  }
  return value.trim() === value && !/\s/.test(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The first forbidden key anywhere inside a record, found without recursion.
function forbiddenKeyIn(record: Record<string, unknown>): string | undefined {
  const work: unknown[] = [record];
  for (let value = work.pop(); value !== undefined; value = work.pop()) {
    if (typeof value !== "object" || value === null) continue;
    for (const key of Object.keys(value)) {
      if (FORBIDDEN_KEYS.has(key)) return key;
      work.push((value as Record<string, unknown>)[key]);
    }
  }
  return undefined;
}

function parseEntry(archive: ImportArchive, entry: string): unknown[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(archive.readText(entry));
  } catch (error) {
    if (error instanceof ImportFileError) throw error;
    throw new ImportFileError(`${entry}: not valid JSON (${(error as Error).message})`);
  }
  if (!isPlainObject(parsed)) throw new ImportFileError(`${entry}: not a JSON object`);
  const docs = parsed.docs;
  if (docs === undefined) return undefined;
  if (!Array.isArray(docs)) throw new ImportFileError(`${entry}: "docs" is not a list`);
  docs.forEach((record, index) => {
    const place = `${entry}: record ${index + 1}`;
    if (!isPlainObject(record)) throw new ImportFileError(`${place} is not an object`);
    if (!("_id" in record)) throw new ImportFileError(`${place} has no \`_id\``);
    if (!isId(record._id))
      throw new ImportFileError(`${place} has an \`_id\` that is not an id: ${JSON.stringify(record._id)}`);
    const key = forbiddenKeyIn(record);
    if (key !== undefined) throw new ImportFileError(`${place} (${record._id}) has the key "${key}"`);
  });
  return docs;
}

/** Reads and checks the entries of a backup archive; throws `ImportFileError` naming entry and record. */
export function readBackupContents(archive: ImportArchive): BackupContents {
  for (const entry of [KEL_ENTRY, CARD_ENTRY])
    if (!archive.has(entry)) throw new ImportFileError(`The backup has no ${entry}`);
  const kels = parseEntry(archive, KEL_ENTRY);
  if (!kels) throw new ImportFileError(`${KEL_ENTRY}: "docs" is missing`);
  const cards = parseEntry(archive, CARD_ENTRY);
  if (!cards) throw new ImportFileError(`${CARD_ENTRY}: "docs" is missing`);
  const schedulers = archive.has(SCHEDULER_ENTRY) ? parseEntry(archive, SCHEDULER_ENTRY) : undefined;
  return {
    kels: kels as KelRecord[],
    cards: cards as CardRecord[],
    ...(schedulers ? { schedulers: schedulers as SchedulerRecord[] } : {}),
  };
}

/** Reads a backup archive and merges it into the open knowledge base: schedulers first, then Kels and cards. */
export async function readJSONBackupZip(archive: ImportArchive): Promise<void> {
  const contents = readBackupContents(archive);
  if (contents.schedulers) await importBackupSchedulers(contents.schedulers);
  await importJSONBackup(contents.kels, contents.cards);
}

/**
 * Writes each scheduler into the open knowledge base's scheduler collection (one with the same id
 * is replaced), as a new change: the backup's sync time is dropped and the change time is now, so
 * the schedulers sync like any edit.
 */
export async function importBackupSchedulers(records: readonly SchedulerRecord[]): Promise<void> {
  const collection = SpacedRepetitionSchedulerCollection(CURRENT_KNOWLEDGE_BASE);
  const now = currentRuntime().platform.now();
  for (const record of records) {
    const { s: _synced, ...fields } = record as SchedulerRecord & { s?: unknown };
    await collection.insert({ ...fields, u: now } as SchedulerRecord);
  }
}

function sandboxId(): string {
  const bytes = currentRuntime().platform.getRandomValues(new Uint8Array(4));
  return `${IMPORT_SANDBOX_PREFIX}${new DataView(bytes.buffer).getUint32(0)}`;
}

function isPowerUpPropertyKel(record: Pick<KelRecord, "rcrp">): boolean {
  return typeof record.rcrp === "string" && record.rcrp !== "";
}

/**
 * Merges a backup's Kels and cards into the open knowledge base: each Kel it does not hold (and
 * that is no power-up property Kel) is copied under a new id with its cards, its parents, tags,
 * portals and references rebuilt among the copies. A second run finds the earlier copies.
 */
export async function importJSONBackup(
  kelRecords: readonly KelRecord[],
  cardRecords: readonly CardRecord[],
): Promise<void> {
  const runtime = currentRuntime();
  await runTrackedImport(
    runtime,
    async () => {
      const target = KelCollection(CURRENT_KNOWLEDGE_BASE);
      const cards = storedCardCollection(CURRENT_KNOWLEDGE_BASE);
      await target.ensureFullDBLoadedIntoReactiveStore();
      await cards.ensureFullDBLoadedIntoReactiveStore();
      await target.waitUntilLoadedLocalDatabaseAndFirstSync();
      await cards.waitUntilLoadedLocalDatabaseAndFirstSync();
      const selected = kelRecords.filter(
        (record) => !target.findOneRaw(record._id) && !isPowerUpPropertyKel(record),
      );
      const id = sandboxId();
      const sandbox = new ArticleKelCollection({ _id: id, kel: selected });
      const sandboxCards = new ArticleCardCollection({ _id: id });
      for (const card of cardRecords) sandboxCards.insert(card);
      const targetId = storePorts().currentKnowledgeBaseId() ?? CURRENT_KNOWLEDGE_BASE;
      let counter = 0;
      const onKelCopied = async () => {
        counter++;
        if (counter % BACKUP_PROGRESS_EVERY !== 0) return;
        console.log("Num imported", counter);
        await awaitNextTick();
        setImportPercent(100 * Math.min(1, counter / selected.length));
      };
      try {
        const sources = selected.map((record) => sandbox.findOne(record._id, { reactive: false }) as Kel);
        await copyKelsInBulk(sources, undefined, targetId, {
          topLevel: true,
          withAncestors: true,
          withRelated: true,
          copyAllFields: true,
          skipCopiedInRecursion: true,
          markSource: true,
          keepIds: false,
          onKelCopied,
        });
        for (const power of [DOCUMENT_SIDEBAR_POWER_UP, EDIT_LATER_POWER_UP]) {
          const code = power.CUSTOM_KEL_TYPE_CODE;
          const kel = await getKelForCustomType(code, CURRENT_KNOWLEDGE_BASE);
          await customKelTypeDefinition(code)?.onMergedCustomKel?.(kel);
        }
      } catch (error) {
        showToast("error", BACKUP_IMPORT_FAILED_MESSAGE);
        console.error(error);
        markFailureReported(error);
        throw error;
      }
    },
    { suspendUndo: true },
  );
}
