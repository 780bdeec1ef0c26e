import { describe, expect, it } from "vitest";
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

describe("a formula typed into a row", () => {
  it("takes its whole source while its popup stays open, and is typeset once the row is left", {
    timeout: 120_000,
  }, async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await withScreenshotOnFailure(page, "formula-row", async () => {
      await startGuestDocument(page);
      const outline = page.locator("#multiple-windows");
      await outline.getByText("Type here to start").click();
      await typeAtPace(page, "Area ");
      await typeAtPace(page, "$$");
      await outline.getByText("New equation").waitFor();
      // Nothing has drawn a formula yet: the typesetter is still to come.
      expect(scripts.some((script) => /\/formulaTypesetter-/.test(script))).toBe(false);

      // A click on the new formula opens its source, ready for typing.
      await outline.getByText("New equation").click();
      const source = page.getByPlaceholder("Type LaTeX Code");
      await source.waitFor();
      await expect.poll(() => source.evaluate((area) => area === document.activeElement)).toBe(true);
      await typeAtPace(page, "x^2+1");
      await expect.poll(() => source.inputValue()).toBe("x^2+1");
      expect(await source.isVisible()).toBe(true);
      await screenshot(page, "formula-row-1-source");

      // Alt+B makes it a display formula without leaving the source.
      await page.keyboard.press("Alt+KeyB");
      await outline.locator(".latex-node .katex-display").waitFor();
      await expect.poll(() => source.evaluate((area) => area === document.activeElement)).toBe(true);
      await page.keyboard.press("Alt+KeyB");
      await outline.locator(".latex-node .katex-display").waitFor({ state: "detached" });
      await expect.poll(() => source.evaluate((area) => area === document.activeElement)).toBe(true);

      // Enter leaves the source; a click on the title leaves the row.
      await page.keyboard.press("Enter");
      await source.waitFor({ state: "detached" });
      await page.locator("#document .document-title").click({ position: { x: 40, y: 20 } });
      // The row left is drawn by the viewer, the formula typeset in it.
      const typeset = outline.locator(".RichTextViewerLatex .katex annotation");
      await expect.poll(() => typeset.first().textContent()).toBe("x^2+1");
      expect(await outline.locator(".RichTextViewerLatex").count()).toBe(1);
      await screenshot(page, "formula-row-2-left");

      // Kept in the row's text: after a reload it is typeset again.
      await leavePage(page);
      await expect.poll(() => typeset.first().textContent()).toBe("x^2+1");
    });
    expect(errors).toEqual([]);
  });
});

describe("a row's commands from the keyboard", () => {
  it("open the Kel's page, where it is mentioned, and the shortcuts panel; pin the document from its title", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "row-commands", async () => {
      await startGuestDocument(page);
      // The tour stands where the shortcuts panel would show: closed first.
      await page.locator(".onboarding-panel").getByRole("button", { name: /close/i }).first().click();
      const outline = page.locator("#multiple-windows");
      await outline.getByText("Type here to start").click();
      await typeAtPace(page, "Alpha");
      const documentPath = new URL(page.url()).pathname;

      // Where the Kel is mentioned.
      await page.keyboard.press("Control+Alt+Shift+KeyR");
      await page.getByText(/0 references for/).waitFor();
      await screenshot(page, "row-commands-1-references");
      await page.keyboard.press("Escape");
      await page.getByText(/0 references for/).waitFor({ state: "detached" });

      // The shortcuts panel.
      await outline.getByText("Alpha").click();
      await page.keyboard.press("Control+Alt+Shift+KeyH");
      await page.getByText("Keyboard Shortcuts", { exact: true }).waitFor();
      await screenshot(page, "row-commands-2-shortcuts");

      // The pin shortcut in the title pins the document itself.
      const title = page.locator("#document .document-title");
      await title.click({ position: { x: 40, y: 20 } });
      await typeAtPace(page, "Plans");
      await page.keyboard.press("Control+Shift+Digit8");
      // The sidebar lists the document in its "Pinned" section: the smallest part of the sidebar
      // holding the document's name and a "Pinned" heading holds no "Draft" heading.
      const sidebar = page.locator("#document-sidebar");
      const section = () =>
        sidebar.evaluate((bar) => {
          const names = [...bar.querySelectorAll(".document-list-item__name")];
          let at: Element | null = names.find((name) => name.textContent === "Plans") ?? null;
          while (at && at !== bar && !at.textContent?.includes("Pinned")) at = at.parentElement;
          if (!at || at === bar) return "none";
          return at.textContent?.includes("Draft") ? "beyond Pinned" : "Pinned";
        });
      await expect.poll(section).toBe("Pinned");
      await screenshot(page, "row-commands-3-pinned");

      // The Kel's details: its own page.
      await outline.getByText("Alpha").click();
      await page.keyboard.press("Control+Alt+Shift+Quote");
      await page.waitForURL((url) => url.pathname.startsWith("/q/"));
      expect(new URL(page.url()).pathname).not.toBe(documentPath);
      await page.getByText("Alpha").first().waitFor();
      await screenshot(page, "row-commands-4-kel-page");
    });
    expect(errors).toEqual([]);
  });
});
