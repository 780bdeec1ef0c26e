import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { type RunningServer, startServer } from "../server/app";
import "../server/features";

let running: RunningServer | undefined;
let dataDir: string | undefined;

declare module "vitest" {
  export interface ProvidedContext {
    baseURL: string;
    serverDataDir: string;
  }
}

/** Starts the local server over the built app (dist/) on a free port for all browser tests. */
export async function setup(project: TestProject): Promise<void> {
  const staticDir = path.resolve("dist");
  if (!fs.existsSync(path.join(staticDir, "index.html"))) {
    throw new Error("dist/index.html is missing: build the client first (npm test does this)");
  }
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-e2e-"));
  running = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    staticDir,
    maxBodyBytes: 32 * 1024 * 1024,
  });
  project.provide("baseURL", running.url);
  project.provide("serverDataDir", dataDir);
}

export async function teardown(): Promise<void> {
  await running?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}
