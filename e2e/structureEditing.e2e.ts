/*
 * Drives a harness page through real keyboard and mouse input and checks the outline that results.
 * Each test opens its own page at its own path, acts on rows found by their text, and reads state
 * back through window.structureHarness, which exposes the tree, the caret, the selection and
 * whether edits are saved. The app reacts after the input returns, so checks poll or wait before
 * the next key is sent. Within a test the steps build on each other: every edit starts from the
 * tree the previous one left.
 */
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { screenshot, withScreenshotOnFailure, browserForThisFile } from "./browser";
import { harnessReady, openHarnessPage } from "./harnessPage";

const HARNESS = "e2e/pages/structureHarness.tsx";

const browser = browserForThisFile();

/**
 * The anchors demand the whole text, so "Third row" does not match "Third row|Fourth". Only "|" is
 * escaped; other regex characters in a text would act as a pattern.
 */
const rowText = (page: Page, text: string) =>
  page.locator(".kel-text", { hasText: new RegExp(`^${text.replace(/[|]/g, "\\$&")}$`) });
/**
 * Matches by containment: an element qualifies when the text sits anywhere inside it.
 */
const rowOf = (page: Page, text: string) => page.locator(".HierarchyEditorKel", { has: rowText(page, text) });
const tree = (page: Page) => page.evaluate(() => window.structureHarness.tree());

async function openOutlinePage(name: string): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 800, height: 700 });
  // Registered before navigation, so errors during loading count too. The throw happens in an
  // event listener, outside the awaited steps, and surfaces as an uncaught error.
  page.on("pageerror", (error) => {
    throw error;
  });
  page.on("console", (message) => {
    if (message.type() === "error") console.error(`[${name}] ${message.text()}`);
  });
  await openHarnessPage(page, inject("baseURL"), HARNESS, `/__e2e/${name}`);
  await rowText(page, "First row").waitFor();
  return page;
}

/** Clicks into a row's text and puts the caret at its end (or its start). */
async function caretIn(page: Page, text: string, at: "end" | "start" = "end"): Promise<void> {
  const row = rowOf(page, text);
  // The field becomes an editor under the pointer; the press then lands in it.
  await rowText(page, text).hover();
  await row.locator(".rich-text-editor").waitFor();
  await rowText(page, text).click();
  await row.locator("[contenteditable=true]").waitFor();
  await page.keyboard.press(at === "end" ? "End" : "Home");
  // The field reports the moved caret to the focus model a moment later.
  await page.waitForFunction(
    ([t, start]) => {
      // Checking the focused text as well keeps a caret in another row from passing. For "Third
      // row" the end needs an anchor of at least 9, the start exactly 0; a missing anchor counts
      // as 0 only in the end case.
      const { anchor } = window.structureHarness.focusProps();
      return (
        window.structureHarness.focusedKelText() === t && (start ? anchor === 0 : (anchor ?? 0) >= t.length)
      );
    },
    [text, at === "start"] as const,
  );
}

async function savedAndReloaded(page: Page): Promise<void> {
  // Reloading before the harness reports its edits saved could lose them, and the check after the
  // reload would then fail for the wrong reason.
  await page.waitForFunction(() => window.structureHarness.saved());
  await page.reload();
  await harnessReady(page);
  await page.locator(".HierarchyEditorKel").first().waitFor();
}

async function expectTree(page: Page, expected: Record<string, string[]>): Promise<void> {
  // Parents left out of expected are not compared, but a listed parent's children must match in
  // full, in number and order. A tree that already matches passes on the first poll.
  await expect.poll(() => tree(page)).toMatchObject(expected);
}

describe("structure editing in chromium", () => {
  it("Enter, Tab, Shift+Tab, Backspace at the start and Alt+arrows edit the outline, which survives a reload", async () => {
    const page = await openOutlinePage("structure-keys");
    await withScreenshotOnFailure(page, "structure-keys", async () => {
      await caretIn(page, "Second row");
      await page.keyboard.press("Enter");
      await page.keyboard.type("Child", { delay: 20 });
      await expectTree(page, {
        "Structure test": ["First row", "Second row", "Child", "Third row", "Fourth"],
      });

      await page.keyboard.press("Tab");
      await expectTree(page, {
        "Structure test": ["First row", "Second row", "Third row", "Fourth"],
        "Second row": ["Child"],
      });
      // Outdenting puts the row directly after its former parent, not at the end of the list.
      await page.keyboard.press("Shift+Tab");
      await expectTree(page, {
        "Structure test": ["First row", "Second row", "Child", "Third row", "Fourth"],
      });
      await page.keyboard.press("Tab");
      await expectTree(page, { "Second row": ["Child"] });
      await screenshot(page, "structure-after-tab");

      await caretIn(page, "Fourth", "start");
      await page.keyboard.press("Backspace");
      await expectTree(page, { "Structure test": ["First row", "Second row", "Third rowFourth"] });
      // "Third row" has 9 characters, so an anchor of 9 is the seam between the merged texts. The
      // "|" typed next shows that input really lands there.
      await expect.poll(() => page.evaluate(() => window.structureHarness.focusProps().anchor)).toBe(9);
      await page.keyboard.type("|", { delay: 20 });
      await expectTree(page, { "Structure test": ["First row", "Second row", "Third row|Fourth"] });

      await page.keyboard.press("Alt+ArrowUp");
      await expectTree(page, { "Structure test": ["First row", "Third row|Fourth", "Second row"] });
      await page.keyboard.press("Alt+ArrowDown");
      await expectTree(page, { "Structure test": ["First row", "Second row", "Third row|Fourth"] });

      await caretIn(page, "First row", "start");
      for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowRight");
      // Enter splits at the caret, so the model must have caught up with all five arrow presses.
      // Offset 5 lies after "First"; the space that follows shows up in neither expected text.
      await page.waitForFunction(() => window.structureHarness.focusProps().anchor === 5);
      await page.keyboard.press("Enter");
      await expectTree(page, { "Structure test": ["First", "row", "Second row", "Third row|Fourth"] });
      await screenshot(page, "structure-before-reload");

      await savedAndReloaded(page);
      await expectTree(page, {
        "Structure test": ["First", "row", "Second row", "Third row|Fourth"],
        "Second row": ["Child"],
      });
      await screenshot(page, "structure-after-reload");
    });
    await page.close();
  });

  it("drags a row by its bullet onto another row, the row's handler seeing the release before the page's", async () => {
    const page = await openOutlinePage("structure-drag");
    await withScreenshotOnFailure(page, "structure-drag", async () => {
      const bullet = rowOf(page, "Fourth").locator(".kel-bullet");
      const target = rowText(page, "Second row");
      const from = await bullet.boundingBox();
      const to = await target.boundingBox();
      if (!from || !to) throw new Error("The rows have no boxes");
      // Empties the log so that the comparison after the drop sees only releases from this drag.
      await page.evaluate(() => window.structureHarness.clearPointerUps());
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      // Across the rows in between, to the right part of the target: the Kel becomes its first child.
      const steps = 12;
      const endX = to.x + to.width * 0.6;
      const endY = to.y + to.height / 2;
      // Moves in twelfths of the way: i = 6 is the midpoint, and i = 12 lands exactly on the end
      // point. A single jump would skip the rows in between.
      for (let i = 1; i <= steps; i++)
        await page.mouse.move(from.x + ((endX - from.x) * i) / steps, from.y + ((endY - from.y) * i) / steps);
      // Releasing before the indicator shows could drop the row before the page has settled on a
      // target.
      await page.locator("#draggingIndicatorAddAsChild").waitFor();
      await screenshot(page, "structure-drag-indicator");
      await page.mouse.up();
      await expectTree(page, {
        "Structure test": ["First row", "Second row", "Third row"],
        "Second row": ["Fourth"],
      });
      // The order counts: the page root's entry must come before the window's, and an extra or
      // missing entry fails as well.
      expect(await page.evaluate(() => window.structureHarness.pointerUps())).toEqual([
        "page root",
        "window",
      ]);
      await expect
        .poll(() => page.evaluate(() => window.structureHarness.selectedTexts()))
        .toEqual(["Fourth"]);
      expect((await page.evaluate(() => window.structureHarness.focusProps())).draggingSelectedRange).toBe(
        false,
      );
      await screenshot(page, "structure-after-drop");

      // Onto a row below the dragged one: refused, nothing moves.
      const parentBullet = rowOf(page, "Second row").locator(".kel-bullet");
      // Measured afresh, because the first drop moved the rows.
      const start = await parentBullet.boundingBox();
      const child = await rowText(page, "Fourth").boundingBox();
      if (!start || !child) throw new Error("The rows have no boxes");
      await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
      await page.mouse.down();
      await page.mouse.move(child.x + child.width * 0.6, child.y + child.height / 2, { steps: 8 });
      // This wait gives the refusal its proof. The tree already has the expected shape before the
      // release, so the tree check alone would pass even if the drag had never reached the child.
      await page.locator(".invalidTargetForDraggingDrop").waitFor();
      await page.mouse.up();
      await expectTree(page, { "Second row": ["Fourth"] });

      await savedAndReloaded(page);
      await expectTree(page, { "Second row": ["Fourth"] });
    });
    await page.close();
  });

  it("copies a selected row with Mod+C to the system clipboard of a secure page, then indents and deletes it", async () => {
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const page = await openOutlinePage("structure-copy");
    await withScreenshotOnFailure(page, "structure-copy", async () => {
      // Browsers expose navigator.clipboard only in secure contexts, so this fails early with a
      // clear cause.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await caretIn(page, "Third row");
      // The first press selects the text, the second the row.
      await page.keyboard.press("ControlOrMeta+a");
      // Differing ends mean the text is selected. Without the wait, the second press could arrive
      // before the first has taken effect.
      await page.waitForFunction(() => {
        const { anchor, focus } = window.structureHarness.focusProps();
        return anchor !== focus;
      });
      await page.keyboard.press("ControlOrMeta+a");
      await expect
        .poll(() => page.evaluate(() => window.structureHarness.selectedTexts()))
        .toEqual(["Third row"]);
      await page.keyboard.press("ControlOrMeta+c");
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("- Third row");
      // The same copy must also carry HTML. An empty clipboard yields "", which fails the list
      // check, and getType rejects if the item has no HTML.
      const html = await page.evaluate(async () => {
        const [item] = await navigator.clipboard.read();
        return item ? await (await item.getType("text/html")).text() : "";
      });
      expect(html).toMatch(/<ul[ >]/);
      expect(html).toContain("Third row");
      await screenshot(page, "structure-copied");

      // The selection takes Tab and Backspace from the page, even though a text field had the caret.
      await page.keyboard.press("Tab");
      await expectTree(page, { "Second row": ["Third row"] });
      await expect
        .poll(() => page.evaluate(() => window.structureHarness.selectedTexts()))
        .toEqual(["Third row"]);
      await page.keyboard.press("Backspace");
      // The empty array is a real check: "Second row" must still be listed, with no children left.
      await expectTree(page, { "Structure test": ["First row", "Second row", "Fourth"], "Second row": [] });
    });
    await page.close();
  });
});
