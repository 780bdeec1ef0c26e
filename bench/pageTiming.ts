// Timing helpers of the benchmarks that drive the built app in chromium.
import type { Page } from "playwright-core";

/**
 * An init script that records, for every key press, the time from the key event to the frame
 * painted after it, in `globalThis.__keyDurations`.
 */
export const KEY_TIMING = `
  globalThis.__name = (fn) => fn;
  globalThis.__keyDurations = [];
  document.addEventListener("keydown", () => {
    const start = performance.now();
    requestAnimationFrame(() => requestAnimationFrame(() => globalThis.__keyDurations.push(performance.now() - start)));
  }, true);
`;

/** Resolves once the page has run no task longer than 50 ms for `quietMs` (at most two minutes). */
export async function waitUntilQuiet(page: Page, quietMs: number): Promise<void> {
  await page.evaluate(
    (quiet) =>
      new Promise<void>((resolve) => {
        let last = performance.now();
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) last = Math.max(last, entry.startTime + entry.duration);
        });
        observer.observe({ type: "longtask", buffered: false });
        const started = performance.now();
        const check = () => {
          const now = performance.now();
          if (now - last >= quiet || now - started > 120_000) {
            observer.disconnect();
            resolve();
          } else setTimeout(check, 250);
        };
        check();
      }),
    quietMs,
  );
}
