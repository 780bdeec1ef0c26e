import { asyncGetOrCreateKelWithKey } from "../../model/findByKey";
import type { Kel } from "../../model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import type { KelRecord } from "../../model/kelRecord";
import { DOCUMENT_SIDEBAR_POWER_UP, EDIT_LATER_POWER_UP } from "../../model/powerUps/definitions";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { customKelTypeDefinition } from "../../model/powerUps/registry";
import { RichText } from "../../model/richText";
import { formatDate } from "../../platform/dates";
import { currentRuntime } from "../../platform/runtime";
import { storePorts } from "../../store/ports";
import type { DeletedRecord } from "../../store/trash";
import {
  type CopyKelsOptions,
  copyKelsIntoKnowledgeBase,
  RESTORE_COPY_OPTIONS,
} from "../../transfer/copyKels";
import { ArticleCardCollection, ArticleKelCollection, articleOwner } from "../../transfer/copyKelsSandbox";

/**
 * Bringing deleted Kels back: the copy of a chosen group, with their cards, out of a sandbox of
 * all deleted records into a knowledge base (the open one, or the trash page's preview sandbox),
 * each Kel under its former parent at its former place; and the grouping of the trash by the
 * moment of deletion that the trash page lists.
 */

/** The prefix of the id of a restore's sandbox. */
export const RESTORE_SANDBOX_PREFIX = "fakeImportArticle";
/** The prefix of the id of the trash page's preview sandbox. */
export const PREVIEW_SANDBOX_PREFIX = "previewDeletedKelArticle";
/** The key of the document that receives restored Kels, before the date. */
export const UNDELETED_DOCUMENT_PREFIX = "Undeleted Kel on ";
/** The date pattern of that document's key (month/day/year, no leading zeros). */
export const UNDELETED_DOCUMENT_DATE_PATTERN = "M/D/YYYY";

/** How a restore copies: back in place with its own ids, all fields, and the cards merged. */
export const TRASH_COPY_OPTIONS: Readonly<Partial<CopyKelsOptions>> = RESTORE_COPY_OPTIONS;

/** Whether a record is a power-up property Kel (never listed or restored on its own). */
export function isPowerUpPropertyKel(record: Pick<KelRecord, "rcrp">): boolean {
  return typeof record.rcrp === "string" && record.rcrp !== "";
}

/** A random number for a sandbox id. */
export function sandboxNumber(): string {
  const bytes = currentRuntime().platform.getRandomValues(new Uint8Array(4));
  return String(new DataView(bytes.buffer).getUint32(0));
}

function plainCopy<T>(records: readonly T[]): T[] {
  return JSON.parse(JSON.stringify(records)) as T[];
}

/** The key of the document that receives the Kels restored on the day of `now`. */
export function undeletedDocumentKey(now: number): string {
  return `${UNDELETED_DOCUMENT_PREFIX}${formatDate(now, UNDELETED_DOCUMENT_DATE_PATTERN)}`;
}

/** Runs the tidy-up of the Document Sidebar and Edit Later power-up Kels after Kels came into them. */
export async function tidyMergedPowerUpKels(owner: string = CURRENT_KNOWLEDGE_BASE): Promise<void> {
  for (const power of [DOCUMENT_SIDEBAR_POWER_UP, EDIT_LATER_POWER_UP]) {
    const code = power.CUSTOM_KEL_TYPE_CODE;
    const kel = await getKelForCustomType(code, owner);
    await customKelTypeDefinition(code)?.onMergedCustomKel?.(kel);
  }
}

/**
 * Copies the chosen deleted Kels, with their cards, into the knowledge base `knowledgeBaseId`
 * (the open one by default) and returns the copied Kels. Deleted parents come back with their
 * children; Kels the target already holds and power-up property Kels are left out.
 */
export async function restoreDeletedKel(
  deletedKel: readonly DeletedRecord[],
  deletedCards: readonly DeletedRecord[],
  chosenKel: readonly Pick<KelRecord, "_id" | "rcrp">[],
  knowledgeBaseId: string = storePorts().currentKnowledgeBaseId() ?? CURRENT_KNOWLEDGE_BASE,
): Promise<Kel[]> {
  const target = KelCollection(knowledgeBaseId);
  const present = await Promise.all(chosenKel.map((kel) => target.findOneRawAsync(kel._id)));
  const toRestore = chosenKel.filter((kel, i) => !present[i] && !isPowerUpPropertyKel(kel));

  const sandboxId = `${RESTORE_SANDBOX_PREFIX}${sandboxNumber()}`;
  // The sandbox gets its own copies: the page keeps the trash records for later previews.
  const sandbox = new ArticleKelCollection(
    { _id: sandboxId, kel: plainCopy(deletedKel) as unknown as KelRecord[] },
    target,
  );
  const sandboxCards = new ArticleCardCollection({ _id: sandboxId });
  for (const card of plainCopy(deletedCards)) sandboxCards.insert(card as never);

  const sources = toRestore.map((kel) => sandbox.findOne(kel._id, { reactive: false }));
  const copies = await copyKelsIntoKnowledgeBase(sources, undefined, knowledgeBaseId, TRASH_COPY_OPTIONS);
  const openId = storePorts().currentKnowledgeBaseId();
  if (knowledgeBaseId === CURRENT_KNOWLEDGE_BASE || knowledgeBaseId === openId) await tidyMergedPowerUpKels();
  return copies;
}

/** One listed moment of deletion with the Kels deleted then. */
export interface TrashGroup {
  deletedAt: number;
  kels: DeletedRecord[];
}

/** The moment a deleted record was deleted: its `deletedAt`, else its last change. */
export function deletionTime(record: DeletedRecord): number {
  return typeof record.deletedAt === "number" ? record.deletedAt : (record.u ?? 0);
}

/** Whether a group is listed: at least one of its Kels has a key or a value. */
export function hasNonEmptyKel(group: TrashGroup): boolean {
  return group.kels.some(
    (kel) => !RichText.empty(kel.key as KelRecord["key"]) || !RichText.empty(kel.value as KelRecord["value"]),
  );
}

/** The deleted Kels not restored yet, grouped by their moment of deletion, newest first. */
export function groupTrash(
  deletedKel: readonly DeletedRecord[],
  restored: ReadonlySet<string>,
): TrashGroup[] {
  const groups = new Map<number, DeletedRecord[]>();
  for (const kel of deletedKel) {
    if (restored.has(kel._id)) continue;
    const time = deletionTime(kel);
    const group = groups.get(time);
    if (group) group.push(kel);
    else groups.set(time, [kel]);
  }
  return [...groups.entries()].sort(([a], [b]) => b - a).map(([deletedAt, kels]) => ({ deletedAt, kels }));
}

/** The preview sandbox of a trash page: copies of every Kel and card of the open knowledge base. */
export function buildPreviewSandbox(
  kels: readonly KelRecord[],
  cards: readonly DeletedRecord[],
): { kels: ArticleKelCollection; cards: ArticleCardCollection; owner: string } {
  const id = `${PREVIEW_SANDBOX_PREFIX}${sandboxNumber()}`;
  const sandboxKels = new ArticleKelCollection({ _id: id, kel: plainCopy(kels) });
  const sandboxCards = new ArticleCardCollection({ _id: id });
  for (const card of plainCopy(cards)) sandboxCards.insert(card as never);
  return { kels: sandboxKels, cards: sandboxCards, owner: articleOwner(id) };
}

/** The document that receives restored Kels today, made a document; the same one all day. */
export async function getDeletedKelDocument(now: number = currentRuntime().platform.now()): Promise<Kel> {
  const document = await asyncGetOrCreateKelWithKey([undeletedDocumentKey(now)]);
  await (await document.refreshAsync({ reactive: false }))?.setIsDocument(true);
  return (await document.refreshAsync({ reactive: false })) ?? document;
}
