import fs from "node:fs";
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
