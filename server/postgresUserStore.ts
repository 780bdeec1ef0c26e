import { inTransaction, type PostgresPool, registerPostgresMigrations } from "./postgres";
import {
  type AttemptWindow,
  accountKey,
  explainInsertFailure,
  hashToken,
  type LinkPurpose,
  type NewUser,
  newSecret,
  newUserId,
  tokenOfHeader,
  toUserRecord,
  type UserRecord,
  type UserStore,
} from "./users";

registerPostgresMigrations([
  {
    id: "users-001-users-tokens-links",
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        name TEXT,
        name_key TEXT,
        email TEXT,
        email_key TEXT,
        email_verified BOOLEAN NOT NULL DEFAULT FALSE,
        password_hash TEXT,
        created BIGINT NOT NULL
      );
      CREATE UNIQUE INDEX users_name_key ON users (name_key);
      CREATE UNIQUE INDEX users_email_key ON users (email_key);
      CREATE TABLE user_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created BIGINT NOT NULL
      );
      CREATE INDEX user_tokens_by_user ON user_tokens (user_id);
      CREATE TABLE user_links (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        purpose TEXT NOT NULL,
        expires BIGINT NOT NULL,
        created BIGINT NOT NULL
      );
      CREATE INDEX user_links_by_user ON user_links (user_id, purpose);
    `,
  },
  {
    id: "users-002-sign-in-attempts",
    sql: `
      CREATE TABLE sign_in_attempts (key_hash TEXT NOT NULL, at BIGINT NOT NULL);
      CREATE INDEX sign_in_attempts_by_key ON sign_in_attempts (key_hash, at);
      CREATE INDEX sign_in_attempts_by_time ON sign_in_attempts (at);
    `,
  },
]);

const USER_COLUMNS = "id, name, email, email_verified, password_hash, created";

/** The user store in a PostgreSQL database: a user signed in through one server process is known to all. */
export class PostgresUserStore implements UserStore {
  constructor(
    private readonly pool: PostgresPool,
    private readonly now: () => number = Date.now,
  ) {}

  async createUser(user: NewUser = {}): Promise<string> {
    const userId = user.userId ?? newUserId();
    try {
      await this.pool.query(
        `INSERT INTO users (id, name, name_key, email, email_key, password_hash, created)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [
          userId,
          user.name ?? null,
          user.name == null ? null : accountKey(user.name),
          user.email ?? null,
          user.email == null ? null : accountKey(user.email),
          user.passwordHash ?? null,
          this.now(),
        ],
      );
    } catch (err) {
      throw explainInsertFailure(err, { ...user, userId });
    }
    return userId;
  }

  private async findBy(column: "id" | "name_key" | "email_key", value: string): Promise<UserRecord | null> {
    const { rows } = await this.pool.query(`SELECT ${USER_COLUMNS} FROM users WHERE ${column} = $1`, [value]);
    return rows[0] ? toUserRecord(rows[0]) : null;
  }

  findUserById(userId: string): Promise<UserRecord | null> {
    return this.findBy("id", userId);
  }

  findUserByName(name: string): Promise<UserRecord | null> {
    return this.findBy("name_key", accountKey(name));
  }

  findUserByEmail(email: string): Promise<UserRecord | null> {
    return this.findBy("email_key", accountKey(email));
  }

  private async changed(sql: string, values: unknown[]): Promise<number> {
    return (await this.pool.query(sql, values)).rowCount ?? 0;
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<boolean> {
    return (
      (await this.changed("UPDATE users SET password_hash = $1 WHERE id = $2", [passwordHash, userId])) > 0
    );
  }

  async markEmailVerified(userId: string): Promise<boolean> {
    return (await this.changed("UPDATE users SET email_verified = TRUE WHERE id = $1", [userId])) > 0;
  }

  async issueToken(userId: string): Promise<string> {
    const token = newSecret();
    await this.pool.query("INSERT INTO user_tokens (token_hash, user_id, created) VALUES ($1, $2, $3)", [
      hashToken(token),
      userId,
      this.now(),
    ]);
    return token;
  }

  async authenticate(tokenHeader: string | string[] | undefined): Promise<string | null> {
    const token = tokenOfHeader(tokenHeader);
    if (token === null) return null;
    const { rows } = await this.pool.query<{ user_id: string }>(
      "SELECT user_id FROM user_tokens WHERE token_hash = $1",
      [hashToken(token)],
    );
    return rows[0]?.user_id ?? null;
  }

  async revokeToken(token: string): Promise<boolean> {
    return (await this.changed("DELETE FROM user_tokens WHERE token_hash = $1", [hashToken(token)])) > 0;
  }

  revokeAllTokens(userId: string): Promise<number> {
    return this.changed("DELETE FROM user_tokens WHERE user_id = $1", [userId]);
  }

  async createLink(userId: string, purpose: LinkPurpose, lifetimeMs: number): Promise<string> {
    const secret = newSecret();
    const now = this.now();
    await this.pool.query(
      "INSERT INTO user_links (token_hash, user_id, purpose, expires, created) VALUES ($1, $2, $3, $4, $5)",
      [hashToken(secret), userId, purpose, now + lifetimeMs, now],
    );
    return secret;
  }

  useLink(secret: string, purpose: LinkPurpose): Promise<string | null> {
    // The DELETE … RETURNING takes the row's lock: of two requests with one secret, the second
    // waits, then finds the row gone.
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ user_id: string; expires: string }>(
        "DELETE FROM user_links WHERE token_hash = $1 AND purpose = $2 RETURNING user_id, expires",
        [hashToken(secret), purpose],
      );
      const row = rows[0];
      if (!row) return null;
      await client.query("DELETE FROM user_links WHERE user_id = $1 AND purpose = $2", [
        row.user_id,
        purpose,
      ]);
      return Number(row.expires) > this.now() ? row.user_id : null;
    });
  }

  reserveAttempt(key: string, { limit, since, now }: AttemptWindow): Promise<boolean> {
    const keyHash = hashToken(key);
    // The key's advisory lock orders the attempts of one key across every process, so that
    // the count each one reads includes those counted before it.
    return inTransaction(this.pool, async (client) => {
      await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [keyHash]);
      // Forgets old attempts of any key, passing over rows another process is deleting.
      await client.query(
        `DELETE FROM sign_in_attempts WHERE ctid IN
           (SELECT ctid FROM sign_in_attempts WHERE at <= $1 FOR UPDATE SKIP LOCKED)`,
        [since],
      );
      const { rows } = await client.query<{ n: string }>(
        "SELECT count(*) AS n FROM sign_in_attempts WHERE key_hash = $1 AND at > $2",
        [keyHash, since],
      );
      if (Number(rows[0]?.n ?? 0) >= limit) return false;
      await client.query("INSERT INTO sign_in_attempts (key_hash, at) VALUES ($1, $2)", [keyHash, now]);
      return true;
    });
  }

  async clearAttempts(key: string): Promise<void> {
    await this.pool.query("DELETE FROM sign_in_attempts WHERE key_hash = $1", [hashToken(key)]);
  }
}
