import { registerFeature, type ServerFeature } from "../app";
import type { ServerDatabase } from "../database";
import { HttpError, type Router, sendJson } from "../http";
import type { SyncRecord } from "../sync/protocol";
// The trash reads the sync store's table, so the sync store's migrations must be registered.
import "../sync/sqliteSyncStore";
import { AUTH_TOKEN_HEADER } from "../sync/syncRoutes";
import { SqliteUserStore, type UserStore } from "../users";

/** How long the server lists a deleted record in the trash. */
export const TRASH_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;
/** The collection of Kels and that of cards, whose removed records the trash lists. */
export const TRASH_COLLECTIONS = { deletedKel: "quanta", deletedCards: "cards" } as const;

/** The reply of `POST /trash/all`. */
export interface TrashReply {
  deletedKel: SyncRecord[];
  deletedCards: SyncRecord[];
}

/**
 * Adds `POST /trash/all`: the signed-in user's Kels and cards removed in the last two weeks, as
 * the sync store keeps them (each removed record with its `deletedAt`), newest removal first.
 */
export function addTrashRoutes(
  router: Router,
  db: ServerDatabase,
  users: UserStore,
  now: () => number = Date.now,
): void {
  const select = db.prepare<[string, string, number], { body: string }>(
    `SELECT body FROM sync_records
     WHERE collection = ? AND owner = ? AND removed = 1 AND deleted_at >= ?
     ORDER BY deleted_at DESC`,
  );
  router.add("POST", "/trash/all", async (ctx) => {
    const token = ctx.req.headers[AUTH_TOKEN_HEADER];
    const userId = await users.authenticate(token);
    if (!userId) {
      throw new HttpError(
        401,
        token ? "The login token is not valid" : `The ${AUTH_TOKEN_HEADER} header is missing`,
      );
    }
    const body = await ctx.json();
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new HttpError(400, `The trash request body must be a JSON object, not ${JSON.stringify(body)}`);
    }
    const since = now() - TRASH_MAX_AGE_MS;
    const read = (collection: string) =>
      select.all(collection, userId, since).map((row) => JSON.parse(row.body) as SyncRecord);
    const reply: TrashReply = {
      deletedKel: read(TRASH_COLLECTIONS.deletedKel),
      deletedCards: read(TRASH_COLLECTIONS.deletedCards),
    };
    sendJson(ctx.res, 200, reply);
  });
}

/** The trash feature over the server's SQLite database. */
export const trashFeature: ServerFeature = (router, db) => {
  addTrashRoutes(router, db, new SqliteUserStore(db));
};

registerFeature(trashFeature);
