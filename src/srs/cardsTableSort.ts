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
// The text of a list of records is one "[object Object]" per entry, so its length orders it the
// same way at a fraction of the cost.
function sortKey(value: unknown): number | string {
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return Number(value);
  if (Array.isArray(value) && (value.length === 0 || isRecord(value[0]))) return value.length;
  return String(value);
}

function isRecord(item: unknown): boolean {
  return typeof item === "object" && item !== null && !Array.isArray(item);
}

function compareKeys(a: number | string, b: number | string): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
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
  // Each value's sort key is taken once: a history list's text form is long to build.
  const keys: Array<number | string> = [];
  let numbers = true;
  let counts = true;
  let most = 0;
  for (const row of rows) {
    const value = sortValue(row, sort.sortBy);
    if (isEmptyValue(value)) {
      empty.push(row);
      continue;
    }
    const key = sortKey(value);
    filled.push(row);
    keys.push(key);
    if (typeof key !== "number") numbers = false;
    else if (Number.isInteger(key) && key >= 0 && key <= MOST_COUNTED_KEY) most = Math.max(most, key);
    else counts = false;
  }
  const ordered = empty.concat(
    !numbers
      ? inKeyOrder(filled, keys)
      : counts
        ? inCountOrder(filled, keys as number[], most)
        : inNumberOrder(filled, keys as number[]),
  );
  return sort.sortDirection === "DESC" ? ordered.reverse() : ordered;
}

// Above this a key is no count: numbers are sorted by comparison.
const MOST_COUNTED_KEY = 1 << 16;

// Stable: equal keys keep the rows' order.
function inKeyOrder(rows: readonly CardsTableRow[], keys: readonly (number | string)[]): CardsTableRow[] {
  const order = rows.map((_, index) => index);
  order.sort((a, b) => compareKeys(keys[a] as number | string, keys[b] as number | string) || a - b);
  return order.map((index) => rows[index] as CardsTableRow);
}

// Numeric keys: the positions are sorted in a typed array, without an entry object per row.
function inNumberOrder(rows: readonly CardsTableRow[], keys: readonly number[]): CardsTableRow[] {
  const values = Float64Array.from(keys);
  const order = new Uint32Array(rows.length);
  for (let i = 0; i < order.length; i++) order[i] = i;
  order.sort((a, b) => (values[a] as number) - (values[b] as number) || a - b);
  return Array.from(order, (index) => rows[index] as CardsTableRow);
}

// Small whole numbers (the number of practices, of wrong answers in a row): a counting sort,
// which keeps the rows' order among equal keys.
function inCountOrder(
  rows: readonly CardsTableRow[],
  keys: readonly number[],
  most: number,
): CardsTableRow[] {
  const starts = new Uint32Array(most + 2);
  for (const key of keys) starts[key + 1]++;
  for (let key = 1; key < starts.length; key++) starts[key] += starts[key - 1] as number;
  const ordered = new Array<CardsTableRow>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const key = keys[i] as number;
    ordered[starts[key] as number] = rows[i] as CardsTableRow;
    starts[key]++;
  }
  return ordered;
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
