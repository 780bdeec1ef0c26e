import type { Locator, Page } from "playwright-core";
import { pane, startGuestDocument, type ConsoleGlobals } from "./appPage";
import {
  leavePage,
  screenshot,
  withScreenshotOnFailure,
  browserForThisFile,
  collectPageErrors,
} from "./browser";

const browser = browserForThisFile();

const ROWS = ["Alpha", "Beta", "Gamma"];
const ELSEWHERE = "Delta";

// The container of the row whose own text is `text` (the first one when a Kel shows twice).
function row(page: Page, text: string): Locator {
  return pane(page)
    .locator(".kel-container", { has: page.getByText(text, { exact: true }) })
    .first();
}

async function typeRows(page: Page): Promise<void> {
  await page.keyboard.type("Errands", { delay: 30 });
  for (const text of ROWS) {
    await page.keyboard.press("Enter");
    await page.keyboard.type(text, { delay: 30 });
  }
  for (const text of ROWS) await pane(page).getByText(text, { exact: true }).waitFor();
}

// What the Add-a-Portal box's field shows.
function boxText(page: Page): Promise<string> {
  return page.locator("#hierarchy-editor-toolbar .add-a-portal-search-box__field").innerText();
}

// The text of the row field that has the caret, or nothing.
function caretRowText(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const active = document.activeElement;
    const row = active?.closest(".kel-container");
    return row ? (row.querySelector(".kel-text")?.textContent ?? undefined) : undefined;
  });
}

describe("the outline toolbar in the app", () => {
  it("colours two selected rows Blue, and the Add-a-Portal box inserts a Kel and gives the caret back on Escape", async () => {
    const { page } = browser;
    await page.setViewportSize({ width: 1200, height: 800 });
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "outline-toolbar", async () => {
      await startGuestDocument(page);
      await page.locator("#multiple-windows #document").waitFor();
      await typeRows(page);
      // A Kel from elsewhere in the knowledge base, as an earlier session left it (no other
      // document is needed for the box to find it).
      await page.evaluate(async (key) => {
        const app = globalThis as unknown as ConsoleGlobals;
        const kel = await app.asyncCreateKel();
        await kel.update({ key: [key] });
      }, ELSEWHERE);
      const toolbar = page.locator("#hierarchy-editor-toolbar");
      await toolbar.waitFor();
      await screenshot(page, "outline-toolbar-1-row");

      // In a narrow window the bar still ends inside it, its last menu in view.
      await page.setViewportSize({ width: 820, height: 800 });
      await expect
        .poll(async () => {
          const box = await toolbar.boundingBox();
          return box ? box.x + box.width : Number.POSITIVE_INFINITY;
        })
        .toBeLessThanOrEqual(820);
      const bullet = await toolbar.locator(".toolbar-bullet-menu").boundingBox();
      expect(bullet && bullet.x + bullet.width).toBeLessThanOrEqual(820);
      await screenshot(page, "outline-toolbar-1b-narrow");
      await page.setViewportSize({ width: 1200, height: 800 });

      // Shift with the arrow keys selects Alpha and Beta; the toolbar counts them.
      await row(page, "Alpha").locator(".kel-text").click();
      await page.keyboard.press("End");
      await page.keyboard.press("Shift+ArrowDown");
      await page.keyboard.press("Shift+ArrowDown");
      await toolbar.getByText("(2 selected)").waitFor();
      await screenshot(page, "outline-toolbar-2-selected");

      // The highlight menu opens under the pointer; Blue colours both rows, and not the third.
      await toolbar.locator(".toolbar-highlight-menu .toolbar-popover__trigger").hover();
      const blue = toolbar.getByRole("menuitem", { name: "Blue" });
      await blue.waitFor();
      await screenshot(page, "outline-toolbar-3-highlight-menu");
      await blue.click();
      for (const text of ["Alpha", "Beta"])
        await row(page, text).locator(".kel-text.highlight-color--blue").waitFor();
      expect(await row(page, "Gamma").locator(".kel-text[class*='highlight-color--']").count()).toBe(0);
      await page.mouse.move(600, 200);
      await screenshot(page, "outline-toolbar-4-blue");

      // The caret in Gamma; a click into the box, a name typed, Enter: Delta shows below Gamma.
      await row(page, "Gamma").locator(".kel-text").click();
      await page.keyboard.press("End");
      await expect.poll(() => caretRowText(page)).toBe("Gamma");
      await toolbar.locator(".add-a-portal-search-box__field .rich-text-editor").click();
      await page.keyboard.type("Delt", { delay: 30 });
      const results = toolbar.locator(".add-a-portal-search-box__results");
      await results.getByText(ELSEWHERE, { exact: true }).first().waitFor();
      await screenshot(page, "outline-toolbar-5-box-results");
      await page.keyboard.press("Enter");
      await pane(page).getByText(ELSEWHERE, { exact: true }).waitFor();
      const order = await pane(page).locator(".kel-text").allInnerTexts();
      expect(order.indexOf(ELSEWHERE)).toBe(order.indexOf("Gamma") + 1);
      await expect.poll(() => boxText(page)).not.toContain("Delt");
      await page.mouse.move(600, 200);
      await screenshot(page, "outline-toolbar-6-inserted");

      // The box's first use brought its explanation; "Close this popup." puts it away.
      const tip = toolbar.locator(".add-a-portal-search-box__tip");
      await tip.getByText("Read more about Portals.").waitFor();
      await tip.getByRole("button", { name: "Close this popup." }).click();
      await tip.waitFor({ state: "detached" });

      // From Beta the box's key opens it; Escape empties it and the caret is in Beta again.
      await row(page, "Beta").locator(".kel-text").click();
      await page.keyboard.press("End");
      await expect.poll(() => caretRowText(page)).toBe("Beta");
      await page.keyboard.press("Control+s");
      await expect.poll(() => caretRowText(page)).toBeUndefined();
      await page.keyboard.type("Gam", { delay: 30 });
      await results.getByText("Gamma", { exact: true }).first().waitFor();
      await page.keyboard.press("Escape");
      await expect.poll(() => caretRowText(page)).toBe("Beta");
      await page.keyboard.type("!", { delay: 30 });
      await pane(page).getByText("Beta!", { exact: true }).waitFor();
      await expect.poll(() => boxText(page)).not.toContain("Gam");
      await screenshot(page, "outline-toolbar-7-escape");

      // After a reload the colours and the inserted Kel are still there.
      await leavePage(page);
      await pane(page).getByText("Beta!", { exact: true }).waitFor();
      await pane(page).getByText(ELSEWHERE, { exact: true }).waitFor();
      for (const text of ["Alpha", "Beta!"])
        await row(page, text).locator(".kel-text.highlight-color--blue").waitFor();
      await screenshot(page, "outline-toolbar-8-reloaded");
      expect(errors).toEqual([]);
    });
  });
});
