// The article viewer in chromium: an article of 5,000 Kels published on the local server, opened
// on its version's address until its first screen of rows is painted, against the same document
// seeded into the knowledge base of the same page and opened in the document editor.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import { startTestServer } from "../server/testing";
import { createUserWithToken } from "../server/users";
import { median } from "./median";
import { PAGE_DATABASE } from "./pageDatabase";
import { size } from "./size";

const KELS = size(5_000, 300);
const SECTION = 50;
const RUNS = size(5, 1);
/**
 * Only printed beside the measured ratio; a slower run still returns its figures and does not
 * throw.
 */
const GOAL_RATIO = 1.5;
const KEL_STORE = "quanta";
const ROOT = "benchroot";

// The document: sections of rows under one root, every row in the root's view.
function documentRecords(owner: string): Record<string, unknown>[] {
  const id = (i: number) => `bench${String(i).padStart(8, "0")}`;
  // The root counts as one of the Kels: 5,000 Kels give 4,999 rows, in 100 sections.
  const rows = KELS - 1;
  const sections = Math.ceil(rows / SECTION);
  const now = Date.now();
  const records: Record<string, unknown>[] = [
    {
      _id: ROOT,
      owner,
      key: ["Benchmark article"],
      children: Array.from({ length: sections }, (_, s) => id(s * SECTION)),
      subBlocks: Array.from({ length: rows }, (_, i) => id(i)),
      portalsIn: [],
      typeParents: [],
      createdAt: now,
      u: now,
    },
  ];
  for (let i = 0; i < rows; i++) {
    // Row 73 belongs to the section headed by row 50. That head lists rows 51 to 99 as its
    // children. With 4,999 rows the last section starts at 4,950 and is one short, so its head
    // lists 48 children, 4,951 to 4,998; without the `Math.min` it would name a row that does not
    // exist.
    const first = Math.floor(i / SECTION) * SECTION;
    const isSection = i === first;
    const children = isSection
      ? Array.from({ length: Math.min(SECTION, rows - first) - 1 }, (_, k) => id(first + 1 + k))
      : [];
    records.push({
      _id: id(i),
      owner,
      parent: isSection ? ROOT : id(first),
      key: [`Row ${i} of the benchmark outline, with a few words of text`],
      children,
      subBlocks: [],
      portalsIn: [ROOT],
      typeParents: [],
      createdAt: now,
      u: now,
    });
  }
  return records;
}

// From the navigation to the frame in which the first screen of rows shows.
async function timeOpen(page: Page, url: string): Promise<number> {
  await page.goto(url);
  // Runs inside the page, where `performance.now()` counts from the start of the navigation, so
  // the returned value already includes loading the page and needs no start time.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The first row's text alone is not enough: the last drawn row must also reach the bottom
        // of the window. The document therefore has to be taller than the viewport, or this never
        // becomes true and the promise stays pending.
        const shown = () => {
          const text = document.body.textContent ?? "";
          if (!text.includes("Row 0 of the benchmark")) return false;
          const drawn = document.querySelectorAll(".kel-text");
          const last = drawn[drawn.length - 1];
          return !!last && last.getBoundingClientRect().bottom >= window.innerHeight;
        };
        const check = () => {
          // Reads the clock one frame after the rows are found, so that the frame showing them is
          // counted.
          if (shown()) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const staticDir = path.resolve("dist");
  if (!fs.existsSync(path.join(staticDir, "index.html")))
    throw new Error("Build the app first: npx vite build");
  // The whole document is published in one request, so the server's body limit is set to 32 MiB
  // here.
  const server = await startTestServer({ staticDir, maxBodyBytes: 32 * 1024 * 1024 });
  const browser = await openBrowser();
  try {
    const author = createUserWithToken(server.db);
    const records = documentRecords(author.userId);
    // The endpoint takes its arguments by position. `records[0]` is the root, which
    // `documentRecords` puts first.
    const body = [records, records[0], "unlisted", false, true, "", null, null];
    const published = await fetch(new URL("/articles/publish", server.url), {
      method: "POST",
      headers: { "content-type": "application/json", "x-auth-token": author.token },
      body: JSON.stringify(body),
    });
    if (!published.ok) throw new Error(`Publishing answered ${published.status}: ${await published.text()}`);
    const { articleId } = (await published.json()) as { articleId: string };
    const articleUrl = new URL(`/a/benchmark-article/${articleId}`, server.url).href;

    const { page } = browser;
    await page.setViewportSize({ width: 1280, height: 900 });
    // An init script runs at each later navigation, so it has to be added before the first `goto`
    // for `window.benchDatabase` to exist in the page.
    await page.addInitScript(PAGE_DATABASE);
    await page.goto(new URL("/", server.url).href);
    await page.getByRole("button", { name: "Get Started" }).first().click();
    await page.waitForURL(/\/document\//);
    // The last part of the address is the new document's id; the seeding below uses it to find
    // which local database belongs to this guest.
    const guestDocument = decodeURIComponent(new URL(page.url()).pathname.split("/").pop() ?? "");
    // Leaves the app time to store that document, since the lookup below throws when no database
    // holds it.
    await page.waitForTimeout(1500);
    // The same document, owned by the guest's knowledge base, written straight into its store.
    await page.evaluate(
      async ({ guestDocument, records, store }) => {
        const found = await window.benchDatabase.holding([store], guestDocument);
        if (!found) throw new Error(`No local database holds ${guestDocument}`);
        const { db, record } = found;
        const tx = db.transaction(store, "readwrite");
        // The records carry the author's id, so each is given the owner of the guest's own
        // document to belong to this knowledge base.
        for (const kel of records) tx.objectStore(store).put({ ...kel, owner: record.owner });
        // The transaction has to finish before the connection is closed and the page is navigated
        // away.
        await window.benchDatabase.done(tx);
        db.close();
      },
      { guestDocument, records, store: KEL_STORE },
    );
    const documentUrl = new URL(`/document/${ROOT}`, server.url).href;
    // One unrecorded opening of each address, so that first-time costs such as filling caches stay
    // out of the figures.
    await timeOpen(page, articleUrl);
    await timeOpen(page, documentUrl);
    const viewer: number[] = [];
    const knowledgeBase: number[] = [];
    // The two sides alternate, so a slowdown of the machine during the run weighs on both medians.
    for (let i = 0; i < RUNS; i++) {
      viewer.push(await timeOpen(page, articleUrl));
      knowledgeBase.push(await timeOpen(page, documentUrl));
    }
    const a = median(viewer);
    const d = median(knowledgeBase);
    return [
      `articleViewer ${KELS} Kels: article to first rows painted ${a.toFixed(0)} ms, same document in a knowledge base ${d.toFixed(0)} ms, ratio ${(a / d).toFixed(2)} (goal <= ${GOAL_RATIO})`,
    ];
  } finally {
    // Runs after a failure too, so a thrown error leaves neither the browser nor the server
    // running.
    await browser.close();
    await server.close();
  }
}
