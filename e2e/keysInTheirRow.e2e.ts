/*
 * Types an outline at speed into a guest document and checks that each character landed in the row
 * that had the caret. The test grows an expected list of row texts alongside the keystrokes, then
 * compares it with the rows read from the pane, once right after typing and once more after
 * leaving the page. Page errors are gathered from before the document starts and must still be
 * none at the end.
 */
import type { Page } from "playwright-core";
import { pane, startGuestDocument } from "./appPage";
import {
  browserForThisFile,
  collectPageErrors,
  leavePage,
  screenshot,
  withScreenshotOnFailure,
} from "./browser";

const browser = browserForThisFile();

// A quick typist: 20 ms between keys.
const QUICK = { delay: 20 };

async function rowTexts(page: Page): Promise<string[]> {
  // The rows themselves, not the sticky header's copies of them.
  return pane(page)
    .locator(".tree-node-container .kel-text")
    .evaluateAll((rows) => rows.map((row) => (row.textContent ?? "").replace(/\uFEFF/g, "").trim()));
}

/**
 * Polling gives the last keystrokes time to be drawn; a single read straight after typing could
 * catch a half-updated row.
 */
async function expectRows(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => rowTexts(page)).toEqual(expected);
}

describe("keys stay in the row they were typed in", () => {
  it("types a row, pauses, presses Home and Enter and types on: every key where it was typed, also after a reload", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "keys-in-their-row", async () => {
      await startGuestDocument(page);
      await page.keyboard.type("Fruit", QUICK);
      await page.keyboard.press("Enter");
      const expected: string[] = [];
      const tries = 20;
      for (let i = 0; i < tries; i++) {
        // Round 3 types "mango3", then Home and Enter push an empty row in above it, "33" goes in
        // front of the word, and End and Enter open the next row. That leaves "" and "33mango3".
        const word = `mango${i}`;
        const added = String(i % 2 === 0 ? i : `${i}${i}`);
        await page.keyboard.type(word, QUICK);
        // The pointer rests where the last click left it; the typist pauses, more or less long.
        await page.waitForTimeout(i % 4 === 3 ? 1200 : 500);
        await page.keyboard.press("Home");
        await page.waitForTimeout(20);
        await page.keyboard.press("Enter");
        await page.waitForTimeout(20);
        await page.keyboard.type(added, QUICK);
        await page.keyboard.press("End");
        await page.waitForTimeout(20);
        await page.keyboard.press("Enter");
        await page.waitForTimeout(20);
        expected.push("", `${added}${word}`);
      }
      await page.keyboard.type("papaya", QUICK);
      expected.push("papaya");
      // Twenty rounds of two rows plus the last one make 41. "Fruit" is not among them, so the row
      // selector must not match it.
      await expectRows(page, expected);
      await screenshot(page, "keys-in-their-row-1-typed");
      await leavePage(page);
      await pane(page).getByText("papaya", { exact: true }).waitFor();
      // This read is not polled, so it relies on the wait for the last row just before it.
      expect(await rowTexts(page)).toEqual(expected);
      await screenshot(page, "keys-in-their-row-2-after-reload");
    });
    expect(errors).toEqual([]);
  }, 180_000);
});
