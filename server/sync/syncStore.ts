import { UNSTORABLE_RECORD_REPLY_KEY } from "../../src/store/syncHttp";
import { HttpError } from "../http";
import type { SyncPosition, SyncRecord, SyncTombstone } from "./protocol";

/** One request's work on a collection: the batch to apply and the position to read after. */
export interface SyncExchange {
  collection: string;
  /** The owners whose changes the reply carries; every sent record's owner is one of them. */
  owners: readonly string[];
  /** The position the client sent back. */
  position: SyncPosition;
  /** When the client's sync state was created; a download from the start skips older removals. */
  minDeletedDocsTime: number;
  records: readonly SyncRecord[];
  tombstones: readonly SyncTombstone[];
  /** The `copyKey`s of sent copies the server changed on arrival; they come back in the page. */
  adjusted?: ReadonlySet<string>;
  /** The most changes the reply carries. */
  pageSize: number;
  /**
   * The most bytes of stored JSON the reply's changes may add up to; a page holds at least one
   * change, however large. Also the largest a stored record may be (see `checkStoredSize`).
   */
  pageBytes: number;
}

/** The changes after a position, and the position to send next time. */
export interface SyncPage extends SyncPosition {
  updates: SyncRecord[];
  deletedDocumentIds: string[];
  /** More changes wait after this page. */
  fullSyncBatch: boolean;
}

/**
 * Where the sync server keeps the records of every owner and their change history. Each change
 * gets a position from a sequence that only grows, assigned inside the transaction that makes
 * the change, so that a reader never passes a change that commits after it read.
 */
export interface SyncStore {
  /** The owners whose records the user may read and write. */
  ownersOf(userId: string): Promise<readonly string[]>;
  /**
   * Applies the batch (merging each record with the server's copy, see `applyBatch`) and reads
   * the page of changes after the sent position. The batch is stored whole or not at all. The
   * page is read in the batch's transaction, or, by a store that keeps its write lock short,
   * just after its commit; a failure after the commit then leaves the batch stored, and the
   * client's retry finds it in step. Records and removals that the client holds exactly as
   * stored after the batch are left out of the page; sent records the merge changed come back.
   */
  exchange(exchange: SyncExchange): Promise<SyncPage>;
  /**
   * The removed records of one owner in a collection whose `deletedAt` is at or after `since`,
   * latest removal first (the trash lists them).
   */
  listRemoved(collection: string, owner: string, since: number): Promise<SyncRecord[]>;
}

/** One entry of a collection's history: the latest change of one record. */
export interface HistoryRow {
  key: string;
  seq: number;
  removed: boolean;
  /** The size of the stored JSON, in bytes (or characters: an estimate that bounds the reply). */
  size: number;
  /** The record, read only when the row goes into the page. */
  record(): SyncRecord;
}

/**
 * The position to read after: the sent one, or the start when the sent one lies beyond the
 * newest position this store ever gave out (a position from another server or a reset store).
 */
export function startingPoint(position: SyncPosition, head: number): number {
  return position.lastServerTime > head ? 0 : position.lastServerTime;
}

/** Where a page ends, as `collectPage` reads the history; see there. */
export interface PageOptions {
  skip: ReadonlySet<string>;
  pageSize: number;
  pageBytes: number;
  position: SyncPosition;
  from: number;
  head: number;
}

/** The rows a page carries, in position order, and whether more wait after them. */
export interface PageSelection<Row extends Omit<HistoryRow, "record">> {
  taken: Row[];
  more: boolean;
}

/**
 * Chooses the history rows of a page without reading their records, for a store that reads
 * the records of the chosen rows in one query afterwards; see `collectPage`.
 */
export function selectPage<Row extends Omit<HistoryRow, "record">>(
  rows: Iterable<Row>,
  options: Pick<PageOptions, "skip" | "pageSize" | "pageBytes">,
): PageSelection<Row> {
  const taken: Row[] = [];
  let bytes = 0;
  for (const row of rows) {
    if (options.skip.has(row.key)) continue;
    if (taken.length === options.pageSize || (taken.length > 0 && bytes + row.size > options.pageBytes)) {
      return { taken, more: true };
    }
    bytes += row.size;
    taken.push(row);
  }
  return { taken, more: false };
}

/** The page of a selection, given the records of its rows (in the same order). */
export function pageOf(
  selection: PageSelection<Omit<HistoryRow, "record">>,
  records: readonly SyncRecord[],
  options: PageOptions,
): SyncPage {
  const updates: SyncRecord[] = [];
  const deletedDocumentIds: string[] = [];
  selection.taken.forEach((row, i) => {
    const record = records[i] as SyncRecord;
    if (row.removed) deletedDocumentIds.push(record._id);
    else updates.push(record);
  });
  if (!selection.more)
    return {
      updates,
      deletedDocumentIds,
      lastServerTime: options.head,
      lastServerIndex: 0,
      fullSyncBatch: false,
    };
  const seriesSoFar = options.from === options.position.lastServerTime ? options.position.lastServerIndex : 0;
  return {
    updates,
    deletedDocumentIds,
    lastServerTime: selection.taken.at(-1)?.seq ?? options.from,
    lastServerIndex: Math.floor(seriesSoFar) + 1,
    fullSyncBatch: true,
  };
}

/**
 * Builds a page from the history rows after the starting point, in position order. `rows`
 * must yield at least `pageSize + skip.size + 1` rows when that many exist, so that a page
 * that is full can tell whether more wait. A page is full at `pageSize` changes, or when the
 * next change would take it past `pageBytes` (never before its first change, so that a large
 * record cannot stall a download). A full page ends at its last row and counts the pages of
 * the series in `lastServerIndex`; the page that ends the series carries the newest position
 * (`head`) and index 0.
 */
export function collectPage(rows: Iterable<HistoryRow>, options: PageOptions): SyncPage {
  const selection = selectPage(rows, options);
  return pageOf(
    selection,
    selection.taken.map((row) => row.record()),
    options,
  );
}

/**
 * Refuses, with 400, a record whose stored JSON (after the merge) would be larger than
 * `maxBytes`: a reply must be able to carry it. Call it inside the writing transaction, before
 * anything is stored, so the whole batch is refused.
 */
export function checkStoredSize(
  collection: string,
  id: string,
  json: string,
  maxBytes: number,
  kind: "record" | "tombstone" = "record",
): void {
  const size = Buffer.byteLength(json);
  if (size > maxBytes) {
    throw new HttpError(
      400,
      `Record "${id}" of ${collection} would take ${size} bytes stored, more than the limit of ${maxBytes} bytes; nothing of the batch was stored`,
      undefined,
      { [UNSTORABLE_RECORD_REPLY_KEY]: { _id: id, kind } },
    );
  }
}

/** Whether the client sent this copy as a record or only as a tombstone, for a refusal naming it. */
export function sentKind(exchange: Pick<SyncExchange, "records">, copy: SyncRecord): "record" | "tombstone" {
  return exchange.records.some((r) => r._id === copy._id && r.owner === copy.owner) ? "record" : "tombstone";
}

/** The next position of the sequence: one past the last, or the clock's milliseconds when later. */
export function nextSequenceValue(last: number, now: number): number {
  return Math.max(now, last + 1);
}
