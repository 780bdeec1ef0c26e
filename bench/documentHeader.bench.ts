// The document header and the documents page in the built app, served by the local server, in
// chromium, over a guest knowledge base in IndexedDB:
// - a keystroke in a document's title, from the key event to the painted frame, with 100,000
//   Kels stored against 1,000 (an edit of the title must not scan the knowledge base);
// - the documents page with 5,000 documents, from the navigation to its first rows painted,
//   against a raw getAll of the Kel store plus a plain list of the titles drawn in the same page.
import type { Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import { getStartedAsGuest, startBuiltAppServer } from "./builtApp";
import { PAGE_DATABASE } from "./pageDatabase";
import { median } from "./median";
import { KEY_TIMING, medianKeyToPaint, waitUntilQuiet } from "./pageTiming";
import { size } from "./size";

const SMALL = size(1_000, 100);
const LARGE = size(100_000, 2_000);
const DOCUMENTS = size(5_000, 100);
const KEY_GOAL = 1.2;
const PAGE_GOAL = 1;
const WARM_UP = size(10, 2);
const KEYS = size(60, 5);
const RUNS = size(3, 1);
const KEL_STORE = "quanta";
/** How long the page must run no long task before a measurement (ms). */
const QUIET_MS = 6_000;

interface SeedRequest {
  readonly documentId: string;
  readonly from: number;
  readonly to: number;
  /** Whether the Kels are documents (tagged like the seeded one) or rows of filler outlines. */
  readonly documents: boolean;
}

// Writes Kels straight into the database that holds the document: filler outlines of ten rows,
// or documents tagged as the app tagged the first one (sharing its status record).
async function seed(page: Page, request: SeedRequest): Promise<string> {
  return page.evaluate(
    async ({ documentId, from, to, documents, store }) => {
      const { read, done } = window.benchDatabase;
      const found = await window.benchDatabase.holding([store], documentId);
      if (!found) throw new Error(`No local database holds the document ${documentId}`);
      const { db, name, record: doc } = found;
      const typeParents = (doc.typeParents as string[] | undefined) ?? [];
      const powerUpId = typeParents[0];
      const now = Date.now();
      const id = (i: number) => `bench${String(i).padStart(12, "0")}`;
      const ids: string[] = [];
      const batch = 5000;
      for (let start = from; start < to; start += batch) {
        const tx = db.transaction(store, "readwrite");
        const objects = tx.objectStore(store);
        for (let i = start; i < Math.min(to, start + batch); i++) {
          const base = {
            _id: id(i),
            owner: doc.owner,
            u: now,
            createdAt: now - i * 1000,
            key: [`Kel ${i} of the benchmark, with a few words of text`],
            typeParents: [],
            children: [],
            subBlocks: [],
          };
          if (documents) {
            ids.push(id(i));
            objects.put({ ...base, crt: doc.crt, typeParents, docUpdated: now - i * 1000 });
          } else if (i % 11 === 0) {
            const children = Array.from({ length: 10 }, (_, c) => id(i + 1 + c)).filter(
              (_, c) => i + 1 + c < to,
            );
            objects.put({ ...base, children, subBlocks: children });
          } else {
            objects.put({ ...base, parent: id(i - (i % 11)) });
          }
        }
        await done(tx);
      }
      if (documents && powerUpId) {
        const tx = db.transaction(store, "readwrite");
        const objects = tx.objectStore(store);
        const powerUp = (await read(objects.get(powerUpId))) as Record<string, unknown>;
        const tagged = (powerUp.typeChildren as string[] | undefined) ?? [];
        objects.put({ ...powerUp, typeChildren: [...tagged, ...ids], u: now });
        await done(tx);
      }
      db.close();
      return name;
    },
    { ...request, store: KEL_STORE },
  );
}

async function timeTitleKeys(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const title = page.locator("#document .document-title");
  await title.waitFor({ timeout: 60_000 });
  // The guest's consistency check walks every Kel after the first page; keys are timed after it.
  await waitUntilQuiet(page, QUIET_MS);
  await title.click({ position: { x: 40, y: 20 } });
  await page.waitForFunction(() => document.activeElement?.closest(".document-title") !== null);
  return medianKeyToPaint(page, WARM_UP, KEYS);
}

async function timePage(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (document.querySelector("#DocumentTable .DocumentLink"))
            requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

async function timeRawList(page: Page, database: string): Promise<number> {
  return page.evaluate(
    async ({ database, store }) => {
      const start = performance.now();
      const all = (await window.benchDatabase.getAll(database, store)) as Record<string, unknown>[];
      const list = document.createElement("ul");
      for (const record of all) {
        if (!record.crt) continue;
        const item = document.createElement("li");
        item.textContent = ((record.key as unknown[] | undefined) ?? [])
          .filter((part) => typeof part === "string")
          .join("");
        list.appendChild(item);
      }
      document.body.appendChild(list);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const ms = performance.now() - start;
      list.remove();
      return ms;
    },
    { database, store: KEL_STORE },
  );
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const server = await startBuiltAppServer();
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await page.addInitScript(KEY_TIMING);
    await page.addInitScript(PAGE_DATABASE);
    const documentId = await getStartedAsGuest(page, server.url);
    // Let the app write the new document and its tag before the raw writes join them.
    await page.waitForTimeout(1500);
    const documentUrl = new URL(`/document/${documentId}`, server.url).href;

    await seed(page, { documentId, from: 0, to: SMALL, documents: false });
    const small = median([await timeTitleKeys(page, documentUrl), await timeTitleKeys(page, documentUrl)]);

    const database = await seed(page, { documentId, from: SMALL, to: SMALL + DOCUMENTS, documents: true });
    const pageUrl = new URL("/knowledge-base", server.url).href;
    await timePage(page, pageUrl);
    const pages: number[] = [];
    const raws: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      pages.push(await timePage(page, pageUrl));
      raws.push(await timeRawList(page, database));
    }

    await seed(page, { documentId, from: SMALL + DOCUMENTS, to: LARGE, documents: false });
    const large = median([await timeTitleKeys(page, documentUrl), await timeTitleKeys(page, documentUrl)]);

    const pageMs = median(pages);
    const rawMs = median(raws);
    return [
      `documentHeader title keystroke: ${LARGE / 1000}k Kels ${large.toFixed(1)} ms, ${SMALL / 1000}k Kels ${small.toFixed(1)} ms, ` +
        `ratio ${(large / small).toFixed(2)} (goal <= ${KEY_GOAL})`,
      `documentsPage ${DOCUMENTS} documents: reload to first rows ${pageMs.toFixed(0)} ms, raw getAll and a plain list ` +
        `${rawMs.toFixed(0)} ms, ratio ${(pageMs / rawMs).toFixed(2)} (goal <= ${PAGE_GOAL})`,
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Seeds the large knowledge base only (for profiling a keystroke by hand). */
export async function seedForProfile(page: Page, documentId: string): Promise<void> {
  await seed(page, { documentId, from: 0, to: LARGE, documents: false });
}

/** Seeds the documents page's knowledge base only (for profiling it by hand). */
export async function seedDocumentsForProfile(page: Page, documentId: string): Promise<void> {
  await seed(page, { documentId, from: 0, to: SMALL, documents: false });
  await seed(page, { documentId, from: SMALL, to: SMALL + DOCUMENTS, documents: true });
}
