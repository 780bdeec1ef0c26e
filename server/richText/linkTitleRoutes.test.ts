/*
 * Drives the link-title endpoint over HTTP once for each storage backend, then checks the address
 * policy and the title parser directly, without a network. Two loopback page servers live for the
 * whole run, while each endpoint test starts its own title server, which is allowed to reach only
 * one of them. A lookup goes from `ask` to that server and on to a page server, whose list of
 * requests shows whether a connection was really made. Those lists outlive a test, so they are
 * emptied before a test relies on them being empty.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { LINK_TITLE_PATH } from "../../src/common/linkTitleProtocol";
import { type RunningServer, startServer } from "../app";
import type { ServerConfig } from "../config";
import { freshSchema, testDatabaseUrl } from "../postgresTesting";
import { openPostgresStorage } from "../storage";
import { startTestServer } from "../testing";
import { addUserWithToken, type UserStore } from "../users";
import { LINK_TITLES_PER_WINDOW } from "./linkTitleRoutes";
import { AddressPolicy, titleOfPage } from "./pageTitles";
import "../features";

/**
 * When this is falsy, the PostgreSQL row of `backends` is marked as skipped, so the cast to
 * `string` there is never reached without an address.
 */
const postgresUrl = testDatabaseUrl("the link-title tests over PostgreSQL");

/** A page server on loopback that counts the requests it got, by path. */
interface Fixture {
  origin: string;
  port: number;
  requests: string[];
  close(): Promise<void>;
}

/**
 * Routes are matched on the whole request address, query string included; anything else gets a
 * 404. Each request is recorded before a route is chosen, so an unrouted one shows up too.
 */
async function startFixture(routes: Record<string, (res: http.ServerResponse) => void>): Promise<Fixture> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? "");
    const route = routes[req.url ?? ""];
    if (route) route(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and a route such as "/slow" never ends its reply, so
        // the connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const html =
  (body: string, type = "text/html; charset=utf-8") =>
  (res: http.ServerResponse) =>
    res.writeHead(200, { "content-type": type }).end(body);

// Two servers of pages: the one the title server is allowed to reach, and another one on
// loopback that it must never reach.
let pages: Fixture;
let other: Fixture;

beforeAll(async () => {
  other = await startFixture({ "/page": html("<title>Secret</title>") });
  pages = await startFixture({
    "/page": html(
      "<html><head><title>\n  Cats &amp; dogs <b>together</b> &#8212; a&nbsp;story </title></head></html>",
    ),
    "/latin": (res) =>
      res
        .writeHead(200, { "content-type": "text/html; charset=iso-8859-1" })
        .end(Buffer.from([...Buffer.from("<title>Caf"), 0xe9, ...Buffer.from("</title>")])),
    "/long": html(`<title>${"x".repeat(500)}</title>`),
    "/none": html("<html><body>No title here</body></html>"),
    "/json": html('{"title":"not a page"}', "application/json"),
    "/missing": (res) => res.writeHead(404, { "content-type": "text/html" }).end("<title>Not found</title>"),
    "/redirect": (res) => res.writeHead(302, { location: "/page" }).end(),
    "/redirect-elsewhere": (res) => res.writeHead(302, { location: `${other.origin}/page` }).end(),
    "/slow": () => {},
    "/late-title": (res) => {
      res.writeHead(200, { "content-type": "text/html" });
      // The title starts just past 1024 * 1024 bytes, the default read limit, so the body is cut
      // off before it.
      res.write(`<html>${" ".repeat(1024 * 1024 + 10)}`);
      res.end("<title>Too late</title>");
    },
    "/endless": (res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.write("<title>Early</title>");
      // The reply never ends. A title comes back only because reading stops at the chunk that
      // holds the closing tag; waiting for the end would run into the time limit and give none.
      const more = setInterval(() => {
        // `write` returns false once the buffer is full; the filler then stops, but the reply
        // stays open.
        if (!res.write("<p>more</p>".repeat(100))) clearInterval(more);
      }, 5);
      res.on("close", () => clearInterval(more));
    },
  });
});

afterAll(async () => {
  await pages.close();
  await other.close();
});

interface Started {
  url: string;
  users: UserStore;
  close(): Promise<void>;
}

/**
 * Each row holds a name, a function that starts a server with the given settings, and whether to
 * skip the backend.
 */
const backends: [string, (config: Partial<ServerConfig>) => Promise<Started>, boolean][] = [
  [
    "SQLite",
    async (config) => {
      const running = await startTestServer(config);
      return { url: running.url, users: running.storage.users, close: running.close };
    },
    false,
  ],
  [
    "PostgreSQL",
    async (config) => {
      const schema = await freshSchema(postgresUrl as string);
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-titles-"));
      const running: RunningServer = await startServer(
        {
          host: "127.0.0.1",
          port: 0,
          dataDir,
          staticDir: path.join(dataDir, "static"),
          maxBodyBytes: 1024 * 1024,
          ...config,
        },
        await openPostgresStorage(schema.url),
      );
      return {
        url: running.url,
        users: running.storage.users,
        // The server stops first, because it may still be using the schema and the data directory
        // that are removed after it.
        close: async () => {
          await running.close();
          await schema.drop();
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
    !postgresUrl,
  ],
];

describe.each(backends)("the link-title endpoint over %s", (_name, start, skip) => {
  let server: Started;
  let token: string;

  beforeEach(async () => {
    if (skip) return;
    // Emptied in place: the page server's request handler keeps pushing to this same array, so a
    // new one would never fill.
    other.requests.length = 0;
    // The exception names one port, so the rest of loopback, `other` included, stays refused. The
    // short time limit keeps "/slow" from taking the default 5 seconds.
    server = await start({ titleLookup: { allowedAddresses: [`127.0.0.1:${pages.port}`], timeoutMs: 1500 } });
    token = (await addUserWithToken(server.users)).token;
  });

  afterEach(async () => {
    if (!skip) await server.close();
  });

  // The default token is read at each call, so it is the one made for the current test; null sends
  // no token header at all.
  async function ask(
    body: unknown,
    as: string | null = token,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (as !== null) headers["x-auth-token"] = as;
    const reply = await fetch(new URL(LINK_TITLE_PATH, server.url), {
      method: "POST",
      headers,
      body: JSON.stringify(body),
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  }

  it.skipIf(skip)("looks up nothing for a guest or an unknown token", async () => {
    pages.requests.length = 0;
    for (const as of [null, "not-a-token"]) {
      expect((await ask({ url: `${pages.origin}/page` }, as)).status).toBe(401);
    }
    // The page server is an allowed address, so a lookup would have reached it: an empty list
    // shows the user check came first.
    expect(pages.requests.filter((r) => r === "/page")).toEqual([]);
  });

  it.skipIf(skip)("limits each user's lookups, counting every request, and lets others go on", async () => {
    pages.requests.length = 0;
    // An attempt is reserved before the body is read, so 60 empty requests use up the limit
    // although each is answered with 400. The next one gets 429 without a fetch.
    for (let i = 0; i < LINK_TITLES_PER_WINDOW; i++) expect((await ask({})).status).toBe(400);
    const refused = await ask({ url: `${pages.origin}/page` });
    expect(refused.status).toBe(429);
    expect(pages.requests).toEqual([]);
    // A new user is counted under a key of their own, so the first user's spent limit does not
    // matter. This `other` hides the page server of that name.
    const other = await addUserWithToken(server.users);
    expect(await ask({ url: `${pages.origin}/page` }, other.token)).toEqual({
      status: 200,
      body: { title: "Cats & dogs together — a story" },
    });
  });

  it.skipIf(skip).each([
    ["/page", "Cats & dogs together — a story"],
    ["/latin", "Café"],
    ["/redirect", "Cats & dogs together — a story"],
    ["/endless", "Early"],
  ])("answers the plain title of %s", async (page, title) => {
    expect(await ask({ url: `${pages.origin}${page}` })).toEqual({ status: 200, body: { title } });
  });

  it.skipIf(skip)("cuts a long title to 200 characters", async () => {
    const { body } = await ask({ url: `${pages.origin}/long` });
    expect(String(body.title)).toHaveLength(200);
  });

  // Each page fails differently: no title element, a type that is not HTML, a status outside 200
  // to 299, a title past the byte limit, and no answer in time. All still give 200 with an empty
  // object.
  it.skipIf(skip).each(["/none", "/json", "/missing", "/late-title", "/slow"])(
    "answers without a title for %s",
    async (page) => {
      expect(await ask({ url: `${pages.origin}${page}` })).toEqual({ status: 200, body: {} });
    },
  );

  it.skipIf(skip)(
    "refuses loopback addresses it was not allowed, also behind a name or a redirect",
    async () => {
      const port = other.port;
      for (const url of [
        `http://127.0.0.1:${port}/page`,
        `http://127.0.0.2:${port}/page`,
        `http://localhost:${port}/page`,
        `http://[::ffff:127.0.0.1]:${port}/page`,
        `http://[::1]:${port}/page`,
        `http://[::127.0.0.1]:${port}/page`,
        `http://[::ffff:0:127.0.0.1]:${port}/page`,
        `http://0.0.0.0:${port}/page`,
        `${pages.origin}/redirect-elsewhere`,
      ]) {
        const reply = await ask({ url });
        // The address is compared along with the status so that a failure names the spelling that
        // got through.
        expect([url, reply.status]).toEqual([url, 403]);
      }
      // A 403 alone could also follow a fetch; the empty list proves that no request arrived, even
      // after the redirect.
      expect(other.requests).toEqual([]);
    },
  );

  it.skipIf(skip).each([
    ["an address of another scheme", { url: "file:///etc/passwd" }],
    ["no address", {}],
    ["text that is no address", { url: "not an address" }],
  ])("refuses %s", async (_case, body) => {
    expect((await ask(body)).status).toBe(400);
  });
});

describe("the addresses a title lookup may connect to", () => {
  const policy = new AddressPolicy({ allowedAddresses: ["127.0.0.1:8080", "[::1]:9000"] });

  it.each([
    ["93.184.216.34", 80, true],
    ["2606:2800:220:1:248:1893:25c8:1946", 443, true],
    ["127.0.0.1", 80, false],
    ["127.0.0.1", 8080, true],
    ["::1", 9000, true],
    ["::1", 80, false],
    ["10.1.2.3", 80, false],
    ["172.20.0.1", 80, false],
    ["172.32.0.1", 80, true],
    ["192.168.1.1", 80, false],
    ["169.254.169.254", 80, false],
    ["100.64.0.1", 80, false],
    ["0.0.0.0", 80, false],
    ["255.255.255.255", 80, false],
    ["::ffff:10.0.0.1", 80, false],
    ["::ffff:a00:1", 80, false],
    ["::7f00:1", 80, false],
    ["::127.0.0.1", 80, false],
    ["0:0:0:0:0:ffff:7f00:1", 80, false],
    ["::ffff:0:7f00:1", 80, false],
    ["::ffff:0:a9fe:a9fe", 80, false],
    ["::0:c0a8:101", 80, false],
    ["::ffff:5db8:d822", 80, true],
    ["::ffff:127.0.0.1", 8080, true],
    ["fd00::1", 80, false],
    ["fe80::1", 80, false],
    ["::", 80, false],
  ])("%s port %s: %s", (address, port, expected) => {
    expect(policy.permits(address, port)).toBe(expected);
  });

  it("takes another refusal list from the settings", () => {
    // A given list replaces the standard ranges instead of adding to them, which is why loopback
    // passes here.
    const narrow = new AddressPolicy({ refusedRanges: ["192.0.2.0/24"] });
    expect(narrow.permits("192.0.2.7", 80)).toBe(false);
    expect(narrow.permits("127.0.0.1", 80)).toBe(true);
    // A range without a prefix length throws while the policy is being built, before any lookup.
    expect(() => new AddressPolicy({ refusedRanges: ["localhost"] })).toThrow(/not an address/);
  });
});

describe("a page's title", () => {
  // Tags are dropped before entities are decoded, so `&lt;b&gt;` survives as text. In "a
  // <b<i>c</b> > d" the first "<" runs to the next ">", which removes "<b<i>" whole and leaves the
  // lone ">" alone.
  it.each([
    ["<title>A &lt;b&gt; tag</title>", "A <b> tag"],
    ["<TITLE lang=en>Upper</TITLE>", "Upper"],
    ['<meta charset="utf-8"><title>&#x1F600; &unknown;</title>', "😀 &unknown;"],
    ["<svg><title>first</title></svg><title>second</title>", "first"],
    ["<title></title>", undefined],
    ["<title>never closed", undefined],
    ["<titles>no</titles><title >yes</title >", "yes"],
    ["<title\nlang='en'\n>split tag</TITLE\n>", "split tag"],
    ["<title>a <b<i>c</b> > d</title>", "a c > d"],
    ["<title>open < tag</title>", "open < tag"],
    ["<title", undefined],
  ])("of %s is %s", (page, title) => {
    expect(titleOfPage(Buffer.from(page))).toBe(title);
  });

  // A page may be made to hold a megabyte of unclosed tags: reading its title must not take
  // the server's one thread for minutes.
  it.each([
    ["opening tags without a closing one", "<title>"],
    ["opening tags without their end", "<title "],
    ["tags inside the title without their end", "<"],
  ])("gives up on a megabyte of %s at once", (_case, piece) => {
    // Both repeated pieces are 7 characters long, so 150,000 of them make 1,050,000 bytes.
    const page = piece === "<" ? `<title>${"<".repeat(1024 * 1024)}</title>` : piece.repeat(150_000);
    // With no ">" after them, the "<" signs count as text, so that title is kept and cut to 200
    // characters.
    expect(titleOfPage(Buffer.from(page))).toBe(piece === "<" ? "<".repeat(200) : undefined);
  });
});
