// `npm run test:e2e`: a fresh build, then the browser tests (extra arguments go to Vitest).
import { ensureBuilt, ensureChromium, run } from "../scripts/lib.mjs";

const chromium = ensureChromium();
ensureBuilt({ force: true });
run("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)], {
  env: { ...process.env, MIVORA_CHROMIUM: chromium },
});
