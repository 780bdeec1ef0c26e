import type { Page } from "playwright-core";
import { pane, startGuestDocument } from "./appPage";
import { browserForThisFile, collectPageErrors, screenshot, withScreenshotOnFailure } from "./browser";

/**
 * The find bar's reference filter: a reference typed into the bar keeps only the rows that
 * reference that Kel; a click on the reference in the bar removes it, and every row is back.
 */

const browser = browserForThisFile();
const TYPING = { delay: 30 };

async function shownRows(page: Page): Promise<string[]> {
  return pane(page)
    .locator(".tree-node-container .kel-text")
    .evaluateAll((texts) => texts.map((text) => (text.textContent ?? "").replace(/\uFEFF/g, "").trim()));
}

describe("the find bar's reference filter", () => {
  it("filters the rows by a typed reference and drops the filter on a click on it", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "find-bar-reference", async () => {
      await startGuestDocument(page);
      await page.keyboard.type("Market", TYPING);
      await page.keyboard.press("Enter");
      await page.keyboard.type("buy [[Quinces", TYPING);
      const results = page.locator(".rich-text-editor__search-results #search-results__result");
      await results.filter({ hasText: "Quinces" }).first().waitFor();
      await page.keyboard.press("Enter");
      await page.keyboard.press("Enter");
      await page.keyboard.type("sell apples", TYPING);
      await expect.poll(() => shownRows(page)).toEqual(["buy Quinces", "sell apples"]);

      await page.keyboard.press("Control+f");
      const bar = page.locator("#hierarchy-editor__ctrl-f");
      await bar.waitFor();
      // The bar starts as inline code (an exact phrase); the reference goes in plain text.
      await page.keyboard.press("ControlOrMeta+a");
      await page.keyboard.press("Backspace");
      await page.keyboard.type("[[Quinces", TYPING);
      await results.filter({ hasText: "Quinces" }).first().waitFor();
      await page.keyboard.press("Enter");
      const reference = bar.locator(".kel-reference", { hasText: "Quinces" });
      await reference.waitFor();
      await expect.poll(() => shownRows(page)).toEqual(["buy Quinces"]);
      // The bar stays inside its pane (a panel may stand beside the panes).
      const barBox = await bar.boundingBox();
      const paneBox = await pane(page).boundingBox();
      expect(barBox && paneBox && barBox.x + barBox.width <= paneBox.x + paneBox.width).toBe(true);
      await screenshot(page, "find-bar-reference-1-filtered");

      await reference.click();
      await reference.waitFor({ state: "detached" });
      await expect.poll(() => shownRows(page)).toEqual(["buy Quinces", "sell apples"]);
      await screenshot(page, "find-bar-reference-2-removed");
    });
    expect(errors).toEqual([]);
  });
});
