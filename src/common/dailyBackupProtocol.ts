/**
 * The contract between the daily-backups pane and the server that keeps the backups: the
 * synced key that lists them, the download request and its replies.
 */

/** The synced user-data key under which the server lists a user's backups. */
export const DAILY_BACKUP_DATES_KEY = "dailyBackup.syncDates";

/** The download request: POST here with `{ date }`, answered with `DailyBackupReply`. */
export const DAILY_BACKUP_DOWNLOAD_PATH = "/files/get_daily_backup";

/** Where a signed download link points: this path, then the link's secret. */
export const DAILY_BACKUP_LINK_PATH = "/backups/download/";

/** How many downloads a user may ask for in an hour. */
export const DAILY_BACKUP_DOWNLOADS_PER_HOUR = 3;

/** The refusals of a download request. */
export const DAILY_BACKUP_ERROR = {
  LIMITED: "LIMITED",
  INVALID_DATE: "INVALID_DATE",
} as const;

/** One listed backup: the value that names it in a request and the time it was started. */
export interface DailyBackupDate {
  backupTime: number;
  startTime: number;
}

/** What the server answers a download request. */
export type DailyBackupReply = { error: string } | { signedRequest: string };
