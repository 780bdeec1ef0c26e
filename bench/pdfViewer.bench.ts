// A 300-page PDF to its first page painted with its text layer: through the viewer's renderer
// against the PDF library's own page viewer set up by hand, in the same page of one chromium;
// then the viewer made afresh (as a pane's new width makes it), which reuses the loaded document.
import { openBrowser } from "../e2e/browser";
import { makeFixturePdf } from "../e2e/fixtures/pdfFixture";
import { openHarnessPage } from "../e2e/harnessPage";
import { size } from "./size";
import { median } from "./median";

const HARNESS = "e2e/pages/pdfBenchHarness.tsx";
// Requests to this origin are answered by the routes below; no server is needed.
const ORIGIN = "http://pdf-bench.localhost";
const GOAL_RATIO = 1.3;
const RUNS = size(5, 1);

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const pdf = makeFixturePdf({ pages: 300, title: "Bench", author: "A" });
  const browser = await openBrowser();
  try {
    const page = await browser.context.newPage();
    await page.route(`${ORIGIN}/file-*.pdf`, (route) =>
      route.fulfill({ status: 200, contentType: "application/pdf", body: pdf }),
    );
    await openHarnessPage(page, ORIGIN, HARNESS, "/__bench/pdf");
    await page.evaluate(() => window.pdfBench.ready());
    const ours: number[] = [];
    const theirs: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh address each run, so that neither side finds the document loaded.
      theirs.push(await page.evaluate((url) => window.pdfBench.theirs(url), `${ORIGIN}/file-t${i}.pdf`));
      ours.push(await page.evaluate((url) => window.pdfBench.ours(url), `${ORIGIN}/file-o${i}.pdf`));
      again.push(await page.evaluate((url) => window.pdfBench.ours(url), `${ORIGIN}/file-o${i}.pdf`));
    }
    const oursMs = median(ours);
    const theirsMs = median(theirs);
    const againMs = median(again);
    return [
      `pdfViewer.firstPage 300 pages: viewer ${oursMs.toFixed(0)} ms, the library's own viewer ${theirsMs.toFixed(0)} ms, ratio ${(oursMs / theirsMs).toFixed(2)} (goal <= ${GOAL_RATIO})`,
      `pdfViewer.remount after a width change: ${againMs.toFixed(0)} ms against the first open ${oursMs.toFixed(0)} ms, ratio ${(againMs / oursMs).toFixed(2)} (the loaded document is reused)`,
    ];
  } finally {
    await browser.close();
  }
}
