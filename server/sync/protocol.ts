import { UNSTORABLE_RECORD_REPLY_KEY, type UnstorableRecordReply } from "../../src/store/syncHttp";
import { FIELD_TIME_SUFFIX } from "../../src/store/syncBookkeeping";
import { HttpError } from "../http";
import { copyKey } from "./merge";
import { isStorableCount, latestAcceptedTime, MAX_ID_LENGTH, maxRecordBytesFor } from "../limits";

/** The protocol number of the sync exchange; a request with another one is refused. */
export const SYNC_PROTOCOL_VERSION = 6;

/** The most records, and separately the most tombstones, one request may carry. */
export const SYNC_BATCH_SIZE = 500;

/** The most changes (records and removals together) one reply carries. */
export const SYNC_REPLY_PAGE_SIZE = 500;

/** The reply body, as it stands, for a client whose sync code is too old. */
export const NEED_TO_UPGRADE_SYNC_CODE_RESPONSE = "NEED_TO_UPGRADE_SYNC_CODE_RESPONSE";

/** The status of the upgrade refusal: anything but 401, which the client reads as a refused login. */
export const UPGRADE_REFUSAL_STATUS = 426;

/** The collections the client exchanges with the server; every other name is unknown here. */
export const SYNCED_COLLECTION_NAMES: ReadonlySet<string> = new Set([
  "quanta",
  "cards",
  "spaced_repetition_scheduler",
  "sr_history",
  "tutorialTasks",
  "user_data",
]);

/** A record as the client sends and receives it: a JSON object with a text `_id` and `owner`. */
export interface SyncRecord {
  _id: string;
  owner: string;
  [field: string]: unknown;
}

/** A removed record as the client sends it: the record's fields plus the time of its removal. */
export interface SyncTombstone extends SyncRecord {
  deletedAt: number;
}

/** A position in a collection's change history, as the client stores and sends it back. */
export interface SyncPosition {
  lastServerTime: number;
  lastServerIndex: number;
}

/** The checked body of a sync request. */
export interface SyncRequest extends SyncPosition {
  protocolVersion: number;
  minDeletedDocsTime: number;
  records: SyncRecord[];
  tombstones: SyncTombstone[];
  /** The `copyKey`s of the copies whose times were brought back to the latest accepted time. */
  adjusted: Set<string>;
}

/** The reply body of a sync request. */
export interface SyncResponse extends SyncPosition {
  updates: SyncRecord[];
  deletedDocumentIds: string[];
  fullSyncBatch: boolean;
  serverVersion: number;
}

/** What a request is checked against: the server's clock and the largest record it takes. */
export interface SyncRequestBounds {
  now: number;
  maxRecordBytes: number;
}

/**
 * Checks a parsed request body. Throws a 400 HttpError naming what is wrong (and, for a record
 * or tombstone, naming it in `unstorableRecord`), or the upgrade refusal when the body is a list
 * whose first element is another protocol number, whatever else it holds, since an older client
 * may send another shape. Times later than the server's clock plus the allowed skew come back
 * as that latest time.
 */
export function parseSyncRequest(
  body: unknown,
  { now, maxRecordBytes }: SyncRequestBounds = {
    now: Date.now(),
    maxRecordBytes: maxRecordBytesFor(32 * 1024 * 1024),
  },
): SyncRequest {
  if (!Array.isArray(body)) {
    throw new HttpError(400, `The sync request body must be a JSON array, not ${describe(body)}`);
  }
  if (body[0] !== SYNC_PROTOCOL_VERSION) {
    throw new HttpError(
      UPGRADE_REFUSAL_STATUS,
      `Sync protocol ${JSON.stringify(body[0])} is not ${SYNC_PROTOCOL_VERSION}`,
      NEED_TO_UPGRADE_SYNC_CODE_RESPONSE,
    );
  }
  if (body.length !== 6) {
    throw new HttpError(
      400,
      `The sync request body must be an array of 6 elements (protocol, lastServerTime, lastServerIndex, minDeletedDocsTime, records, tombstones), not ${body.length}`,
    );
  }
  const [, lastServerTime, lastServerIndex, minDeletedDocsTime, records, tombstones] = body;
  const latest = latestAcceptedTime(now);
  const bounds = { latest, maxRecordBytes };
  const adjusted = new Set<string>();
  const noteAdjusted = (sent: unknown, kept: SyncRecord) => {
    if (sent !== kept) adjusted.add(copyKey(kept.owner, kept._id));
  };
  return {
    protocolVersion: SYNC_PROTOCOL_VERSION,
    lastServerTime: checkPosition("lastServerTime", lastServerTime),
    lastServerIndex: checkPosition("lastServerIndex", lastServerIndex),
    minDeletedDocsTime: checkPosition("minDeletedDocsTime", minDeletedDocsTime),
    adjusted,
    records: checkList("records", records).map((item, i) => {
      const record = checkRecord("Record", i, item, "record", bounds);
      noteAdjusted(item, record);
      return record;
    }),
    tombstones: checkList("tombstones", tombstones).map((item, i) => {
      const record = checkRecord("Tombstone", i, item, "tombstone", bounds);
      const deletedAt = record.deletedAt;
      if (!isStorableCount(deletedAt)) {
        refuseRecord(
          "Tombstone",
          i,
          record._id,
          "tombstone",
          `needs a numeric deletedAt, whole milliseconds from 0, not ${describe(deletedAt)}`,
        );
      }
      if (deletedAt > latest) noteAdjusted(item, { ...record, _id: record._id });
      else noteAdjusted(item, record);
      return { ...record, deletedAt: Math.min(deletedAt, latest) };
    }),
  };
}

// Positions and times that both stores hold exactly: PostgreSQL keeps them as bigint.
function checkPosition(name: string, value: unknown): number {
  if (!isStorableCount(value)) {
    throw new HttpError(
      400,
      `${name} must be a number, a whole number from 0 to ${Number.MAX_SAFE_INTEGER}, not ${describe(value)}`,
    );
  }
  return value;
}

function checkList(name: string, value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new HttpError(400, `The ${name} must be a list, not ${describe(value)}`);
  if (value.length > SYNC_BATCH_SIZE) {
    throw new HttpError(400, `At most ${SYNC_BATCH_SIZE} ${name} fit in one request, not ${value.length}`);
  }
  return value;
}

// A NUL, which PostgreSQL cannot hold in a text, or half of a surrogate pair, which is no
// character and cannot be written as UTF-8: neither database can store an id with one.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function isStorableId(text: string): boolean {
  return !text.includes("\u0000") && !LONE_SURROGATE.test(text);
}

function refuseRecord(
  kind: string,
  index: number,
  id: string,
  replyKind: UnstorableRecordReply["kind"],
  problem: string,
): never {
  const refused: UnstorableRecordReply = { _id: id, kind: replyKind };
  throw new HttpError(400, `${kind} ${index} (${JSON.stringify(id).slice(0, 80)}) ${problem}`, undefined, {
    [UNSTORABLE_RECORD_REPLY_KEY]: refused,
  });
}

// Whether a key holds a time: the record's `u` or a field's change time ("<field>,u").
function isTimeKey(key: string): boolean {
  return key === "u" || key.endsWith(FIELD_TIME_SUFFIX);
}

function checkRecord(
  kind: string,
  index: number,
  value: unknown,
  replyKind: UnstorableRecordReply["kind"],
  { latest, maxRecordBytes }: { latest: number; maxRecordBytes: number },
): SyncRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, `${kind} ${index} must be an object, not ${describe(value)}`);
  }
  const record = value as Record<string, unknown>;
  if (typeof record._id !== "string" || record._id === "") {
    throw new HttpError(400, `${kind} ${index} needs a text _id, not ${describe(record._id)}`);
  }
  if (typeof record.owner !== "string" || record.owner === "") {
    throw new HttpError(
      400,
      `${kind} ${index} ("${record._id}") needs a text owner, not ${describe(record.owner)}`,
    );
  }
  const id = record._id;
  for (const field of ["_id", "owner"] as const) {
    const text = record[field] as string;
    if (!isStorableId(text)) {
      refuseRecord(
        kind,
        index,
        id,
        replyKind,
        `has an ${field} the server cannot store: it holds a NUL or half of a surrogate pair`,
      );
    }
    if (text.length > MAX_ID_LENGTH) {
      refuseRecord(
        kind,
        index,
        id,
        replyKind,
        `has an ${field} of ${text.length} characters; the server stores at most ${MAX_ID_LENGTH}`,
      );
    }
  }
  const size = Buffer.byteLength(JSON.stringify(record));
  if (size > maxRecordBytes) {
    refuseRecord(
      kind,
      index,
      id,
      replyKind,
      `takes ${size} bytes, more than the ${maxRecordBytes} bytes one record may take`,
    );
  }
  let clamped: Record<string, unknown> | undefined;
  for (const [key, time] of Object.entries(record)) {
    if (!isTimeKey(key)) continue;
    if (!isStorableCount(time)) {
      refuseRecord(
        kind,
        index,
        id,
        replyKind,
        `has a time "${key}" that is not a whole number of milliseconds from 0 to ${Number.MAX_SAFE_INTEGER}: ${describe(time)}`,
      );
    }
    if (time > latest) {
      clamped ??= { ...record };
      clamped[key] = latest;
    }
  }
  return (clamped ?? record) as SyncRecord;
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  const text = JSON.stringify(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}
