import { type BackupStore, PostgresBackupStore, SqliteBackupStore } from "./backups/backupStore";
import {
  type AccountDeletionStore,
  PostgresAccountDeletionStore,
  SqliteAccountDeletionStore,
} from "./accounts/accountDeletion";
import { type ArticleStore, PostgresArticleStore, SqliteArticleStore } from "./articles/articleStore";
import type { ServerDatabase } from "./database";
import { type DeveloperStore, PostgresDeveloperStore, SqliteDeveloperStore } from "./developer/developerStore";
import { type FileStore, PostgresFileStore, SqliteFileStore } from "./files/fileStore";
import { openPostgres, type PostgresPool } from "./postgres";
import { PostgresUserStore } from "./postgresUserStore";
import { PostgresSyncStore } from "./sync/postgresSyncStore";
import { SqliteSyncStore } from "./sync/sqliteSyncStore";
import type { SyncStore } from "./sync/syncStore";
import { SqliteUserStore, type UserStore } from "./users";

/** The stores the server's features run on, over one database: the SQLite file or PostgreSQL. */
export interface ServerStorage {
  readonly kind: "sqlite" | "postgres";
  readonly users: UserStore;
  readonly sync: SyncStore;
  readonly files: FileStore;
  readonly backups: BackupStore;
  readonly accountDeletions: AccountDeletionStore;
  readonly articles: ArticleStore;
  readonly developer: DeveloperStore;
  /** Resolves when the database answers a query; rejects otherwise. */
  ping(): Promise<void>;
  /** Closes the database connection (or pool). */
  close(): Promise<void>;
}

/** The stores over the server's SQLite file (already opened and migrated). */
export function sqliteStorage(db: ServerDatabase): ServerStorage & { db: ServerDatabase } {
  return {
    kind: "sqlite",
    db,
    users: new SqliteUserStore(db),
    sync: new SqliteSyncStore(db),
    files: new SqliteFileStore(db),
    backups: new SqliteBackupStore(db),
    accountDeletions: new SqliteAccountDeletionStore(db),
    articles: new SqliteArticleStore(db),
    developer: new SqliteDeveloperStore(db),
    ping: async () => {
      db.prepare("SELECT 1").get();
    },
    close: async () => {
      db.close();
    },
  };
}

/** The stores over a PostgreSQL database shared by several server processes (already migrated). */
export function postgresStorage(pool: PostgresPool): ServerStorage & { pool: PostgresPool } {
  return {
    kind: "postgres",
    pool,
    users: new PostgresUserStore(pool),
    sync: new PostgresSyncStore(pool),
    files: new PostgresFileStore(pool),
    backups: new PostgresBackupStore(pool),
    accountDeletions: new PostgresAccountDeletionStore(pool),
    articles: new PostgresArticleStore(pool),
    developer: new PostgresDeveloperStore(pool),
    ping: async () => {
      await pool.query("SELECT 1");
    },
    close: () => pool.end(),
  };
}

/** Connects to the PostgreSQL database of the URL, migrates it and returns its stores. */
export async function openPostgresStorage(url: string): Promise<ServerStorage & { pool: PostgresPool }> {
  return postgresStorage(await openPostgres(url));
}
