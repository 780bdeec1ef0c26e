import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openBrowser } from "../e2e/browser";
import { openHarnessPage } from "../e2e/harnessPage";
import { startServer } from "../server/app";
import { size } from "./size";
import { middleMean } from "./median";

const RECORDS = size(100_000, 2_000);
const FULL_LOAD_ROUNDS = size(8, 1);
const LAZY_ROUNDS = size(15, 1);
const FULL_LOAD_GOAL = 1.3;
const HARNESS = "e2e/pages/collectionsHarness.ts";

/**
 * In chromium, against the local server's origin: the full load of 100,000 Kel-sized records into
 * a ClientCollection against a raw IndexedDB getAll of the same store, and a lazy start to the
 * first findOneAsync answer against a raw get, measured in alternation in one run.
 */
export async function run(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-bench-"));
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-bench-static-"));
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    staticDir,
    maxBodyBytes: 1024 * 1024,
  });
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await openHarnessPage(page, server.url, HARNESS, "/__bench/collections");
    await page.evaluate((count) => window.mivoraHarness.seedRaw("quanta", count), RECORDS);

    const raw: number[] = [];
    const loads: number[] = [];
    await page.evaluate(() => window.mivoraHarness.timeRawGetAll("quanta"));
    await page.evaluate(() => window.mivoraHarness.timeFullLoad("quanta"));
    for (let round = 0; round < FULL_LOAD_ROUNDS; round++) {
      // Each side in turn goes first, so that the garbage of the one before weighs on both alike.
      const rawFirst = round % 2 === 0;
      const first = rawFirst
        ? await page.evaluate(() => window.mivoraHarness.timeRawGetAll("quanta"))
        : await page.evaluate(() => window.mivoraHarness.timeFullLoad("quanta"));
      const second = rawFirst
        ? await page.evaluate(() => window.mivoraHarness.timeFullLoad("quanta"))
        : await page.evaluate(() => window.mivoraHarness.timeRawGetAll("quanta"));
      const rawRun = rawFirst ? first : second;
      const loadRun = rawFirst ? second : first;
      if (rawRun.count !== RECORDS || loadRun.count !== RECORDS) {
        throw new Error(`Read ${rawRun.count} raw and loaded ${loadRun.count} records, expected ${RECORDS}`);
      }
      raw.push(rawRun.ms);
      loads.push(loadRun.ms);
    }

    const gets: number[] = [];
    const lazy: number[] = [];
    for (let round = -1; round < LAZY_ROUNDS; round++) {
      // Ids spread over the store, each within the records seeded.
      const id = `kel${String(((round + 2) * 6007) % RECORDS).padStart(7, "0")}`;
      const getRun = await page.evaluate((wanted) => window.mivoraHarness.timeRawGet("quanta", wanted), id);
      const lazyRun = await page.evaluate(
        (wanted) => window.mivoraHarness.timeLazyFirstRead("quanta", wanted),
        id,
      );
      if (!getRun.found || !lazyRun.found) throw new Error(`The record ${id} was not found`);
      if (round < 0) continue;
      gets.push(getRun.ms);
      lazy.push(lazyRun.ms);
    }

    const rawMs = middleMean(raw);
    const loadMs = middleMean(loads);
    const getMs = middleMean(gets);
    const lazyMs = middleMean(lazy);
    return [
      `clientCollection full load of ${RECORDS / 1000}k Kel-sized records: raw getAll ${rawMs.toFixed(0)} ms, ClientCollection ${loadMs.toFixed(0)} ms, ratio ${(loadMs / rawMs).toFixed(2)} (goal <= ${FULL_LOAD_GOAL})`,
      `clientCollection lazy start to the first findOneAsync: raw get ${getMs.toFixed(2)} ms, ClientCollection ${lazyMs.toFixed(2)} ms, ratio ${(lazyMs / getMs).toFixed(2)}`,
    ];
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(staticDir, { recursive: true, force: true });
  }
}
