import type { Locator, Page } from "playwright-core";
import { startGuestDocument, type ConsoleGlobals } from "./appPage";
import {
  leavePage,
  screenshot,
  withScreenshotOnFailure,
  browserForThisFile,
  collectPageErrors,
} from "./browser";

const browser = browserForThisFile();

const TYPING = { delay: 30 };

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

function ordinal(day: number): string {
  const tens = day % 100;
  if (tens >= 11 && tens <= 13) return `${day}th`;
  return `${day}${["th", "st", "nd", "rd"][day % 10] ?? "th"}`;
}

// A daily document's title in the default pattern ("MMMM Do, YYYY"), days from today.
function dailyTitle(days: number): string {
  const date = new Date();
  date.setDate(date.getDate() + days);
  return `${MONTHS[date.getMonth()]} ${ordinal(date.getDate())}, ${date.getFullYear()}`;
}

async function rowText(page: Page, index: number): Promise<string> {
  const text = await page.locator(".kel-container").nth(index).locator(".kel-text").textContent();
  return (text ?? "").replace(/\uFEFF/g, "").trim();
}

const lookup = (page: Page) => page.locator(".rich-text-editor__search-popup");
const results = (page: Page) => lookup(page).locator("#search-results__result");

async function caretInNewRow(page: Page, index: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll(".kel-container").length === n + 1 &&
      document.activeElement?.getAttribute("contenteditable") === "true",
    index,
  );
}

// Moves the pointer as a hand does: into the row first, then across it onto the element.
async function pointAt(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("Nothing to point at");
  await page.mouse.move(box.x - 40, box.y + box.height / 2, { steps: 3 });
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 });
}

describe("the editor's popups in the app", () => {
  it("lists, filters and closes the command menu, inserts dates and emoji, formats a selection and names a reference by an alias", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    page.on("console", (message) => {
      if (message.type() === "error" || message.text().startsWith("MOVEOUT"))
        console.log("console:", message.text().slice(0, 400));
    });
    await withScreenshotOnFailure(page, "inline-popups", async () => {
      await startGuestDocument(page);
      await page.locator(".kelHierarchyAddAlone").click();
      await caretInNewRow(page, 0);

      // "/" lists the editor's own commands first.
      await page.keyboard.type("/", TYPING);
      await results(page).first().waitFor();
      expect(await results(page).first().locator("b").textContent()).toBe("Insert Kel Reference");
      await screenshot(page, "inline-popups-1-command-menu");

      // "date": the commands found by their keywords first.
      await page.keyboard.type("date", TYPING);
      await page.waitForFunction(() => {
        const rows = document.querySelectorAll(".rich-text-editor__search-popup #search-results__result b");
        return rows.length >= 2 && rows[0]?.textContent === "Insert Date";
      });
      const names = await results(page).locator("b").allTextContents();
      expect(names.slice(0, 2)).toEqual(["Insert Date", "Search For Date"]);
      await screenshot(page, "inline-popups-2-date-commands");

      // A query that matches nothing closes the menu by itself and leaves the text.
      for (let i = 0; i < "/date".length; i++) await page.keyboard.press("Backspace", TYPING);
      await page.keyboard.type("/zzz", TYPING);
      await lookup(page).waitFor({ state: "detached", timeout: 3000 });
      expect(await rowText(page, 0)).toBe("/zzz");
      for (let i = 0; i < "/zzz".length; i++) await page.keyboard.press("Backspace", TYPING);

      // A reference search started after some text and taken back at once leaves no search
      // behind: the hint goes, and the next letter is plain text.
      await page.keyboard.type("ab [[", TYPING);
      await page.locator(".kel-container").first().locator(".work-in-progress-kel").waitFor();
      await page.keyboard.press("Backspace", TYPING);
      await page.keyboard.type("c", TYPING);
      await expect.poll(() => rowText(page, 0)).toBe("ab c");
      expect(await page.locator(".kel-container").first().locator(".work-in-progress-kel").count()).toBe(0);
      for (let i = 0; i < "ab c".length; i++) await page.keyboard.press("Backspace", TYPING);

      // "!!tomorrow" shows tomorrow in the daily documents' pattern; Enter puts in a reference to it.
      await page.keyboard.type("!!tomorrow", TYPING);
      const tomorrow = dailyTitle(1);
      await lookup(page).getByText(tomorrow).waitFor();
      await screenshot(page, "inline-popups-3-date-popup");
      await page.keyboard.press("Enter");
      await lookup(page).waitFor({ state: "detached" });
      await page.locator(".kel-container").first().locator(".kel-reference", { hasText: tomorrow }).waitFor();
      expect((await rowText(page, 0)).includes("!!")).toBe(false);

      // "%%smile" chosen in two rows: both references name one emoji Kel.
      await page.keyboard.type(" plans", TYPING);
      await page.waitForTimeout(300);
      await page.keyboard.press("Enter");
      await page.locator(".kel-container").nth(1).locator(".kel-text").click();
      await caretInNewRow(page, 1);
      for (const row of [1, 2]) {
        await page.keyboard.type("%%smile", TYPING);
        await results(page).first().waitFor();
        if (row === 1) await screenshot(page, "inline-popups-4-emoji-search");
        const chosen = (await results(page).first().textContent()) ?? "";
        await page.keyboard.press("Enter");
        await lookup(page).waitFor({ state: "detached" });
        await page
          .locator(".kel-container")
          .nth(row)
          .locator(".kel-reference", { hasText: chosen.split(" ")[0] })
          .waitFor();
        if (row === 1) {
          await page.keyboard.type(" note", TYPING);
          await page.waitForTimeout(300);
          await page.keyboard.press("End");
          await page.keyboard.press("Enter");
          await page.locator(".kel-container").nth(2).locator(".kel-text").click();
          await caretInNewRow(page, 2);
        }
      }
      const emojiKels = await page.evaluate(() => {
        const kels = (globalThis as unknown as ConsoleGlobals).Kel().find({}).fetch();
        return kels.filter(
          (kel) =>
            kel.parent == null &&
            (kel.key ?? []).length === 1 &&
            /\p{Extended_Pictographic}/u.test(String(kel.key?.[0])),
        ).length;
      });
      expect(emojiKels).toBe(1);

      // "/" typed at once after a click into the middle of a word and End lists the commands too;
      // Backspace takes the "/" back and closes the list.
      await page.locator(".kel-container").nth(0).getByText("plans").click();
      await page.keyboard.press("End");
      await page.keyboard.type("/");
      await results(page).first().waitFor();
      await page.keyboard.press("Backspace", TYPING);
      await lookup(page).waitFor({ state: "detached" });
      expect((await rowText(page, 0)).endsWith("plans")).toBe(true);

      // A selected word gets bold, then a cloze, from the menu over the selection.
      await page.locator(".kel-container").nth(1).locator(".kel-text").click();
      await page.keyboard.press("End");
      for (let i = 0; i <= "note".length; i++) await page.keyboard.press("Shift+ArrowLeft", TYPING);
      const menu = page.locator(".rich-text-editor__selected-text-menu");
      await menu.waitFor();
      await screenshot(page, "inline-popups-5-selection-menu");
      await menu.getByRole("button", { name: /^Bold/ }).click();
      await page.locator(".kel-container").nth(1).locator(".bold", { hasText: "note" }).waitFor();
      await menu.getByRole("button", { name: /^Create Cloze/ }).click();
      await page.locator(".kel-container").nth(1).locator(".cloze", { hasText: "note" }).waitFor();
      await screenshot(page, "inline-popups-6-bold-cloze");

      // The reference to the emoji: clicked, Enter opens its alias editor, an alias typed and Enter.
      const reference = page.locator(".kel-container").nth(1).locator(".kel-reference").first();
      await reference.click();
      await page.locator(".kel-reference__popup").waitFor();
      await screenshot(page, "inline-popups-7-reference-actions");
      await page.keyboard.press("Enter");
      const aliasEditor = page.locator(".kel-reference__alias-editor");
      await aliasEditor.waitFor();
      await page.keyboard.type("Happy", TYPING);
      await aliasEditor.getByText("Create Alias ⏎").waitFor();
      await screenshot(page, "inline-popups-8-alias-editor");
      await page.keyboard.press("Enter");
      await aliasEditor.waitFor({ state: "detached" });
      await page.locator(".kel-container").nth(1).locator(".kel-reference", { hasText: "Happy" }).waitFor();
      // The caret is after the reference again: its action popup is gone.
      expect(await page.locator(".kel-reference__popup").count()).toBe(0);
      // "[[" and a few letters search the Kels; Enter puts in a reference and a blank.
      await page.locator(".kel-container").nth(2).locator(".kel-text").click();
      await page.keyboard.press("End");
      await page.keyboard.type(" [[Decem", TYPING);
      const referenceList = page.locator(".rich-text-editor__search-results #search-results__result");
      await referenceList.filter({ hasText: tomorrow }).first().waitFor();
      await screenshot(page, "inline-popups-9-reference-search");
      while (
        !(
          (await page.locator(".rich-text-editor__search-results .selectedResult").textContent()) ?? ""
        ).includes(tomorrow)
      )
        await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      await page.locator(".rich-text-editor__search-results").waitFor({ state: "hidden" });
      await page.locator(".kel-container").nth(2).locator(".kel-reference", { hasText: tomorrow }).waitFor();
      expect(await rowText(page, 2)).not.toContain("Decem ");
      await leavePage(page);
      await page.locator(".kel-container").nth(1).locator(".kel-reference", { hasText: "Happy" }).waitFor();
      await page.locator(".kel-container").nth(1).locator(".bold.cloze", { hasText: "note" }).waitFor();
      await page.locator(".kel-container").nth(2).locator(".kel-reference", { hasText: tomorrow }).waitFor();
      await screenshot(page, "inline-popups-10-after-reload");
    });
    expect(errors).toEqual([]);
  });
  it("previews a referenced Kel as a document on hover under the page-preview setting, and its own preview without it", async () => {
    const page = browser.page;
    await withScreenshotOnFailure(page, "inline-popups-page-preview", async () => {
      const tomorrow = dailyTitle(1);
      const reference = () =>
        page.locator(".kel-container").nth(0).locator(".kel-reference", { hasText: tomorrow }).first();
      await reference().waitFor();
      // The setting has no settings page yet: it is set the way a synced preference is stored.
      await page.evaluate(() =>
        (globalThis as unknown as ConsoleGlobals).setSyncedUserData("showPagePreviewsOnHover", true),
      );
      await leavePage(page);
      // The sidebar lists the documents once the knowledge base is read whole, after the page.
      await page.locator("#documentList").getByText("Daily Document").first().waitFor();
      await pointAt(page, reference());
      const preview = page.locator(".global-hover-preview");
      await preview.locator(".document-hover-preview__path", { hasText: tomorrow }).waitFor();
      expect(await page.locator(".kel-reference-preview").count()).toBe(0);
      // The pointer may move onto the preview and keep it up; leaving both closes it.
      const box = await preview.boundingBox();
      const from = await reference().boundingBox();
      if (!box || !from) throw new Error("The page preview or its reference has no box");
      await page.mouse.move(from.x + from.width / 2, box.y + Math.min(15, box.height / 2), { steps: 5 });
      await page.waitForTimeout(300);
      expect(await preview.count()).toBe(1);
      await screenshot(page, "inline-popups-11-page-preview");
      await page.mouse.move(5, 5, { steps: 5 });
      await preview.waitFor({ state: "detached" });

      await page.evaluate(() =>
        (globalThis as unknown as ConsoleGlobals).setSyncedUserData("showPagePreviewsOnHover", false),
      );
      await pointAt(page, reference());
      await page.locator(".kel-reference-preview", { hasText: tomorrow }).waitFor();
      expect(await page.locator(".global-hover-preview").count()).toBe(0);
      await screenshot(page, "inline-popups-12-reference-preview");
      await page.mouse.move(5, 5, { steps: 5 });
    });
  });
});
