// The queue on screen: the built app, served by the local server, in chromium. Two guest
// knowledge bases are seeded in IndexedDB with 50,000 stored cards: one with 2,000 due (the
// queue loads 1,000), one with 10 due. A grade key to the next card painted is timed 50 times in
// each (median), and opening /queue to the first card painted is timed against a raw read of
// the same 1,000 due cards through the card store's index of active next times.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import { startTestServer } from "../server/testing";
import { size } from "./size";

const SCALE = Number(process.env.MIVORA_BENCH_SCALE ?? size(1, 0.02)) || 1;
const CARDS = Math.round(50_000 * SCALE);
const MANY_DUE = Math.round(2_000 * SCALE);
const FEW_DUE = 10;
const GRADES = Math.min(50, Math.round(50 * Math.max(SCALE, 0.2)));
const GOALS = { grade: 1.2, open: 3 } as const;

// Seeds Kels with a key and a value under the "Get Started" document, one forward card each;
// the first `due` cards are due now, the others in a month.
async function seed(page: Page, documentId: string, due: number): Promise<string> {
  return page.evaluate(
    async ({ documentId, cards, due }) => {
      const open = (name: string) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      for (const info of await indexedDB.databases()) {
        const name = info.name ?? "";
        const db = await open(name);
        if (!db.objectStoreNames.contains("quanta") || !db.objectStoreNames.contains("cards")) {
          db.close();
          continue;
        }
        const doc = await new Promise<Record<string, unknown> | undefined>((resolve, reject) => {
          const request = db.transaction("quanta").objectStore("quanta").get(documentId);
          request.onsuccess = () => resolve(request.result as Record<string, unknown> | undefined);
          request.onerror = () => reject(request.error);
        });
        if (!doc) {
          db.close();
          continue;
        }
        const now = Date.now();
        const id = (i: number) => `qv${String(i).padStart(15, "0")}`;
        const children: string[] = [];
        for (let start = 0; start < cards; start += 2500) {
          const tx = db.transaction(["quanta", "cards"], "readwrite");
          for (let i = start; i < Math.min(cards, start + 2500); i++) {
            children.push(id(i));
            tx.objectStore("quanta").put({
              _id: id(i),
              owner: doc.owner,
              u: now,
              createdAt: now,
              key: [`term ${i}`],
              value: [`meaning ${i}`],
              parent: documentId,
              children: [],
              subBlocks: [],
              typeParents: [],
            });
            const next = i < due ? now - 60_000 - i : now + 30 * 86_400_000;
            tx.objectStore("cards").put({
              _id: `${id(i)}c`,
              owner: doc.owner,
              rId: id(i),
              c: "f",
              n: next,
              a: next,
              d: next,
              h: [{ date: now - 86_400_000, score: 1, responseTime: 3000 }],
              e: now,
              createdAt: now,
              u: now,
            });
          }
          await new Promise<void>((resolve, reject) => {
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
        }
        const tx = db.transaction("quanta", "readwrite");
        tx.objectStore("quanta").put({ ...doc, children, subBlocks: children, u: now });
        await new Promise<void>((resolve) => {
          tx.oncomplete = () => resolve();
        });
        db.close();
        return name;
      }
      throw new Error(`No local database holds the document ${documentId}`);
    },
    { documentId, cards: CARDS, due },
  );
}

// Opens /queue and resolves, in the page, with the time of the frame that shows the first card.
async function timeOpen(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (document.querySelector(".Queue .flashcard"))
            requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

// Reveals the card, then times "," to the frame in which another card's prompt is painted. Every
// 50 cards the queue shows its checkpoint (or another panel) in place of the next card: that
// grade is not timed, "Keep Learning" is pressed as a user would, and undefined is returned.
async function timeGrade(page: Page): Promise<number | undefined> {
  await page.keyboard.press(" ");
  await page.getByRole("button", { name: "Good", exact: true }).waitFor();
  const before = await page.locator(".Queue .flashcard").first().innerText();
  const waiting = page.evaluate(
    (before) =>
      new Promise<number | undefined>((resolve) => {
        const start = performance.now();
        const check = () => {
          const card = document.querySelector(".Queue .flashcard") as HTMLElement | null;
          if (card && card.innerText !== before)
            requestAnimationFrame(() => resolve(performance.now() - start));
          else if (document.querySelector(".Queue .queue__panel")) resolve(undefined);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    before,
  );
  await page.keyboard.press(",");
  const ms = await waiting;
  if (ms === undefined) {
    await page.getByRole("button", { name: "Keep Learning" }).click();
    await page.locator(".Queue .flashcard").first().waitFor();
  }
  return ms;
}

async function timeRawDueRead(page: Page, database: string): Promise<number> {
  return page.evaluate(async (database) => {
    const start = performance.now();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(database);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const store = db.transaction("cards").objectStore("cards");
    const source = store.indexNames.contains("a") ? store.index("a") : store;
    await new Promise<unknown[]>((resolve, reject) => {
      const request = source.getAll(IDBKeyRange.upperBound(Date.now()), 1000);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const ms = performance.now() - start;
    db.close();
    return ms;
  }, database);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function measure(
  due: number,
  staticDir: string,
): Promise<{ grade: number; open: number; raw: number }> {
  const server = await startTestServer({ staticDir });
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await page.addInitScript("globalThis.__name = (fn) => fn");
    await page.goto(new URL("/", server.url).href);
    await page.getByRole("button", { name: "Get Started" }).first().click();
    await page.waitForURL(/\/document\//);
    const documentId = decodeURIComponent(new URL(page.url()).pathname.split("/").pop() ?? "");
    await page.waitForTimeout(1500);
    const database = await seed(page, documentId, due);
    const url = new URL("/queue", server.url).href;
    await timeOpen(page, url);
    const opens: number[] = [];
    const raws: number[] = [];
    for (let i = 0; i < 3; i++) {
      opens.push(await timeOpen(page, url));
      raws.push(await timeRawDueRead(page, database));
    }
    await timeOpen(page, url);
    const grades: number[] = [];
    const wanted = Math.min(GRADES, due - 1);
    // A panel in place of a card takes one card's grade; there are at most a few of them.
    for (let tries = 0; grades.length < wanted && tries < wanted + 5; tries++) {
      const ms = await timeGrade(page);
      if (ms !== undefined) grades.push(ms);
    }
    if (grades.length < wanted)
      throw new Error(`Only ${grades.length} of ${wanted} grades showed another card`);
    return { grade: median(grades), open: median(opens), raw: median(raws) };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const staticDir = path.resolve("dist");
  if (!fs.existsSync(path.join(staticDir, "index.html")))
    throw new Error("Build the app first: npx vite build");
  const many = await measure(MANY_DUE, staticDir);
  const few = await measure(FEW_DUE, staticDir);
  return [
    `queueView ${CARDS} cards: grade key to next card painted, ${MANY_DUE} due ${many.grade.toFixed(1)} ms, ` +
      `${FEW_DUE} due ${few.grade.toFixed(1)} ms, ratio ${(many.grade / few.grade).toFixed(2)} (goal <= ${GOALS.grade})`,
    `queueView ${CARDS} cards, ${MANY_DUE} due: /queue to first card painted ${many.open.toFixed(0)} ms, ` +
      `raw index read of 1000 due cards ${many.raw.toFixed(0)} ms, ratio ${(many.open / many.raw).toFixed(2)} (goal <= ${GOALS.open})`,
  ];
}
