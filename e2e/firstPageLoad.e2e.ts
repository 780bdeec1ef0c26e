import type { Page } from "playwright-core";
import { expect } from "vitest";
import { startGuestDocument } from "./appPage";
import {
  browserForThisFile,
  collectPageErrors,
  leavePage,
  screenshot,
  typeAtPace,
  withScreenshotOnFailure,
} from "./browser";

const browser = browserForThisFile();

// Modules the first page must not fetch: each is fetched by the view that first uses it, under
// its own name (the build names a chunk after the module a dynamic import loads).
const LATER_SCRIPTS =
  /\/assets\/(charts|formulaTypesetter|PdfViewer|StatsPage|QueueView|SettingsPage|ImportPage|ExportPage)-[^/]*\.js$/;

/** The rules of the page's style sheets whose selectors name `selector`. */
function ruleCount(page: Page, selector: string): Promise<number> {
  return page.evaluate((wanted) => {
    let count = 0;
    for (const sheet of document.styleSheets) {
      let rules: CSSRuleList;
      try {
        rules = sheet.cssRules;
      } catch {
        continue;
      }
      const walk = (list: CSSRuleList) => {
        for (const rule of list) {
          if (rule instanceof CSSStyleRule && rule.selectorText.includes(wanted)) count++;
          else if ("cssRules" in rule) walk((rule as CSSGroupingRule).cssRules);
        }
      };
      walk(rules);
    }
    return count;
  }, selector);
}

describe("the first page", () => {
  it("loads the formula typesetter and the queue only when first used, each with its styles", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await withScreenshotOnFailure(page, "first-page-load", async () => {
      await startGuestDocument(page);
      await page.getByText("Type here to start").waitFor();
      await screenshot(page, "first-page-1-document");
      expect(scripts.filter((script) => LATER_SCRIPTS.test(script))).toEqual([]);
      // The styles of the formulas, the PDF viewer and the charts come with their views.
      for (const selector of [".katex", ".pdfViewer", ".recharts"])
        expect(await ruleCount(page, selector)).toBe(0);

      // A formula typed in a row is typeset once its typesetter has arrived.
      await page.getByText("Type here to start").click();
      await typeAtPace(page, "Area ");
      await typeAtPace(page, "$$");
      // The new formula shows its placeholder; a click on it opens its code.
      await page.locator("#multiple-windows").getByText("New equation").click();
      await page.getByPlaceholder("Type LaTeX Code").click();
      await typeAtPace(page, "x");
      const formula = page.locator("#multiple-windows .katex").first();
      await formula.waitFor();
      expect(await ruleCount(page, ".katex")).toBeGreaterThan(0);
      expect(scripts.some((script) => /\/formulaTypesetter-/.test(script))).toBe(true);
      await screenshot(page, "first-page-2-formula");

      // The queue, from the sidebar: its view arrives when it is opened.
      await page.locator("#document-sidebar").getByText("Queue", { exact: true }).click();
      await page.waitForURL(/\/queue/);
      await page.locator(".queue, #queue, [class*='queue']").first().waitFor();
      expect(scripts.some((script) => /\/QueueView-/.test(script))).toBe(true);
      await screenshot(page, "first-page-3-queue");

      // After a reload on the document the formula is typeset again.
      await page.goBack();
      await page.waitForURL(/\/document\//);
      await leavePage(page, page.url());
      await page.locator("#multiple-windows .katex").first().waitFor();
      await screenshot(page, "first-page-4-reloaded");
    });
    expect(errors).toEqual([]);
  });
});
