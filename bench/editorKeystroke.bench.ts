// A keystroke in one row of a 10,000-row document, from the key event to the painted frame:
// in a document of bare rich-text fields and in the outline editor's document of 10,000 rows,
// each against the same keystroke in a bare one-paragraph editor of the editing framework, in
// one chromium and one run.
import type { Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import { openHarnessPage } from "../e2e/harnessPage";

const HARNESS = "e2e/pages/editorBenchHarness.tsx";
const OUTLINE_HARNESS = "e2e/pages/outlineHarness.tsx";
const CONSISTENCY_CHECK_DONE = "Consistency check timings";
// Requests to this origin are answered by the harness route; no server is needed.
const ORIGIN = "http://editor-bench.localhost";
const GOAL_RATIO = 2;
const WARM_UP = 20;
const KEYS = 120;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface KeyTimes {
  clear(page: Page): Promise<void>;
  durations(page: Page): Promise<number[]>;
}

const benchTimes: KeyTimes = {
  clear: (page) => page.evaluate(() => window.editorBench.clear()),
  durations: (page) => page.evaluate(() => window.editorBench.durations()),
};

const outlineTimes: KeyTimes = {
  clear: (page) => page.evaluate(() => window.outlineHarness.timing().clearDurations()),
  durations: (page) => page.evaluate(() => window.outlineHarness.timing().durations()),
};

async function timeKeystrokes(page: Page, times: KeyTimes = benchTimes): Promise<number> {
  await page.keyboard.type("w".repeat(WARM_UP), { delay: 10 });
  await times.clear(page);
  await page.keyboard.type("x".repeat(KEYS), { delay: 30 });
  for (;;) {
    const durations = await times.durations(page);
    if (durations.length >= KEYS) return median(durations);
    await page.waitForTimeout(50);
  }
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const browser = await openBrowser();
  try {
    const bare = await browser.context.newPage();
    await openHarnessPage(bare, ORIGIN, HARNESS, "/__bench/editor?mode=bare");
    await bare.locator(".bare-editor").click();
    const bareMs = await timeKeystrokes(bare);

    const doc = await browser.context.newPage();
    await openHarnessPage(doc, ORIGIN, HARNESS, "/__bench/editor?mode=document");
    await doc.locator('[data-row="9999"]').waitFor({ timeout: 60_000 });
    await doc.evaluate(() => window.editorBench.focusRow(5000));
    await doc.waitForFunction(
      () => document.activeElement?.closest("[data-row]")?.getAttribute("data-row") === "5000",
    );
    const docMs = await timeKeystrokes(doc);

    const outline = await browser.context.newPage();
    // The app's start-up checks every Kel once; its walk is not part of a keystroke.
    const checked = outline.waitForEvent("console", {
      predicate: (message) => message.text().startsWith(CONSISTENCY_CHECK_DONE),
      timeout: 120_000,
    });
    await openHarnessPage(outline, ORIGIN, OUTLINE_HARNESS, "/__bench/outline?rows=10000&manual=1");
    await checked;
    await outline.evaluate(() => window.outlineHarness.timing().mountTimed(false));
    await outline.evaluate(() => window.outlineHarness.timing().focusRow(5000));
    await outline.waitForFunction(() =>
      document.activeElement?.closest("[id$='--KEL']")?.id.endsWith("-row05000--KEL"),
    );
    const outlineMs = await timeKeystrokes(outline, outlineTimes);

    const ratio = docMs / bareMs;
    return [
      `editorKeystroke 10,000-row document: ${docMs.toFixed(1)} ms, bare one-paragraph editor: ${bareMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO})`,
      `editorKeystroke 10,000-row outline document: ${outlineMs.toFixed(1)} ms, bare one-paragraph editor: ${bareMs.toFixed(1)} ms, ratio ${(outlineMs / bareMs).toFixed(2)} (goal <= ${GOAL_RATIO})`,
    ];
  } finally {
    await browser.close();
  }
}
