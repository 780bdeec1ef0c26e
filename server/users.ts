import { createHash, randomBytes, randomInt } from "node:crypto";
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
]);

const USER_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const USER_ID_LENGTH = 17;
const TOKEN_BYTES = 32;

/** A new user id, in the form of the client's record ids (it is also the id of the user's knowledge base). */
export function newUserId(): string {
  let id = "";
  for (let i = 0; i < USER_ID_LENGTH; i++) id += USER_ID_ALPHABET[randomInt(USER_ID_ALPHABET.length)];
  return id;
}

/** The stored form of a token: its SHA-256 digest in hex. The token itself is never stored. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Adds a user; throws when the id is taken. */
export function createUser(
  db: ServerDatabase,
  options: { userId?: string; email?: string | null } = {},
): string {
  const userId = options.userId ?? newUserId();
  try {
    db.prepare("INSERT INTO users (id, email, created) VALUES (?, ?, ?)").run(
      userId,
      options.email ?? null,
      Date.now(),
    );
  } catch (err) {
    throw new Error(`Could not add user "${userId}": ${(err as Error).message}`);
  }
  return userId;
}

/** Gives a user a new login token and returns it; only its hash is kept. */
export function issueToken(db: ServerDatabase, userId: string): string {
  const token = randomBytes(TOKEN_BYTES).toString("base64url");
  db.prepare("INSERT INTO user_tokens (token_hash, user_id, created) VALUES (?, ?, ?)").run(
    hashToken(token),
    userId,
    Date.now(),
  );
  return token;
}

/** Adds a user with one token, for tests and tools until sign-in exists. */
export function createUserWithToken(
  db: ServerDatabase,
  options: { userId?: string; email?: string | null } = {},
): { userId: string; token: string } {
  return db.transaction(() => {
    const userId = createUser(db, options);
    return { userId, token: issueToken(db, userId) };
  }).immediate();
}

/** The user id of a request's `x-auth-token` header value, or null when it is missing or unknown. */
export function authenticate(db: ServerDatabase, tokenHeader: string | string[] | undefined): string | null {
  if (typeof tokenHeader !== "string" || tokenHeader === "") return null;
  const row = db
    .prepare("SELECT user_id FROM user_tokens WHERE token_hash = ?")
    .get(hashToken(tokenHeader)) as { user_id: string } | undefined;
  return row?.user_id ?? null;
}
