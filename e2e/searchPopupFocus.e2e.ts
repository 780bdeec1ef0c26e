import type { Page } from "playwright-core";
import { pane, startGuestDocument } from "./appPage";
import { browserForThisFile, collectPageErrors, screenshot, withScreenshotOnFailure } from "./browser";

/**
 * The document selector's field: keys typed while a new row is made and the selector opens all
 * reach the field; a press back into the field after the caret left it starts a new query (the
 * old one is emptied) and keeps every key typed after the press.
 */

const browser = browserForThisFile();
const QUICK = { delay: 20 };

// The field's own text (its placeholder is drawn inside it while it is empty).
const fieldText = (page: Page) =>
  page.locator(".SearchPopup__field [contenteditable='true']").evaluate((field) => {
    const copy = field.cloneNode(true) as Element;
    for (const placeholder of copy.querySelectorAll("[data-slate-placeholder]")) placeholder.remove();
    return (copy.textContent ?? "").replace(/\uFEFF/g, "");
  });

async function rowTexts(page: Page): Promise<string[]> {
  return pane(page)
    .locator(".tree-node-container .kel-text")
    .evaluateAll((rows) => rows.map((row) => (row.textContent ?? "").replace(/\uFEFF/g, "").trim()));
}

describe("the document selector's field", () => {
  it("takes the keys typed on the caret's way to it, and a press into it empties the query for the keys typed next", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "search-popup-focus", async () => {
      await startGuestDocument(page);
      await page.keyboard.type("Garden", QUICK);
      await page.keyboard.press("Enter");
      await page.keyboard.type("mango", QUICK);
      // A new row, and straight on to the selector with the query typed at once.
      await page.keyboard.press("Enter");
      await page.keyboard.press("Control+p");
      await page.keyboard.type("Gard", QUICK);
      await page.locator("#SearchPopup").waitFor();
      await expect.poll(() => fieldText(page)).toBe("Gard");
      await page.locator("#SearchPopup #search-results__result", { hasText: "Garden" }).first().waitFor();
      await screenshot(page, "search-popup-focus-1-typed");

      // The caret leaves the field for the popup's own frame (a press beside the field), then
      // a press back into the field and the next query typed straight away.
      const frame = await page.locator("#SearchPopupContent").boundingBox();
      if (!frame) throw new Error("The popup has no box");
      await page.mouse.click(frame.x + frame.width - 4, frame.y + 2);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest(".SearchPopup__field") === null))
        .toBe(true);
      await page.locator(".SearchPopup__field").click();
      await page.keyboard.type("Inbox", QUICK);
      await expect.poll(() => fieldText(page)).toBe("Inbox");
      await page.getByText("Create Document:").waitFor();
      await screenshot(page, "search-popup-focus-2-new-query");

      // Escape: the rows are as typed, none of the selector's keys among them.
      await page.keyboard.press("Escape");
      await page.locator("#SearchPopup").waitFor({ state: "detached" });
      await expect.poll(() => rowTexts(page)).toEqual(["mango", ""]);
    });
    expect(errors).toEqual([]);
  });
});
