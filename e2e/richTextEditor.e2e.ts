/*
 * Tests the rich-text field in a harness page with three rows, without the rest of the app. Each
 * test opens a page of its own through `openEditorPage`, acts with real keys or mouse, and then
 * compares two views of the result: the browser's focus and selection, and the state reported by
 * `window.editorHarness`. The two can change at different moments, so several steps wait for one
 * to follow the other. The tests cover typed triggers, moving between rows, select-all, mouse
 * selection and scrolling.
 */
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { screenshot, withScreenshotOnFailure, browserForThisFile } from "./browser";
import { openHarnessPage } from "./harnessPage";

const HARNESS = "e2e/pages/editorHarness.tsx";

const browser = browserForThisFile();

type Row = "one" | "two" | "three";

const field = (page: Page, row: Row) => page.locator(`[data-row="${row}"] .EditorContainer`);
const textOf = (page: Page, row: Row) => page.evaluate((r) => window.editorHarness.text(r), row);
const focusedRow = (page: Page) => page.evaluate(() => window.editorHarness.focusedRow());

/** Waits until the browser's focus and caret are inside the row's field. */
async function caretIn(page: Page, row: Row): Promise<void> {
  // This function runs inside the page, so it sees only its argument `r` and the page's globals;
  // that is why `rowOf` is defined within it.
  await page.waitForFunction((r) => {
    // A caret usually stands in a text node, which has no `closest`, so the search starts from its
    // parent element. Without a node the result is undefined, which equals no row name.
    const rowOf = (node: Node | null | undefined) =>
      (node instanceof Element ? node : node?.parentElement)?.closest("[data-row]")?.getAttribute("data-row");
    return rowOf(document.activeElement) === r && rowOf(window.getSelection()?.anchorNode) === r;
  }, row);
}

async function openEditorPage(name: string): Promise<Page> {
  const page = await browser.context.newPage();
  // The size matters to the tests: the width decides where the second row wraps, and the height of
  // 500 is the number the scroll test calculates with.
  await page.setViewportSize({ width: 600, height: 500 });
  // The listener is attached before the navigation, so that errors thrown while the harness loads
  // are noticed too.
  page.on("pageerror", (error) => {
    throw error;
  });
  await openHarnessPage(page, inject("baseURL"), HARNESS, `/__e2e/${name}`);
  await field(page, "one").waitFor();
  return page;
}

/** Clears the first row and types into it, key by key as a person would. */
async function typeInFirstRow(page: Page, keys: string): Promise<unknown> {
  await field(page, "one").click();
  // Select-all works here on the field's own content, so Backspace empties this row and leaves the
  // others. Whatever an earlier call typed is gone before the new keys come.
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.press("Backspace");
  await page.keyboard.type(keys, { delay: 15 });
  return await textOf(page, "one");
}

describe("the rich-text field in chromium", () => {
  it("turns each typed trigger into its structure", async () => {
    const page = await openEditorPage("editor-triggers");
    await withScreenshotOnFailure(page, "editor-triggers", async () => {
      const cloze = (await typeInFirstRow(page, "{{abc}}x")) as Record<string, unknown>[];
      // The braces become one object whose text has a space on either side of "abc". Its `cId` is
      // checked by type only, as the test does not know the value beforehand.
      expect(cloze[0]).toMatchObject({ i: "m", text: " abc " });
      expect(typeof cloze[0].cId).toBe("string");
      // What follows the object must be plain text: "x" and perhaps white space. Another object
      // would join as "[object Object]" and fail the pattern.
      expect(cloze.slice(1).join("")).toMatch(/^x\s*$/);
      await screenshot(page, "editor-cloze");

      // "->" and "!=" are replaced, while "!!" stays as typed. The value read back ends in a space
      // that was not typed, as it does in the other expected values here.
      expect(await typeInFirstRow(page, "a->b !=c !!")).toEqual(["a→b ≠c !! "]);

      await typeInFirstRow(page, "see [[");
      await page.locator(".work-in-progress-kel__empty").waitFor();
      expect(await page.locator(".work-in-progress-kel__empty").textContent()).toBe(
        "Type to create a Kel Reference",
      );
      await screenshot(page, "editor-new-reference");
      await page.keyboard.type("Pa", { delay: 15 });
      // The unfinished reference is already part of the row's value, marked by
      // `workInProgressKel`, and its text grows with the keys typed after the brackets.
      expect(await textOf(page, "one")).toEqual([
        "see ",
        { i: "m", text: " Pa", workInProgressKel: true },
        " ",
      ]);

      // The arrow between the double backticks stays "a->b", although the same keys became "a→b"
      // in plain text above.
      expect(await typeInFirstRow(page, "**bold** and ``a->b``")).toEqual([
        { i: "m", text: " bold ", b: true },
        " and ",
        { i: "m", text: " a->b ", q: true },
        " ",
      ]);
    });
  });

  it("hands the caret to the row below at the bottom edge and back at the top edge", async () => {
    const page = await openEditorPage("editor-hand-off");
    await withScreenshotOnFailure(page, "editor-hand-off", async () => {
      await field(page, "one").click();
      // Five characters, so the caret offset expected on the way back up is 5.
      await page.keyboard.type("first", { delay: 15 });
      await page.keyboard.press("ArrowDown");
      expect(await focusedRow(page)).toBe("two");
      // The browser's own focus and caret followed the focus model into the second row.
      await caretIn(page, "two");
      expect(await page.evaluate(() => window.editorHarness.focusProps())).toMatchObject({
        anchor: 0,
        focus: 0,
      });

      // Inside a wrapped row the arrow moves between its own lines.
      await page.keyboard.press("ArrowDown");
      expect(await focusedRow(page)).toBe("two");
      // An anchor above 0 shows that the caret went down a line within the row. A missing anchor
      // counts as 0 and keeps the wait going.
      await page.waitForFunction(() => (window.editorHarness.focusProps().anchor ?? 0) > 0);
      await screenshot(page, "editor-inside-wrapped-row");
      await page.keyboard.press("ArrowUp");
      // The caret has to be back on the row's first line before the next ArrowUp, since only from
      // there does the key leave the row.
      await page.waitForFunction(() => window.editorHarness.focusProps().anchor === 0);
      await page.keyboard.press("ArrowUp");
      expect(await focusedRow(page)).toBe("one");
      await caretIn(page, "one");
      // The row above was given "at the end"; the browser's caret stands after its last character.
      expect(await page.evaluate(() => window.getSelection()?.anchorOffset)).toBe(5);
      await screenshot(page, "editor-caret-back-in-first-row");
    });
  });

  it("keeps select-all inside a field with text and leaves it to the host in an empty one", async () => {
    const page = await openEditorPage("editor-select-all");
    await withScreenshotOnFailure(page, "editor-select-all", async () => {
      await field(page, "two").click();
      // Forgets the keys recorded so far, so that the check below speaks only of this one press.
      await page.evaluate(() => window.editorHarness.clearHostKeys());
      await page.keyboard.press("ControlOrMeta+a");
      expect(await page.evaluate(() => window.editorHarness.hostKeys())).not.toContain("a");
      const selected = await page.evaluate(() => window.getSelection()?.toString());
      expect(selected).toContain("A long second row");
      expect(selected).not.toContain("The last row");
      await screenshot(page, "editor-select-all");

      // Nothing was typed into the first row of this fresh page, so it serves as the empty field,
      // and here the host does receive the key.
      await field(page, "one").click();
      await page.evaluate(() => window.editorHarness.clearHostKeys());
      await page.keyboard.press("ControlOrMeta+a");
      expect(await page.evaluate(() => window.editorHarness.hostKeys())).toContain("a");
    });
  });

  it("writes a selection made with the mouse into the focus props when the button is released", async () => {
    const page = await openEditorPage("editor-mouse-selection");
    await withScreenshotOnFailure(page, "editor-mouse-selection", async () => {
      const box = await field(page, "two").boundingBox();
      if (!box) throw new Error("The second row has no box");
      await page.mouse.move(box.x + 2, box.y + 8);
      await page.mouse.down();
      await page.mouse.move(box.x + 60, box.y + 8, { steps: 5 });
      await page.mouse.up();
      const props = await page.evaluate(() => window.editorHarness.focusProps());
      const selected = await page.evaluate(() => window.getSelection()?.toString() ?? "");
      expect(selected.length).toBeGreaterThan(2);
      expect(await focusedRow(page)).toBe("two");
      // The distance is taken without its sign because the anchor may lie after the focus. For
      // example, anchor 0 and focus 8 must go with a selected string of 8 characters.
      expect(Math.abs((props.focus ?? 0) - (props.anchor ?? 0))).toBe(selected.length);
      await screenshot(page, "editor-mouse-selection");
    });
  });

  it("scrolls a caret near the window's bottom edge into the middle", async () => {
    const page = await openEditorPage("editor-scroll-check");
    await withScreenshotOnFailure(page, "editor-scroll-check", async () => {
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      const box = await field(page, "three").boundingBox();
      if (!box) throw new Error("The last row has no box");
      // The window is 500 high, so the row has to start below 450. Otherwise the click would not
      // be near the edge and the scroll would prove nothing.
      expect(box.y).toBeGreaterThan(500 - 50);
      await page.mouse.click(box.x + 20, box.y + 8);
      await page.waitForFunction(() => window.scrollY > 100);
      const after = await field(page, "three").boundingBox();
      // The box is measured from the window's top, so scrolling lowers it: a row at 460 stands at
      // 310 after a scroll of 150. A missing box fails the check as well.
      expect(after && after.y < 400).toBe(true);
      await screenshot(page, "editor-scroll-check");
    });
  });
});
