import type { Page } from "playwright-core";
import { documentIdOf, startGuestDocument } from "./appPage";
import {
  leavePage,
  screenshot,
  withScreenshotOnFailure,
  browserForThisFile,
  collectPageErrors,
} from "./browser";

const browser = browserForThisFile();

const TYPING = { delay: 30 };

function title(page: Page) {
  return page.locator("#document .document-title [contenteditable]").first();
}

// What another field of the app puts on the clipboard when a titled link is copied out of it,
// pasted as chromium delivers a paste to an editable field.
async function pasteTitledLink(page: Page, url: string, linkTitle: string): Promise<void> {
  await page.evaluate(
    ({ url, linkTitle }) => {
      const fragment = [{ type: "line", children: [{ text: linkTitle, url, title: linkTitle }] }];
      const data = new DataTransfer();
      data.setData("application/x-slate-fragment", window.btoa(encodeURIComponent(JSON.stringify(fragment))));
      data.setData("text/plain", url);
      const target = document.activeElement ?? document.body;
      // A paste in chromium reaches the field as an input of pasted data.
      target.dispatchEvent(
        new InputEvent("beforeinput", {
          inputType: "insertFromPaste",
          dataTransfer: data,
          bubbles: true,
          cancelable: true,
        }),
      );
    },
    { url, linkTitle },
  );
}

async function openMenu(page: Page) {
  await page.locator("#document .document__options-menu button").click();
  await page.getByRole("menu").waitFor();
}

describe("the document header, its menu, the documents page and the help menu", () => {
  it("titles a document, takes a pasted link as the source, tags and finishes it from its menu, sorts and deletes it on the documents page, and learns a shortcut", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "documentHeader", async () => {
      await startGuestDocument(page);
      const first = documentIdOf(page);
      await page.locator("#document .document-title").waitFor();
      await screenshot(page, "documentHeader-1-new-document");

      // The title takes the keys; the tab follows.
      await page.locator("#document .document-title").click({ position: { x: 40, y: 20 } });
      await page.keyboard.type("Reading notes", TYPING);
      await page.waitForFunction(() => document.title === "Reading notes");
      await page.locator("#document .document-source").waitFor();
      await screenshot(page, "documentHeader-2-titled");

      // The menu: untag and tag again (it stays open), then the status.
      await openMenu(page);
      await page.getByRole("menuitem", { name: /Untag Kel as a Document/ }).click();
      await page.getByRole("menuitem", { name: /^Tag Kel as a Document/ }).waitFor();
      await page.getByRole("menuitem", { name: /^Tag Kel as a Document/ }).click();
      await page.getByRole("menuitem", { name: /Change status of Draft/ }).hover();
      await page.getByRole("menuitem", { name: /^Finished/ }).waitFor();
      await screenshot(page, "documentHeader-3-menu-status");
      await page.getByRole("menuitem", { name: /^Finished/ }).click();

      // The documents page lists it, Finished ticked.
      await page.locator(".document-sidebar__documents-link").click();
      await page.waitForURL(/\/knowledge-base$/);
      const row = page.locator("#DocumentTable tr", { hasText: "Reading notes" });
      await row.waitFor();
      // The status is written a moment after the choice; the row follows it.
      await row.locator("input[aria-label='Finished']:checked").waitFor();
      expect(await row.getByRole("checkbox", { name: "Pinned" }).isChecked()).toBe(false);

      // A second document from the page, whose empty title takes a pasted titled link as its source.
      await page.locator("#KnowledgeBasePage").getByRole("button", { name: "New Document" }).click();
      await page.waitForURL((url) => url.pathname.startsWith("/document/") && !url.pathname.endsWith(first));
      await title(page).waitFor();
      await page.waitForFunction(() => document.activeElement?.closest(".document-title") !== null);
      await pasteTitledLink(page, "https://example.com/good-read", "A Good Read");
      await page.locator("#document .document-source").getByText("A Good Read").waitFor();
      await page
        .locator("#document .document-title")
        .getByText(/A Good Read/)
        .waitFor();
      await screenshot(page, "documentHeader-4-pasted-source");

      // Sort by "Document"; the reload keeps the sort.
      await page.keyboard.press("Control+Alt+o");
      await page.waitForURL(/\/knowledge-base$/);
      await page.locator("#DocumentTable tr", { hasText: "Reading notes" }).waitFor();
      await page.getByRole("button", { name: /^Document/ }).click();
      await page.locator("th[aria-sort='ascending']", { hasText: "Document" }).waitFor();
      await leavePage(page);
      await page.locator("th[aria-sort='ascending']", { hasText: "Document" }).waitFor();
      const titles = await page.locator("#DocumentTable .DocumentLink").allTextContents();
      expect(titles.indexOf(titles.find((text) => text.startsWith("A Good Read")) ?? "")).toBeLessThan(
        titles.indexOf("Reading notes"),
      );
      await screenshot(page, "documentHeader-5-sorted-after-reload");

      // Open it and delete it from its menu: the pane closes to the page, the row is gone.
      page.once("dialog", (dialog) => void dialog.accept());
      await page.locator("#DocumentTable .DocumentLink", { hasText: "Reading notes" }).click();
      await page.waitForURL((url) => url.pathname.endsWith(first));
      await page.locator("#document .document-title").getByText("Reading notes").waitFor();
      await openMenu(page);
      await page.getByRole("menuitem", { name: /Delete this Document/ }).click();
      await page.waitForURL(/\/knowledge-base$/);
      await page.locator("#DocumentTable tr", { hasText: "A Good Read" }).waitFor();
      expect(await page.locator("#DocumentTable tr", { hasText: "Reading notes" }).count()).toBe(0);
      await screenshot(page, "documentHeader-6-deleted");

      // "?" → Keyboard Shortcuts; learning "Navigate Backward" opens today's document with it.
      await page.locator("#help-button").click();
      await page.getByRole("menuitem", { name: "Keyboard Shortcuts" }).click();
      const shortcut = page.locator(".keyboard-shortcut-row", { hasText: "Navigate Backward" });
      await shortcut.waitFor();
      await screenshot(page, "documentHeader-7-shortcuts-panel");
      await shortcut.getByRole("button", { name: "Learn this shortcut in your queue" }).click();
      await page.waitForURL(/\/document\//);
      await page.locator("#document").getByText("Navigate Backward").first().waitFor();
      await page.locator("#document").getByText("keyboard shortcut").first().waitFor();
      await screenshot(page, "documentHeader-8-learned-shortcut");
    });
    expect(errors).toEqual([]);
  });
});
