// The editor's inline popups in chromium: the command menu over 5,000 host commands, from the
// query to the painted list, against the same commands filtered by name alone and drawn by the
// same list; and a document of 2,000 rows with two references each, opened in the outline editor
// to its first screen painted with the names shown, against the same document with the names as
// plain text. The same rows drawn by the read-only viewer alone, without the outline, are
// printed beside it.
import { openBrowser } from "../e2e/browser";
import { openHarnessPage } from "../e2e/harnessPage";
import { size } from "./size";
import { median } from "./median";

const HARNESS = "e2e/pages/inlinePopupBenchHarness.tsx";
const ORIGIN = "http://inline-popups-bench.localhost";
const OUTLINE_HARNESS = "e2e/pages/outlineHarness.tsx";
const OUTLINE_ORIGIN = "http://inline-popups-outline-bench.localhost";
const HOST_COMMANDS = size(5_000, 200);
const QUERY = "command 12";
const ROWS = size(2_000, 100);
const RUNS = size(5, 1);
const MENU_GOAL = 2;
const REFERENCES_GOAL = 1.5;

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const browser = await openBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 900, height: 800 });
    await openHarnessPage(page, ORIGIN, HARNESS, "/__bench/inline-popups");
    const menu = (plain: boolean) =>
      page.evaluate(({ count, query, flat }) => window.inlinePopupBench.menu(count, query, flat), {
        count: HOST_COMMANDS,
        query: QUERY,
        flat: plain,
      });
    await menu(true);
    await menu(false);
    const menus: number[] = [];
    const filters: number[] = [];
    let shown = 0;
    for (let i = 0; i < RUNS; i++) {
      const own = await menu(false);
      const plain = await menu(true);
      if (own.rows !== plain.rows)
        throw new Error(`The menu listed ${own.rows} commands, the name filter ${plain.rows}`);
      shown = own.rows;
      menus.push(own.ms);
      filters.push(plain.ms);
    }
    await page.evaluate((rows) => window.inlinePopupBench.seed(rows), ROWS);
    const rows = (plain: boolean) =>
      page.evaluate(({ count, flat }) => window.inlinePopupBench.rows(count, flat), {
        count: ROWS,
        flat: plain,
      });
    await rows(true);
    await rows(false);
    const references: number[] = [];
    const texts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      references.push(await rows(false));
      texts.push(await rows(true));
    }
    await page.close();
    const outline = await browser.context.newPage();
    await outline.setViewportSize({ width: 900, height: 800 });
    await openHarnessPage(
      outline,
      OUTLINE_ORIGIN,
      OUTLINE_HARNESS,
      `/__bench/outline-references?rows=1&references=${ROWS}&manual=1`,
    );
    // The app's start-up checks every Kel once; its walk is not part of opening a document.
    await outline.waitForFunction(() => window.outlineHarness.timing().consistencyChecked(), undefined, {
      timeout: 180_000,
    });
    const open = (kind: "references" | "names") =>
      outline.evaluate((which) => window.outlineHarness.timing().openReferenceDocumentTimed(which), kind);
    await open("names");
    await open("references");
    const documents: number[] = [];
    const named: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      named.push(await open("names"));
      documents.push(await open("references"));
    }
    await outline.evaluate(() => window.outlineHarness.timing().unmount());
    const menuRatio = median(menus) / median(filters);
    const referenceRatio = median(documents) / median(named);
    const viewerRatio = median(references) / median(texts);
    return [
      `inlinePopups.commandMenu ${HOST_COMMANDS} host commands, "${QUERY}" (${shown} listed): menu ${median(menus).toFixed(1)} ms, name filter ${median(filters).toFixed(1)} ms, ratio ${menuRatio.toFixed(2)} (goal <= ${MENU_GOAL})`,
      `inlinePopups.references document of ${ROWS} rows of two references opened: ${median(documents).toFixed(1)} ms, same names as text ${median(named).toFixed(1)} ms, ratio ${referenceRatio.toFixed(2)} (goal <= ${REFERENCES_GOAL})`,
      `inlinePopups.viewerReferences the same ${ROWS} rows in the read-only viewer alone: ${median(references).toFixed(1)} ms, same names as text ${median(texts).toFixed(1)} ms, ratio ${viewerRatio.toFixed(2)} (no goal: the viewer without its outline)`,
    ];
  } finally {
    await browser.close();
  }
}
