/*
 * Types a list taller than the window, scrolls it away with the wheel, then checks that the hover
 * preview and the right-click menu of a sidebar row both open inside the window. The steps share
 * one page and depend on their order: the thirty rows give the page its height, and the scroll has
 * to have happened before a popup's position proves anything.
 */
import type { Locator, Page } from "playwright-core";
import { pane, startGuestDocument } from "./appPage";
import {
  browserForThisFile,
  collectPageErrors,
  pressAtPace,
  screenshot,
  typeAtPace,
  withScreenshotOnFailure,
} from "./browser";

const browser = browserForThisFile({ viewport: { width: 1200, height: 700 } });

/** Whether the element's box lies inside the window. */
async function inView(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) return false;
  // Only the top 40 px of a tall box must fit, and sideways only its left edge counts. In a 700 px
  // high window a tall box at y 650 passes (690), while one at y 670 fails (710).
  return box.y >= 0 && box.x >= 0 && box.y + Math.min(box.height, 40) <= size.height && box.x < size.width;
}

describe("popups on a scrolled page", () => {
  it("opens the sidebar row's preview and its right-click menu in view", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "scrolled-placement", async () => {
      await startGuestDocument(page);
      await typeAtPace(page, "Long list");
      for (let n = 1; n <= 30; n++) {
        await pressAtPace(page, "Enter");
        await typeAtPace(page, `item ${n}`);
      }
      await pane(page).getByText("item 30", { exact: true }).waitFor();
      const listed = page
        .locator("#document-sidebar .document-list-item")
        .filter({ hasText: "Long list" })
        .first();
      await listed.waitFor();
      // The page scrolls down with the wheel; the sidebar stays on screen.
      await page.mouse.move(700, 400);
      await page.mouse.wheel(0, 1500);
      // The wheel call returns without waiting for the scrolling to finish, so the offset is
      // polled.
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
      expect(await inView(page, listed)).toBe(true);

      await listed.hover();
      const preview = page.locator(".global-hover-preview");
      await preview.waitFor();
      expect(await inView(page, preview)).toBe(true);
      await screenshot(page, "scrolled-placement-1-preview", { fullPage: false });

      await listed.click({ button: "right" });
      const menu = page.locator(".right-click-menu");
      await menu.waitFor();
      await expect.poll(() => inView(page, menu)).toBe(true);
      await screenshot(page, "scrolled-placement-2-right-click-menu", { fullPage: false });
      await page.keyboard.press("Escape");
    });
    expect(errors).toEqual([]);
  }, 120_000);
});
