import type { CDPSession, Locator, Page } from "playwright-core";
import { openRootPage, pane } from "./appPage";
import {
  leavePage,
  screenshot,
  waitForReloadSignedIn,
  withScreenshotOnFailure,
  browserForThisFile,
  collectPageErrors,
  openBrowser,
  KEY_GAP_MS,
  pressAtPace,
  typeAtPace,
} from "./browser";

const browser = browserForThisFile();

// The outline typed below, each row with the row it hangs under.
const OUTLINE: readonly (readonly [string, string | null])[] = [
  ["Groceries", null],
  ["Milk", "Groceries"],
  ["Bread", "Groceries"],
  ["Chores", null],
  ["Laundry", "Chores"],
  ["Garden", null],
];

/** Types a sequence of texts and named keys ("{Enter}") at a typing pace, never waiting for the app. */
async function typeKeys(page: Page, sequence: readonly string[]): Promise<void> {
  for (const item of sequence) {
    const named = /^\{(.+)\}$/.exec(item);
    if (named) await pressAtPace(page, named[1] as string);
    else {
      await typeAtPace(page, item);
      await page.waitForTimeout(KEY_GAP_MS);
    }
  }
}

/**
 * Types one character as a German layout's AltGr (Option on a Mac) reaches the page: the
 * character with Alt held. (This browser on Linux types nothing for Ctrl+Alt, Windows' form.)
 */
async function typeWithAltGraph(cdp: CDPSession, character: string, code: string): Promise<void> {
  const modifiers = 1; // Alt
  await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", modifiers, key: character, code });
  await cdp.send("Input.dispatchKeyEvent", {
    type: "char",
    modifiers,
    key: character,
    code,
    text: character,
    unmodifiedText: character,
  });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", modifiers, key: character, code });
}

// A row's container holds the containers of its children.
function rowContainer(page: Page, text: string): Locator {
  return pane(page)
    .locator(".tree-node-container", { has: page.getByText(text, { exact: true }) })
    .last();
}

async function rowTexts(page: Page): Promise<string[]> {
  return pane(page)
    .locator(".kel-text")
    .evaluateAll((rows) => rows.map((row) => (row.textContent ?? "").replace(/\uFEFF/g, "").trim()));
}

/** Waits until the pane shows the outline's rows in order, each inside the container of its parent. */
async function expectOutline(page: Page, outline = OUTLINE): Promise<void> {
  for (const [text] of outline) await pane(page).getByText(text, { exact: true }).waitFor();
  expect(await rowTexts(page)).toEqual(outline.map(([text]) => text));
  for (const [text, parent] of outline) {
    if (parent) expect(await rowContainer(page, parent).getByText(text, { exact: true }).count()).toBe(1);
    // A top-level row sits in no other row's container.
    else
      for (const [other] of outline)
        if (other !== text && (await rowContainer(page, other).getByText(text, { exact: true }).count()) > 0)
          throw new Error(`${text} was found inside ${other}`);
  }
}

describe("the main road of a newcomer", () => {
  it("types an outline at a typing pace with Enter, Tab, Shift+Tab and Backspace, marks text, types a reference trigger with AltGr, cuts rows, and finds the outline in order after signing up", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "typing-road", async () => {
      const start = await openRootPage(page, "Get Started");
      await start.click();

      // The new document takes the caret in its title at once, and Enter there starts its first
      // row: everything comes from the keyboard from here on.
      await typeKeys(page, [
        "Weekend",
        "{Enter}",
        "Groceries",
        "{Enter}",
        "{Tab}",
        "Milk",
        "{Enter}",
        "Bread",
        "{Enter}",
        "x",
        "{Backspace}",
        // The empty row goes, and the caret returns to the end of the row above.
        "{Backspace}",
        "{Enter}",
        "{Shift+Tab}",
        "Chores",
        "{Enter}",
        "{Tab}",
        "Laundry",
        "{Enter}",
        "{Shift+Tab}",
        "Garden",
      ]);
      await page.waitForURL(/\/document\//);
      await expectOutline(page);
      await screenshot(page, "typing-road-1-typed");

      await leavePage(page);
      await expectOutline(page);
      await screenshot(page, "typing-road-2-after-reload");

      // Bold on for one word and off again, at the end of the last row.
      await pane(page).getByText("Garden", { exact: true }).click();
      await typeKeys(page, ["{End}", " ", "{Control+b}", "fresh", "{Control+b}", " soil"]);
      const garden = pane(page).locator(".kel-text", { hasText: "Garden fresh soil" });
      await garden.waitFor();
      expect(await garden.locator(".bold").allTextContents()).toEqual(["fresh"]);
      const withBold = OUTLINE.map(
        ([text, parent]) => [text === "Garden" ? "Garden fresh soil" : text, parent] as const,
      );
      await screenshot(page, "typing-road-3-bold");

      // A reference typed on a German layout, where "[" takes AltGr.
      await typeKeys(page, ["{Enter}"]);
      const cdp = await page.context().newCDPSession(page);
      await typeWithAltGraph(cdp, "[", "Digit8");
      await page.waitForTimeout(KEY_GAP_MS);
      await typeWithAltGraph(cdp, "[", "Digit8");
      await pane(page).locator(".work-in-progress-kel").waitFor();
      await screenshot(page, "typing-road-4-reference-trigger");
      // Backspace takes the empty search away with its pending mark (the hint goes), then removes the empty row.
      await typeKeys(page, ["{Backspace}", "{Backspace}"]);
      await expectOutline(page, withBold);

      // Two rows cut: they stay in place, marked, until pasted.
      await pane(page).getByText("Milk", { exact: true }).click();
      await typeKeys(page, ["{Shift+ArrowDown}", "{Shift+ArrowDown}", "{Control+x}"]);
      await pane(page).locator(".inClipboard").nth(1).waitFor();
      const cut = await pane(page)
        .locator(".inClipboard .kel-text")
        .evaluateAll((rows) => rows.map((row) => (row.textContent ?? "").trim()));
      expect(cut).toEqual(["Milk", "Bread"]);
      await screenshot(page, "typing-road-5-cut");
      await typeKeys(page, ["{Escape}"]);

      // Signing up, from the sidebar's link, takes the guest's outline into the account, in its order.
      const sections = page.locator("#document-sidebar .document-list-header");
      const guestSections = (await sections.allTextContents()).map((text) => text.replace("▾", "").trim());
      expect(guestSections).toEqual(["Pinned", "Draft", "Finished"]);
      await page.locator("#document-sidebar").getByText("Sign up", { exact: true }).first().click();
      const form = page.locator(".sign-up-form");
      await form.getByLabel("Username").click();
      await typeKeys(page, ["newcomer_road"]);
      await form.getByLabel("Email").click();
      await typeKeys(page, ["newcomer_road@example.org"]);
      await form.locator("input[name=password]").click();
      await typeKeys(page, ["correct horse"]);
      await screenshot(page, "typing-road-6-sign-up");
      await form.getByRole("button", { name: "Sign Up", exact: true }).last().click();
      await waitForReloadSignedIn(page);
      // The account's sidebar lists the document once the hand-over has copied it in.
      const listed = page.locator("#document-sidebar .document-list-item").filter({ hasText: "Weekend" });
      await listed.first().waitFor({ timeout: 20_000 });
      await listed.first().click();
      await page.waitForURL(/\/document\//);
      // The hand-over copies the rows in as the page starts; the user waits until all are there.
      const settled = async () =>
        expectOutline(page, withBold).then(
          () => true,
          () => false,
        );
      await expect.poll(settled, { timeout: 20_000 }).toBe(true);
      // The sidebar's sections too.
      expect((await sections.allTextContents()).map((text) => text.replace("▾", "").trim())).toEqual(guestSections);
      await screenshot(page, "typing-road-7-signed-up");
    });
    expect(errors).toEqual([]);
  });

  it("makes the first row from an Enter pressed right after the title's last letter, while the new document's outline still mounts", async () => {
    // A slow machine (four times slower): the outline mounts a moment after the title takes the caret.
    const own = await openBrowser();
    const { page } = own;
    const errors = collectPageErrors(page);
    try {
      await withScreenshotOnFailure(page, "typing-road-slow-first-row", async () => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        const start = await openRootPage(page);
        await start.click();
        const rows = ["buy milk", "call mom"];
        await page.keyboard.type("Errands", { delay: KEY_GAP_MS });
        for (const row of rows) {
          // At once after the last letter, as a quick typist's Enter comes.
          await page.keyboard.press("Enter");
          await page.keyboard.type(row, { delay: KEY_GAP_MS });
        }
        await pane(page).getByText("call mom", { exact: true }).waitFor();
        expect((await page.locator("#document .document-title").textContent())?.trim()).toBe("Errands");
        expect(await rowTexts(page)).toEqual(rows);
        await screenshot(page, "typing-road-8-slow-first-row");
      });
    } finally {
      await own.close();
    }
    expect(errors).toEqual([]);
  });
});
