// The first page's load: the script and style bytes the built app has fetched by the time the
// first document paints its rows, in chromium against the local server. Two first pages: a new
// guest's "Get Started" (the start page, the click, the document it opens) and a reload on a
// document's address. Each is set against the single bundle the app shipped before it was split
// (a 2.75 MB script and a 618 kB style sheet). The bytes are the decoded sizes of the responses
// (what the browser parses), so compression on the way does not change them.
import type { Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import { startBuiltAppServer } from "./builtApp";

/** The script and style bytes of the one-bundle build, loaded whole before any page painted. */
const UNSPLIT_BYTES = 3_370_000;
const GOAL_SHARE = 0.4;

/** What the page fetched before its document painted, and what it fetched in all. */
interface Loaded {
  readonly scriptBytes: number;
  readonly styleBytes: number;
  readonly files: number;
  readonly laterBytes: number;
}

// Collects every script and style response finished up to the frame in which the open document
// shows its first row's text field (or, when empty, its "type here" row); later ones (views loaded when first used) are counted apart.
// The buffer of resource entries is raised first, so that none is dropped on a long run.
// The page functions are compiled with name helpers the page lacks.
const RESOURCE_BUFFER = `globalThis.__name = (fn) => fn; performance.setResourceTimingBufferSize(10000);`;

async function loadedUntilDocumentPainted(page: Page): Promise<Loaded> {
  return page.evaluate(
    () =>
      new Promise<Loaded>((resolve) => {
        const painted = () =>
          !!document.querySelector("#multiple-windows .kel-text, #multiple-windows .kelHierarchyAddAlone");
        const measure = () => {
          const paintedAt = performance.now();
          const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
          let scriptBytes = 0;
          let styleBytes = 0;
          let files = 0;
          let laterBytes = 0;
          for (const entry of entries) {
            const path = new URL(entry.name).pathname;
            const isScript = /\.m?js$/.test(path);
            const isStyle = path.endsWith(".css");
            if (!isScript && !isStyle) continue;
            if (entry.responseEnd > paintedAt) {
              laterBytes += entry.decodedBodySize;
              continue;
            }
            files++;
            if (isScript) scriptBytes += entry.decodedBodySize;
            else styleBytes += entry.decodedBodySize;
          }
          resolve({ scriptBytes, styleBytes, files, laterBytes });
        };
        const check = () => {
          if (painted()) requestAnimationFrame(measure);
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

function line(name: string, loaded: Loaded): string {
  const total = loaded.scriptBytes + loaded.styleBytes;
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
  return (
    `firstPage (${name}): ${kB(total)} before the document painted (scripts ${kB(loaded.scriptBytes)}, ` +
    `styles ${kB(loaded.styleBytes)}, ${loaded.files} files; ${kB(loaded.laterBytes)} more by then in flight), ` +
    `one bundle ${kB(UNSPLIT_BYTES)}, ratio ${(total / UNSPLIT_BYTES).toFixed(2)} (goal <= ${GOAL_SHARE})`
  );
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const server = await startBuiltAppServer();
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await page.addInitScript(RESOURCE_BUFFER);
    await page.goto(new URL("/", server.url).href);
    await page.getByRole("button", { name: "Get Started" }).first().click();
    await page.waitForURL(/\/document\//);
    const started = await loadedUntilDocumentPainted(page);
    const documentUrl = page.url();
    // The document gets a row, stored before the reload (the write queue flushes within a second).
    await page.getByText("Type here to start").click();
    await page.keyboard.type("The first row", { delay: 30 });
    await page.locator("#multiple-windows .kel-text", { hasText: "The first row" }).waitFor();
    await page.waitForTimeout(1500);
    // Decoded sizes are reported for responses from the cache too.
    await page.goto(documentUrl);
    const reloaded = await loadedUntilDocumentPainted(page);
    const row = await page.locator("#multiple-windows .kel-text").first().innerText();
    if (!row.includes("The first row")) throw new Error(`The reloaded document shows "${row}", not its row`);
    return [line("guest, Get Started", started), line("reload on a document", reloaded)];
  } finally {
    await browser.close();
    await server.close();
  }
}
