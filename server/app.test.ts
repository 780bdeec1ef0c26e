/*
 * Checks the HTTP server from the outside, then resolveInside and readConfig by direct calls. A
 * server with a small static folder is started before each test and closed after it, so a test may
 * damage its own, as the 503 one does. Requests go through fetch, except those whose request line
 * fetch would rewrite or could not send: rawRequest writes them to a socket. The config tests pass
 * flags and environment as arguments, so they do not depend on those of the test process.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { ConfigError, readConfig } from "./config";
import { resolveInside } from "./staticFiles";
import { startTestServer, type TestServer } from "./testing";

let running: TestServer;

beforeEach(async () => {
  running = await startTestServer();
  fs.mkdirSync(running.config.staticDir, { recursive: true });
  fs.writeFileSync(path.join(running.config.staticDir, "index.html"), "<html>Mivora</html>");
  // Without the recursive option this throws when the folder exists, so the setup relies on each
  // server getting a static folder of its own.
  fs.mkdirSync(path.join(running.config.staticDir, "assets"));
  fs.writeFileSync(path.join(running.config.staticDir, "assets", "app.js"), "console.log(1)");
  // Lies beside the database, where no route may reach it; the traversal test looks for its text
  // in the reply.
  fs.writeFileSync(path.join(running.config.dataDir, "secret.txt"), "do not serve");
});

afterEach(async () => {
  await running.close();
});

describe("local server", () => {
  it("answers the health route from its database", async () => {
    const reply = await fetch(new URL("/health", running.url));
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ ok: true, name: "mivora" });
  });

  it("answers the health route with 503 when its database does not answer", async () => {
    // Only the database is closed: the server keeps listening, and the health route turns the
    // failed ping into an HttpError with status 503.
    running.db.close();
    const reply = await fetch(new URL("/health", running.url));
    expect(reply.status).toBe(503);
    expect(((await reply.json()) as { error: string }).error).toContain("The database does not answer");
  });

  it("keeps its database in WAL mode inside the data folder", () => {
    expect(running.db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(fs.existsSync(path.join(running.config.dataDir, "mivora.sqlite"))).toBe(true);
  });

  it.each([
    ["/", "text/html", "<html>Mivora</html>"],
    ["/document/abc", "text/html", "<html>Mivora</html>"],
    ["/assets/app.js", "text/javascript", "console.log(1)"],
  ])("serves the built app for %s", async (urlPath, type, body) => {
    // "/document/abc" names no file, so it gets index.html; the text/html in the Accept header is
    // what lets the server fall back to that page.
    const reply = await fetch(new URL(urlPath, running.url), { headers: { accept: "text/html,*/*" } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toContain(type);
    expect(await reply.text()).toBe(body);
  });

  it.each(["/", "/document/abc", "/google_callback"])(
    "sends %s with a policy that keeps other sites from framing it and scripts to the app's own",
    async (urlPath) => {
      const reply = await fetch(new URL(urlPath, running.url), { headers: { accept: "text/html" } });
      const policy = reply.headers.get("content-security-policy") ?? "";
      expect(policy).toContain("frame-ancestors 'self'");
      // The "(;|$)" demands that the directive ends right after these two sources, so an added
      // 'unsafe-eval' fails here; toContain alone would let it pass.
      expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
      expect(policy).toContain("object-src 'none'");
    },
  );

  it("lets only the fix-ticket page evaluate a script's text, under the same frame and object rules", async () => {
    const reply = await fetch(new URL("/run_support_ticket/t1", running.url), { headers: { accept: "text/html" } });
    const policy = reply.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).toContain("object-src 'none'");
  });

  it("answers unknown paths and missing files with a JSON error", async () => {
    for (const urlPath of ["/nothing.js", "/api/unknown"]) {
      const reply = await fetch(new URL(urlPath, running.url));
      expect(reply.status).toBe(404);
      expect((await reply.json()) as { error: string }).toEqual({ error: expect.stringContaining(urlPath) });
    }
  });

  it("never serves a file outside the app folder", async () => {
    // Raw socket, because fetch normalises dot segments away before sending.
    const raw = await rawRequest(
      running.url,
      "GET /..%2F..%2Fsecret.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
    );
    expect(raw).not.toContain("do not serve");
    expect(raw).toMatch(/^HTTP\/1\.1 404/);
  });

  it.each(["//x/health", "//127.0.0.1/health", "///health"])(
    "never routes the path %s to another path",
    async (target) => {
      const raw = await rawRequest(
        running.url,
        `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      );
      expect(raw).toMatch(/^HTTP\/1\.1 404/);
      expect(raw).not.toContain('"ok":true');
    },
  );

  it("reads no more of an account route's body than its own small limit", async () => {
    // The password alone is 65,536 bytes. The server reads up to the smaller of the route's limit
    // and its own, so a route can tighten the limit but not raise it.
    const large = JSON.stringify({ email: "a@example.org", password: "x".repeat(64 * 1024) });
    const reply = await fetch(new URL("/auth/login", running.url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: large,
    });
    // The server's own limit here is 1 MiB: the account route refuses far less.
    expect(reply.status).toBe(413);
    expect(((await reply.json()) as { message: string }).message).toContain("larger than the limit");
  });

  it("answers a malformed request line without crashing", async () => {
    const raw = await rawRequest(running.url, "GARBAGE\r\n\r\n");
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
    const reply = await fetch(new URL("/health", running.url));
    expect(reply.status).toBe(200);
  });
});

describe("resolveInside", () => {
  // Dot segments, plain or percent-encoded, stop at the root instead of climbing above it:
  // "/../../etc/passwd" becomes etc/passwd under /srv/app. A NUL byte and a broken percent escape
  // give null.
  it.each([
    ["/index.html", "/srv/app/index.html"],
    ["/a/../b.js", "/srv/app/b.js"],
    ["/../../etc/passwd", "/srv/app/etc/passwd"],
    ["/%2e%2e/%2e%2e/etc/passwd", "/srv/app/etc/passwd"],
    ["/bad%00name", null],
    ["/%E0%A4%A", null],
  ])("maps %s inside the root", (urlPath, expected) => {
    expect(resolveInside("/srv/app", urlPath)).toBe(expected);
  });
});

describe("readConfig", () => {
  it("takes flags before the environment and defaults to loopback", () => {
    const config = readConfig(["--port", "9100"], { MIVORA_PORT: "9200" });
    expect(config.port).toBe(9100);
    expect(config.host).toBe("127.0.0.1");
    expect(readConfig([], { MIVORA_PORT: "9200" }).port).toBe(9200);
  });

  it("reads the staff roles, the fix-ticket settings and the installers, and has none by default", () => {
    // The staff ids come from a flag and the admin ids from the environment, so one setting can
    // mix both sources; the blank after the comma is trimmed.
    const config = readConfig(
      ["--staff-user-ids", "s1, s2", "--fix-ticket-author", "a1", "--desktop-installers", "linux=dist/app.AppImage"],
      { MIVORA_ADMIN_USER_IDS: "a1" },
    );
    expect(config.roles).toEqual({ staff: ["s1", "s2"], admins: ["a1"] });
    expect(config.fixTickets).toEqual({ authorUserId: "a1" });
    expect(config.desktopInstallers?.linux).toMatch(/dist\/app\.AppImage$/);
    const plain = readConfig([], {});
    expect([plain.roles, plain.fixTickets, plain.desktopInstallers]).toEqual([undefined, undefined, undefined]);
  });

  it("refuses a port that is not a number", () => {
    expect(() => readConfig(["--port", "http"], {})).toThrow('Invalid port "http"');
  });

  // A flag followed by another flag has no value, so "--port --host ::1" does not read "--host" as
  // the port. The two npm cases stand for a forgotten "--": npm then keeps --port for itself and
  // passes on a bare 9000 or the variable npm_config_port. The password of a refused database URL
  // is shown as "***".
  it.each([
    [["--prot", "9000"], {}, 'Unknown flag "--prot"'],
    [["--port"], {}, "The flag --port needs a value"],
    [["--port", "--host", "::1"], {}, "The flag --port needs a value"],
    [["--data-dir", ""], {}, "The flag --data-dir needs a value, not an empty text"],
    [["--data-dir="], {}, "The flag --data-dir needs a value, not an empty text"],
    [[], { MIVORA_DATA_DIR: "" }, "MIVORA_DATA_DIR is set but empty"],
    [["--port", "1", "--port", "2"], {}, "The flag --port is given twice"],
    [["9000"], { npm_lifecycle_event: "start" }, "write npm start -- --port 9000"],
    [[], { npm_lifecycle_event: "start", npm_config_port: "9000" }, "npm took --port for itself"],
    [["--database-url", "mysql://u:hunter2@h/db"], {}, "mysql://u:***@h/db is not a PostgreSQL one"],
    [[], { MIVORA_DATABASE_URL: "not a url" }, "is not a URL"],
    [["--desktop-installers", "beos=/tmp/a"], {}, 'Invalid installer "beos=/tmp/a"'],
  ])("refuses %j with %j, listing the flags: %s", (argv, env, message) => {
    // Kept in a variable because three checks look at the one error; if nothing is thrown it stays
    // undefined and the first check fails.
    let thrown: unknown;
    try {
      readConfig(argv, env);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    expect((thrown as Error).message).toContain(message);
    expect((thrown as Error).message).toContain("--static-dir <folder of the built app>");
  });

  it("takes the database URL from the flag or the environment, and none by default", () => {
    const url = "postgresql://mivora:pw@db.internal:5432/mivora";
    expect(readConfig(["--database-url", url], {}).databaseUrl).toBe(url);
    expect(readConfig([], { MIVORA_DATABASE_URL: url }).databaseUrl).toBe(url);
    expect(readConfig([], {}).databaseUrl).toBeUndefined();
  });

  it("reaches no private address for link titles unless the operator allows some", () => {
    expect(readConfig([], {}).titleLookup).toBeUndefined();
    expect(
      readConfig(["--title-lookup-allow", "127.0.0.1:8080, [::1]:9000,"], {}).titleLookup?.allowedAddresses,
    ).toEqual(["127.0.0.1:8080", "[::1]:9000"]);
  });

  it("takes both flag forms", () => {
    const config = readConfig(["--port=9001", "--data-dir", "here"], {});
    expect(config.port).toBe(9001);
    expect(config.dataDir).toBe(path.resolve("here"));
  });
});

/**
 * Sends the text unchanged and resolves with all that came back once the server ends the
 * connection. There is no timeout here, so the request has to make the server hang up: the callers
 * send "Connection: close", or a malformed line that is answered with 400 and a closed connection.
 */
function rawRequest(url: string, text: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(text));
    let data = "";
    socket.on("data", (chunk) => {
      data += chunk.toString();
    });
    socket.on("end", () => resolve(data));
    socket.on("error", reject);
  });
}
