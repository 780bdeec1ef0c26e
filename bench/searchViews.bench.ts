// The search views in chromium, over a local knowledge base of 100,000 Kels
// (`e2e/pages/searchBenchHarness.tsx`): a key typed in the set-parent popup to the painted
// result list, against `SearchIndex.search` of that query alone in the same page; and the find
// bar on a 10,000-row document, a word to the painted filtered outline (100 hits), against
// opening a document of those 100 rows. The index's first build is not timed.
import { openBrowser } from "../e2e/browser";
import { openHarnessPage } from "../e2e/harnessPage";
import { size } from "./size";

const HARNESS = "e2e/pages/searchBenchHarness.tsx";
const ORIGIN = "http://search-bench.localhost";
const RUNS = size(5, 1);
const POPUP_GOAL = 1.5;
const FIND_GOAL = 2;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const browser = await openBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 900, height: 800 });
    page.on("crash", () => console.error("searchViews: the page crashed"));
    page.on("pageerror", (error) => console.error(`searchViews: ${error.message}`));
    const kels = Number(process.env.BENCH_KELS ?? size(100_000, 2_000));
    const rows = Number(process.env.BENCH_ROWS ?? size(10_000, 200));
    await openHarnessPage(page, ORIGIN, HARNESS, `/__bench/search?kels=${kels}&rows=${rows}`);
    await page.evaluate(() => window.searchBenchHarness.ready);
    console.error(`searchViews: seeded ${kels} Kels`);
    const trace = (what: string) => {
      if (process.env.BENCH_TRACE) console.error(`searchViews: ${what}`);
    };
    // The first build leaves the seeded Kels queued; the next preparation re-indexes them once.
    await page.evaluate(() => window.searchBenchHarness.prepare());
    await page.evaluate(() => window.searchBenchHarness.prepare());
    trace("index prepared");
    const hits = await page.evaluate(() => window.searchBenchHarness.hits());
    // The first key into the empty field: the list appears, headed by a row about the zebra.
    const POPUP_KEY = "z";
    const POPUP_FIRST = "zebra";

    // The find bar: a word put into the bar at once, to the outline showing the hits only.
    const opened: number[] = [];
    const found: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      opened.push(await page.evaluate(() => window.searchBenchHarness.openTimed("small")));
      trace("small opened");
      await page.evaluate(() => window.searchBenchHarness.openTimed("big"));
      trace("big opened");
      await page.evaluate(() => window.searchBenchHarness.focusRow(5));
      // The caret in the row first, as a user has it before Ctrl+F: a row that takes the focus
      // later would take it from the find bar, and the word would be typed into the row.
      await page.waitForFunction(
        () => document.activeElement?.closest("[id$='--sb-row000005--KEL']") != null,
      );
      await page.keyboard.press("Control+f");
      await page.locator("#hierarchy-editor__ctrl-f [contenteditable='true']").waitFor();
      trace("find bar open");
      await page.waitForFunction(() => document.activeElement?.closest("#hierarchy-editor__ctrl-f") !== null);
      const painted = page.evaluate((rows) => window.searchBenchHarness.findPainted(rows), hits);
      trace("find bar focused");
      await page.keyboard.insertText("zebra");
      found.push(await painted);
      if (process.env.BENCH_TRACE)
        console.error(`searchViews: find ${found.at(-1)} ms, open ${opened.at(-1)} ms`);
    }
    // The first round warms both sides up.
    const findMs = median(found.slice(1));
    const openMs = median(opened.slice(1));

    // The set-parent popup: one key to the painted list, against the search alone.
    const keyed: number[] = [];
    const searched: number[] = [];
    await page.keyboard.press("Escape");
    await page.evaluate(() => window.searchBenchHarness.openParentPopup());
    await page.locator("#SearchPopup [contenteditable='true']").waitFor();
    await page.waitForFunction(
      () => document.activeElement?.matches("#SearchPopup [contenteditable='true']") === true,
    );
    for (let i = 0; i < RUNS + 1; i++) {
      // The field is emptied between rounds; the list shows its start message again.
      await page.keyboard.press("Control+a");
      await page.keyboard.press("Backspace");
      await page.locator("#SearchPopup #search-results__no-results").waitFor();
      const painted = page.evaluate((text) => window.searchBenchHarness.popupPainted(text), POPUP_FIRST);
      await page.keyboard.press(POPUP_KEY);
      keyed.push(
        await painted.catch(async (error: unknown) => {
          await page.screenshot({ path: "/tmp/searchViews-failed.png" });
          throw error;
        }),
      );
      if (process.env.BENCH_TRACE) console.error(`searchViews: key ${keyed.at(-1)} ms`);
      searched.push(await page.evaluate((text) => window.searchBenchHarness.searchTimed(text, 5), POPUP_KEY));
    }
    const keyMs = median(keyed.slice(1));
    const searchMs = median(searched.slice(1));
    return [
      `searchViews set-parent popup, ${kels.toLocaleString("en")} Kels: key to painted list ${keyMs.toFixed(1)} ms, SearchIndex.search alone ${searchMs.toFixed(2)} ms, ratio ${(keyMs / searchMs).toFixed(2)} (goal <= ${POPUP_GOAL})`,
      `searchViews find bar, ${rows.toLocaleString("en")} rows (${hits} hits): word to painted filtered outline ${findMs.toFixed(0)} ms, opening a ${hits}-row document ${openMs.toFixed(0)} ms, ratio ${(findMs / openMs).toFixed(2)} (goal <= ${FIND_GOAL})`,
    ];
  } finally {
    await browser.close();
  }
}
