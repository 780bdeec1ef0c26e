import { registerFeature, type ServerFeature } from "../app";
import { HttpError, type RequestContext, type Router, sendJson } from "../http";
import { BodyBudget, type BodyBudgetLimits, defaultBodyBudget, maxRecordBytesFor } from "../limits";
import type { UserStore } from "../users";
import {
  parseSyncRequest,
  SYNC_PROTOCOL_VERSION,
  SYNC_REPLY_PAGE_SIZE,
  SYNCED_COLLECTION_NAMES,
  type SyncResponse,
} from "./protocol";
import type { SyncStore } from "./syncStore";

/** The header that carries the login token. */
export const AUTH_TOKEN_HEADER = "x-auth-token";

/** The id of the user whose login token the request carries; 401 without a valid one. */
export async function requireUser(users: UserStore, ctx: RequestContext): Promise<string> {
  const token = ctx.req.headers[AUTH_TOKEN_HEADER];
  const userId = await users.authenticate(token);
  if (!userId) {
    throw new HttpError(
      401,
      token ? "The login token is not valid" : `The ${AUTH_TOKEN_HEADER} header is missing`,
    );
  }
  return userId;
}

/**
 * Adds `POST /sync/:collection` over any sync store; `users` turns a token into a user id.
 * `maxBodyBytes` is the request body limit: no stored record and no reply page grows past it.
 */
export function addSyncRoutes(
  router: Router,
  store: SyncStore,
  users: UserStore,
  { maxBodyBytes, bodyBudget }: { maxBodyBytes: number; bodyBudget?: BodyBudgetLimits },
): void {
  const budget = new BodyBudget(bodyBudget ?? defaultBodyBudget(maxBodyBytes));
  const maxRecordBytes = maxRecordBytesFor(maxBodyBytes);
  router.add("POST", "/sync/:collection", async (ctx) => {
    const collection = ctx.params.collection ?? "";
    if (!SYNCED_COLLECTION_NAMES.has(collection)) {
      throw new HttpError(404, `"${collection}" is not a synced collection`);
    }
    const userId = await requireUser(users, ctx);
    const declared = Number(ctx.req.headers["content-length"]);
    const held =
      Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, maxBodyBytes) : maxBodyBytes;
    const release = budget.reserve(userId, held);
    try {
      await exchangeOf(ctx, collection, userId);
    } finally {
      release();
    }
  });

  async function exchangeOf(ctx: RequestContext, collection: string, userId: string): Promise<void> {
    const request = parseSyncRequest(await readJson(ctx), { now: Date.now(), maxRecordBytes });

    const owners = await store.ownersOf(userId);
    for (const sent of [...request.records, ...request.tombstones]) {
      if (!owners.includes(sent.owner)) {
        throw new HttpError(
          403,
          `User "${userId}" may not write "${sent._id}" of owner "${sent.owner}" in ${collection}`,
        );
      }
    }

    const page = await store.exchange({
      collection,
      owners,
      position: { lastServerTime: request.lastServerTime, lastServerIndex: request.lastServerIndex },
      minDeletedDocsTime: request.minDeletedDocsTime,
      records: request.records,
      tombstones: request.tombstones,
      adjusted: request.adjusted,
      pageSize: SYNC_REPLY_PAGE_SIZE,
      pageBytes: maxBodyBytes,
    });
    const reply: SyncResponse = { ...page, serverVersion: SYNC_PROTOCOL_VERSION };
    sendJson(ctx.res, 200, reply);
  }
}

// The sync request is refused as bad input (400) like any other when it is too large.
async function readJson(ctx: RequestContext): Promise<unknown> {
  try {
    return await ctx.json();
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) throw new HttpError(400, err.message);
    throw err;
  }
}

/** The sync feature over the server's stores. */
export const syncFeature: ServerFeature = (router, storage, config) => {
  addSyncRoutes(router, storage.sync, storage.users, config);
};

registerFeature(syncFeature);
