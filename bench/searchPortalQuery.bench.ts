// Ten characters typed into a search portal's query at a typing pace, over 100,000 Kels
// (`e2e/pages/searchPortalBenchHarness.tsx`): the keys must start one search of the portal, and
// from that search's start the frame showing its results must be painted within 1.5x of the
// time the same search takes, run alone, to its painted results. Also printed: the last key to
// the painted results, and the search with nothing drawn. The index's first build is not timed.
import { openBrowser } from "../e2e/browser";
import { openHarnessPage } from "../e2e/harnessPage";
import { median } from "./median";
import { size } from "./size";

const HARNESS = "e2e/pages/searchPortalBenchHarness.tsx";
const ORIGIN = "http://search-portal-bench.localhost";
const ROUNDS = size(5, 1);
const GOAL_RATIO = 1.5;
const QUERY = "zebra cros";
const KEY_DELAY_MS = 30;

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const browser = await openBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 900, height: 1000 });
    page.on("pageerror", (error) => console.error(`searchPortalQuery: ${error.message}`));
    const kels = Number(process.env.BENCH_KELS ?? size(100_000, 2_000));
    const hitEvery = size(5_000, 100);
    await openHarnessPage(page, ORIGIN, HARNESS, `/__bench/search-portal?kels=${kels}&hitEvery=${hitEvery}`);
    await page.evaluate(() => window.searchPortalBenchHarness.ready);
    // The first build leaves the seeded Kels queued; the next preparation re-indexes them once.
    await page.evaluate(() => window.searchPortalBenchHarness.prepare());
    await page.evaluate(() => window.searchPortalBenchHarness.prepare());
    const hits = await page.evaluate(() => window.searchPortalBenchHarness.hits());

    const fromRun: number[] = [];
    const fromKey: number[] = [];
    const alonePainted: number[] = [];
    const searchOnly: number[] = [];
    const runCounts: number[] = [];
    // The first round warms both sides up.
    for (let round = 0; round < ROUNDS + 1; round++) {
      await page.evaluate(() => window.searchPortalBenchHarness.emptyPortal());
      await page.evaluate(() => window.searchPortalBenchHarness.focusQuery());
      await page.waitForFunction(() => window.searchPortalBenchHarness.queryFocused());
      await page.evaluate(() => window.searchPortalBenchHarness.clearRuns());
      await page.keyboard.type(QUERY, { delay: KEY_DELAY_MS });
      const painted = await page.evaluate((hits) => window.searchPortalBenchHarness.painted(hits), hits);
      // A late second run would still be counted here.
      await page.waitForTimeout(300);
      const counted = await page.evaluate((hits) => window.searchPortalBenchHarness.painted(hits), hits);
      const alone = await page.evaluate(
        (hits) => window.searchPortalBenchHarness.runAlonePainted(hits),
        hits,
      );
      const search = await page.evaluate((text) => window.searchPortalBenchHarness.runAlone(text, 5), QUERY);
      if (round === 0) continue;
      fromRun.push(painted.fromRunMs);
      fromKey.push(painted.fromKeyMs);
      runCounts.push(counted.runs);
      alonePainted.push(alone);
      searchOnly.push(search);
    }
    const typedMs = median(fromRun);
    const aloneMs = median(alonePainted);
    const runsText = runCounts.every((count) => count === 1)
      ? "one search each time"
      : `searches ${runCounts.join(", ")} (goal: one)`;
    return [
      `searchPortalQuery ten characters into a portal's query, ${kels.toLocaleString("en")} Kels (${hits} results): ${runsText}; its search to painted results ${typedMs.toFixed(1)} ms, the same runEmbeddedSearch run alone to painted results ${aloneMs.toFixed(1)} ms, ratio ${(typedMs / aloneMs).toFixed(2)} (goal <= ${GOAL_RATIO})`,
      `searchPortalQuery the last key to painted results ${median(fromKey).toFixed(1)} ms (50 ms of it the pause after typing); the search alone, nothing drawn, ${median(searchOnly).toFixed(1)} ms`,
    ];
  } finally {
    await browser.close();
  }
}
