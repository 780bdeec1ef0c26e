import { registerMigrations, type ServerDatabase } from "../database";
import { type PostgresPool, registerPostgresMigrations } from "../postgres";

/**
 * API keys and the user codes integrations announce. A key is kept only as the SHA-256 of the
 * whole key, found by its prefix (which is shown, and unique); a user code only as its hash.
 */

/** One stored key, without the key. */
export interface StoredApiKey {
  id: string;
  owner: string;
  name: string;
  keyPrefix: string;
  keyHash: string;
  createdAt: number;
  lastUsed: number | null;
  integration: string | null;
  restrictedFolder: string | null;
}

/** What the developer routes need of a database. */
export interface DeveloperStore {
  /** The user's keys, oldest first. */
  listKeys(owner: string): Promise<StoredApiKey[]>;
  /** Adds a key unless the user holds `max` already (checked and written as one step); true when added. */
  addKey(key: StoredApiKey, max: number): Promise<boolean>;
  /** Deletes one key of the user; false when the user holds no key of that id. */
  deleteKey(owner: string, id: string): Promise<boolean>;
  /** The key of a prefix, if any. */
  keyByPrefix(keyPrefix: string): Promise<StoredApiKey | undefined>;
  /** Deletes every key of the user. */
  deleteKeysOf(owner: string): Promise<void>;
  /** Records a user code an integration announced. */
  announceCode(integration: string, codeHash: string, expires: number): Promise<void>;
  /** Takes an announced code away (once) and says whether it was there and still open at `now`. */
  takeCode(integration: string, codeHash: string, now: number): Promise<boolean>;
}

const TABLES = (integer: string) => `
  CREATE TABLE api_keys (
    id TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    name TEXT NOT NULL,
    key_prefix TEXT NOT NULL UNIQUE,
    key_hash TEXT NOT NULL,
    created_at ${integer} NOT NULL,
    last_used ${integer},
    integration TEXT,
    restricted_folder TEXT
  );
  CREATE INDEX api_keys_by_owner ON api_keys (owner, created_at);
  CREATE TABLE integration_codes (
    integration TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires ${integer} NOT NULL,
    PRIMARY KEY (integration, code_hash)
  );
`;

registerMigrations([{ id: "developer-001-api-keys-and-integration-codes", sql: TABLES("INTEGER") }]);
registerPostgresMigrations([{ id: "developer-001-api-keys-and-integration-codes", sql: TABLES("BIGINT") }]);

interface KeyRow {
  id: string;
  owner: string;
  name: string;
  key_prefix: string;
  key_hash: string;
  created_at: number | string;
  last_used: number | string | null;
  integration: string | null;
  restricted_folder: string | null;
}

const KEY_COLUMNS =
  "id, owner, name, key_prefix, key_hash, created_at, last_used, integration, restricted_folder";

function keyOf(row: KeyRow): StoredApiKey {
  return {
    id: row.id,
    owner: row.owner,
    name: row.name,
    keyPrefix: row.key_prefix,
    keyHash: row.key_hash,
    createdAt: Number(row.created_at),
    lastUsed: row.last_used === null ? null : Number(row.last_used),
    integration: row.integration,
    restrictedFolder: row.restricted_folder,
  };
}

function keyValues(key: StoredApiKey): unknown[] {
  return [
    key.id,
    key.owner,
    key.name,
    key.keyPrefix,
    key.keyHash,
    key.createdAt,
    key.lastUsed,
    key.integration,
    key.restrictedFolder,
  ];
}

/** The developer store over the server's SQLite file. */
export class SqliteDeveloperStore implements DeveloperStore {
  constructor(private readonly db: ServerDatabase) {}

  async listKeys(owner: string): Promise<StoredApiKey[]> {
    const rows = this.db
      .prepare(`SELECT ${KEY_COLUMNS} FROM api_keys WHERE owner = ? ORDER BY created_at, id`)
      .all(owner) as KeyRow[];
    return rows.map(keyOf);
  }

  async addKey(key: StoredApiKey, max: number): Promise<boolean> {
    const add = this.db.transaction(() => {
      const { n } = this.db.prepare("SELECT count(*) AS n FROM api_keys WHERE owner = ?").get(key.owner) as {
        n: number;
      };
      if (n >= max) return false;
      this.db
        .prepare(`INSERT INTO api_keys (${KEY_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(...keyValues(key));
      return true;
    });
    return add.immediate();
  }

  async deleteKey(owner: string, id: string): Promise<boolean> {
    return this.db.prepare("DELETE FROM api_keys WHERE owner = ? AND id = ?").run(owner, id).changes > 0;
  }

  async keyByPrefix(keyPrefix: string): Promise<StoredApiKey | undefined> {
    const row = this.db.prepare(`SELECT ${KEY_COLUMNS} FROM api_keys WHERE key_prefix = ?`).get(keyPrefix) as
      | KeyRow
      | undefined;
    return row ? keyOf(row) : undefined;
  }

  async deleteKeysOf(owner: string): Promise<void> {
    this.db.prepare("DELETE FROM api_keys WHERE owner = ?").run(owner);
  }

  async announceCode(integration: string, codeHash: string, expires: number): Promise<void> {
    this.db
      .prepare(
        "INSERT INTO integration_codes (integration, code_hash, expires) VALUES (?, ?, ?) ON CONFLICT (integration, code_hash) DO UPDATE SET expires = excluded.expires",
      )
      .run(integration, codeHash, expires);
  }

  async takeCode(integration: string, codeHash: string, now: number): Promise<boolean> {
    const take = this.db.transaction(() => {
      const row = this.db
        .prepare("SELECT expires FROM integration_codes WHERE integration = ? AND code_hash = ?")
        .get(integration, codeHash) as { expires: number } | undefined;
      if (row)
        this.db
          .prepare("DELETE FROM integration_codes WHERE integration = ? AND code_hash = ?")
          .run(integration, codeHash);
      // Expired codes are swept along, so the table holds only open ones.
      this.db.prepare("DELETE FROM integration_codes WHERE expires < ?").run(now);
      return row !== undefined && row.expires >= now;
    });
    return take.immediate();
  }
}

/** The developer store over a PostgreSQL database that several server processes share. */
export class PostgresDeveloperStore implements DeveloperStore {
  constructor(private readonly pool: PostgresPool) {}

  async listKeys(owner: string): Promise<StoredApiKey[]> {
    const { rows } = await this.pool.query<KeyRow>(
      `SELECT ${KEY_COLUMNS} FROM api_keys WHERE owner = $1 ORDER BY created_at, id`,
      [owner],
    );
    return rows.map(keyOf);
  }

  async addKey(key: StoredApiKey, max: number): Promise<boolean> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      // One writer per owner at a time, across processes, so two creations cannot pass the limit together.
      await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`api_keys:${key.owner}`]);
      const { rows } = await client.query<{ n: string }>(
        "SELECT count(*) AS n FROM api_keys WHERE owner = $1",
        [key.owner],
      );
      if (Number(rows[0]?.n ?? 0) >= max) {
        await client.query("ROLLBACK");
        return false;
      }
      await client.query(
        `INSERT INTO api_keys (${KEY_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        keyValues(key),
      );
      await client.query("COMMIT");
      return true;
    } catch (err) {
      await client.query("ROLLBACK");
      throw err;
    } finally {
      client.release();
    }
  }

  async deleteKey(owner: string, id: string): Promise<boolean> {
    const result = await this.pool.query("DELETE FROM api_keys WHERE owner = $1 AND id = $2", [owner, id]);
    return (result.rowCount ?? 0) > 0;
  }

  async keyByPrefix(keyPrefix: string): Promise<StoredApiKey | undefined> {
    const { rows } = await this.pool.query<KeyRow>(
      `SELECT ${KEY_COLUMNS} FROM api_keys WHERE key_prefix = $1`,
      [keyPrefix],
    );
    return rows[0] ? keyOf(rows[0]) : undefined;
  }

  async deleteKeysOf(owner: string): Promise<void> {
    await this.pool.query("DELETE FROM api_keys WHERE owner = $1", [owner]);
  }

  async announceCode(integration: string, codeHash: string, expires: number): Promise<void> {
    await this.pool.query(
      "INSERT INTO integration_codes (integration, code_hash, expires) VALUES ($1, $2, $3) ON CONFLICT (integration, code_hash) DO UPDATE SET expires = excluded.expires",
      [integration, codeHash, expires],
    );
  }

  async takeCode(integration: string, codeHash: string, now: number): Promise<boolean> {
    // One statement: of two processes taking the same code, only one gets its row.
    const { rows } = await this.pool.query<{ expires: string }>(
      "DELETE FROM integration_codes WHERE integration = $1 AND code_hash = $2 RETURNING expires",
      [integration, codeHash],
    );
    await this.pool.query("DELETE FROM integration_codes WHERE expires < $1", [now]);
    return rows[0] !== undefined && Number(rows[0].expires) >= now;
  }
}
