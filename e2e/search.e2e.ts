/*
 * Types five rows into a guest document and takes them through the ways of searching: the find
 * bar, the reference button under the outline, the parent search that moves a Kel, and a portal
 * made from a filter. It is one long scenario on a single page, and later steps lean on what
 * earlier ones left behind: the reference needs the document's id, the recent entry needs the move
 * made before it, and the last filter runs over an outline that already holds a portal. Waits on
 * visible state separate the steps, because keys go to whatever has the focus.
 */
import type { Locator, Page } from "playwright-core";
import { documentIdOf, pane, startGuestDocument } from "./appPage";
import {
  leavePage,
  screenshot,
  withScreenshotOnFailure,
  browserForThisFile,
  collectPageErrors,
} from "./browser";

const browser = browserForThisFile();

const TYPING = { delay: 30 };
const ROWS = [
  "Write the to do list",
  "Buy milk",
  "Call about the job",
  "Another to do item",
  "Go to the shop and do it",
];
/**
 * The last row, "Go to the shop and do it", holds both words but not side by side, so it tells a
 * phrase match from a match on single words. The order is the outline's, because the shown rows
 * are compared as a list.
 */
const HITS = ["Write the to do list", "Another to do item"];

/**
 * Matches any part of the text, ignoring case, so one text can fit several containers; an action
 * on the result needs a single match, or first().
 */
function row(page: Page, text: string): Locator {
  return pane(page).locator(".kel-container", { hasText: text });
}

async function shownRows(page: Page): Promise<string[]> {
  return (await pane(page).locator(".kel-text").allTextContents()).map((text) => text.trim());
}

async function typeRows(page: Page, rows: readonly string[]): Promise<void> {
  const bodies = pane(page).locator(".kel-container");
  // Holds typing back until the pane has exactly this many rows and the focused field is editable
  // and empty. Without it, early keys could land in the previous row.
  const caretInRow = (count: number) =>
    page.waitForFunction(
      (n) =>
        document.querySelectorAll(".pane-scroll-container--PaneOne .kel-container").length === n &&
        document.activeElement?.getAttribute("contenteditable") === "true" &&
        (document.activeElement.textContent ?? "").replace(/\uFEFF/g, "").trim() === "",
      count,
    );
  await page.locator(".kelHierarchyAddAlone").click();
  await caretInRow(1);
  for (const [i, text] of rows.entries()) {
    // The button has already made the first row, so Enter is pressed only from the second on: at i
    // = 1 the wait is for two rows.
    if (i > 0) {
      await page.keyboard.press("Enter");
      await bodies.nth(i).waitFor();
      await bodies.nth(i).locator(".kel-text").click();
      await caretInRow(i + 1);
    }
    await page.keyboard.type(text, TYPING);
    await page.waitForTimeout(300);
  }
}

describe("searching", () => {
  it("filters the outline with the find bar, adds a portal from it, moves a Kel through the parent search and adds a reference search", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "search", async () => {
      await startGuestDocument(page);
      const documentId = documentIdOf(page);
      await page.locator("#multiple-windows #document").waitFor();
      await typeRows(page, ROWS);
      await leavePage(page);
      for (const text of ROWS) await pane(page).getByText(text, { exact: true }).waitFor();

      // Mod+F: typed text is one phrase, so only rows holding "to do" stay, the words marked.
      await row(page, "Buy milk").locator(".kel-text").click();
      await page.keyboard.press("Control+f");
      const bar = page.locator("#hierarchy-editor__ctrl-f");
      await bar.waitFor();
      await page.keyboard.type("to do", TYPING);
      await page.waitForFunction(
        (count) =>
          document.querySelectorAll(".pane-scroll-container--PaneOne .kel-container").length === count,
        HITS.length,
      );
      // The texts are read once, without retrying, so the count above must settle first. The count
      // alone would not show which two rows stayed.
      expect(await shownRows(page)).toEqual(HITS);
      expect(await pane(page).locator(".searchKeywordHighlight").count()).toBeGreaterThanOrEqual(HITS.length);
      await screenshot(page, "search-1-find-to-do");

      // Escape: every row is back and the caret is in the last hit.
      await page.keyboard.press("Escape");
      await bar.waitFor({ state: "detached" });
      for (const text of ROWS) await row(page, text).waitFor();
      await page.waitForFunction(
        (text) => (document.activeElement?.textContent ?? "").includes(text),
        HITS[HITS.length - 1] as string,
      );
      await screenshot(page, "search-2-closed");

      // A row elsewhere references the document: its button under the outline adds the search.
      await page.evaluate(async (target) => {
        // This function runs in the page and cannot see the test's variables, which is why the
        // document's id is handed in as an argument.
        const app = globalThis as unknown as {
          asyncCreateKel(owner: string): Promise<{ _id: string; setText?: unknown }>;
          q(id: string): { update(fields: object): Promise<void> };
          CURRENT_KNOWLEDGE_BASE: string;
        };
        const kel = await app.asyncCreateKel(app.CURRENT_KNOWLEDGE_BASE);
        // The key mixes plain text with an object carrying the document's id; that object is the
        // reference the button below counts.
        await app.q(kel._id).update({ key: ["Notes about ", { i: "q", _id: target }] });
      }, documentId);
      const button = page.locator("#ReferenceLinks #show-embedded-search-button", {
        hasText: "1 Reference - ",
      });
      await button.waitFor();
      await screenshot(page, "search-3-reference-links");
      await button.click();
      await pane(page).locator(".search-portal-tree-node").getByText("Notes about").waitFor();
      // The locator includes the "1 Reference - " label, so this waits until no button with that
      // label is left.
      await button.waitFor({ state: "detached" });
      await screenshot(page, "search-4-reference-portal");
      // Move a Kel: the parent search, Tab into a result and Shift+Tab back, then choose.
      await row(page, "Call about the job").first().locator(".kel-text").click();
      await page.keyboard.press("Control+Shift+m");
      const popup = page.locator("#SearchPopup");
      await popup.waitFor();
      await popup.getByText("Select new parent").waitFor();
      await page.keyboard.type("Write the", TYPING);
      const results = popup.locator("#search-results__result");
      // The whole query's results: the Kel whose text starts with it comes first, then the entry that creates one.
      await results.filter({ hasText: "Create Kel: Write the" }).waitFor();
      // Tab goes into whichever result is selected, so the wanted row has to be the selected one
      // before the key is pressed.
      await popup.locator(".selectedResult", { hasText: "Write the to do list" }).waitFor();
      await page.keyboard.press("Tab");
      // The result is the context now: its path heads the list, which holds its children.
      const contextHeader = popup.locator(".search-results__header");
      await contextHeader.getByText("Write the to do list").waitFor();
      // The rows were typed flat, so this one has nothing under it and the list shows its empty
      // message.
      await popup.getByText("This Kel has no children.").waitFor();
      await screenshot(page, "search-5-context");
      // Shift+Tab climbs to the result's parent (the document, listing its rows), then back to the query.
      await page.keyboard.press("Shift+Tab");
      // "Call about the job" does not contain "Write the", so its appearance shows that the list
      // now holds the parent's rows and not the query's hits.
      await results.filter({ hasText: "Call about the job" }).waitFor();
      await page.keyboard.press("Shift+Tab");
      // The header has to go first: "Write the to do list" is also among the document's rows, so
      // seeing it would not prove the query is back.
      await contextHeader.waitFor({ state: "detached" });
      await results.filter({ hasText: "Write the to do list" }).first().waitFor();
      await page.keyboard.press("Enter");
      await popup.waitFor({ state: "detached" });
      // A container further out can hold this text too. The last match in document order is taken
      // as the row's own, so the moved Kel must be found inside it, not merely beside it.
      await pane(page)
        .locator(".tree-node-container", { has: page.getByText("Write the to do list", { exact: true }) })
        .last()
        .getByText("Call about the job")
        .waitFor();
      await screenshot(page, "search-6-moved");

      // Reopened, the parent just chosen is the first recent one.
      await row(page, "Another to do item").first().locator(".kel-text").click();
      await page.keyboard.press("Control+Shift+m");
      await popup.waitFor();
      await popup.getByText("Recent Kel:").waitFor();
      // The text is read without retrying, so the "Recent Kel:" heading is awaited before it.
      const recent = popup.locator(".PinnedResult").first();
      expect((await recent.textContent()) ?? "").toContain("Write the to do list");
      expect((await recent.textContent()) ?? "").toContain("ALT + 1");
      await screenshot(page, "search-7-recent");
      await page.keyboard.press("Escape");
      await popup.waitFor({ state: "detached" });

      // The filter becomes a search portal at the top of the document.
      await page.keyboard.press("Control+f");
      await bar.waitFor();
      await page.keyboard.type("milk", TYPING);
      // The count covers the whole pane, so 1 leaves room for "Buy milk" alone and none for rows
      // of the portal added earlier.
      await page.waitForFunction(
        () => document.querySelectorAll(".pane-scroll-container--PaneOne .kel-container").length === 1,
      );
      await page.getByRole("button", { name: "Add Search Portal with this filter" }).click();
      await bar.waitFor({ state: "detached" });
      // The earlier portal has the same class; the text "Buy milk" singles out the new one.
      await pane(page).locator(".search-portal-tree-node").getByText("Buy milk").waitFor();
      await screenshot(page, "search-8-find-portal");
    });
    expect(errors).toEqual([]);
  });
});
