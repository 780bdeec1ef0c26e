/*
 * Runs the shared user store contract against `SqliteUserStore`, then checks two things about the
 * SQLite file itself: user and token are added together or not at all, and a file with the older
 * schema still opens with its users. Each store works on a real database in its own temporary
 * directory, which is deleted at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { openServerDatabase, type ServerDatabase } from "./database";
import { describeUserStoreContract } from "./userStore.contract";
import { createUserWithToken, SqliteUserStore, UserTakenError } from "./users";

function openScratch() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-users-"));
  const db = openServerDatabase(dataDir);
  return {
    dataDir,
    db,
    close: () => {
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describeUserStoreContract("SqliteUserStore", ({ now }) => {
  const scratch = openScratch();
  const others: ServerDatabase[] = [];
  return {
    users: new SqliteUserStore(scratch.db, now),
    // Dumps the rows of these three tables as one string, so a test can search everything stored
    // in them.
    storedText: async () =>
      JSON.stringify(
        ["users", "user_tokens", "user_links"].map((table) =>
          scratch.db.prepare(`SELECT * FROM ${table}`).all(),
        ),
      ),
    // Opens a second connection to the same file with the same clock, as another server process
    // would.
    another: () => {
      const other = openServerDatabase(scratch.dataDir);
      others.push(other);
      return new SqliteUserStore(other, now);
    },
    close: () => {
      // These connections are closed before `scratch.close` deletes the directory their file is
      // in.
      for (const other of others) other.close();
      scratch.close();
    },
  };
});

describe("createUserWithToken on the SQLite file", () => {
  it("adds no token for a user id that is taken", () => {
    const { db, close } = openScratch();
    try {
      createUserWithToken(db, { userId: "user-1" });
      expect(() => createUserWithToken(db, { userId: "user-1" })).toThrow(UserTakenError);
      // The one row is the first call's token: the second call throws at the user insert, before
      // `issueTokenNow` runs.
      expect(db.prepare("SELECT COUNT(*) AS n FROM user_tokens").get()).toEqual({ n: 1 });
    } finally {
      close();
    }
  });

  it("keeps the users and tokens of a file an earlier version wrote, finding their addresses regardless of case", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-users-"));
    try {
      const old = new Database(path.join(dataDir, "mivora.sqlite"));
      // Only the first migration is marked as applied, so `email_key` does not exist yet.
      old.exec(`
        CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL);
        INSERT INTO schema_migrations VALUES ('users-001-users-and-tokens', 0);
        CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT, created INTEGER NOT NULL);
        CREATE TABLE user_tokens (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE, created INTEGER NOT NULL);
        INSERT INTO users VALUES ('old-user', 'Old@Example.org', 5);
      `);
      old.close();
      const db = openServerDatabase(dataDir);
      const users = new SqliteUserStore(db);
      expect(await users.findUserByEmail("old@example.org")).toMatchObject({ id: "old-user", created: 5 });
      db.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
