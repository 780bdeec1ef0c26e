/*
 * Exercises the trash route over real HTTP against a server with its own temporary SQLite
 * database, started and closed for each test. Users are created straight in that database, while
 * records arrive through the sync endpoint, so what the trash lists has passed through the same
 * merge and storage as a client's changes.
 */
import type { SyncRecord } from "../sync/protocol";
import { startTestServer, type TestServer } from "../testing";
import { createUserWithToken } from "../users";
import type { TrashReply } from "./trashRoutes";

const DAY = 24 * 60 * 60 * 1000;

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Leaves the token header out entirely when `token` is undefined, which is how the missing-header
 * case is produced. The body comes back as text so that refusals can be matched by message.
 */
async function post(path: string, body: unknown, token?: string): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== undefined) headers["x-auth-token"] = token;
  const reply = await fetch(new URL(path, server.url), {
    method: "POST",
    headers,
    body: JSON.stringify(body),
  });
  return { status: reply.status, text: await reply.text() };
}

/**
 * Throws on a refused sync, so that a failed setup shows here and not as a puzzling trash list
 * later.
 */
async function exchange(collection: string, token: string, records: SyncRecord[], tombstones: SyncRecord[]) {
  const reply = await post(`/sync/${collection}`, [6, 0, 0, 0, records, tombstones], token);
  if (reply.status !== 200) throw new Error(`Sync failed with ${reply.status}: ${reply.text}`);
}

describe("POST /trash/all", () => {
  it("lists the user's Kels and cards removed in the last two weeks, and nobody else's", async () => {
    const ann = createUserWithToken(server.db, { userId: "ann" });
    const bob = createUserWithToken(server.db, { userId: "bob" });
    const now = Date.now();
    const kel = (id: string, owner: string, u = now - 20 * DAY) => ({ _id: id, owner, key: [id], u });
    await exchange("quanta", ann.token, [kel("live", "ann"), kel("recent", "ann"), kel("old", "ann")], []);
    // The two removals lie a day on either side of the 14-day cutoff, so the time that passes
    // before the route reads its own clock cannot change the result.
    await exchange(
      "quanta",
      ann.token,
      [],
      [
        { ...kel("recent", "ann"), deletedAt: now - 13 * DAY },
        { ...kel("old", "ann"), deletedAt: now - 15 * DAY },
      ],
    );
    // This card was not sent as a live record before; its tombstone alone must be enough to list
    // it.
    await exchange(
      "cards",
      ann.token,
      [],
      [{ _id: "c1", owner: "ann", rId: "recent", c: "f", deletedAt: now - DAY }],
    );
    await exchange("quanta", bob.token, [], [{ ...kel("bobs", "bob"), deletedAt: now - DAY }]);

    const reply = await post("/trash/all", {}, ann.token);
    expect(reply.status).toBe(200);
    const trash = JSON.parse(reply.text) as TrashReply;
    expect(trash.deletedKel.map((record) => [record._id, record.key, record.deletedAt])).toEqual([
      ["recent", ["recent"], now - 13 * DAY],
    ]);
    expect(trash.deletedCards.map((record) => record._id)).toEqual(["c1"]);
  });

  it("leaves out a Kel that came back after its removal", async () => {
    const ann = createUserWithToken(server.db, { userId: "ann" });
    const now = Date.now();
    await exchange(
      "quanta",
      ann.token,
      [],
      [{ _id: "k", owner: "ann", key: ["k"], u: now - 2000, deletedAt: now - 1000 }],
    );
    // `u` is now 1000 ms later than the removal's `deletedAt`, and this copy carries no
    // `deletedAt`.
    await exchange("quanta", ann.token, [{ _id: "k", owner: "ann", key: ["k"], u: now }], []);
    const trash = JSON.parse((await post("/trash/all", {}, ann.token)).text) as TrashReply;
    expect(trash.deletedKel).toEqual([]);
  });

  it.each([
    [undefined, 401, "header is missing"],
    ["wrong", 401, "not valid"],
  ])("refuses the token %s", async (token, status, message) => {
    const reply = await post("/trash/all", {}, token);
    expect(reply.status).toBe(status);
    expect(reply.text).toContain(message);
  });

  it("refuses a body that is not an object", async () => {
    const ann = createUserWithToken(server.db, { userId: "ann" });
    // An array also has `typeof` "object", so this reaches the route's separate array check. The
    // token must be valid because the user is checked before the body.
    const reply = await post("/trash/all", [], ann.token);
    expect(reply.status).toBe(400);
  });
});
