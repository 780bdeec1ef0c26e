import { createHash } from "node:crypto";
import { registerMigrations, type ServerDatabase } from "../database";
import { type PostgresPool, registerPostgresMigrations } from "../postgres";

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
  /** How many slots the user opened since `since`. */
  countSlotsSince(owner: string, since: number): Promise<number>;
  /** Opens a slot under the hash of its secret. */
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
]);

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

  async countSlotsSince(owner: string, since: number): Promise<number> {
    const row = this.db
      .prepare("SELECT count(*) AS n FROM file_upload_slots WHERE owner = ? AND created >= ?")
      .get(owner, since) as { n: number };
    return row.n;
  }

  async openSlot(secretHash: string, slot: UploadSlot, now: number): Promise<void> {
    this.db
      .prepare(
        "INSERT INTO file_upload_slots (secret_hash, name, owner, type, size, expires, created) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(secretHash, slot.name, slot.owner, slot.type, slot.size, slot.expires, now);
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

  async countSlotsSince(owner: string, since: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: string }>(
      "SELECT count(*) AS n FROM file_upload_slots WHERE owner = $1 AND created >= $2",
      [owner, since],
    );
    return Number(rows[0]?.n ?? 0);
  }

  async openSlot(secretHash: string, slot: UploadSlot, now: number): Promise<void> {
    await this.pool.query(
      "INSERT INTO file_upload_slots (secret_hash, name, owner, type, size, expires, created) VALUES ($1, $2, $3, $4, $5, $6, $7)",
      [secretHash, slot.name, slot.owner, slot.type, slot.size, slot.expires, now],
    );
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
