import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { ConfigError } from "./config";
import { prepareDataFolder } from "./dataFolder";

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

/**
 * Opens (creating when missing) the data folder and its database file, and migrates it. The
 * folder is created for its owner only (0700) and the files 0600; SQLite gives its -wal and
 * -shm files the database file's mode. An existing file is checked first, read-only, and a
 * damaged one or one that is no database stops the start with a ConfigError, unchanged.
 */
export function openServerDatabase(dataDir: string, fileName = "mivora.sqlite"): ServerDatabase {
  prepareDataFolder(dataDir);
  const file = path.join(dataDir, fileName);
  if (fs.existsSync(file)) {
    checkDatabaseFile(file);
    // Files an earlier version created readable by everyone become the owner's only.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      const stat = fs.statSync(f, { throwIfNoEntry: false });
      if (stat && stat.mode & 0o077) fs.chmodSync(f, 0o600);
    }
  } else fs.closeSync(fs.openSync(file, "wx", 0o600));
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    // A commit reaches the disk before the reply that reports it: a client that was told its
    // records are stored never sends them again, so a lost commit would be lost data.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Runs SQLite's quick integrity check on a read-only connection; throws a ConfigError saying what to do. */
function checkDatabaseFile(file: string): void {
  const whatToDo =
    "Nothing was written. Restore the file from a backup, or move it away (the server then starts with an empty database), or choose another folder with --data-dir";
  let problem: string;
  try {
    if (!fs.statSync(file).isFile()) {
      throw new ConfigError(
        `The database ${file} is not a file. Move it away, or choose another folder with --data-dir`,
      );
    }
    // A read-only connection to a WAL database still creates the -wal and -shm files; the
    // check removes the ones it created, so a refused start leaves the folder as it found it.
    const created = ["-wal", "-shm"].map((suffix) => file + suffix).filter((f) => !fs.existsSync(f));
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const rows = db.pragma("quick_check") as Array<{ quick_check: string }>;
      const found = rows.map((r) => r.quick_check);
      if (found.length === 1 && found[0] === "ok") return;
      problem = `is damaged (${found.slice(0, 3).join("; ")})`;
    } finally {
      db.close();
      for (const f of created) fs.rmSync(f, { force: true });
    }
  } catch (err) {
    if (err instanceof ConfigError) throw err;
    const code = (err as { code?: string }).code;
    if (code === "SQLITE_NOTADB") problem = "is not a database";
    else if (code?.startsWith("SQLITE_CORRUPT")) problem = `is damaged (${(err as Error).message})`;
    else if (
      code === "EACCES" ||
      code?.startsWith("SQLITE_CANTOPEN") ||
      code?.startsWith("SQLITE_READONLY")
    ) {
      throw new ConfigError(
        `The database ${file} cannot be opened (${(err as Error).message}); check its permissions, or choose another folder with --data-dir`,
      );
    } else throw err;
  }
  throw new ConfigError(`The database ${file} ${problem}. ${whatToDo}`);
}

/**
 * Applies every registered migration not yet recorded, each in its own immediate transaction
 * (it takes the write lock first, so another connection's migration waits instead of racing).
 */
export function migrate(db: ServerDatabase): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)");
  const isDone = db.prepare("SELECT 1 FROM schema_migrations WHERE id = ?");
  for (const step of migrations) {
    db.transaction(() => {
      if (isDone.get(step.id)) return;
      db.exec(step.sql);
      db.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)").run(step.id, Date.now());
    }).immediate();
  }
}
