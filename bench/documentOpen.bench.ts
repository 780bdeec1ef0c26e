// Opening a document in a large knowledge base: the built app, served by the local server, in
// chromium, over a knowledge base of 100,000 Kels in IndexedDB, once as a guest and once signed
// in to an account of the server; the page is reloaded on a document of 50 rows and timed from
// the navigation to the frame that shows all 50 rows, against a raw getAll of the whole Kel store
// in the same page and run. The lazy store must read only what the document shows.
import type { Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import type { TestServer } from "../server/testing";
import { startBuiltAppServer } from "./builtApp";
import { PAGE_DATABASE } from "./pageDatabase";
import { createUserWithToken } from "../server/users";
import { size } from "./size";
import { median } from "./median";

const KELS = size(100_000, 2_000);
const ROWS = 50;
const GOAL_RATIO = 0.15;
const RUNS = size(3, 1);
const KEL_STORE = "quanta";

interface Seeded {
  readonly database: string;
  readonly documentId: string;
}

// Seeds the open knowledge base: the document (the one "Get Started" made, or for an account one
// made here in its database) gets 50 rows, and the rest of the Kels sit in other top-level
// outlines of ten rows each.
async function seed(page: Page, documentId: string, account?: string): Promise<Seeded> {
  return page.evaluate(
    async ({ documentId, account, kels, rows, store }) => {
      const names = (await indexedDB.databases()).map((info) => info.name ?? "");
      const { open, read, done } = window.benchDatabase;
      for (const name of names) {
        const db = await open(name);
        if (!db.objectStoreNames.contains(store)) {
          db.close();
          continue;
        }
        const doc = ((await read(db.transaction(store).objectStore(store).get(documentId))) ??
          (name === `mivora-${account}`
            ? {
                _id: documentId,
                owner: account,
                key: ["Benchmark document"],
                isDocument: true,
                typeParents: [],
              }
            : undefined)) as Record<string, unknown> | undefined;
        if (!doc) {
          db.close();
          continue;
        }
        const now = Date.now();
        const id = (i: number) => `bench${String(i).padStart(12, "0")}`;
        const kel = (i: number, parent: string, children: string[]) => ({
          _id: id(i),
          owner: doc.owner,
          u: now,
          createdAt: now,
          key: [`Row ${i} of the benchmark outline, with a few words of text`],
          parent,
          // The outline shows the sub-blocks, in order; the children are the tree.
          children,
          subBlocks: children,
          typeParents: [],
        });
        const batch = 5000;
        for (let start = 0; start < kels; start += batch) {
          const tx = db.transaction(store, "readwrite");
          const objects = tx.objectStore(store);
          for (let i = start; i < Math.min(kels, start + batch); i++) {
            if (i < rows) objects.put(kel(i, documentId, []));
            else if ((i - rows) % 11 === 0) {
              const children = Array.from({ length: 10 }, (_, c) => id(i + 1 + c)).filter(
                (_, c) => i + 1 + c < kels,
              );
              objects.put({ ...kel(i, "", children), parent: undefined });
            } else {
              const head = i - ((i - rows) % 11);
              objects.put(kel(i, id(head), []));
            }
          }
          if (start === 0) {
            const shown = Array.from({ length: rows }, (_, i) => id(i));
            objects.put({ createdAt: now, ...doc, children: shown, subBlocks: shown, u: now });
          }
          await done(tx);
        }
        db.close();
        return { database: name, documentId };
      }
      throw new Error(`No local database holds the document ${documentId}`);
    },
    { documentId, account, kels: KELS, rows: ROWS, store: KEL_STORE },
  );
}

// Reloads the document and measures, in the page, the time from the navigation to the frame in
// which its first screen shows: the first row's text, and rows drawn down to the window's bottom
// edge or to the last row. The outline draws only rows near the viewport, so the last of the
// rows may not be drawn at all on a short screen.
async function timeOpen(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate(
    (rows) =>
      new Promise<number>((resolve) => {
        const shown = () => {
          const root = document.querySelector("#multiple-windows");
          const text = root?.textContent ?? "";
          if (!root || !text.includes("Row 0 of the benchmark")) return false;
          if (text.includes(`Row ${rows - 1} of the benchmark`)) return true;
          const drawn = root.querySelectorAll(".kel-text");
          const last = drawn[drawn.length - 1];
          return !!last && last.getBoundingClientRect().bottom >= window.innerHeight;
        };
        const check = () => {
          if (shown()) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
    ROWS,
  );
}

async function timeRawGetAll(page: Page, database: string): Promise<{ ms: number; count: number }> {
  return page.evaluate(
    async ({ database, store }) => {
      const start = performance.now();
      const all = await window.benchDatabase.getAll(database, store);
      return { ms: performance.now() - start, count: all.length };
    },
    { database, store: KEL_STORE },
  );
}

type Variant = "guest" | "signed in";

// One browser profile per variant: a fresh device, its first page on "Get Started", the seed, a
// warm-up reload, then the timed reloads, each followed by the raw read.
async function measure(server: TestServer, variant: Variant): Promise<string> {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await page.addInitScript(PAGE_DATABASE);
    await page.goto(new URL("/", server.url).href);
    let documentId: string;
    let account: string | undefined;
    if (variant === "signed in") {
      // The device signed in before: the account's token is stored, so the page starts signed in
      // on the account's knowledge base, which gets its document from the seed.
      const user = createUserWithToken(server.db);
      account = user.userId;
      await page.evaluate(({ userId, token }) => {
        localStorage.setItem("userId", userId);
        localStorage.setItem("userToken", token);
      }, user);
      await page.goto(new URL("/", server.url).href);
      await page.waitForFunction(
        async (name) => (await indexedDB.databases()).some((info) => info.name === name),
        `mivora-${account}`,
      );
      documentId = "benchDocument0000";
    } else {
      await page.getByRole("button", { name: "Get Started" }).first().click();
      await page.waitForURL(/\/document\//);
      documentId = decodeURIComponent(new URL(page.url()).pathname.split("/").pop() ?? "");
    }
    // Let the app write what it starts with before the raw writes join it.
    await page.waitForTimeout(1500);
    const { database } = await seed(page, documentId, account);
    const url = new URL(`/document/${documentId}`, server.url).href;
    await timeOpen(page, url);
    const opens: number[] = [];
    const raws: number[] = [];
    let count = 0;
    for (let i = 0; i < RUNS; i++) {
      opens.push(await timeOpen(page, url));
      const raw = await timeRawGetAll(page, database);
      raws.push(raw.ms);
      count = raw.count;
    }
    if (count < KELS) throw new Error(`The Kel store holds ${count} records, not ${KELS}`);
    const open = median(opens);
    const raw = median(raws);
    return (
      `documentOpen (${variant}) ${ROWS} rows in ${KELS / 1000}k Kels: reload to painted ${open.toFixed(0)} ms, ` +
      `raw getAll of ${count} Kels ${raw.toFixed(0)} ms, ratio ${(open / raw).toFixed(2)} (goal <= ${GOAL_RATIO})`
    );
  } finally {
    await browser.close();
  }
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const server = await startBuiltAppServer();
  try {
    return [await measure(server, "guest"), await measure(server, "signed in")];
  } finally {
    await server.close();
  }
}
