// Exporting a large knowledge base: the built app in chromium, a guest's knowledge base of 10,000
// and then 100,000 Kels in IndexedDB (a tenth of them documents of nine rows, each first row
// referring to the document before), on the export page. The markdown export of the whole
// knowledge base against its JSON backup; the markdown export per Kel at 100,000 against 10,000;
// and the app's JSON backup against a plain one (getAll of the three stores, JSON.stringify and
// the zip writer) in the same page.
import type { Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import { bundleForBrowser } from "../e2e/harnessPage";
import { getStartedAsGuest, startBuiltAppServer } from "./builtApp";
import { median } from "./median";
import { PAGE_DATABASE } from "./pageDatabase";
import { size } from "./size";

const SMALL = size(10_000, 1_000);
const LARGE = size(100_000, 2_000);
const RUNS = size(3, 1);
const HARNESS = "e2e/pages/exportBenchHarness.ts";
const KEL_STORE = "quanta";
const MARKDOWN_GOAL = 3;
const PER_KEL_GOAL = 1.3;
const RAW_GOAL = 1.2;

declare global {
  interface Window {
    exportKel(format: string): Promise<void>;
  }
}

// Adds Kels [from, to) to the database that holds the document: every tenth one a top-level
// document with the nine after it as its rows. Resolves with the database's name.
async function seed(page: Page, documentId: string, from: number, to: number): Promise<string> {
  return page.evaluate(
    async ({ documentId, from, to, store }) => {
      const { open, read, done } = window.benchDatabase;
      for (const info of await indexedDB.databases()) {
        const name = info.name ?? "";
        const db = await open(name);
        if (!db.objectStoreNames.contains(store)) {
          db.close();
          continue;
        }
        const doc = (await read(db.transaction(store).objectStore(store).get(documentId))) as
          | Record<string, unknown>
          | undefined;
        if (!doc) {
          db.close();
          continue;
        }
        const now = Date.now();
        const id = (i: number) => `bench${String(i).padStart(12, "0")}`;
        const batch = 5000;
        for (let start = from; start < to; start += batch) {
          const tx = db.transaction(store, "readwrite");
          const objects = tx.objectStore(store);
          for (let i = start; i < Math.min(to, start + batch); i++) {
            const head = i - (i % 10);
            if (i === head) {
              const rows = Array.from({ length: 9 }, (_, r) => id(i + 1 + r));
              objects.put({
                _id: id(i),
                owner: doc.owner,
                u: now,
                createdAt: now,
                key: [`Document ${i / 10}`],
                crt: doc.crt,
                typeParents: doc.typeParents,
                isDocument: true,
                children: rows,
                subBlocks: rows,
              });
            } else {
              const key =
                i === head + 1 && head > 0
                  ? ["See ", { i: "q", _id: id(head - 10) }]
                  : [`Row ${i} of the benchmark outline, with a few words of text`];
              objects.put({
                _id: id(i),
                owner: doc.owner,
                u: now,
                createdAt: now,
                key,
                parent: id(head),
                children: [],
                subBlocks: [],
                typeParents: [],
              });
            }
          }
          await done(tx);
        }
        db.close();
        return name;
      }
      throw new Error(`No local database holds the document ${documentId}`);
    },
    { documentId, from, to, store: KEL_STORE },
  );
}

async function openExportPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Download Zip Folder" }).waitFor({ timeout: 120_000 });
}

// Each export is timed on a freshly opened export page, as a user starts one: in a page that
// has already exported a large knowledge base several times, the next export runs slower.
async function timeExport(page: Page, url: string, format: string): Promise<number> {
  await openExportPage(page, url);
  return page.evaluate(async (format) => {
    const start = performance.now();
    await window.exportKel(format);
    return performance.now() - start;
  }, format);
}

async function timeRaw(page: Page, url: string, database: string): Promise<{ ms: number; kels: number }> {
  await openExportPage(page, url);
  // The plain backup runs in the same page, beside the app. It is evaluated by the driver, since
  // the page's policy runs no inline script.
  await page.evaluate(await bundleForBrowser(HARNESS));
  return page.evaluate((database) => window.exportBench.rawBackup(database), database);
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const server = await startBuiltAppServer();
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await page.addInitScript(PAGE_DATABASE);
    const documentId = await getStartedAsGuest(page, server.url);
    // Let the app write what it starts with before the raw writes join it.
    await page.waitForTimeout(1500);
    const exportUrl = new URL("/export", server.url).href;

    await seed(page, documentId, 0, SMALL);
    await timeExport(page, exportUrl, "markdown");
    const small: number[] = [];
    for (let i = 0; i < RUNS; i++) small.push(await timeExport(page, exportUrl, "markdown"));

    const database = await seed(page, documentId, SMALL, LARGE);
    await timeExport(page, exportUrl, "markdown");
    await timeExport(page, exportUrl, "json");
    const markdown: number[] = [];
    const json: number[] = [];
    const plain: number[] = [];
    let kels = 0;
    for (let i = 0; i < RUNS; i++) {
      markdown.push(await timeExport(page, exportUrl, "markdown"));
      json.push(await timeExport(page, exportUrl, "json"));
      const baseline = await timeRaw(page, exportUrl, database);
      plain.push(baseline.ms);
      kels = baseline.kels;
    }
    if (kels < LARGE) throw new Error(`The Kel store holds ${kels} records, not ${LARGE}`);
    const [md, js, base, sm] = [median(markdown), median(json), median(plain), median(small)];
    const perKelLarge = md / LARGE;
    const perKelSmall = sm / SMALL;
    const k = (n: number) => `${n / 1000}k`;
    return [
      `exports markdown ${k(LARGE)} Kels: ${md.toFixed(0)} ms, JSON backup ${js.toFixed(0)} ms, ratio ${(md / js).toFixed(2)} (goal <= ${MARKDOWN_GOAL})`,
      `exports markdown per Kel ${k(LARGE)}: ${(perKelLarge * 1000).toFixed(1)} µs, ${k(SMALL)}: ${(perKelSmall * 1000).toFixed(1)} µs, ratio ${(perKelLarge / perKelSmall).toFixed(2)} (goal <= ${PER_KEL_GOAL})`,
      `exports JSON backup ${k(LARGE)} Kels: ${js.toFixed(0)} ms, getAll + JSON.stringify + writeZip ${base.toFixed(0)} ms, ratio ${(js / base).toFixed(2)} (goal <= ${RAW_GOAL})`,
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
