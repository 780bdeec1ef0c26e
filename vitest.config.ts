import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    globals: true,
    environment: "jsdom",
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "bench/**/*.test.ts"],
    setupFiles: ["src/testSetup.ts"],
    // Property tests and IndexedDB round trips run long on a loaded machine; a hang still fails.
    testTimeout: 20_000,
  },
});
