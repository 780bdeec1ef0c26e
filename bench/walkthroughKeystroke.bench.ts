// Keystrokes in a row of the built app with the first-run walkthrough active against the same
// with it paused, in chromium against the local server: two guests, each in a profile of its own,
// both started with "Get Started" and with the walkthrough's start recorded in their stored tasks
// (the app enters the active walkthrough only from stored tasks), each writing a first row; one
// then presses "Pause Walkthrough". The keys are typed into each guest's first row in alternating batches, each from
// the key event to its painted frame; prints both medians and their ratio.
import type { Page } from "playwright-core";
import { type BrowserSession, openBrowser } from "../e2e/browser";
import { getStartedAsGuest, startBuiltAppServer } from "./builtApp";
import { median } from "./median";
import { PAGE_DATABASE } from "./pageDatabase";
import { KEY_TIMING, waitUntilQuiet } from "./pageTiming";
import { size } from "./size";

const KEYS = size(200, 20);
const BATCH = size(20, 10);
const WARM_UP = size(10, 2);
const GOAL = 1.1;
const QUIET_MS = size(3_000, 1_000);
const TASK_STORE = "tutorialTasks";
const KEY_GAP_MS = 40;

// Records the walkthrough's start in the guest's stored tutorial tasks, as a task synced from
// another device would be: in the database of the guest's knowledge base, the one holding its
// document, with the owner a guest's tasks have (none).
async function recordWalkthroughStart(page: Page, documentId: string): Promise<void> {
  await page.evaluate(
    async ({ store, documentId }) => {
      const found = await window.benchDatabase.holding(["quanta", store], documentId);
      if (!found) throw new Error(`No local database holds the document ${documentId} and the tasks`);
      const tx = found.db.transaction(store, "readwrite");
      const now = Date.now();
      tx.objectStore(store).put({
        _id: "benchStartWalkthrough",
        name: "startWalkthrough",
        owner: null,
        createdAt: now,
        u: now,
      });
      await window.benchDatabase.done(tx);
      found.db.close();
    },
    { store: TASK_STORE, documentId },
  );
}

// A guest in a fresh profile with the walkthrough active and the caret in the first row.
async function startGuest(serverUrl: string, pause: boolean): Promise<BrowserSession> {
  const session = await openBrowser({ viewport: { width: 1400, height: 900 } });
  const { page } = session;
  await page.addInitScript(PAGE_DATABASE);
  await page.addInitScript(KEY_TIMING);
  const documentId = await getStartedAsGuest(page, serverUrl);
  await page.locator("#document").waitFor();
  await waitUntilQuiet(page, QUIET_MS);
  await recordWalkthroughStart(page, documentId);
  await page.reload();
  // A first row ends the walkthrough's first step; its next one (a capitalised key) holds while
  // lower-case letters are typed, its tip shown beside the sidebar's documents link.
  await page.locator("#document .kelHierarchyAddAlone").click();
  await page.keyboard.type("x", { delay: 20 });
  const tip = page.locator(".tutorial-walkthrough");
  await tip.first().waitFor({ timeout: 60_000 });
  if (pause) {
    await page.locator("#PauseWalkthrough").click();
    await tip.first().waitFor({ state: "detached" });
  }
  await page.locator("#document [contenteditable=true]").last().click();
  await page.keyboard.press("End");
  await waitUntilQuiet(page, QUIET_MS);
  await page.keyboard.type("w".repeat(WARM_UP), { delay: 20 });
  return session;
}

async function typeBatch(page: Page, keys: number): Promise<number[]> {
  await page.evaluate(() => {
    (globalThis as unknown as { __keyDurations: number[] }).__keyDurations.length = 0;
  });
  await page.keyboard.type("x".repeat(keys), { delay: KEY_GAP_MS });
  await page.waitForTimeout(200);
  return page.evaluate(() => [...(globalThis as unknown as { __keyDurations: number[] }).__keyDurations]);
}

export async function run(): Promise<string[]> {
  const server = await startBuiltAppServer();
  const sessions: BrowserSession[] = [];
  try {
    const active = await startGuest(server.url, false);
    sessions.push(active);
    const paused = await startGuest(server.url, true);
    sessions.push(paused);
    const times = { active: [] as number[], paused: [] as number[] };
    for (let typed = 0, round = 0; typed < KEYS; typed += BATCH, round++) {
      const keys = Math.min(BATCH, KEYS - typed);
      // Which side goes first alternates, so a slow moment of the machine falls on both alike.
      const order = round % 2 === 0 ? (["active", "paused"] as const) : (["paused", "active"] as const);
      for (const side of order)
        times[side].push(...(await typeBatch((side === "active" ? active : paused).page, keys)));
    }
    // The walkthrough really was on in one and off in the other while the keys went in.
    const tips = await active.page.locator(".tutorial-walkthrough").count();
    const pausedTips = await paused.page.locator(".tutorial-walkthrough").count();
    if (tips === 0 || pausedTips !== 0)
      throw new Error(`The walkthrough's tips: ${tips} in the active guest, ${pausedTips} in the paused one`);
    const a = median(times.active);
    const p = median(times.paused);
    const ratio = a / p;
    return [
      `walkthrough keystroke ${times.active.length} keys: active ${a.toFixed(1)} ms, paused ${p.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`,
    ];
  } finally {
    for (const session of sessions) await session.close();
    await server.close();
  }
}
