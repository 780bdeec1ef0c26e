import path from "node:path";
import type { Page } from "playwright-core";
import { inject } from "vitest";
import {
  ARTIFACTS_DIR,
  type BrowserSession,
  openBrowser,
  screenshot,
  withScreenshotOnFailure,
} from "./browser";
import { harnessReady, openHarnessPage } from "./harnessPage";

// A document far longer than the screen: only the rows near the viewport have their views, the
// others hold their place. Everything a user does must still reach every row.
const HARNESS = "e2e/pages/outlineHarness.tsx";
const ROWS = 3000;
const NAME = "long-outline";

let browser: BrowserSession;

beforeAll(async () => {
  browser = await openBrowser();
});

afterAll(async () => {
  await browser.close();
});

const rowId = (i: number) => `${NAME}-row${String(i).padStart(5, "0")}`;
const rowText = (i: number) => `Row ${i} of the document, with a few words of text`;

function row(page: Page, i: number) {
  return page.locator(`[id$="--${rowId(i)}--KEL"] .EditorContainer`);
}

/** The row (by number) the caret is in. */
function caretRow(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    const id = document.activeElement?.closest("[id^='row-'][id$='--KEL']")?.id ?? "";
    const match = /-row(\d+)--KEL$/.exec(id);
    return match ? Number(match[1]) : undefined;
  });
}

/** How many rows have their text field in the page. */
function drawnRows(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll("#pane-scroller .EditorContainer").length);
}

/** Each row in the page (by number) and whether its container shows it selected. */
function selectionMarks(page: Page): Promise<{ row: number; selected: boolean }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("[id^='row-'][id$='--KEL']")].flatMap((placeholder) => {
      const match = /-row(\d+)--KEL$/.exec(placeholder.id);
      if (!match) return [];
      return [
        {
          row: Number(match[1]),
          selected: placeholder.parentElement?.classList.contains("selected-kel") ?? false,
        },
      ];
    }),
  );
}

async function wheelUntilVisible(page: Page, i: number): Promise<void> {
  const pane = await page.locator("#pane-scroller").boundingBox();
  if (!pane) throw new Error("The pane has no box");
  await page.mouse.move(pane.x + pane.width / 2, pane.y + pane.height / 2);
  for (let step = 0; step < 100 && !(await row(page, i).isVisible()); step++) {
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(30);
  }
}

async function scrollPaneToBottom(page: Page): Promise<void> {
  const pane = await page.locator("#pane-scroller").boundingBox();
  if (!pane) throw new Error("The pane has no box");
  await page.mouse.move(pane.x + pane.width / 2, pane.y + pane.height / 2);
  for (let i = 0; i < 200 && !(await row(page, ROWS - 1).isVisible()); i++) {
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(30);
  }
}

async function open(page: Page): Promise<void> {
  await openHarnessPage(page, inject("baseURL"), HARNESS, `/__e2e/${NAME}?rows=${ROWS}`);
  await row(page, 0).waitFor();
}

describe("a long outline in chromium", () => {
  it("draws the rows near the screen, and reaches every row by keys, selection, scrolling and a reload", async () => {
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 700, height: 600 });
    page.on("pageerror", (error) => {
      throw error;
    });
    await open(page);
    await withScreenshotOnFailure(page, NAME, async () => {
      // The whole document scrolls, though only a screenful or so of rows is drawn.
      const height = await page.evaluate(() => document.getElementById("pane-scroller")?.scrollHeight ?? 0);
      expect(height).toBeGreaterThan(ROWS * 20);
      expect(await drawnRows(page)).toBeLessThan(300);
      await screenshot(page, "long-outline-open");

      // Down the document by keys, past every row drawn at first.
      await row(page, 5).click();
      await page.keyboard.press("End");
      // The first press after the click may only settle the caret in its row.
      while ((await caretRow(page)) === 5) await page.keyboard.press("ArrowDown", { delay: 25 });
      await expect.poll(() => caretRow(page)).toBe(6);
      for (let i = 0; i < 69; i++) await page.keyboard.press("ArrowDown", { delay: 25 });
      await expect.poll(() => caretRow(page)).toBe(75);
      await page.keyboard.press("End");
      await page.keyboard.type("!", { delay: 30 });
      await expect
        .poll(() => page.evaluate((id) => window.outlineHarness.stored(id), rowId(75)))
        .toBe(`${rowText(75)}!`);
      await expect(row(page, 75).isVisible()).resolves.toBe(true);
      await screenshot(page, "long-outline-row75");

      // A selection running on over rows not drawn yet, copied as one.
      // The first press selects the row's text, the second the row.
      await page.keyboard.press("ControlOrMeta+a");
      await page.waitForFunction(() => {
        const { anchor, focus } = window.outlineHarness.focusProps();
        return anchor !== focus;
      });
      await page.keyboard.press("ControlOrMeta+a");
      await page.waitForFunction(() => (window.outlineHarness.focusProps().selectedRange ?? []).length === 1);
      for (let i = 0; i < 60; i++) await page.keyboard.press("Shift+ArrowDown", { delay: 25 });
      await page.keyboard.press("ControlOrMeta+c");
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toContain(`- ${rowText(135)}`);
      expect(await page.evaluate(() => window.outlineHarness.focusProps().selectedRange?.length)).toBe(61);
      const copied = (await page.evaluate(() => navigator.clipboard.readText())).split("\n");
      expect(copied[0]).toBe(`- ${rowText(75)}!`);
      expect(copied).toHaveLength(61);
      // The selection is drawn on every selected row the page holds, and on no other.
      const marks = await selectionMarks(page);
      expect(marks.filter((mark) => mark.row >= 75 && mark.row <= 135).length).toBeGreaterThan(10);
      expect(marks.filter((mark) => mark.selected !== (mark.row >= 75 && mark.row <= 135))).toEqual([]);
      // A full-page capture of this state comes out blank in headless chromium; the viewport's does not.
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, "long-outline-selected.png") });
      // Rows a wheel brings in come drawn with the selection.
      await wheelUntilVisible(page, 135);
      expect((await selectionMarks(page)).find((mark) => mark.row === 135)?.selected).toBe(true);
      await page.keyboard.press("Escape");

      // The last row, reached with the wheel; the rows left behind let go of their views.
      await scrollPaneToBottom(page);
      await row(page, ROWS - 1).click();
      await page.keyboard.press("End");
      await page.keyboard.type(" the end", { delay: 30 });
      expect(await drawnRows(page)).toBeLessThan(300);
      await screenshot(page, "long-outline-bottom");
      await page.waitForFunction(
        (id) => window.outlineHarness.stored(id).endsWith(" the end"),
        rowId(ROWS - 1),
      );
      await page.waitForFunction(() => window.outlineHarness.saved());

      await page.reload();
      await harnessReady(page);
      await row(page, 0).waitFor();
      await scrollPaneToBottom(page);
      expect(await row(page, ROWS - 1).textContent()).toBe(`${rowText(ROWS - 1)} the end`);
      await screenshot(page, "long-outline-after-reload");
    });
    await page.close();
  }, 180_000);
});
