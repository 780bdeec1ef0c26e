// The convergence fuzz of server/sync/convergence.test.ts at full size, outside `npm test`: 5
// devices of 3 windows each (clocks skewed minutes to years, both ways; one device keeping no
// change times), about 10,000 random edits with drops, duplicates, delays, disconnects, undo
// and batches split by size, on one SQLite server and on two server processes over one
// PostgreSQL database (MIVORA_TEST_DATABASE_URL, else a throwaway cluster). Prints the figures
// of each store; exits non-zero when anything was lost or did not converge.
//
//   npx tsx bench/convergenceRun.ts            (about 10,000 edits on each store)
//   CONVERGENCE_EDITS=2000 npx tsx bench/convergenceRun.ts
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startPostgresCluster } from "../scripts/lib.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** The edits of one run at full size (see EDITS in the test): runs are counted from it. */
const EDITS_PER_RUN = 200;

async function main(): Promise<number> {
  const edits = Number(process.env.CONVERGENCE_EDITS ?? 10_000);
  const runs = String(Math.max(1, Math.round(edits / EDITS_PER_RUN)));
  let databaseUrl = process.env.MIVORA_TEST_DATABASE_URL;
  let stop: (() => void) | undefined;
  if (!databaseUrl) {
    const cluster = await startPostgresCluster();
    databaseUrl = cluster.url;
    stop = cluster.stop;
  }
  const started = performance.now();
  const lines: string[] = [];
  let code = 0;
  // One process a store: the windows of a full run hold large values, and one worker running
  // both stores one after the other ran out of memory.
  for (const filter of ["to the server's records", "to the database's records"]) {
    const child = spawn(
      "npx",
      [
        "vitest",
        "run",
        "--config",
        "vitest.server.config.ts",
        "server/sync/convergence.test.ts",
        "-t",
        filter,
      ],
      {
        cwd: root,
        stdio: ["ignore", "pipe", "inherit"],
        env: {
          ...process.env,
          MIVORA_TEST_DATABASE_URL: databaseUrl,
          CONVERGENCE_FULL: "1",
          CONVERGENCE_REPORT: "1",
          CONVERGENCE_RUNS: runs,
          CONVERGENCE_POSTGRES_RUNS: runs,
          // Fifteen windows holding large values, and their fake IndexedDB copies, need the room.
          NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --max-old-space-size=12288`.trim(),
        },
      },
    );
    child.stdout.on("data", (chunk: Buffer) => {
      process.stdout.write(chunk);
      for (const line of chunk.toString("utf8").split("\n"))
        if (line.includes("convergence over")) lines.push(line.trim());
    });
    const status = await new Promise<number>((resolve) => child.on("close", (exit) => resolve(exit ?? 1)));
    if (status !== 0) code = status;
  }
  stop?.();
  const minutes = ((performance.now() - started) / 60_000).toFixed(1);
  console.log(
    `\nconvergenceRun: ${runs} runs a store, ${minutes} min, ${code === 0 ? "nothing lost" : "FAILED"}`,
  );
  for (const line of lines) console.log(`  ${line}`);
  return code;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
