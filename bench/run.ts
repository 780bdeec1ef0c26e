// Runs every bench/*.bench.ts (or those named on the command line) and prints their lines.
//
// Each benchmark runs in a process of its own, in a process group of its own, under a time
// limit: one that hangs (a harness waiting for something the page never shows) is killed with
// the browser and servers it started, named as failed, and the run goes on with the next one.
// The run fails when any benchmark threw, exported no `run()` or did not finish in time.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ensureBuilt } from "../scripts/lib.mjs";

const self = fileURLToPath(import.meta.url);
const dir = path.dirname(self);
const smoke = process.env.BENCH_SMOKE === "1";

// At the small size every benchmark ends well within a minute; the full sizes take minutes.
// `BENCH_LIMIT_S` overrides either.
const limitSeconds = Number(process.env.BENCH_LIMIT_S ?? (smoke ? 180 : 1200));

/** Runs one benchmark file in this process: prints its lines, exits non-zero when it fails. */
async function runOne(file: string): Promise<never> {
  try {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run?: () => Promise<string[]> };
    if (typeof mod.run !== "function") {
      console.error(`${file}: exports no run()`);
      process.exit(1);
    }
    for (const line of await mod.run()) console.log(line);
    process.exit(0);
  } catch (err) {
    console.error(`${file}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exit(1);
  }
}

type Outcome = { file: string; seconds: number; result: "ok" | "failed" | "timed out" };

/** Runs one benchmark file in a child process group, killed whole once the limit has passed. */
function runChild(file: string): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, self, "--one", file], {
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
        console.error(
          `✗ ${file}: did not finish within ${limitSeconds} s${smoke ? " at the small size" : ""}; killed`,
        );
        resolve({ file, seconds, result: "timed out" });
      } else resolve({ file, seconds, result: code === 0 ? "ok" : "failed" });
    });
  });
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(".bench.ts"))
    .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
    .sort();
  if (files.length === 0) {
    console.error(`No benchmark matches ${only.join(", ")}`);
    process.exit(1);
  }
  // The benchmarks that drive the built app serve dist/: build it when it is missing or older
  // than the sources, as on a fresh clone.
  ensureBuilt();
  const started = Date.now();
  const outcomes: Outcome[] = [];
  for (const file of files) outcomes.push(await runChild(file));
  console.log(`\nBenchmarks${smoke ? " at the small size" : ""} (limit ${limitSeconds} s each):`);
  for (const { file, seconds, result } of outcomes)
    console.log(
      `  ${result === "ok" ? "✓" : "✗"} ${file} ${seconds.toFixed(0)} s${result === "ok" ? "" : ` (${result})`}`,
    );
  const bad = outcomes.filter((o) => o.result !== "ok");
  const total = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`${outcomes.length - bad.length} of ${outcomes.length} benchmarks finished in ${total} s`);
  process.exit(bad.length > 0 ? 1 : 0);
}

if (process.argv[2] === "--one" && process.argv[3]) await runOne(process.argv[3]);
else await main();
