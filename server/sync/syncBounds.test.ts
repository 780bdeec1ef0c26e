/*
 * Checks the limits of the sync route over HTTP against a running server, once for each kind of
 * store, and then the body budget by itself. The route cases send a batch, look at the status and
 * at the record named in the refusal, and where it matters read the collection back to see what
 * was kept. Each of them gets its own server and user, so an empty collection can be taken as the
 * starting point.
 */
import net from "node:net";
import { STORE_KINDS, type StoreServer, startServerOn, storeAvailable } from "../bothStores.testing";
import { BodyBudget, MAX_CLOCK_SKEW_MS, MAX_ID_LENGTH } from "../limits";
import { AUTH_TOKEN_HEADER } from "./syncRoutes";

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Text is sent as it stands and other values as JSON. The reply is parsed as JSON whatever its
 * status, so a refusal without a JSON body fails the test here.
 */
async function post(server: StoreServer, token: string, body: unknown): Promise<Reply> {
  const reply = await fetch(new URL("/sync/quanta", server.url), {
    method: "POST",
    headers: { "content-type": "application/json", [AUTH_TOKEN_HEADER]: token },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await reply.text();
  return { status: reply.status, body: JSON.parse(text) as Record<string, unknown>, headers: reply.headers };
}

/**
 * Builds a record that passes the checks by default; `fields` is spread last, so a case can
 * replace `u` or `key` with a bad value.
 */
const kel = (owner: string, id: string, fields: Record<string, unknown> = {}) => ({
  _id: id,
  owner,
  u: Date.now(),
  key: ["text"],
  ...fields,
});

describe.each(STORE_KINDS)("the sync route's bounds over %s", (kind) => {
  let server: StoreServer;
  let user: { userId: string; token: string };

  beforeEach(async (context) => {
    // A store that is not available skips the case before a server is started, which is why the
    // cleanup below allows for `server` being undefined.
    if (!storeAvailable(kind)) return context.skip();
    // A small body limit keeps the oversized requests of these cases cheap to build and send.
    server = await startServerOn(kind, { maxBodyBytes: 2 * 1024 * 1024 });
    user = await server.addUser();
  });
  afterEach(async () => {
    await server?.close();
  });

  /** Everything the user's collection holds, read from the start. */
  async function stored(): Promise<Map<string, Record<string, unknown>>> {
    const held = new Map<string, Record<string, unknown>>();
    let position = [0, 0];
    // Sends empty lists, so reading changes nothing, and passes each reply's position into the
    // next request until fullSyncBatch is false. Stopping after the first reply would miss
    // whatever lies beyond one page.
    for (;;) {
      const reply = await post(server, user.token, [6, position[0], position[1], 0, [], []]);
      expect(reply.status).toBe(200);
      for (const r of reply.body.updates as Array<Record<string, unknown>>) held.set(r._id as string, r);
      position = [reply.body.lastServerTime as number, reply.body.lastServerIndex as number];
      if (!reply.body.fullSyncBatch) return held;
    }
  }

  // Each case breaks one rule of the record check. 1e300 and 2^64 are whole numbers, yet they lie
  // past Number.MAX_SAFE_INTEGER and are refused for that, while -1 and 1.5 fail as negative and
  // fractional.
  it.each([
    ["an id longer than the server stores", (o: string) => kel(o, "x".repeat(2800))],
    ["an owner longer than the server stores", (o: string) => kel(`${o}${"y".repeat(MAX_ID_LENGTH)}`, "r")],
    ["a negative u", (o: string) => kel(o, "r", { u: -1 })],
    ["a u beyond exact integers", (o: string) => kel(o, "r", { u: 1e300 })],
    ["a u of 2^64", (o: string) => kel(o, "r", { u: 2 ** 64 })],
    ["a fractional u", (o: string) => kel(o, "r", { u: 1.5 })],
    ["a u written as text", (o: string) => kel(o, "r", { u: "1" })],
    ["a u of null", (o: string) => kel(o, "r", { u: null })],
    ["a field time written as text", (o: string) => kel(o, "r", { "key,u": "soon", ",times": true })],
  ])("refuses a record with %s with 400 naming it, storing nothing of the batch", async (_what, make) => {
    // The good record goes first, so the refusal must name index 1, and the empty collection at
    // the end proves that the valid neighbour was not stored either.
    const good = kel(user.userId, "good");
    const bad = make(user.userId);
    const reply = await post(server, user.token, [6, 0, 0, 0, [good, bad], []]);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toContain("Record 1");
    expect(reply.body.unstorableRecord).toEqual({ _id: bad._id, kind: "record" });
    expect((await stored()).size).toBe(0);
  });

  it.each([
    ["a removal time of 2^64", 2 ** 64],
    ["a negative removal time", -5],
  ])("refuses a tombstone with %s with 400 naming it", async (_what, deletedAt) => {
    // The record part is valid, its `u` included, so the refusal can only come from deletedAt; the
    // kind in the reply tells the client which of its lists holds the culprit.
    const reply = await post(server, user.token, [6, 0, 0, 0, [], [{ ...kel(user.userId, "t"), deletedAt }]]);
    expect(reply.status).toBe(400);
    expect(reply.body.unstorableRecord).toEqual({ _id: "t", kind: "tombstone" });
  });

  // A bad position belongs to no single record, so these cases match the error text and expect no
  // `unstorableRecord`.
  it.each([
    ["a fractional lastServerTime", [6, 0.5, 0, 0, [], []]],
    ["a lastServerTime past 2^63", [6, 2 ** 64, 0, 0, [], []]],
    ["a negative lastServerIndex", [6, 0, -1, 0, [], []]],
    ["a minDeletedDocsTime past exact integers", [6, 0, 0, 1e300, [], []]],
  ])("answers 400, not a server error, to %s", async (_what, body) => {
    const reply = await post(server, user.token, body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/must be a number, a whole number/);
  });

  // Covers wrong types, wrong lengths and wrong shapes together. The body that is no list gets 400
  // as well, because the protocol number can only be read from a list.
  it("answers every malformed body of a table with a 4xx, never a server error", async () => {
    const o = user.userId;
    const bodies: unknown[] = [
      [6, 2 ** 53, 0, 0, [], []],
      [6, 0, 2 ** 63, 0, [], []],
      [6, 0, 0, -0.5, [], []],
      [6, "1", 0, 0, [], []],
      [6, 0, 0, 0, [{ _id: ["x"], owner: o }], []],
      [6, 0, 0, 0, [{ _id: "x", owner: 5 }], []],
      [6, 0, 0, 0, [{ _id: "x", owner: o, u: 2 ** 63 }], []],
      [6, 0, 0, 0, [{ _id: "x", owner: o, "key,u": -3 }], []],
      [6, 0, 0, 0, [{ _id: "x", owner: o, ",u": 1e300 }], []],
      [6, 0, 0, 0, [], [{ _id: "x", owner: o, deletedAt: 0.25 }]],
      [6, 0, 0, 0, [], [{ _id: "x", owner: o, deletedAt: "2" }]],
      [6, 0, 0, 0, [], [{ _id: "t".repeat(3000), owner: o, deletedAt: 1 }]],
      [6, 0, 0, 0, [{ _id: "é".repeat(MAX_ID_LENGTH + 1), owner: o }], []],
      [6, 0, 0, 0, [{ _id: "😀".repeat(MAX_ID_LENGTH), owner: o }], []],
      [6, 0, 0, 0, "records", []],
      [6, 0, 0, 0, [null], []],
      [6, 0, 0],
      { protocol: 6 },
    ];
    // The start of the body is compared along with the result, so a failure shows which entry of
    // the table caused it.
    for (const body of bodies) {
      const reply = await post(server, user.token, body);
      expect([JSON.stringify(body).slice(0, 60), reply.status >= 400 && reply.status < 500]).toEqual([
        JSON.stringify(body).slice(0, 60),
        true,
      ]);
    }
    // The longest id the server takes is stored on both stores, in characters of any width.
    const longest = kel(o, "😀".repeat(MAX_ID_LENGTH / 2));
    // The emoji takes two UTF-16 units, so MAX_ID_LENGTH / 2 of them give a length of exactly
    // MAX_ID_LENGTH, which passes since only longer ids are refused. In UTF-8 each takes four
    // bytes, so this id is also twice as many bytes as its length.
    expect((await post(server, user.token, [6, 0, 0, 0, [longest], []])).status).toBe(200);
    expect((await stored()).has(longest._id)).toBe(true);
  });

  it("refuses a record larger than one record may be, naming it", async () => {
    // Half the body limit: with a 2 MiB body, a record of 1.2 MiB is refused.
    const big = kel(user.userId, "big", { key: ["x".repeat(1200 * 1024)] });
    // The whole request stays under the 2 MiB body limit, so it is the record check that answers,
    // with 400 and the id.
    const reply = await post(server, user.token, [6, 0, 0, 0, [kel(user.userId, "small"), big], []]);
    expect(reply.status).toBe(400);
    expect(reply.body.unstorableRecord).toEqual({ _id: "big", kind: "record" });
  });

  it("stores a time from the future as the server's clock plus the skew, so a later edit wins", async () => {
    const before = Date.now();
    const ahead = before + 10 * YEAR_MS;
    const fast = kel(user.userId, "r", {
      u: ahead,
      key: ["from the fast clock"],
      "key,u": ahead,
      ",times": true,
    });
    // The clamped copy differs from what was sent, so it counts as adjusted and comes back among
    // the updates even though this client has just sent it.
    const first = await post(server, user.token, [6, 0, 0, 0, [fast], []]);
    expect(first.status).toBe(200);
    // The client is told the time its copy was stored at.
    const told = (first.body.updates as Array<Record<string, unknown>>).find((r) => r._id === "r");
    const clampedU = told?.u as number;
    // The server read its clock somewhere between `before` and now, so the stored time must lie
    // between those two moments plus the skew.
    expect(clampedU).toBeGreaterThanOrEqual(before + MAX_CLOCK_SKEW_MS);
    expect(clampedU).toBeLessThanOrEqual(Date.now() + MAX_CLOCK_SKEW_MS);
    // One request has one latest accepted time, so `u` and the field time are brought back to the
    // same value.
    expect(told?.["key,u"]).toBe(clampedU);

    // An edit made once the real clock has passed the clamped time wins.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // One millisecond past the clamped time is enough to win. The short wait lets the server's
    // latest accepted time move on as well, so this edit is not clamped back to a tie.
    const later = clampedU + 1;
    const edit = kel(user.userId, "r", {
      u: later,
      key: ["a real later edit"],
      "key,u": later,
      ",times": true,
    });
    expect((await post(server, user.token, [6, 0, 0, 0, [edit], []])).status).toBe(200);
    expect((await stored()).get("r")?.key).toEqual(["a real later edit"]);
  });

  it("lets one user hold only so many large bodies at once, with 429 and Retry-After, and others go on", async () => {
    const other = await server.addUser();
    // Two requests that announce a full body each and send their bodies slowly: together the user's share.
    const { hostname, port } = new URL(server.url);
    // Each socket announces 2 MiB but sends only the first few characters, so the server goes on
    // waiting for the rest and the announced size stays reserved.
    const held = [0, 1].map(
      () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect(Number(port), hostname, () => {
            socket.write(
              `POST /sync/quanta HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n${AUTH_TOKEN_HEADER}: ${user.token}\r\ncontent-length: ${2 * 1024 * 1024}\r\n\r\n[6,`,
            );
            resolve(socket);
          });
          // An `error` event without a listener would be thrown and end the test run.
          socket.on("error", () => {});
        }),
    );
    const sockets = await Promise.all(held);
    try {
      let refused: Reply | undefined;
      const until = Date.now() + 10_000;
      // A connected socket does not mean that the server has read its headers yet, so the request
      // is repeated until the refusal appears or ten seconds pass.
      while (!refused && Date.now() < until) {
        const reply = await post(server, user.token, [6, 0, 0, 0, [], []]);
        if (reply.status === 429) refused = reply;
        else await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(refused?.status).toBe(429);
      expect(refused?.headers.get("retry-after")).toMatch(/^\d+$/);
      // The share is counted per user, so another user's request still goes through while the
      // first is refused.
      expect((await post(server, other.token, [6, 0, 0, 0, [], []])).status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
    // Once those requests are gone their share is free again.
    const until = Date.now() + 10_000;
    let status = 0;
    // The server notices the closed sockets a little later, so this too is polled and not expected
    // at once.
    while (status !== 200 && Date.now() < until) {
      status = (await post(server, user.token, [6, 0, 0, 0, [], []])).status;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(status).toBe(200);
  });
});

describe("BodyBudget", () => {
  it("refuses a user past their share with 429 and anyone past the whole budget with 503", () => {
    // User a holds 60, and 50 more would make 110 of 100: 429. With b and c at 90 each the total
    // is 240, and 20 more would make 260 of 250: 503, although d holds nothing.
    const budget = new BodyBudget({ perUser: 100, total: 250 });
    const a1 = budget.reserve("a", 60);
    expect(() => budget.reserve("a", 50)).toThrow(expect.objectContaining({ status: 429 }));
    const b1 = budget.reserve("b", 90);
    const c1 = budget.reserve("c", 90);
    expect(() => budget.reserve("d", 20)).toThrow(expect.objectContaining({ status: 503 }));
    a1();
    // Releasing twice must give back the 60 once: 240 - 60 leaves 180, not 120. After that d's 20
    // fits, for a total of 200.
    a1();
    expect(budget.held()).toBe(180);
    budget.reserve("d", 20);
    b1();
    c1();
    // Alone, a request larger than a share still goes through: it never waits for ever.
    const empty = new BodyBudget({ perUser: 10, total: 10 });
    // 500 is far over both limits of 10, but nothing else is held, so it is let in.
    expect(() => empty.reserve("a", 500)).not.toThrow();
  });
});
