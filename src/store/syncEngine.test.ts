// @vitest-environment node
import { KEEPS_FIELD_TIMES_KEY } from "./syncBookkeeping";
import { rawGetAll, rawPut } from "../platform/rawIndexedDB.testing";
import {
  type ClientCollection,
  type CollectionRecord,
  PREV_FIELD_SUFFIX,
  type SyncData,
} from "./clientCollection";
import { ORDERED_SET_PREV_FIELDS } from "./collectionOwnership";
import { loaded, quietFailures, recordingInterceptor, testCollection } from "./collections.testing";
import { Database, getDatabase } from "./database";
import { getFastSession } from "./fastSession";
import { FIRST_PAGE_LONGEST_WAIT_MS, holdUntilFirstPage } from "./firstPage";
import { replaceAppEnvironment, replaceStorePorts } from "./ports.testing";
import {
  drive,
  httpFailure,
  openSyncWindow,
  quiesce,
  ScriptedServer,
  type SyncTestWindow,
} from "./sync.testing";
import { hasPendingRetry, sync } from "./syncEngine";
import {
  NEED_TO_UPGRADE_SYNC_CODE_RESPONSE,
  SYNC_BATCH_BYTES,
  SYNC_RECORD_MAX_BYTES,
  utf8Length,
} from "./syncHttp";
import {
  NEED_TO_RE_AUTHENTICATE_KEY,
  NEED_TO_REFRESH_TO_SYNC_KEY,
  NEED_TO_REFRESH_TOAST,
  REFUSED_CHANGES_KEY,
  registerSyncEnginePorts,
  UPDATE_AVAILABLE_KEY,
} from "./syncState";

/**
 * The record shape the tests exchange: `key` is a plain field that merges by its change time,
 * while `children` is a list that gets a "children,prev" base copy when `setup` is called with
 * `prevFields`.
 */
type Kel = CollectionRecord & { key?: string; children?: string[] };

const OWNER = "user1";

/**
 * Reads the collection's row straight from the stored "sync" data instead of from memory, so an
 * expectation on it proves what was persisted. It throws when there is no row, which would
 * otherwise show up as a confusing comparison with undefined.
 */
async function syncRow(
  window: SyncTestWindow,
  collection: ClientCollection,
  name: string,
): Promise<SyncData> {
  const rows = await rawGetAll<SyncData>(window.factory, collection.database.db_name, "sync");
  const row = rows.find((candidate) => candidate.collectionName === name);
  if (!row) throw new Error(`No sync row for ${name}`);
  return row;
}

/** A window with a loaded collection whose first sync has run against `server`. */
async function setup(
  server: ScriptedServer,
  options: { name?: string; prevFields?: boolean; window?: SyncTestWindow; owner?: string } = {},
) {
  const window = options.window ?? openSyncWindow();
  window.enter();
  server.serve(window);
  const collection = testCollection<Kel>(options.name ?? "quanta", {
    owner: options.owner ?? OWNER,
    prevFields: options.prevFields ? ORDERED_SET_PREV_FIELDS : undefined,
  });
  await loaded(window, collection as never);
  // The first sync must have come to rest before the requests are cleared, or one of its late
  // requests would be counted as the test's own.
  await quiesce(window);
  // Drops the requests of the first sync, so the tests can read theirs by position from 0. Some
  // tests clear the list again after a preparing exchange, for the same reason: their scripted
  // answers treat index 0 as the exchange under test.
  server.requests.length = 0;
  return { window, collection: collection as unknown as ClientCollection<Kel> };
}

function sentIds(server: ScriptedServer, index: number): string[] {
  const request = server.requests[index];
  if (!request) throw new Error(`No request ${index}`);
  // In a request's body, position 4 holds the changed records and position 5 the tombstones;
  // positions 1 and 2 hold the server time and index the client asks from.
  return (request.body[4] as Kel[]).map((record) => record._id);
}

describe("sending changed records", () => {
  it("sends 1200 changed records as 500, 500 and 200, moving lastSync as each batch requires", async () => {
    const server = new ScriptedServer();
    const { window, collection } = await setup(server);
    const start = window.clock.now();
    // The `u` values are distinct and rise with `i`, from start - 5000 to start - 3801, and all
    // lie before the clock's present time. That gives the batches one possible time order and
    // makes the expected `lastSync` values computable.
    for (let i = 0; i < 1200; i++) {
      collection.insert({ _id: `k${String(i).padStart(4, "0")}`, key: `n${i}`, u: start - 5000 + i });
    }
    const lastSyncAtRequest: number[] = [];
    const replies: Array<() => void> = [];
    // Notes the stored `lastSync` at the moment of each request, then leaves the request open
    // until the test calls the function it queued. The clock can therefore move while an exchange
    // is under way.
    server.answer = async (request) => {
      lastSyncAtRequest.push((await syncRow(window, collection as never, request.collection)).lastSync);
      return new Promise((resolve) => replies.push(() => resolve({})));
    };
    void collection.sync();
    // Time passes during each request, so the start of an exchange and its reply differ.
    for (let i = 0; i < 3; i++) {
      // Ticks until the next request has queued its reply, with a bound of 200, so an exchange
      // that does not start fails with the error below instead of hanging the test.
      for (let tick = 0; tick < 200 && replies.length === 0; tick++) await window.clock.tick();
      const reply = replies.shift();
      if (!reply) throw new Error(`Request ${i + 1} was never made`);
      await window.clock.advance(7);
      reply();
    }
    await quiesce(window, 40);

    expect(server.requests.map((request) => (request.body[4] as Kel[]).length)).toEqual([500, 500, 200]);
    const us = server.requests.map((request) =>
      (request.body[4] as Kel[]).map((record) => record.u as number),
    );
    expect(us.flat()).toEqual([...us.flat()].sort((a, b) => a - b));
    const row = await syncRow(window, collection as never, "quanta");
    // The first noted value is skipped, as it dates from the setup. The batches end at u = start -
    // 4501 and start - 4001, so `lastSync` becomes start - 4502 and start - 4002: one less than
    // the last record sent, because the search for earlier changes excludes its lower bound and
    // would pass over another record of that same time. The final value is the start of the third
    // exchange, after two requests of 7 ms, not its reply at start + 21.
    expect([...lastSyncAtRequest.slice(1), row.lastSync]).toEqual([
      Math.max(...us[0]) - 1,
      Math.max(...us[1]) - 1,
      start + 14,
    ]);
    expect(collection.updatesForServerIds.size).toBe(0);
  });

  it("splits large records into requests below the batch size in bytes, in time order, sending each once", async () => {
    const server = new ScriptedServer();
    const { window, collection } = await setup(server);
    const start = window.clock.now();
    // 1.5 MiB each: two fit in one request, a third does not; tombstones share the same budget.
    const text = "é".repeat(750 * 1024);
    // Each "é" takes two bytes in UTF-8, so the 768,000 characters of `key` weigh 1,536,000 bytes.
    // A budget counted in characters would see half of that and pack too many records into one
    // request.
    for (let i = 0; i < 5; i++) collection.insert({ _id: `big${i}`, key: text, u: start - 100 + i });
    await rawPut(window.factory, collection.database.db_name, "deleted_quanta", [
      { _id: "gone", owner: OWNER, u: 1, deletedAt: 2, key: text },
    ]);
    void collection.sync();
    await quiesce(window, 80);
    // Measures records and tombstones together, as UTF-8 bytes of their JSON, because both count
    // towards the limit of one request.
    const sizes = server.requests.map((request) =>
      utf8Length(JSON.stringify([...(request.body[4] as Kel[]), ...(request.body[5] as Kel[])])),
    );
    for (const size of sizes) expect(size).toBeLessThanOrEqual(SYNC_BATCH_BYTES);
    const sent = server.requests.flatMap((request) => [
      ...(request.body[5] as Kel[]).map((t) => `-${t._id}`),
      ...(request.body[4] as Kel[]).map((r) => r._id),
    ]);
    // Lists the tombstones of each request before its records, so this proves that "gone"
    // travelled in the first request and that nothing was sent twice. With two of the six large
    // items to a request, three requests are needed.
    expect(sent).toEqual(["-gone", "big0", "big1", "big2", "big3", "big4"]);
    expect(server.requests.length).toBe(3);
    expect(collection.updatesForServerIds.size).toBe(0);
  });

  it("sets aside a record too large for any request once, tells so, and syncs the rest", async () => {
    quietFailures();
    const server = new ScriptedServer();
    const window = openSyncWindow();
    const shown: string[] = [];
    const logged: string[] = [];
    replaceStorePorts({
      showToast: (_kind, message) => shown.push(message),
      addClientSyncLogEntry: async (_name, message) => void logged.push(message),
    });
    const { collection } = await setup(server, { window });
    // The text alone is one byte over the limit for a record, so the result does not depend on how
    // much the other fields add.
    collection.insert({ _id: "huge", key: "x".repeat(SYNC_RECORD_MAX_BYTES + 1) });
    collection.insert({ _id: "small", key: "fine" });
    void collection.sync();
    await quiesce(window);
    expect(server.requests.map((_, i) => sentIds(server, i))).toEqual([["small"]]);
    expect(shown).toEqual([expect.stringContaining("1 change was dropped in quanta: the sync server")]);
    expect(logged.some((line) => line.includes("sync server cannot store") && line.includes("huge"))).toBe(
      true,
    );
    expect(getFastSession().get(REFUSED_CHANGES_KEY, 0, false)).toBe(1);
    // Not sent again by the next sync, nor by the retry of a failed one.
    void collection.sync();
    await quiesce(window);
    expect(server.requests.flatMap((_, i) => sentIds(server, i))).not.toContain("huge");
    // Setting the record aside concerns the sending only: the user's copy stays in memory.
    expect(collection.findOneRaw("huge")).toBeDefined();
  });

  // A full batch of 500 may have left tombstones behind in the store, so the exchange runs again
  // and finds none, giving [500, 0]. A batch of 499 shows that the store held no more, so one
  // request is enough.
  it.each([
    [500, 2],
    [499, 1],
  ])("repeats the exchange after %i tombstones only when the batch was full", async (count, requests) => {
    const server = new ScriptedServer();
    const { window, collection } = await setup(server);
    const tombstones = Array.from({ length: count }, (_, i) => ({
      _id: `t${String(i).padStart(4, "0")}`,
      owner: OWNER,
      u: 1,
      deletedAt: 2,
    }));
    // Written directly into the store, past the collection, so the exchange can learn of these
    // tombstones only by reading the store.
    await rawPut(window.factory, collection.database.db_name, "deleted_quanta", tombstones);
    await drive(window, collection.sync());
    await quiesce(window, 30);
    expect(server.requests.map((request) => request.body[5].length)).toEqual(
      requests === 2 ? [500, 0] : [499],
    );
    expect(await rawGetAll(window.factory, collection.database.db_name, "deleted_quanta")).toEqual([]);
  });

  it("sends a record written while the exchange is flushing the write queue", async () => {
    const server = new ScriptedServer();
    const { window, collection } = await setup(server);
    collection.insert({ _id: "k1" });
    const syncing = collection.sync();
    // Yields to the real event loop without moving the test's clock, to stop just when the sync
    // has marked itself as running. The two expectations that follow make sure that "k2" really is
    // written in that gap, after the start and before the request is built.
    for (let i = 0; i < 200 && !collection.currentlySyncing; i++) await new Promise((r) => setImmediate(r));
    expect(collection.currentlySyncing).toBe(true);
    expect(server.requests).toHaveLength(0);
    collection.insert({ _id: "k2" });
    await drive(window, syncing);
    expect(sentIds(server, 0).sort()).toEqual(["k1", "k2"]);
    expect(collection.updatesForServerIds.size).toBe(0);
  });

  it("keeps a record changed during its exchange, with its base copies, and sends it next", async () => {
    const server = new ScriptedServer();
    const { window, collection } = await setup(server, { prevFields: true });
    collection.insert({ _id: "k1", children: ["a"] });
    await drive(window, collection.sync());
    await collection.update("k1", { $set: { children: ["a", "b"] } });
    // The base copy holds the list as of the completed exchange, ["a"], which is what the server
    // needs to tell that "b" was added here.
    expect(collection.findOneRaw("k1")?.[`children${PREV_FIELD_SUFFIX}`]).toEqual(["a"]);
    server.requests.length = 0;
    server.answer = async (request, index) => {
      if (index > 0) return {};
      const sent = (request.body[4] as Kel[])[0];
      // This change happens after the copy was sent and before the reply is stored, so the reply
      // answers a list that is already out of date.
      await collection.update("k1", { $set: { children: ["a", "b", "c"] } });
      return { updates: [{ ...sent, children: ["x", "a", "b"], u: (sent?.u ?? 0) + 1 }] };
    };
    await drive(window, collection.sync());
    // The reply carries a later `u` than the sent copy, yet the list changed here stays, and so
    // does its base ["a"]. Against that base the next exchange presents both "b" and "c" as
    // additions; had the reply's list been written over it, "c" would be lost.
    expect(collection.findOneRaw("k1")).toMatchObject({ children: ["a", "b", "c"], "children,prev": ["a"] });
    // The id must still be pending although an exchange that sent it has completed, because what
    // was sent was an earlier state of the record.
    expect([...collection.updatesForServerIds]).toEqual(["k1"]);

    await drive(window, collection.sync());
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1]?.body[4]).toEqual([
      expect.objectContaining({ _id: "k1", children: ["a", "b", "c"], "children,prev": ["a"] }),
    ]);
    const stored = await rawGetAll<Kel>(window.factory, collection.database.db_name, "quanta");
    expect(stored.find((record) => record._id === "k1")).toMatchObject({ children: ["a", "b", "c"] });
  });
});

describe("failed exchanges", () => {
  it("leaves lastSync, the position, the pending ids and the tombstones as they were", async () => {
    quietFailures();
    const server = new ScriptedServer();
    const { window, collection } = await setup(server);
    // Moves the stored server position away from its initial value first, so that a failure which
    // reset the position to 0 could not pass as leaving it unchanged.
    server.answer = () => ({ lastServerTime: 40 });
    collection.insert({ _id: "k0" });
    await drive(window, collection.sync());
    const before = await syncRow(window, collection as never, "quanta");

    // Lets time pass after the successful exchange, so a `lastSync` wrongly moved by the failing
    // one would differ from the value in `before`.
    await window.clock.advance(50);
    collection.insert({ _id: "k1" });
    collection.insert({ _id: "k2" });
    const tombstone = { _id: "gone", owner: OWNER, u: 1, deletedAt: 2 };
    await rawPut(window.factory, collection.database.db_name, "deleted_quanta", [tombstone]);
    server.answer = () => {
      throw httpFailure(500, "down");
    };
    const result = collection.sync();
    await quiesce(window);
    // Sent with the mark of a client that keeps change times.
    expect(server.requests.at(-1)?.body[5]).toEqual([{ ...tombstone, [KEEPS_FIELD_TIMES_KEY]: true }]);

    const after = await syncRow(window, collection as never, "quanta");
    expect(after).toMatchObject({
      lastSync: before.lastSync,
      lastServerTime: before.lastServerTime,
      lastServerIndex: before.lastServerIndex,
    });
    expect([...collection.updatesForServerIds].sort()).toEqual(["k1", "k2"]);
    // The tombstone remains in the store for the next attempt, and without the mark it was sent
    // with, since the mark belongs to the message and not to the stored copy.
    expect(await rawGetAll(window.factory, collection.database.db_name, "deleted_quanta")).toEqual([
      tombstone,
    ]);
    expect(collection.currentlySyncing).toBe(false);
    expect(hasPendingRetry(collection as never)).toBe(true);
    await window.clock.advance(10000);
    await expect(result).resolves.toBe(false);
  });

  it.each(["record", "tombstone"] as const)(
    "drops a %s the server can never store from the exchange, tells so, and sends the rest on the retry",
    async (kind) => {
      quietFailures();
      const server = new ScriptedServer();
      const window = openSyncWindow();
      const shown: string[] = [];
      const logged: string[] = [];
      replaceStorePorts({
        showToast: (_kind, message) => shown.push(message),
        addClientSyncLogEntry: async (_name, message) => void logged.push(message),
      });
      const { collection } = await setup(server, { window });
      // Ends in a lone surrogate, half of a UTF-16 pair, which a JavaScript string may hold but
      // which has no valid UTF-8 encoding.
      const bad = "bad\ud800";
      if (kind === "record") collection.insert({ _id: bad });
      else
        await rawPut(window.factory, collection.database.db_name, "deleted_quanta", [
          { _id: bad, owner: OWNER, u: 1, deletedAt: 2 },
        ]);
      collection.insert({ _id: "good" });
      // The refusal names the record by id and kind, which lets the client drop that one item
      // instead of the whole batch. JSON.stringify writes the lone surrogate as an escape, so the
      // id survives the round trip through the body unchanged.
      const refusal = JSON.stringify({
        error: "Record 0 cannot be stored",
        unstorableRecord: { _id: bad, kind },
      });
      // Refuses with 400 for as long as the bad id is in the request, from either list, so "good"
      // can get through only once the client has left the other out.
      server.answer = (request) => {
        const sent = [...(request.body[4] as Kel[]), ...(request.body[5] as Kel[])].map((r) => r._id);
        if (sent.includes(bad)) throw httpFailure(400, refusal);
        return {};
      };
      void collection.sync();
      await quiesce(window);
      expect(collection.updatesForServerIds.has(bad)).toBe(false);
      expect(await rawGetAll(window.factory, collection.database.db_name, "deleted_quanta")).toEqual([]);
      expect(shown).toEqual([
        expect.stringContaining("1 change was dropped in quanta: the sync server cannot store"),
      ]);
      expect(logged.some((line) => line.includes("sync server cannot store") && line.includes(bad))).toBe(
        true,
      );
      // The refused exchange failed as a whole, so "good" was not accepted with it and has to wait
      // for the retry, 10000 ms later.
      await window.clock.advance(10000);
      await quiesce(window);
      expect(sentIds(server, server.requests.length - 1)).toEqual(["good"]);
      expect(collection.updatesForServerIds.size).toBe(0);
      // A refused record is no longer pending but is kept in memory. For a tombstone there is no
      // such record to look for.
      if (kind === "record") expect(collection.findOneRaw(bad)).toBeDefined();
    },
  );

  it("keeps one retry, 10000 ms after the failure, however many syncs fail meanwhile", async () => {
    quietFailures();
    const server = new ScriptedServer();
    const { window, collection } = await setup(server);
    server.answer = () => {
      throw httpFailure(503, "unavailable");
    };
    void collection.sync();
    await quiesce(window);
    expect(server.requests).toHaveLength(1);
    // Counted from the first failure, the second sync fails at 5000 ms. If it replaced the pending
    // retry, the third request would come at 15000 ms; the steps below find none at 9999 ms and
    // one at 10000 ms. That retry fails in turn and schedules its own successor for 20000 ms.
    await window.clock.advance(5000);
    // A timer or a window event starts another sync, which fails too.
    void collection.sync();
    await quiesce(window);
    expect(server.requests).toHaveLength(2);
    await window.clock.advance(4999);
    expect(server.requests).toHaveLength(2);
    await window.clock.advance(1);
    await quiesce(window);
    expect(server.requests).toHaveLength(3);
    await window.clock.advance(9999);
    expect(server.requests).toHaveLength(3);
    await window.clock.advance(1);
    await quiesce(window);
    expect(server.requests).toHaveLength(4);
  });

  it("sets needToReAuthenticate on 401 without a retry, and the next completed exchange clears it", async () => {
    quietFailures();
    const server = new ScriptedServer();
    const { window, collection } = await setup(server);
    const session = getFastSession();
    server.answer = () => {
      throw httpFailure(401, '{"error":"The login token is not valid"}');
    };
    await expect(drive(window, collection.sync())).resolves.toBe(false);
    expect(session.get(NEED_TO_RE_AUTHENTICATE_KEY)).toBe(true);
    expect(hasPendingRetry(collection as never)).toBe(false);
    // Twice the delay of an ordinary retry, so one scheduled in spite of the 401 would have shown
    // itself as a second request.
    await window.clock.advance(20000);
    expect(server.requests).toHaveLength(1);

    // A completed exchange proves that the login works again, so the session flag has to go
    // without anything else clearing it.
    server.answer = () => ({});
    await expect(drive(window, collection.sync())).resolves.toBe(true);
    expect(session.get(NEED_TO_RE_AUTHENTICATE_KEY)).toBe(false);
  });

  it.each([
    ["outside the phone shell", false, 1],
    ["in the phone shell", true, 0],
  ])(
    "shows the upgrade toast once per run %s, and schedules no retry",
    async (_label, isPhoneShell, toasts) => {
      quietFailures();
      const server = new ScriptedServer();
      const window = openSyncWindow();
      replaceAppEnvironment({ isPhoneShell });
      const shown: Array<[string, string, unknown]> = [];
      replaceStorePorts({ showToast: (kind, message, options) => shown.push([kind, message, options]) });
      const { collection } = await setup(server, { window });
      const cards = testCollection("cards", { owner: OWNER });
      await loaded(window, cards);
      await quiesce(window);
      server.answer = () => {
        throw httpFailure(426, NEED_TO_UPGRADE_SYNC_CODE_RESPONSE);
      };
      // Three refused syncs over two collections: a toast kept once per collection would appear
      // twice, and one per failure three times. The flag in the session is shared by the
      // collections, and it is set in the phone shell too, where no toast is shown.
      await drive(window, collection.sync());
      await drive(window, cards.sync());
      await drive(window, collection.sync());
      expect(getFastSession().get(NEED_TO_REFRESH_TO_SYNC_KEY)).toBe(true);
      expect(shown).toEqual(toasts === 1 ? [["warning", NEED_TO_REFRESH_TOAST, { sticky: true }]] : []);
      const requests = server.requests.length;
      expect(hasPendingRetry(collection as never) || hasPendingRetry(cards)).toBe(false);
      // Covers three retry delays, so a retry of either collection would raise the number of
      // requests.
      await window.clock.advance(30000);
      expect(server.requests).toHaveLength(requests);
    },
  );
});

describe("storing a reply", () => {
  it("drops records of another owner", async () => {
    const server = new ScriptedServer();
    const { window, collection } = await setup(server);
    // Both records have the same `u`, so the owner is the only thing that can decide which of them
    // is stored.
    server.answer = () => ({
      updates: [
        { _id: "mine", owner: OWNER, u: 5, key: "kept" },
        { _id: "theirs", owner: "someoneElse", u: 5, key: "dropped" },
      ],
    });
    await drive(window, collection.sync());
    expect(collection.findOneRaw("mine")).toMatchObject({ key: "kept" });
    expect(collection.findOneRaw("theirs")).toBeUndefined();
    const stored = await rawGetAll<Kel>(window.factory, collection.database.db_name, "quanta");
    expect(stored.map((record) => record._id)).toEqual(["mine"]);
  });

  it("takes the times the server stored for a sent copy it brought back from the future", async () => {
    const server = new ScriptedServer();
    const { window, collection } = await setup(server);
    // Ten years ahead of the test's clock, as a device with a wrong clock would stamp it.
    const ahead = window.clock.now() + 10 * 365 * 24 * 3600 * 1000;
    collection.insert({ _id: "k1", key: "fast", u: ahead });
    await drive(window, collection.sync());
    // The update gives the record a "key,u" time beside its `u`, so the reply has both to correct.
    await collection.update("k1", { $set: { key: "faster" } });
    const sent = (server.requests.at(-1)?.body[4] as Kel[] | undefined)?.[0];
    // The server keeps the copy at its own clock plus a skew, and says so in its reply.
    server.answer = (request) => {
      const copy = (request.body[4] as Kel[])[0] as Kel;
      // Takes off the ",times" mark before echoing the copy, as it belongs only to the sent
      // message and is not stored on either side.
      const { ",times": _mark, ...stored } = copy as Kel & { ",times"?: boolean };
      // These times lie far before the ones held here. A merge that keeps the later time, as
      // `mergeFieldCopies` does, would hold on to the future ones, so the client has to recognise
      // its own sent copy in the reply and adopt the server's times.
      return { updates: [{ ...stored, u: 1_000, "key,u": 1_000 }] };
    };
    await drive(window, collection.sync());
    expect(sent?._id).toBe("k1");
    expect(collection.findOneRaw("k1")).toMatchObject({ key: "faster", u: 1_000, "key,u": 1_000 });
    const stored = await rawGetAll<Kel>(window.factory, collection.database.db_name, "quanta");
    expect(stored[0]).toMatchObject({ key: "faster", u: 1_000, "key,u": 1_000 });
  });

  it("stores a returned record as returned, without any base copy it carries", async () => {
    const server = new ScriptedServer();
    const { window, collection } = await setup(server, { prevFields: true });
    collection.insert({ _id: "k1", children: ["a"], key: "old", u: 10 });
    await drive(window, collection.sync());
    server.answer = () => ({
      updates: [{ _id: "k1", owner: OWNER, u: 20, children: ["b"], "children,prev": ["z"], key: "new" }],
    });
    await drive(window, collection.sync());
    // Compared with toEqual, which fails on an extra key, so a stored "children,prev" would be
    // noticed. The base copy ["z"] in the reply must not survive: kept, it would serve as the base
    // of the next three-way merge.
    const expected = { _id: "k1", owner: OWNER, u: 20, children: ["b"], key: "new" };
    expect(collection.findOneRaw("k1")).toEqual(expected);
    const stored = await rawGetAll<Kel>(window.factory, collection.database.db_name, "quanta");
    expect(stored).toEqual([expected]);
  });

  it("resets base copies: gone when the field still holds the sent list, the sent list when it changed since", async () => {
    const server = new ScriptedServer();
    const { window, collection } = await setup(server, { prevFields: true });
    collection.insert({ _id: "same", children: ["a"] });
    collection.insert({ _id: "moved", children: ["a"] });
    await drive(window, collection.sync());
    await collection.update("same", { $set: { children: ["a", "b"] } });
    await collection.update("moved", { $set: { children: ["a", "c"] } });
    server.answer = () => {
      // Another window changes "moved" and announces it while the exchange is under way.
      collection.ReactiveStore?.update("moved", { $set: { children: ["a", "c", "d"], u: 9e15 } });
      return {};
    };
    await drive(window, collection.sync());
    // "same" was sent as ["a", "b"] and still holds that, so nothing is left to merge and the base
    // copy goes. "moved" was sent as ["a", "c"] and now holds ["a", "c", "d"], so the sent list
    // becomes the base, against which only "d" counts as new.
    expect(collection.findOneRaw("same")).not.toHaveProperty("children,prev");
    expect(collection.findOneRaw("moved")).toMatchObject({
      children: ["a", "c", "d"],
      "children,prev": ["a", "c"],
    });
  });

  it("leaves a record removed on the server alone while it has a pending local change", async () => {
    const server = new ScriptedServer();
    const { window, collection } = await setup(server);
    collection.insert({ _id: "k1", key: "v1" });
    await drive(window, collection.sync());
    server.answer = async (_request, index) => {
      // The edit is made while the request is being answered, so the removal in the reply was
      // decided without knowledge of it. Applying the removal would lose the edit; keeping the
      // record lets the next exchange send it again.
      if (index === 0) await collection.update("k1", { $set: { key: "edited meanwhile" } });
      return index === 0 ? { deletedDocumentIds: ["k1"] } : {};
    };
    server.requests.length = 0;
    await drive(window, collection.sync());
    expect(collection.findOneRaw("k1")).toMatchObject({ key: "edited meanwhile" });
    await drive(window, collection.sync());
    expect(sentIds(server, 1)).toEqual(["k1"]);
  });

  it("does not bring back a record removed here while its tombstone has not reached the server", async () => {
    const server = new ScriptedServer();
    const { window, collection } = await setup(server);
    collection.insert({ _id: "k1", key: "v1", u: 10 });
    await drive(window, collection.sync());
    server.requests.length = 0;
    server.answer = async (_request, index) => {
      // Removed after the request was sent, so the server still answers with the record, and with
      // a later `u` (11 against 10). Times alone would bring it back; the unsent tombstone has to
      // prevent that until the next request delivers it.
      if (index === 0) await collection.remove("k1", true, true);
      return index === 0 ? { updates: [{ _id: "k1", owner: OWNER, key: "from elsewhere", u: 11 }] } : {};
    };
    await drive(window, collection.sync());
    expect(collection.findOneRaw("k1")).toBeUndefined();
    await drive(window, collection.sync());
    expect(server.requests[1]?.body[5]).toEqual([expect.objectContaining({ _id: "k1" })]);
    expect(await rawGetAll(window.factory, collection.database.db_name, "quanta")).toEqual([]);
  });

  it("calls onReloadAvailable once for a reply of another protocol version", async () => {
    const server = new ScriptedServer();
    const window = openSyncWindow();
    const reloads = vi.fn(() => getFastSession().set(UPDATE_AVAILABLE_KEY, true));
    registerSyncEnginePorts({ onReloadAvailable: reloads });
    // The handler sets the flag that an update is available. Both replies announce the other
    // version, so a call per reply would count 2.
    const { collection } = await setup(server, { window });
    server.answer = () => ({ serverVersion: 7 });
    await drive(window, collection.sync());
    await drive(window, collection.sync());
    expect(reloads).toHaveBeenCalledTimes(1);
  });
});

describe("two syncs at once", () => {
  it("a sync that waited while another exchanged does not ask again from the position it read before", async () => {
    const server = new ScriptedServer();
    const { window, collection } = await setup(server);
    collection.insert({ _id: "k1", key: "changed" });
    let reply = () => {};
    // Leaves the first request open, so the second sync starts while the first is exchanging.
    // Later requests would be answered at once, which means a superfluous one would complete and
    // be counted, not hang.
    server.answer = (_request, index) =>
      index > 0
        ? {}
        : new Promise((resolve) => {
            reply = () => resolve({});
          });
    const first = collection.sync();
    for (let i = 0; i < 50 && server.requests.length === 0; i++) await window.clock.tick();
    expect(server.requests).toHaveLength(1);
    const second = collection.sync();
    await quiesce(window);
    reply();
    expect(await drive(window, first)).toBe(true);
    // The second sync read its position before the first one moved it. Asking from there would
    // fetch the same changes again, so it ends with false and makes no request.
    expect(await drive(window, second)).toBe(false);
    await quiesce(window);
    expect(server.requests).toHaveLength(1);
  });
});

describe("a page start", () => {
  it("exchanges nothing with the server before the first page is shown, then syncs", async () => {
    const server = new ScriptedServer();
    const window = openSyncWindow();
    window.enter();
    server.serve(window);
    // Must come before the collection is created, as its start would otherwise be free to sync. No
    // page is ever shown in this test, so the hold ends through the longest wait.
    holdUntilFirstPage(window.runtime, undefined);
    const collection = testCollection<Kel>("quanta", { owner: OWNER });
    collection.insert({ _id: "typed", key: "typed before the page showed" });
    await loaded(window, collection as never);
    await quiesce(window);
    expect(server.requests).toEqual([]);
    await window.clock.advance(FIRST_PAGE_LONGEST_WAIT_MS);
    await quiesce(window);
    expect(
      server.of("quanta").flatMap((request) => (request.body[4] as Kel[]).map((kel) => kel._id)),
    ).toEqual(["typed"]);
  });

  it("lets a lazily started collection that synced before finish its first login sync while the sync waits", async () => {
    const server = new ScriptedServer();
    // The first window completes a sync and leaves its data and sync row in the database; the
    // second window shares the factory and so starts from that stored state.
    const first = await setup(server);
    first.collection.insert({ _id: "k1", key: "stored" });
    await quiesce(first.window, 40);
    const later = openSyncWindow({ factory: first.window.factory });
    later.enter();
    // A separate server for the second window keeps its requests apart from those of the first, so
    // the empty list below speaks for the later window alone.
    const laterServer = new ScriptedServer().serve(later);
    holdUntilFirstPage(later.runtime, undefined);
    const collection = testCollection<Kel>("quanta", { owner: OWNER, lazy: true });
    // Asked for while the lazy start runs, as the start-up's power-up lookups do.
    await drive(later, collection.waitUntilFinishedFirstLoginSync());
    expect(laterServer.requests).toEqual([]);
    await later.clock.advance(FIRST_PAGE_LONGEST_WAIT_MS);
    await quiesce(later);
    expect(laterServer.of("quanta").length).toBeGreaterThan(0);
  });
});

describe("a local-only knowledge base", () => {
  it("sends nothing and still announces its changes to the other windows", async () => {
    const server = new ScriptedServer();
    const a = openSyncWindow();
    const b = openSyncWindow({ factory: a.factory, clock: a.clock, bus: a.bus });
    const inA = (await setup(server, { window: a, owner: "local-abc" })).collection;
    const inB = (await setup(server, { window: b, owner: "local-abc" })).collection;
    // `setup` enters the window it is given, so "b" is the current one at this point; the change
    // has to be made as window "a".
    a.enter();
    inA.insert({ _id: "k1", key: "shared" });
    await drive(a, inA.sync());
    await quiesce(a);
    expect(inB.findOneRaw("k1")).toMatchObject({ key: "shared" });
    expect(server.requests).toEqual([]);
    // Calls the engine directly as well, so the refusal to exchange does not depend on the
    // collection's own `sync` holding it back.
    expect(await drive(a, sync(inA as never))).toBe(false);
  });
});

describe("an initial download of several pages", () => {
  const PAGES = 3;
  const SIZE = 4;
  // Ids and times are unique over all pages: page 1 holds p1r0 to p1r3 with u from 1004 to 1007.
  const pageRecords = (page: number): Kel[] =>
    Array.from({ length: SIZE }, (_, j) => ({
      _id: `p${page}r${j}`,
      owner: OWNER,
      u: 1000 + page * SIZE + j,
    }));

  // Pages by the position asked for: page n is asked for at index n, the last one ends the download.
  function servePages(server: ScriptedServer, onRequest: (page: number) => void = () => {}): void {
    server.answer = (request) => {
      if (request.collection !== "quanta") return {};
      const page = request.body[2] as number;
      onRequest(page);
      // The last page answers with index 0, which `needsInitialDownload` reads as a finished
      // series; earlier pages name the index to ask for next. With three pages the answered
      // indexes are 1, 2 and 0.
      const last = page === PAGES - 1;
      return {
        updates: pageRecords(page),
        lastServerTime: 500,
        lastServerIndex: last ? 0 : page + 1,
        fullSyncBatch: !last,
      };
    };
  }

  async function download(
    server: ScriptedServer,
    options: {
      window?: SyncTestWindow;
      interceptor?: ReturnType<typeof recordingInterceptor>;
      lazy?: boolean;
    } = {},
  ) {
    const window = options.window ?? openSyncWindow();
    window.enter();
    server.serve(window);
    // Built after the window is entered and only when the operations are to be recorded; otherwise
    // `testCollection` gets no database of its own to use.
    const database = options.interceptor
      ? new Database(OWNER, undefined, window.runtime, { interceptor: options.interceptor })
      : undefined;
    const collection = testCollection<Kel>("quanta", { owner: OWNER, database, lazy: options.lazy });
    await loaded(window, collection as never);
    await drive(window, collection.waitUntilFinishedFirstLoginSync());
    await quiesce(window);
    return { window, collection: collection as unknown as ClientCollection<Kel> };
  }

  const positions = (server: ScriptedServer) =>
    server.of("quanta").map((request) => [request.body[1], request.body[2]]);
  const allIds = Array.from({ length: PAGES }, (_, page) =>
    pageRecords(page).map((record) => record._id),
  ).flat();

  it("asks for each page once and stores every page with the final position", async () => {
    const server = new ScriptedServer();
    servePages(server);
    const window = openSyncWindow();
    const result = await download(server, { window });
    // The first request starts from nothing; each later one repeats the time 500 and the index of
    // the reply before it. A page fetched ahead and then asked for again would show up as a
    // repeated pair.
    expect(positions(server)).toEqual([
      [0, 0],
      [500, 1],
      [500, 2],
    ]);
    const stored = await rawGetAll<Kel>(window.factory, result.collection.database.db_name, "quanta");
    expect(stored.map((record) => record._id).sort()).toEqual([...allIds].sort());
    expect(result.collection.numDocs()).toBe(PAGES * SIZE);
    expect((await syncRow(window, result.collection, "quanta")).lastServerIndex).toBe(0);
  });

  it("has asked for page n + 1 before page n is in memory", async () => {
    const server = new ScriptedServer();
    const heldAtRequest: number[] = [];
    const window = openSyncWindow();
    window.enter();
    server.serve(window);
    // Created here instead of through `download`, because the scripted answers count this
    // collection's records from the first request on.
    const collection = testCollection<Kel>("quanta", { owner: OWNER });
    servePages(server, () => heldAtRequest.push(collection.numDocs()));
    await loaded(window, collection as never);
    await drive(window, collection.waitUntilFinishedFirstLoginSync());
    await quiesce(window);
    // Page 1 is asked for while page 0 is not yet in memory (0 records), and page 2 when only page
    // 0 is (4 records). Asking for each page after storing the one before would give 0, 4 and 8.
    expect(heldAtRequest).toEqual([0, 0, SIZE]);
    expect(collection.numDocs()).toBe(PAGES * SIZE);
  });

  it("asks again, sending it, when a change is made while the next page is on its way", async () => {
    const server = new ScriptedServer();
    const window = openSyncWindow();
    window.enter();
    server.serve(window);
    const collection = testCollection<Kel>("quanta", { owner: OWNER });
    servePages(server, (page) => {
      // Page 1 is asked for twice in this test, so the check keeps the second request from
      // inserting the record again.
      if (page === 1 && !collection.findOneRaw("mine"))
        collection.insert({ _id: "mine", key: "typed meanwhile" });
    });
    await loaded(window, collection as never);
    await drive(window, collection.waitUntilFinishedFirstLoginSync());
    await quiesce(window);
    const requests = server.of("quanta").map((request) => ({
      position: [request.body[1], request.body[2]],
      sent: (request.body[4] as Kel[]).map((record) => record._id),
    }));
    // The page asked for ahead sent nothing; the exchange after the change asked anew, sending it.
    expect(requests.slice(0, 3)).toEqual([
      { position: [0, 0], sent: [] },
      { position: [500, 1], sent: [] },
      { position: [500, 1], sent: ["mine"] },
    ]);
    expect(requests.at(-1)?.position).toEqual([500, 2]);
    const stored = await rawGetAll<Kel>(window.factory, collection.database.db_name, "quanta");
    expect(stored.map((record) => record._id).sort()).toEqual([...allIds, "mine"].sort());
  });

  it("reads no stored copies of the pages when it started into an empty collection", async () => {
    const server = new ScriptedServer();
    servePages(server);
    const interceptor = recordingInterceptor();
    const { collection } = await download(server, { interceptor });
    expect(collection.numDocs()).toBe(PAGES * SIZE);
    // With nothing stored at the start there is no earlier copy a page could overwrite, so reading
    // each record before writing it would only slow the download.
    const reads = interceptor.seen.filter((info) => info.operation === "get" && info.store === "quanta");
    expect(reads).toEqual([]);
  });

  it("keeps a later copy stored before the download that memory does not hold", async () => {
    const server = new ScriptedServer();
    servePages(server);
    const window = openSyncWindow();
    // Opens the database first so that its stores exist when the record is written into them
    // directly.
    await getDatabase(OWNER).db.connection();
    await rawPut(window.factory, `mivora-${OWNER}`, "quanta", [
      { _id: "p1r0", owner: OWNER, u: 99_999, key: "newer here" },
    ]);
    // A lazy collection does not hold the stored record in memory, so the download must look into
    // the store to find it. The page brings p1r0 with u = 1004, and the stored copy with u =
    // 99,999 is the later one and stays.
    const { collection } = await download(server, { window, lazy: true });
    const stored = await rawGetAll<Kel>(window.factory, collection.database.db_name, "quanta");
    expect(stored.find((record) => record._id === "p1r0")).toMatchObject({ u: 99_999, key: "newer here" });
    // Twelve records and not thirteen: the kept copy takes the place of the downloaded one under
    // the same id.
    expect(stored).toHaveLength(PAGES * SIZE);
  });
});
