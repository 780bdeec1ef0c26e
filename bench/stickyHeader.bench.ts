// 100 scroll steps through a 10,000-row document (a top-level row every 50 rows, the rows
// between them its children), from each scroll to its painted frame, with the outline's sticky
// ancestor header against the find bar's box alone, in one chromium and one run.
import { openBrowser } from "../e2e/browser";
import { openHarnessPage } from "../e2e/harnessPage";
import { size } from "./size";
import { median } from "./median";

const HARNESS = "e2e/pages/outlineHarness.tsx";
// Requests to this origin are answered by the harness route; no server is needed.
const ORIGIN = "http://outline-bench.localhost";
const ROWS = size(10_000, 200);
const STEPS = size(100, 10);
const STEP_PX = size(900, 200);
const RUNS = size(3, 1);
const GOAL_RATIO = 1.2;

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const browser = await openBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 900, height: 800 });
    await openHarnessPage(page, ORIGIN, HARNESS, `/__bench/sticky?rows=${ROWS}&nest=50&manual=1`);
    await page.waitForFunction(() => window.outlineHarness.timing().consistencyChecked(), undefined, {
      timeout: 180_000,
    });
    const scroll = async (header: boolean) => {
      await page.evaluate((on) => window.outlineHarness.timing().useStickyHeader(on), header);
      await page.evaluate(() => window.outlineHarness.timing().mountTimed(false));
      return page.evaluate(({ steps, step }) => window.outlineHarness.timing().scrollTimed(steps, step), {
        steps: STEPS,
        step: STEP_PX,
      });
    };
    // Warm both sides up once; the header's rows must show, or the comparison says nothing.
    await scroll(false);
    await scroll(true);
    const shown = await page.evaluate(() => window.outlineHarness.timing().stickyRows());
    if (shown.length === 0) throw new Error("The sticky header showed no rows after scrolling");
    const withHeader: number[] = [];
    const without: number[] = [];
    const lines: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      const off = median(await scroll(false));
      const on = median(await scroll(true));
      without.push(off);
      withHeader.push(on);
      lines.push(
        `stickyHeader run ${i + 1}: with header ${on.toFixed(1)} ms, without ${off.toFixed(1)} ms, ratio ${(on / off).toFixed(2)}`,
      );
    }
    await page.evaluate(() => window.outlineHarness.timing().unmount());
    const on = median(withHeader);
    const off = median(without);
    return [
      ...lines,
      `stickyHeader ${ROWS} rows, ${STEPS} scroll steps: median frame with header ${on.toFixed(1)} ms, without ${off.toFixed(1)} ms, ratio ${(on / off).toFixed(2)} (goal <= ${GOAL_RATIO}); header showed ${JSON.stringify(shown)}`,
    ];
  } finally {
    await browser.close();
  }
}
