import { startGuestDocument } from "./appPage";
import { browserForThisFile, collectPageErrors, screenshot, withScreenshotOnFailure } from "./browser";

const browser = browserForThisFile({ viewport: { width: 1280, height: 800 } });

// A long article the server ships: the demo's biology class notes.
const ARTICLE = "/a/DemoBiologyCells1";

describe("the article viewer", () => {
  it("keeps the reader's place in the article as the notes open beside it and close again", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "article-viewer", async () => {
      await startGuestDocument(page);
      await page.goto(new URL(ARTICLE, page.url()).href);
      const article = page.locator(".article-viewer__article");
      await article.getByText("Cell theory").first().waitFor({ timeout: 30_000 });

      // The reader scrolls down the article with the wheel, well past its top.
      await page.mouse.move(400, 500);
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 400);
      // The wheel's steps land one after another: the place is read once all have.
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(2400);
      const scrolled = await page.evaluate(() => window.scrollY);
      await screenshot(page, "article-viewer-1-scrolled");

      // Taking notes: the article now scrolls in its own pane, at the same place.
      await page.getByRole("button", { name: "Take notes on this article" }).click();
      const notes = page.locator(".article-viewer__notes");
      await notes.getByText("Biology: The Cell").first().waitFor({ timeout: 30_000 });
      await expect.poll(() => article.evaluate((pane) => pane.scrollTop)).toBeGreaterThan(scrolled - 50);
      expect(await article.evaluate((pane) => pane.scrollTop)).toBeLessThan(scrolled + 50);
      await screenshot(page, "article-viewer-2-notes-open");

      // Closing the notes hands the place back to the window.
      const paneOffset = await article.evaluate((pane) => pane.scrollTop);
      await page.getByRole("button", { name: "Close your notes" }).click();
      await notes.waitFor({ state: "detached" });
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(paneOffset - 50);
      expect(await page.evaluate(() => window.scrollY)).toBeLessThan(paneOffset + 50);
      await screenshot(page, "article-viewer-3-notes-closed");
    });
    expect(errors).toEqual([]);
  }, 120_000);
});
