import type { ServerDatabase } from "../database";
import { registerMigrations } from "../database";
import { inTransaction, type PostgresPool, registerPostgresMigrations } from "../postgres";

/**
 * Scheduled account deletions: the day each account is due, and the final removal of the
 * account's own records, links, tokens and user row. The other features' data (backups,
 * articles, API keys…) goes through `runAccountCleanups` before this removal.
 */

/** How long an account stays usable after its deletion is scheduled. */
export const ACCOUNT_DELETION_DELAY_MS = 5 * 24 * 60 * 60 * 1000;

/** Where the server keeps scheduled deletions. */
export interface AccountDeletionStore {
  /** Schedules (or moves) the deletion of the user's account to `dueAt`. */
  schedule(userId: string, dueAt: number): Promise<void>;
  /** Cancels a scheduled deletion; false when none was scheduled. */
  cancel(userId: string): Promise<boolean>;
  /** The users whose deletion is due at `now`, earliest first. */
  due(now: number): Promise<string[]>;
  /** When the user's deletion is due, or undefined. */
  dueAt(userId: string): Promise<number | undefined>;
  /**
   * In one transaction: removes every synced record the user owns, the user's links and tokens,
   * the user, and the schedule, provided it is still scheduled. False when it was not (cancelled
   * in the meantime), in which case nothing is removed.
   */
  removeAccount(userId: string): Promise<boolean>;
}

registerMigrations([
  {
    id: "account-deletion-001-schedule",
    sql: `
      CREATE TABLE account_deletions (
        user_id TEXT PRIMARY KEY,
        due_at INTEGER NOT NULL
      );
      CREATE INDEX account_deletions_by_due ON account_deletions (due_at);
    `,
  },
]);

registerPostgresMigrations([
  {
    id: "account-deletion-001-schedule",
    sql: `
      CREATE TABLE account_deletions (
        user_id TEXT PRIMARY KEY,
        due_at BIGINT NOT NULL
      );
      CREATE INDEX account_deletions_by_due ON account_deletions (due_at);
    `,
  },
]);

/** Scheduled deletions in the server's SQLite file. */
export class SqliteAccountDeletionStore implements AccountDeletionStore {
  constructor(private readonly db: ServerDatabase) {}

  async schedule(userId: string, dueAt: number): Promise<void> {
    this.db
      .prepare(
        "INSERT INTO account_deletions (user_id, due_at) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET due_at = excluded.due_at",
      )
      .run(userId, dueAt);
  }

  async cancel(userId: string): Promise<boolean> {
    return this.db.prepare("DELETE FROM account_deletions WHERE user_id = ?").run(userId).changes > 0;
  }

  async due(now: number): Promise<string[]> {
    const rows = this.db
      .prepare<[number], { user_id: string }>(
        "SELECT user_id FROM account_deletions WHERE due_at <= ? ORDER BY due_at, user_id",
      )
      .all(now);
    return rows.map((row) => row.user_id);
  }

  async dueAt(userId: string): Promise<number | undefined> {
    const row = this.db
      .prepare<[string], { due_at: number }>("SELECT due_at FROM account_deletions WHERE user_id = ?")
      .get(userId);
    return row?.due_at;
  }

  async removeAccount(userId: string): Promise<boolean> {
    return this.db.transaction(() => {
      const scheduled =
        this.db.prepare("DELETE FROM account_deletions WHERE user_id = ?").run(userId).changes > 0;
      if (!scheduled) return false;
      this.db.prepare("DELETE FROM sync_records WHERE owner = ?").run(userId);
      this.db.prepare("DELETE FROM user_links WHERE user_id = ?").run(userId);
      this.db.prepare("DELETE FROM user_tokens WHERE user_id = ?").run(userId);
      this.db.prepare("DELETE FROM users WHERE id = ?").run(userId);
      return true;
    })();
  }
}

/** Scheduled deletions in the shared PostgreSQL database. */
export class PostgresAccountDeletionStore implements AccountDeletionStore {
  constructor(private readonly pool: PostgresPool) {}

  async schedule(userId: string, dueAt: number): Promise<void> {
    await this.pool.query(
      "INSERT INTO account_deletions (user_id, due_at) VALUES ($1, $2) ON CONFLICT (user_id) DO UPDATE SET due_at = EXCLUDED.due_at",
      [userId, dueAt],
    );
  }

  async cancel(userId: string): Promise<boolean> {
    const result = await this.pool.query("DELETE FROM account_deletions WHERE user_id = $1", [userId]);
    return (result.rowCount ?? 0) > 0;
  }

  async due(now: number): Promise<string[]> {
    const result = await this.pool.query<{ user_id: string }>(
      "SELECT user_id FROM account_deletions WHERE due_at <= $1 ORDER BY due_at, user_id",
      [now],
    );
    return result.rows.map((row) => row.user_id);
  }

  async dueAt(userId: string): Promise<number | undefined> {
    const result = await this.pool.query<{ due_at: string }>(
      "SELECT due_at FROM account_deletions WHERE user_id = $1",
      [userId],
    );
    const row = result.rows[0];
    return row ? Number(row.due_at) : undefined;
  }

  async removeAccount(userId: string): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // Another process deleting the same account waits here and then finds nothing to do.
      const scheduled = await client.query("DELETE FROM account_deletions WHERE user_id = $1", [userId]);
      if ((scheduled.rowCount ?? 0) === 0) return false;
      await client.query("DELETE FROM sync_records WHERE owner = $1", [userId]);
      await client.query("DELETE FROM user_links WHERE user_id = $1", [userId]);
      await client.query("DELETE FROM user_tokens WHERE user_id = $1", [userId]);
      await client.query("DELETE FROM users WHERE id = $1", [userId]);
      return true;
    });
  }
}
