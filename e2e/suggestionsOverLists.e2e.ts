import type { Page } from "playwright-core";
import { pane, startGuestDocument } from "./appPage";
import { browserForThisFile, collectPageErrors, screenshot, withScreenshotOnFailure } from "./browser";

/**
 * A row that is being typed shows its suggestions below its text; the list of the Kels that
 * reference it (opened from its count) stays usable beside them: its "Add a Search Portal
 * Listing These Results" takes the press, at a wide and a narrow window, with the row high up
 * and further down the page.
 */

const browser = browserForThisFile();
const TYPING = { delay: 30 };

function rows(page: Page) {
  return pane(page).locator(".tree-node-container");
}

/** What presses across the element (its middle and both ends) would reach. */
function pressesReach(page: Page, selector: string) {
  return page.evaluate((css) => {
    const element = document.querySelector(css);
    if (!element) return ["absent"];
    const box = element.getBoundingClientRect();
    const y = box.top + box.height / 2;
    return [box.left + 4, box.left + box.width / 2, box.right - 4].map((x) => {
      const top = document.elementFromPoint(x, y);
      return top && (top === element || element.contains(top)) ? "reached" : `covered by ${top?.className}`;
    });
  }, selector);
}

describe("a row's suggestions beside its lists", () => {
  it.each([
    [1280, 0],
    [1280, 14],
    [820, 0],
    [820, 14],
  ])("at %i px with %i rows above, the references list's button takes the press", async (width, filler) => {
    const { page } = browser;
    await page.setViewportSize({ width, height: 720 });
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, `suggestions-lists-${width}-${filler}`, async () => {
      await startGuestDocument(page);
      await page.keyboard.type(`Pantry ${width} ${filler}`, TYPING);
      await page.keyboard.press("Enter");
      for (let i = 0; i < filler; i++) {
        await page.keyboard.type(`filler row ${i}`, TYPING);
        await page.keyboard.press("Enter");
      }
      const name = `Pears${width}x${filler}`;
      // Rows that reference Kels made from the reference search (outside this document).
      for (const [before, kel] of [
        ["buy ", name],
        ["cook ", name],
        ["bake ", `${name} tart`],
      ]) {
        await page.keyboard.type(`${before}[[${kel}`, TYPING);
        await page
          .locator(".rich-text-editor__search-results #search-results__result")
          .filter({ hasText: kel })
          .first()
          .waitFor();
        await page.keyboard.press("Enter");
        await page.keyboard.press("Enter");
      }
      // The referenced Kel put into the document after the first row (Ctrl-click).
      const reference = rows(page).nth(filler).locator(".kel-reference").first();
      await reference.hover();
      await rows(page).nth(filler).locator(".kel-hamburger__icon").waitFor();
      await reference.click({ modifiers: ["Control"] });
      const target = pane(page)
        .locator(".tree-node-container", {
          has: page.locator(".kel-text", { hasText: new RegExp(`^${name}( t)?$`) }),
        })
        .last();
      await target.waitFor();
      // Typed into: its suggestions (Kels whose text starts with it) open below it.
      await target.locator(".kel-text").first().click();
      await page.keyboard.press("End");
      await page.keyboard.type(" t", TYPING);
      await page.locator(".rich-text-editor__search-results #search-results__result").first().waitFor();
      await screenshot(page, `suggestions-lists-${width}-${filler}-1-typed`, { fullPage: false });
      const count = target.locator(".HierarchyEditorChildrenList__label").first();
      await count.click();
      await page.getByText("Add a Search Portal Listing These Results").waitFor();
      await screenshot(page, `suggestions-lists-${width}-${filler}-2-open`, { fullPage: false });
      expect(await pressesReach(page, ".childrenListItem--add-all")).toEqual([
        "reached",
        "reached",
        "reached",
      ]);
      // It does what it says: a search portal of the Kels that reference the row.
      await page.locator(".childrenListItem--add-all").click({ position: { x: 200, y: 8 } });
      await pane(page).locator(".search-portal-tree-node").first().waitFor();
      await screenshot(page, `suggestions-lists-${width}-${filler}-3-portal`, { fullPage: false });
    });
    expect(errors).toEqual([]);
  });
});
