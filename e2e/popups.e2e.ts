/*
 * Checks two kinds of popup in a real browser: one hung under a trigger and a dialog that holds
 * the keyboard focus. Each test opens a page of its own in the shared browser context, loads the
 * same harness page, drives it with clicks and keys, and closes the page at the end. Positions and
 * focus are read from the live DOM, so each reading comes after a wait for the popup to show.
 */
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { screenshot, withScreenshotOnFailure, browserForThisFile, collectPageErrors } from "./browser";
import { openHarnessPage } from "./harnessPage";

const HARNESS = "e2e/pages/popupHarness.ts";

const browser = browserForThisFile();

async function box(page: Page, selector: string) {
  // Playwright gives null for an element that is attached but not visible. The throw names the
  // selector and spares callers a null check.
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

// Whether the element that has the keyboard focus is inside the open dialog.
function focusInDialog(page: Page): Promise<boolean> {
  return page.evaluate(
    () => document.getElementById("PopupContent")?.contains(document.activeElement) ?? false,
  );
}

describe("popups in chromium", () => {
  it("hangs a controlled popup under its trigger, follows a scroll and closes on a press elsewhere", async () => {
    const page = await browser.context.newPage();
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "controlled-popup", async () => {
      await openHarnessPage(page, inject("baseURL"), HARNESS, "/__e2e/popups");
      await page.locator("#trigger").click();
      await page.locator("#popup-body").waitFor();
      const trigger = await box(page, "#trigger");
      const body = await box(page, "#popup-body");
      // The popup's top belongs 4 px below the trigger's bottom: a trigger at y 100 with height 30
      // asks for 134, and 135.5 would still pass.
      expect(Math.abs(body.y - (trigger.y + trigger.height + 4))).toBeLessThan(2);
      expect(await page.locator("#popup-body").getAttribute("data-flipped")).toBe("false");

      await page.locator("#scroller").evaluate((element) => {
        element.scrollTop = 80;
      });
      // Polls, because a reading right after the scroll could still find the old position. Both
      // rectangles are read in one call, so they belong to the same layout.
      await page.waitForFunction(() => {
        const triggerTop = document.getElementById("trigger")?.getBoundingClientRect();
        const bodyTop = document.getElementById("popup-body")?.getBoundingClientRect().top;
        return (
          triggerTop !== undefined && bodyTop !== undefined && Math.abs(bodyTop - triggerTop.bottom - 4) < 2
        );
      });
      const moved = await box(page, "#popup-body");
      // The 4 px gap alone would also hold if nothing had scrolled, so the popup must have moved
      // up by most of the 80 px.
      expect(body.y - moved.y).toBeGreaterThan(70);
      await screenshot(page, "controlled-popup-after-scroll");

      // A press inside must leave the popup open; this ties the later closing to the press
      // outside.
      await page.locator("#popup-body").click();
      expect(await page.locator("#popup-body").isVisible()).toBe(true);
      await page.locator("#outside").click();
      await page.locator("#popup-body").waitFor({ state: "detached" });
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps the keyboard inside an open dialog and closes it from its close button by keyboard", async () => {
    const page = await browser.context.newPage();
    await withScreenshotOnFailure(page, "dialog-focus", async () => {
      await openHarnessPage(page, inject("baseURL"), HARNESS, "/__e2e/popups");
      await page.locator("#open-dialog").click();
      await page.locator("#PopupContent").waitFor();
      expect(await focusInDialog(page)).toBe(true);

      let reachedClose = false;
      for (let i = 0; i < 8; i++) {
        // Presses 2 and 5 go backwards, so the loop tests both directions: six steps forward and
        // two back.
        await page.keyboard.press(i % 3 === 2 ? "Shift+Tab" : "Tab");
        expect(await focusInDialog(page)).toBe(true);
        if (await page.evaluate(() => document.activeElement?.matches("button.popup-close-button") ?? false))
          reachedClose = true;
      }
      expect(reachedClose).toBe(true);
      await screenshot(page, "dialog-open");

      // The loop may end on another control, so the focus is put on the button before Enter.
      await page.locator("button.popup-close-button").focus();
      await page.keyboard.press("Enter");
      await page.locator("#Popup").waitFor({ state: "detached" });
    });
    await page.close();
  });
});
