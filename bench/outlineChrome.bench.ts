// A keystroke in a row of a 10,000-row document, from the key event to the painted frame, with
// the outline's toolbar and sticky top that start-up fills against the chrome port's fallback
// (the find bar alone), alternating in one chromium and one run. The rows are a day old: a new
// row's field suggests existing Kels while it is typed, which costs both sides alike and would
// hide what the chrome costs.
import type { Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import { openHarnessPage } from "../e2e/harnessPage";
import { size } from "./size";

const HARNESS = "e2e/pages/outlineHarness.tsx";
// Requests to this origin are answered by the harness route; no server is needed.
const ORIGIN = "http://outline-chrome-bench.localhost";
const ROWS = size(10_000, 200);
const MIDDLE = ROWS / 2;
const ROUNDS = size(2, 1);
const WARM_UP = size(20, 2);
const KEYS = size(100, 5);
const GOAL_RATIO = 1.1;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

// Mounts the document with or without the chrome, puts the caret into the middle row and
// returns the keystroke times of that row.
async function keystrokes(page: Page, chrome: boolean): Promise<number[]> {
  await page.evaluate(async (on) => {
    const timing = window.outlineHarness.timing();
    timing.useChrome(on);
    await timing.mountTimed(false);
  }, chrome);
  if (chrome) await page.locator("#hierarchy-editor-toolbar").waitFor();
  await page.evaluate((row) => window.outlineHarness.timing().focusRow(row), MIDDLE);
  await page.waitForFunction(
    (id) => document.activeElement?.closest("[id$='--KEL']")?.id.endsWith(`-${id}--KEL`),
    `row${String(MIDDLE).padStart(5, "0")}`,
  );
  await page.keyboard.type("w".repeat(WARM_UP), { delay: 10 });
  await page.evaluate(() => window.outlineHarness.timing().clearDurations());
  await page.keyboard.type("x".repeat(KEYS), { delay: 30 });
  for (;;) {
    const durations = await page.evaluate(() => window.outlineHarness.timing().durations());
    if (durations.length >= KEYS) return durations.slice(0, KEYS);
    await page.waitForTimeout(50);
  }
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const browser = await openBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1000, height: 800 });
    await openHarnessPage(page, ORIGIN, HARNESS, `/__bench/outline-chrome?rows=${ROWS}&manual=1&aged=1`);
    // The app's start-up checks every Kel once; its walk is not part of a keystroke.
    await page.waitForFunction(() => window.outlineHarness.timing().consistencyChecked(), undefined, {
      timeout: 180_000,
    });
    const fallback: number[] = [];
    const chrome: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      fallback.push(...(await keystrokes(page, false)));
      chrome.push(...(await keystrokes(page, true)));
    }
    await page.evaluate(() => window.outlineHarness.timing().unmount());
    const fallbackMs = median(fallback);
    const chromeMs = median(chrome);
    return [
      `outlineChrome keystroke in a ${ROWS}-row document: toolbar and sticky top ${chromeMs.toFixed(1)} ms, fallback ${fallbackMs.toFixed(1)} ms, ratio ${(chromeMs / fallbackMs).toFixed(2)} (goal <= ${GOAL_RATIO})`,
    ];
  } finally {
    await browser.close();
  }
}
