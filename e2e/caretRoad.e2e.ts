import type { Page } from "playwright-core";
import { inject } from "vitest";
import { type BrowserSession, leavePage, openBrowser, screenshot, withScreenshotOnFailure } from "./browser";

let browser: BrowserSession;

beforeAll(async () => {
  browser = await openBrowser();
});

afterAll(async () => {
  await browser.close();
});

const TYPING = { delay: 30 };

type StoredKel = { _id: string; key?: unknown[]; parent?: string | null };
type AppGlobals = { Kel(): { find(selector: object): { fetch(): StoredKel[] } } };

function rows(page: Page) {
  return page.locator(".pane-scroll-container--PaneOne .kel-container");
}

async function startDocument(page: Page, title: string): Promise<void> {
  await page.goto(new URL("/", inject("baseURL")).href);
  const start = page.getByRole("button", { name: /Get Started|Go to Your Documents/ });
  await start.waitFor({ timeout: 15_000 });
  await start.click();
  await page.waitForURL(/\/document\//);
  // The new document's title has the caret; Enter there starts the first row.
  await page.keyboard.type(title, TYPING);
  await page.keyboard.press("Enter");
}

/** The stored keys of the rows under the document titled `title`, in no particular order. */
async function storedRowKeys(page: Page, title: string): Promise<unknown[][]> {
  return page.evaluate((name) => {
    const kels = (globalThis as unknown as AppGlobals).Kel().find({}).fetch();
    const document = kels.find((kel) => JSON.stringify(kel.key) === JSON.stringify([name]));
    return kels.filter((kel) => document && kel.parent === document._id).map((kel) => kel.key ?? []);
  }, title);
}

describe("keys where the caret is", () => {
  it("keeps a reference chosen at the end of a row in that row when Enter follows at once", async () => {
    const { page } = browser;
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));
    await withScreenshotOnFailure(page, "caret-road-reference-enter", async () => {
      await startDocument(page, "Errands");
      await page.keyboard.type("Plan", TYPING);
      await page.keyboard.press("Enter");
      // A reference as the whole row, then one after other text; Enter right after choosing each.
      const results = page.locator(".rich-text-editor__search-results #search-results__result");
      for (const [index, before] of [
        [1, ""],
        [2, "Visit "],
      ] as const) {
        await page.keyboard.type(`${before}[[Plan`, TYPING);
        await results.filter({ hasText: "Plan" }).first().waitFor();
        await page.keyboard.press("Enter");
        await page.keyboard.press("Enter");
        await rows(page)
          .nth(index + 1)
          .waitFor();
      }
      await page.keyboard.type("Done", TYPING);
      await rows(page).nth(3).getByText("Done").waitFor();
      await screenshot(page, "caret-road-1-references-then-enter");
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
          (globalThis as unknown as AppGlobals)
            .Kel()
            .find({})
            .fetch()
            .find((kel) => JSON.stringify(kel.key) === '["Plan"]')?._id,
      );
      expect(keys.filter((key) => JSON.stringify(key).includes(`"${plan}"`))).toHaveLength(2);
      expect(keys).toContainEqual(["Done"]);
      await screenshot(page, "caret-road-2-after-reload");
    });
    expect(errors).toEqual([]);
  });

  it("makes a tag chip of a tag typed with two hashes and chosen from its search", async () => {
    const { page } = browser;
    await withScreenshotOnFailure(page, "caret-road-typed-tag", async () => {
      const row = rows(page).nth(3);
      await row.locator(".kel-text").click();
      await page.keyboard.press("End");
      await page.keyboard.type(" ##Errand", TYPING);
      const results = page.locator(".rich-text-editor__search-results #search-results__result");
      await results.first().waitFor();
      await screenshot(page, "caret-road-3-tag-search");
      await page.keyboard.press("Enter");
      const chip = row.locator(".hierarchy-editor__tag-bar__tag", { hasText: "Errand" });
      await chip.waitFor();
      await page.waitForTimeout(500);
      expect(await row.locator(".kel-text").textContent()).not.toContain("Errand");
      await screenshot(page, "caret-road-4-tag-chip");
      await leavePage(page);
      await rows(page).nth(3).locator(".hierarchy-editor__tag-bar__tag", { hasText: "Errand" }).waitFor();
    });
  });
});
