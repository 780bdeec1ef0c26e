import type { Locator, Page } from "playwright-core";
import { inject } from "vitest";
import { documentIdOf, pane, startGuestDocument, type ConsoleGlobals } from "./appPage";
import {
  leavePage,
  screenshot,
  withScreenshotOnFailure,
  browserForThisFile,
  collectPageErrors,
} from "./browser";

/**
 * A guest's long document and a thought captured on the side: scrolled far down, the outline
 * keeps the document's row and the parent of the rows on screen pinned above them, and a press
 * on the parent there puts the caret into its real row; Quick Add by its keys keeps an unsaved
 * draft through closing and reopening, and Mod+Enter files the thought into the Thought Queue
 * document with Edit Later. The 200 rows are written through the app's console globals: typing
 * them would only make the test long.
 */

const browser = browserForThisFile();

const TITLE = "Reading notes";
const CHAPTER = "Chapter one";
const NOTES = 190;
const THOUGHT = "Ask Sam about the garden";

// A row's container in the outline itself (the header's copies are left out).
function realRow(page: Page, text: string): Locator {
  return pane(page)
    .locator("#hierarchy-editor-list__inner .kel-container", { has: page.getByText(text, { exact: true }) })
    .first();
}

// "Preface", then the chapter with its notes opened in the document, then "Afterword".
async function seedChapter(page: Page, documentId: string): Promise<void> {
  await page.evaluate(
    async ({ documentId, chapter, notes }) => {
      const g = globalThis as unknown as ConsoleGlobals;
      const owner = g.CURRENT_KNOWLEDGE_BASE;
      const fresh = (id: string) => {
        const kel = g.q(id);
        if (!kel) throw new Error(`No Kel ${id}`);
        return kel;
      };
      const add = async (text: string, parentId: string, position: number, shownIn?: string) => {
        const kel = await g.asyncCreateKel(owner);
        await kel.update({ key: [text] });
        await fresh(kel._id).setParent(fresh(parentId), position);
        if (shownIn) await fresh(kel._id).addToPortal(shownIn);
        return kel._id;
      };
      await add("Preface", documentId, 0);
      const chapterId = await add(chapter, documentId, 1);
      for (let i = 1; i <= notes; i++) await add(`Note ${i} of the chapter`, chapterId, i - 1, documentId);
      await add("Afterword", documentId, 2);
      await g.getDatabaseCache().processWriteQueueAll();
    },
    { documentId, chapter: CHAPTER, notes: NOTES },
  );
}

const headerRows = (page: Page) =>
  page.locator("#hierarchy-editor-list__sticky-top .hierarchy-editor-list__sticky-top__row");

describe("the sticky ancestor header and Quick Add in the app", () => {
  it("pins the document and the chapter above a scrolled-away chapter, hands the caret to the real row, and files a quick thought into the Thought Queue", async () => {
    const { page } = browser;
    await page.setViewportSize({ width: 1100, height: 800 });
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "sticky-header", async () => {
      await startGuestDocument(page);
      const documentId = documentIdOf(page);
      await page.locator("#multiple-windows #document").waitFor();
      await page.keyboard.type(TITLE, { delay: 30 });
      await seedChapter(page, documentId);
      // The chapter is in (rows far below the screen get drawn as they come near it).
      await realRow(page, "Note 1 of the chapter").waitFor();

      // Before any scroll, no header: the rows show as they are.
      expect(await headerRows(page).count()).toBe(0);

      // Scroll with the wheel until the middle of the chapter is at the top.
      await pane(page).hover();
      const target = realRow(page, "Note 100 of the chapter");
      for (let step = 0; step < 60; step++) {
        // Rows far below are drawn only once the scroll brings them near.
        const box = (await target.count()) > 0 ? await target.boundingBox() : null;
        if (box && box.y < 300) break;
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(30);
      }
      await expect.poll(() => headerRows(page).allTextContents()).toEqual([TITLE, CHAPTER]);
      await screenshot(page, "sticky-header-1-scrolled", { fullPage: false });
      const chapterRow = realRow(page, CHAPTER);
      // The chapter's own row has gone above the pane's visible top (far enough above, it is not
      // drawn at all).
      if ((await chapterRow.count()) > 0) {
        const chapterBox = await chapterRow.boundingBox();
        const paneBox = await pane(page).boundingBox();
        expect((chapterBox?.y ?? 0) + (chapterBox?.height ?? 0)).toBeLessThan(Math.max(paneBox?.y ?? 0, 0));
      }

      // A press on the chapter's copy puts the caret into the real row: typing goes there.
      await headerRows(page).filter({ hasText: CHAPTER }).click();
      await expect
        .poll(() =>
          page.evaluate(() => {
            const active = document.activeElement;
            if (!active || active.closest("#hierarchy-editor-list__sticky-top")) return "";
            return active.closest(".kel-container")?.textContent ?? "";
          }),
        )
        .toContain(CHAPTER);
      await page.keyboard.press("End");
      await page.keyboard.type(" (draft)", { delay: 30 });
      await realRow(page, `${CHAPTER} (draft)`).waitFor();
      await screenshot(page, "sticky-header-2-caret-in-row", { fullPage: false });

      // Quick Add by its keys: a draft survives closing and reopening the form.
      await page.keyboard.press("Control+Backquote");
      const form = page.locator(".quick-add");
      await form.getByText("Quick Add", { exact: true }).waitFor();
      await form.getByText("Thought Queue").first().waitFor();
      await page.keyboard.type(THOUGHT, { delay: 30 });
      await form.getByText(THOUGHT).waitFor();
      await screenshot(page, "quick-add-1-typed", { fullPage: false });
      await page.keyboard.press("Escape");
      await form.waitFor({ state: "detached" });
      await page.keyboard.press("Control+Backquote");
      await form.getByText(THOUGHT).waitFor();
      await screenshot(page, "quick-add-2-draft-back", { fullPage: false });

      // Mod+Enter files it into the Thought Queue document with Edit Later, and closes the form.
      await page.keyboard.press("Control+Enter");
      await form.waitFor({ state: "detached" });

      // The Thought Queue is a document now: the search for documents opens it, the thought first.
      await page.keyboard.press("Control+p");
      await page.keyboard.type("Thought Queue", { delay: 30 });
      await page.locator("#SearchPopup").getByText("Thought Queue").first().waitFor();
      await page.keyboard.press("Enter");
      await realRow(page, THOUGHT).waitFor();
      // Marked Edit Later: its mark in the row and the sidebar's Edit Later count.
      await realRow(page, THOUGHT).locator(".kel-edit-later").waitFor({ state: "attached" });
      await page.getByText("Edit Later (1)").waitFor();
      await screenshot(page, "quick-add-3-in-thought-queue", { fullPage: false });

      // After a reload the thought is still there, and the draft is empty.
      await leavePage(page);
      await realRow(page, THOUGHT).waitFor({ timeout: 20_000 });
      await page.keyboard.press("Control+Backquote");
      await form.getByText("Quick Add", { exact: true }).waitFor();
      expect(await form.locator(".quick-add__text").innerText()).not.toContain(THOUGHT);
      await screenshot(page, "quick-add-4-after-reload", { fullPage: false });
      await page.keyboard.press("Escape");

      // Its own page: a save files the thought and leaves the page on screen, the field emptied.
      await leavePage(page, new URL("/quick_add", inject("baseURL")).href);
      await form.getByText("Quick Add", { exact: true }).waitFor({ timeout: 20_000 });
      await page.keyboard.type("Water the ferns", { delay: 30 });
      await form.getByRole("button", { name: "Save" }).click();
      await expect.poll(() => form.locator(".quick-add__text").innerText()).not.toContain("Water the ferns");
      await form.getByText("Quick Add", { exact: true }).waitFor();
      await screenshot(page, "quick-add-5-page", { fullPage: false });
    });
    expect(errors).toEqual([]);
  });
});
