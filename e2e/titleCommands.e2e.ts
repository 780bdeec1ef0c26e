/*
 * Types a title and three unsorted rows into a guest document, then runs a sort command from the
 * title and checks the rows' new order. Page errors are collected from before the document opens
 * and compared last.
 */
import type { Page } from "playwright-core";
import { pane, startGuestDocument } from "./appPage";
import {
  browserForThisFile,
  collectPageErrors,
  pressAtPace,
  screenshot,
  typeAtPace,
  withScreenshotOnFailure,
} from "./browser";

const browser = browserForThisFile();

/**
 * Returns the rows in page order, without the invisible U+FEFF characters and outer spaces that
 * would break an exact comparison.
 */
async function rowTexts(page: Page): Promise<string[]> {
  return pane(page)
    .locator(".tree-node-container .kel-text")
    .evaluateAll((rows) => rows.map((row) => (row.textContent ?? "").replace(/\uFEFF/g, "").trim()));
}

describe("the document title's command menu", () => {
  it("offers the rows' sort commands, which sort the document's rows", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "title-commands", async () => {
      await startGuestDocument(page);
      await typeAtPace(page, "Errands");
      for (const row of ["post office", "bakery", "garage"]) {
        // Enter comes before each text, so the first one leaves the title and starts the first
        // row.
        await pressAtPace(page, "Enter");
        await typeAtPace(page, row);
      }
      await pane(page).getByText("garage", { exact: true }).waitFor();
      await page.locator("#document .document-title").click();
      await pressAtPace(page, "End");
      await typeAtPace(page, " /sort");
      const menu = page.locator(".rich-text-editor__search-popup");
      await menu.getByText("Sort Children by Ascending Text").waitFor();
      await screenshot(page, "title-commands-1-menu");
      // Pressed only once the ascending entry is visible; earlier, Enter could act on the title
      // instead.
      await page.keyboard.press("Enter");
      await expect.poll(() => rowTexts(page)).toEqual(["bakery", "garage", "post office"]);
      await screenshot(page, "title-commands-2-sorted");
    });
    expect(errors).toEqual([]);
  });
});
