import { createHash } from "node:crypto";
import { registerMigrations, type ServerDatabase } from "../database";
import { inTransaction, type PostgresPool, registerPostgresMigrations } from "../postgres";

/**
 * The file store: uploaded images and PDFs, each under a plain name that one user holds, and
 * the one-time upload slots the upload request hands out. Bytes live in the database (files
 * are under 5,000,000 bytes), so every server process over one PostgreSQL database serves them.
 */

/** One stored file. */
export interface StoredFile {
  name: string;
  owner: string;
  type: string;
  content: Buffer;
}

/** One upload slot: where the PUT of a file's bytes goes, once, before it expires. */
export interface UploadSlot {
  name: string;
  owner: string;
  type: string;
  size: number;
  expires: number;
}

/** What the file routes need of a database. */
export interface FileStore {
  /** The owner of a stored file or of an open slot under this name, if any. */
  holderOf(name: string): Promise<string | undefined>;
  /**
   * Gives the name to the owner unless another holds it; true when the owner holds it now. One
   * statement against a unique name, so that of two users asking at once only one gets it.
   */
  claimName(name: string, owner: string): Promise<boolean>;
  /** How many slots the user opened since `since`, used or not. */
  countSlotsSince(owner: string, since: number): Promise<number>;
  /** The bytes the user's stored files take, plus the announced sizes of their open slots at `now`. */
  usedBytes(owner: string, now: number): Promise<number>;
  /** Opens a slot under the hash of its secret, and counts it toward the user's hourly uploads. */
  openSlot(secretHash: string, slot: UploadSlot, now: number): Promise<void>;
  /** Takes the slot of a secret hash away (a slot is used once) and gives it, or nothing. */
  takeSlot(secretHash: string): Promise<UploadSlot | undefined>;
  /** Stores or replaces the file of a name. */
  putFile(file: StoredFile, now: number): Promise<void>;
  /** The file of a name, or nothing. */
  getFile(name: string): Promise<StoredFile | undefined>;
}

/** The hash under which a slot's secret is kept (the secret itself is never stored). */
export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

registerMigrations([
  {
    id: "files-001-files-and-slots",
    sql: `
      CREATE TABLE files (
        name TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        type TEXT NOT NULL,
        content BLOB NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE TABLE file_upload_slots (
        secret_hash TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        owner TEXT NOT NULL,
        type TEXT NOT NULL,
        size INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX file_upload_slots_by_owner ON file_upload_slots (owner, created);
      CREATE INDEX file_upload_slots_by_name ON file_upload_slots (name);
    `,
  },
]);

// The hourly count outlives the slot it counts (a used slot is deleted), and a name belongs to
// one owner by a unique key, given by one statement.
const COUNTS_AND_NAMES = `
  CREATE TABLE file_upload_requests (owner TEXT NOT NULL, created BIGINT NOT NULL);
  CREATE INDEX file_upload_requests_by_owner ON file_upload_requests (owner, created);
  INSERT INTO file_upload_requests (owner, created) SELECT owner, created FROM file_upload_slots;
  CREATE TABLE file_names (name TEXT PRIMARY KEY, owner TEXT NOT NULL);
  INSERT INTO file_names (name, owner) SELECT name, owner FROM files WHERE true ON CONFLICT (name) DO NOTHING;
  INSERT INTO file_names (name, owner) SELECT name, owner FROM file_upload_slots WHERE true ON CONFLICT (name) DO NOTHING;
`;

registerMigrations([{ id: "files-002-upload-counts-and-names", sql: COUNTS_AND_NAMES }]);

registerPostgresMigrations([
  {
    id: "files-001-files-and-slots",
    sql: `
      CREATE TABLE files (
        name TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        type TEXT NOT NULL,
        content BYTEA NOT NULL,
        created BIGINT NOT NULL
      );
      CREATE TABLE file_upload_slots (
        secret_hash TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        owner TEXT NOT NULL,
        type TEXT NOT NULL,
        size INTEGER NOT NULL,
        expires BIGINT NOT NULL,
        created BIGINT NOT NULL
      );
      CREATE INDEX file_upload_slots_by_owner ON file_upload_slots (owner, created);
      CREATE INDEX file_upload_slots_by_name ON file_upload_slots (name);
    `,
  },
  { id: "files-002-upload-counts-and-names", sql: COUNTS_AND_NAMES },
]);

/** How long the hourly counts are kept. */
const REQUEST_COUNT_KEPT_MS = 2 * 60 * 60 * 1000;

interface SlotRow {
  name: string;
  owner: string;
  type: string;
  size: number | string;
  expires: number | string;
}

function slotOf(row: SlotRow | undefined): UploadSlot | undefined {
  return row
    ? {
        name: row.name,
        owner: row.owner,
        type: row.type,
        size: Number(row.size),
        expires: Number(row.expires),
      }
    : undefined;
}

/** The file store over the server's SQLite file. */
export class SqliteFileStore implements FileStore {
  constructor(private readonly db: ServerDatabase) {}

  async holderOf(name: string): Promise<string | undefined> {
    const row = this.db
      .prepare(
        "SELECT owner FROM files WHERE name = ? UNION ALL SELECT owner FROM file_upload_slots WHERE name = ? LIMIT 1",
      )
      .get(name, name) as { owner: string } | undefined;
    return row?.owner;
  }

  async claimName(name: string, owner: string): Promise<boolean> {
    const row = this.db
      .prepare(
        "INSERT INTO file_names (name, owner) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET owner = owner WHERE file_names.owner = excluded.owner RETURNING owner",
      )
      .get(name, owner) as { owner: string } | undefined;
    return row?.owner === owner;
  }

  async countSlotsSince(owner: string, since: number): Promise<number> {
    const row = this.db
      .prepare("SELECT count(*) AS n FROM file_upload_requests WHERE owner = ? AND created >= ?")
      .get(owner, since) as { n: number };
    return row.n;
  }

  async usedBytes(owner: string, now: number): Promise<number> {
    const row = this.db
      .prepare(
        "SELECT (SELECT coalesce(sum(length(content)), 0) FROM files WHERE owner = ?) + (SELECT coalesce(sum(size), 0) FROM file_upload_slots WHERE owner = ? AND expires >= ?) AS n",
      )
      .get(owner, owner, now) as { n: number };
    return Number(row.n);
  }

  async openSlot(secretHash: string, slot: UploadSlot, now: number): Promise<void> {
    this.db.transaction(() => {
      this.db
        .prepare(
          "INSERT INTO file_upload_slots (secret_hash, name, owner, type, size, expires, created) VALUES (?, ?, ?, ?, ?, ?, ?)",
        )
        .run(secretHash, slot.name, slot.owner, slot.type, slot.size, slot.expires, now);
      this.db.prepare("INSERT INTO file_upload_requests (owner, created) VALUES (?, ?)").run(slot.owner, now);
      this.db
        .prepare("DELETE FROM file_upload_requests WHERE owner = ? AND created < ?")
        .run(slot.owner, now - REQUEST_COUNT_KEPT_MS);
    })();
  }

  async takeSlot(secretHash: string): Promise<UploadSlot | undefined> {
    const take = this.db.transaction((hash: string) => {
      const row = this.db
        .prepare("SELECT name, owner, type, size, expires FROM file_upload_slots WHERE secret_hash = ?")
        .get(hash) as SlotRow | undefined;
      if (row) this.db.prepare("DELETE FROM file_upload_slots WHERE secret_hash = ?").run(hash);
      return row;
    });
    return slotOf(take.immediate(secretHash));
  }

  async putFile(file: StoredFile, now: number): Promise<void> {
    this.db
      .prepare(
        "INSERT INTO files (name, owner, type, content, created) VALUES (?, ?, ?, ?, ?) ON CONFLICT (name) DO UPDATE SET type = excluded.type, content = excluded.content WHERE files.owner = excluded.owner",
      )
      .run(file.name, file.owner, file.type, file.content, now);
  }

  async getFile(name: string): Promise<StoredFile | undefined> {
    const row = this.db.prepare("SELECT name, owner, type, content FROM files WHERE name = ?").get(name) as
      | StoredFile
      | undefined;
    return row ? { ...row, content: Buffer.from(row.content) } : undefined;
  }
}

/** The file store over a PostgreSQL database that several server processes share. */
export class PostgresFileStore implements FileStore {
  constructor(private readonly pool: PostgresPool) {}

  async holderOf(name: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ owner: string }>(
      "SELECT owner FROM files WHERE name = $1 UNION ALL SELECT owner FROM file_upload_slots WHERE name = $1 LIMIT 1",
      [name],
    );
    return rows[0]?.owner;
  }

  async claimName(name: string, owner: string): Promise<boolean> {
    const { rows } = await this.pool.query<{ owner: string }>(
      "INSERT INTO file_names (name, owner) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET owner = file_names.owner WHERE file_names.owner = excluded.owner RETURNING owner",
      [name, owner],
    );
    return rows[0]?.owner === owner;
  }

  async countSlotsSince(owner: string, since: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: string }>(
      "SELECT count(*) AS n FROM file_upload_requests WHERE owner = $1 AND created >= $2",
      [owner, since],
    );
    return Number(rows[0]?.n ?? 0);
  }

  async usedBytes(owner: string, now: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: string }>(
      "SELECT (SELECT coalesce(sum(octet_length(content)), 0) FROM files WHERE owner = $1) + (SELECT coalesce(sum(size), 0) FROM file_upload_slots WHERE owner = $1 AND expires >= $2) AS n",
      [owner, now],
    );
    return Number(rows[0]?.n ?? 0);
  }

  async openSlot(secretHash: string, slot: UploadSlot, now: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query(
        "INSERT INTO file_upload_slots (secret_hash, name, owner, type, size, expires, created) VALUES ($1, $2, $3, $4, $5, $6, $7)",
        [secretHash, slot.name, slot.owner, slot.type, slot.size, slot.expires, now],
      );
      await client.query("INSERT INTO file_upload_requests (owner, created) VALUES ($1, $2)", [
        slot.owner,
        now,
      ]);
      await client.query("DELETE FROM file_upload_requests WHERE owner = $1 AND created < $2", [
        slot.owner,
        now - REQUEST_COUNT_KEPT_MS,
      ]);
    });
  }

  async takeSlot(secretHash: string): Promise<UploadSlot | undefined> {
    // One statement: of two processes taking the same slot, only one gets its row.
    const { rows } = await this.pool.query<SlotRow>(
      "DELETE FROM file_upload_slots WHERE secret_hash = $1 RETURNING name, owner, type, size, expires",
      [secretHash],
    );
    return slotOf(rows[0]);
  }

  async putFile(file: StoredFile, now: number): Promise<void> {
    await this.pool.query(
      "INSERT INTO files (name, owner, type, content, created) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (name) DO UPDATE SET type = excluded.type, content = excluded.content WHERE files.owner = excluded.owner",
      [file.name, file.owner, file.type, file.content, now],
    );
  }

  async getFile(name: string): Promise<StoredFile | undefined> {
    const { rows } = await this.pool.query<{ name: string; owner: string; type: string; content: Buffer }>(
      "SELECT name, owner, type, content FROM files WHERE name = $1",
      [name],
    );
    return rows[0];
  }
}
