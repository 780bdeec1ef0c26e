import type { Locator, } from "playwright-core";
import { documentIdOf, openRootPage, pane } from "./appPage";
import {
  leavePage,
  screenshot,
  withScreenshotOnFailure,
  browserForThisFile,
  collectPageErrors,
} from "./browser";

const browser = browserForThisFile();

type AppGlobals = {
  AppRouter: { getRouteName(): string | undefined };
  setSyncedUserData(key: string, value: unknown): void;
};

const ROWS = ["Buy milk", "Plan the trip", "Book the train", "Pack the bags"];
// The row typed after Tab: it hangs under the row before it.
const NESTED = "Book the train";

// A row's container holds the containers of its children, so the nested row sits inside it.
function rowContainer(scope: Locator, text: string): Locator {
  return scope.locator(".tree-node-container", { has: scope.page().getByText(text, { exact: true }) }).last();
}

describe("a newcomer's outline", () => {
  it("starts a document without an account, types rows with Enter and Tab, and finds them nested after a reload; a second document opens in the other pane and Go back returns", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "outliner", async () => {
      const start = await openRootPage(page);
      await screenshot(page, "outliner-1-root");
      await start.click();
      await page.waitForURL(/\/document\//);
      const first = documentIdOf(page);
      await page.locator("#multiple-windows #document").waitFor();

      // The new document takes the caret in its title, and Enter there starts its first row:
      // every row comes from the keyboard, typed without waiting for the app between keys.
      const one = pane(page, "PaneOne");
      const rows = one.locator(".kel-container");
      await page.keyboard.type("Errands", { delay: 30 });
      for (const text of ROWS) {
        await page.keyboard.press("Enter");
        if (text === NESTED) await page.keyboard.press("Tab");
        await page.keyboard.type(text, { delay: 30 });
      }
      for (const text of ROWS) await one.getByText(text, { exact: true }).waitFor();
      expect(await rows.count()).toBe(ROWS.length);
      await rowContainer(one, "Plan the trip").getByText(NESTED).waitFor();
      await screenshot(page, "outliner-2-typed");

      await leavePage(page);
      for (const text of ROWS) await one.getByText(text, { exact: true }).waitFor();
      await rowContainer(one, "Plan the trip").getByText(NESTED, { exact: true }).waitFor();
      expect(await rowContainer(one, "Buy milk").getByText(NESTED).count()).toBe(0);
      await screenshot(page, "outliner-3-after-reload");

      // A second document (Alt+N) opens in this pane, under the first in the history.
      await page.locator("body").click({ position: { x: 5, y: 400 } });
      await page.keyboard.press("Alt+n");
      await page.waitForURL((url) => !url.pathname.endsWith(first));
      const second = documentIdOf(page);
      // The settings pane that shows the history above the panes is not built yet: set it as it would.
      await page.evaluate(() =>
        (globalThis as unknown as AppGlobals).setSyncedUserData("showDocumentBreadcrumbs", true),
      );
      const firstDot = page.locator(`.document-history__dot[data-kel-id="${first}"]`);
      await firstDot.waitFor();
      // Shift opens the first document in the other pane.
      await firstDot.click({ modifiers: ["Shift"] });
      await page.waitForURL((url) => url.pathname === `/document/${second}/${first}`);
      await pane(page, "PaneTwo").getByText("Buy milk", { exact: true }).waitFor();
      expect(await pane(page, "PaneTwo").locator(".close-pane-button").count()).toBe(1);
      await screenshot(page, "outliner-4-two-panes");

      // Go back: the app-wide shortcut (Alt+Left) walks the browser history, panes included.
      await page.locator("body").click({ position: { x: 5, y: 400 } });
      await page.keyboard.press("Alt+ArrowLeft");
      await page.waitForURL((url) => url.pathname === `/document/${second}`);
      expect(await pane(page, "PaneTwo").count()).toBe(0);
      await page.keyboard.press("Alt+ArrowLeft");
      await page.waitForURL((url) => url.pathname === `/document/${first}`);
      await pane(page, "PaneOne").getByText("Buy milk", { exact: true }).waitFor();
      expect(await page.evaluate(() => (globalThis as unknown as AppGlobals).AppRouter.getRouteName())).toBe(
        "Document.show",
      );
      await screenshot(page, "outliner-5-went-back");
    });
    expect(errors).toEqual([]);
  });
});
