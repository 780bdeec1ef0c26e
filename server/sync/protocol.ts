import { UNSTORABLE_RECORD_REPLY_KEY, type UnstorableRecordReply } from "../../src/store/syncHttp";
import { HttpError } from "../http";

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
}

/** The reply body of a sync request. */
export interface SyncResponse extends SyncPosition {
  updates: SyncRecord[];
  deletedDocumentIds: string[];
  fullSyncBatch: boolean;
  serverVersion: number;
}

/**
 * Checks a parsed request body. Throws a 400 HttpError naming what is wrong, or the upgrade
 * refusal when the body is a list whose first element is another protocol number, whatever
 * else it holds, since an older client may send another shape.
 */
export function parseSyncRequest(body: unknown): SyncRequest {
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
  return {
    protocolVersion: SYNC_PROTOCOL_VERSION,
    lastServerTime: checkTime("lastServerTime", lastServerTime),
    lastServerIndex: checkTime("lastServerIndex", lastServerIndex),
    minDeletedDocsTime: checkTime("minDeletedDocsTime", minDeletedDocsTime),
    records: checkList("records", records).map((item, i) => checkRecord("Record", i, item, "record")),
    tombstones: checkList("tombstones", tombstones).map((item, i) => {
      const record = checkRecord("Tombstone", i, item, "tombstone");
      const deletedAt = record.deletedAt;
      if (typeof deletedAt !== "number" || !Number.isFinite(deletedAt)) {
        throw new HttpError(
          400,
          `Tombstone ${i} ("${record._id}") needs a numeric deletedAt, not ${describe(deletedAt)}`,
        );
      }
      return { ...record, deletedAt };
    }),
  };
}

function checkTime(name: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new HttpError(400, `${name} must be a number of at least 0, not ${describe(value)}`);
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

function checkRecord(
  kind: string,
  index: number,
  value: unknown,
  replyKind: UnstorableRecordReply["kind"],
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
  for (const field of ["_id", "owner"] as const) {
    const text = record[field] as string;
    if (isStorableId(text)) continue;
    const refused: UnstorableRecordReply = { _id: record._id as string, kind: replyKind };
    throw new HttpError(
      400,
      `${kind} ${index} (${JSON.stringify(record._id)}) has an ${field} the server cannot store: it holds a NUL or half of a surrogate pair`,
      undefined,
      { [UNSTORABLE_RECORD_REPLY_KEY]: refused },
    );
  }
  return record as SyncRecord;
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  const text = JSON.stringify(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}
