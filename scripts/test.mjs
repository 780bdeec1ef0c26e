// `npm test`: everything CI runs, stopping at the first failure.
import {
  ensureBuilt,
  ensureChromium,
  ensureDependencies,
  ensurePostgres,
  run,
  startPostgresCluster,
} from "./lib.mjs";

ensureDependencies();
const chromium = ensureChromium();
const postgresBin = ensurePostgres();

const step = (title, command, args, env) => {
  console.log(`\n▶ ${title}`);
  run(command, args, env ? { env: { ...process.env, ...env } } : {});
};

step("Typecheck", "npx", ["tsc", "--noEmit"]);
step("Lint", "npx", ["biome", "lint", "."]);
step("Layer rules", "node", ["scripts/layers.mjs"]);
step("Unit tests", "npx", ["vitest", "run"]);
// The server tests run each store on SQLite and on a throwaway PostgreSQL cluster, stopped
// (and its folder removed) when the step ends, also when it fails.
let cluster;
try {
  cluster = await startPostgresCluster(postgresBin);
} catch (err) {
  console.error(`\n✗ ${err.message}`);
  process.exit(1);
}
try {
  step("Server tests", "npx", ["vitest", "run", "--config", "vitest.server.config.ts"], {
    MIVORA_TEST_DATABASE_URL: cluster.url,
  });
  ensureBuilt({ force: true });
  step("Browser tests", "npx", ["vitest", "run", "--config", "vitest.e2e.config.ts"], { MIVORA_CHROMIUM: chromium });
  // Every benchmark once at a small size, so that one which stops working fails here; the
  // figures of such a run say nothing about speed (`npm run bench` measures).
  step("Benchmarks, one small run each", "npx", ["tsx", "bench/run.ts"], {
    BENCH_SMOKE: "1",
    MIVORA_CHROMIUM: chromium,
    MIVORA_TEST_DATABASE_URL: cluster.url,
  });
} finally {
  cluster.stop();
}
console.log("\n✓ All checks passed");
