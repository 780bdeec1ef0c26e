import type { Page } from "playwright-core";
import { expect } from "vitest";
import { inject } from "vitest";
import { screenshot, withScreenshotOnFailure, browserForThisFile, collectPageErrors } from "./browser";

const browser = browserForThisFile();

const KEY_GAP_MS = 25;
const TERMS = 22;

/**
 * Goes to an address of the app as a user types it into the address bar, a moment after the last
 * edit (the app asks before leaving while writes are still on their way to disk).
 */
async function visit(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(1500);
  await page.goto(new URL(path, inject("baseURL")).href);
}

describe("the practice pages", () => {
  it("shows the statistics of typed flashcards, sorts the cards table, switches a card off for good, resumes a folder's queue and shows a Kel's cards", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "practice-pages", async () => {
      await page.goto(new URL("/", inject("baseURL")).href);
      await page.getByRole("button", { name: /Get Started|Go to Your Documents/ }).first().click();
      await page.waitForURL(/\/document\//);
      const documentId = decodeURIComponent(new URL(page.url()).pathname.split("/").pop() ?? "");
      await page.locator("#multiple-windows #document").waitFor();

      // The new document's caret is in its title; Enter goes on to the first row.
      await page.keyboard.type("Vocabulary", { delay: KEY_GAP_MS });
      await page.keyboard.press("Enter");
      for (let n = 1; n <= TERMS; n++) {
        if (n > 1) await page.keyboard.press("Enter");
        await page.keyboard.type(`term ${n}::meaning ${n}`, { delay: KEY_GAP_MS });
      }
      await page.getByText(`meaning ${TERMS}`, { exact: false }).first().waitFor();
      await screenshot(page, "practice-1-typed");

      // Cards are made as the rows are written; the statistics count the Kels that have one.
      await visit(page, "/stats");
      await page.getByRole("heading", { name: "Statistics (beta)" }).waitFor({ timeout: 20_000 });
      await page.getByText(`Number of Kel that show up in your queue: ${TERMS}`).waitFor();
      await page.locator(".stats-page__time-in-queue").waitFor();
      expect(await page.locator(".stats-chart svg").count()).toBeGreaterThan(0);
      await screenshot(page, "practice-2-statistics");

      await visit(page, "/cards");
      const table = page.locator("#card-table");
      await table.locator("tbody tr").first().waitFor({ timeout: 20_000 });
      await table.getByRole("button", { name: /Times Practiced/ }).click();
      await table.getByRole("button", { name: "Times Practiced ▲" }).waitFor();
      await screenshot(page, "practice-3-cards-sorted");

      // The first row on screen: a user switches off the card they see.
      const term = (await table.locator("tbody tr .DocumentLink").first().textContent()) ?? "";
      const rowOf = (name: string) =>
        page.locator("#card-table tbody tr", { has: page.getByRole("link", { name, exact: true }) });
      const row = rowOf(term);
      const active = row.getByRole("checkbox", { name: "Active" });
      expect(await active.isChecked()).toBe(true);
      // The table's switches are drawn by the theme, not in the browser's own look.
      expect(await active.evaluate((box) => getComputedStyle(box).appearance)).toBe("none");
      await active.click();
      expect(await active.isChecked()).toBe(false);

      await visit(page, "/cards");
      const again = rowOf(term);
      await again.waitFor({ timeout: 20_000 });
      expect(await again.getByRole("checkbox", { name: "Active" }).isChecked()).toBe(false);
      // The sort stays as the user left it.
      await page.getByRole("button", { name: "Times Practiced ▲" }).waitFor();
      await screenshot(page, "practice-4-card-off-after-reload");

      const kelId = decodeURIComponent(
        ((await again.locator(".DocumentLink").getAttribute("href")) ?? "").split("/").pop() ?? "",
      );

      // The card switched off is not in the queue: one card fewer to practise today.
      await visit(page, "/queue");
      await page.locator(".Queue .queue__badge", { hasText: String(TERMS - 1) }).waitFor({ timeout: 20_000 });
      await screenshot(page, "practice-5-queue");
      // Three answers: reveal with the space bar, grade Good with ",".
      const good = page.getByRole("button", { name: "Good", exact: true });
      for (let answered = 1; answered <= 3; answered++) {
        await page.keyboard.press(" ");
        await good.waitFor();
        await page.keyboard.press(",");
        await page.locator(".Queue .queue__badge", { hasText: String(TERMS - 1 - answered) }).waitFor();
      }
      await screenshot(page, "practice-6-three-answered");

      // The document's full sub-queue, left after two cards, asks on the next visit whether to go on.
      await visit(page, `/queue/${encodeURIComponent(documentId)}/all`);
      await page.locator(".Queue .flashcard").first().waitFor({ timeout: 20_000 });
      // The sub-queue's title is the folder's own reference, which leads to it.
      await page.locator(".Queue .queue__title .kel-reference-container").first().waitFor();
      for (let answered = 0; answered < 2; answered++) {
        const before = await page.locator(".Queue .queue__badge").innerText();
        await page.keyboard.press(" ");
        await good.waitFor();
        await page.keyboard.press(",");
        await expect.poll(() => page.locator(".Queue .queue__badge").innerText()).not.toBe(before);
      }
      await visit(page, "/stats");
      await page.getByRole("heading", { name: "Statistics (beta)" }).waitFor({ timeout: 20_000 });
      const asked = new Promise<string>((resolve) => {
        page.once("dialog", (dialog) => {
          resolve(dialog.message());
          void dialog.accept();
        });
      });
      await visit(page, `/queue/${encodeURIComponent(documentId)}/all`);
      expect(await asked).toMatch(
        /^You had previously finished 2\/\d+ cards in this queue\. Continue from your prior checkpoint\?$/,
      );
      await page.locator(".Queue .flashcard").first().waitFor({ timeout: 20_000 });
      await screenshot(page, "practice-7-sub-queue-resumed");

      // The most practised Kel, from the cards table sorted the other way.
      await visit(page, "/cards");
      await page.getByRole("button", { name: "Times Practiced ▲" }).click();
      await page.getByRole("button", { name: "Times Practiced ▼" }).waitFor();
      const practised = decodeURIComponent(
        ((await page.locator("#card-table tbody tr .DocumentLink").first().getAttribute("href")) ?? "")
          .split("/")
          .pop() ?? "",
      );
      expect(practised).not.toBe(kelId);

      // The Kel's page: its card with the answers it was given in the queue, and its scheduler.
      await visit(page, `/q/${encodeURIComponent(practised)}`);
      await page
        .locator("#KelPage .card-scheduler-data")
        .getByText("Forward Card", { exact: true })
        .first()
        .waitFor({ timeout: 20_000 });
      await page.locator("#KelPage").getByText("Global Default").first().waitFor();
      await page
        .locator("#KelPage .card-scheduler-data")
        .getByText(/^\w+, \d+\.\d sec, .* on /)
        .first()
        .waitFor();
      await screenshot(page, "practice-8-kel-page");
    });
    expect(errors).toEqual([]);
    // A user's whole round through the practice pages, with a pause before each address.
  }, 180_000);
});
