// A keystroke in one row of a 10,000-row document of rich-text fields, from the key event to
// the painted frame, against the same keystroke in a bare one-paragraph editor of the editing
// framework, in one chromium and one run.
import type { Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import { openHarnessPage } from "../e2e/harnessPage";

const HARNESS = "e2e/pages/editorBenchHarness.tsx";
// Requests to this origin are answered by the harness route; no server is needed.
const ORIGIN = "http://editor-bench.localhost";
const GOAL_RATIO = 2;
const WARM_UP = 20;
const KEYS = 120;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeKeystrokes(page: Page): Promise<number> {
  await page.keyboard.type("w".repeat(WARM_UP), { delay: 10 });
  await page.evaluate(() => window.editorBench.clear());
  await page.keyboard.type("x".repeat(KEYS), { delay: 30 });
  await page.waitForFunction((n) => window.editorBench.durations().length >= n, KEYS);
  return median(await page.evaluate(() => window.editorBench.durations()));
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

    const ratio = docMs / bareMs;
    return [
      `editorKeystroke 10,000-row document: ${docMs.toFixed(1)} ms, bare one-paragraph editor: ${bareMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO})`,
    ];
  } finally {
    await browser.close();
  }
}
