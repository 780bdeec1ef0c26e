/*
 * Checks that edits travel between tabs of one browser and, through the server, to a second
 * browser signed in to the same account. The setup creates that account directly in the server's
 * database, and openTab hands its credentials to each page's window.mivoraSync. The tests share
 * state and must run in order: the second one waits for the record the first one inserted.
 */
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { openServerDatabase } from "../server/database";
import { createUserWithToken } from "../server/users";
import { type BrowserSession, openBrowser, screenshot, withScreenshotOnFailure } from "./browser";
import { openHarnessPage } from "./harnessPage";

const HARNESS = "e2e/pages/syncHarness.ts";

let browser: BrowserSession;
let account: { userId: string; token: string };

beforeAll(async () => {
  // The server of the browser tests; its users table gets one account for these tests.
  const db = openServerDatabase(inject("serverDataDir"));
  try {
    // Closing in the finally block releases this connection even when creating the account fails.
    account = createUserWithToken(db);
  } finally {
    db.close();
  }
  browser = await openBrowser();
});

afterAll(async () => {
  await browser.close();
});

/**
 * Without a page it opens a new one in the session's context, so tabs of one session share browser
 * storage. The credentials go in as an argument because the callback runs in the page and cannot
 * see variables here.
 */
async function openTab(session: BrowserSession, holdMs: number, page?: Page): Promise<Page> {
  const tab = page ?? (await session.context.newPage());
  await openHarnessPage(tab, inject("baseURL"), HARNESS, "/__e2e/sync");
  await tab.evaluate(({ userId, token, holdMs }) => window.mivoraSync.start({ userId, token, holdMs }), {
    ...account,
    holdMs,
  });
  return tab;
}

/**
 * Counts the pairs, one interval from each list, that share some time. 0–10 and 5–15 count once;
 * 0–10 and 10–20 only touch and do not count.
 */
function overlapping(
  a: Array<{ start: number; end: number }>,
  b: Array<{ start: number; end: number }>,
): number {
  let count = 0;
  for (const x of a) for (const y of b) if (x.start < y.end && y.start < x.end) count++;
  return count;
}

describe("sync in chromium", () => {
  it("shares an edit between two tabs through the channel, and one tab exchanges at a time", async () => {
    const tabA = await openTab(browser, 150, browser.page);
    const tabB = await openTab(browser, 150);
    const errors: string[] = [];
    for (const tab of [tabA, tabB]) tab.on("pageerror", (error) => errors.push(error.message));
    await withScreenshotOnFailure(tabB, "sync-two-tabs", async () => {
      await tabA.evaluate(async () => {
        window.mivoraSync.insert({ _id: "shared00000000001", key: ["Written in tab A"] });
        await window.mivoraSync.sync();
      });
      // Tab B sees it in memory without a reload.
      await tabB.waitForFunction(
        () =>
          (window.mivoraSync.get("shared00000000001")?.key as string[] | undefined)?.[0] ===
          "Written in tab A",
        undefined,
        { timeout: 15_000 },
      );

      // Both tabs try to exchange at once, several times over: one of each pair gives way.
      const results: boolean[][] = [];
      // Starting both calls together provokes the contention. Each round adds one pair of
      // booleans, eight in total, where true means that tab exchanged.
      for (let round = 0; round < 4; round++) {
        results.push(
          await Promise.all([
            tabA.evaluate(() => window.mivoraSync.sync()),
            tabB.evaluate(() => window.mivoraSync.sync()),
          ]),
        );
      }
      const inA = await tabA.evaluate(() => window.mivoraSync.exchanges());
      const inB = await tabB.evaluate(() => window.mivoraSync.exchanges());
      expect(results.flat().filter(Boolean).length).toBeGreaterThan(0);
      expect(results.flat().filter((exchanged) => !exchanged).length).toBeGreaterThan(0);
      // Four rounds with a single winner each give four exchanges, so passing takes at least one
      // more, such as tab A's sync after its insert.
      expect(inA.length + inB.length).toBeGreaterThan(4);
      expect(overlapping(inA, inB)).toBe(0);
      await screenshot(tabB, "sync-two-tabs");
    });
    expect(errors).toEqual([]);
    await tabB.close();
  });

  it("brings the edit to a second browser with the same account through the server", async () => {
    // A separate browser session, so the record cannot arrive through the channel between tabs.
    const other = await openBrowser();
    try {
      const tab = await openTab(other, 0, other.page);
      await withScreenshotOnFailure(tab, "sync-second-browser", async () => {
        await tab.waitForFunction(
          () =>
            (window.mivoraSync.get("shared00000000001")?.key as string[] | undefined)?.[0] ===
            "Written in tab A",
          undefined,
          { timeout: 15_000 },
        );
        // The record is in memory before the exchange that brought it has stored it and counted.
        await tab.waitForFunction(() => window.mivoraSync.counts().received > 0, undefined, {
          timeout: 15_000,
        });
        const counts = await tab.evaluate(() => window.mivoraSync.counts());
        expect(counts.received).toBeGreaterThan(0);
      });
    } finally {
      await other.close();
    }
  });
});
