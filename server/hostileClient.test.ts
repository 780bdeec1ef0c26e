/*
 * Runs the server as a child process and sends it what a misbehaving client might: downloads cut
 * off midway, broken paths, deeply nested bodies and requests for links that lead out of the
 * static folder. Before each test a scratch folder is filled with static files and a database
 * holding one user, and a new server starts on it. The tests then talk to it through `fetch`,
 * `sync` or a raw socket. The clean-up after each test also asserts, so a test whose own checks
 * pass can still fail there.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { openServerDatabase } from "./database";
import { type ServerProcess, startServerProcess } from "./serverProcess";
import { AUTH_TOKEN_HEADER } from "./sync/syncRoutes";
import { SYNC_PROTOCOL_VERSION } from "./sync/protocol";
import { createUserWithToken } from "./users";
import "./features";

// A server process for each test, under a small descriptor limit: a leak shows as a crash.
const MAX_OPEN_FILES = 256;
/**
 * 1,048,576 bytes, handed to the server through its environment; the paging test holds the replies
 * to the same number.
 */
const BODY_LIMIT = 1024 * 1024;

let scratch: string;
let staticDir: string;
let server: ServerProcess;
let user: { userId: string; token: string };

beforeEach(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-hostile-"));
  staticDir = path.join(scratch, "static");
  fs.mkdirSync(path.join(staticDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(staticDir, "index.html"), "<html>Mivora</html>");
  // Far larger than a socket buffer, so the reply is still streaming when the client leaves.
  fs.writeFileSync(path.join(staticDir, "assets", "bundle.js"), Buffer.alloc(8 * 1024 * 1024, 0x61));
  fs.writeFileSync(path.join(scratch, "outside.txt"), "outside the app folder");
  // Two links lead out of the static folder, one to a file and one to a whole folder, while
  // `home.html` points back inside. Together they show that the target decides, not the mere fact
  // of being a link.
  fs.symlinkSync(path.join(scratch, "outside.txt"), path.join(staticDir, "leak.txt"));
  fs.symlinkSync(scratch, path.join(staticDir, "up"));
  fs.symlinkSync(path.join(staticDir, "index.html"), path.join(staticDir, "home.html"));
  const dataDir = path.join(scratch, "data");
  const db = openServerDatabase(dataDir);
  user = createUserWithToken(db);
  // Closed before the server process opens the same data folder, so the two never have the
  // database open at once.
  db.close();
  server = await startServerProcess({
    args: ["--port", "0", "--data-dir", dataDir, "--static-dir", staticDir],
    env: { MIVORA_MAX_BODY_BYTES: String(BODY_LIMIT) },
    maxOpenFiles: MAX_OPEN_FILES,
  });
}, 30_000);

afterEach(async () => {
  try {
    // Every test leaves the server up and without a logged fault.
    expect(server.child.exitCode).toBe(null);
    // `exitCode` is also null for a process ended by a signal, so it takes this request to show
    // that the server still answers.
    expect((await fetch(new URL("/health", server.url))).status).toBe(200);
    expect(server.output().stderr).toBe("");
  } finally {
    // In `finally`, so that a failed check above leaves neither a running process nor the scratch
    // folder behind.
    await server?.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
});

/** Sends a raw request and reads the reply up to its end, or up to its first chunk when `abort`. */
function rawRequest(text: string, { abort = false } = {}): Promise<string> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(text));
    let data = "";
    socket.on("data", (chunk) => {
      // Latin-1 turns each byte into one character, so a chunk boundary inside a multi-byte
      // character does no harm.
      data += chunk.toString("latin1");
      if (abort) {
        socket.destroy();
        resolve(data);
      }
    });
    // Without `abort` the promise waits for the server to end the connection, so such a request
    // must ask for `Connection: close`.
    socket.on("end", () => resolve(data));
    socket.on("error", reject);
  });
}

/**
 * Takes the body as finished text, so a test can send nesting too deep for `JSON.stringify` to
 * build.
 */
const sync = (collection: string, body: string) =>
  fetch(new URL(`/sync/${collection}`, server.url), {
    method: "POST",
    headers: { "content-type": "application/json", [AUTH_TOKEN_HEADER]: user.token },
    body,
  });

describe("the server process against a hostile client", () => {
  it("closes the file of each download the client cuts off, and keeps serving past the descriptor limit", async () => {
    // 512 downloads in batches of 16: if each left its file open, the limit of 256 would be passed
    // about halfway.
    const cutOff = 2 * MAX_OPEN_FILES;
    for (let done = 0; done < cutOff; done += 16) {
      await Promise.all(
        Array.from({ length: 16 }, () =>
          rawRequest("GET /assets/bundle.js HTTP/1.1\r\nHost: x\r\n\r\n", { abort: true }),
        ),
      );
    }
    const whole = await fetch(new URL("/assets/bundle.js", server.url));
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBe(8 * 1024 * 1024);
  }, 60_000);

  it("answers a file removed while it is asked for with the file or 404, never a crash", async () => {
    const file = path.join(staticDir, "assets", "churn.js");
    // A separate process adds and removes the file without pause, as a build beside the server does.
    const churn = spawn(process.execPath, [
      "-e",
      `const fs = require("fs"); const f = ${JSON.stringify(file)}; const text = "x".repeat(100000);
       for (;;) { fs.writeFileSync(f, text); fs.rmSync(f, { force: true }); }`,
    ]);
    try {
      const statuses = new Set<number>();
      for (let round = 0; round < 40; round++) {
        const replies = await Promise.all(
          Array.from({ length: 10 }, async () => {
            const reply = await fetch(new URL("/assets/churn.js", server.url));
            const body = await reply.text();
            return { status: reply.status, body };
          }),
        );
        for (const { status, body } of replies) {
          statuses.add(status);
          // A file caught while being written is served as far as it was written.
          if (status === 200) expect(body).toMatch(/^x{0,100000}$/);
        }
      }
      // Which of the two statuses a request gets depends on timing, so neither is required to
      // appear; only a third one fails the test.
      expect([...statuses].every((s) => s === 200 || s === 404)).toBe(true);
    } finally {
      // The script loops forever and would outlive the test unless killed.
      churn.kill("SIGKILL");
    }
  }, 60_000);

  // A lone `%` has no digits after it, and `%E0%A4%A` breaks off inside its third escape.
  // `decodeURIComponent` throws on both, and the router answers with the raw segment in its
  // message.
  it.each([
    ["/sync/%", 'The path segment "%" is not valid percent-encoding'],
    ["/sync/%E0%A4%A", 'The path segment "%E0%A4%A" is not valid percent-encoding'],
  ])("answers POST %s with 400, unauthenticated", async (urlPath, message) => {
    const raw = await rawRequest(
      `POST ${urlPath} HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nConnection: close\r\n\r\n[]`,
    );
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
    expect(JSON.parse(raw.slice(raw.indexOf("\r\n\r\n") + 4))).toEqual({ error: message });
  });

  it("refuses a body nested tens of thousands of levels deep with 400 and stores nothing", async () => {
    // About 100,000 bytes, well below the body limit, so it is the depth that gets refused and not
    // the size.
    const deep = `${"[".repeat(50_000)}${"]".repeat(50_000)}`;
    const body = `[${SYNC_PROTOCOL_VERSION},0,0,0,[{"_id":"k1","owner":"${user.userId}","u":1,"x":${deep}}],[]]`;
    const reply = await sync("quanta", body);
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as { error: string }).error).toContain("nested more than");
    // Asking from position 0 while sending no records would bring back k1 if it had been stored.
    const after = await sync("quanta", `[${SYNC_PROTOCOL_VERSION},0,0,0,[],[]]`);
    expect(((await after.json()) as { updates: unknown[] }).updates).toEqual([]);
  });

  it.each([
    ["/leak.txt", "a link to a file outside"],
    ["/up/outside.txt", "a file under a link to a folder outside"],
  ])("never serves %s, %s the app folder", async (urlPath) => {
    const reply = await fetch(new URL(urlPath, server.url));
    expect(reply.status).toBe(404);
    expect(await reply.text()).not.toContain("outside the app folder");
  });

  it("serves a link that stays inside the app folder", async () => {
    const reply = await fetch(new URL("/home.html", server.url));
    expect(await reply.text()).toBe("<html>Mivora</html>");
  });

  it("pages a first download of large records by size, every reply within the body limit", async () => {
    const record = (id: string) => ({ _id: id, owner: user.userId, u: 1, text: "y".repeat(400_000) });
    // Records of some 400,000 bytes go up in pairs because three would exceed the body limit. All
    // five come to about 2,000,000 bytes, so the download needs at least two pages.
    for (const pair of [["b1", "b2"], ["b3", "b4"], ["b5"]]) {
      const sent = await sync(
        "cards",
        JSON.stringify([SYNC_PROTOCOL_VERSION, 0, 0, 0, pair.map(record), []]),
      );
      expect(sent.status).toBe(200);
    }
    const received: string[] = [];
    let position = [0, 0];
    // The bound keeps a server that never reports index 0 from looping the test forever.
    for (let page = 0; page < 10; page++) {
      const reply = await sync("cards", JSON.stringify([SYNC_PROTOCOL_VERSION, ...position, 0, [], []]));
      const text = await reply.text();
      expect(reply.status).toBe(200);
      expect(text.length).toBeLessThanOrEqual(BODY_LIMIT);
      const body = JSON.parse(text) as {
        updates: Array<{ _id: string }>;
        lastServerTime: number;
        lastServerIndex: number;
      };
      received.push(...body.updates.map((r) => r._id));
      // Each reply says where the next page starts; an index of 0 means that the download is
      // complete.
      position = [body.lastServerTime, body.lastServerIndex];
      if (body.lastServerIndex === 0) break;
    }
    // Comparing the whole sorted list catches a record sent twice across pages as well as one left
    // out.
    expect(received.sort()).toEqual(["b1", "b2", "b3", "b4", "b5"]);
  });
});
