/*
 * Follows one guest document through the counters and panels that belong to a row's children. Two
 * rows are typed as a user would; the hidden children and the tagged Kels are made through the
 * console globals, since the document must not show them. The steps build on each other: the
 * hidden concepts are counted and one is brought in, then a bullet's panel finds a descendant,
 * then tags are counted. At the end `leavePage` is called and the counts that remain are expected
 * again.
 */
import type { Locator, Page } from "playwright-core";
import { documentIdOf, pane, startGuestDocument, type ConsoleGlobals, type ConsoleKel } from "./appPage";
import {
  leavePage,
  screenshot,
  withScreenshotOnFailure,
  browserForThisFile,
  collectPageErrors,
} from "./browser";

const browser = browserForThisFile();

/**
 * Looks for the exact text, so "Vegetables" does not match a longer text that contains it. With
 * several matches the first in document order is used.
 */
function row(page: Page, text: string): Locator {
  return pane(page)
    .locator(".kel-container", { has: page.getByText(text, { exact: true }) })
    .first();
}

/** Puts Kels under a parent that the document does not show, as another view would have made them. */
function addHiddenChildren(
  page: Page,
  documentId: string,
  parentId: string,
  children: readonly { key: string; type?: number }[],
) {
  // The callback runs in the page and cannot see this function's variables, so the ids and
  // children are handed over as one plain object.
  return page.evaluate(
    async ({ doc, parent, kids }) => {
      const app = globalThis as unknown as ConsoleGlobals;
      // Each child is finished before the next one begins, so they are created in the order of the
      // list.
      for (const kid of kids) {
        const kel = await app.asyncCreateKel();
        // The type is sent only when there is one; a missing type and a type of 0 both leave the
        // field out.
        await kel.update({ key: [kid.key], ...(kid.type ? { type: kid.type } : {}) });
        // The Kel is looked up again by its id. If the lookup finds nothing, `?.` skips the step
        // silently, and the mistake shows only later, when an expected count never appears.
        await app.q(kel._id)?.setParent(app.q(parent) as ConsoleKel, 9999);
        // Being a child and being shown in the document are separate: this takes the Kel out of
        // the document's portal, while the parent set just before is what lets it be counted as
        // hidden.
        await app.q(doc)?.removeKelsFromPortal([kel._id], false);
      }
    },
    { doc: documentId, parent: parentId, kids: children },
  );
}

describe("a row's children area and dropdowns in the app", () => {
  it("counts hidden children on the root row and brings one in, opens the bullet's panel to search a descendant, and counts a Kel's tags", async () => {
    const { page } = browser;
    // A fixed size keeps the layout the same for the position checks, and the point (600, 600)
    // used later to move the pointer away lies inside it.
    await page.setViewportSize({ width: 1100, height: 800 });
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "row-children", async () => {
      await startGuestDocument(page);
      await page.locator("#multiple-windows #document").waitFor();
      await page.keyboard.type("Garden", { delay: 30 });
      await page.keyboard.press("Enter");
      await page.keyboard.type("Vegetables", { delay: 30 });
      await pane(page).getByText("Vegetables", { exact: true }).waitFor();
      const documentId = documentIdOf(page);

      // Two concepts under the document that it does not show (made elsewhere: through the console).
      await addHiddenChildren(page, documentId, documentId, [
        { key: "Roses", type: 1 },
        { key: "Tulips", type: 1 },
      ]);
      const stub = page.locator(".notIncludedChildren .HierarchyEditorChildrenList__label", {
        hasText: "2 hidden concepts",
      });
      await stub.waitFor();
      await screenshot(page, "row-children-1-stub");
      await stub.click();
      await page.locator(".childrenListItem", { hasText: "Tulips" }).click();
      await pane(page).locator(".kel-container", { hasText: "Tulips" }).waitFor();
      // Bringing in Tulips leaves Roses alone. The text filter also accepts parts of a text, but
      // "2 hidden concepts" does not contain "1 hidden concept", so the old label cannot end this
      // wait.
      await page
        .locator(".notIncludedChildren .HierarchyEditorChildrenList__label", { hasText: "1 hidden concept" })
        .waitFor();
      await screenshot(page, "row-children-2-brought-in");

      // Resting on a bullet opens its panel with the caret in "Search"; a word and Enter bring the descendant in.
      const vegetablesId = await row(page, "Vegetables").evaluate((element) => {
        // The Kel's id is the second-last part of the row's element id: "row-a--b--c" splits into
        // "row-a", "b" and "c", and gives "b". Without such an element the list has one entry, and
        // the result is an empty string.
        const parts = (element.closest("[id^='row-']")?.id ?? "").split("--");
        return parts[parts.length - 2] ?? "";
      });
      // These two get no type and hang under Vegetables, so the document's own count of hidden
      // concepts stays at one.
      await addHiddenChildren(page, documentId, vegetablesId, [{ key: "Carrots" }, { key: "Beans" }]);
      await row(page, "Vegetables").locator(".kel-bullet__container").hover();
      const panel = page.locator(".hidden-children-popup");
      await panel.waitFor();
      await page.waitForFunction(
        () =>
          document.activeElement?.closest(".hidden-children-popup") !== null &&
          document.activeElement?.getAttribute("contenteditable") === "true",
      );
      await screenshot(page, "row-children-3-panel");
      // The panel opens over the row after Vegetables, not under it.
      const panelBox = await panel.boundingBox();
      // The probe takes x from the panel and y from the row. For example, a panel at x 100 and a
      // row at y 300 with height 30 give the point (120, 315).
      const tulipsBox = await row(page, "Tulips").boundingBox();
      if (!panelBox || !tulipsBox) throw new Error("The panel or the Tulips row has no box");
      const panelOnTop = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest(".hidden-children-popup") !== null,
        { x: panelBox.x + 20, y: tulipsBox.y + tulipsBox.height / 2 },
      );
      expect(panelOnTop).toBe(true);
      await page.keyboard.type("Beans", { delay: 40 });
      // The descendants found for the word replace the hidden children listed at first.
      await expect.poll(() => panel.locator(".search-results").innerText()).not.toContain("Carrots");
      await panel.locator(".search-results", { hasText: "Beans" }).waitFor();
      // Enter comes only after the list has lost Carrots and shows Beans, otherwise it could act
      // on the list from before the search.
      await page.keyboard.press("Enter");
      await pane(page).locator(".kel-container", { hasText: "Beans" }).waitFor();
      await screenshot(page, "row-children-4-descendant-in");
      // Away and back onto the bullet: Escape in the panel's field returns to the text.
      await page.mouse.move(600, 600);
      await row(page, "Vegetables").locator(".kel-bullet__container").hover();
      await panel.waitFor();
      await page.keyboard.press("Escape");
      await expect.poll(() => panel.count()).toBe(0);

      // Three Kels tagged with "Vegetables": its row counts "3 tags".
      await page.evaluate(async (tagId) => {
        const app = globalThis as unknown as ConsoleGlobals;
        for (const name of ["Leek", "Kale", "Peas"]) {
          const kel = await app.asyncCreateKel();
          await kel.update({ key: [name] });
          // Vegetables becomes a type parent of the three Kels and not their parent, so they raise
          // its tag count.
          await app.q(kel._id)?.addTypeParent(app.q(tagId) as ConsoleKel);
        }
      }, vegetablesId);
      await row(page, "Vegetables")
        .locator(".HierarchyEditorChildrenList__label[title='tags']", { hasText: "3" })
        .waitFor();
      await screenshot(page, "row-children-5-tags");

      await leavePage(page);
      await row(page, "Vegetables")
        .locator(".HierarchyEditorChildrenList__label[title='tags']", { hasText: "3" })
        .waitFor();
      // Roses was never brought in, so it is the one concept still hidden.
      await page
        .locator(".notIncludedChildren .HierarchyEditorChildrenList__label", { hasText: "1 hidden concept" })
        .waitFor();
      await screenshot(page, "row-children-6-after-reload");
    });
    expect(errors).toEqual([]);
  });
});
