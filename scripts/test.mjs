// `npm test`: everything CI runs, stopping at the first failure.
import { ensureBuilt, ensureChromium, ensureDependencies, run } from "./lib.mjs";

ensureDependencies();
const chromium = ensureChromium();

const step = (title, command, args, env) => {
  console.log(`\n▶ ${title}`);
  run(command, args, env ? { env: { ...process.env, ...env } } : {});
};

step("Typecheck", "npx", ["tsc", "--noEmit"]);
step("Lint", "npx", ["biome", "lint", "."]);
step("Layer rules", "node", ["scripts/layers.mjs"]);
step("Unit tests", "npx", ["vitest", "run"]);
step("Server tests", "npx", ["vitest", "run", "--config", "vitest.server.config.ts"]);
ensureBuilt({ force: true });
step("Browser tests", "npx", ["vitest", "run", "--config", "vitest.e2e.config.ts"], {
  MIVORA_CHROMIUM: chromium,
});
console.log("\n✓ All checks passed");
