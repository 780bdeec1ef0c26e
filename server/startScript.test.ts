/*
 * Runs the server through the launcher in scripts/lib.mjs and checks that signals and exit codes
 * travel between the two processes. The tests share a fresh data folder per run, and the lock file
 * in it holds the server's own process id, which tells the server apart from the launcher. The
 * signal tests read that id while the server runs, end the launcher or the shell around it, then
 * expect both the process and the lock to be gone.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LOCK_FILE_NAME } from "./dataFolder";
import { runServerProcess, startServerProcess } from "./serverProcess";

// The server part of `npm start` (scripts/lib.mjs), without the install and build steps before it.
const START_SCRIPT = [
  process.execPath,
  "--input-type=module",
  "-e",
  'import { runServer } from "./scripts/lib.mjs"; runServer(process.argv.slice(1));',
  "--",
];

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-start-script-"));
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing: process.kill only checks that the process can be signalled and throws
 * when the id no longer exists.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the start script", () => {
  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "passes %s on to the server and exits with it",
    async (signal) => {
      const script = await startServerProcess({
        command: START_SCRIPT,
        args: ["--port", "0", "--data-dir", dataDir],
      });
      const lock = JSON.parse(fs.readFileSync(path.join(dataDir, LOCK_FILE_NAME), "utf8")) as { pid: number };
      // With equal ids the test would signal the server directly and show nothing about passing
      // signals on.
      expect(lock.pid).not.toBe(script.child.pid);
      try {
        script.child.kill(signal);
        expect(await script.exited).toEqual({ code: 0, signal: null });
        // The server shut down cleanly: it released the data folder and no longer answers.
        expect(fs.existsSync(path.join(dataDir, LOCK_FILE_NAME))).toBe(false);
        expect(isRunning(lock.pid)).toBe(false);
        await expect(fetch(new URL("/health", script.url))).rejects.toThrow();
      } finally {
        // The exit hook in serverProcess.ts kills only the child it spawned, so a server left
        // behind by a failed launcher has to be killed by its id here.
        if (isRunning(lock.pid)) process.kill(lock.pid, "SIGKILL");
      }
    },
    30_000,
  );

  it("stops the server when the shell that ran it dies of a signal without passing it on", async () => {
    // As npm runs it: through `sh -c`, which does not pass npm's SIGTERM on.
    const shell = await startServerProcess({
      command: ["sh", "-c", '"$0" "$@"; exit $?', ...START_SCRIPT],
      args: ["--port", "0", "--data-dir", dataDir],
    });
    const lock = JSON.parse(fs.readFileSync(path.join(dataDir, LOCK_FILE_NAME), "utf8")) as { pid: number };
    try {
      shell.child.kill("SIGTERM");
      await shell.exited;
      // The shell's exit does not wait for the server, so the server's end is polled for up to
      // five seconds.
      await vi.waitFor(() => expect(isRunning(lock.pid)).toBe(false), { timeout: 5000, interval: 100 });
      expect(fs.existsSync(path.join(dataDir, LOCK_FILE_NAME))).toBe(false);
    } finally {
      if (isRunning(lock.pid)) process.kill(lock.pid, "SIGKILL");
    }
  });

  it("exits with the server's code when the server refuses to start", async () => {
    const { code, stderr } = await runServerProcess({ command: START_SCRIPT, args: ["--prot", "9000"] });
    expect(code).toBe(1);
    expect(stderr).toContain('Unknown flag "--prot"');
  });
});
