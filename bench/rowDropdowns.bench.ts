// A keystroke in a row whose Kel is referred to by 2,000 Kels and tags 2,000 others (its
// dropdowns count them), from the key event to the painted frame, against a keystroke in a
// plain row of the same outline document, in one chromium and one run.
import type { Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import { openHarnessPage } from "../e2e/harnessPage";
import { size } from "./size";
import { median } from "./median";

const OUTLINE_HARNESS = "e2e/pages/outlineHarness.tsx";
const SETTLE_MS = 5000;
const ORIGIN = "http://row-dropdowns-bench.localhost";
const LINKED = size(2000, 100);
const GOAL_RATIO = 1.1;
const WARM_UP = size(20, 2);
const KEYS = size(120, 5);
const LINKED_ROW = 1;
const PLAIN_ROW = 10;

async function timeKeystrokesInRow(page: Page, row: number): Promise<number> {
  await page.evaluate((i) => window.outlineHarness.timing().focusRow(i), row);
  await page.waitForFunction(
    (id) => document.activeElement?.closest("[id$='--KEL']")?.id.endsWith(`-${id}--KEL`),
    await page.evaluate((i) => window.outlineHarness.timing().rowId(i).split("-").pop() ?? "", row),
  );
  await page.keyboard.type("w".repeat(WARM_UP), { delay: 10 });
  await page.evaluate(() => window.outlineHarness.timing().clearDurations());
  await page.keyboard.type("x".repeat(KEYS), { delay: 30 });
  for (;;) {
    const durations = await page.evaluate(() => window.outlineHarness.timing().durations());
    if (durations.length >= KEYS) return median(durations);
    await page.waitForTimeout(50);
  }
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const browser = await openBrowser();
  try {
    const page = await browser.context.newPage();
    await openHarnessPage(
      page,
      ORIGIN,
      OUTLINE_HARNESS,
      `/__bench/dropdowns?rows=40&linked=${LINKED}&manual=1`,
    );
    // The start-up's background work over the seeded Kels is not part of a keystroke.
    await page.waitForTimeout(SETTLE_MS);
    await page.evaluate(() => window.outlineHarness.timing().mountTimed(false));
    const plainMs = await timeKeystrokesInRow(page, PLAIN_ROW);
    const linkedMs = await timeKeystrokesInRow(page, LINKED_ROW);
    const ratio = linkedMs / plainMs;
    return [
      `rowDropdowns keystroke in a row with ${LINKED} references and ${LINKED} tagged Kels: ${linkedMs.toFixed(1)} ms, plain row: ${plainMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO})`,
    ];
  } finally {
    await browser.close();
  }
}
