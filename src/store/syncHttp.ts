import { currentRuntime, defineService, type Runtime } from "../platform/runtime";

/**
 * The sync exchange on the wire: the request body, the reply and the HTTP transport that posts
 * one exchange of a collection to the sync server.
 */

/** The protocol number the client speaks; the server refuses other numbers. */
export const SYNC_PROTOCOL_VERSION = 6;

/** The most records, and separately the most tombstones, one request carries. */
export const SYNC_BATCH_SIZE = 500;

/**
 * The most bytes of JSON the records and tombstones of one request add up to: well below the
 * server's body limit (32 MiB unless its operator set another), so that a batch of large
 * records is sent in several requests instead of being refused whole.
 */
export const SYNC_BATCH_BYTES = 4 * 1024 * 1024;

/**
 * The largest record (its JSON, in bytes) the client sends: the server refuses records over
 * half its body limit, so a larger one is set aside here and reported, never sent.
 */
export const SYNC_RECORD_MAX_BYTES = 16 * 1024 * 1024;

/** The bytes of a text in UTF-8, counted without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The reply body of a server that refuses this client's sync code. */
export const NEED_TO_UPGRADE_SYNC_CODE_RESPONSE = "NEED_TO_UPGRADE_SYNC_CODE_RESPONSE";

/**
 * The key of a refusal's reply body (status 400) that names a record or tombstone the server
 * can never store, as {"_id", "kind"}: the client drops it from the exchange instead of sending
 * the same batch for ever.
 */
export const UNSTORABLE_RECORD_REPLY_KEY = "unstorableRecord";

/** What a refusal says of the record it cannot store. */
export interface UnstorableRecordReply {
  _id: string;
  kind: "record" | "tombstone";
}

/** The message of a request that got no reply at all (no connection, refused, reset). */
export const NETWORK_ERROR_MESSAGE = "Network Error";

/** The request body: protocol, server time, server index, `minDeletedDocsTime`, records, tombstones. */
export type SyncRequestBody = [
  protocolVersion: number,
  lastServerTime: number,
  lastServerIndex: number,
  minDeletedDocsTime: number,
  records: readonly object[],
  tombstones: readonly object[],
];

/** The reply body of an exchange. */
export interface SyncResponse {
  updates: unknown[];
  deletedDocumentIds: string[];
  lastServerTime: number;
  lastServerIndex: number;
  fullSyncBatch: boolean;
  serverVersion: number;
}

/** The transport of a collection's exchange: posts the body, returns the checked reply. */
export type MakeSyncCall = (collectionName: string, body: SyncRequestBody) => Promise<SyncResponse>;

/** A failed exchange request: the reply's status and body when there was a reply. */
export class SyncRequestError extends Error {
  override readonly name = "SyncRequestError";

  constructor(
    message: string,
    /** The HTTP status; absent when no reply came. */
    readonly status: number | undefined,
    /** The reply body as text; absent when no reply came. */
    readonly body: string | undefined,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

/** The request options of the account layer: the JSON content type and, when signed in, `x-auth-token`. */
export interface AuthRequestConfig {
  headers: Record<string, string>;
}

/** Where and how the transport reaches the sync server. */
export interface SyncServerPorts {
  /** The server's base URL, a build setting; empty means this page's own origin. */
  baseUrl: string;
  /** The account layer's `getAuthRequestConfig`. */
  getAuthRequestConfig: () => AuthRequestConfig;
  /** The HTTP client. */
  fetch: (url: string, init: RequestInit) => Promise<Response>;
}

const SYNC_SERVER = defineService(
  "syncServer",
  (): SyncServerPorts => ({
    baseUrl: "",
    getAuthRequestConfig: () => ({ headers: { "Content-type": "application/json" } }),
    fetch: (url, init) => globalThis.fetch(url, init),
  }),
);

/** The sync server ports of a runtime. */
export function syncServerPorts(runtime: Runtime = currentRuntime()): SyncServerPorts {
  return runtime.get(SYNC_SERVER);
}

/** Sets the base URL, the request options of the account layer or the HTTP client (at start-up, or in tests). */
export function registerSyncServer(
  ports: Partial<SyncServerPorts>,
  runtime: Runtime = currentRuntime(),
): void {
  Object.assign(runtime.get(SYNC_SERVER), ports);
}

/** The address of a collection's exchange. */
export function syncUrl(baseUrl: string, collectionName: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/sync/${encodeURIComponent(collectionName)}`;
}

/**
 * Posts one exchange to `/sync/<collectionName>` over the ports of `runtime` and returns the
 * checked reply. Failures are a `SyncRequestError` with the reply's status and body, or with
 * the message "Network Error" when no reply came.
 */
export async function makeSyncCall(
  collectionName: string,
  body: SyncRequestBody,
  runtime: Runtime = currentRuntime(),
): Promise<SyncResponse> {
  const ports = syncServerPorts(runtime);
  const url = syncUrl(ports.baseUrl, collectionName);
  const { headers } = ports.getAuthRequestConfig();
  let response: Response;
  try {
    response = await ports.fetch(url, { method: "POST", headers, body: JSON.stringify(body) });
  } catch (error) {
    throw new SyncRequestError(NETWORK_ERROR_MESSAGE, undefined, undefined, error);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw new SyncRequestError(NETWORK_ERROR_MESSAGE, undefined, undefined, error);
  }
  if (!response.ok) {
    throw new SyncRequestError(
      `The sync of ${collectionName} failed with status ${response.status}: ${text.slice(0, 200)}`,
      response.status,
      text,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SyncRequestError(
      `The sync reply for ${collectionName} is not JSON: ${text.slice(0, 80)}`,
      response.status,
      text,
      error,
    );
  }
  return parseSyncResponse(parsed, collectionName);
}

/**
 * Checks a reply body; throws an error naming the first field that is wrong. The records
 * themselves are checked where they are stored, which skips one without an id.
 */
export function parseSyncResponse(value: unknown, collectionName = "a collection"): SyncResponse {
  const fail = (what: string): never => {
    throw new Error(`The sync reply for ${collectionName} ${what}`);
  };
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail("is not an object");
  const reply = value as Record<string, unknown>;
  const updates = reply.updates ?? [];
  if (!Array.isArray(updates)) fail(`has updates that are not a list: ${typeof updates}`);
  const deleted = reply.deletedDocumentIds ?? [];
  if (!Array.isArray(deleted) || deleted.some((id) => typeof id !== "string")) {
    fail(`has deletedDocumentIds that are not a list of texts: ${JSON.stringify(deleted).slice(0, 80)}`);
  }
  const number = (field: string): number => {
    const n = reply[field];
    if (typeof n !== "number" || !Number.isFinite(n))
      fail(`has a ${field} that is not a number: ${JSON.stringify(n)}`);
    return n as number;
  };
  return {
    updates: updates as unknown[],
    deletedDocumentIds: deleted as string[],
    lastServerTime: number("lastServerTime"),
    lastServerIndex: reply.lastServerIndex === undefined ? 0 : number("lastServerIndex"),
    fullSyncBatch: reply.fullSyncBatch === true,
    serverVersion: number("serverVersion"),
  };
}
