// Timing helpers of the benchmarks that drive the built app in chromium.
import type { Page } from "playwright-core";
import { median } from "./median";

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

/**
 * Types `warmUp` keys, then `keys` keys 40 ms apart, into the focused field of a page that runs
 * `KEY_TIMING`: the median time from one of the timed keys to its painted frame.
 */
export async function medianKeyToPaint(page: Page, warmUp: number, keys: number): Promise<number> {
  await page.keyboard.type("w".repeat(warmUp), { delay: 20 });
  await page.evaluate(() => {
    (globalThis as unknown as { __keyDurations: number[] }).__keyDurations.length = 0;
  });
  await page.keyboard.type("x".repeat(keys), { delay: 40 });
  await page.waitForTimeout(200);
  const durations = await page.evaluate(
    () => (globalThis as unknown as { __keyDurations: number[] }).__keyDurations,
  );
  return median(durations);
}
