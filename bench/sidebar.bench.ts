// The document sidebar in the built app, served by the local server, in chromium, over a guest
// knowledge base in IndexedDB whose documents are listed in the three status sections (Pinned,
// Draft, Finished), each top-level document a folder of sixteen more, two levels deep:
// - 5,000 documents, from the navigation to every section's rows painted, against the navigation
//   to a plain page of the same origin that reads the Kel store raw (one getAll) and paints a
//   list of the documents' titles: both start from the same stored data and end painted;
// - a keystroke in a row of a document, from the key event to the painted frame, with 5,000
//   documents listed against 50 (typing must not re-render or recompute the lists).
import type { Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import { getStartedAsGuest, startBuiltAppServer } from "./builtApp";
import { PAGE_DATABASE } from "./pageDatabase";
import { median } from "./median";
import { KEY_TIMING, medianKeyToPaint, waitUntilQuiet } from "./pageTiming";
import { size } from "./size";

const FEW = 50;
const MANY = size(5_000, 200);
const MOUNT_GOAL = 1.5;
const KEY_GOAL = 1.2;
const WARM_UP = size(10, 2);
const KEYS = size(60, 5);
const RUNS = size(3, 1);
/** A top-level document and the sixteen below it. */
const GROUP = 17;
const KEL_STORE = "quanta";
/** How long the page must run no long task before a measurement (ms). */
const QUIET_MS = 4_000;

/**
 * Writes documents `from` … `to` straight into the open knowledge base's database as the app
 * writes them (status in `crt` with its property Kel, tagged with the Document power-up, listed
 * in their status section's results), and returns the database's name.
 */
async function seedDocuments(page: Page, from: number, to: number): Promise<string> {
  return page.evaluate(
    async ({ from, to, store, group }) => {
      const { open, read, done } = window.benchDatabase;
      type Record = { [field: string]: unknown; _id: string };
      for (const info of await indexedDB.databases()) {
        const name = info.name ?? "";
        const db = await open(name);
        if (!db.objectStoreNames.contains(store)) {
          db.close();
          continue;
        }
        const all = (await read(db.transaction(store).objectStore(store).getAll())) as Record[];
        const documentPowerUp = all.find((kel) => kel.rcrt === "o");
        const sidebar = all.find((kel) => kel.rcrt === "s");
        if (!documentPowerUp || !sidebar) {
          db.close();
          continue;
        }
        const statuses = ["Pinned", "Draft", "Finished"];
        const enumIds = statuses.map((status) => all.find((kel) => kel.rcre === `o.s.${status}`)?._id);
        const sections = statuses.map((_, index) =>
          all.find(
            (kel) =>
              kel.parent === sidebar._id &&
              Array.isArray(kel.key) &&
              (kel.key[0] as { _id?: string } | undefined)?._id === enumIds[index],
          ),
        );
        if (enumIds.some((id) => !id) || sections.some((section) => !section))
          throw new Error("The knowledge base lacks its status values or sidebar sections");
        const owner = documentPowerUp.owner;
        const now = Date.now();
        const id = (i: number) => `sbdoc${String(i).padStart(12, "0")}`;
        const propertyId = (i: number) => `sbprp${String(i).padStart(12, "0")}`;
        const parentOf = (i: number): number | null => {
          const top = i - (i % group);
          const place = i - top;
          if (place === 0) return null;
          if (place <= 8) return top;
          return top + 1 + ((place - 9) % 8);
        };
        const listed: string[][] = [[], [], []];
        const tx = db.transaction(store, "readwrite");
        const objects = tx.objectStore(store);
        for (let i = from; i < to; i++) {
          const status = Math.floor(i / group) % 3;
          const children: string[] = [];
          for (let j = i + 1; j < Math.min(to, i - (i % group) + group); j++)
            if (parentOf(j) === i) children.push(id(j));
          children.push(propertyId(i));
          const parent = parentOf(i);
          const statusRef = { i: "q", _id: enumIds[status] };
          objects.put({
            _id: id(i),
            owner,
            u: now,
            createdAt: now - i * 1000,
            key: [`Document ${i} of the sidebar, on a few things`],
            parent: parent === null ? null : id(parent),
            children,
            subBlocks: [],
            portalsIn: [],
            typeParents: [documentPowerUp._id],
            crt: { o: { s: { _id: propertyId(i), s: statuses[status], v: [statusRef] } } },
            docUpdated: now - i * 1000,
          });
          objects.put({
            _id: propertyId(i),
            owner,
            u: now,
            createdAt: now,
            key: [statusRef],
            type: 2,
            rcrp: "o.s",
            parent: id(i),
            children: [],
            subBlocks: [],
            portalsIn: [],
          });
          listed[status]?.push(id(i));
        }
        const powerUp = (await read(objects.get(documentPowerUp._id))) as Record;
        const tagged = (powerUp.typeChildren as string[] | undefined) ?? [];
        objects.put({ ...powerUp, typeChildren: [...tagged, ...listed.flat()], u: now });
        for (const [index, section] of sections.entries()) {
          const stored = (await read(objects.get((section as Record)._id))) as Record;
          const results = (stored.subBlocks as string[] | undefined) ?? [];
          objects.put({ ...stored, subBlocks: [...results, ...(listed[index] ?? [])], u: now });
        }
        await done(tx);
        db.close();
        return name;
      }
      throw new Error("No local database holds the sidebar's power-up Kels");
    },
    { from, to, store: KEL_STORE, group: GROUP },
  );
}

/** From the navigation to the frame painted with `rows` rows listed in the sidebar. */
async function timeLists(page: Page, url: string, rows: number): Promise<number> {
  await page.goto(url);
  return page.evaluate(
    (rows) =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (document.querySelectorAll("#documentListScrollPortal .document-list-item").length >= rows)
            requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
    rows,
  );
}

/** The address of the plain page, served by the browser itself at the app's origin. */
const PLAIN_PAGE = "/bench-plain-title-list";

/**
 * A plain page at the app's origin that reads the Kel store raw and paints a list of the
 * documents' titles, then notes the time since its navigation began (as `timeLists` does).
 */
function plainPageHtml(database: string): string {
  const script = `(${async (database: string, store: string) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(database);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
      const req = db.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const list = document.createElement("ul");
    for (const record of all) {
      if (!record.crt || record.rcrp) continue;
      const item = document.createElement("li");
      item.textContent = ((record.key as unknown[] | undefined) ?? [])
        .filter((part) => typeof part === "string")
        .join("");
      list.appendChild(item);
    }
    document.body.appendChild(list);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        (globalThis as unknown as { __plainListPainted: number }).__plainListPainted = performance.now();
      }),
    );
  }})(${JSON.stringify(database)}, ${JSON.stringify(KEL_STORE)});`;
  // The name helper the bench's compiler may put into the function's source.
  const helper = "var __name = (fn) => fn;";
  return `<!doctype html><html><head><meta charset="utf-8"><title>Plain list</title></head><body><script>${helper}${script}</script></body></html>`;
}

/** From the navigation to the plain page's list of the titles painted. */
async function timePlainList(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const painted = await page.waitForFunction(
    () => (globalThis as unknown as { __plainListPainted?: number }).__plainListPainted,
    undefined,
    { timeout: 60_000 },
  );
  return (await painted.jsonValue()) as number;
}

/** Typing in the document's first row: the median time from a key to its painted frame. */
async function timeRowKeys(page: Page, url: string, rows: number): Promise<number> {
  await page.goto(url);
  await page
    .locator("#documentListScrollPortal .document-list-item")
    .nth(rows - 1)
    .waitFor({ timeout: 60_000 });
  await waitUntilQuiet(page, QUIET_MS);
  const row = page
    .locator("#hierarchy-editor")
    .getByText(/^A row/)
    .first();
  await row.click();
  await page.keyboard.press("End");
  await page.waitForFunction(() => document.activeElement?.closest("#hierarchy-editor") !== null);
  return medianKeyToPaint(page, WARM_UP, KEYS);
}

/** The top-level rows the sidebar shows for `count` documents (the folders start closed). */
function topLevelRows(count: number): number {
  return Math.ceil(count / GROUP) + 1;
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const server = await startBuiltAppServer();
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.addInitScript(KEY_TIMING);
    await page.addInitScript(PAGE_DATABASE);
    const documentId = await getStartedAsGuest(page, server.url);
    // A first row to type in, and time for the app to write the document and its sections.
    await page.getByText("Type here to start").click();
    await page.keyboard.type("A row to type in", { delay: 30 });
    await page.keyboard.press("Escape");
    await page.waitForTimeout(2000);
    const documentUrl = new URL(`/document/${documentId}`, server.url).href;

    await seedDocuments(page, 0, FEW);
    const few = median([
      await timeRowKeys(page, documentUrl, topLevelRows(FEW)),
      await timeRowKeys(page, documentUrl, topLevelRows(FEW)),
    ]);

    const database = await seedDocuments(page, FEW, MANY);
    const plainUrl = new URL(PLAIN_PAGE, server.url).href;
    await page.route(plainUrl, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: plainPageHtml(database) }),
    );
    const rows = topLevelRows(MANY);
    await timeLists(page, documentUrl, rows);
    await waitUntilQuiet(page, QUIET_MS);
    const lists: number[] = [];
    const plains: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      lists.push(await timeLists(page, documentUrl, rows));
      await waitUntilQuiet(page, QUIET_MS);
      plains.push(await timePlainList(page, plainUrl));
    }
    const many = median([
      await timeRowKeys(page, documentUrl, rows),
      await timeRowKeys(page, documentUrl, rows),
    ]);

    const listMs = median(lists);
    const plainMs = median(plains);
    return [
      `sidebar ${MANY} documents: navigation to the lists painted ${listMs.toFixed(0)} ms, navigation to a plain page's ` +
        `raw getAll and list of the titles painted ${plainMs.toFixed(0)} ms, ratio ${(listMs / plainMs).toFixed(2)} (goal <= ${MOUNT_GOAL})`,
      `sidebar keystroke in a document: ${MANY} documents listed ${many.toFixed(1)} ms, ${FEW} listed ${few.toFixed(1)} ms, ` +
        `ratio ${(many / few).toFixed(2)} (goal <= ${KEY_GOAL})`,
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Seeds the large sidebar only (for profiling the lists' mount by hand); returns the database's name. */
export function seedSidebarForProfile(page: Page): Promise<string> {
  return seedDocuments(page, 0, MANY);
}
