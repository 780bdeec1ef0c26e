import { startGuestDocument } from "./appPage";
import { screenshot, withScreenshotOnFailure, browserForThisFile, collectPageErrors } from "./browser";

const browser = browserForThisFile();

const TYPING = { delay: 30 };
const ROWS = ["one", "two", "three", "four", "five", "six"];

describe("finding documents and deleting Kels", () => {
  it("creates a document from the selector, and tells of six deleted rows until Escape", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "navigation", async () => {
      await startGuestDocument(page);
      await page.locator("#document .document-title").waitFor();

      // Mod+P, a new name: "Create Document: …" makes it and opens it.
      await page.keyboard.type("Inbox", TYPING);
      await page.keyboard.press("Control+p");
      await page.locator(".SearchPopup__field").waitFor();
      // Typing starts once the field shows the caret.
      await page.waitForFunction(() => document.activeElement?.closest(".SearchPopup__field") !== null);
      await page.keyboard.type("Garden plans", TYPING);
      const create = page.getByText("Create Document:");
      await create.waitFor();
      await screenshot(page, "navigation-1-selector");
      await page.keyboard.press("Control+Enter");
      await page.locator("#document .document-title").getByText("Garden plans").waitFor();

      // Six rows, selected together and deleted: the notice tells of them.
      await page.locator("#document .document-title").click({ position: { x: 40, y: 20 } });
      await page.keyboard.press("End");
      for (const text of ROWS) {
        await page.keyboard.press("Enter");
        await page.keyboard.type(text, TYPING);
      }
      const rows = page.locator(".pane-scroll-container--PaneOne .kel-container");
      for (const text of ROWS) await rows.getByText(text, { exact: true }).waitFor();
      for (let i = 0; i < ROWS.length; i++) await page.keyboard.press("Shift+ArrowUp");
      await page.keyboard.press("Backspace");
      await page.getByText("6 Kel deleted.").waitFor();
      // A guest has no knowledge base of its own open, so there is no trash to offer.
      expect(await page.getByRole("button", { name: "View Trash" }).count()).toBe(0);
      await screenshot(page, "navigation-2-deleted-notice");
      await page.keyboard.press("Escape");
      await page.getByText("6 Kel deleted.").waitFor({ state: "detached" });
    });
    expect(errors).toEqual([]);
  });
});
