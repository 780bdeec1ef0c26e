// The import page of the built app in chromium, each run in a fresh guest knowledge base:
// a zip of text files (1,000 files of 20 lines, and 100 for the per-Kel comparison) from the
// button to the end of the second pass and to every Kel stored, against putting the records it
// made into IndexedDB in one transaction; and a JSON backup of 10,000 Kels and 5,000 cards from
// the button to its success toast, against putting its records in one transaction, imported
// twice (the second run finds the first run's copies).
import { strToU8, zipSync } from "fflate";
import type { Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import { getStartedAsGuest, startBuiltAppServer } from "./builtApp";
import { PAGE_DATABASE } from "./pageDatabase";
import { size } from "./size";

/**
 * FILES and FEW_FILES stand ten to one in both argument pairs (1,000 to 100, 30 to 3), which gives
 * the per-Kel comparison two sizes far enough apart to show growth that isn't linear.
 */
const FILES = size(1_000, 30);
const FEW_FILES = size(100, 3);
const LINES_PER_FILE = 20;
/**
 * Both sizes are multiples of the 100 records backupZip puts in a document, so each document is
 * full and the card count comes to exactly KELS / 2, the number the report prints.
 */
const KELS = size(10_000, 300);
/**
 * The goals are upper limits on ratios and appear only in the printed lines: a run over its goal
 * still ends normally.
 */
const ZIP_GOAL = 3;
const LINEAR_GOAL = 1.3;
const BACKUP_GOAL = 4;
const SECOND_RUN_GOAL = 0.5;
const TIMEOUT = 1_200_000;

/**
 * Every fourth line starts at the margin and the three after it are indented by four spaces, so 20
 * lines make five groups of one parent and three nested lines. The files spread over ten folders
 * by f % 10; the number in the name keeps each path, and so each key of `entries`, unique.
 */
function textZip(files: number): Buffer {
  const entries: Record<string, Uint8Array> = {};
  for (let f = 0; f < files; f++) {
    const lines = Array.from(
      { length: LINES_PER_FILE },
      (_, k) => `${k % 4 === 0 ? "" : "    "}Line ${k} of note ${f} with **some** words`,
    );
    entries[`Notes/Part ${f % 10}/Note ${f}.md`] = strToU8(lines.join("\n"));
  }
  return Buffer.from(zipSync(entries));
}

/**
 * Builds exactly `kels` records: each block of 100 indexes is one document, index 0 being its root
 * and 1 to 99 its children. 10,000 gives 100 documents of 99 children plus a root; a count of 250
 * would end with a document of 49 children plus its root.
 */
function backupZip(kels: number): Buffer {
  const perDocument = 100;
  const records: Record<string, unknown>[] = [];
  const cards: Record<string, unknown>[] = [];
  // A fixed time instead of the clock keeps the records the same from run to run.
  const now = 1_700_000_000_000;
  for (let d = 0; d * perDocument < kels; d++) {
    const rootId = `doc${d}`;
    const children: string[] = [];
    for (let k = 1; k < perDocument && d * perDocument + k < kels; k++) {
      const id = `kel${d}_${k}`;
      children.push(id);
      // The even k from 2 to 98 and k = 1 make 49 + 1 = 50 cards per full document, half of its
      // 100 records. 100 documents thus give 5,000 cards.
      const withCard = k % 2 === 0 || k === 1;
      records.push({
        _id: id,
        owner: "elsewhere",
        parent: rootId,
        key: [`Term ${d}.${k}`],
        ...(withCard ? { value: [`meaning ${k}`] } : {}),
        children: [],
        subBlocks: [],
        portalsIn: [rootId],
        dpas: k - 1,
        createdAt: now,
        u: now,
      });
      // The cap matters only when the last document is partly filled, where k = 1 could take the
      // cards past half of the records.
      if (withCard && cards.length < kels / 2)
        cards.push({
          _id: `card${d}_${k}`,
          rId: id,
          c: "f",
          n: now + 86_400_000,
          a: now + 86_400_000,
          h: [],
          u: now,
        });
    }
    records.push({
      _id: rootId,
      owner: "elsewhere",
      key: [`Document ${d}`],
      children,
      subBlocks: children,
      portalsIn: [],
      createdAt: now,
      u: now,
    });
  }
  const envelope = (docs: unknown[]) =>
    strToU8(
      JSON.stringify({
        knowledgebaseId: "elsewhere",
        exportDate: new Date(now).toISOString(),
        exportVersion: 1,
        docs,
      }),
    );
  return Buffer.from(
    zipSync({
      "kel.json": envelope(records),
      "cards.json": envelope(cards),
      "spaced_repetition_scheduler.json": envelope([]),
    }),
  );
}

/**
 * What the page functions reach on the app's global object. `__clicked` is optional because it is
 * unset until clickTimed's listener runs, and a full page load clears it.
 */
type Globals = {
  getDatabaseCache(): { processWriteQueueAll(): Promise<void> };
  Kel(): { find(selector: object): { fetch(): { _id: string }[] } };
  benchDatabase: import("./pageDatabase").PageDatabase;
  __clicked?: number;
};

/**
 * The init script and the dialog handler are in place before the first navigation, and the script
 * runs again on each later page load, which putManyMs relies on after openTab. The caller owns the
 * returned browser and must close it.
 */
async function openGuest(url: string) {
  const browser = await openBrowser();
  await browser.page.addInitScript(PAGE_DATABASE);
  // Leaving a page while it saves asks first; the benchmark leaves.
  browser.page.on("dialog", (dialog) => void dialog.accept());
  await getStartedAsGuest(browser.page, url);
  await browser.page.waitForTimeout(1500);
  return browser;
}

async function openTab(page: Page, url: string, from: string): Promise<void> {
  await page.goto(new URL(`/import/${from}`, url).href);
  await page.locator(".ImportTabs").waitFor({ timeout: 60_000 });
}

async function choose(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page
    .locator('.import__tab input[type="file"]')
    .first()
    .setInputFiles({ name, mimeType: "application/zip", buffer });
}

// The click's time in the page, kept for the wait that ends the measurement.
async function clickTimed(page: Page, button: string): Promise<void> {
  await page.evaluate(() => {
    // Listening in the capture phase on the document takes the time before the button's own
    // handler runs, so that handler's work is counted, while Playwright's wait for the button is
    // not. With `once`, later clicks leave the time alone until the next clickTimed call.
    document.addEventListener(
      "click",
      () => {
        (globalThis as unknown as Globals).__clicked = performance.now();
      },
      { capture: true, once: true },
    );
  });
  await page.getByRole("button", { name: button }).click();
}

/**
 * `until` is an exact path when it starts with "/", otherwise text to find anywhere in the body.
 * Both times come from the page's clock. The path must be reached without a full load, which would
 * drop `__clicked` and leave the wait to time out.
 */
async function sinceClick(page: Page, until: string): Promise<number> {
  const handle = await page.waitForFunction(
    (text) => {
      const app = globalThis as unknown as Globals;
      const done = text.startsWith("/")
        ? location.pathname === text
        : (document.body.textContent ?? "").includes(text);
      // An undefined result keeps the wait polling; the first number ends it, up to about 50 ms
      // late.
      return done && app.__clicked !== undefined ? performance.now() - app.__clicked : undefined;
    },
    until,
    { timeout: TIMEOUT, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Measured from the same click as sinceClick, so the result includes the import itself and not
 * only the flush of the queue.
 */
async function storedAfterClick(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const app = globalThis as unknown as Globals;
    await app.getDatabaseCache().processWriteQueueAll();
    return performance.now() - (app.__clicked ?? 0);
  });
}

// Reads the stores' records (all of them, or only those not in `before`) and times putting them
// into a fresh database in one transaction per store.
async function putManyMs(
  page: Page,
  stores: readonly string[],
  skipIds: readonly string[] = [],
): Promise<{ ms: number; records: number }> {
  return page.evaluate(
    async ({ stores, skipIds }) => {
      const app = globalThis as unknown as Globals;
      const skip = new Set(skipIds);
      // One id from the loaded collection serves to find the database that holds the app's
      // records.
      const any = app.Kel().find({}).fetch()[0]?._id ?? "";
      const found = await app.benchDatabase.holding(stores, any);
      if (!found) throw new Error("No database holds the Kels");
      found.db.close();
      const records: Record<string, unknown[]> = {};
      for (const store of stores)
        records[store] = ((await app.benchDatabase.getAll(found.name, store)) as { _id: string }[]).filter(
          (record) => !skip.has(record._id),
        );
      const name = `putMany-${Math.random()}`;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        request.onupgradeneeded = () => {
          for (const store of stores) request.result.createObjectStore(store, { keyPath: "_id" });
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // The records are already in memory here, so the time covers the puts and their transactions
      // but no reading.
      const start = performance.now();
      for (const store of stores) {
        const transaction = db.transaction(store, "readwrite");
        const objects = transaction.objectStore(store);
        for (const record of records[store] ?? []) objects.put(record);
        await app.benchDatabase.done(transaction);
      }
      const ms = performance.now() - start;
      db.close();
      indexedDB.deleteDatabase(name);
      return { ms, records: Object.values(records).reduce((sum, list) => sum + list.length, 0) };
    },
    { stores: [...stores], skipIds: [...skipIds] },
  );
}

async function kelIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (globalThis as unknown as Globals)
      .Kel()
      .find({})
      .fetch()
      .map((kel) => kel._id),
  );
}

async function zipRun(url: string, files: number) {
  const browser = await openGuest(url);
  try {
    const { page } = browser;
    await openTab(page, url, "folder");
    // The ids the guest had before the import, left out of the baseline so that it puts only what
    // the import added.
    const before = await kelIds(page);
    await choose(page, "Notes.zip", textZip(files));
    await clickTimed(page, "Import Text / Markdown Folder");
    const imported = await sinceClick(page, "/knowledge-base");
    const stored = await storedAfterClick(page);
    const baseline = await putManyMs(page, ["quanta"], before);
    return { imported, stored, baseline };
  } finally {
    await browser.close();
  }
}

async function backupRun(url: string) {
  const browser = await openGuest(url);
  try {
    const { page } = browser;
    await openTab(page, url, "mivora");
    const before = await kelIds(page);
    await choose(page, "Mivora_Export_json.zip", backupZip(KELS));
    await clickTimed(page, "Import a Mivora JSON Backup");
    const first = await sinceClick(page, "Welcome back! Your backup has been restored.");
    // Called for its flush alone: the second import then starts with the first one's writes
    // already processed.
    await storedAfterClick(page);
    // The toast goes by itself; the second run waits for its own.
    await page
      .getByText("Welcome back! Your backup has been restored.")
      .waitFor({ state: "detached", timeout: 60_000 });
    await clickTimed(page, "Import a Mivora JSON Backup");
    const second = await sinceClick(page, "Welcome back! Your backup has been restored.");
    // Read after both imports, so records that either of them added are counted.
    const baseline = await putManyMs(page, ["quanta", "cards"], before);
    return { first, second, baseline };
  } finally {
    await browser.close();
  }
}

/** The figures of the import page's archive and backup imports. */
export async function run(): Promise<string[]> {
  const server = await startBuiltAppServer();
  try {
    const many = await zipRun(server.url, FILES);
    const few = await zipRun(server.url, FEW_FILES);
    const backup = await backupRun(server.url);
    // Divided by lines of text, not by stored records: 10,000 ms for 1,000 files of 20 lines would
    // be 0.5 ms a line, printed as 500 µs. A ratio near 1 means the cost per line does not grow
    // with the size of the zip.
    const perKelMany = many.imported / (FILES * LINES_PER_FILE);
    const perKelFew = few.imported / (FEW_FILES * LINES_PER_FILE);
    return [
      `imports zip of ${FILES} files x ${LINES_PER_FILE} lines: import ${many.imported.toFixed(0)} ms (stored ${many.stored.toFixed(0)} ms), putMany of its ${many.baseline.records} records ${many.baseline.ms.toFixed(0)} ms, ratio ${(many.stored / many.baseline.ms).toFixed(2)} (goal <= ${ZIP_GOAL})`,
      `imports zip per Kel: ${FILES * LINES_PER_FILE} lines ${(perKelMany * 1000).toFixed(0)} µs, ${FEW_FILES * LINES_PER_FILE} lines ${(perKelFew * 1000).toFixed(0)} µs, ratio ${(perKelMany / perKelFew).toFixed(2)} (goal <= ${LINEAR_GOAL})`,
      `imports backup of ${KELS} Kels and ${KELS / 2} cards: import ${backup.first.toFixed(0)} ms, putMany of its ${backup.baseline.records} records ${backup.baseline.ms.toFixed(0)} ms, ratio ${(backup.first / backup.baseline.ms).toFixed(2)} (goal <= ${BACKUP_GOAL})`,
      `imports backup again: ${backup.second.toFixed(0)} ms against the first ${backup.first.toFixed(0)} ms, ratio ${(backup.second / backup.first).toFixed(2)} (goal <= ${SECOND_RUN_GOAL})`,
    ];
  } finally {
    await server.close();
  }
}
