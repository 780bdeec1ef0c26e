// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runBenchmarkFile, summary } from "./runner";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-runner-test-"));
// The generated benchmark files and the pid file all live in this one directory, so removing it
// cleans up after every test.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function benchFile(name: string, source: string): string {
  const file = path.join(dir, `${name}.bench.ts`);
  fs.writeFileSync(file, source);
  return file;
}

/**
 * Signal 0 delivers nothing and only checks that the process exists; kill throws when it does not,
 * which is read as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("runBenchmarkFile", () => {
  it.each([
    ["a benchmark that returns its lines", "ok", "export async function run() { return ['figure 1 ms']; }"],
    [
      "a benchmark that throws",
      "failed",
      "export async function run(): Promise<string[]> { throw new Error('broken'); }",
    ],
    ["a file without run()", "failed", "export const nothing = 1;"],
  ] as const)("%s ends as %s", async (_what, result, source) => {
    // Two cases share the result "failed", so the source length is added to keep their file names
    // apart.
    const file = benchFile(`case-${result}-${source.length}`, source);
    const outcome = await runBenchmarkFile(file, 30);
    expect(outcome.result).toBe(result);
    expect(outcome.file).toBe(path.basename(file));
  });

  it("kills a benchmark that does not finish in time, with what it started", async () => {
    // The child process leaves the pid here, because its own memory is out of the test's reach
    // once it is killed.
    const pidFile = path.join(dir, "sleeper.pid");
    // Starts a process of its own (as a benchmark starts a browser) and never resolves.
    const file = benchFile(
      "hangs",
      `import { spawn } from "node:child_process";
       import fs from "node:fs";
       export async function run(): Promise<string[]> {
         const sleeper = spawn("sleep", ["600"], { stdio: "ignore" });
         fs.writeFileSync(${JSON.stringify(pidFile)}, String(sleeper.pid));
         return new Promise(() => {});
       }`,
    );
    const started = Date.now();
    // The 3 seconds must also cover starting the child and loading the file, or the pid would not
    // be written before the kill.
    const outcome = await runBenchmarkFile(file, 3);
    expect(outcome.result).toBe("timed out");
    // The bound is far below the sleeper's 600 seconds, so waiting for the sleeper to end by
    // itself would fail here.
    expect(Date.now() - started).toBeLessThan(15_000);
    const sleeper = Number(fs.readFileSync(pidFile, "utf8"));
    const deadline = Date.now() + 5_000;
    // A killed process can still answer signal 0 until the system has reaped it, so its end is
    // polled for up to 5 seconds.
    while (alive(sleeper) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alive(sleeper)).toBe(false);
  });
});

describe("summary", () => {
  it("marks each benchmark and counts those that finished", () => {
    const lines = summary(
      [
        { file: "a.bench.ts", seconds: 12.4, result: "ok" },
        { file: "b.bench.ts", seconds: 180, result: "timed out" },
        { file: "c.bench.ts", seconds: 3, result: "failed" },
      ],
      180,
      195.6,
    );
    // Seconds are rounded to whole numbers, 12.4 to 12 and 195.6 to 196, and only "ok" counts as
    // finished.
    expect(lines).toEqual([
      "Benchmarks (limit 180 s each):",
      "  ✓ a.bench.ts 12 s",
      "  ✗ b.bench.ts 180 s (timed out)",
      "  ✗ c.bench.ts 3 s (failed)",
      "1 of 3 benchmarks finished in 196 s",
    ]);
  });
});
