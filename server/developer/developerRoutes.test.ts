/*
 * Runs the API key and integration routes over real HTTP against a server started anew for each
 * test, with users created directly in its database. A second, local HTTP server plays the
 * integration's webhook for the whole run; it records what it is sent and answers with a status
 * the tests choose. Environment variables carry the integration's secret and point its webhook at
 * that local server, so registration runs through the default settings and the real delivery code.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { MAX_API_KEYS } from "../../src/common/developerProtocol";
import { runAccountCleanups } from "../accountCleanup";
import { startTestServer, type TestServer } from "../testing";
import { createUserWithToken } from "../users";
import { checkApiKey, CODE_REFUSED_MESSAGE } from "./developerRoutes";

let server: TestServer;
let hook: http.Server;
let hookUrl: string;
/**
 * Parsed bodies in order of arrival. The list is emptied before each test, so an empty list at the
 * end of one proves the webhook was not called.
 */
let delivered: Array<Record<string, unknown>>;
/**
 * Read when a request ends, so a test can change it at any time before it registers; a status
 * outside 200 to 299 makes the delivery fail.
 */
let hookStatus: number;

beforeAll(async () => {
  hook = http.createServer((req, res) => {
    let text = "";
    req.on("data", (chunk) => {
      text += chunk;
    });
    req.on("end", () => {
      delivered.push(JSON.parse(text));
      res.writeHead(hookStatus).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address must therefore be read after this wait.
  await new Promise<void>((resolve) => hook.listen(0, "127.0.0.1", resolve));
  hookUrl = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/hook`;
});

afterAll(async () => {
  await new Promise((resolve) => hook.close(resolve));
});

beforeEach(async () => {
  delivered = [];
  hookStatus = 200;
  // The routes derive the variable's name from the integration's: "quote-collector" is upper-cased
  // and its dash becomes an underscore.
  process.env.MIVORA_INTEGRATION_SECRET_QUOTE_COLLECTOR = "quote-secret";
  process.env.MIVORA_INTEGRATION_WEBHOOK_QUOTE_COLLECTOR = hookUrl;
  server = await startTestServer();
});

afterEach(async () => {
  delete process.env.MIVORA_INTEGRATION_SECRET_QUOTE_COLLECTOR;
  delete process.env.MIVORA_INTEGRATION_WEBHOOK_QUOTE_COLLECTOR;
  await server.close();
});

/**
 * Leaving out the token omits the header altogether, which is how the tests act as a signed-out
 * caller. Refusals are parsed as JSON too.
 */
async function post(route: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== undefined) headers["x-auth-token"] = token;
  const reply = await fetch(new URL(route, server.url), {
    method: "POST",
    headers,
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe("API keys", () => {
  it("shows the whole key only in the creation reply, keeps only its hash and lists its prefix", async () => {
    const { userId, token } = createUserWithToken(server.db);
    const created = await post("/api/key/create", { name: "scripts", restrictedFolder: " Inbox " }, token);
    expect(created.status).toBe(200);
    const key = created.body.key as string;
    // Six random bytes give the 12 hex digits and 32 more give the 64, so a key has 4 + 12 + 64 =
    // 80 characters; the listed prefix is the first 16.
    expect(key).toMatch(/^mvk_[0-9a-f]{12}[0-9a-f]{64}$/);
    const listed = await post("/api/key/list", {}, token);
    const keys = listed.body.keys as Array<Record<string, unknown>>;
    // The match is exact, so a key hash slipping into the listing would fail here. The folder sent
    // as " Inbox " comes back trimmed.
    expect(keys).toEqual([
      {
        _id: expect.any(String),
        name: "scripts",
        keyPrefix: key.slice(0, 16),
        createdAt: expect.stringMatching(/UTC$/),
        lastUsed: null,
        integration: null,
        restrictedFolder: "Inbox",
      },
    ]);
    expect(JSON.stringify(listed.body)).not.toContain(key);
    // In WAL mode a fresh commit may still sit in the -wal file. The checkpoint moves it into the
    // main file; without it, the search below could miss a stored key.
    server.db.pragma("wal_checkpoint(TRUNCATE)");
    const file = fs.readFileSync(path.join(server.config.dataDir, "mivora.sqlite"));
    expect(file.includes(Buffer.from(key))).toBe(false);
    expect((await checkApiKey(server.storage.developer, key))?.owner).toBe(userId);
    expect(await checkApiKey(server.storage.developer, `${key.slice(0, -1)}0`)).toBeUndefined();
  });

  it("refuses the key past the limit and deletes only the user's own keys", async () => {
    const ann = createUserWithToken(server.db);
    const bob = createUserWithToken(server.db);
    for (let i = 0; i < MAX_API_KEYS; i++)
      expect((await post("/api/key/create", {}, ann.token)).status).toBe(200);
    const refused = await post("/api/key/create", { name: "one more" }, ann.token);
    expect(refused.status).toBe(400);
    const keys = (await post("/api/key/list", {}, ann.token)).body.keys as Array<{ _id: string }>;
    expect(keys).toHaveLength(MAX_API_KEYS);
    const first = keys[0]?._id as string;
    // Deletion goes by owner and id together, so another user's key gives the same 404 as an id
    // that does not exist.
    expect((await post("/api/key/delete", { apiKeyId: first }, bob.token)).status).toBe(404);
    expect((await post("/api/key/delete", { apiKeyId: first }, ann.token)).status).toBe(200);
    expect((await post("/api/key/create", {}, ann.token)).status).toBe(200);
  });

  // The third column only says whether to sign in; the real token is made inside the test. The
  // array body is refused before the sign-in check, while the handler makes the other refusals.
  it.each([
    ["/api/key/list", {}, undefined, 401, "signed in"],
    ["/api/key/create", { name: 5 }, "token", 400, "'name'"],
    ["/api/key/create", { name: "x".repeat(201) }, "token", 400, "'name'"],
    ["/api/key/create", { restrictedFolder: ["a"] }, "token", 400, "'restrictedFolder'"],
    ["/api/key/delete", {}, "token", 400, "'apiKeyId'"],
    ["/api/key/create", [], "token", 400, "JSON object"],
  ])("%s with %j is refused with %i naming the problem", async (route, body, auth, status, text) => {
    const { token } = createUserWithToken(server.db);
    const reply = await post(route, body, auth ? token : undefined);
    expect(reply.status).toBe(status);
    expect(reply.body.message).toContain(text);
  });

  it("removes a user's keys when the account is deleted", async () => {
    const { userId, token } = createUserWithToken(server.db);
    await post("/api/key/create", {}, token);
    await runAccountCleanups(server.storage, userId);
    expect(await server.storage.developer.listKeys(userId)).toEqual([]);
  });
});

describe("integration registration", () => {
  // Sends no user token: an announcement is accepted on the integration's secret alone.
  async function announce(userCode: string, secret = "quote-secret") {
    return post("/integration/announce_code", { integrationName: "quote-collector", secret, userCode });
  }

  it("turns an announced code into a folder key handed to the webhook, once", async () => {
    const { userId, token } = createUserWithToken(server.db);
    expect((await announce("code-1")).status).toBe(200);
    const body = { integrationName: "quote-collector", userCode: "code-1" };
    expect((await post("/integration/register", body, token)).status).toBe(200);
    // The route awaits the delivery before it replies, so the list can be checked without waiting.
    expect(delivered).toEqual([{ userId, userCode: "code-1", apiKey: expect.stringMatching(/^mvk_/) }]);
    const keys = (await post("/api/key/list", {}, token)).body.keys as Array<Record<string, unknown>>;
    expect(keys).toMatchObject([
      { name: "Quote Collector", integration: "quote-collector", restrictedFolder: "Quotes" },
    ]);
    // The first registration took the code out of the store, so the same request now finds none.
    const again = await post("/integration/register", body, token);
    expect(again).toEqual({
      status: 410,
      body: { message: CODE_REFUSED_MESSAGE, error: CODE_REFUSED_MESSAGE },
    });
  });

  // Only "quote-collector" announces code-2. "post-saver" is a known integration, so it passes the
  // name check and fails on the code, whereas "__proto__" must not be found as an inherited
  // property and stops at the name.
  it.each([
    ["a code nobody announced", "never-announced", "quote-collector", 410],
    ["a code of another integration", "code-2", "post-saver", 410],
    ["an unknown integration", "code-2", "__proto__", 400],
  ])("refuses %s", async (_what, userCode, integrationName, status) => {
    const { token } = createUserWithToken(server.db);
    await announce("code-2");
    expect((await post("/integration/register", { integrationName, userCode }, token)).status).toBe(status);
    expect(delivered).toEqual([]);
  });

  it("takes announcements only with the integration's secret", async () => {
    expect((await announce("code-3", "wrong")).status).toBe(403);
    expect(
      (await post("/integration/announce_code", { integrationName: "post-saver", secret: "", userCode: "c" }))
        .status,
    ).toBe(403);
  });

  it("keeps no key when the webhook refuses it", async () => {
    const { token } = createUserWithToken(server.db);
    // The key is stored before delivery, so a 500 from the webhook makes the route find it again
    // by its hash and delete it before answering 502.
    hookStatus = 500;
    await announce("code-4");
    const reply = await post(
      "/integration/register",
      { integrationName: "quote-collector", userCode: "code-4" },
      token,
    );
    expect(reply.status).toBe(502);
    expect((await post("/api/key/list", {}, token)).body.keys).toEqual([]);
  });

  // The sign-in check comes before the code is looked up, so even a validly announced code gives
  // 401 here.
  it("needs a signed-in user", async () => {
    await announce("code-5");
    const reply = await post("/integration/register", {
      integrationName: "quote-collector",
      userCode: "code-5",
    });
    expect(reply.status).toBe(401);
  });
});
