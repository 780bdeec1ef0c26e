import { registerFeature, type ServerFeature } from "../app";
import { HttpError, type Router, sendJson } from "../http";
import type { SyncRecord } from "../sync/protocol";
import { requireUser } from "../sync/syncRoutes";
import type { SyncStore } from "../sync/syncStore";
import type { UserStore } from "../users";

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
  sync: SyncStore,
  users: UserStore,
  now: () => number = Date.now,
): void {
  router.add("POST", "/trash/all", async (ctx) => {
    const userId = await requireUser(users, ctx);
    const body = await ctx.json();
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new HttpError(400, `The trash request body must be a JSON object, not ${JSON.stringify(body)}`);
    }
    const since = now() - TRASH_MAX_AGE_MS;
    const reply: TrashReply = {
      deletedKel: await sync.listRemoved(TRASH_COLLECTIONS.deletedKel, userId, since),
      deletedCards: await sync.listRemoved(TRASH_COLLECTIONS.deletedCards, userId, since),
    };
    sendJson(ctx.res, 200, reply);
  });
}

/** The trash feature over the server's stores. */
export const trashFeature: ServerFeature = (router, storage) => {
  addTrashRoutes(router, storage.sync, storage.users);
};

registerFeature(trashFeature);
