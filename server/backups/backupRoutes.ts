import { createHash, randomBytes } from "node:crypto";
import {
  DAILY_BACKUP_DOWNLOAD_PATH,
  DAILY_BACKUP_DOWNLOADS_PER_HOUR,
  DAILY_BACKUP_ERROR,
  DAILY_BACKUP_LINK_PATH,
  type DailyBackupReply,
} from "../../src/common/dailyBackupProtocol";
import { registerAccountCleanup } from "../accountCleanup";
import { registerFeature, type ServerFeature } from "../app";
import { baseUrl, HttpError, type Router, sendJson } from "../http";
import type { ServerStorage } from "../storage";
import { requireUser } from "../sync/syncRoutes";
import type { UserStore } from "../users";
import type { BackupStore } from "./backupStore";
import { BACKUP_CHECK_INTERVAL_MS, makeDailyBackups } from "./dailyBackups";

/**
 * The daily backups' routes: a signed-in user asks for one of their backups by its time and
 * gets a signed link, valid for a few minutes, that downloads that backup only; at most three
 * links an hour. A server also makes the backups of the day on a timer while it runs.
 */

/** How long a download link stays valid. */
export const BACKUP_LINK_LIFETIME_MS = 10 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** The hash under which a link's secret is kept (the secret itself is never stored). */
export function hashLinkSecret(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/** Adds the download request and the signed download. */
export function addBackupRoutes(
  router: Router,
  backups: BackupStore,
  users: UserStore,
  options: { publicUrl?: string; now?: () => number } = {},
): void {
  const now = options.now ?? Date.now;

  router.add("POST", DAILY_BACKUP_DOWNLOAD_PATH, async (ctx) => {
    const userId = await requireUser(users, ctx);
    const body = await ctx.json();
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new HttpError(400, "The backup request body must be a JSON object");
    }
    const { date } = body as Record<string, unknown>;
    if (typeof date !== "number" || !Number.isSafeInteger(date)) {
      throw new HttpError(
        400,
        `The backup request's date must be a whole number, not ${JSON.stringify(date)}`,
      );
    }
    const reply = (answer: DailyBackupReply) => sendJson(ctx.res, 200, answer);
    const listed = await backups.listBackups(userId);
    if (!listed.some((backup) => backup.backupTime === date)) {
      return reply({ error: DAILY_BACKUP_ERROR.INVALID_DATE });
    }
    const at = now();
    const secret = randomBytes(32).toString("hex");
    const opened = await backups.openLinkWithin(
      hashLinkSecret(secret),
      { owner: userId, backupTime: date, expires: at + BACKUP_LINK_LIFETIME_MS },
      at,
      at - HOUR_MS,
      DAILY_BACKUP_DOWNLOADS_PER_HOUR,
    );
    if (!opened) return reply({ error: DAILY_BACKUP_ERROR.LIMITED });
    const base = baseUrl(ctx.req, options.publicUrl).replace(/\/+$/, "");
    reply({ signedRequest: `${base}${DAILY_BACKUP_LINK_PATH}${secret}` });
  });

  router.add("GET", `${DAILY_BACKUP_LINK_PATH}:secret`, async (ctx) => {
    const secret = ctx.params.secret ?? "";
    const link = /^[0-9a-f]{64}$/.test(secret) ? await backups.findLink(hashLinkSecret(secret)) : undefined;
    if (!link || link.expires < now())
      throw new HttpError(403, "This download link is not valid or has expired");
    const content = await backups.readBackup(link.owner, link.backupTime);
    if (!content) throw new HttpError(403, "This download link is not valid or has expired");
    const day = new Date(link.backupTime).toISOString().slice(0, 10);
    ctx.res.writeHead(200, {
      "content-type": "application/zip",
      "content-length": content.length,
      "content-disposition": `attachment; filename="Mivora_Daily_Backup_${day}_json.zip"`,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    ctx.res.end(ctx.req.method === "HEAD" ? undefined : content);
  });
}

/**
 * Runs a round of the daily backups every hour while the server runs (the first an hour after
 * the start, so a short-lived server writes nothing); the timer stops when the stores close.
 */
export function scheduleDailyBackups(storage: ServerStorage, now: () => number = Date.now): void {
  let stopped = false;
  const round = () => {
    if (stopped) return;
    makeDailyBackups(storage, now()).catch((err: unknown) => {
      if (!stopped) console.error(`The daily backups failed: ${(err as Error).message}`);
    });
  };
  const timer = setInterval(round, BACKUP_CHECK_INTERVAL_MS);
  timer.unref();
  const close = storage.close.bind(storage);
  storage.close = () => {
    stopped = true;
    clearInterval(timer);
    return close();
  };
}

/** The daily-backup feature over the server's stores. */
export const backupFeature: ServerFeature = (router, storage, config) => {
  addBackupRoutes(router, storage.backups, storage.users, { publicUrl: config.publicUrl });
  scheduleDailyBackups(storage);
};

registerFeature(backupFeature);

registerAccountCleanup("daily backups", (storage, userId) => storage.backups.removeOwner(userId));
