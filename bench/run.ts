// Runs every bench/*.bench.ts (or those named on the command line), each in a process of its own
// under a time limit (`runner.ts`), prints their lines and a summary, and fails when any
// benchmark threw, exported no `run()` or did not finish in time.
import fs from "node:fs";
import path from "node:path";
import { ensureBuilt } from "../scripts/lib.mjs";
import { type Outcome, runBenchmarkFile, summary } from "./runner";

const dir = path.dirname(new URL(import.meta.url).pathname);
const smoke = process.env.BENCH_SMOKE === "1";
// At the small size every benchmark ends well within a minute; the full sizes take minutes.
const limitSeconds = Number(process.env.BENCH_LIMIT_S ?? (smoke ? 180 : 1200));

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
for (const file of files) outcomes.push(await runBenchmarkFile(path.join(dir, file), limitSeconds));
console.log(
  `\n${smoke ? "At the small size. " : ""}${summary(outcomes, limitSeconds, (Date.now() - started) / 1000).join("\n")}`,
);
process.exit(outcomes.every((o) => o.result === "ok") ? 0 : 1);
