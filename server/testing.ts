import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { type RunningServer, startServer } from "./app";
import type { ServerConfig } from "./config";
import type { ServerDatabase } from "./database";
import { openServerDatabase } from "./database";
import { sqliteStorage } from "./storage";
import "./features";

/** A server started by a test, over SQLite, with its database at hand. */
export interface TestServer extends RunningServer {
  db: ServerDatabase;
}

/** Starts a server on a free loopback port with a fresh data folder; `close` removes the folder. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-server-"));
  const storage = sqliteStorage(openServerDatabase(dataDir));
  const running = await startServer(
    {
      host: "127.0.0.1",
      port: 0,
      dataDir,
      staticDir: overrides.staticDir ?? path.join(dataDir, "static"),
      maxBodyBytes: 1024 * 1024,
      ...overrides,
    },
    storage,
  );
  const close = running.close;
  running.close = async () => {
    await close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { ...running, db: storage.db };
}

/** A stand-in for a load balancer in front of several server processes. */
export interface Balancer {
  url: string;
  /** How many requests went to each backend origin. */
  counts: Map<string, number>;
  /** How many requests each backend origin holds unanswered now. */
  inFlight: Map<string, number>;
  close(): Promise<void>;
}

/**
 * Passes each request on to one of the backends, chosen by `choose` (an index into the current
 * list); a request whose backend fails is cut off, as a client sees a lost connection.
 */
export async function startBalancer(
  backends: () => readonly string[],
  choose: (count: number) => number,
): Promise<Balancer> {
  const counts = new Map<string, number>();
  const inFlight = new Map<string, number>();
  const add = (map: Map<string, number>, key: string, n: number) => map.set(key, (map.get(key) ?? 0) + n);
  const server = http.createServer((req, res) => {
    const list = backends();
    const target = new URL(req.url ?? "/", list[choose(list.length)]);
    add(counts, target.origin, 1);
    add(inFlight, target.origin, 1);
    res.on("close", () => add(inFlight, target.origin, -1));
    const upstream = http.request(target, { method: req.method, headers: req.headers }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    counts,
    inFlight,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
