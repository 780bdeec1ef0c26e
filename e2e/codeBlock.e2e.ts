import { pane, startGuestDocument } from "./appPage";
import { browserForThisFile, collectPageErrors, leavePage, screenshot, withScreenshotOnFailure } from "./browser";

const browser = browserForThisFile();

describe("a code block in the app", () => {
  it("is inserted from the slash menu, colours what is typed in it, and still does after a reload", async () => {
    const { page } = browser;
    await page.setViewportSize({ width: 1100, height: 800 });
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "code-block", async () => {
      await startGuestDocument(page);
      await page.locator("#multiple-windows #document").waitFor();
      const one = pane(page, "PaneOne");
      await page.keyboard.type("Snippets", { delay: 30 });
      await page.keyboard.press("Enter");
      await page.keyboard.type("/code", { delay: 30 });
      const commandMenu = page.locator(".rich-text-editor__search-popup");
      await commandMenu.getByText("Insert Code").waitFor();
      await page.keyboard.press("Enter");
      await one.locator("#code-node").waitFor();
      await page.keyboard.type("const total = 1;", { delay: 30 });
      // The editor colours the tokens once the highlighter has loaded.
      const keyword = one.locator("#code-node .token.keyword").first();
      await keyword.waitFor();
      await expect(keyword.innerText()).resolves.toBe("const");
      // A keyword is drawn in another colour than the plain code around it.
      const colours = await keyword.evaluate((token) => ({
        token: getComputedStyle(token).color,
        block: getComputedStyle(token.closest("#code-node") as Element).color,
      }));
      expect(colours.token).not.toBe(colours.block);
      await screenshot(page, "code-block-1-typed");

      // After a reload the row shows its code coloured again. The user reloads as the browser
      // does it, through the app's unload guard: a bare reload can drop the last keys typed.
      await leavePage(page);
      await one.getByText("total", { exact: false }).first().waitFor();
      await one.locator(".token.keyword").first().waitFor();
      await expect(one.locator(".token.keyword").first().innerText()).resolves.toBe("const");
      await screenshot(page, "code-block-2-reloaded");
    });
    expect(errors).toEqual([]);
  });
});
