// Runs benchmark files, each in a process of its own and a process group of its own, under a
// time limit: one that hangs (a harness waiting for something the page never shows) is killed
// with the browser and servers it started, named as not finished, and the next one runs.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const self = fileURLToPath(import.meta.url);
const repoRoot = path.resolve(path.dirname(self), "..");

/** How one benchmark file ended. */
export interface Outcome {
  file: string;
  seconds: number;
  result: "ok" | "failed" | "timed out";
}

/** Runs one benchmark file in this process: prints its lines, exits non-zero when it fails. */
async function runOne(file: string): Promise<never> {
  const name = path.basename(file);
  try {
    const mod = (await import(pathToFileURL(file).href)) as { run?: () => Promise<string[]> };
    if (typeof mod.run !== "function") {
      console.error(`${name}: exports no run()`);
      process.exit(1);
    }
    for (const line of await mod.run()) console.log(line);
    process.exit(0);
  } catch (err) {
    console.error(`${name}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exit(1);
  }
}

/** Runs the benchmark file at `file` in a child process group, killed whole once `limitSeconds` have passed. */
export function runBenchmarkFile(file: string, limitSeconds: number): Promise<Outcome> {
  const name = path.basename(file);
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", self, "--one", file], {
      cwd: repoRoot,
      stdio: "inherit",
      detached: true,
    });
    let timedOut = false;
    const killGroup = () => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // The group has already gone.
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup();
    }, limitSeconds * 1000);
    const onSignal = () => {
      killGroup();
      process.exit(130);
    };
    process.once("SIGINT", onSignal);
    process.once("SIGTERM", onSignal);
    child.on("exit", (code) => {
      clearTimeout(timer);
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      // What the benchmark left running in its group (a browser, a server) goes with it.
      killGroup();
      const seconds = (Date.now() - started) / 1000;
      if (timedOut) {
        console.error(`✗ ${name}: did not finish within ${limitSeconds} s; killed`);
        resolve({ file: name, seconds, result: "timed out" });
      } else resolve({ file: name, seconds, result: code === 0 ? "ok" : "failed" });
    });
  });
}

/** The summary lines of a run. */
export function summary(outcomes: readonly Outcome[], limitSeconds: number, totalSeconds: number): string[] {
  const bad = outcomes.filter((o) => o.result !== "ok").length;
  return [
    `Benchmarks (limit ${limitSeconds} s each):`,
    ...outcomes.map(
      ({ file, seconds, result }) =>
        `  ${result === "ok" ? "✓" : "✗"} ${file} ${seconds.toFixed(0)} s${result === "ok" ? "" : ` (${result})`}`,
    ),
    `${outcomes.length - bad} of ${outcomes.length} benchmarks finished in ${totalSeconds.toFixed(0)} s`,
  ];
}

if (process.argv[2] === "--one" && process.argv[3]) await runOne(process.argv[3]);
