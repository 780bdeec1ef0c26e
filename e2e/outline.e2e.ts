/*
 * Runs the outline editor in a real browser against a document stored by the harness page,
 * covering typing, collapsing, drag scrolling, row heights and opening at an anchor. `openOutline`
 * must come first in every test, because it sets the shared `pageName` from which `rowId` builds
 * the ids that the other helpers and the checks look up. Tests act through the mouse, the keyboard
 * or `window.outlineHarness`, and then wait on a condition in the page before asserting. Since
 * `pageName` is one variable for the whole module, these tests cannot run side by side.
 */
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { screenshot, withScreenshotOnFailure, browserForThisFile } from "./browser";
import { harnessReady, openHarnessPage } from "./harnessPage";

const HARNESS = "e2e/pages/outlineHarness.tsx";

const browser = browserForThisFile();

/** Each test gets its own origin path, hence its own page; the document lives in its IndexedDB. */
async function openOutline(name: string, rows?: number, anchorRow?: number): Promise<Page> {
  // Set before `rowId` is used for the anchor below, or the anchor would name a row of the
  // previous test's document. For 120 rows anchored at 90 the query becomes
  // `?rows=120&anchor=outline-anchor-row00090`.
  pageName = name;
  const params = new URLSearchParams();
  if (rows !== undefined) params.set("rows", String(rows));
  if (anchorRow !== undefined) params.set("anchor", rowId(anchorRow));
  const query = params.size > 0 ? `?${params}` : "";
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 700, height: 600 });
  // Rethrowing brings an error from the page into the test process, where it surfaces as an
  // uncaught error instead of staying unseen in the browser.
  page.on("pageerror", (error) => {
    throw error;
  });
  await openHarnessPage(page, inject("baseURL"), HARNESS, `/__e2e/${name}${query}`);
  await row(page, 0).waitFor();
  return page;
}

// The harness names a page's Kels after the page: one document per test in the shared origin.
let pageName = "";
/**
 * The number is padded to five digits: row 1 of `outline-typing` is `outline-typing-row00001`.
 */
const rowId = (i: number) => `${pageName}-row${String(i).padStart(5, "0")}`;
const rowKey = (page: Page, id: string): Promise<string> =>
  page.evaluate((kel) => window.outlineHarness.rowKey(kel), id);

/**
 * Matches on the end of the element id, as the part before the row's id varies. The leading `--`
 * makes the whole row id match, not just its tail.
 */
function row(page: Page, i: number) {
  return page.locator(`[id$="--${rowId(i)}--KEL"] .EditorContainer`);
}

async function scrollTop(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementById("pane-scroller")?.scrollTop ?? 0);
}

describe("the outline editor in chromium", () => {
  it("keeps text typed into rows of a real document across a reload", async () => {
    const page = await openOutline("outline-typing");
    await withScreenshotOnFailure(page, "outline-typing", async () => {
      await row(page, 1).click();
      await page.keyboard.press("End");
      await page.keyboard.type(" and more", { delay: 20 });
      await screenshot(page, "outline-typing-row1");
      await row(page, 2).click();
      await page.keyboard.press("End");
      await page.keyboard.type("!", { delay: 20 });
      // Typing reaches the stored text with a delay, so the test waits for the new ending before
      // it compares the full string.
      await page.waitForFunction((id) => window.outlineHarness.stored(id).endsWith(" and more"), rowId(1));
      expect(await page.evaluate((id) => window.outlineHarness.stored(id), rowId(1))).toBe(
        "Row 1 of the document, with a few words of text and more",
      );
      // The reload must not start until the harness reports everything saved, or the last edits
      // could be lost and the checks after it would fail.
      await page.waitForFunction(() => window.outlineHarness.saved());
      await screenshot(page, "outline-typed");

      await page.reload();
      // A reload bypasses `openHarnessPage`, so readiness has to be awaited here by hand.
      await harnessReady(page);
      await row(page, 1).waitFor();
      expect(await row(page, 1).textContent()).toBe(
        "Row 1 of the document, with a few words of text and more",
      );
      expect(await row(page, 2).textContent()).toBe("Row 2 of the document, with a few words of text!");
      await screenshot(page, "outline-after-reload");
    });
  });

  it("collapses five children with the animation and expands them again", async () => {
    const page = await openOutline("outline-collapse");
    await withScreenshotOnFailure(page, "outline-collapse", async () => {
      const children = page.locator(`[id^="TreeNodeChildren"][id$="--${rowId(3)}--KEL"]`);
      await children.waitFor();
      expect(await children.locator(".EditorContainer").count()).toBe(5);
      const heights: string[] = [];
      // Bridges the page and the test: each call of `noteHeight` in the browser adds to `heights`
      // in this process. It must exist, and the observer must be watching, before the collapse
      // begins, or the animation's first values would be missed.
      await page.exposeFunction("noteHeight", (value: string) => heights.push(value));
      await page.evaluate((id) => {
        const target = document.querySelector(`[id^="TreeNodeChildren"][id$="--${id}--KEL"]`) as HTMLElement;
        new MutationObserver(() =>
          (window as unknown as { noteHeight(v: string): void }).noteHeight(target.style.maxHeight),
        ).observe(target, { attributes: true, attributeFilter: ["style"] });
      }, rowId(3));
      await page.evaluate((id) => window.outlineHarness.toggleCollapse(id), rowId(3));
      // The children leave the DOM when the collapse is over. The recorded heights are checked
      // with `toContain` because values in between may be noted as well.
      await children.waitFor({ state: "detached" });
      expect(heights).toContain("150px");
      expect(heights).toContain("20px");
      const shown = await page.evaluate(() => window.outlineHarness.subBlocks());
      expect(shown.filter((id) => id.includes("-kid3-"))).toEqual([]);
      await screenshot(page, "outline-collapsed");

      await page.evaluate((id) => window.outlineHarness.toggleCollapse(id), rowId(3));
      await children.waitFor();
      await page.waitForFunction(
        (id) =>
          document.querySelectorAll(`[id^="TreeNodeChildren"][id$="--${id}--KEL"] .EditorContainer`)
            .length === 5,
        rowId(3),
      );
      await screenshot(page, "outline-expanded");
    });
  });

  it("scrolls while a selection is dragged near the top or bottom edge, and stops when the drag ends", async () => {
    const page = await openOutline("outline-drag-scroll", 120);
    await withScreenshotOnFailure(page, "outline-drag-scroll", async () => {
      // Starting at 1500 leaves room to scroll both ways; from the very top the upward half of the
      // test could never move.
      await page.evaluate(() => {
        const scroller = document.getElementById("pane-scroller");
        if (scroller) scroller.scrollTop = 1500;
      });
      await page.evaluate((id) => window.outlineHarness.startDragging(id), rowId(60));
      const before = await scrollTop(page);
      await page.mouse.move(300, 300);
      // The window is 600 px high, so 20 lies near its top edge and 590, used further down, 10 px
      // from its bottom edge.
      await page.mouse.move(300, 20);
      await page.waitForFunction(
        (start) => (document.getElementById("pane-scroller")?.scrollTop ?? 0) < start - 200,
        before,
      );
      await page.mouse.move(300, 590);
      // The list may have gone on scrolling up since the last wait, so the downward half takes a
      // fresh starting point rather than reusing `before`.
      const low = await scrollTop(page);
      await page.waitForFunction(
        (start) => (document.getElementById("pane-scroller")?.scrollTop ?? 0) > start + 200,
        low,
      );
      await page.evaluate(() => window.outlineHarness.endDragging());
      // A short pause lets a scroll step already under way finish; the position is then taken as
      // the baseline and must not change for 200 ms.
      await page.waitForTimeout(50);
      const stopped = await scrollTop(page);
      await page.waitForTimeout(200);
      expect(await scrollTop(page)).toBe(stopped);
      // Outside the edge zones nothing scrolls, even while dragging.
      await page.evaluate((id) => window.outlineHarness.startDragging(id), rowId(60));
      await page.mouse.move(300, 300);
      const middle = await scrollTop(page);
      await page.waitForTimeout(200);
      expect(await scrollTop(page)).toBe(middle);
      await screenshot(page, "outline-drag-scroll");
    });
  });

  it("measures each row's height once it is on screen", async () => {
    const page = await openOutline("outline-heights");
    await withScreenshotOnFailure(page, "outline-heights", async () => {
      const key = await rowKey(page, rowId(1));
      // A row not yet measured has no height and counts as 0 here, so the wait ends only with a
      // real measurement.
      await page.waitForFunction((id) => (window.outlineHarness.rowHeight(id) ?? 0) > 0, rowId(1));
      const measured = await page.evaluate((id) => window.outlineHarness.rowHeight(id), rowId(1));
      const shown = await page.evaluate(
        (k) => document.getElementById(k)?.getBoundingClientRect().height,
        key,
      );
      // Zero decimal digits means the two heights may differ by less than half a pixel. If the
      // row's element were missing, `shown` would count as 0 and the comparison would fail.
      expect(measured).toBeCloseTo(shown ?? 0, 0);
    });
  });

  it("scrolls to and focuses the location anchor a second after opening", async () => {
    const page = await openOutline("outline-anchor", 120, 90);
    await withScreenshotOnFailure(page, "outline-anchor", async () => {
      // Taken straight after opening, before the delayed jump, to show that the later position
      // comes from the anchor and not from the initial layout.
      expect(await scrollTop(page)).toBe(0);
      await page.waitForFunction(
        (id) => {
          const focused = window.outlineHarness.focusedElementId() as unknown[] | undefined;
          // The focused element's id is an array whose fourth entry is the row's id. The 5 second
          // limit leaves ample time for the one second delay.
          return Array.isArray(focused) && focused[3] === id;
        },
        rowId(90),
        { timeout: 5000 },
      );
      // Focus can arrive before the scrolling is done, so the row must also lie wholly inside the
      // window, from top 0 to bottom 600.
      await page.waitForFunction((id) => {
        const element = document.querySelector(`[id$="--${id}--KEL"]`);
        const box = element?.getBoundingClientRect();
        return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight;
      }, rowId(90));
      // The harness's own record of focus was checked above; this confirms that the browser's
      // caret is really within the same row.
      expect(await page.evaluate(() => document.activeElement?.closest("[id$='--KEL']")?.id)).toBe(
        await rowKey(page, rowId(90)),
      );
      await screenshot(page, "outline-anchor");
    });
  });
});
