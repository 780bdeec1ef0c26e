/*
 * Registers one start-up task that throws only while a flag is set, and checks that the start it
 * stops rejects and leaves the data folder usable for another start in the same process.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { registerStartUpTask, startServer } from "./app";
import { ConfigError } from "./config";
import "./features";

/**
 * Read when the task runs, not when it is registered, so one registration serves both the failing
 * and the succeeding start.
 */
let refuse = false;
registerStartUpTask(async () => {
  if (refuse) throw new ConfigError("the shipped article /x/broken.json does not parse: it is not JSON");
});

const folders: string[] = [];
afterEach(() => {
  // Reset here too, since a failed expectation skips the reset inside the test.
  refuse = false;
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe("start-up tasks", () => {
  it("a task that throws stops the start before the server listens, and leaves the data folder free", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-start-task-"));
    folders.push(dataDir);
    const config = { host: "127.0.0.1", port: 0, dataDir, staticDir: dataDir, maxBodyBytes: 1024 * 1024 };
    refuse = true;
    await expect(startServer(config)).rejects.toThrow(/broken\.json does not parse/);
    refuse = false;
    // The lock and the database were let go: the next start on the same folder runs.
    const running = await startServer(config);
    try {
      expect((await fetch(new URL("/health", running.url))).status).toBe(200);
    } finally {
      await running.close();
    }
  });
});
