// Initial sync of 100,000 Kel-sized records from the local server into an empty client: the
// sync engine in chromium (its IndexedDB, a lazy Kel collection as the app opens it), against
// two baselines in the same browser and run: the same request bodies posted raw (replies read
// and parsed), and the same pages fetched with each page's records put in one transaction, one
// page after the other. Writing to IndexedDB is the limit, so the second is the goal's measure.
import { openBrowser } from "../e2e/browser";
import { openHarnessPage } from "../e2e/harnessPage";
import { SYNC_REPLY_PAGE_SIZE } from "../server/sync/protocol";
import { SqliteSyncStore } from "../server/sync/sqliteSyncStore";
import { startTestServer } from "../server/testing";
import { createUserWithToken } from "../server/users";
import type { CollectionRecord } from "../src/store/clientCollection";
import { size } from "./size";

const RECORDS = size(100_000, 2_000);
const GOAL_RATIO = 1;

// A Kel as the outliner writes one: rich-text key, a parent, a few children, tags and dates.
function kel(owner: string, i: number): CollectionRecord {
  const id = `k${String(i).padStart(16, "0")}`;
  return {
    _id: id,
    owner,
    u: 1_700_000_000_000 + i,
    key: [
      `Line ${i} of the outline, with a few words of text`,
      { i: "q", _id: `k${String((i * 7) % RECORDS).padStart(16, "0")}` },
    ],
    value: i % 3 === 0 ? [`A value for ${i}`] : undefined,
    parent: `k${String(Math.floor(i / 10)).padStart(16, "0")}`,
    children:
      i % 10 === 0 ? Array.from({ length: 3 }, (_, c) => `k${String(i * 10 + c).padStart(16, "0")}`) : [],
    typeParents: [],
    portalsIn: [],
    createdAt: 1_690_000_000_000 + i,
    crt: {},
  };
}

async function seed(store: SqliteSyncStore, owner: string): Promise<void> {
  const batch = 500;
  for (let start = 0; start < RECORDS; start += batch) {
    const records = Array.from({ length: Math.min(batch, RECORDS - start) }, (_, j) =>
      kel(owner, start + j),
    ) as Array<CollectionRecord & { _id: string; owner: string }>;
    await store.exchange({
      collection: "quanta",
      owners: [owner],
      position: { lastServerTime: 0, lastServerIndex: 0 },
      minDeletedDocsTime: 0,
      records,
      tombstones: [],
      pageSize: 0,
      pageBytes: 32 * 1024 * 1024,
    });
  }
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const server = await startTestServer();
  const browser = await openBrowser();
  try {
    const { userId, token } = createUserWithToken(server.db);
    await seed(new SqliteSyncStore(server.db), userId);
    const page = browser.page;
    await openHarnessPage(page, server.url, "e2e/pages/syncHarness.ts", "/__bench/initialSync");
    // A raw download first warms the server's caches for both sides.
    await page.evaluate((t) => window.mivoraSync.timeRawDownload(t), token);
    await page.evaluate((options) => window.mivoraSync.start(options), { userId, token, lazy: true });
    const client = await page.evaluate(() => window.mivoraSync.timeFirstLoginSync());
    const raws = [];
    for (let i = 0; i < 2; i++)
      raws.push(await page.evaluate((t) => window.mivoraSync.timeRawDownload(t), token));
    const raw = raws.reduce((best, next) => (next.ms < best.ms ? next : best));
    const sequentials = [];
    for (let i = 0; i < 2; i++)
      sequentials.push(await page.evaluate((t) => window.mivoraSync.timeSequentialStore(t), token));
    const sequential = sequentials.reduce((best, next) => (next.ms < best.ms ? next : best));
    if (client.count !== RECORDS || !client.ready) {
      throw new Error(`The client holds ${client.count} records (ready: ${client.ready}), not ${RECORDS}`);
    }
    if (sequential.records !== RECORDS)
      throw new Error(`The sequential baseline stored ${sequential.records} records`);
    const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    return [
      `initialSync ${RECORDS / 1000}k records (${(raw.bytes / 1e6).toFixed(1)} MB in ${raw.pages} replies of up to ${SYNC_REPLY_PAGE_SIZE}): ` +
        `client ${seconds(client.ms)} over ${client.exchanges} exchanges, raw posts ${seconds(raw.ms)}, ` +
        `fetch and put page by page ${seconds(sequential.ms)}; ` +
        `client / raw ratio ${(client.ms / raw.ms).toFixed(2)}, ` +
        `client / sequential ratio ${(client.ms / sequential.ms).toFixed(2)} (goal <= ${GOAL_RATIO})`,
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
