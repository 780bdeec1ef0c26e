/*
 * Runs daily backups against a real test server, from synced records to the zip behind a signed
 * link. Tests put data in through the sync route, call makeDailyBackups with a time of their
 * choosing, and ask for a link with that same time. Passing the time in lets a test cover many
 * days without waiting. The rest covers retention, the hourly link limit, refused requests, dead
 * links and the cleanup of a deleted account.
 */
import { readZip } from "../../src/transfer/zipArchive";
import type { SyncRecord } from "../sync/protocol";
import { startTestServer, type TestServer } from "../testing";
import { runAccountCleanups } from "../accountCleanup";
import { createUserWithToken } from "../users";
import { hashLinkSecret } from "./backupRoutes";
import { BACKUP_RETENTION_MS, backupListRecordId, DAY_MS, makeDailyBackups } from "./dailyBackups";

let server: TestServer;

// The tests create an account "ann" again and again and count links per account, so they must not
// share a server.
beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Without a token the header is left out altogether. A reply other than 200 stays plain text,
 * because only successful bodies are parsed as JSON.
 */
async function post(path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== undefined) headers["x-auth-token"] = token;
  const reply = await fetch(new URL(path, server.url), {
    method: "POST",
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await reply.text();
  return { status: reply.status, body: reply.status === 200 ? JSON.parse(text) : text };
}

/**
 * Throws on a refused sync, so broken setup shows up here and not in a later assertion. With empty
 * record lists it serves as a read: the reply's updates hold what the server has for the account.
 */
async function sync(collection: string, token: string, records: SyncRecord[], tombstones: SyncRecord[] = []) {
  const reply = await post(`/sync/${collection}`, [6, 0, 0, 0, records, tombstones], token);
  if (reply.status !== 200)
    throw new Error(`Sync failed with ${reply.status}: ${JSON.stringify(reply.body)}`);
  return reply.body as { updates: SyncRecord[] };
}

/**
 * `date` is typed unknown so that the refusal cases can send wrong types through the same route.
 */
const ask = (token: string | undefined, date: unknown) => post("/files/get_daily_backup", { date }, token);

describe("the daily backups", () => {
  it("backs up each synced account once a day, lists it in its user data and serves it through the signed link", async () => {
    const ann = createUserWithToken(server.db, { userId: "ann" });
    const bob = createUserWithToken(server.db, { userId: "bob" });
    const now = Date.now();
    // k2 goes in before k1 and carries a field with a comma in its name; the archive is later
    // expected to list k1 first and to lack that field.
    await sync("quanta", ann.token, [
      { _id: "k2", owner: "ann", key: ["second"], u: now, "key,u": now },
      { _id: "k1", owner: "ann", key: ["first"], crt: { x: 1 }, u: now },
      { _id: "gone", owner: "ann", key: ["gone"], u: now },
    ]);
    // The tombstone deletes a record synced a moment ago, so "gone" must be missing from the
    // archive.
    await sync("quanta", ann.token, [], [{ _id: "gone", owner: "ann", deletedAt: now }]);
    await sync("cards", ann.token, [{ _id: "c1", owner: "ann", rId: "k1", u: now }]);
    await sync("quanta", bob.token, [{ _id: "b1", owner: "bob", key: ["bob's"], u: now }]);

    expect((await makeDailyBackups(server.storage, now)).sort()).toEqual(["ann", "bob"]);
    // One millisecond short of a full day after the first run, no account is due yet.
    expect(await makeDailyBackups(server.storage, now + DAY_MS - 1)).toEqual([]);

    const userData = (await sync("user_data", ann.token, [])).updates;
    const list = userData.find((r) => r._id === backupListRecordId("ann"));
    expect(list).toMatchObject({
      key: "dailyBackup.syncDates",
      value: [{ backupTime: now, startTime: now }],
    });

    // The date must equal the backup's time exactly. The download itself sends no token: the link
    // alone grants access.
    const { body } = await ask(ann.token, now);
    const download = await fetch(body.signedRequest);
    expect(download.status).toBe(200);
    const entries = readZip(new Uint8Array(await download.arrayBuffer()));
    expect(entries.map((e) => e.name)).toEqual([
      "kel.json",
      "cards.json",
      "spaced_repetition_scheduler.json",
    ]);
    const kels = JSON.parse(new TextDecoder().decode(entries[0]?.data));
    expect(kels).toMatchObject({ userId: "ann", knowledgebaseId: "ann", exportVersion: 1 });
    expect(kels.docs.map((d: SyncRecord) => d._id)).toEqual(["k1", "k2"]);
    expect(kels.docs[0].crt).toEqual({ x: 1 });
    // docs[1] is k2, the record that was sent with the "key,u" field.
    expect(Object.keys(kels.docs[1]).some((k) => k.includes(","))).toBe(false);

    // Bob's backup of the same moment is not Ann's to ask for.
    expect((await ask(bob.token, now)).body.signedRequest).toBeDefined();
    // No backup has this time. The refusal arrives as an error field in a 200 reply, which is why
    // it can be compared as an object.
    expect((await ask(bob.token, now + 1)).body).toEqual({ error: "INVALID_DATE" });
  });

  it("keeps backups at least 14 days and drops them from the list after that", async () => {
    const ann = createUserWithToken(server.db, { userId: "ann" });
    const start = Date.now();
    await sync("quanta", ann.token, [{ _id: "k", owner: "ann", key: ["k"], u: start }]);
    // Seventeen runs, day 0 to day 16, each exactly one day after the last and so each due.
    for (let day = 0; day <= 16; day++) await makeDailyBackups(server.storage, start + day * DAY_MS);
    const kept = await server.storage.backups.listBackups("ann");
    // The cut-off counts back from the newest run, day 16, not from the clock.
    expect(kept.at(-1)?.backupTime).toBeGreaterThanOrEqual(start + 16 * DAY_MS - BACKUP_RETENTION_MS);
    expect(kept.length).toBeGreaterThanOrEqual(14);
    const listed = (await sync("user_data", ann.token, [])).updates.find(
      (r) => r._id === backupListRecordId("ann"),
    );
    // The list in the user data must shrink together with the stored backups, or it would offer
    // dates that can no longer be fetched.
    expect(listed?.value).toHaveLength(kept.length);
  });

  it("hands out three links an hour, then LIMITED", async () => {
    const ann = createUserWithToken(server.db, { userId: "ann" });
    const now = Date.now();
    await sync("quanta", ann.token, [{ _id: "k", owner: "ann", key: ["k"], u: now }]);
    await makeDailyBackups(server.storage, now);
    const replies = [];
    // Requests go one after another, so it is certain that the fourth is the one over the limit.
    for (let i = 0; i < 4; i++) replies.push((await ask(ann.token, now)).body);
    expect(replies.slice(0, 3).every((r) => typeof r.signedRequest === "string")).toBe(true);
    expect(replies[3]).toEqual({ error: "LIMITED" });
  });

  it.each([
    ["no token", undefined, { date: 1 }, 401],
    ["a body that is no object", "token", [1], 400],
    ["a date of the wrong type", "token", { date: "yesterday" }, 400],
    ["no date", "token", {}, 400],
  ])("refuses a request with %s", async (_what, token, body, status) => {
    // The "token" in the table is just a marker: any string there means ann's real token, and
    // undefined means none.
    const ann = createUserWithToken(server.db, { userId: "ann" });
    const reply = await post("/files/get_daily_backup", body, token === undefined ? undefined : ann.token);
    expect(reply.status).toBe(status);
  });

  it("serves nothing for a tampered or expired link", async () => {
    const ann = createUserWithToken(server.db, { userId: "ann" });
    const now = Date.now();
    await sync("quanta", ann.token, [{ _id: "k", owner: "ann", key: ["k"], u: now }]);
    await makeDailyBackups(server.storage, now);
    const { body } = await ask(ann.token, now);
    const link = String(body.signedRequest);
    // Swaps the last character for a different one of the same length: a link ending in 0 gets 1,
    // any other ending gets 0.
    const tampered = link.slice(0, -1) + (link.endsWith("0") ? "1" : "0");
    expect((await fetch(tampered)).status).toBe(403);
    expect((await fetch(`${link}x`)).status).toBe(403);
    const secret = "ab".repeat(32);
    // The link is stored under the hash of its secret, while the URL carries the secret itself.
    // The backup exists and the secret matches, but `expires` is already past when the link is
    // fetched, so expiry is what the 403 tests.
    await server.storage.backups.openLinkWithin(
      hashLinkSecret(secret),
      { owner: "ann", backupTime: now, expires: now - 1 },
      now - 2,
      0,
      100,
    );
    expect((await fetch(new URL(`/backups/download/${secret}`, server.url))).status).toBe(403);
  });

  it("removes a deleted account's backups", async () => {
    const ann = createUserWithToken(server.db, { userId: "ann" });
    const now = Date.now();
    await sync("quanta", ann.token, [{ _id: "k", owner: "ann", key: ["k"], u: now }]);
    await makeDailyBackups(server.storage, now);
    // Calls the cleanups directly, without going through a deletion of the account.
    await runAccountCleanups(server.storage, "ann");
    expect(await server.storage.backups.listBackups("ann")).toEqual([]);
  });
});
