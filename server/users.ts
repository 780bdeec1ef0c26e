import { createHash, randomBytes, randomInt } from "node:crypto";
import type Database from "better-sqlite3";
import { registerMigrations, type ServerDatabase } from "./database";

registerMigrations([
  {
    id: "users-001-users-and-tokens",
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT,
        created INTEGER NOT NULL
      );
      CREATE TABLE user_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created INTEGER NOT NULL
      );
      CREATE INDEX user_tokens_by_user ON user_tokens (user_id);
    `,
  },
  {
    id: "users-002-names-passwords-links",
    sql: `
      ALTER TABLE users ADD COLUMN name TEXT;
      ALTER TABLE users ADD COLUMN name_key TEXT;
      ALTER TABLE users ADD COLUMN email_key TEXT;
      ALTER TABLE users ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN password_hash TEXT;
      UPDATE users SET email_key = lower(email) WHERE email IS NOT NULL;
      CREATE UNIQUE INDEX users_name_key ON users (name_key);
      CREATE UNIQUE INDEX users_email_key ON users (email_key);
      CREATE TABLE user_links (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        purpose TEXT NOT NULL,
        expires INTEGER NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX user_links_by_user ON user_links (user_id, purpose);
    `,
  },
  {
    id: "users-003-sign-in-attempts",
    sql: `
      CREATE TABLE sign_in_attempts (key_hash TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX sign_in_attempts_by_key ON sign_in_attempts (key_hash, at);
      CREATE INDEX sign_in_attempts_by_time ON sign_in_attempts (at);
    `,
  },
]);

const USER_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const USER_ID_LENGTH = 17;
const TOKEN_BYTES = 32;

/** A user as the store keeps it. */
export interface UserRecord {
  id: string;
  /** The sign-in name as the user typed it, or null. */
  name: string | null;
  email: string | null;
  emailVerified: boolean;
  /** The stored password hash (its format is the account routes' business), or null. */
  passwordHash: string | null;
  /** When the user was added, in milliseconds. */
  created: number;
}

/** What a new user starts with; every field may be left out. */
export interface NewUser {
  userId?: string;
  name?: string | null;
  email?: string | null;
  passwordHash?: string | null;
}

/** What a one-time link is for; a link only opens for its own purpose. */
export type LinkPurpose = "password-reset" | "email-verification";

/** Thrown by `createUser` when the id, the name or the e-mail address belongs to another user. */
export class UserTakenError extends Error {
  constructor(
    readonly field: "id" | "name" | "email",
    value: string,
  ) {
    super(`Could not add user: the ${field} "${value}" is taken`);
  }
}

/**
 * Where the server keeps users, their login tokens and their one-time links. Tokens and links
 * are random secrets handed to the client once; only their SHA-256 hashes are stored. Names and
 * e-mail addresses are found regardless of case (`accountKey`), and are unique that way.
 * Every implementation runs `describeUserStoreContract` (userStore.contract.ts).
 */
export interface UserStore {
  /** Adds a user and returns its id; throws `UserTakenError` when the id, name or e-mail is taken. */
  createUser(user?: NewUser): Promise<string>;
  findUserById(userId: string): Promise<UserRecord | null>;
  /** The user whose name matches regardless of case, or null. */
  findUserByName(name: string): Promise<UserRecord | null>;
  /** The user whose e-mail address matches regardless of case, or null. */
  findUserByEmail(email: string): Promise<UserRecord | null>;
  /** Replaces the stored password hash; false when there is no such user. */
  setPasswordHash(userId: string, passwordHash: string): Promise<boolean>;
  /** Records that the user proved they receive mail at their address; false when there is no such user. */
  markEmailVerified(userId: string): Promise<boolean>;
  /** Gives the user a new login token and returns it; throws when there is no such user. */
  issueToken(userId: string): Promise<string>;
  /** The user id of an `x-auth-token` header value, or null when it is missing, repeated or unknown. */
  authenticate(tokenHeader: string | string[] | undefined): Promise<string | null>;
  /** Ends one token (signing out one device); false when it was not valid. */
  revokeToken(token: string): Promise<boolean>;
  /** Ends every token of the user (after a password change); returns how many there were. */
  revokeAllTokens(userId: string): Promise<number>;
  /**
   * Makes a one-time link secret for the user, valid for `lifetimeMs`, and returns it. Earlier
   * links of the same purpose stay valid until one of them is used.
   */
  createLink(userId: string, purpose: LinkPurpose, lifetimeMs: number): Promise<string>;
  /**
   * Uses up a one-time link: the user id when the secret is one of this purpose and has not
   * expired, else null. Using a link also ends the user's other links of that purpose, and a
   * secret opens at most once, however many requests (or server processes) try it at once.
   */
  useLink(secret: string, purpose: LinkPurpose): Promise<string | null>;
  /**
   * Counts one attempt of `key` (an account, an address) at `window.now` when fewer than
   * `window.limit` are counted after `window.since`, and says whether it did. The check and the
   * count are one step, so attempts made at once, through any server process, never pass the
   * limit together. Attempts from before `since` are forgotten.
   */
  reserveAttempt(key: string, window: AttemptWindow): Promise<boolean>;
  /** Forgets the attempts of `key` (a successful sign-in of the account). */
  clearAttempts(key: string): Promise<void>;
}

/** The limit of `reserveAttempt` and the window it counts in. */
export interface AttemptWindow {
  limit: number;
  /** Attempts at this time or before no longer count. */
  since: number;
  now: number;
}

/** A new user id, in the form of the client's record ids (it is also the id of the user's knowledge base). */
export function newUserId(): string {
  let id = "";
  for (let i = 0; i < USER_ID_LENGTH; i++) id += USER_ID_ALPHABET[randomInt(USER_ID_ALPHABET.length)];
  return id;
}

/** A new random secret (a token or a link), URL-safe. */
export function newSecret(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

/** The stored form of a token: its SHA-256 digest in hex. The token itself is never stored. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** The form of a name or e-mail address that lookups and uniqueness compare: NFC, lower case. */
export function accountKey(text: string): string {
  return text.normalize("NFC").toLowerCase();
}

/** The one token of a header value, or null for a missing, empty or repeated header. */
export function tokenOfHeader(tokenHeader: string | string[] | undefined): string | null {
  return typeof tokenHeader === "string" && tokenHeader !== "" ? tokenHeader : null;
}

/** Adds a user with one token, on any store; for tests and tools until sign-in exists. */
export async function addUserWithToken(
  users: UserStore,
  user: NewUser = {},
): Promise<{ userId: string; token: string }> {
  const userId = await users.createUser(user);
  return { userId, token: await users.issueToken(userId) };
}

/** Which unique field a failed insert ran into, from the constraint's name in the engine's error. */
export function takenField(err: unknown): UserTakenError["field"] | null {
  const text = `${(err as { constraint?: string }).constraint ?? ""} ${(err as Error).message ?? ""}`;
  if (!/unique|duplicate/i.test(text)) return null;
  if (text.includes("name_key")) return "name";
  if (text.includes("email_key")) return "email";
  return "id";
}

/** Turns an insert's unique-constraint failure into a `UserTakenError`; other errors pass through. */
export function explainInsertFailure(err: unknown, user: NewUser & { userId: string }): Error {
  const field = takenField(err);
  if (field === null) return err as Error;
  const value = field === "id" ? user.userId : field === "name" ? user.name : user.email;
  return new UserTakenError(field, value ?? "");
}

interface UserRow {
  id: string;
  name: string | null;
  email: string | null;
  email_verified: number | boolean;
  password_hash: string | null;
  created: number | string;
}

/** A stored row as a `UserRecord` (both engines' rows have this shape). */
export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    emailVerified: Boolean(row.email_verified),
    passwordHash: row.password_hash,
    created: Number(row.created),
  };
}

const USER_COLUMNS = "id, name, email, email_verified, password_hash, created";

/** The user store over the server's SQLite file. */
export class SqliteUserStore implements UserStore {
  private readonly insertUser: Database.Statement;
  private readonly insertToken: Database.Statement<[string, string, number]>;
  private readonly selectBy: Record<"id" | "name_key" | "email_key", Database.Statement<[string], UserRow>>;
  private readonly selectTokenUser: Database.Statement<[string], { user_id: string }>;
  private readonly consumeLink: Database.Statement<[string, string], { user_id: string; expires: number }>;
  private readonly reserve: (keyHash: string, window: AttemptWindow) => boolean;

  constructor(
    private readonly db: ServerDatabase,
    private readonly now: () => number = Date.now,
  ) {
    this.insertUser = db.prepare(
      `INSERT INTO users (id, name, name_key, email, email_key, password_hash, created)
       VALUES (@id, @name, @nameKey, @email, @emailKey, @passwordHash, @created)`,
    );
    this.insertToken = db.prepare("INSERT INTO user_tokens (token_hash, user_id, created) VALUES (?, ?, ?)");
    const select = (column: string) =>
      db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE ${column} = ?`);
    this.selectBy = { id: select("id"), name_key: select("name_key"), email_key: select("email_key") };
    this.selectTokenUser = db.prepare("SELECT user_id FROM user_tokens WHERE token_hash = ?");
    this.consumeLink = db.prepare(
      "DELETE FROM user_links WHERE token_hash = ? AND purpose = ? RETURNING user_id, expires",
    );
    const forget = db.prepare("DELETE FROM sign_in_attempts WHERE at <= ?");
    const count = db.prepare<[string, number], { n: number }>(
      "SELECT count(*) AS n FROM sign_in_attempts WHERE key_hash = ? AND at > ?",
    );
    const add = db.prepare("INSERT INTO sign_in_attempts (key_hash, at) VALUES (?, ?)");
    const reserve = db.transaction((keyHash: string, { limit, since, now }: AttemptWindow) => {
      forget.run(since);
      if ((count.get(keyHash, since)?.n ?? 0) >= limit) return false;
      add.run(keyHash, now);
      return true;
    });
    this.reserve = (keyHash, window) => reserve.immediate(keyHash, window);
  }

  /** `createUser`, synchronous, for `createUserWithToken`. */
  createUserNow(user: NewUser = {}): string {
    const userId = user.userId ?? newUserId();
    try {
      this.insertUser.run({
        id: userId,
        name: user.name ?? null,
        nameKey: user.name == null ? null : accountKey(user.name),
        email: user.email ?? null,
        emailKey: user.email == null ? null : accountKey(user.email),
        passwordHash: user.passwordHash ?? null,
        created: this.now(),
      });
    } catch (err) {
      throw explainInsertFailure(err, { ...user, userId });
    }
    return userId;
  }

  /** `issueToken`, synchronous, for `createUserWithToken`. */
  issueTokenNow(userId: string): string {
    const token = newSecret();
    this.insertToken.run(hashToken(token), userId, this.now());
    return token;
  }

  async createUser(user: NewUser = {}): Promise<string> {
    return this.createUserNow(user);
  }

  async findUserById(userId: string): Promise<UserRecord | null> {
    const row = this.selectBy.id.get(userId);
    return row ? toUserRecord(row) : null;
  }

  async findUserByName(name: string): Promise<UserRecord | null> {
    const row = this.selectBy.name_key.get(accountKey(name));
    return row ? toUserRecord(row) : null;
  }

  async findUserByEmail(email: string): Promise<UserRecord | null> {
    const row = this.selectBy.email_key.get(accountKey(email));
    return row ? toUserRecord(row) : null;
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<boolean> {
    return (
      this.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(passwordHash, userId).changes > 0
    );
  }

  async markEmailVerified(userId: string): Promise<boolean> {
    return this.db.prepare("UPDATE users SET email_verified = 1 WHERE id = ?").run(userId).changes > 0;
  }

  async issueToken(userId: string): Promise<string> {
    return this.issueTokenNow(userId);
  }

  async authenticate(tokenHeader: string | string[] | undefined): Promise<string | null> {
    const token = tokenOfHeader(tokenHeader);
    return token === null ? null : (this.selectTokenUser.get(hashToken(token))?.user_id ?? null);
  }

  async revokeToken(token: string): Promise<boolean> {
    return this.db.prepare("DELETE FROM user_tokens WHERE token_hash = ?").run(hashToken(token)).changes > 0;
  }

  async revokeAllTokens(userId: string): Promise<number> {
    return this.db.prepare("DELETE FROM user_tokens WHERE user_id = ?").run(userId).changes;
  }

  async createLink(userId: string, purpose: LinkPurpose, lifetimeMs: number): Promise<string> {
    const secret = newSecret();
    const now = this.now();
    this.db
      .prepare(
        "INSERT INTO user_links (token_hash, user_id, purpose, expires, created) VALUES (?, ?, ?, ?, ?)",
      )
      .run(hashToken(secret), userId, purpose, now + lifetimeMs, now);
    return secret;
  }

  async useLink(secret: string, purpose: LinkPurpose): Promise<string | null> {
    return this.db
      .transaction(() => {
        const row = this.consumeLink.get(hashToken(secret), purpose);
        if (!row) return null;
        this.db.prepare("DELETE FROM user_links WHERE user_id = ? AND purpose = ?").run(row.user_id, purpose);
        return row.expires > this.now() ? row.user_id : null;
      })
      .immediate();
  }

  async reserveAttempt(key: string, window: AttemptWindow): Promise<boolean> {
    return this.reserve(hashToken(key), window);
  }

  async clearAttempts(key: string): Promise<void> {
    this.db.prepare("DELETE FROM sign_in_attempts WHERE key_hash = ?").run(hashToken(key));
  }
}

/** Adds a user with one token to the SQLite file, synchronously; for tests and tools until sign-in exists. */
export function createUserWithToken(
  db: ServerDatabase,
  user: NewUser = {},
): { userId: string; token: string } {
  const users = new SqliteUserStore(db);
  return db
    .transaction(() => {
      const userId = users.createUserNow(user);
      return { userId, token: users.issueTokenNow(userId) };
    })
    .immediate();
}
