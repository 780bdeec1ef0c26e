import { registerMigrations, type ServerDatabase } from "../database";
import { inTransaction, type PostgresPool, registerPostgresMigrations } from "../postgres";

/**
 * The daily backups of synced accounts: one zip per account and day (the bytes in the
 * database, so every server process serves them), the signed download links handed out for
 * them (kept by the hash of their secret), and the count of those links per hour, which limits
 * downloads across every process.
 */

/** One kept backup, without its bytes. */
export interface BackupListing {
  backupTime: number;
  startTime: number;
}

/** A download link: whose backup it opens and until when. */
export interface BackupLink {
  owner: string;
  backupTime: number;
  expires: number;
}

/** What the daily-backup feature needs of a database. */
export interface BackupStore {
  /** The owners that hold synced records of their own (the accounts to back up). */
  syncedOwners(): Promise<string[]>;
  /** Stores (or replaces) the backup of `owner` made at `backupTime`. */
  saveBackup(owner: string, listing: BackupListing, content: Buffer): Promise<void>;
  /** The owner's backups, newest first. */
  listBackups(owner: string): Promise<BackupListing[]>;
  /** The bytes of one backup of the owner, or nothing. */
  readBackup(owner: string, backupTime: number): Promise<Buffer | undefined>;
  /** Removes every backup made before `time`; resolves with the owners that lost one. */
  removeBackupsBefore(time: number): Promise<string[]>;
  /**
   * Opens a link under the hash of its secret unless the owner opened `limit` links since
   * `since`; the count and the insert are one step for every process. Resolves whether it did.
   */
  openLinkWithin(
    secretHash: string,
    link: BackupLink,
    now: number,
    since: number,
    limit: number,
  ): Promise<boolean>;
  /** The link of a secret hash, or nothing. */
  findLink(secretHash: string): Promise<BackupLink | undefined>;
  /** Removes the owner's backups and links (an account deletion). */
  removeOwner(owner: string): Promise<void>;
}

// The collections a backup holds; an owner with records in any of them has something to keep.
const BACKED_UP_COLLECTIONS = ["quanta", "cards", "spaced_repetition_scheduler"];

registerMigrations([
  {
    id: "backups-001-daily-backups-and-links",
    sql: `
      CREATE TABLE daily_backups (
        owner TEXT NOT NULL,
        backup_time INTEGER NOT NULL,
        start_time INTEGER NOT NULL,
        content BLOB NOT NULL,
        PRIMARY KEY (owner, backup_time)
      );
      CREATE INDEX daily_backups_by_time ON daily_backups (backup_time);
      CREATE TABLE daily_backup_links (
        secret_hash TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        backup_time INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX daily_backup_links_by_owner ON daily_backup_links (owner, created);
    `,
  },
]);

registerPostgresMigrations([
  {
    id: "backups-001-daily-backups-and-links",
    sql: `
      CREATE TABLE daily_backups (
        owner TEXT NOT NULL,
        backup_time BIGINT NOT NULL,
        start_time BIGINT NOT NULL,
        content BYTEA NOT NULL,
        PRIMARY KEY (owner, backup_time)
      );
      CREATE INDEX daily_backups_by_time ON daily_backups (backup_time);
      CREATE TABLE daily_backup_links (
        secret_hash TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        backup_time BIGINT NOT NULL,
        expires BIGINT NOT NULL,
        created BIGINT NOT NULL
      );
      CREATE INDEX daily_backup_links_by_owner ON daily_backup_links (owner, created);
    `,
  },
]);

interface ListingRow {
  backup_time: number | string;
  start_time: number | string;
}

interface LinkRow {
  owner: string;
  backup_time: number | string;
  expires: number | string;
}

const listingOf = (row: ListingRow): BackupListing => ({
  backupTime: Number(row.backup_time),
  startTime: Number(row.start_time),
});

const linkOf = (row: LinkRow | undefined): BackupLink | undefined =>
  row ? { owner: row.owner, backupTime: Number(row.backup_time), expires: Number(row.expires) } : undefined;

/** The backup store over the server's SQLite file. */
export class SqliteBackupStore implements BackupStore {
  constructor(private readonly db: ServerDatabase) {}

  async syncedOwners(): Promise<string[]> {
    const rows = this.db
      .prepare(
        `SELECT DISTINCT owner FROM sync_records WHERE removed = 0 AND collection IN (${BACKED_UP_COLLECTIONS.map(() => "?").join(", ")}) ORDER BY owner`,
      )
      .all(...BACKED_UP_COLLECTIONS) as { owner: string }[];
    return rows.map((row) => row.owner);
  }

  async saveBackup(owner: string, listing: BackupListing, content: Buffer): Promise<void> {
    this.db
      .prepare(
        "INSERT INTO daily_backups (owner, backup_time, start_time, content) VALUES (?, ?, ?, ?) ON CONFLICT (owner, backup_time) DO UPDATE SET start_time = excluded.start_time, content = excluded.content",
      )
      .run(owner, listing.backupTime, listing.startTime, content);
  }

  async listBackups(owner: string): Promise<BackupListing[]> {
    const rows = this.db
      .prepare("SELECT backup_time, start_time FROM daily_backups WHERE owner = ? ORDER BY backup_time DESC")
      .all(owner) as ListingRow[];
    return rows.map(listingOf);
  }

  async readBackup(owner: string, backupTime: number): Promise<Buffer | undefined> {
    const row = this.db
      .prepare("SELECT content FROM daily_backups WHERE owner = ? AND backup_time = ?")
      .get(owner, backupTime) as { content: Buffer } | undefined;
    return row ? Buffer.from(row.content) : undefined;
  }

  async removeBackupsBefore(time: number): Promise<string[]> {
    const remove = this.db.transaction((before: number) => {
      const owners = this.db
        .prepare("SELECT DISTINCT owner FROM daily_backups WHERE backup_time < ?")
        .all(before) as { owner: string }[];
      this.db.prepare("DELETE FROM daily_backups WHERE backup_time < ?").run(before);
      this.db.prepare("DELETE FROM daily_backup_links WHERE backup_time < ?").run(before);
      return owners.map((row) => row.owner);
    });
    return remove.immediate(time);
  }

  async openLinkWithin(
    secretHash: string,
    link: BackupLink,
    now: number,
    since: number,
    limit: number,
  ): Promise<boolean> {
    const open = this.db.transaction(() => {
      const { n } = this.db
        .prepare("SELECT count(*) AS n FROM daily_backup_links WHERE owner = ? AND created >= ?")
        .get(link.owner, since) as { n: number };
      if (n >= limit) return false;
      this.db
        .prepare(
          "INSERT INTO daily_backup_links (secret_hash, owner, backup_time, expires, created) VALUES (?, ?, ?, ?, ?)",
        )
        .run(secretHash, link.owner, link.backupTime, link.expires, now);
      return true;
    });
    return open.immediate();
  }

  async findLink(secretHash: string): Promise<BackupLink | undefined> {
    return linkOf(
      this.db
        .prepare("SELECT owner, backup_time, expires FROM daily_backup_links WHERE secret_hash = ?")
        .get(secretHash) as LinkRow | undefined,
    );
  }

  async removeOwner(owner: string): Promise<void> {
    const remove = this.db.transaction((who: string) => {
      this.db.prepare("DELETE FROM daily_backups WHERE owner = ?").run(who);
      this.db.prepare("DELETE FROM daily_backup_links WHERE owner = ?").run(who);
    });
    remove.immediate(owner);
  }
}

/** The backup store over a PostgreSQL database that several server processes share. */
export class PostgresBackupStore implements BackupStore {
  constructor(private readonly pool: PostgresPool) {}

  async syncedOwners(): Promise<string[]> {
    const { rows } = await this.pool.query<{ owner: string }>(
      "SELECT DISTINCT owner FROM sync_records WHERE NOT removed AND collection = ANY($1) ORDER BY owner",
      [BACKED_UP_COLLECTIONS],
    );
    return rows.map((row) => row.owner);
  }

  async saveBackup(owner: string, listing: BackupListing, content: Buffer): Promise<void> {
    await this.pool.query(
      "INSERT INTO daily_backups (owner, backup_time, start_time, content) VALUES ($1, $2, $3, $4) ON CONFLICT (owner, backup_time) DO UPDATE SET start_time = excluded.start_time, content = excluded.content",
      [owner, listing.backupTime, listing.startTime, content],
    );
  }

  async listBackups(owner: string): Promise<BackupListing[]> {
    const { rows } = await this.pool.query<ListingRow>(
      "SELECT backup_time, start_time FROM daily_backups WHERE owner = $1 ORDER BY backup_time DESC",
      [owner],
    );
    return rows.map(listingOf);
  }

  async readBackup(owner: string, backupTime: number): Promise<Buffer | undefined> {
    const { rows } = await this.pool.query<{ content: Buffer }>(
      "SELECT content FROM daily_backups WHERE owner = $1 AND backup_time = $2",
      [owner, backupTime],
    );
    return rows[0]?.content;
  }

  async removeBackupsBefore(time: number): Promise<string[]> {
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ owner: string }>(
        "DELETE FROM daily_backups WHERE backup_time < $1 RETURNING owner",
        [time],
      );
      await client.query("DELETE FROM daily_backup_links WHERE backup_time < $1", [time]);
      return [...new Set(rows.map((row) => row.owner))];
    });
  }

  async openLinkWithin(
    secretHash: string,
    link: BackupLink,
    now: number,
    since: number,
    limit: number,
  ): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // One owner's requests count one after the other, whichever process serves them.
      await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`daily-backup-links:${link.owner}`]);
      const { rows } = await client.query<{ n: string }>(
        "SELECT count(*) AS n FROM daily_backup_links WHERE owner = $1 AND created >= $2",
        [link.owner, since],
      );
      if (Number(rows[0]?.n ?? 0) >= limit) return false;
      await client.query(
        "INSERT INTO daily_backup_links (secret_hash, owner, backup_time, expires, created) VALUES ($1, $2, $3, $4, $5)",
        [secretHash, link.owner, link.backupTime, link.expires, now],
      );
      return true;
    });
  }

  async findLink(secretHash: string): Promise<BackupLink | undefined> {
    const { rows } = await this.pool.query<LinkRow>(
      "SELECT owner, backup_time, expires FROM daily_backup_links WHERE secret_hash = $1",
      [secretHash],
    );
    return linkOf(rows[0]);
  }

  async removeOwner(owner: string): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query("DELETE FROM daily_backups WHERE owner = $1", [owner]);
      await client.query("DELETE FROM daily_backup_links WHERE owner = $1", [owner]);
    });
  }
}
