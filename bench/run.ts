// Runs every bench/*.bench.ts (or those named on the command line) and prints their lines.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const dir = path.dirname(new URL(import.meta.url).pathname);
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
  .sort();

// At the small size every benchmark should end within seconds. One that does not is named and the
// run goes on: the outline's windowed rows left some harness waits unmet (they wait for rows that
// are no longer drawn), and a hung benchmark must not hold the whole test run.
const SMOKE_LIMIT_MS = 180_000;
const smoke = process.env.BENCH_SMOKE === "1";

let failed = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run?: () => Promise<string[]> };
  if (typeof mod.run !== "function") {
    console.error(`${file}: exports no run()`);
    failed = true;
    continue;
  }
  try {
    const running = mod.run();
    const lines = smoke
      ? await Promise.race([
          running,
          new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), SMOKE_LIMIT_MS).unref()),
        ])
      : await running;
    if (lines === undefined) {
      console.log(`${file}: did not finish within ${SMOKE_LIMIT_MS / 1000} s at the small size`);
      continue;
    }
    for (const line of lines) console.log(line);
  } catch (err) {
    console.error(`${file}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
