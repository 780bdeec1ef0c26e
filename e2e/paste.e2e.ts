import type { Page } from "playwright-core";
import { documentIdOf, startGuestDocument } from "./appPage";
import {
  leavePage,
  screenshot,
  withScreenshotOnFailure,
  browserForThisFile,
  collectPageErrors,
} from "./browser";

const browser = browserForThisFile();

const TYPING = { delay: 30 };

type StoredKel = {
  _id: string;
  parent?: string | null;
  key?: unknown[];
  children?: string[];
  subBlocks?: string[];
};
type KelView = StoredKel & {
  update(fields: object): Promise<void>;
  setParent(parent: KelView, position?: number): Promise<void>;
};
type AppGlobals = {
  CURRENT_KNOWLEDGE_BASE: string;
  asyncCreateKel(owner: string): Promise<KelView>;
  q(id: string): KelView | undefined;
  Kel(): { find(selector: object): { fetch(): StoredKel[] } };
  pastedPageRan?: string;
};

// A web page's HTML as a browser hands it to a paste: nested lists, bold, a link, and a script and
// an image handler that must never run (they would set the page flag).
const WEB_PAGE_HTML = [
  "<html><body><!--StartFragment-->",
  "<ul><li>Packing list<ul><li><b>Passport</b> and tickets</li>",
  '<li>See <a href="https://example.test/guide">the guide</a></li></ul></li>',
  "<li>Budget</li></ul>",
  '<script>window.pastedPageRan = "script"</script>',
  '<img src="x" onerror="window.pastedPageRan = \'onerror\'">',
  "<!--EndFragment--></body></html>",
].join("");

function row(page: Page, text: string) {
  return page.locator(".kel-container", { has: page.getByText(text, { exact: true }) }).last();
}

async function storedKels(page: Page): Promise<StoredKel[]> {
  return page.evaluate(() => (globalThis as unknown as AppGlobals).Kel().find({}).fetch());
}

async function kelWithText(page: Page, text: string): Promise<StoredKel | undefined> {
  const kels = await storedKels(page);
  return kels.find(
    (kel) => (kel.key ?? []).map((item) => (typeof item === "string" ? item : "")).join("") === text,
  );
}

// Puts text on the system clipboard (as another app would) and pastes it with the keyboard.
async function pasteText(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await page.keyboard.press("ControlOrMeta+v");
}

// Puts a web page's HTML (and its text) on the system clipboard and pastes it with the keyboard.
async function pasteHtml(page: Page, html: string, text: string): Promise<void> {
  await page.evaluate(
    ({ html, text }) =>
      navigator.clipboard.write([
        new ClipboardItem({
          "text/html": new Blob([html], { type: "text/html" }),
          "text/plain": new Blob([text], { type: "text/plain" }),
        }),
      ]),
    { html, text },
  );
  await page.keyboard.press("ControlOrMeta+v");
}

// The system clipboard cleans the HTML a page writes to it. To hand the editor a page's HTML as
// it stands (as a clipboard that does not clean it would), the paste's input event carries it:
// the stand-in for the clipboard only, the editor handles it as any paste.
async function pasteUncleanedHtml(page: Page, html: string, text: string): Promise<void> {
  await page.evaluate(
    ({ html, text }) => {
      const data = new DataTransfer();
      data.setData("text/html", html);
      data.setData("text/plain", text);
      const target = document.activeElement;
      if (!target) throw new Error("Nothing has the caret");
      target.dispatchEvent(
        new InputEvent("beforeinput", {
          inputType: "insertFromPaste",
          dataTransfer: data,
          bubbles: true,
          cancelable: true,
        }),
      );
    },
    { html, text },
  );
}

async function caretInRowWith(page: Page, text: string): Promise<void> {
  await row(page, text).locator(".kel-text").click();
  await page.waitForFunction(() => document.activeElement?.getAttribute("contenteditable") === "true");
  await page.keyboard.press("End");
}

describe("pasting into the outline", () => {
  it("pastes references, tokens, lines and a web page into rows, and a greyed ancestor joins the view", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await withScreenshotOnFailure(page, "paste", async () => {
      await startGuestDocument(page);
      const documentId = documentIdOf(page);
      await page.locator("#multiple-windows #document").waitFor();

      // Notes elsewhere in the knowledge base: Europe › France › Paris (written through the
      // console globals; the pane to make them in is not what this test is about).
      const parisId = await page.evaluate(async () => {
        const app = globalThis as unknown as AppGlobals;
        const made: KelView[] = [];
        for (const name of ["Europe", "France", "Paris"]) {
          const kel = await app.asyncCreateKel(app.CURRENT_KNOWLEDGE_BASE);
          await kel.update({ key: [name] });
          const parent = made[made.length - 1];
          if (parent) await (app.q(kel._id) as KelView).setParent(app.q(parent._id) as KelView);
          made.push(app.q(kel._id) as KelView);
        }
        return made[2]?._id as string;
      });

      // The title takes the caret; Enter starts the first row.
      await page.keyboard.type("Trip", TYPING);
      await page.keyboard.press("Enter");
      await page.keyboard.type("See [[Par", TYPING);
      const results = page.locator(".rich-text-editor__search-results #search-results__result");
      await results.filter({ hasText: "Paris" }).first().waitFor();
      while (
        !(
          (await page.locator(".rich-text-editor__search-results .selectedResult").textContent()) ?? ""
        ).includes("Paris")
      )
        await page.keyboard.press("ArrowDown");
      await screenshot(page, "paste-1-reference-search");
      await page.keyboard.press("Enter");
      await page.locator(".rich-text-editor__search-results").waitFor({ state: "hidden" });
      const seeRow = page.locator(".kel-container", {
        has: page.locator(".kel-reference", { hasText: "Paris" }),
      });
      await seeRow.first().waitFor();
      // The reference, then one blank where the query was.
      await expect
        .poll(async () => {
          const kels = await storedKels(page);
          return kels.find((kel) => kel.key?.[0] === "See ")?.key;
        })
        .toEqual(["See ", expect.objectContaining({ i: "q", _id: parisId }), expect.stringMatching(/^ +$/)]);

      // A copied reference pasted becomes the reference; a token of no Kel stays text.
      await page.keyboard.press("Enter");
      await pasteText(page, `[[${parisId}`);
      await expect.poll(() => seeRow.count()).toBe(2);
      await page.keyboard.press("End");
      await page.keyboard.press("Enter");
      await pasteText(page, "[[NoSuchKelAtAll17");
      await row(page, "[[NoSuchKelAtAll17").waitFor();
      await screenshot(page, "paste-2-tokens");

      // Three lines at the end of a row: the first goes into it, the others follow it.
      await page.keyboard.press("Enter");
      await page.keyboard.type("Item ", TYPING);
      await pasteText(page, "a\nb\nc");
      await row(page, "Item a").waitFor();
      await row(page, "b").waitFor();
      await row(page, "c").waitFor();
      // Stored as three siblings in that order (the row's own text lands 50 ms after the change).
      const threeSiblings = async () => {
        const item = await kelWithText(page, "Item a");
        if (!item) return undefined;
        const kels = await storedKels(page);
        const siblings = kels.find((kel) => kel._id === (item.parent ?? documentId))?.children ?? [];
        const after = siblings.slice(siblings.indexOf(item._id), siblings.indexOf(item._id) + 3);
        return after.map((id) => kels.find((kel) => kel._id === id)?.key);
      };
      await expect.poll(threeSiblings).toEqual([["Item a"], ["b"], ["c"]]);
      await screenshot(page, "paste-3-three-lines");

      // A web page's HTML in a new row: nested rows with their formatting, nothing of it run.
      await caretInRowWith(page, "c");
      await page.keyboard.press("Enter");
      await pasteHtml(page, WEB_PAGE_HTML, "Packing list\nPassport and tickets\nSee the guide\nBudget");
      await row(page, "Packing list").waitFor();
      const packing = page
        .locator(".tree-node-container", { has: page.getByText("Packing list", { exact: true }) })
        .last();
      await packing.locator(".bold", { hasText: "Passport" }).waitFor();
      await packing.locator("a", { hasText: "the guide" }).waitFor();
      await row(page, "Budget").waitFor();
      expect(await packing.locator(".kel-container").count()).toBe(3);
      expect(await page.evaluate(() => (globalThis as unknown as AppGlobals).pastedPageRan)).toBeUndefined();
      await screenshot(page, "paste-4-web-page");

      // The same page's HTML as it stands, script and handler included: rows again, nothing run.
      await caretInRowWith(page, "Budget");
      await page.keyboard.press("Enter");
      await pasteUncleanedHtml(
        page,
        WEB_PAGE_HTML.replace("Packing list", "Second list").replace("Budget", "Costs"),
        "Second list",
      );
      await row(page, "Second list").waitFor();
      await row(page, "Costs").waitFor();
      const second = page
        .locator(".tree-node-container", { has: page.getByText("Second list", { exact: true }) })
        .last();
      await second.locator(".bold", { hasText: "Passport" }).waitFor();
      expect(await page.evaluate(() => (globalThis as unknown as AppGlobals).pastedPageRan)).toBeUndefined();

      // Rows copied in the app keep their tags through the clipboard: a tagged row with a child,
      // selected and copied, pasted into an empty row gives that row the tag again.
      await caretInRowWith(page, "Costs");
      await page.keyboard.press("Enter");
      await pasteText(page, "Tagged #Holiday\n    child");
      const tagged = page
        .locator(".kel-container", { has: page.getByText("Tagged", { exact: true }) })
        .first();
      await tagged.locator(".hierarchy-editor__tag-bar", { hasText: "Holiday" }).waitFor();
      await page.keyboard.press("ControlOrMeta+a");
      await page.keyboard.press("ControlOrMeta+a");
      await page.locator(".selected-kel").first().waitFor();
      await page.keyboard.press("ControlOrMeta+c");
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain("- Tagged");
      await page.keyboard.press("Escape");
      await caretInRowWith(page, "child");
      await page.keyboard.press("Enter");
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("ControlOrMeta+v");
      await expect
        .poll(() =>
          page.locator(".kel-container", { has: page.getByText("Tagged", { exact: true }) }).count(),
        )
        .toBe(2);
      const copy = page.locator(".kel-container", { has: page.getByText("Tagged", { exact: true }) }).last();
      await copy.locator(".hierarchy-editor__tag-bar", { hasText: "Holiday" }).waitFor();
      await screenshot(page, "paste-5-copied-rows");

      // Paris put into the document from the toolbar's Add-a-Portal box: its ancestors, which the
      // document does not hold, are drawn greyed in one row above it.
      await page.locator(".add-a-portal-search-box__field").click();
      await page.keyboard.type("Paris", TYPING);
      const found = page
        .locator(".add-a-portal-search-box__results #search-results__result", { hasText: "Paris" })
        .first();
      await found.waitFor();
      await page.keyboard.press("Enter");
      const france = page.locator(".notIncludedAncestorClickable", { hasText: "France" });
      await france.waitFor();
      // The box explains itself once; the user closes the explanation to see the rows under it.
      const close = page.getByText("Close this popup.");
      if (await close.isVisible()) await close.click();
      await page.locator(".notIncludedAncestor", { hasText: "Europe" }).waitFor();
      await screenshot(page, "paste-6-greyed-ancestors");
      await france.click();
      // France is now a row of the view; only Europe stays greyed.
      await page.waitForFunction(
        () =>
          ![...document.querySelectorAll(".notIncludedAncestor")].some((e) =>
            e.textContent?.includes("France"),
          ),
      );
      await row(page, "France").waitFor();
      await page.locator(".notIncludedAncestor", { hasText: "Europe" }).waitFor();
      await screenshot(page, "paste-7-ancestor-joined");

      await leavePage(page);
      await row(page, "Item a").waitFor({ timeout: 20_000 });
      await row(page, "France").waitFor();
      await row(page, "Second list").waitFor();
      expect(
        await page.locator(".kel-container", { has: page.locator(".bold", { hasText: "Passport" }) }).count(),
      ).toBe(2);
      expect(await page.locator(".notIncludedAncestor", { hasText: "France" }).count()).toBe(0);
      await screenshot(page, "paste-8-after-reload");
    });
    expect(errors).toEqual([]);
  });
});
