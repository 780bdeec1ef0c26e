import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type RunningServer, startServer } from "./app";
import type { ServerConfig } from "./config";
import "./features";

/** Starts a server on a free loopback port with a fresh data folder; `close` removes the folder. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-server-"));
  const running = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    staticDir: overrides.staticDir ?? path.join(dataDir, "static"),
    maxBodyBytes: 1024 * 1024,
    ...overrides,
  });
  const close = running.close;
  running.close = async () => {
    await close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return running;
}
