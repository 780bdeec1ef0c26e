/*
 * Exercises the client sync log against a test window whose database can be read back raw and
 * whose clock stands still unless moved. Entries travel from addClientSyncLogEntry, either
 * straight to the store or through the collection's write queue, and the tests read the stored
 * rows to see what arrived. Other groups check the pure text steps on their own: removing secrets
 * from messages, laying out a line and naming the file. The last groups cover the download and the
 * expiry of old entries at start. Tests that touch the store call openWindow first, since it sets
 * the window, the ports and the clock that the log reads.
 */
import { setDownloadHandler } from "../platform/download";
import { ManualClock } from "../platform/manualClock.testing";
import { rawGetAll } from "../platform/rawIndexedDB.testing";
import {
  addClientSyncLogEntry,
  type ClientSyncLogEntry,
  clearOldSyncLogs,
  clientSyncLogFileName,
  clientSyncLogLine,
  clientSyncLogWindowId,
  downloadClientSyncLog,
  GENERATING_SYNC_LOG_MESSAGE,
  getClientSyncLogTable,
  installClientSyncLogGlobals,
  SYNC_LOG_CLIENT_ONLY_MESSAGE,
  SYNC_LOG_FAILED_MESSAGE,
  startClientSyncLog,
} from "./clientSyncLog";
import { clientSyncLogText, REDACTED } from "./clientSyncLogText";
import { openTestWindow, testCollection, type TestWindow } from "./collections.testing";
import { storePorts } from "./ports";
import { replaceAppEnvironment, replaceStorePorts } from "./ports.testing";
import { getUndoRedo } from "./undoRedo";

/**
 * The raw reads address the database by these literal names, so a rename in the app has to be
 * repeated here. The expiry test also derives the name of the tombstone store from LOG_STORE.
 */
const LOG_DB = "mivora-browser";
const LOG_STORE = "client_sync_log";
// 5 March 2021, 14:07:09 local time, whatever the test machine's zone.
const MARCH_5 = new Date(2021, 2, 5, 14, 7, 9).getTime();

/**
 * Leaving an option out and passing null mean different things, hence the comparisons with
 * undefined instead of a ?? default. Without userId the user is "user1"; with userId null nobody
 * is signed in. A missing kb follows the user, so openWindow({ userId: null }) also yields a null
 * knowledge base.
 */
function openWindow(options: { userId?: string | null; kb?: string | null; now?: number } = {}): {
  window: TestWindow;
  toasts: Array<[string, string]>;
} {
  // The log takes its times from this clock, which is why tests can compare u and the file name
  // exactly.
  const window = openTestWindow({ clock: new ManualClock(options.now ?? MARCH_5) });
  const userId = options.userId === undefined ? "user1" : options.userId;
  replaceStorePorts({ userId: () => userId, userIdNonReactive: () => userId, isConnected: () => true });
  replaceStorePorts({
    currentKnowledgeBaseId: () => (options.kb === undefined ? userId : options.kb),
  });
  const toasts: Array<[string, string]> = [];
  replaceStorePorts({ showToast: (kind, message) => toasts.push([kind, message]) });
  return { window, toasts };
}

/**
 * Reads what has really reached the database. Entries still waiting in the collection's write
 * queue don't appear, so callers that log without the direct flag must run processWriteQueue
 * first.
 */
async function storedEntries(window: TestWindow): Promise<ClientSyncLogEntry[]> {
  // Opened through the table first, so the raw read meets the app's schema.
  await (await getClientSyncLogTable()).localStore.count();
  return rawGetAll<ClientSyncLogEntry>(window.factory, LOG_DB, LOG_STORE);
}

/**
 * The id is derived from u, so two entries with the same u share an id unless extra replaces it.
 * The spread comes last and therefore overrides any default, _id included.
 */
function entry(u: number, message: string, extra: Partial<ClientSyncLogEntry> = {}): ClientSyncLogEntry {
  return {
    _id: `e${String(u).padStart(8, "0")}`,
    collectionName: "quanta",
    message,
    windowId: "42",
    userId: "user1",
    kb: "user1",
    connected: true,
    u,
    ...extra,
  };
}

describe("writing entries", () => {
  it("writes a direct entry at once, with the window, user, knowledge base, online state and time", async () => {
    const { window } = openWindow({ userId: "user1", kb: "local-kb" });
    // The third argument asks for a direct write, so awaiting the call is enough and no flush
    // follows before the read.
    await addClientSyncLogEntry("Database", "Delete Database: local-kb", true);
    const [stored] = await storedEntries(window);
    expect(stored).toMatchObject({
      collectionName: "Database",
      message: "Delete Database: local-kb",
      windowId: clientSyncLogWindowId(),
      userId: "user1",
      kb: "local-kb",
      connected: true,
      u: MARCH_5,
    });
    expect(stored?._id).toMatch(/^[A-Za-z0-9]{17}$/);
    // A missing id becomes NaN and fails this comparison, but an empty string would count as 0 and
    // pass. The pattern below closes that gap and also fixes the form: one to six digits, so "42"
    // needs no leading zeros.
    expect(Number(stored?.windowId)).toBeGreaterThanOrEqual(0);
    expect(Number(stored?.windowId)).toBeLessThanOrEqual(999999);
    expect(stored?.windowId).toMatch(/^\d{1,6}$/);
  });

  it("inserts other entries through the collection, outside undo, stored with the next flush", async () => {
    const { window } = openWindow({ userId: null });
    await addClientSyncLogEntry("quanta", "Load docs 3");
    // Nothing is stored yet although the call was awaited: the entry waits for the next flush. The
    // check on the open transaction keeps log lines out of what the user can undo.
    expect(await storedEntries(window)).toEqual([]);
    expect(getUndoRedo().openTransaction).toBeUndefined();
    await (await getClientSyncLogTable()).processWriteQueue();
    const stored = await storedEntries(window);
    expect(stored.map((e) => [e.collectionName, e.message, e.userId, e.kb])).toEqual([
      ["quanta", "Load docs 3", null, null],
    ]);
  });

  // Collections feed their own lines into the log, so an entry about the log could lead to another
  // one without end. Both routes are tried, and the queue is flushed before reading so that the
  // queued case can't pass merely because its entry is still pending.
  it.each([false, true])("never writes an entry about the log itself (direct: %s)", async (direct) => {
    const { window } = openWindow();
    await addClientSyncLogEntry("client_sync_log", "after insert", direct);
    await (await getClientSyncLogTable()).processWriteQueue();
    expect(await storedEntries(window)).toEqual([]);
  });

  it("builds the table once, after a tick, and refuses outside the interactive client", async () => {
    openWindow();
    // Both calls start before either has finished, so they must share one table under
    // construction; a check for a finished table alone would build two.
    const [a, b] = await Promise.all([getClientSyncLogTable(), getClientSyncLogTable()]);
    expect(a).toBe(b);
    expect(await getClientSyncLogTable()).toBe(a);
    expect(a.ReactiveStore).toBeUndefined();
    expect(a.enableSyncing).toBe(false);
    openWindow();
    replaceAppEnvironment({ isClient: false });
    await expect(getClientSyncLogTable()).rejects.toThrow(SYNC_LOG_CLIENT_ONLY_MESSAGE);
  });

  it("receives the lines of every client collection once started, and exposes the table as a global", async () => {
    const { window } = openWindow({ kb: "kb1" });
    await startClientSyncLog();
    const target: Record<string, unknown> = {};
    // A plain object takes the place of the real global object, so the test leaves nothing behind
    // on it.
    installClientSyncLogGlobals(target);
    const notes = testCollection("quanta");
    notes.log("Sync", 17);
    // notes.log isn't awaited, so its entry needs a moment of real time to reach the queue.
    // Flushing straight away could miss it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await (await getClientSyncLogTable()).processWriteQueue();
    const messages = (await storedEntries(window)).map((e) => `${e.collectionName}: ${e.message}`);
    expect(messages).toContain("quanta: Sync 17");
    expect(target.ClientSyncLogTable).toBe(await getClientSyncLogTable());
    expect(storePorts().addClientSyncLogEntry).toBe(addClientSyncLogEntry);
  });
});

describe("what the log never holds", () => {
  // Each row holds a title, the message to log and the part that must not survive. A private
  // record may be marked by isPrivate on itself or by p, and secrets may sit in real JSON, in
  // escaped JSON inside a string, or in plain text.
  it.each([
    ["a header line", "request x-auth-token: s3cr3t-token failed", "s3cr3t-token"],
    [
      "a JSON header",
      'config {"headers":{"x-auth-token":"s3cr3t-token","Content-type":"application/json"}}',
      "s3cr3t-token",
    ],
    ["an authorization header", "Authorization: Bearer s3cr3t-token", "s3cr3t-token"],
    [
      "a private Kel's text in serialised records",
      'Store updates [{"_id":"k1","key":["my diary"],"isPrivate":true},{"_id":"k2","key":["public"]}] 2',
      "my diary",
    ],
    [
      "a Kel covered by a private ancestor",
      'Load {"_id":"k3","key":["inherited secret"],"p":true}',
      "inherited secret",
    ],
    [
      "header entry pairs",
      'Request headers [["x-auth-token","s3cr3t-token"],["accept","*/*"]]',
      "s3cr3t-token",
    ],
    ["JSON inside a string", 'Reply {"body":"{\\"token\\":\\"s3cr3t-token\\"}"}', "s3cr3t-token"],
    ["JSON inside a plain text", 'Reply body {\\"sessionToken\\": \\"s3cr3t-token\\"} 401', "s3cr3t-token"],
    ["a token: value line", "Retry with token: s3cr3t-token now", "s3cr3t-token"],
    ["a query parameter", "GET /sync/quanta?since=5&token=s3cr3t-token failed", "s3cr3t-token"],
    ["an underscored header name", "x_auth_token=s3cr3t-token", "s3cr3t-token"],
    ["a session token field", 'Login {"user":"u1","sessionToken":"s3cr3t-token"}', "s3cr3t-token"],
  ])("removes %s from a stored message", async (_title, message, secret) => {
    const { window } = openWindow();
    await addClientSyncLogEntry("quanta", message, true);
    const [stored] = await storedEntries(window);
    expect(stored?.message).not.toContain(secret);
    // Rules out the easy way to pass, which would be to drop the whole message.
    expect(stored?.message).not.toBe("");
  });

  it("keeps the ids of private Kels and everything of public ones", async () => {
    const { window } = openWindow();
    await addClientSyncLogEntry(
      "quanta",
      'Store updates [{"_id":"k1","key":["my diary"],"isPrivate":true},{"_id":"k2","key":["public"]}] 2',
      true,
    );
    const [stored] = await storedEntries(window);
    // A private record shrinks to its id and a private flag, while the public record and the text
    // around the JSON, including the trailing 2, stay as they were.
    expect(stored?.message).toBe(
      'Store updates [{"_id":"k1","private":true},{"_id":"k2","key":["public"]}] 2',
    );
  });

  it("writes records without the change times of their fields", () => {
    // Keys ending in ",u" go, while the record's own u stays.
    expect(clientSyncLogText([[{ _id: "k1", key: ["public"], u: 9, "key,u": 9, ",u": 3 }]])).toBe(
      '[{"_id":"k1","key":["public"],"u":9}]',
    );
  });

  it("turns values into text without tokens, request options or private Kel text", () => {
    const failure = Object.assign(new Error("Request failed"), {
      status: 500,
      config: { headers: { "x-auth-token": "s3cr3t-token" } },
    });
    // Values are joined by one blank. The error contributes its name, message and status but not
    // its config, the request keeps url and loses headers, the set is written as an array, and the
    // private record loses even its u.
    const text = clientSyncLogText([
      "Server Error",
      failure,
      { request: { headers: { "x-auth-token": "s3cr3t-token" }, url: "/sync/quanta" } },
      [{ _id: "k1", key: ["my diary"], p: true, u: 5 }],
      new Set(["a", "b"]),
      7,
      null,
    ]);
    expect(text).toBe(
      'Server Error Error: Request failed (status 500) {"request":{"url":"/sync/quanta"}} [{"_id":"k1","private":true}] ["a","b"] 7 null',
    );
    expect(clientSyncLogText(['{"token": "abc"} loginToken=xyz'])).not.toMatch(/abc|xyz/);
    // In plain text the name stays and the value becomes the quoted marker, so a reader can see
    // that something was there. In an object, as in the next check, the whole field disappears.
    expect(clientSyncLogText(["loginToken=xyz"])).toBe(`loginToken=${JSON.stringify(REDACTED)}`);
    expect(clientSyncLogText([{ sessionToken: "abc", headers: [["X-Auth-Token", "xyz"]], user: "u1" }])).toBe(
      '{"user":"u1"}',
    );
    // A bare name and value pair keeps its place with only the value replaced. Under a headers
    // key, as above, the entire list is dropped.
    expect(
      clientSyncLogText([
        [
          ["x-auth-token", "xyz"],
          ["accept", "*/*"],
        ],
      ]),
    ).toBe(`[["x-auth-token",${JSON.stringify(REDACTED)}],["accept","*/*"]]`);
    // JSON held in a string is redacted in place with its escaping kept, so the outer JSON still
    // parses.
    expect(clientSyncLogText(['{"note":"{\\"token\\":\\"xyz\\"}"}'])).toBe(
      `{"note":"{\\"token\\":\\"${REDACTED}\\"}"}`,
    );
  });

  // Values after "name=" or "name:" get the quoted marker, whereas query parameters get the bare
  // one. The rows below use both forms.
  const R = JSON.stringify(REDACTED);
  it.each([
    [
      "a reset link",
      "GET /reset-password?x=17&t=S3CRET&e=a%40b.org",
      `GET /reset-password?x=17&t=${REDACTED}&e=a%40b.org`,
    ],
    [
      "a verification link",
      "open http://h:8787/verify_email?t=S3CRET now",
      `open http://h:8787/verify_email?t=${REDACTED} now`,
    ],
    [
      "a provider callback",
      "/auth/google/callback?code=S3CRET&state=ST4TE failed",
      `/auth/google/callback?code=${REDACTED}&state=${REDACTED} failed`,
    ],
    [
      "the sign-in cookie",
      "set-cookie x-auth-cookie=S3CRET; Path=/",
      `set-cookie x-auth-cookie=${R}; Path=/`,
    ],
    ["the sign-in cookie in JSON", '{"x-auth-cookie":"S3CRET","ok":1}', '{"ok":1}'],
    ["a client secret", "clientSecret: S3CRET", `clientSecret: ${R}`],
  ])("removes the secret of %s", (_name, line, expected) => {
    expect(clientSyncLogText([line])).toBe(expected);
  });

  // Short names such as t and code count as secret only in certain addresses. The reset link above
  // loses its t, but the same names in a document address's JSON are left alone, and "tokens left
  // 2" is no name with a value.
  it("keeps ordinary names and values that only look like fields", () => {
    expect(clientSyncLogText(["Sync quanta: 3 records, since=17, tokens left 2"])).toBe(
      "Sync quanta: 3 records, since=17, tokens left 2",
    );
    expect(clientSyncLogText(['/document/abc?x=1 {"t":5,"code":"k"}'])).toBe(
      '/document/abc?x=1 {"t":5,"code":"k"}',
    );
  });

  it("redacts a long message full of brackets and names whole", () => {
    // The brackets never close, so parsing from any of them fails. The part " token=s3cr3t-token "
    // is 20 characters long, so the length check below demands that everything else survives and
    // at least something of that part too.
    const noise = `${"[{".repeat(5000)}${"a".repeat(5000)} token=s3cr3t-token ${"x-".repeat(5000)}`;
    const text = clientSyncLogText([noise]);
    expect(text).not.toContain("s3cr3t-token");
    expect(text.length).toBeGreaterThan(noise.length - 20);
  });
});

describe("lines of the download", () => {
  it("writes the fields in fixed widths separated by one blank", () => {
    const line = clientSyncLogLine(
      entry(MARCH_5, "Sync 1", { collectionName: "quanta", windowId: "123456", kb: "local-abc" }),
    );
    expect(line).toBe(
      `${MARCH_5} 05 14:07:09 ${"quanta".padEnd(25)} 123456 ${"user1".padEnd(14)} ${"local-abc".padEnd(14)} ${"true".padEnd(10)} Sync 1`,
    );
    // With a 13-digit time the sum is 13 + 1 + 11 + 1 + 25 + 1 = 52, the column where the window
    // id starts.
    expect(line.indexOf("123456")).toBe(String(MARCH_5).length + 1 + 11 + 1 + 25 + 1);
  });

  it("writes a value longer than its width whole, followed by one blank", () => {
    const name = "a_collection_name_longer_than_25";
    const line = clientSyncLogLine(entry(MARCH_5, "m", { collectionName: name }));
    // The name has 32 characters, so the columns after it shift right by 7 instead of the name
    // being cut.
    expect(line).toContain(` ${name} 42 `);
  });

  it('writes absent values as "null"', () => {
    const line = clientSyncLogLine({
      _id: "x",
      collectionName: "Database",
      message: "Log in",
      u: MARCH_5,
      userId: null,
      kb: null,
      connected: false,
    });
    // A missing window id is a bare "null" without padding, unlike the user and knowledge base,
    // which are padded to 14.
    expect(line).toBe(
      `${MARCH_5} 05 14:07:09 ${"Database".padEnd(25)} null ${"null".padEnd(14)} ${"null".padEnd(14)} ${"false".padEnd(10)} Log in`,
    );
  });

  // The limit covers the whole line, so the leading columns take their share and the message gets
  // less than 1500 characters.
  it("cuts a line with a long message to exactly 1500 characters", () => {
    const line = clientSyncLogLine(entry(MARCH_5, "x".repeat(3000)));
    expect(line).toHaveLength(1500);
    expect(clientSyncLogLine(entry(MARCH_5, "short")).length).toBeLessThan(1500);
  });

  // The extra 123 milliseconds leave the readable time at 14_07_09 and show only in the trailing
  // number.
  it.each([
    ["nobody signed in", null, `Mivora_local_sync_log_null_05_03_2021_14_07_09_${MARCH_5 + 123}.txt`],
    ["a user", "u9", `Mivora_local_sync_log_u9_05_03_2021_14_07_09_${MARCH_5 + 123}.txt`],
  ])("names the file for %s", (_title, userId, expected) => {
    expect(clientSyncLogFileName(userId, MARCH_5 + 123)).toBe(expected);
  });
});

describe("downloading", () => {
  it("offers the 10000 newest entries, oldest first, as text named after the user and the time", async () => {
    const { window, toasts } = openWindow({ userId: null });
    const table = await getClientSyncLogTable();
    // Three entries more than the limit: m0, m1 and m2 are the oldest and must fall out, so the
    // file runs from m3 to m10002.
    const entries = Array.from({ length: 10_003 }, (_, i) => entry(MARCH_5 - 20_000 + i, `m${i}`));
    // Stored out of time order, so that the order of the download comes from the times.
    await table.localStore.putMany([...entries].reverse().map((e, i) => ({ ...e, _id: `id${i}` })));
    const files: Array<{ name: string; type: string; text: string }> = [];
    // FileReader delivers the text later, so the file is recorded with empty text first and filled
    // in by onload. The short wait after the download gives it time to finish.
    setDownloadHandler((name, blob) => {
      files.push({ name, type: blob.type, text: "" });
      const reader = new FileReader();
      reader.onload = () => {
        (files[files.length - 1] as { text: string }).text = String(reader.result);
      };
      reader.readAsText(blob);
    });
    await downloadClientSyncLog();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(toasts[0]).toEqual(["success", GENERATING_SYNC_LOG_MESSAGE]);
    expect(files).toHaveLength(1);
    expect(files[0]?.name).toBe(clientSyncLogFileName(null, window.clock.now()));
    expect(files[0]?.type).toBe("text/plain;charset=utf-8");
    const lines = files[0]?.text.split("\n") ?? [];
    expect(lines).toHaveLength(10_000);
    expect(lines[0]?.endsWith(" m3")).toBe(true);
    expect(lines.at(-1)?.endsWith(" m10002")).toBe(true);
    // A trailing line break would also add an empty last element to the split above.
    expect(files[0]?.text.endsWith("\n")).toBe(false);
  });

  it("shows two error toasts and passes the failure on when the download fails", async () => {
    const { toasts } = openWindow();
    await getClientSyncLogTable();
    setDownloadHandler(() => {
      throw new Error("The browser refused the download");
    });
    await expect(downloadClientSyncLog()).rejects.toThrow("The browser refused the download");
    // The first toast announces the download and is skipped here. A general message comes next,
    // then the text of the error itself, which the caller also receives as a rejection.
    expect(toasts.slice(1)).toEqual([
      ["error", SYNC_LOG_FAILED_MESSAGE],
      ["error", "The browser refused the download"],
    ]);
  });
});

describe("expiry at start", () => {
  // With now at 10 March 12:00 the limit is 7 March 12:00, so 11:59 that day is deleted and 13:00
  // is kept. Dates are built from local calendar parts, so a clock change between them doesn't
  // move the limit.
  it("deletes entries from before the same clock time three calendar days earlier, without tombstones", async () => {
    const now = new Date(2021, 2, 10, 12, 0, 0).getTime();
    const { window } = openWindow({ now });
    const table = await getClientSyncLogTable();
    const threeDaysAndAMinute = new Date(2021, 2, 7, 11, 59, 0).getTime();
    const twoDays23Hours = new Date(2021, 2, 7, 13, 0, 0).getTime();
    await table.localStore.putMany([
      entry(threeDaysAndAMinute, "old"),
      entry(twoDays23Hours, "recent"),
      entry(now, "now"),
    ]);
    const logs = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await clearOldSyncLogs()).toBe(1);
    expect(logs.mock.calls.map((call) => call[0])).toEqual([
      "Start clearOldSyncLogs",
      "Deleted 1 expired records from the client syncing log.",
    ]);
    expect((await storedEntries(window)).map((e) => e.message)).toEqual(["recent", "now"]);
    // Expired entries leave no deletion records behind, so clearing the log doesn't fill another
    // store instead.
    expect(await rawGetAll(window.factory, LOG_DB, `deleted_${LOG_STORE}`)).toEqual([]);
  });

  it("runs once the start-up has waited a tick", async () => {
    const now = new Date(2021, 2, 10, 12, 0, 0).getTime();
    const { window } = openWindow({ now });
    // Five days is well past the limit. The entry has to be stored before startClientSyncLog,
    // whose promise resolves only after the clearing is done, so no further wait is needed.
    await (await getClientSyncLogTable()).localStore.put(entry(now - 5 * 86_400_000, "old"));
    vi.spyOn(console, "log").mockImplementation(() => {});
    await startClientSyncLog();
    expect(await storedEntries(window)).toEqual([]);
  });
});
