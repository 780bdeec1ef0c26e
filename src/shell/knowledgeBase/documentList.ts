import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { DOCUMENT_POWER_UP, DOCUMENT_STATUS } from "../../model/powerUps/definitions";
import { getCachedKelForCustomType, getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { RichText } from "../../model/richText";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { getSyncedUserData, setSyncedUserData } from "../../store/keyValueStores";
import { timeOf } from "../document/DocumentStatsView";

/** One row of the documents table. */
export interface DocumentTableRow {
  readonly _id: string;
  readonly title: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly finished: boolean;
  readonly pinned: boolean;
}

/** The columns the table sorts by. */
export type DocumentSortBy = "title" | "updatedAt" | "createdAt" | "finished" | "pinned";
export type SortDirection = "ASC" | "DESC";

/** The stored sort of the table. */
export interface DocumentTableSortData {
  readonly sortBy: DocumentSortBy;
  readonly sortDirection: SortDirection;
}

/** The synced setting of the table's sort, and its default. */
export const DOCUMENT_TABLE_SORT_DATA_KEY = "documentTableSortData";
export const DEFAULT_SORT: DocumentTableSortData = { sortBy: "updatedAt", sortDirection: "DESC" };
const SORT_COLUMNS: readonly DocumentSortBy[] = ["title", "updatedAt", "createdAt", "finished", "pinned"];

const DOCUMENT = DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE;
/** The fields a row is built from. */
const ROW_FIELDS = { key: 1, crt: 1, createdAt: 1, docUpdated: 1 } as const;

/** The stored sort, checked (a stored value is outside input): the default for anything unknown. */
export function storedDocumentTableSort(): DocumentTableSortData {
  const stored = getSyncedUserData<unknown>(DOCUMENT_TABLE_SORT_DATA_KEY, DEFAULT_SORT);
  if (typeof stored !== "object" || stored === null) return DEFAULT_SORT;
  const { sortBy, sortDirection } = stored as Record<string, unknown>;
  if (!SORT_COLUMNS.includes(sortBy as DocumentSortBy)) return DEFAULT_SORT;
  if (sortDirection !== "ASC" && sortDirection !== "DESC") return DEFAULT_SORT;
  return { sortBy: sortBy as DocumentSortBy, sortDirection };
}

/** The sort after a click on a column header: the same column flips, a new one starts ascending ("Created" descending). */
export function nextSort(current: DocumentTableSortData, column: DocumentSortBy): DocumentTableSortData {
  if (current.sortBy === column)
    return { sortBy: column, sortDirection: current.sortDirection === "ASC" ? "DESC" : "ASC" };
  return { sortBy: column, sortDirection: column === "createdAt" ? "DESC" : "ASC" };
}

/** Stores the sort after a click on a column header. */
export function setSorting(column: DocumentSortBy): void {
  setSyncedUserData(DOCUMENT_TABLE_SORT_DATA_KEY, nextSort(storedDocumentTableSort(), column));
}

/** The table row of a document. */
export function documentTableRow(kel: Kel): DocumentTableRow {
  const status = kel.getDocumentStatus();
  const createdAt = timeOf(kel.createdAt);
  const updated = timeOf(kel.docUpdated);
  return {
    _id: kel._id,
    title: RichText.toString(kel.key),
    createdAt,
    updatedAt: updated > 0 ? updated : createdAt,
    finished: status === DOCUMENT_STATUS.FINISHED,
    pinned: status === DOCUMENT_STATUS.PINNED,
  };
}

function compareValues(a: unknown, b: unknown): number {
  const missingA = a === undefined || a === null || (typeof a === "number" && Number.isNaN(a));
  const missingB = b === undefined || b === null || (typeof b === "number" && Number.isNaN(b));
  if (missingA || missingB) return missingA === missingB ? 0 : missingA ? 1 : -1;
  if (typeof a === "boolean" && typeof b === "boolean") return a === b ? 0 : a ? 1 : -1;
  // Titles by character code: upper case before lower case.
  return a === b ? 0 : (a as number | string) < (b as number | string) ? -1 : 1;
}

/**
 * Orders rows: newest update first, then stably by the column. Rows that tie on the column keep
 * newest-first in both directions, and rows that tie on both keep their given order.
 */
export function sortDocumentRows(
  rows: readonly DocumentTableRow[],
  sortBy: DocumentSortBy,
  sortDirection: SortDirection,
): DocumentTableRow[] {
  const sign = sortDirection === "ASC" ? 1 : -1;
  return [...rows]
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .sort((a, b) => sign * compareValues(a[sortBy], b[sortBy]));
}

/** The ids the Document power-up lists as tagged; empty while its Kel is not known. */
export function taggedDocumentIds(owner: string = CURRENT_KNOWLEDGE_BASE): readonly string[] {
  return getCachedKelForCustomType(DOCUMENT, owner)?.typeChildren ?? [];
}

/**
 * The sorted rows of every loaded document (reactive). It asks for the power-up's Kel and for
 * every tagged Kel, so that the list fills in as they arrive.
 */
export function buildDocumentList(
  sortBy: DocumentSortBy,
  sortDirection: SortDirection,
  owner: string = CURRENT_KNOWLEDGE_BASE,
): DocumentTableRow[] {
  getKelForCustomType(DOCUMENT, owner).catch((error: unknown) =>
    console.error("Getting the Document power-up failed:", error),
  );
  const kels = KelCollection(owner);
  const rows: DocumentTableRow[] = [];
  // Built from the end of the power-up's list, so that full ties follow its reverse.
  const ids = [...taggedDocumentIds(owner)].reverse();
  for (const id of ids) {
    const kel = kels.findOneAsyncReactive(id, { fields: ROW_FIELDS });
    if (kel) rows.push(documentTableRow(kel));
  }
  return sortDocumentRows(rows, sortBy, sortDirection);
}

/** Finished becomes Draft; any other status Finished. */
export function toggleFinished(kel: Kel): Promise<void> {
  return kel.toggleDocumentStatus();
}

/** Pinned becomes Draft; any other status Pinned. */
export function togglePinned(kel: Kel): Promise<void> {
  return kel.setDocumentStatus(
    kel.getDocumentStatus() === DOCUMENT_STATUS.PINNED ? DOCUMENT_STATUS.DRAFT : DOCUMENT_STATUS.PINNED,
  );
}
