/*
 * Sends real HTTP requests to `POST /sync/:collection` on a server started before each test and
 * closed after it. `post` sends one raw body, so refusals can be tested with malformed input,
 * while `Device` builds well-formed requests on top of it and keeps a position and a map of
 * records that each successful reply updates. Most tests write through one device and read through
 * a second one that starts from position zero, because a sender is not handed back its own
 * unchanged records. Refusal tests end with such a fresh reader too, to show that nothing was
 * stored.
 */
import { startTestServer, type TestServer } from "../testing";
import { createUserWithToken } from "../users";
import { withoutBaseCopies } from "./merge";
import {
  NEED_TO_UPGRADE_SYNC_CODE_RESPONSE,
  type SyncRecord,
  type SyncResponse,
  type SyncTombstone,
} from "./protocol";

/**
 * Replaced before each test; `post` reads its `url` at call time and the tests create users in its
 * `db`, so neither may be used while tests are still being defined.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

interface Reply {
  status: number;
  text: string;
}

/**
 * Takes the body as finished text so that a test can send invalid JSON or nothing at all. Without
 * a token the header is left out entirely, which the missing-token case depends on.
 */
async function post(collection: string, body: string, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== undefined) headers["x-auth-token"] = token;
  const reply = await fetch(new URL(`/sync/${collection}`, server.url), { method: "POST", headers, body });
  return { status: reply.status, text: await reply.text() };
}

/**
 * Works only for replies with a JSON body; the upgrade answer is compared as plain text instead.
 */
const errorOf = (reply: Reply) => (JSON.parse(reply.text) as { error: string }).error;

/** One device's copy of one collection, exchanging as the client does. */
class Device {
  /**
   * Keyed by `_id` alone, which is enough only because each device exchanges the records of a
   * single owner and collection.
   */
  readonly held = new Map<string, SyncRecord>();
  /**
   * Together with `lastServerIndex` this forms the position in the server's history. Zero for both
   * asks for everything from the start, and the two must go back as the last reply gave them.
   */
  lastServerTime = 0;
  lastServerIndex = 0;
  /**
   * Fixed when the device is created. A download from the start leaves out removals older than
   * this, since a device that begins empty has nothing to remove for them.
   */
  readonly minDeletedDocsTime = Date.now();

  constructor(
    readonly token: string,
    readonly collection = "quanta",
  ) {}

  /**
   * Sends one exchange and applies it to `held`: first the device's own changes, then the server's
   * answer. A status other than 200 throws before anything is applied, so the records and the
   * position stay as they were.
   */
  async send(records: SyncRecord[] = [], tombstones: SyncTombstone[] = []): Promise<SyncResponse> {
    // The protocol is a positional array of exactly six elements, so their order matters: version,
    // time, index, removal limit, records, tombstones.
    const body = [6, this.lastServerTime, this.lastServerIndex, this.minDeletedDocsTime, records, tombstones];
    const reply = await post(this.collection, JSON.stringify(body), this.token);
    if (reply.status !== 200) throw new Error(`Sync failed with ${reply.status}: ${reply.text}`);
    const response = JSON.parse(reply.text) as SyncResponse;
    for (const t of tombstones) this.held.delete(t._id);
    // Base copies such as `children,prev` serve only the merge on the server. Dropping them here
    // keeps `held` comparable with what other devices download.
    for (const r of records) this.held.set(r._id, withoutBaseCopies(r));
    // Must follow the loops over the sent changes: a merged record replaces the copy just sent,
    // and a record that outlived its removal is put back after the tombstone deleted it.
    for (const r of response.updates) this.held.set(r._id, r);
    for (const id of response.deletedDocumentIds) this.held.delete(id);
    this.lastServerTime = response.lastServerTime;
    this.lastServerIndex = response.lastServerIndex;
    return response;
  }

  /** Exchanges until nothing more waits, as the client repeats after a full batch. */
  async drain(): Promise<SyncResponse[]> {
    // At least one request goes out even when nothing waits, so the result always has a first
    // reply.
    const replies = [await this.send()];
    while (replies.at(-1)?.fullSyncBatch) {
      replies.push(await this.send());
      // Turns a server that keeps reporting a full batch into a failed test instead of an endless
      // loop.
      if (replies.length > 50) throw new Error("The download never ends");
    }
    return replies;
  }
}

/**
 * `fields` is spread last, so a test can override `u`, which is 1 otherwise.
 */
const record = (owner: string, id: string, fields: Record<string, unknown> = {}): SyncRecord => ({
  _id: id,
  owner,
  u: 1,
  ...fields,
});

describe("POST /sync/:collection", () => {
  it.each(["quanta", "cards", "spaced_repetition_scheduler", "sr_history", "tutorialTasks", "user_data"])(
    "exchanges the synced collection %s",
    async (collection) => {
      const { userId, token } = createUserWithToken(server.db);
      await new Device(token, collection).send([record(userId, "r1")]);
      // Reading through a second device proves the record was stored; the sender's own `held`
      // would contain it anyway.
      const other = new Device(token, collection);
      await other.drain();
      expect([...other.held.values()]).toEqual([record(userId, "r1")]);
    },
  );

  it.each(["local_stored_data", "knowledgebase_local_stored_data", "client_sync_log", "sync", "nothing"])(
    "answers 404 for %s, which is not synced",
    async (collection) => {
      const { token } = createUserWithToken(server.db);
      // A valid token and a well-formed empty request leave the collection name as the only ground
      // for refusal.
      const reply = await post(collection, JSON.stringify([6, 0, 0, 0, [], []]), token);
      expect(reply.status).toBe(404);
      expect(errorOf(reply)).toContain(collection);
    },
  );

  it.each([
    ["a missing token", undefined, "header is missing"],
    ["an unknown token", "made-up", "not valid"],
  ])("answers 401 to %s", async (_name, token, message) => {
    const reply = await post("quanta", JSON.stringify([6, 0, 0, 0, [], []]), token);
    expect(reply.status).toBe(401);
    expect(errorOf(reply)).toContain(message);
  });

  it("answers with the reply fields and protocol number the client reads", async () => {
    const { token } = createUserWithToken(server.db);
    const reply = await new Device(token).send();
    // Both lists are sorted because key order does not matter, but the set must match exactly: an
    // additional field fails as well as a missing one.
    expect(Object.keys(reply).sort()).toEqual(
      [
        "deletedDocumentIds",
        "fullSyncBatch",
        "lastServerIndex",
        "lastServerTime",
        "serverVersion",
        "updates",
      ].sort(),
    );
    expect(reply.serverVersion).toBe(6);
  });

  it.each([
    ["an older protocol", [5, 0, 0, 0, "RECORDS", []]],
    ["a newer protocol", [7, 0, 0, 0, "RECORDS", []]],
    ["the protocol as text", ["6", 0, 0, 0, "RECORDS", []]],
    ["another shape of an old client", [4, "RECORDS"]],
  ])("refuses %s with the upgrade answer and applies nothing", async (_name, shape) => {
    const { userId, token } = createUserWithToken(server.db);
    // The table is built before the user exists, so "RECORDS" marks where a record with the real
    // owner goes. For example, `[4, "RECORDS"]` is sent as `[4, [record]]`.
    const body = shape.map((part) => (part === "RECORDS" ? [record(userId, "r1")] : part));
    const reply = await post("quanta", JSON.stringify(body), token);
    expect(reply.status).toBe(426);
    expect(reply.text).toBe(NEED_TO_UPGRADE_SYNC_CODE_RESPONSE);
    // Apart from the protocol or shape, the refused body held a good record, so an empty download
    // shows that it was not applied.
    const reader = new Device(token);
    await reader.drain();
    expect(reader.held.size).toBe(0);
  });

  describe("bad input", () => {
    const many = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));

    // Each row gives a name, a function building the body for the owner, and a part of the
    // expected message. Where the shape allows, a good record "r1" accompanies the fault, so a
    // partly applied request would show up in the final download. Indexes in messages count from
    // zero: "Record 1" is the one after "r1".
    it.each<[string, (owner: string) => string, string]>([
      ["a body that is not an array", () => JSON.stringify({ records: [] }), "must be a JSON array"],
      ["an array of five elements", (o) => JSON.stringify([6, 0, 0, 0, [record(o, "r1")]]), "6 elements"],
      [
        "more than 500 records",
        (o) => JSON.stringify([6, 0, 0, 0, many(501, (i) => record(o, `r${i}`)), []]),
        "At most 500 records",
      ],
      [
        "more than 500 tombstones",
        (o) =>
          JSON.stringify([
            6,
            0,
            0,
            0,
            [record(o, "r1")],
            many(501, (i) => ({ ...record(o, `t${i}`), deletedAt: 1 })),
          ]),
        "At most 500 tombstones",
      ],
      [
        "a record without a text _id",
        (o) => JSON.stringify([6, 0, 0, 0, [record(o, "r1"), { owner: o, _id: 7 }], []]),
        "Record 1 needs a text _id",
      ],
      [
        "a record without an owner",
        (o) => JSON.stringify([6, 0, 0, 0, [record(o, "r1"), { _id: "r2" }], []]),
        'Record 1 ("r2") needs a text owner',
      ],
      [
        "a record that is not an object",
        (o) => JSON.stringify([6, 0, 0, 0, [record(o, "r1"), "r2"], []]),
        "Record 1 must be an object",
      ],
      [
        "a tombstone without deletedAt",
        (o) => JSON.stringify([6, 0, 0, 0, [record(o, "r1")], [record(o, "t1")]]),
        "numeric deletedAt",
      ],
      [
        "a position that is not a number",
        (o) => JSON.stringify([6, "0", 0, 0, [record(o, "r1")], []]),
        "lastServerTime must be a number",
      ],
      ["records that are not a list", () => JSON.stringify([6, 0, 0, 0, {}, []]), "records must be a list"],
      ["invalid JSON", (o) => `[6, 0, 0, 0, [${JSON.stringify(record(o, "r1"))}`, "not valid JSON"],
      ["an empty body", () => "", "empty"],
      [
        "a body over the size limit",
        (o) => JSON.stringify([6, 0, 0, 0, [record(o, "r1", { text: "x".repeat(1024 * 1024) })], []]),
        "larger than the limit",
      ],
    ])("answers 400 to %s and changes nothing", async (_name, body, message) => {
      const { userId, token } = createUserWithToken(server.db);
      const reply = await post("quanta", body(userId), token);
      // The oversized body also answers 400, not 413, because `readJson` in the route converts
      // that status.
      expect(reply.status).toBe(400);
      expect(errorOf(reply)).toContain(message);
      const reader = new Device(token);
      await reader.drain();
      expect(reader.held.size).toBe(0);
    });
  });

  it.each([
    ["a record", "half a surrogate pair", "a\ud800b", "record"],
    ["a record", "the second half of a pair alone", "\udc00x", "record"],
    ["a record", "a NUL", "a\u0000b", "record"],
    ["a tombstone", "a NUL", "a\u0000b", "tombstone"],
  ] as const)(
    "refuses %s whose id holds %s with 400 naming it, applying nothing",
    async (_what, _holds, id, kind) => {
      const { userId, token } = createUserWithToken(server.db);
      const stored = [record(userId, "r1")];
      const body =
        kind === "record"
          ? [6, 0, 0, 0, [...stored, record(userId, id)], []]
          : [6, 0, 0, 0, stored, [{ ...record(userId, id), deletedAt: 2 }]];
      const reply = await post("quanta", JSON.stringify(body), token);
      expect(reply.status).toBe(400);
      const parsed = JSON.parse(reply.text) as { error: string; unstorableRecord: unknown };
      // Each list is counted from zero on its own: the bad record follows "r1" and is number 1,
      // while the bad tombstone is the first in its list and is number 0.
      expect(parsed.error).toContain(kind === "record" ? "Record 1" : "Tombstone 0");
      expect(parsed.unstorableRecord).toEqual({ _id: id, kind });
      const reader = new Device(token);
      await reader.drain();
      expect(reader.held.size).toBe(0);
    },
  );

  it.each(["records", "tombstones"])(
    "answers 403 to %s of another owner and applies nothing of the request",
    async (kind) => {
      const alice = createUserWithToken(server.db, { userId: "alice" });
      const bob = createUserWithToken(server.db, { userId: "bob" });
      const bobs = new Device(bob.token);
      await bobs.send([record("bob", "b1", { key: "bob's" })]);

      // With `u` 99 against Bob's 1, this copy would win a merge, and the tombstone's `deletedAt`
      // 99 would likewise remove his record. A missing owner check would therefore be visible in
      // what Bob downloads.
      const foreign = kind === "records" ? [record("bob", "b1", { u: 99, key: "alice's" })] : [];
      const foreignTombstones = kind === "tombstones" ? [{ ...record("bob", "b1"), deletedAt: 99 }] : [];
      const body = [6, 0, 0, 0, [record("alice", "a1"), ...foreign], foreignTombstones];
      const reply = await post("quanta", JSON.stringify(body), alice.token);
      expect(reply.status).toBe(403);
      expect(errorOf(reply)).toContain('owner "bob"');

      // Alice's own record "a1" was acceptable by itself; its absence shows that one foreign item
      // refuses the whole request.
      const alices = new Device(alice.token);
      await alices.drain();
      expect(alices.held.size).toBe(0);
      // A new device is needed here, since `bobs.held` would still show the old record whatever
      // happened on the server.
      const bobsOther = new Device(bob.token);
      await bobsOther.drain();
      expect([...bobsOther.held.values()]).toEqual([record("bob", "b1", { key: "bob's" })]);
    },
  );

  it("hands one device's records to another without base copies, and not back to the sender", async () => {
    const { userId, token } = createUserWithToken(server.db);
    const laptop = new Device(token);
    const reply = await laptop.send([record(userId, "k1", { children: ["a"], "children,prev": [] })]);
    expect(reply.updates).toEqual([]);

    const phone = new Device(token);
    const [download] = await phone.drain();
    expect(download?.updates).toEqual([record(userId, "k1", { children: ["a"] })]);
    expect(download).toMatchObject({ lastServerIndex: 0, fullSyncBatch: false });
  });

  it("takes 1200 changes in three requests and gives them out as 500, 500 and 200", async () => {
    const { userId, token } = createUserWithToken(server.db);
    const laptop = new Device(token);
    // Padding the numbers to four digits makes text order equal numeric order, so `all` is already
    // sorted by id for the comparison at the end. Unpadded, "k10" would sort before "k2".
    const all = Array.from({ length: 1200 }, (_, i) =>
      record(userId, `k${String(i).padStart(4, "0")}`, { u: i }),
    );
    // Slices start at 0, 500 and 1000, so no request exceeds the limit of 500 records.
    for (let i = 0; i < all.length; i += 500) await laptop.send(all.slice(i, i + 500));

    const phone = new Device(token);
    const replies = await phone.drain();
    expect(replies.map((r) => r.updates.length)).toEqual([500, 500, 200]);
    expect(replies.map((r) => r.fullSyncBatch)).toEqual([true, true, false]);
    // An index other than zero marks a position inside an unfinished download; only the last reply
    // returns to zero.
    expect(replies.map((r) => r.lastServerIndex === 0)).toEqual([false, false, true]);
    expect([...phone.held.values()].sort((a, b) => (a._id < b._id ? -1 : 1))).toEqual(all);
  });

  it("sends back a sent record whose ordered set the merge combined with another device's change", async () => {
    const { userId, token } = createUserWithToken(server.db);
    const laptop = new Device(token);
    const phone = new Device(token);
    await laptop.send([record(userId, "k1", { u: 1, children: ["a"] })]);
    await phone.drain();

    // Both devices start from `["a"]`. The laptop appends "x" and the phone puts "c" in front, so
    // the merge has to keep both additions: `["c", "a", "x"]`, with the phone's higher `u` of 3.
    // As this differs from what the phone sent, the phone gets it back.
    await laptop.send([record(userId, "k1", { u: 2, children: ["a", "x"], "children,prev": ["a"] })]);
    const reply = await phone.send([
      record(userId, "k1", { u: 3, children: ["c", "a"], "children,prev": ["a"] }),
    ]);
    expect(reply.updates).toEqual([record(userId, "k1", { u: 3, children: ["c", "a", "x"] })]);
    await laptop.drain();
    expect(laptop.held).toEqual(phone.held);
  });

  it("keeps a record updated after another device removed it, and gives it back to the remover", async () => {
    const { userId, token } = createUserWithToken(server.db);
    const laptop = new Device(token);
    const phone = new Device(token);
    await laptop.send([record(userId, "k1", { u: 1 })]);
    await phone.drain();

    await phone.send([record(userId, "k1", { u: 300, key: "edited later" })]);
    // The tombstone still carries the old `u` of 1, but what decides is `deletedAt` 200 against
    // the stored update at 300. The later update wins, and the reply restores the record the
    // laptop has just dropped.
    const reply = await laptop.send([], [{ ...record(userId, "k1", { u: 1 }), deletedAt: 200 }]);
    expect(reply.updates).toEqual([record(userId, "k1", { u: 300, key: "edited later" })]);
    expect(laptop.held).toEqual(phone.held);
  });

  it("removes a record whose last update precedes the removal, also on the device that updated it", async () => {
    const { userId, token } = createUserWithToken(server.db);
    const laptop = new Device(token);
    const phone = new Device(token);
    await laptop.send([record(userId, "k1", { u: 1 })]);
    await phone.drain();

    await laptop.send([], [{ ...record(userId, "k1", { u: 1 }), deletedAt: 200 }]);
    // The update at 150 is older than the removal at 200, so the removal stands. `send` first puts
    // the record into `held`, and the id in `deletedDocumentIds` then takes it out again.
    const reply = await phone.send([record(userId, "k1", { u: 150, key: "edited earlier" })]);
    expect(reply.deletedDocumentIds).toEqual(["k1"]);
    expect(phone.held.size).toBe(0);
  });

  it("keeps the answers recorded on two devices before they sync in the card's history", async () => {
    const { userId, token } = createUserWithToken(server.db);
    const laptop = new Device(token, "cards");
    const phone = new Device(token, "cards");
    // Present in both devices' histories, so the merge must keep it once and not twice.
    const first = { date: 10, score: 1 };
    await laptop.send([record(userId, "c1", { u: 10, rId: "k1", h: [first], n: 100 })]);
    await phone.drain();

    await laptop.send([
      record(userId, "c1", { u: 20, rId: "k1", h: [first, { date: 20, score: 0 }], n: 200 }),
    ]);
    await phone.send([
      record(userId, "c1", { u: 30, rId: "k1", h: [first, { date: 30, score: 1.5 }], n: 300 }),
    ]);
    await laptop.drain();

    // `h` unites the entries of dates 10, 20 and 30, while `u` and `n` come from the phone's newer
    // copy. The phone gets this in the reply to its own send; the laptop needs another exchange.
    const expected = record(userId, "c1", {
      u: 30,
      rId: "k1",
      h: [first, { date: 20, score: 0 }, { date: 30, score: 1.5 }],
      n: 300,
    });
    expect(phone.held.get("c1")).toEqual(expected);
    expect(laptop.held.get("c1")).toEqual(expected);
  });

  it("keeps two users apart while both exchange at the same time", async () => {
    const users = ["alice", "bob"].map((userId) => createUserWithToken(server.db, { userId }));
    // The order is Alice, Alice, Bob, Bob, so `Math.floor(d / 2)` finds the user: devices 0 and 1
    // give 0, devices 2 and 3 give 1.
    const devices = users.flatMap(({ token }) => [new Device(token), new Device(token)]);
    // Both users write the same ids, so any mixing of owners shows.
    await Promise.all(
      devices.map(async (device, d) => {
        const owner = users[Math.floor(d / 2)]?.userId as string;
        for (let round = 0; round < 5; round++) {
          await device.send(
            Array.from({ length: 20 }, (_, i) =>
              record(owner, `d${d % 2}-r${round}-${i}`, { u: round, by: owner }),
            ),
          );
        }
      }),
    );
    // Draining waits until every device has finished writing; a device that drained earlier could
    // miss the other's last rounds.
    await Promise.all(devices.map((device) => device.drain()));
    for (const [d, device] of devices.entries()) {
      const owner = users[Math.floor(d / 2)]?.userId;
      // Two devices of 5 rounds with 20 records each make 200 per user.
      expect(device.held.size).toBe(200);
      expect([...device.held.values()].every((r) => r.owner === owner && r.by === owner)).toBe(true);
    }
  });

  it("skips no change when many devices of one user write while others read", async () => {
    const { userId, token } = createUserWithToken(server.db);
    const writers = [new Device(token), new Device(token), new Device(token)];
    const reader = new Device(token);
    await Promise.all([
      ...writers.map(async (device, w) => {
        for (let round = 0; round < 8; round++) {
          await device.send(Array.from({ length: 25 }, (_, i) => record(userId, `w${w}-${round}-${i}`)));
        }
      }),
      (async () => {
        // The reader moves its position forward while writes are under way. A change that became
        // visible behind that position would never reach it, and its count at the end would fall
        // short.
        for (let round = 0; round < 8; round++) await reader.send();
      })(),
    ]);
    await Promise.all([...writers, reader].map((device) => device.drain()));
    // Three writers of 8 rounds with 25 records each make 600.
    for (const device of [...writers, reader]) expect(device.held.size).toBe(600);
  });
});
