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

let failed = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run?: () => Promise<string[]> };
  if (typeof mod.run !== "function") {
    console.error(`${file}: exports no run()`);
    failed = true;
    continue;
  }
  try {
    for (const line of await mod.run()) console.log(line);
  } catch (err) {
    console.error(`${file}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
