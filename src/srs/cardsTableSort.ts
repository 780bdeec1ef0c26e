import { CARD_FIELDS, type CardRecord } from "./cardFields";

/**
 * The order of the cards table: cards whose value under the sort column is empty first, in the
 * order they stood, then the others ascending and stable; "DESC" reverses the whole list, so the
 * empty ones end last.
 */

/** The direction of a sort. */
export type SortDirection = "ASC" | "DESC";

/** The stored sort of the cards table (synced user data "cardTableSortData"). */
export interface CardTableSortData {
  readonly sortBy: string;
  readonly sortDirection: SortDirection;
}

/** The synced-data key of the table's sort. */
export const CARD_TABLE_SORT_DATA_KEY = "cardTableSortData";

/** The sort before the user chose one: a field no card has, so the store's order reversed. */
export const DEFAULT_CARD_TABLE_SORT: CardTableSortData = { sortBy: "updatedAt", sortDirection: "DESC" };

/**
 * A card as the table keeps it: its own copy of the stored fields, whose active next time its
 * switch changes, and whether it was due when first sorted.
 */
export type CardsTableRow = Omit<CardRecord, "a"> & { a?: number | null; inQueue?: boolean };

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

// Lists compare by their text form, so a history list orders by its length; numbers by value.
function compareValues(a: unknown, b: unknown): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "boolean" && typeof b === "boolean") return Number(a) - Number(b);
  const left = String(a);
  const right = String(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The field a column sorts by, read off a row. */
function sortValue(row: CardsTableRow, field: string): unknown {
  return (row as unknown as Record<string, unknown>)[field];
}

/**
 * The rows in the table's order for `sort`. Each row gets `inQueue` (its active next time is set
 * and earlier than `now`) the first time it is sorted; the rows are otherwise kept as they are.
 */
export function sortCardsTableRows(
  rows: CardsTableRow[],
  sort: CardTableSortData,
  now: number,
): CardsTableRow[] {
  for (const row of rows) {
    if (row.inQueue === undefined) {
      const active = row[CARD_FIELDS.ACTIVE_NEXT_TIME];
      row.inQueue = typeof active === "number" && active < now;
    }
  }
  const empty: CardsTableRow[] = [];
  const filled: CardsTableRow[] = [];
  for (const row of rows) (isEmptyValue(sortValue(row, sort.sortBy)) ? empty : filled).push(row);
  // Array.prototype.sort is stable, so equal values keep their order.
  filled.sort((a, b) => compareValues(sortValue(a, sort.sortBy), sortValue(b, sort.sortBy)));
  const ordered = empty.concat(filled);
  return sort.sortDirection === "DESC" ? ordered.reverse() : ordered;
}

/** The sort after a click on a column header: the same column flips, another starts ascending. */
export function nextCardTableSort(current: CardTableSortData, field: string): CardTableSortData {
  if (current.sortBy === field) {
    return { sortBy: field, sortDirection: current.sortDirection === "ASC" ? "DESC" : "ASC" };
  }
  return { sortBy: field, sortDirection: "ASC" };
}

/** The active next time after a click on "Active": cleared when set, else the card's next time. */
export function toggledActiveNextTime(row: CardsTableRow): number | null {
  const active = row[CARD_FIELDS.ACTIVE_NEXT_TIME];
  return active !== undefined && active !== null ? null : (row[CARD_FIELDS.NEXT_TIME] ?? null);
}
