import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

/**
 * Browser files run side by side: one per four cores, between one and four. Each file starts a
 * chromium of its own (a browser, a renderer and a GPU process, each busy while the app types),
 * and some of them slow their page's CPU down on purpose; more files than that starve them all.
 * `MIVORA_E2E_WORKERS` overrides the number.
 */
function browserFilesAtOnce(): number {
  const asked = Number(process.env.MIVORA_E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4)));
}

export default defineConfig({
  test: {
    globals: true,
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/globalSetup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: browserFilesAtOnce(),
    // What a test polls for is something the app does on its own time (a write, a redraw); on a
    // busy machine that takes longer than the one second Vitest waits by default.
    expect: { poll: { timeout: 15_000 } },
  },
});
