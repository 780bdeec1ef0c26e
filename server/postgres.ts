import pg from "pg";
import { ConfigError, redactUrl } from "./config";
import type { Migration } from "./database";

/** A pool of connections to the PostgreSQL database that several server processes share. */
export type PostgresPool = pg.Pool;
/** One connection of the pool, for a transaction. */
export type PostgresClient = pg.PoolClient;

// Every server process given the database runs the same migrations at start; this key of
// PostgreSQL's advisory locks makes the second wait until the first is done, then find nothing to do.
const MIGRATION_LOCK_KEY = 7_263_514_901;
const POOL_SIZE = 10;

const migrations: Migration[] = [];

/** Adds PostgreSQL schema steps; each store module registers its own at import time. */
export function registerPostgresMigrations(steps: Migration[]): void {
  for (const step of steps) {
    if (!migrations.some((m) => m.id === step.id)) migrations.push(step);
  }
}

/** The ids of every registered migration, in the order they apply. */
export function registeredPostgresMigrationIds(): string[] {
  return migrations.map((step) => step.id);
}

/**
 * Connects to the database of the URL and migrates it. A database that cannot be reached or
 * refuses the login stops the start with a ConfigError naming the URL without its password.
 */
export async function openPostgres(url: string): Promise<PostgresPool> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE });
  // An idle connection the server dropped (a restart of PostgreSQL) is replaced on next use;
  // unheard, its error would end the process.
  pool.on("error", (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
  try {
    await pool.query("SELECT 1");
  } catch (err) {
    await pool.end();
    throw new ConfigError(
      `Could not connect to PostgreSQL at ${redactUrl(url)}: ${(err as Error).message}. Check that it runs and that the URL given with --database-url (or MIVORA_DATABASE_URL) names its host, port, user, password and database`,
    );
  }
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return pool;
}

/**
 * Applies every registered migration not yet recorded, each in its own transaction, holding an
 * advisory lock meanwhile so that processes starting together migrate one after the other.
 */
export async function migratePostgres(pool: PostgresPool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK_KEY]);
    try {
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)",
      );
      const done = new Set(
        (await client.query<{ id: string }>("SELECT id FROM schema_migrations")).rows.map((r) => r.id),
      );
      for (const step of migrations) {
        if (done.has(step.id)) continue;
        await client.query("BEGIN");
        try {
          await client.query(step.sql);
          await client.query("INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)", [
            step.id,
            Date.now(),
          ]);
          await client.query("COMMIT");
        } catch (err) {
          await client.query("ROLLBACK");
          throw new Error(`The database migration ${step.id} failed: ${(err as Error).message}`);
        }
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK_KEY]);
    }
  } finally {
    client.release();
  }
}

/**
 * Runs `work` in one READ COMMITTED transaction on a connection of its own: committed when it
 * resolves, rolled back when it throws. A connection that failed mid-way is dropped, not reused.
 */
export async function inTransaction<T>(
  pool: PostgresPool,
  work: (client: PostgresClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  // A connection lost between two statements is reported as an event; unheard, it would end
  // the process. The next statement fails, and the connection is dropped.
  const onError = (err: Error) => {
    broken = err;
  };
  client.on("error", onError);
  try {
    await client.query("BEGIN ISOLATION LEVEL READ COMMITTED");
    try {
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (err) {
      try {
        await client.query("ROLLBACK");
      } catch (rollbackErr) {
        broken = rollbackErr as Error;
      }
      throw err;
    }
  } finally {
    client.off("error", onError);
    client.release(broken);
  }
}
