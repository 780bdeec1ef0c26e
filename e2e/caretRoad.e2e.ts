/*
 * Drives one browser page through the outline editor to check that a key acts on whatever holds
 * the caret or focus: a row, a search list, an open menu, a popup's field. The tests share that
 * page and depend on running in order. The first builds a document titled "Errands" whose rows
 * later tests open again by name and index, and the menu cases begin from the address the previous
 * one ended on. Where stored state matters, the page is left through leavePage and the same checks
 * are made again on the reloaded rows.
 */
import type { Page } from "playwright-core";
import { startGuestDocument, type ConsoleGlobals } from "./appPage";
import {
  leavePage,
  screenshot,
  withScreenshotOnFailure,
  browserForThisFile,
  collectPageErrors,
} from "./browser";

/**
 * The session is an empty object until the browser has opened before the first test, so each test
 * takes `page` from it inside its own body; taken here, it would be undefined.
 */
const browser = browserForThisFile();

/**
 * Milliseconds between keys. The menu case also uses the number as its pause after an arrow key.
 */
const TYPING = { delay: 30 };

/**
 * Rows count from 0 and the title is not among them: in "Errands", row 0 is "Plan", rows 1 and 2
 * hold the references and row 3 is "Done". A locator is looked up afresh at each use, so the same
 * call works after a reload.
 */
function rows(page: Page) {
  return page.locator(".pane-scroll-container--PaneOne .kel-container");
}

async function startDocument(page: Page, title: string): Promise<void> {
  await startGuestDocument(page);
  // The new document's title has the caret; Enter there starts the first row.
  await page.keyboard.type(title, TYPING);
  await page.keyboard.press("Enter");
}

/** The stored keys of the rows under the document titled `title`, in no particular order. */
async function storedRowKeys(page: Page, title: string): Promise<unknown[][]> {
  // The callback runs in the page and cannot see this function's variables, so the title goes in
  // as an argument. Keys are arrays and are compared as JSON text. With no document of that title
  // the result is an empty list, and a row without a key counts as [].
  return page.evaluate((name) => {
    const kels = (globalThis as unknown as ConsoleGlobals).Kel().find({}).fetch();
    const document = kels.find((kel) => JSON.stringify(kel.key) === JSON.stringify([name]));
    return kels.filter((kel) => document && kel.parent === document._id).map((kel) => kel.key ?? []);
  }, title);
}

describe("keys where the caret is", () => {
  it("keeps a reference chosen at the end of a row in that row when Enter follows at once", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "caret-road-reference-enter", async () => {
      await startDocument(page, "Errands");
      await page.keyboard.type("Plan", TYPING);
      await page.keyboard.press("Enter");
      // A reference as the whole row, then one after other text; Enter right after choosing each.
      const results = page.locator(".rich-text-editor__search-results #search-results__result");
      // The index is the row being typed in. "[[Plan" fills row 1 and "Visit [[Plan" row 2, and
      // after each the wait is for row index + 1, so the next text starts only once its row
      // exists.
      for (const [index, before] of [
        [1, ""],
        [2, "Visit "],
      ] as const) {
        await page.keyboard.type(`${before}[[Plan`, TYPING);
        await results.filter({ hasText: "Plan" }).first().waitFor();
        // The first Enter takes the search result and the second splits off a new row. Nothing
        // waits between them, because that quick succession is what the test is about; a pause
        // would hide a reference landing in the wrong row.
        await page.keyboard.press("Enter");
        await page.keyboard.press("Enter");
        await rows(page)
          .nth(index + 1)
          .waitFor();
      }
      await page.keyboard.type("Done", TYPING);
      await rows(page).nth(3).getByText("Done").waitFor();
      await screenshot(page, "caret-road-1-references-then-enter");
      // Run before and after the reload, so the rows as edited and the rows as loaded from storage
      // meet the same conditions. Row 3 must hold no reference, which shows that none slipped down
      // with the Enter.
      const expectRows = async () => {
        for (const index of [1, 2])
          await rows(page).nth(index).locator(".kel-reference", { hasText: "Plan" }).waitFor();
        expect(await rows(page).nth(2).locator(".kel-text").textContent()).toContain("Visit");
        expect(await rows(page).nth(3).locator(".kel-reference").count()).toBe(0);
      };
      await expectRows();
      await leavePage(page);
      await rows(page).nth(3).getByText("Done").waitFor();
      await expectRows();
      const keys = await storedRowKeys(page, "Errands");
      // No row keeps the query's leaf, and the reference stays in the row it was chosen in.
      expect(JSON.stringify(keys)).not.toContain("workInProgressKel");
      const plan = await page.evaluate(
        () =>
          (globalThis as unknown as ConsoleGlobals)
            .Kel()
            .find({})
            .fetch()
            .find((kel) => JSON.stringify(kel.key) === '["Plan"]')?._id,
      );
      // A reference is stored by the id of the row it points to. The quotes make the whole id
      // match, and the "Plan" row's own key holds only its text, so exactly the rows at 1 and 2
      // count. Had the id not been found, the count would be 0 and the test would fail.
      expect(keys.filter((key) => JSON.stringify(key).includes(`"${plan}"`))).toHaveLength(2);
      expect(keys).toContainEqual(["Done"]);
      await screenshot(page, "caret-road-2-after-reload");
    });
    expect(errors).toEqual([]);
  });

  it("makes a tag chip of a tag typed with two hashes and chosen from its search", async () => {
    const { page } = browser;
    await withScreenshotOnFailure(page, "caret-road-typed-tag", async () => {
      // Continues in the document the first test left open, on its "Done" row.
      const row = rows(page).nth(3);
      await row.locator(".kel-text").click();
      // The click puts the caret wherever it lands in the text; End makes sure the tag is typed
      // after "Done".
      await page.keyboard.press("End");
      await page.keyboard.type(" ##Errand", TYPING);
      const results = page.locator(".rich-text-editor__search-results #search-results__result");
      await results.first().waitFor();
      await screenshot(page, "caret-road-3-tag-search");
      await page.keyboard.press("Enter");
      const chip = row.locator(".hierarchy-editor__tag-bar__tag", { hasText: "Errand" });
      await chip.waitFor();
      // The typed query leaves the text once the tag is on.
      const text = async () =>
        ((await rows(page).nth(3).locator(".kel-text").textContent()) ?? "").replace(/\uFEFF/g, "").trim();
      // Polled because the text may settle after the chip appears. The space typed before the
      // hashes may remain, and trimming drops it: "Done " reads as "Done".
      await expect.poll(text).toBe("Done");
      await screenshot(page, "caret-road-4-tag-chip");
      await leavePage(page);
      await rows(page).nth(3).locator(".hierarchy-editor__tag-bar__tag", { hasText: "Errand" }).waitFor();
      expect(await text()).toBe("Done");
    });
  });

  // The first entry of each pair completes the test's name; the second picks the branch below and
  // names the failure screenshot.
  it.each([
    ["a status", "status"],
    ["tagging, which leaves the menu open", "tag"],
    ["the statistics, closed with Escape", "stats"],
    ["a status with the keyboard", "keys"],
    ["a status in a new document whose title holds the caret", "new"],
    ["moving the document, then Escape", "move"],
    ["the scheduler form, then Escape", "srs"],
  ])(
    "goes to the knowledge base with Ctrl+Alt+O after choosing %s in the document's options menu",
    async (_case, item) => {
      const { page } = browser;
      await withScreenshotOnFailure(page, `caret-road-menu-shortcut-${item}`, async () => {
        // A case ends on the knowledge base, so the next one has to open "Errands" again; the
        // first case finds the document still open.
        if (!page.url().includes("/document/")) {
          await page.locator("#documentList").getByText("Errands").first().click();
          await page.waitForURL(/\/document\//);
        }
        if (item === "new") {
          const before = page.url();
          await page.keyboard.press("Alt+n");
          // The old address is already under /document/, so the path alone would match at once,
          // before the new document has opened.
          await page.waitForURL((url) => url.href !== before && url.pathname.startsWith("/document/"));
          await page.keyboard.type("Chores", TYPING);
        }
        // Read after any new document has opened, so that leaving this very page is what the
        // shortcut is measured by.
        const documentUrl = page.url();
        await page.getByRole("button", { name: "Document options" }).first().click();
        if (item === "status" || item === "new") {
          await page.getByText("Change status of").hover();
          await page.locator(".document-options-menu__status", { hasText: "Pinned" }).click();
        } else if (item === "tag") {
          // Untagging and tagging again puts the document back as it was, and the returning
          // "Untag" item shows that the second click took effect.
          await page.getByRole("menuitem", { name: /Untag Kel as a Document/ }).click();
          await page.getByRole("menuitem", { name: /^Tag Kel as a Document/ }).click();
          await page.getByRole("menuitem", { name: /Untag Kel as a Document/ }).waitFor();
        } else if (item === "keys") {
          await page.getByRole("menuitem").first().waitFor();
          // The arrows go through the menu's items, not the outline's rows behind it.
          const focused = () =>
            page.evaluate(() => {
              const active = document.activeElement;
              return `${active?.getAttribute("role")}: ${active?.textContent ?? ""}`;
            });
          // Focus is read before each press, so at most seven presses are made before the loop
          // gives up. Focus on an element without a role reads as "null: ..." and fails the check
          // at once.
          for (let step = 0; !(await focused()).startsWith("menuitem: Change status"); step++) {
            if (step > 6) throw new Error(`The arrows never reached the status item: ${await focused()}`);
            await page.keyboard.press("ArrowDown");
            await page.waitForTimeout(TYPING.delay);
            expect(await focused()).toMatch(/^menuitem: /);
          }
          await page.keyboard.press("ArrowRight");
          await page.locator(".document-options-menu__status", { hasText: "Draft" }).waitFor();
          await page.keyboard.press("ArrowDown");
          await page.waitForTimeout(TYPING.delay);
          expect(await focused()).toMatch(/^menuitem: (Draft|Pinned|Finished)/);
          await page.keyboard.press("Enter");
          await page.locator(".document-options-menu").waitFor({ state: "hidden" });
          // The choice hands the focus back to the menu's button.
          expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
            "Document options",
          );
        } else if (item === "move" || item === "srs") {
          await page
            .getByRole("menuitem", { name: item === "move" ? /Move this Document/ : /Customize/ })
            .click();
          const popup = page.locator(
            item === "move" ? "#SearchPopupContent" : ".spaced-repetition-scheduler-form",
          );
          await popup.waitFor();
          await page.keyboard.press("Escape");
          // The shortcut is pressed only once the popup has left the page, so it tests where focus
          // went after closing.
          await popup.waitFor({ state: "detached" });
        } else {
          await page.getByRole("menuitem", { name: /Stats about this Document/ }).click();
          await page.keyboard.press("Escape");
        }
        await page.keyboard.press("Control+Alt+o");
        // Waits for any departure first and checks the address afterwards, so a wrong destination
        // is reported as such and not as a timeout.
        await page.waitForURL((url) => url.href !== documentUrl, { timeout: 3000 });
        expect(page.url()).toMatch(/\/knowledge-base$/);
      });
    },
  );

  it("selects the text of the document selector's field with Ctrl+A, not the outline's rows", async () => {
    const { page } = browser;
    await withScreenshotOnFailure(page, "caret-road-select-all-in-field", async () => {
      await page.locator("#documentList").getByText("Errands").first().click();
      await page.waitForURL(/\/document\//);
      // Puts the caret in the outline first, so that Ctrl+A has rows it could wrongly select once
      // the field is open.
      await rows(page).nth(3).locator(".kel-text").click();
      await page.keyboard.press("Control+p");
      const field = page.locator(".SearchPopup__field [contenteditable='true']");
      await field.waitFor();
      await page.keyboard.type("Errands", TYPING);
      await page.keyboard.press("Control+a");
      // Both must hold together: the selection is exactly the typed word, and the focus is on or
      // inside the field.
      await expect
        .poll(() =>
          field.evaluate((editable) => [
            window.getSelection()?.toString(),
            editable.contains(document.activeElement),
          ]),
        )
        .toEqual(["Errands", true]);
      await screenshot(page, "caret-road-7-select-all-in-field");
      expect(await page.locator(".selected-kel").count()).toBe(0);
      // Typed over the selection, the field holds only the new text.
      await page.keyboard.type("Plan", TYPING);
      // Had the selection been lost, the new word would have joined the old one, as in
      // "ErrandsPlan".
      await expect
        .poll(async () => ((await field.textContent()) ?? "").replace(/\uFEFF/g, "").trim())
        .toBe("Plan");
      await page.keyboard.press("Escape");
      await field.waitFor({ state: "detached" });
    });
  });

  it("selects the text of a form's number field with Ctrl+A while the new document's title holds the caret", async () => {
    const { page } = browser;
    await withScreenshotOnFailure(page, "caret-road-select-all-in-form", async () => {
      const before = page.url();
      await page.keyboard.press("Alt+n");
      await page.waitForURL((url) => url.href !== before && url.pathname.startsWith("/document/"));
      await page.getByRole("button", { name: "Document options" }).first().click();
      await page.getByText("Customize").click();
      await page.locator(".spaced-repetition-scheduler-form").waitFor();
      await page.getByLabel("Anki SM-2").check();
      const maximum = page.getByLabel("Maximum Interval");
      await maximum.click();
      await page.keyboard.press("Control+a");
      await page.keyboard.type("365", TYPING);
      await screenshot(page, "caret-road-8-select-all-in-form");
      // An input keeps its text in its value. Exactly "365" means that typing replaced whatever
      // number stood there instead of adding to it.
      expect(await maximum.inputValue()).toBe("365");
      expect(await page.locator(".selected-kel").count()).toBe(0);
    });
  });
});
