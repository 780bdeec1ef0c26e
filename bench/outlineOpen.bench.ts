// Opening a document of 10,000 rows in the outline editor, from mounting the editor to the
// document open (a row box for every row, so the pane scrolls to its full height) with its first
// screen painted, every row there with its text field, against drawing the same texts as plain
// static rows, in one chromium and one run. The document is stored in the page's IndexedDB first (not timed).
import { openBrowser } from "../e2e/browser";
import { openHarnessPage } from "../e2e/harnessPage";
import { size } from "./size";
import { median } from "./median";

const HARNESS = "e2e/pages/outlineHarness.tsx";
// Requests to this origin are answered by the harness route; no server is needed.
const ORIGIN = "http://outline-bench.localhost";
const ROWS = size(10_000, 200);
const RUNS = size(5, 1);
const GOAL_RATIO = 2;

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const browser = await openBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 900, height: 800 });
    await openHarnessPage(page, ORIGIN, HARNESS, `/__bench/outline?rows=${ROWS}&manual=1`);
    // The app's start-up checks every Kel once; its walk is not part of opening a document.
    await page.waitForFunction(() => window.outlineHarness.timing().consistencyChecked(), undefined, {
      timeout: 180_000,
    });
    const open = (plain: boolean) =>
      page.evaluate((flat) => window.outlineHarness.timing().mountTimed(flat), plain);
    // Warm both sides up once.
    await open(true);
    await open(false);
    const editor: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      plain.push(await open(true));
      editor.push(await open(false));
    }
    await page.evaluate(() => window.outlineHarness.timing().unmount());
    const editorMs = median(editor);
    const plainMs = median(plain);
    return [
      `outlineOpen ${ROWS} rows: outline editor ${editorMs.toFixed(0)} ms, plain static rows ${plainMs.toFixed(0)} ms, ratio ${(editorMs / plainMs).toFixed(2)} (goal <= ${GOAL_RATIO})`,
    ];
  } finally {
    await browser.close();
  }
}
