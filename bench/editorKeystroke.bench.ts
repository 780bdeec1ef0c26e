// A keystroke in one row of a 10,000-row document, from the key event to the painted frame:
// in a document of bare rich-text fields and in the outline editor's document of 10,000 rows,
// each against the same keystroke in a bare one-paragraph editor of the editing framework, in
// one chromium and one run.
import type { Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import { openHarnessPage } from "../e2e/harnessPage";
import { size } from "./size";
import { median } from "./median";

const HARNESS = "e2e/pages/editorBenchHarness.tsx";
const OUTLINE_HARNESS = "e2e/pages/outlineHarness.tsx";
// Requests to this origin are answered by the harness route; no server is needed.
const ORIGIN = "http://editor-bench.localhost";
const GOAL_RATIO = 2;
/** The outline editor's document against the bare editor. */
const OUTLINE_GOAL_RATIO = 1.5;
const WARM_UP = size(20, 2);
const KEYS = size(120, 5);
const ROWS = size(10_000, 200);
const MIDDLE = ROWS / 2;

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

// Waits until no box of the page has scrolled for 500 ms.
async function scrollSettled(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.body.dataset.lastScroll = String(performance.now());
    document.addEventListener(
      "scroll",
      () => {
        document.body.dataset.lastScroll = String(performance.now());
      },
      { capture: true, passive: true },
    );
  });
  await page.waitForFunction(() => performance.now() - Number(document.body.dataset.lastScroll) > 500);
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
    await openHarnessPage(doc, ORIGIN, HARNESS, `/__bench/editor?mode=document&rows=${ROWS}`);
    await doc.locator(`[data-row="${ROWS - 1}"]`).waitFor({ timeout: 60_000 });
    await doc.evaluate((row) => window.editorBench.focusRow(row), MIDDLE);
    await doc.waitForFunction(
      (row) => document.activeElement?.closest("[data-row]")?.getAttribute("data-row") === String(row),
      MIDDLE,
    );
    const docMs = await timeKeystrokes(doc);

    const outline = await browser.context.newPage();
    await openHarnessPage(outline, ORIGIN, OUTLINE_HARNESS, `/__bench/outline?rows=${ROWS}&manual=1`);
    // The app's start-up checks every Kel once; its walk is not part of a keystroke.
    await outline.waitForFunction(() => window.outlineHarness.timing().consistencyChecked(), undefined, {
      timeout: 120_000,
    });
    await outline.evaluate(() => window.outlineHarness.timing().mountTimed(false));
    await outline.evaluate((row) => window.outlineHarness.timing().focusRow(row), MIDDLE);
    await outline.waitForFunction(
      (id) => document.activeElement?.closest("[id$='--KEL']")?.id.endsWith(`-${id}--KEL`),
      `row${String(MIDDLE).padStart(5, "0")}`,
    );
    // The focus scrolls the row into view smoothly; keys are typed once it is shown there.
    await scrollSettled(outline);
    const outlineMs = await timeKeystrokes(outline, outlineTimes);

    const ratio = docMs / bareMs;
    return [
      `editorKeystroke ${ROWS}-row document: ${docMs.toFixed(1)} ms, bare one-paragraph editor: ${bareMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO})`,
      `editorKeystroke ${ROWS}-row outline document: ${outlineMs.toFixed(1)} ms, bare one-paragraph editor: ${bareMs.toFixed(1)} ms, ratio ${(outlineMs / bareMs).toFixed(2)} (goal <= ${OUTLINE_GOAL_RATIO})`,
    ];
  } finally {
    await browser.close();
  }
}
