/*
 * Exercises account deletion end to end against a started server, once over SQLite and once more
 * over PostgreSQL when a test database URL is available. Each test gets a fresh data folder,
 * storage and server, and talks to the routes over HTTP. The deletion run is not waited for: tests
 * call `runDueAccountDeletions` themselves with a `now` days ahead. A cleanup step registered at
 * load notes the ids it is given in one shared array, which is emptied before each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { registerAccountCleanup } from "../accountCleanup";
import { type RunningServer, startServer } from "../app";
import { openServerDatabase } from "../database";
import { openPostgres } from "../postgres";
import { freshSchema, testDatabaseUrl } from "../postgresTesting";
import { postgresStorage, type ServerStorage, sqliteStorage } from "../storage";
import { SYNC_PROTOCOL_VERSION, type SyncRecord } from "../sync/protocol";
import { addUserWithToken } from "../users";
import { ACCOUNT_DELETION_DELAY_MS } from "./accountDeletion";
import { runDueAccountDeletions, SCHEDULED_FOR_DELETION_KEY } from "./accountDeletionRoutes";
import "../features";

const cleanedUp: string[] = [];
// The registry is shared by the whole process and keyed by name, so one registration at load
// serves both database kinds. The id "fails" makes this step throw, which ends that user's
// deletion before `removeAccount` is reached.
registerAccountCleanup("test records", async (_storage, userId) => {
  if (userId === "fails") throw new Error("the backups are unreachable");
  cleanedUp.push(userId);
});

/**
 * `drop` undoes what lies outside the data folder: nothing for SQLite, the schema for PostgreSQL.
 */
interface Kind {
  name: string;
  open(dir: string): Promise<{ storage: ServerStorage; drop(): Promise<void> }>;
}

const postgresUrl = testDatabaseUrl("the account deletion tests over PostgreSQL");

/**
 * Without a PostgreSQL URL the spread adds an empty array, so the suite runs for SQLite alone
 * instead of failing.
 */
const kinds: Kind[] = [
  {
    name: "SQLite",
    open: async (dir) => ({ storage: sqliteStorage(openServerDatabase(dir)), drop: async () => {} }),
  },
  ...(postgresUrl
    ? [
        {
          name: "PostgreSQL",
          open: async () => {
            const schema = await freshSchema(postgresUrl);
            return { storage: postgresStorage(await openPostgres(schema.url)), drop: schema.drop };
          },
        },
      ]
    : []),
];

describe.each(kinds)("account deletion over $name", (kind) => {
  let dir: string;
  let server: RunningServer;
  let drop: () => Promise<void>;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-deletion-"));
    const opened = await kind.open(dir);
    drop = opened.drop;
    // Port 0 lets the system pick a free port; requests are built from `server.url` for that
    // reason.
    server = await startServer(
      {
        host: "127.0.0.1",
        port: 0,
        dataDir: dir,
        staticDir: path.join(dir, "static"),
        maxBodyBytes: 1 << 20,
      },
      opened.storage,
    );
    // Emptied in place, because the registered step holds on to this very array.
    cleanedUp.length = 0;
  });

  // The server closes first, since its storage still uses the schema and the folder removed after
  // it.
  afterEach(async () => {
    await server.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A reply that is not JSON gives an undefined body instead of throwing, so the status can still
  // be checked.
  async function post(route: string, body: unknown, token?: string) {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token !== undefined) headers["x-auth-token"] = token;
    const reply = await fetch(new URL(route, server.url), {
      method: "POST",
      headers,
      body: JSON.stringify(body),
    });
    return {
      status: reply.status,
      body: (await reply.json().catch(() => undefined)) as Record<string, unknown>,
    };
  }

  // Sends no records of its own, and throws on any status but 200, so a refused sync is not
  // mistaken for an empty collection.
  async function download(collection: string, token: string): Promise<SyncRecord[]> {
    const reply = await post(`/sync/${collection}`, [SYNC_PROTOCOL_VERSION, 0, 0, 0, [], []], token);
    if (reply.status !== 200) throw new Error(`The sync answered ${reply.status}`);
    return (reply.body as unknown as { updates: SyncRecord[] }).updates;
  }

  // Undefined means the row was never written, which differs from the false that a cancel writes.
  async function scheduledFlag(token: string): Promise<unknown> {
    const rows = await download("user_data", token);
    return rows.find((row) => row.key === SCHEDULED_FOR_DELETION_KEY)?.value;
  }

  it("sets the synced flag on schedule and clears it on cancel, with no deletion after the five days", async () => {
    const { userId, token } = await addUserWithToken(server.storage.users, { userId: "ann" });
    expect((await post("/delete_account/schedule", {}, token)).status).toBe(200);
    expect(await scheduledFlag(token)).toBe(true);
    const due = await server.storage.accountDeletions.dueAt(userId);
    // The server read its clock before this line reads it, so the due time is slightly less than
    // five days from now; the minute of slack absorbs that.
    expect(due).toBeGreaterThan(Date.now() + ACCOUNT_DELETION_DELAY_MS - 60_000);

    expect((await post("/delete_account/cancel", {}, token)).status).toBe(200);
    expect(await scheduledFlag(token)).toBe(false);
    // Ten days ahead, a schedule left behind by the cancel would be due and the id would be
    // listed.
    expect(await runDueAccountDeletions(server.storage, Date.now() + 2 * ACCOUNT_DELETION_DELAY_MS)).toEqual(
      [],
    );
    expect(await server.storage.users.findUserById(userId)).not.toBeNull();
  });

  it("deletes the account, its records, tokens and the features' data five days later, and nobody else's", async () => {
    const ann = await addUserWithToken(server.storage.users, { userId: "ann" });
    const bob = await addUserWithToken(server.storage.users, { userId: "bob" });
    for (const user of [ann, bob]) {
      // The id carries its owner, so the row left at the end shows whose it is.
      const kel = { _id: `kel-${user.userId}`, owner: user.userId, key: ["x"], u: 1 };
      const reply = await post("/sync/quanta", [SYNC_PROTOCOL_VERSION, 0, 0, 0, [kel], []], user.token);
      expect(reply.status).toBe(200);
    }
    // Read before the request, so the due time is no earlier than this plus five days. A run one
    // minute short of that finds nothing, and one a minute past it finds the account unless the
    // request took over a minute.
    const scheduledAt = Date.now();
    await post("/delete_account/schedule", {}, ann.token);

    expect(
      await runDueAccountDeletions(server.storage, scheduledAt + ACCOUNT_DELETION_DELAY_MS - 60_000),
    ).toEqual([]);
    expect(await server.storage.users.findUserById("ann")).not.toBeNull();

    expect(
      await runDueAccountDeletions(server.storage, scheduledAt + ACCOUNT_DELETION_DELAY_MS + 60_000),
    ).toEqual(["ann"]);
    // One entry, so the early run did not call the cleanup and the due run called it once.
    expect(cleanedUp).toEqual(["ann"]);
    expect(await server.storage.users.findUserById("ann")).toBeNull();
    expect(await server.storage.users.authenticate(ann.token)).toBeNull();
    expect((await post("/sync/quanta", [SYNC_PROTOCOL_VERSION, 0, 0, 0, [], []], ann.token)).status).toBe(
      401,
    );
    expect((await download("quanta", bob.token)).map((row) => row._id)).toEqual(["kel-bob"]);
    expect(await server.storage.accountDeletions.dueAt("ann")).toBeUndefined();
  });

  it("keeps an account whose cleanup fails scheduled, and deletes the others", async () => {
    const failing = await addUserWithToken(server.storage.users, { userId: "fails" });
    const other = await addUserWithToken(server.storage.users, { userId: "carl" });
    await post("/delete_account/schedule", {}, failing.token);
    await post("/delete_account/schedule", {}, other.token);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const later = Date.now() + ACCOUNT_DELETION_DELAY_MS + 60_000;
    // Both accounts are due. Unless the two share a millisecond, the failing one was scheduled
    // earlier and is tried first, so "carl" also shows that the loop goes on after an error.
    expect(await runDueAccountDeletions(server.storage, later)).toEqual(["carl"]);
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining("fails"),
      expect.stringContaining("unreachable"),
    );
    error.mockRestore();
    // Cleanups run before `removeAccount`, so a failing one leaves both the user row and the
    // schedule for the next run.
    expect(await server.storage.users.findUserById("fails")).not.toBeNull();
    expect(await server.storage.accountDeletions.dueAt("fails")).toBeDefined();
  });

  it.each([
    ["no token", "/delete_account/schedule", {}, undefined, 401],
    ["a wrong token", "/delete_account/cancel", {}, "not-a-token", 401],
    ["an array body", "/delete_account/schedule", [], "good", 400],
    ["a text body", "/delete_account/cancel", "yes", "good", 400],
    ["a null body", "/delete_account/schedule", null, "good", 400],
  ])("refuses a request with %s", async (_what, route, body, token, status) => {
    const user = await addUserWithToken(server.storage.users, { userId: "dan" });
    // The table is built before the user exists, so "good" stands in it for the token created
    // here.
    const reply = await post(route, body, token === "good" ? user.token : token);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe("string");
    expect(await server.storage.accountDeletions.dueAt("dan")).toBeUndefined();
  });
});
