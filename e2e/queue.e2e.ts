/*
 * Types three flashcard rows into a new document and follows their cards into today's queue. The
 * cards are written by the app, loaded through a harness page on the same origin, and then the app
 * is opened again to compute the day's target and reload. Each change of page comes after a wait
 * for the local database, because what is still unsaved could be missing on the next page. The
 * app's functions are called through globals inside the browser.
 */
import type { Page } from "playwright-core";
import { inject } from "vitest";
import {
  leavePage,
  screenshot,
  withScreenshotOnFailure,
  browserForThisFile,
  collectPageErrors,
  waitForPageValue,
} from "./browser";
import { openHarnessPage } from "./harnessPage";
import type { LoadedItem } from "./pages/queueHarness";

const browser = browserForThisFile();

type StoredCollection = { localStore: { getAll(): Promise<unknown[]> } };

/**
 * Types the globals that the evaluate callbacks call. They exist in the page, not in the test
 * process, so each callback casts globalThis for itself.
 */
type AppGlobals = {
  CardCollection(): StoredCollection;
  KnowledgebaseLocalStoredDataCollection(): StoredCollection;
  computeAndSaveTodaysTargetNumberOfItems(): Promise<number>;
  getKnowledgebaseLocalStoredData(key: string): unknown;
  getSyncedUserData(key: string): unknown;
};

type HarnessGlobals = { queueHarness: { load(): Promise<LoadedItem[]> } };

const ROWS: Array<[string, string]> = [
  ["Paris", "capital of France"],
  ["Lima", "capital of Peru"],
  ["Oslo", "capital of Norway"],
];

/**
 * Reads the three values in one call, so that they belong to the same moment and can be compared
 * as a whole before and after the reload.
 */
function storedTarget(page: Page) {
  return page.evaluate(() => {
    const app = globalThis as unknown as AppGlobals;
    return {
      date: app.getKnowledgebaseLocalStoredData("todaysTargetForCards.date"),
      amount: app.getKnowledgebaseLocalStoredData("todaysTargetForCards.amount"),
      ordering: app.getSyncedUserData("todaysQueueScheduler.schedulingAlgorithm"),
    };
  });
}

describe("today's queue", () => {
  it("loads the forward cards of rows typed as term::meaning, and keeps today's target and ordering over a reload", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "queue", async () => {
      const origin = inject("baseURL");
      await page.goto(new URL("/", origin).href);
      const start = page.getByRole("button", { name: /Get Started|Go to Your Documents/ }).first();
      await start.waitFor({ timeout: 15_000 });
      await start.click();
      await page.waitForURL(/\/document\//);
      const documentUrl = page.url();
      // A locator looks its elements up at each use, so this one still works after the page
      // changes and the reload below.
      const rows = page.locator(".pane-scroll-container--PaneOne .kel-container");
      // The new document's caret is in its title; Enter goes on to the first row.
      await page.keyboard.type("Capitals", { delay: 30 });
      await page.keyboard.press("Enter");
      for (const [i, [term, meaning]] of ROWS.entries()) {
        if (i > 0) await page.keyboard.press("Enter");
        await page.keyboard.type(`${term}::${meaning}`, { delay: 30 });
      }
      for (const [term] of ROWS) await rows.getByText(term).first().waitFor();
      // The cards reach the local database a moment after their rows.
      await waitForPageValue(
        page,
        async (count) => {
          // This runs in the page and can't see ROWS, so the count comes in as an argument. More
          // cards than rows are fine, as a row may also have a backward card.
          const app = globalThis as unknown as AppGlobals;
          return (await app.CardCollection().localStore.getAll()).length >= count;
        },
        ROWS.length,
      );
      await screenshot(page, "queue-1-rows-typed");

      await openHarnessPage(page, origin, "e2e/pages/queueHarness.ts", "/__e2e/queue");
      const items = await page.evaluate(() => (globalThis as unknown as HarnessGlobals).queueHarness.load());
      const forward = items.filter((item) => item.cardType === "f");
      // Both sides are sorted because the queue's order is not under test. sort compares the pairs
      // as text, which puts Lima before Oslo and Paris, and the copies leave ROWS as it is.
      expect(forward.map((item) => [item.key, item.value]).sort()).toEqual([...ROWS].sort());
      // The rows' type may also ask for backward cards; nothing else is in the queue.
      expect(items.every((item) => ROWS.some(([term]) => term === item.key))).toBe(true);
      await page.getByText(`Today's queue: ${items.length} cards`).waitFor();
      await screenshot(page, "queue-2-loaded");

      await leavePage(page, documentUrl);
      await rows.getByText("Paris").first().waitFor();
      const target = await page.evaluate(() =>
        (globalThis as unknown as AppGlobals).computeAndSaveTodaysTargetNumberOfItems(),
      );
      // Three typed rows still give a target of 10, so the target is not cut down to the number of
      // rows.
      expect(target).toBe(10);
      const stored = await storedTarget(page);
      // The form that Date's toDateString gives: weekday, month, two-digit day and year.
      expect(stored.date).toMatch(/^\w{3} \w{3} \d{2} \d{4}$/);
      expect(stored.amount).toBe(10);
      expect([1, 2, 3, 4, 5]).toContain(stored.ordering);
      // The day's values reach the local database a moment after they are set.
      await waitForPageValue(page, async () => {
        const app = globalThis as unknown as AppGlobals;
        const rows = await app.KnowledgebaseLocalStoredDataCollection().localStore.getAll();
        return rows.some((row) => (row as { key?: string }).key === "todaysTargetForCards.amount");
      });
      await leavePage(page);
      await rows.getByText("Paris").first().waitFor();
      // Visible rows don't prove that the day's values have been read back, so this waits for the
      // date before comparing.
      await page.waitForFunction(
        () =>
          (globalThis as unknown as AppGlobals).getKnowledgebaseLocalStoredData(
            "todaysTargetForCards.date",
          ) !== null,
      );
      // Compares with the values read before the reload, so the ordering must be unchanged too,
      // whichever one it was.
      expect(await storedTarget(page)).toEqual(stored);
      await screenshot(page, "queue-3-after-reload");
    });
    expect(errors).toEqual([]);
  });
});
