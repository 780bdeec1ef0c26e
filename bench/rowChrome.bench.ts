// Opening a 10,000-row document (2,000 rows tagged, 2,000 with children the document hides) in
// the outline harness with the row chrome (the row's layout with its tag bar and menus, and the
// bullet with its ring) against the plain fillings of the two ports, in one chromium and one
// run; and with the bullets' descendant indicators on against off.
import { openBrowser } from "../e2e/browser";
import { openHarnessPage } from "../e2e/harnessPage";
import { size } from "./size";
import { median } from "./median";

const HARNESS = "e2e/pages/outlineHarness.tsx";
// Requests to this origin are answered by the harness route; no server is needed.
const ORIGIN = "http://row-chrome-bench.localhost";
const ROWS = size(10_000, 200);
const RUNS = size(7, 1);
// Every fifth row is tagged, and every fifth (from another row) has hidden children.
const MARKED = ROWS / 5;
const CHROME_GOAL = 1.3;
const INDICATORS_GOAL = 1.1;

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const browser = await openBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 900, height: 800 });
    await openHarnessPage(
      page,
      ORIGIN,
      HARNESS,
      `/__bench/rowchrome?rows=${ROWS}&tagged=${MARKED}&hidden=${MARKED}&manual=1`,
    );
    // The app's start-up checks every Kel once; its walk is not part of opening a document.
    await page.waitForFunction(() => window.outlineHarness.timing().consistencyChecked(), undefined, {
      timeout: 180_000,
    });
    const open = (chrome: boolean, indicators: boolean) =>
      page.evaluate(
        async ([withChrome, withIndicators]) => {
          const timing = window.outlineHarness.timing();
          timing.useRowChrome(withChrome);
          timing.setSetting("bulletDescendantIndicators", withIndicators);
          return timing.mountTimed(false);
        },
        [chrome, indicators] as const,
      );
    // Warm every side up once.
    await open(false, false);
    await open(true, false);
    await open(true, true);
    const plain: number[] = [];
    const chrome: number[] = [];
    const indicators: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      plain.push(await open(false, false));
      chrome.push(await open(true, false));
      indicators.push(await open(true, true));
    }
    await page.evaluate(() => window.outlineHarness.timing().unmount());
    const plainMs = median(plain);
    const chromeMs = median(chrome);
    const indicatorsMs = median(indicators);
    return [
      `rowChrome open ${ROWS.toLocaleString("en")} rows (${MARKED.toLocaleString("en")} tagged, ${MARKED.toLocaleString("en")} with hidden children): row chrome ${chromeMs.toFixed(0)} ms, plain layout and bullet ${plainMs.toFixed(0)} ms, ratio ${(chromeMs / plainMs).toFixed(2)} (goal <= ${CHROME_GOAL})`,
      `rowChrome descendant indicators: on ${indicatorsMs.toFixed(0)} ms, off ${chromeMs.toFixed(0)} ms, ratio ${(indicatorsMs / chromeMs).toFixed(2)} (goal <= ${INDICATORS_GOAL})`,
    ];
  } finally {
    await browser.close();
  }
}
