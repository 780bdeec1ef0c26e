import type { Page } from "playwright-core";
import { pane, startGuestDocument } from "./appPage";
import { browserForThisFile, collectPageErrors, screenshot, withScreenshotOnFailure } from "./browser";

/**
 * A reference in a row, clicked with Ctrl held: the referenced Kel is put into the document
 * right after that row, and the address names it as the place to show.
 */

const browser = browserForThisFile();
const TYPING = { delay: 30 };

function rows(page: Page) {
  return pane(page).locator(".tree-node-container");
}

async function rowTexts(page: Page): Promise<string[]> {
  return pane(page)
    .locator(".tree-node-container .kel-text")
    .evaluateAll((texts) => texts.map((text) => (text.textContent ?? "").replace(/\uFEFF/g, "").trim()));
}

describe("Ctrl-click on a reference in a row", () => {
  it("puts the referenced Kel into the document after the row, from the row under the pointer and from its field", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "ctrl-click-reference", async () => {
      await startGuestDocument(page);
      await page.keyboard.type("Orchard", TYPING);
      await page.keyboard.press("Enter");
      await page.keyboard.type("Apples", TYPING);
      await page.keyboard.press("Enter");
      // A row elsewhere in the knowledge base: "Pears", made from the reference search.
      await page.keyboard.type("see [[Pears", TYPING);
      await page
        .locator(".rich-text-editor__search-results #search-results__result")
        .filter({ hasText: "Pears" })
        .first()
        .waitFor();
      await page.keyboard.press("Enter");
      const reference = rows(page).nth(1).locator(".kel-reference", { hasText: "Pears" });
      await reference.waitFor();
      await page.keyboard.press("Enter");
      await page.keyboard.type("Plums", TYPING);
      await rows(page).nth(2).getByText("Plums").waitFor();
      await screenshot(page, "ctrl-click-reference-1-typed");

      // The pointer comes to the reference (the row shows its menu) and presses with Ctrl.
      await reference.hover();
      await rows(page).nth(1).locator(".kel-hamburger__icon").waitFor();
      await reference.click({ modifiers: ["Control"] });
      // The row after the referencing one shows Pears itself, and the address anchors it.
      await expect.poll(() => rowTexts(page)).toEqual(["Apples", "see Pears", "Pears", "Plums"]);
      const pears = await page.evaluate(
        () =>
          (
            globalThis as unknown as {
              Kel(): { find(query: object): { fetch(): { _id: string; key?: unknown }[] } };
            }
          )
            .Kel()
            .find({})
            .fetch()
            .find((kel) => JSON.stringify(kel.key) === '["Pears"]')?._id,
      );
      expect(pears).toBeTruthy();
      await expect.poll(() => new URL(page.url()).searchParams.get("locationAnchor")).toBe(pears);
      await screenshot(page, "ctrl-click-reference-2-inserted");

      // Again with the caret in the referencing row (its field is the editor then).
      await rows(page).nth(1).getByText("see").click();
      await reference.click({ modifiers: ["Control"] });
      await expect.poll(() => rowTexts(page)).toEqual(["Apples", "see Pears", "Pears", "Pears", "Plums"]);
      await screenshot(page, "ctrl-click-reference-3-from-the-field");
    });
    expect(errors).toEqual([]);
  });

  it("puts a Kel chosen in the selection menu's search into the document after the row", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "selection-menu-choice", async () => {
      await startGuestDocument(page);
      await page.keyboard.type("Cellar", TYPING);
      await page.keyboard.press("Enter");
      // A Kel elsewhere, made from the reference search, then a row naming it in plain words.
      await page.keyboard.type("see [[Walnuts", TYPING);
      await page
        .locator(".rich-text-editor__search-results #search-results__result")
        .filter({ hasText: "Walnuts" })
        .first()
        .waitFor();
      await page.keyboard.press("Enter");
      await page.keyboard.press("Enter");
      await page.keyboard.type("walnut", TYPING);
      await page.keyboard.press("Shift+Home");
      const menu = page.locator(".rich-text-editor__selected-text-menu");
      const result = menu.locator("#search-results__result", { hasText: "Walnuts" }).first();
      await result.waitFor();
      await screenshot(page, "selection-menu-choice-1-menu");
      await result.click();
      await expect.poll(() => rowTexts(page)).toEqual(["see Walnuts", "walnut", "Walnuts"]);
      await screenshot(page, "selection-menu-choice-2-inserted");
    });
    expect(errors).toEqual([]);
  });
});
