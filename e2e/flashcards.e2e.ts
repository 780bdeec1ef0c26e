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

const browser = browserForThisFile();

const KEY_GAP_MS = 30;
const WORDS = 5;

type AppGlobals = { CardCollection(): { localStore: { getAll(): Promise<unknown[]> } } };

/**
 * Goes to an address as a user types it into the address bar: the app's unload guard holds the
 * page until the last edits are saved.
 */
async function visit(page: Page, path: string): Promise<void> {
  await leavePage(page, new URL(path, inject("baseURL")).href);
}

/** The key of the Kel the card on screen asks about (the last row of its prompt). */
async function askedKey(page: Page): Promise<string> {
  const row = page.locator(".flashcard__prompt .flashcard__row").last();
  await row.waitFor();
  return (await row.locator(".flashcard__row-text").innerText()).split("\n")[0].replace(/:.*$/, "").trim();
}

describe("flashcards in the queue", () => {
  it("reveals by key, grades by key, sends a card to the end, goes back and clears the queue for good", async () => {
    const { page } = browser;
    page.setDefaultTimeout(10_000);
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "flashcards", async () => {
      await page.goto(new URL("/", inject("baseURL")).href);
      await page.getByRole("button", { name: /Get Started|Go to Your Documents/ }).first().click();
      await page.waitForURL(/\/document\//);
      await page.locator("#multiple-windows #document").waitFor();

      // The new document's caret is in its title; Enter goes on to the first row.
      await page.keyboard.type("Words", { delay: KEY_GAP_MS });
      await page.keyboard.press("Enter");
      for (let n = 1; n <= WORDS; n++) {
        if (n > 1) await page.keyboard.press("Enter");
        await page.keyboard.type(`word ${n}::meaning ${n}`, { delay: KEY_GAP_MS });
      }
      await page.getByText(`meaning ${WORDS}`).first().waitFor();
      // The cards reach the local database a moment after their rows.
      await waitForPageValue(
        page,
        async (count) =>
          (await (globalThis as unknown as AppGlobals).CardCollection().localStore.getAll()).length >= count,
        WORDS,
      );
      await screenshot(page, "flashcards-1-typed");

      await visit(page, "/queue");
      const card = page.locator(".flashcard");
      await card.getByText("[ ... ]").first().waitFor({ timeout: 20_000 });
      await screenshot(page, "flashcards-2-prompt");

      // A key reveals; the answer bar tells how long each grade would wait.
      const first = await askedKey(page);
      await page.keyboard.press(" ");
      const good = page.getByRole("button", { name: "Good", exact: true });
      await good.waitFor();
      await page.waitForFunction(
        () =>
          (document.querySelector(".accuracy-button--good .next-time-indicator")?.textContent ?? "") !== "",
      );
      expect(await good.locator(".next-time-indicator").innerText()).toMatch(/hour|day/);
      await expect.poll(() => card.getByText(first.replace("word", "meaning")).count()).toBeGreaterThan(0);
      await screenshot(page, "flashcards-3-revealed");

      // "," grades GOOD and the next card shows.
      await page.keyboard.press(",");
      await expect.poll(() => askedKey(page)).not.toBe(first);
      const second = await askedKey(page);

      // Before the reveal "m" only reveals; then it sends the card to the end of the queue.
      await page.keyboard.press("m");
      await good.waitFor();
      expect(await askedKey(page)).toBe(second);
      await page.keyboard.press("m");
      await expect.poll(() => askedKey(page)).not.toBe(second);
      const third = await askedKey(page);

      // ArrowLeft brings the card just answered back.
      await page.keyboard.press("ArrowLeft");
      await expect.poll(() => askedKey(page)).toBe(second);
      await screenshot(page, "flashcards-4-back");

      // Every card answered: the queue is clear, and stays so after a reload.
      const answered: string[] = [];
      const keepLearning = page.getByRole("button", { name: "Keep Learning" });
      for (let i = 0; i < 6 * WORDS; i++) {
        if ((await page.getByText("You've cleared your queue!").count()) > 0) break;
        // The daily target is met on the way: the panel says so and the learner goes on.
        if ((await keepLearning.count()) > 0) {
          await screenshot(page, "flashcards-5-daily-target");
          await keepLearning.click();
          continue;
        }
        const before = await askedKey(page);
        answered.push(before);
        await page.keyboard.press(" ");
        await good.waitFor();
        await page.keyboard.press(",");
        await expect
          .poll(async () => {
            if ((await page.getByText("You've cleared your queue!").count()) > 0) return "cleared";
            if ((await keepLearning.count()) > 0) return "target";
            return askedKey(page);
          })
          .not.toBe(before);
      }
      expect(answered).toContain(third);
      await page.getByText("You've cleared your queue!").waitFor();
      // The fireworks are a picture that loads, not a character this machine has no font for.
      await expect
        .poll(() =>
          page.locator(".queue__fireworks img").evaluate((img) => (img as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      await screenshot(page, "flashcards-6-cleared");
      await leavePage(page);
      // The queue may first show the session's checkpoint; past it the queue is still clear.
      const cleared = page.getByText("You've cleared your queue!");
      await cleared.or(keepLearning).first().waitFor({ timeout: 20_000 });
      if ((await keepLearning.count()) > 0) {
        await screenshot(page, "flashcards-7-checkpoint-after-reload");
        await keepLearning.click();
      }
      await cleared.waitFor();
      expect(await page.locator(".flashcard").count()).toBe(0);
      await screenshot(page, "flashcards-8-after-reload");
    });
    expect(errors).toEqual([]);
  }, 180_000);

  it("edits a document's scheduler: the SM-2 settings show, a retyped maximum interval is kept over a reload", async () => {
    const { page } = browser;
    page.setDefaultTimeout(10_000);
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "scheduler-form", async () => {
      await page.goto(new URL("/", inject("baseURL")).href);
      await page.getByRole("button", { name: /Get Started|Go to Your Documents/ }).first().click();
      await page.waitForURL(/\/(document|knowledgebase)/i);
      // The knowledge base of the first test is still open: its document is one click away.
      if (!page.url().includes("/document/")) await page.getByText("Words").first().click();
      await page.locator("#multiple-windows #document").waitFor();
      const documentUrl = page.url();

      const openForm = async () => {
        await page.getByRole("button", { name: "Document options" }).first().click();
        await page.getByText("Customize").click();
        await page.locator(".spaced-repetition-scheduler-form").waitFor();
      };
      await openForm();
      await page.getByText("Examples").waitFor();
      await page.getByLabel("Anki SM-2").check();
      await page.getByText("Anki SM-2 Settings").waitFor();
      const maximum = page.getByLabel("Maximum Interval");
      // The whole number selected with the mouse, then deleted: the input is empty for a moment.
      await maximum.selectText();
      await page.keyboard.press("Backspace");
      await expect.poll(() => maximum.inputValue()).toBe("");
      await page.keyboard.type("365", { delay: KEY_GAP_MS });
      await expect.poll(() => maximum.inputValue()).toBe("365");
      await screenshot(page, "scheduler-form-1-sm2");

      await leavePage(page, documentUrl);
      await page.locator("#multiple-windows #document").waitFor();
      await openForm();
      await page.getByText("Anki SM-2 Settings").waitFor();
      expect(await page.getByLabel("Maximum Interval").inputValue()).toBe("365");
      await screenshot(page, "scheduler-form-2-after-reload");
    });
    expect(errors).toEqual([]);
  }, 120_000);
});
