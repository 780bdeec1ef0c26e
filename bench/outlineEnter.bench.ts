// Enter in a row of the outline editor, from the key event to the painted frame with the caret
// in the new row, in a document of 1,000 rows against one of 10 rows, in one chromium and one run.
import type { Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import { openHarnessPage } from "../e2e/harnessPage";
import { size } from "./size";
import { median } from "./median";

const HARNESS = "e2e/pages/outlineHarness.tsx";
// Requests to this origin are answered by the harness route; no server is needed.
const ORIGIN = "http://outline-enter-bench.localhost";
const LARGE = size(1_000, 100);
const SMALL = 10;
const PRESSES = size(15, 3);
const GOAL_RATIO = 1.2;

async function timeEnter(page: Page, rows: number): Promise<number> {
  await openHarnessPage(page, ORIGIN, HARNESS, `/__bench/enter${rows}?rows=${rows}&manual=1`);
  await page.waitForFunction(() => window.outlineHarness.timing().consistencyChecked(), undefined, {
    timeout: 120_000,
  });
  await page.evaluate(() => window.outlineHarness.timing().mountTimed(false));
  const middle = Math.floor(rows / 2);
  await page.evaluate((row) => window.outlineHarness.timing().focusRow(row), middle);
  await page.waitForFunction(
    (id) => document.activeElement?.closest("[id$='--KEL']")?.id.endsWith(`-${id}--KEL`),
    `row${String(middle).padStart(5, "0")}`,
  );
  await page.keyboard.press("End");
  // One press after another, each once the caret has arrived, as a user types new rows.
  for (let i = 0; i <= PRESSES; i++) {
    await page.keyboard.press("Enter");
    await page.waitForFunction((n) => window.outlineHarness.timing().enterDurations().length >= n, i + 1, {
      timeout: 30_000,
    });
    await page.keyboard.type("x");
  }
  // The first press warms up.
  return median((await page.evaluate(() => window.outlineHarness.timing().enterDurations())).slice(1));
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const browser = await openBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 900, height: 800 });
    const smallMs = await timeEnter(page, SMALL);
    const largePage = await browser.context.newPage();
    await largePage.setViewportSize({ width: 900, height: 800 });
    const largeMs = await timeEnter(largePage, LARGE);
    return [
      `outlineEnter caret in the new row, ${LARGE} rows: ${largeMs.toFixed(1)} ms, ${SMALL} rows: ${smallMs.toFixed(1)} ms, ratio ${(largeMs / smallMs).toFixed(2)} (goal <= ${GOAL_RATIO})`,
    ];
  } finally {
    await browser.close();
  }
}
