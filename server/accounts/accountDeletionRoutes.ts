import { runAccountCleanups } from "../accountCleanup";
import { registerFeature, type ServerFeature } from "../app";
import { HttpError, type RequestContext, type Router, sendJson } from "../http";
import type { ServerStorage } from "../storage";
import { requireUser } from "../sync/syncRoutes";
import { ACCOUNT_DELETION_DELAY_MS } from "./accountDeletion";
import { ACCOUNT_BODY_LIMIT } from "./accountRoutes";

/**
 * `POST /delete_account/schedule` and `POST /delete_account/cancel` (signed in, else 401; an
 * object body, else 400), which set and clear the synced user-data key the client reads, and the
 * job that deletes an account once its five days are over.
 */

/** The synced user-data key the client reads while a deletion is scheduled. */
export const SCHEDULED_FOR_DELETION_KEY = "deleteAccount.scheduledForDeletion";

/** How often the server looks for accounts whose deletion is due. */
export const DELETION_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/** The id of the user-data row the server writes the key in: one per user. */
export function scheduledForDeletionRowId(userId: string): string {
  return `deleteAccount-${userId}`;
}

/** Writes the user's synced `deleteAccount.scheduledForDeletion` through the sync store. */
export async function setScheduledForDeletion(
  storage: ServerStorage,
  userId: string,
  scheduled: boolean,
  now: number,
): Promise<void> {
  await storage.sync.exchange({
    collection: "user_data",
    owners: [userId],
    position: { lastServerTime: 0, lastServerIndex: 0 },
    minDeletedDocsTime: 0,
    records: [
      {
        _id: scheduledForDeletionRowId(userId),
        owner: userId,
        key: SCHEDULED_FOR_DELETION_KEY,
        value: scheduled,
        u: now,
      },
    ],
    tombstones: [],
    // The reply page is not read; a record larger than this would be refused.
    pageSize: 1,
    pageBytes: ACCOUNT_BODY_LIMIT,
  });
}

/**
 * Deletes every account whose deletion is due at `now`: the features' cleanups first, then the
 * account's records, links, tokens and user. A failing account stays scheduled and is tried
 * again at the next run; the others go on. Returns the ids deleted.
 */
export async function runDueAccountDeletions(storage: ServerStorage, now: number): Promise<string[]> {
  const deleted: string[] = [];
  for (const userId of await storage.accountDeletions.due(now)) {
    try {
      // A cancel since the list was read keeps the account whole.
      const dueAt = await storage.accountDeletions.dueAt(userId);
      if (dueAt === undefined || dueAt > now) continue;
      await runAccountCleanups(storage, userId);
      if (await storage.accountDeletions.removeAccount(userId)) deleted.push(userId);
    } catch (err) {
      console.error(
        `Deleting the account ${userId} failed; it is tried again later:`,
        (err as Error).message,
      );
    }
  }
  return deleted;
}

function requireObjectBody(body: unknown): void {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, "The request body must be a JSON object");
  }
}

/** Adds the two routes over the stores, with the clock given. */
export function addAccountDeletionRoutes(
  router: Router,
  storage: ServerStorage,
  now: () => number = Date.now,
): void {
  const route = (path: string, handle: (userId: string) => Promise<void>) =>
    router.add(
      "POST",
      path,
      async (ctx: RequestContext) => {
        try {
          const userId = await requireUser(storage.users, ctx);
          requireObjectBody(await ctx.json());
          await handle(userId);
          sendJson(ctx.res, 200, {});
        } catch (err) {
          if (err instanceof HttpError) {
            sendJson(ctx.res, err.status, { message: err.message, error: err.message });
            return;
          }
          throw err;
        }
      },
      { maxBodyBytes: ACCOUNT_BODY_LIMIT },
    );
  route("/delete_account/schedule", async (userId) => {
    const at = now();
    await storage.accountDeletions.schedule(userId, at + ACCOUNT_DELETION_DELAY_MS);
    await setScheduledForDeletion(storage, userId, true, at);
  });
  route("/delete_account/cancel", async (userId) => {
    await storage.accountDeletions.cancel(userId);
    await setScheduledForDeletion(storage, userId, false, now());
  });
}

/**
 * Runs `runDueAccountDeletions` every `intervalMs` (the first run after one interval) without
 * holding the process open; returns the function that stops it.
 */
export function startAccountDeletionJob(
  storage: ServerStorage,
  options: { now?: () => number; intervalMs?: number } = {},
): () => void {
  const now = options.now ?? Date.now;
  const timer = setInterval(() => {
    runDueAccountDeletions(storage, now()).catch((err: unknown) =>
      console.error("Looking for due account deletions failed:", (err as Error).message),
    );
  }, options.intervalMs ?? DELETION_CHECK_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** The account-deletion feature over the server's stores. */
export const accountDeletionFeature: ServerFeature = (router, storage) => {
  addAccountDeletionRoutes(router, storage);
  startAccountDeletionJob(storage);
};

registerFeature(accountDeletionFeature);
