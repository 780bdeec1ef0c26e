// The statistics page and the cards table on a large practice history: the built app, served by
// the local server, in chromium, over a guest knowledge base with 25,000 Kels and 50,000 cards of
// 20 answers each in IndexedDB. Each page is reloaded and timed from the navigation to the frame
// that shows its charts (or its first rows), against raw getAlls of the card and Kel stores in
// the same page; a re-sort of the table by "Times Practiced" is timed against
// Array.prototype.sort of the same keys.
import type { Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import { getStartedAsGuest, startBuiltAppServer } from "./builtApp";
import { PAGE_DATABASE } from "./pageDatabase";
import { size } from "./size";
import { median } from "./median";

const SCALE = Number(process.env.MIVORA_BENCH_SCALE ?? size(1, 0.04)) || 1;
const KELS = Math.round(25_000 * SCALE);
const CARDS_PER_KEL = 2;
const ANSWERS = size(20, 3);
const GOALS = { stats: 2.5, cards: 1.5, sort: 2 } as const;
const RUNS = size(3, 1);

// Seeds the open guest knowledge base: Kels with a key and a value under the "Get Started"
// document, each with a forward and a backward card answered 20 times over the last months.
async function seed(page: Page, documentId: string): Promise<string> {
  return page.evaluate(
    async ({ documentId, kels, perKel, answers }) => {
      const { done } = window.benchDatabase;
      const found = await window.benchDatabase.holding(["quanta", "cards"], documentId);
      if (!found) throw new Error(`No local database holds the document ${documentId}`);
      const { db, name, record: doc } = found;
      const now = Date.now();
      const day = 86_400_000;
      const id = (i: number) => `stat${String(i).padStart(13, "0")}`;
      const batch = 2500;
      for (let start = 0; start < kels; start += batch) {
        const tx = db.transaction(["quanta", "cards"], "readwrite");
        const quanta = tx.objectStore("quanta");
        const cards = tx.objectStore("cards");
        for (let i = start; i < Math.min(kels, start + batch); i++) {
          const createdAt = now - (i % 300) * day;
          quanta.put({
            _id: id(i),
            owner: doc.owner,
            u: now,
            createdAt,
            key: [`term ${i}`],
            value: [`meaning ${i}`],
            enableBackSR: true,
            parent: documentId,
            children: [],
            subBlocks: [],
            typeParents: [],
          });
          for (let c = 0; c < perKel; c++) {
            const history = Array.from({ length: answers }, (_, a) => ({
              date: createdAt + a * 3 * day + ((i * 7 + a * 13) % 24) * 3_600_000,
              score: 1,
              responseTime: 800 + ((i + a * 31) % 40) * 500,
            }));
            const next = now + ((i % 50) - 10) * day;
            cards.put({
              _id: `${id(i)}${c}`,
              owner: doc.owner,
              rId: id(i),
              c: c === 0 ? "f" : "b",
              n: next,
              a: next,
              h: history,
              t: i % 3,
              l: history[answers - 1].date,
              e: createdAt,
              createdAt,
              u: now,
            });
          }
        }
        await done(tx);
      }
      db.close();
      return name;
    },
    { documentId, kels: KELS, perKel: CARDS_PER_KEL, answers: ANSWERS },
  );
}

// Reloads `url` and resolves, in the page, with the time of the frame after `ready()` holds.
async function timeOpen(page: Page, url: string, ready: string): Promise<number> {
  await page.goto(url);
  return page.evaluate(
    (ready) =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (document.querySelectorAll(ready).length > 0)
            requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
    ready,
  );
}

async function timeRawGetAlls(page: Page, database: string): Promise<{ ms: number; cards: number }> {
  return page.evaluate(async (database) => {
    const { open, read } = window.benchDatabase;
    const start = performance.now();
    // One connection for both reads, as the app has one.
    const db = await open(database);
    const cards = await read(db.transaction("cards").objectStore("cards").getAll());
    await read(db.transaction("quanta").objectStore("quanta").getAll());
    const ms = performance.now() - start;
    db.close();
    return { ms, cards: cards.length };
  }, database);
}

// Clicks the "Times Practiced" header and times the frame in which the first row changed,
// against a sort of the same keys in the same page.
async function timeResort(page: Page, database: string): Promise<{ resort: number; sort: number }> {
  const resort = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const table = document.getElementById("card-table");
        const first = () => table?.querySelector("tbody tr")?.textContent ?? "";
        const before = first();
        const header = [...document.querySelectorAll<HTMLButtonElement>(".card-table__header button")].find(
          (b) => (b.textContent ?? "").startsWith("Times Practiced"),
        );
        const start = performance.now();
        header?.click();
        const check = () => {
          if (first() !== before) requestAnimationFrame(() => resolve(performance.now() - start));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  const sort = await page.evaluate(async (database) => {
    const cards = (await window.benchDatabase.getAll(database, "cards")) as { h?: unknown[] }[];
    const keys = cards.map((card) => String(card.h ?? ""));
    const start = performance.now();
    keys.sort();
    return performance.now() - start;
  }, database);
  return { resort, sort };
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const server = await startBuiltAppServer();
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await page.addInitScript(PAGE_DATABASE);
    const documentId = await getStartedAsGuest(page, server.url);
    await page.waitForTimeout(1500);
    const database = await seed(page, documentId);
    const statsUrl = new URL("/stats", server.url).href;
    const cardsUrl = new URL("/cards", server.url).href;
    const stats: number[] = [];
    const tables: number[] = [];
    const raws: number[] = [];
    const resorts: number[] = [];
    const sorts: number[] = [];
    let count = 0;
    await timeOpen(page, statsUrl, ".stats-page__time-in-queue");
    for (let i = 0; i < RUNS; i++) {
      stats.push(await timeOpen(page, statsUrl, ".stats-page__time-in-queue"));
      tables.push(await timeOpen(page, cardsUrl, "#card-table tbody tr"));
      const { resort, sort } = await timeResort(page, database);
      resorts.push(resort);
      sorts.push(sort);
      const raw = await timeRawGetAlls(page, database);
      raws.push(raw.ms);
      count = raw.cards;
    }
    if (count < KELS * CARDS_PER_KEL)
      throw new Error(`The card store holds ${count} cards, not ${KELS * CARDS_PER_KEL}`);
    const raw = median(raws);
    const line = (what: string, ms: number, against: number, goal: number, label: string) =>
      `${what}: ${ms.toFixed(0)} ms, ${label} ${against.toFixed(0)} ms, ratio ${(ms / against).toFixed(2)} (goal <= ${goal})`;
    return [
      line(
        `statistics ${count} cards: /stats to charts painted`,
        median(stats),
        raw,
        GOALS.stats,
        "raw getAlls",
      ),
      line(
        `statistics ${count} cards: /cards to first rows painted`,
        median(tables),
        raw,
        GOALS.cards,
        "raw getAlls",
      ),
      line(
        `statistics ${count} cards: re-sort by Times Practiced`,
        median(resorts),
        Math.max(1, median(sorts)),
        GOALS.sort,
        "Array.prototype.sort",
      ),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
