import type { BrowserSession } from "./browser";
import type { CDPSession, Locator, Page } from "playwright-core";
import { pane, startGuestDocument } from "./appPage";
import {
  browserForThisFile,
  collectPageErrors,
  KEY_GAP_MS,
  leavePage,
  screenshot,
  typeAtPace,
  withScreenshotOnFailure,
} from "./browser";

// Two tabs of one browser are two windows of one device: each writes its own copy, and a tab
// that loses the focus hands what it changed to the other through the cross-window channel.

const browser: BrowserSession = browserForThisFile();

/** Lets the page's window really lose and get the focus, as a tab does (Playwright pretends it always has it). */
async function realFocus(page: Page): Promise<CDPSession> {
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  return cdp;
}

function row(page: Page, text: RegExp): Locator {
  return pane(page).locator(".tree-node-container .kel-text", { hasText: text }).first();
}

async function rowText(page: Page): Promise<string> {
  return ((await pane(page).locator(".tree-node-container .kel-text").first().textContent()) ?? "")
    .replace(/\uFEFF/g, "")
    .trim();
}

describe("a row holding the caret while another window's edit of it arrives", () => {
  it("shows the other window's edit at once, keeps the keys typed after it, in both windows and after a reload", async () => {
    const a = browser.page;
    const errors = collectPageErrors(a);
    await withScreenshotOnFailure(a, "typed-over-remote-edit", async () => {
      await startGuestDocument(a);
      await realFocus(a);
      await a.bringToFront();
      await a.locator("#document .document-title").click();
      await a.keyboard.press("End");
      await a.keyboard.press("Enter");
      await typeAtPace(a, "milk");
      await row(a, /^milk$/).waitFor();

      // The second window opens the same document; the first one's row reaches it through the
      // shared local database, or from the first window as that one loses the focus.
      // The user pauses before opening the second tab; the first one has saved its row by then.
      await a.waitForTimeout(1_500);
      const b = await browser.context.newPage();
      const bErrors = collectPageErrors(b);
      await realFocus(b);
      await b.goto(a.url());
      await b.bringToFront();
      await row(b, /^milk$/).waitFor({ timeout: 15_000 });
      await row(b, /^milk$/).click();
      await b.keyboard.press("Home");
      await typeAtPace(b, "oat ");
      await row(b, /^oat milk$/).waitFor();
      await screenshot(b, "typed-over-remote-edit-1-second-window");

      // Back to the first window, whose row still holds its caret: the second window's edit comes
      // in without a reload or a click, and its user types on at the end of the row.
      await a.bringToFront();
      const arrived = await a
        .waitForFunction(
          () => /^oat /.test(document.querySelector(".tree-node-container .kel-text")?.textContent ?? ""),
          undefined,
          { timeout: 20_000, polling: 50 },
        )
        .then(
          () => true,
          () => false,
        );
      expect(arrived).toBe(true);
      await a.keyboard.press("End");
      const words = ["and", "eggs", "from", "the", "corner", "shop"];
      let typed = "";
      for (const word of words) {
        await a.keyboard.type(` ${word}`, { delay: KEY_GAP_MS });
        typed += ` ${word}`;
      }
      const both = `oat milk${typed}`;
      await expect.poll(() => rowText(a), { timeout: 15_000 }).toBe(both);
      await screenshot(a, "typed-over-remote-edit-2-both-edits-in-the-first-window");

      // The second window gets the merged text when the first one hands its changes over.
      await b.bringToFront();
      await expect.poll(() => rowText(b), { timeout: 15_000 }).toBe(both);
      await screenshot(b, "typed-over-remote-edit-3-both-edits-in-the-second-window");
      await b.close();
      expect(bErrors).toEqual([]);

      await leavePage(a);
      await row(a, /^oat milk and/).waitFor({ timeout: 15_000 });
      expect(await rowText(a)).toBe(both);
    });
    expect(errors).toEqual([]);
  }, 120_000);
});
