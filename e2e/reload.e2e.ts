import { inject } from "vitest";
import { screenshot, withScreenshotOnFailure, browserForThisFile, collectPageErrors } from "./browser";
import { harnessReady, openHarnessPage } from "./harnessPage";

const HARNESS = "e2e/pages/reloadHarness.ts";

const browser = browserForThisFile();

describe("reloading for a new version in chromium", () => {
  it("waits until the write queue is empty and reloads at the next focus change", async () => {
    const page = await browser.context.newPage();
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "reload-update", async () => {
      await openHarnessPage(page, inject("baseURL"), HARNESS, "/__e2e/reload-update");
      // Playwright lets every page believe it has the focus; without that (set after the
      // navigation, which resets it), switching tabs moves the real focus and fires its events.
      const cdp = await browser.context.newCDPSession(page);
      await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
      await page.bringToFront();
      await page.evaluate(() => window.reloadHarness.open());
      expect(await page.evaluate(() => window.reloadHarness.hasFocus())).toBe(true);

      await page.evaluate(() => {
        window.reloadHarness.insert([{ _id: "before", key: ["written before the update"] }]);
        window.reloadHarness.announceUpdate();
      });
      await page.locator("#update-toast").waitFor();
      await screenshot(page, "reload-update-toast");
      // The user keeps working in the focused window: the write is stored, and no reload comes.
      await page.waitForFunction(() => window.reloadHarness.queued() === 0);
      expect(await page.evaluate(() => window.reloadHarness.loads())).toBe(1);

      // A write just before the focus leaves is still waiting for its flush when it does.
      await page.evaluate(() => window.reloadHarness.insert([{ _id: "last", key: ["written last"] }]));
      expect(await page.evaluate(() => window.reloadHarness.stillSaving())).toBe(true);
      const reloaded = page.waitForEvent("load");
      const other = await browser.context.newPage();
      await other.bringToFront();
      await reloaded;
      await harnessReady(page);

      expect(await page.evaluate(() => window.reloadHarness.loads())).toBe(2);
      expect(await page.evaluate(() => window.reloadHarness.savingAtUnload())).toBe("false");
      await page.evaluate(() => window.reloadHarness.open());
      expect(await page.evaluate(() => window.reloadHarness.ids())).toEqual(["before", "last"]);
      await other.close();
    });
    expect(errors).toEqual([]);
    await page.close();
  });
});
