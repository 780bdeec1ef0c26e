import type { Locator, Page } from "playwright-core";
import { pane, startGuestDocument, type ConsoleGlobals, type ConsoleKel } from "./appPage";
import {
  leavePage,
  screenshot,
  withScreenshotOnFailure,
  browserForThisFile,
  collectPageErrors,
} from "./browser";

const browser = browserForThisFile();

const FIRST = "Plan the week";
const SECOND = "Water the plants";
const TAGS = ["Errand", "Garden", "Weekly"];
const POWER_UP_QUESTION =
  "This tag is a Power-Up Kel. Removing the tag will remove the associated upgrades & slots for this Kel. Continue?";

// The container of the row whose own text is `text` (a parent's container does not hold its children's).
function row(scope: Locator, text: string): Locator {
  return scope.locator(".kel-container", { has: scope.page().getByText(text, { exact: true }) }).first();
}

function idOfRow(page: Page, text: string): Promise<string> {
  return row(pane(page, "PaneOne"), text).evaluate((element) => {
    const holder = element.closest("[id^='row-']");
    const parts = (holder?.id ?? "").split("--");
    return parts[parts.length - 2] ?? "";
  });
}

// The new document takes the caret in its title; Enter goes on to its rows.
async function typeRows(page: Page): Promise<void> {
  const one = pane(page, "PaneOne");
  await page.keyboard.type("Chores", { delay: 30 });
  await page.keyboard.press("Enter");
  await page.keyboard.type(FIRST, { delay: 30 });
  await page.keyboard.press("Enter");
  await page.keyboard.type(SECOND, { delay: 30 });
  for (const text of [FIRST, SECOND]) await one.getByText(text, { exact: true }).waitFor();
}

async function openRowMenu(page: Page, text: string): Promise<Locator> {
  const container = row(pane(page, "PaneOne"), text);
  await container.hover();
  await container.locator(".kel-hamburger__icon").click();
  const menu = page.locator(".RenderRightClickMenu");
  await menu.waitFor();
  return menu;
}

describe("the row's chrome in the app", () => {
  it("menus, tags, power-up tags and the bullet of a guest's rows: add below, colour, chips under the pointer, a declined removal, zoom, the other pane and a drag", async () => {
    const { page } = browser;
    await page.setViewportSize({ width: 1100, height: 800 });
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "row-chrome", async () => {
      await startGuestDocument(page);
      const documentUrl = page.url();
      await page.locator("#multiple-windows #document").waitFor();
      await typeRows(page);
      const one = pane(page, "PaneOne");

      // Under the pointer the row shows its hamburger; its menu adds a Kel below, as a child.
      await row(one, FIRST).hover();
      await row(one, FIRST).locator(".kel-hamburger").waitFor();
      await screenshot(page, "row-chrome-1-hover");
      const menu = await openRowMenu(page, FIRST);
      await menu.getByText("Add Kel Below").waitFor();
      await screenshot(page, "row-chrome-2-menu");
      await menu.getByText("Add Kel Below").click();
      await expect.poll(() => one.locator(".kel-container").count()).toBe(3);
      const firstId = await idOfRow(page, FIRST);
      expect(
        await page
          .locator(`[id^='TreeNodeChildren'][id*='--${firstId}--']`)
          .locator(".kel-container")
          .count(),
      ).toBe(1);

      // Blue from the same menu colours the row.
      const again = await openRowMenu(page, FIRST);
      await again.locator(".highlight-color--blue").click();
      await row(one, FIRST).locator(".kel-text.highlight-color--blue").waitFor();
      await expect(page.locator(".RenderRightClickMenu").count()).resolves.toBe(0);
      await screenshot(page, "row-chrome-3-blue");

      // "/h1" and Enter at the end of the row's text make it a heading H1.
      await row(one, FIRST).locator(".kel-text").click();
      await page.keyboard.press("End");
      await page.keyboard.type("/h1", { delay: 30 });
      const commandMenu = page.locator(".rich-text-editor__search-popup");
      await commandMenu.getByText("Set Font Size to Heading H1").waitFor();
      await screenshot(page, "row-chrome-3b-slash-menu");
      await page.keyboard.press("Enter");
      await row(one, FIRST).locator(".kel-bullet__container-H1").waitFor();
      await expect.poll(() => row(one, FIRST).locator(".kel-text").innerText()).toBe(FIRST);

      // Three tags: two chips and "+1"; under the pointer all three. (Typing a tag needs the
      // tag search, not in this build yet: the tags are put on through the console.)
      const secondId = await idOfRow(page, SECOND);
      await page.evaluate(
        async ({ id, names }) => {
          const app = globalThis as unknown as ConsoleGlobals;
          for (const name of names) {
            const tag = await app.asyncCreateKel();
            await tag.update({ key: [name] });
            await app.q(id)?.addTypeParent(app.q(tag._id) as ConsoleKel);
          }
        },
        { id: secondId, names: TAGS },
      );
      const bar = row(one, SECOND).locator(".hierarchy-editor__tag-bar");
      const chips = bar.locator(".hierarchy-editor__tag-bar__tag");
      await expect.poll(() => chips.allTextContents()).toEqual(["+1", "#Errand×", "#Garden×"]);
      await screenshot(page, "row-chrome-4-tags");
      await bar.hover();
      await expect.poll(() => chips.allTextContents()).toEqual(["#Weekly×", "#Errand×", "#Garden×"]);
      await screenshot(page, "row-chrome-5-tags-expanded");
      await page.mouse.move(5, 700);
      await expect.poll(() => chips.allTextContents()).toEqual(["+1", "#Errand×", "#Garden×"]);

      // A power-up tag: removing it asks first; declined, the tag stays.
      const tagMenu = await openRowMenu(page, SECOND);
      await tagMenu.getByText("Tag As a Document").click();
      await bar.locator(".hierarchy-editor__tag-bar__power-up-tag").waitFor();
      await bar.hover();
      const documentChip = chips.filter({ hasText: "#Document" });
      await documentChip.waitFor();
      const questions: string[] = [];
      page.once("dialog", (dialog) => {
        questions.push(dialog.message());
        void dialog.dismiss();
      });
      await documentChip.locator(".hierarchy-editor__tag-bar__tag__delete").click();
      await expect.poll(() => questions).toEqual([POWER_UP_QUESTION]);
      await page.waitForTimeout(300);
      await documentChip.waitFor();
      await row(one, SECOND).locator(".kel-bullet__container .file.icon").waitFor();
      await screenshot(page, "row-chrome-6-power-up-kept");

      // After a reload the tags and the document mark are still there.
      await page.mouse.move(5, 700);
      await leavePage(page);
      await one.getByText(SECOND, { exact: true }).waitFor();
      // With a power-up among the tags, the collapsed bar shows its icon in place of "+1".
      await bar.locator(".hierarchy-editor__tag-bar__power-up-tag").waitFor();
      await expect.poll(() => chips.allTextContents()).toEqual(["#Errand×", "#Garden×"]);
      await screenshot(page, "row-chrome-7-after-reload");

      // A click on the bullet opens the Kel with the caret in its title; Go back returns.
      await row(one, FIRST).locator(".kel-bullet__container").click();
      await page.waitForURL((url) => url.pathname.endsWith(`/${firstId}`));
      await expect
        .poll(() => page.evaluate(() => (globalThis as unknown as ConsoleGlobals).currentFocusedKel()?._id))
        .toBe(firstId);
      // The caret stands in the title the header shows.
      await page.waitForFunction(
        (title) =>
          document.activeElement?.getAttribute("contenteditable") === "true" &&
          document.activeElement.textContent === title,
        FIRST,
      );
      await screenshot(page, "row-chrome-8-zoomed");
      await page.locator("body").click({ position: { x: 5, y: 700 } });
      await page.keyboard.press("Alt+ArrowLeft");
      await page.waitForURL(documentUrl);
      await one.getByText(SECOND, { exact: true }).waitFor();

      // Shift-click opens it in the other pane.
      await row(one, FIRST)
        .locator(".kel-bullet__container")
        .click({ modifiers: ["Shift"] });
      await pane(page, "PaneTwo").waitFor();
      await page.waitForURL((url) => url.pathname.endsWith(`/${firstId}`));
      await screenshot(page, "row-chrome-9-other-pane");
      await pane(page, "PaneTwo").locator(".close-pane-button").click();
      await expect.poll(() => pane(page, "PaneTwo").count()).toBe(0);

      // A row dragged by its bullet onto another becomes its child.
      const from = await row(one, SECOND).locator(".kel-bullet__container").boundingBox();
      const to = await row(one, FIRST).locator(".kel-text").boundingBox();
      if (!from || !to) throw new Error("The rows have no boxes");
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      const endX = to.x + to.width * 0.6;
      const endY = to.y + to.height / 2;
      for (let i = 1; i <= 12; i++)
        await page.mouse.move(from.x + ((endX - from.x) * i) / 12, from.y + ((endY - from.y) * i) / 12);
      await page.locator("#draggingIndicatorAddAsChild").waitFor();
      await screenshot(page, "row-chrome-10-dragging");
      await page.mouse.up();
      await expect
        .poll(() =>
          page
            .locator(`[id^='TreeNodeChildren'][id*='--${firstId}--']`)
            .getByText(SECOND, { exact: true })
            .count(),
        )
        .toBe(1);
      await screenshot(page, "row-chrome-11-dropped");
    });
    expect(errors).toEqual([]);
  });
});
