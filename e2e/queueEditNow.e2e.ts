/*
 * Drives a real browser through the path from typing a flashcard to editing it from the queue, and
 * checks that a burst of keys reaches the message box without freezing the page. The test first
 * makes a card in a guest document and waits until the local store holds it, because the queue
 * needs a card to show. It then reveals the answer, opens the box with "e" and types. Between
 * these steps `answersWithin` probes whether the page still runs scripts.
 */
import type { Page } from "playwright-core";
import { pane, startGuestDocument } from "./appPage";
import {
  browserForThisFile,
  collectPageErrors,
  KEY_GAP_MS,
  leavePage,
  screenshot,
  typeAtPace,
  waitForPageValue,
  withScreenshotOnFailure,
} from "./browser";

const browser = browserForThisFile();

type AppGlobals = { CardCollection(): { localStore: { getAll(): Promise<unknown[]> } } };

/** How long the page takes to run a trivial script: a frozen page does not answer at all. */
async function answersWithin(page: Page, ms: number): Promise<boolean> {
  // Whichever promise settles first decides. A stuck page leaves `evaluate` pending, so the timer
  // answers false after `ms` and the test fails on an assertion instead of hanging.
  return Promise.race([
    page.evaluate(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);
}

describe("the queue's Edit Now box", () => {
  it("takes ten keys at once into the message box, and the page keeps answering", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "queue-edit-now", async () => {
      await startGuestDocument(page);
      await typeAtPace(page, "Words");
      await page.keyboard.press("Enter");
      await typeAtPace(page, "casa::house");
      await pane(page).getByText("house").first().waitFor();
      await waitForPageValue(
        page,
        async () =>
          (await (globalThis as unknown as AppGlobals).CardCollection().localStore.getAll()).length > 0,
      );
      await leavePage(page, "/queue");
      await page.locator(".flashcard").getByText("[ ... ]").first().waitFor({ timeout: 20_000 });
      await page.keyboard.press(" ");
      await page.getByRole("button", { name: "Good", exact: true }).waitFor();
      await page.waitForTimeout(KEY_GAP_MS);
      // "e": Edit Now; the caret goes to the message box.
      await page.keyboard.press("e");
      const box = page.locator(".queue__edit-later__options [contenteditable=true]");
      await box.waitFor();
      // Visible is not enough: keys sent before the focus has moved into the box would go
      // elsewhere, so typing waits for the active element to be inside it.
      await expect.poll(() => box.evaluate((element) => element.contains(document.activeElement))).toBe(true);
      await screenshot(page, "queue-edit-now-1-box");
      // Ten keys in one burst.
      await page.keyboard.type("fix accent");
      expect(await answersWithin(page, 3000)).toBe(true);
      await expect.poll(async () => (await box.innerText()).replace(/\uFEFF/g, "").trim()).toBe("fix accent");
      expect(await answersWithin(page, 3000)).toBe(true);
      await screenshot(page, "queue-edit-now-2-typed");
      // The outline of the card's Kel is still there to edit, and the buttons answer.
      await page.getByRole("button", { name: "Put in Edit Later" }).click();
      // The click may start work of its own, so the page is probed once more after it.
      expect(await answersWithin(page, 3000)).toBe(true);
    });
    expect(errors).toEqual([]);
  }, 120_000);
});
