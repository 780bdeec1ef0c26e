/*
 * Takes one guest session through a folder's life in the sidebar: made from the plus menu, filled
 * from its own page, opened, reloaded, then filled again from its row. Each step builds on the one
 * before, so "Chemistry" must exist before "Bonds" goes into it, and "Bonds" before "Ions" is
 * listed ahead of it. The row locators are queries run afresh on each use, which is why the same
 * ones serve after the reload.
 */
import {
  browserForThisFile,
  collectPageErrors,
  leavePage,
  pressAtPace,
  screenshot,
  typeAtPace,
  withScreenshotOnFailure,
} from "./browser";
import { startGuestDocument } from "./appPage";

const browser = browserForThisFile();

describe("folders in the document sidebar", () => {
  it("makes a folder from the plus menu, names it, adds a document to it and lists that document by its own name", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    await withScreenshotOnFailure(page, "sidebarFolders", async () => {
      await startGuestDocument(page);
      const sidebar = page.locator("#document-sidebar");
      await sidebar.getByRole("button", { name: "New document" }).hover();
      await page.getByRole("menuitem", { name: "New Folder" }).click();
      // Keys go to whichever element has the focus, so typing waits for the caret to reach the new
      // title.
      await page.waitForFunction(() => document.activeElement?.closest(".document-title") !== null);
      // The name, then Enter into the first row: the title's field takes its stored text after
      // the caret has left it.
      await typeAtPace(page, "Chemistry");
      await pressAtPace(page, "Enter");
      await typeAtPace(page, "Atoms");
      const folderRow = sidebar.locator(".document-list-item").filter({ hasText: "Chemistry" });
      await folderRow.waitFor();
      await page.locator("#document .kel-container").getByText("Atoms").waitFor();
      await screenshot(page, "sidebarFolders-0-folder");

      await page.locator("#document").getByText("Add a Document To This Folder").click();
      await page.waitForFunction(() => document.activeElement?.closest(".document-title") !== null);
      await typeAtPace(page, "Bonds");
      await pressAtPace(page, "Enter");
      // The "::" makes the row a card, and the wait below looks for the text after it.
      await typeAtPace(page, "Covalent::shared electrons");
      await page.locator("#document .kel-container").getByText("shared electrons").waitFor();

      // Opened, the folder lists the document under it by its name alone.
      await folderRow.getByTitle("Open / Close this Folder").click();
      const inFolder = sidebar.locator(".folderDocumentList .document-list-item");
      await inFolder.first().waitFor();
      // Compares the whole list, so an extra row or a name with the folder's in front of it fails.
      // The read itself does not wait, hence the wait for the first row.
      expect(await inFolder.locator(".document-list-item__name").allInnerTexts()).toEqual(["Bonds"]);
      await screenshot(page, "sidebarFolders-1-open");

      // The folder is not clicked again after the reload, so its open state has to survive along
      // with its contents.
      await leavePage(page);
      await inFolder.first().waitFor({ timeout: 15_000 });
      expect(await inFolder.locator(".document-list-item__name").allInnerTexts()).toEqual(["Bonds"]);
      await page.locator("#document .kel-container").getByText("shared electrons").waitFor();
      await screenshot(page, "sidebarFolders-2-after-reload");

      // Under the pointer, the folder's row shows its own buttons: a document added with them
      // opens with the caret in its title and is listed first in the folder.
      const addButton = folderRow.getByTitle("Add a Document To This Folder");
      // The button is absent until the pointer rests on the row, so the hover has to come before
      // the click.
      expect(await addButton.count()).toBe(0);
      await folderRow.hover();
      await addButton.click();
      await page.waitForFunction(() => document.activeElement?.closest(".document-title") !== null);
      await typeAtPace(page, "Ions");
      await pressAtPace(page, "Escape");
      // Polled because the title reaches the list some time after the keys. Order counts: "Bonds"
      // before "Ions" would fail.
      await expect
        .poll(() => inFolder.locator(".document-list-item__name").allInnerTexts())
        .toEqual(["Ions", "Bonds"]);
      await screenshot(page, "sidebarFolders-3-added-from-row");
    });
    expect(errors).toEqual([]);
  });
});
