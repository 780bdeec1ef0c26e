/*
 * Keeps fix tickets and computes staff counts and usage lists, with one implementation for SQLite
 * and one for PostgreSQL behind a common interface. Loading the module registers the migrations
 * that create the ticket table in each database. The remaining queries only read tables owned by
 * other parts of the server: users, tokens, sync records and files. Callers get the implementation
 * that fits their storage from supportStoreOf, which keeps one per storage. Numbers that a
 * database returns as text or null are turned into plain numbers before they leave.
 */
import { registerMigrations, type ServerDatabase } from "../database";
import { type PostgresPool, registerPostgresMigrations } from "../postgres";
import type { ServerStorage } from "../storage";

/**
 * What the support and staff routes keep and read: fix tickets (a script staff prepared for one
 * user, handed out once) and the site's counts and usage lists, over SQLite or PostgreSQL.
 */

/** A fix ticket as stored: the signed text is built from id, user, expiry and script. */
export interface FixTicket {
  id: string;
  userId: string;
  js: string;
  /**
   * Milliseconds since the epoch, like createdAt. It is part of the signed text, so it must come
   * back from the database as exactly the same number.
   */
  expiresAt: number;
  signature: string;
  createdBy: string;
  createdAt: number;
}

/** What taking a ticket gives: the ticket once, then "used"; "unknown" for no ticket of that user. */
export type TakenFixTicket = { kind: "ok"; ticket: FixTicket } | { kind: "used" } | { kind: "unknown" };

/** The site counts of the staff page. */
export interface SiteCounts {
  numUsers: number;
  /**
   * Users who were issued a token within the window, each counted once. Someone who keeps using an
   * older token is not counted.
   */
  dailyUsers: number;
  weeklyUsers: number;
  monthlyUsers: number;
  dailySignups: number;
  weeklySignups: number;
  monthlySignups: number;
}

/** One entry of a usage list. */
export interface UsageEntry {
  count: number;
  /**
   * Empty when the owner has no name or no user record any more.
   */
  name: string;
  owner: string;
}

/** The usage lists of the staff page. */
export interface UsageLists {
  usersByNumberOfKel: UsageEntry[];
  usersByNumberOfCards: UsageEntry[];
  usersByNumberOfDeletedKel: UsageEntry[];
  usersByUsedFileStorage: UsageEntry[];
}

/** Per-user numbers of the staff pages. */
export interface UserNumbers {
  numberOfKel: number;
  numberOfDeletedKel: number;
}

/** The stores of the support feature. */
export interface SupportStore {
  createFixTicket(ticket: FixTicket): Promise<void>;
  /** Hands a ticket to its user once: marking it used and reading it is one step. */
  takeFixTicket(id: string, userId: string, now: number): Promise<TakenFixTicket>;
  /**
   * The clock is passed in, so the windows are measured back from the caller's time.
   */
  siteCounts(now: number): Promise<SiteCounts>;
  userNumbers(userId: string): Promise<UserNumbers>;
  usageLists(limit: number): Promise<UsageLists>;
  /** The users, newest first, at most `limit`. */
  listUserIds(limit: number): Promise<string[]>;
}

/** How many entries a usage list or the user list holds at most. */
export const STAFF_LIST_LIMIT = 100;

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Rolling windows and not calendar periods; a month counts as 31 days, 2,678,400,000 ms.
 */
const WINDOWS = { daily: DAY_MS, weekly: 7 * DAY_MS, monthly: 31 * DAY_MS } as const;

// The Kel and card collections whose records the usage lists count.
const KEL_COLLECTION = "quanta";
const CARD_COLLECTION = "cards";

// A null used_at means the ticket has not been taken yet; takeFixTicket relies on that, so inserts
// leave the column out.
registerMigrations([
  {
    id: "support-001-fix-tickets",
    sql: `
      CREATE TABLE fix_tickets (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        js TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        signature TEXT NOT NULL,
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX fix_tickets_by_user ON fix_tickets (user_id);
    `,
  },
]);

// The same table for PostgreSQL. Times need BIGINT here because milliseconds since the epoch do
// not fit its 32-bit INTEGER, whereas INTEGER in SQLite holds up to 64 bits. A change to one
// schema has to be made in the other as well, since both stores use the same column names.
registerPostgresMigrations([
  {
    id: "support-001-fix-tickets",
    sql: `
      CREATE TABLE fix_tickets (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        js TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        signature TEXT NOT NULL,
        created_by TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX fix_tickets_by_user ON fix_tickets (user_id);
    `,
  },
]);

interface TicketRow {
  id: string;
  user_id: string;
  js: string;
  /**
   * A number from SQLite, but text from PostgreSQL, whose driver returns BIGINT as a string to
   * avoid losing digits.
   */
  expires_at: number | string;
  signature: string;
  created_by: string;
  created_at: number | string;
}

/**
 * Converts times such as "1700000000000" to numbers. Epoch milliseconds are far below 2^53, so the
 * conversion is exact. Without it the reply would carry the expiry as a text.
 */
function toTicket(row: TicketRow): FixTicket {
  return {
    id: row.id,
    userId: row.user_id,
    js: row.js,
    expiresAt: Number(row.expires_at),
    signature: row.signature,
    createdBy: row.created_by,
    createdAt: Number(row.created_at),
  };
}

/**
 * Shared by both stores: counts may arrive as text, and the name is null when the join found no
 * user or the user has no name.
 */
function usage(rows: { count: number | string; owner: string; name: string | null }[]): UsageEntry[] {
  return rows.map((row) => ({ count: Number(row.count), owner: row.owner, name: row.name ?? "" }));
}

/** The support stores over the server's SQLite file. */
export class SqliteSupportStore implements SupportStore {
  constructor(private readonly db: ServerDatabase) {}

  async createFixTicket(t: FixTicket): Promise<void> {
    this.db
      .prepare(
        "INSERT INTO fix_tickets (id, user_id, js, expires_at, signature, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(t.id, t.userId, t.js, t.expiresAt, t.signature, t.createdBy, t.createdAt);
  }

  async takeFixTicket(id: string, userId: string, now: number): Promise<TakenFixTicket> {
    // One statement both checks and marks the ticket, so two requests cannot both find used_at
    // null. RETURNING gives the row only to the request that changed it. The user id is part of
    // the condition, so a stranger's attempt changes nothing.
    const row = this.db
      .prepare(
        "UPDATE fix_tickets SET used_at = ? WHERE id = ? AND user_id = ? AND used_at IS NULL RETURNING id, user_id, js, expires_at, signature, created_by, created_at",
      )
      .get(now, id, userId) as TicketRow | undefined;
    if (row) return { kind: "ok", ticket: toTicket(row) };
    // Reached only when nothing was updated; it tells a ticket this user has already taken from
    // one that does not exist or belongs to someone else. Both of the latter come out as
    // "unknown".
    const seen = this.db.prepare("SELECT 1 FROM fix_tickets WHERE id = ? AND user_id = ?").get(id, userId);
    return seen ? { kind: "used" } : { kind: "unknown" };
  }

  async siteCounts(now: number): Promise<SiteCounts> {
    // Each query must name its single result column n. The queries run synchronously without an
    // await between them, so no other work of this process falls between the counts.
    const count = (sql: string, ...args: unknown[]) =>
      Number((this.db.prepare(sql).get(...args) as { n: number }).n);
    // DISTINCT is needed because one user may have several tokens: three sign-ins on one day still
    // make one daily user.
    const active = (ms: number) =>
      count("SELECT COUNT(DISTINCT user_id) AS n FROM user_tokens WHERE created > ?", now - ms);
    // A record created exactly at the edge of the window is left out, as the comparison is strict.
    const signups = (ms: number) => count("SELECT COUNT(*) AS n FROM users WHERE created > ?", now - ms);
    return {
      numUsers: count("SELECT COUNT(*) AS n FROM users"),
      dailyUsers: active(WINDOWS.daily),
      weeklyUsers: active(WINDOWS.weekly),
      monthlyUsers: active(WINDOWS.monthly),
      dailySignups: signups(WINDOWS.daily),
      weeklySignups: signups(WINDOWS.weekly),
      monthlySignups: signups(WINDOWS.monthly),
    };
  }

  async userNumbers(userId: string): Promise<UserNumbers> {
    // Both numbers come from one pass over the user's records. removed is stored as 0 or 1 here,
    // so its plain sum is the number of deleted ones: values 0, 0 and 1 give 2 live and 1 gone.
    const row = this.db
      .prepare(
        "SELECT SUM(CASE WHEN removed = 0 THEN 1 ELSE 0 END) AS live, SUM(removed) AS gone FROM sync_records WHERE collection = ? AND owner = ?",
      )
      .get(KEL_COLLECTION, userId) as { live: number | null; gone: number | null };
    // SUM over no rows is null, not 0, so a user without records needs the fallback.
    return { numberOfKel: Number(row.live ?? 0), numberOfDeletedKel: Number(row.gone ?? 0) };
  }

  async usageLists(limit: number): Promise<UsageLists> {
    // Ranks owners by their records in one collection, either live (0) or deleted (1). The left
    // join keeps owners whose user record is missing; an inner join would drop their records from
    // the list. Owners without a matching record do not appear at all.
    const records = (collection: string, removed: number) =>
      usage(
        this.db
          .prepare(
            `SELECT r.owner AS owner, COUNT(*) AS count, u.name AS name FROM sync_records r LEFT JOIN users u ON u.id = r.owner
             WHERE r.collection = ? AND r.removed = ? GROUP BY r.owner ORDER BY count DESC LIMIT ?`,
          )
          .all(collection, removed, limit) as never,
      );
    // Each list is cut at limit on its own, so an owner may stand in one and be absent from
    // another. File storage sums content lengths, not the number of files.
    return {
      usersByNumberOfKel: records(KEL_COLLECTION, 0),
      usersByNumberOfCards: records(CARD_COLLECTION, 0),
      usersByNumberOfDeletedKel: records(KEL_COLLECTION, 1),
      usersByUsedFileStorage: usage(
        this.db
          .prepare(
            `SELECT f.owner AS owner, SUM(LENGTH(f.content)) AS count, u.name AS name FROM files f LEFT JOIN users u ON u.id = f.owner
             GROUP BY f.owner ORDER BY count DESC LIMIT ?`,
          )
          .all(limit) as never,
      ),
    };
  }

  async listUserIds(limit: number): Promise<string[]> {
    return (
      this.db.prepare("SELECT id FROM users ORDER BY created DESC LIMIT ?").all(limit) as { id: string }[]
    ).map((row) => row.id);
  }
}

/** The support stores over a PostgreSQL database shared by several server processes. */
export class PostgresSupportStore implements SupportStore {
  constructor(private readonly pool: PostgresPool) {}

  async createFixTicket(t: FixTicket): Promise<void> {
    // The plain insert fails on a duplicate id rather than overwriting a ticket that may already
    // have been used.
    await this.pool.query(
      "INSERT INTO fix_tickets (id, user_id, js, expires_at, signature, created_by, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)",
      [t.id, t.userId, t.js, t.expiresAt, t.signature, t.createdBy, t.createdAt],
    );
  }

  async takeFixTicket(id: string, userId: string, now: number): Promise<TakenFixTicket> {
    // The row lock settles races between server processes too: under PostgreSQL's default
    // isolation a second update waits for the first, checks the condition again, finds used_at set
    // and returns no row.
    const taken = await this.pool.query<TicketRow>(
      "UPDATE fix_tickets SET used_at = $1 WHERE id = $2 AND user_id = $3 AND used_at IS NULL RETURNING id, user_id, js, expires_at, signature, created_by, created_at",
      [now, id, userId],
    );
    const row = taken.rows[0];
    if (row) return { kind: "ok", ticket: toTicket(row) };
    const seen = await this.pool.query("SELECT 1 FROM fix_tickets WHERE id = $1 AND user_id = $2", [
      id,
      userId,
    ]);
    // rowCount is 1 when the ticket exists for this user, so it must have been used; 0 means
    // unknown.
    return seen.rowCount ? { kind: "used" } : { kind: "unknown" };
  }

  async siteCounts(now: number): Promise<SiteCounts> {
    // COUNT is a BIGINT in PostgreSQL and arrives as text, hence the conversion.
    const count = async (sql: string, args: unknown[] = []) =>
      Number((await this.pool.query<{ n: string }>(sql, args)).rows[0]?.n ?? 0);
    const active = (ms: number) =>
      count("SELECT COUNT(DISTINCT user_id) AS n FROM user_tokens WHERE created > $1", [now - ms]);
    const signups = (ms: number) => count("SELECT COUNT(*) AS n FROM users WHERE created > $1", [now - ms]);
    // The counts are separate queries run one after another, so a signup in between can show in a
    // later number and not in an earlier one.
    return {
      numUsers: await count("SELECT COUNT(*) AS n FROM users"),
      dailyUsers: await active(WINDOWS.daily),
      weeklyUsers: await active(WINDOWS.weekly),
      monthlyUsers: await active(WINDOWS.monthly),
      dailySignups: await signups(WINDOWS.daily),
      weeklySignups: await signups(WINDOWS.weekly),
      monthlySignups: await signups(WINDOWS.monthly),
    };
  }

  async userNumbers(userId: string): Promise<UserNumbers> {
    // removed is a boolean in this database and cannot be summed directly, so each sum maps it to
    // 0 or 1 first.
    const row = (
      await this.pool.query<{ live: string | null; gone: string | null }>(
        "SELECT SUM(CASE WHEN removed THEN 0 ELSE 1 END) AS live, SUM(CASE WHEN removed THEN 1 ELSE 0 END) AS gone FROM sync_records WHERE collection = $1 AND owner = $2",
        [KEL_COLLECTION, userId],
      )
    ).rows[0];
    return { numberOfKel: Number(row?.live ?? 0), numberOfDeletedKel: Number(row?.gone ?? 0) };
  }

  async usageLists(limit: number): Promise<UsageLists> {
    // PostgreSQL accepts a column outside GROUP BY only inside an aggregate, which is why the name
    // goes through MAX; the rows of one owner all carry the same user's name, so MAX does not
    // choose between different ones.
    const records = async (collection: string, removed: boolean) =>
      usage(
        (
          await this.pool.query(
            `SELECT r.owner AS owner, COUNT(*) AS count, MAX(u.name) AS name FROM sync_records r LEFT JOIN users u ON u.id = r.owner
             WHERE r.collection = $1 AND r.removed = $2 GROUP BY r.owner ORDER BY count DESC LIMIT $3`,
            [collection, removed, limit],
          )
        ).rows,
      );
    // Awaiting the lists in turn keeps this call to one pooled connection at a time. OCTET_LENGTH
    // makes the storage figure a number of bytes.
    return {
      usersByNumberOfKel: await records(KEL_COLLECTION, false),
      usersByNumberOfCards: await records(CARD_COLLECTION, false),
      usersByNumberOfDeletedKel: await records(KEL_COLLECTION, true),
      usersByUsedFileStorage: usage(
        (
          await this.pool.query(
            `SELECT f.owner AS owner, SUM(OCTET_LENGTH(f.content)) AS count, MAX(u.name) AS name FROM files f LEFT JOIN users u ON u.id = f.owner
             GROUP BY f.owner ORDER BY count DESC LIMIT $1`,
            [limit],
          )
        ).rows,
      ),
    };
  }

  async listUserIds(limit: number): Promise<string[]> {
    return (
      await this.pool.query<{ id: string }>("SELECT id FROM users ORDER BY created DESC LIMIT $1", [limit])
    ).rows.map((row) => row.id);
  }
}

/**
 * Weak keys let a closed storage and its store be collected together once nothing else refers to
 * the storage.
 */
const storesOfStorage = new WeakMap<ServerStorage, SupportStore>();

/** The support store over the same database as the server's other stores (one per storage). */
export function supportStoreOf(storage: ServerStorage): SupportStore {
  let store = storesOfStorage.get(storage);
  if (!store) {
    // ServerStorage does not declare its connection, so the cast looks for the db or pool property
    // that the concrete storages carry. Renaming either property there would compile and then end
    // in the error below.
    const database = storage as ServerStorage & { db?: ServerDatabase; pool?: PostgresPool };
    if (database.db) store = new SqliteSupportStore(database.db);
    else if (database.pool) store = new PostgresSupportStore(database.pool);
    else throw new Error(`The ${storage.kind} storage gives no database connection for the support store`);
    // Stored only after a connection was found, so a failed call leaves no entry behind.
    storesOfStorage.set(storage, store);
  }
  return store;
}
