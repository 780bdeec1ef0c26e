import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { type RunningServer, startServer } from "../server/app";
import "../server/features";
import { type PageFixture, startPageFixture } from "./fixtures/pageFixture";

let running: RunningServer | undefined;
let dataDir: string | undefined;
let pages: PageFixture | undefined;

declare module "vitest" {
  export interface ProvidedContext {
    baseURL: string;
    serverDataDir: string;
    /** The origin of a web page server on loopback that the app's link titles may reach. */
    pageFixtureOrigin: string;
  }
}

/** Starts the local server over the built app (dist/) on a free port for all browser tests. */
export async function setup(project: TestProject): Promise<void> {
  const staticDir = path.resolve("dist");
  if (!fs.existsSync(path.join(staticDir, "index.html"))) {
    throw new Error("dist/index.html is missing: build the client first (npm test does this)");
  }
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-e2e-"));
  pages = await startPageFixture();
  running = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    staticDir,
    maxBodyBytes: 32 * 1024 * 1024,
    // The accounts tests sign in through the stand-in identity provider.
    standInSignIn: true,
    // The title lookup refuses loopback; the page fixture is the one exception, by its port.
    titleLookup: { allowedAddresses: [`127.0.0.1:${pages.port}`] },
  });
  project.provide("baseURL", running.url);
  project.provide("serverDataDir", dataDir);
  project.provide("pageFixtureOrigin", pages.origin);
}

export async function teardown(): Promise<void> {
  await running?.close();
  await pages?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}
