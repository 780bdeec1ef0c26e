import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openServerDatabase, type ServerDatabase } from "./database";
import { authenticate, createUserWithToken, issueToken } from "./users";

let dataDir: string;
let db: ServerDatabase;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-users-"));
  db = openServerDatabase(dataDir);
});

afterEach(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("users and tokens", () => {
  it("authenticates a token as its user", () => {
    const { userId, token } = createUserWithToken(db, { userId: "user-1" });
    expect(userId).toBe("user-1");
    expect(authenticate(db, token)).toBe("user-1");
  });

  it("gives a new user a 17-character id and a token of its own", () => {
    const a = createUserWithToken(db);
    const b = createUserWithToken(db);
    expect(a.userId).toMatch(/^[A-Za-z0-9]{17}$/);
    expect(a.userId).not.toBe(b.userId);
    expect(authenticate(db, b.token)).toBe(b.userId);
  });

  it("stores only the SHA-256 hash of a token", () => {
    const { token } = createUserWithToken(db, { userId: "user-1" });
    const rows = db.prepare("SELECT * FROM user_tokens").all();
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows).toEqual([
      expect.objectContaining({
        user_id: "user-1",
        token_hash: createHash("sha256").update(token).digest("hex"),
      }),
    ]);
  });

  it("keeps every token of a user valid", () => {
    const { token } = createUserWithToken(db, { userId: "user-1" });
    const second = issueToken(db, "user-1");
    expect([authenticate(db, token), authenticate(db, second)]).toEqual(["user-1", "user-1"]);
  });

  it.each([
    ["a missing header", undefined],
    ["an empty header", ""],
    ["an unknown token", "not-a-token"],
    ["a repeated header", ["a", "b"]],
  ])("refuses %s", (_name, header) => {
    createUserWithToken(db, { userId: "user-1" });
    expect(authenticate(db, header)).toBeNull();
  });

  it("refuses a user id that is taken and adds no token for it", () => {
    createUserWithToken(db, { userId: "user-1" });
    expect(() => createUserWithToken(db, { userId: "user-1" })).toThrow('Could not add user "user-1"');
    expect(db.prepare("SELECT COUNT(*) AS n FROM user_tokens").get()).toEqual({ n: 1 });
  });

  it("refuses a token for a user that does not exist", () => {
    expect(() => issueToken(db, "nobody")).toThrow();
  });
});
