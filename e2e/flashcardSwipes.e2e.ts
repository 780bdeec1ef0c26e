import type { CDPSession, Page } from "playwright-core";
import { inject } from "vitest";
import {
  browserForThisFile,
  collectPageErrors,
  leavePage,
  screenshot,
  waitForPageValue,
  withScreenshotOnFailure,
} from "./browser";

// A phone-sized touch screen; the user agent stays a desktop one, since on phones "Get Started"
// opens the live demo instead of a new document.
const browser = browserForThisFile({ viewport: { width: 390, height: 760 }, hasTouch: true });

type AppGlobals = {
  CardCollection(): { localStore: { getAll(): Promise<Array<{ c: string; h?: unknown[] }>> } };
};

/** A finger put down at the card's middle, moved `dx` sideways in steps, and lifted. */
async function drag(cdp: CDPSession, page: Page, dx: number, onTheWay?: () => Promise<void>) {
  const box = await page.locator(".flashcard__content").boundingBox();
  if (!box) throw new Error("No card content on screen");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + (dx * i) / steps, y }],
    });
    await page.waitForTimeout(20);
  }
  await onTheWay?.();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function forwardHistory(page: Page): Promise<unknown[]> {
  return page.evaluate(async () => {
    const cards = await (globalThis as unknown as AppGlobals).CardCollection().localStore.getAll();
    return cards.find((card) => card.c === "f")?.h ?? [];
  });
}

describe("flashcards on a phone", () => {
  it("reveals on a tap, slides back after a short drag and records AGAIN after a long one", async () => {
    const { page, context } = browser;
    page.setDefaultTimeout(10_000);
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "flashcard-swipes", async () => {
      await page.goto(new URL("/", inject("baseURL")).href);
      await page.getByRole("button", { name: /Get Started|Go to Your Documents/ }).first().click();
      await page.waitForURL(/\/document\//);
      await page.locator("#multiple-windows #document").waitFor();
      await page.keyboard.type("Geography", { delay: 30 });
      await page.keyboard.press("Enter");
      await page.keyboard.type("Capital of France::Paris", { delay: 30 });
      await page.getByText("Paris").first().waitFor();
      // The card reaches the local database a moment after its row.
      await waitForPageValue(page, async () => {
        const cards = await (globalThis as unknown as AppGlobals).CardCollection().localStore.getAll();
        return cards.some((card) => card.c === "f");
      });

      // Leaving runs the app's unload guard, which holds the page until the rows are saved.
      await leavePage(page, "/queue");
      const content = page.locator(".flashcard__content");
      await content.getByText("[ ... ]").first().waitFor({ timeout: 20_000 });
      // Before the reveal a drag does not move the card.
      const cdp = await context.newCDPSession(page);
      await drag(cdp, page, -200);
      expect(await forwardHistory(page)).toEqual([]);
      await content.tap();
      await page.getByRole("button", { name: "Good" }).waitFor();
      await content.getByText("Paris").waitFor();
      await screenshot(page, "flashcard-swipes-1-revealed");

      // A short drag shows the label and slides back: nothing is recorded.
      await drag(cdp, page, -60, async () => {
        await page.getByText("Forgot").waitFor();
      });
      await expect
        .poll(() =>
          page
            .locator(".scroll-drag-component")
            .evaluate((element) => (element as HTMLElement).style.opacity),
        )
        .toBe("");
      expect(await forwardHistory(page)).toEqual([]);

      // A long drag left: the card follows the finger, and AGAIN is recorded.
      await drag(cdp, page, -220, async () => {
        const transform = await page
          .locator(".scroll-drag-component")
          .evaluate((element) => (element as HTMLElement).style.transform);
        const shift = Number(/translate\((-?[\d.]+)px/.exec(transform)?.[1]);
        expect(shift).toBeLessThan(-130);
        await screenshot(page, "flashcard-swipes-2-dragging");
      });
      await expect.poll(async () => (await forwardHistory(page)).length).toBe(1);
      expect(await forwardHistory(page)).toEqual([expect.objectContaining({ score: 0 })]);
      await screenshot(page, "flashcard-swipes-3-after-again");
    });
    expect(errors).toEqual([]);
  }, 120_000);
});
