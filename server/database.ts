import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

/** The server's one SQLite file, in WAL mode, with its schema migrations applied. */
export type ServerDatabase = Database.Database;

/** A schema step: applied once, in order, recorded in `schema_migrations`. */
export interface Migration {
  id: string;
  sql: string;
}

const migrations: Migration[] = [];

/** Adds schema steps; each feature module registers its own at import time. */
export function registerMigrations(steps: Migration[]): void {
  for (const step of steps) {
    if (!migrations.some((m) => m.id === step.id)) migrations.push(step);
  }
}

/** Opens (creating when missing) the data folder and its database file, and migrates it. */
export function openServerDatabase(dataDir: string, fileName = "mivora.sqlite"): ServerDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, fileName));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

/** Applies every registered migration not yet recorded, each in its own transaction. */
export function migrate(db: ServerDatabase): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)");
  const done = new Set(
    (db.prepare("SELECT id FROM schema_migrations").all() as Array<{ id: string }>).map((r) => r.id),
  );
  for (const step of migrations) {
    if (done.has(step.id)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)").run(step.id, Date.now());
    })();
  }
}
