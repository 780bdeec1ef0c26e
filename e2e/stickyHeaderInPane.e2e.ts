/*
 * Measures where an article's sticky header is drawn once the notes pane is open beside the
 * article. The order matters: the notes narrow the space first, the wheel then scrolls the article
 * until the header appears, and only then are the boxes read and compared.
 */
import { startGuestDocument } from "./appPage";
import { browserForThisFile, collectPageErrors, screenshot, withScreenshotOnFailure } from "./browser";

const browser = browserForThisFile({ viewport: { width: 1280, height: 800 } });

// A long article the server ships, whose rows have parents to show in the header.
const ARTICLE = "/a/DemoBiologyCells1";

describe("the sticky header of an article beside its notes", () => {
  it("stays inside the article's pane as the pane scrolls, clear of the notes", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "sticky-header-in-pane", async () => {
      await startGuestDocument(page);
      // The guest document's address supplies the origin; the leading slash of the article's path
      // replaces the rest.
      await page.goto(new URL(ARTICLE, page.url()).href);
      const article = page.locator(".article-viewer__article");
      await article.getByText("Cell theory").first().waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Take notes on this article" }).click();
      const notes = page.locator(".article-viewer__notes");
      await notes.getByText("Biology: The Cell").first().waitFor({ timeout: 30_000 });

      // The reader scrolls the article's own pane with the wheel.
      await page.mouse.move(300, 500);
      // Wheel events go to what lies under the pointer, hence the move into the article first. Six
      // turns ask for 2400 px, and the poll waits until more than 2000 have taken effect.
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 400);
      await expect.poll(() => article.evaluate((pane) => pane.scrollTop)).toBeGreaterThan(2000);
      const header = article.locator("#hierarchy-editor-list__sticky-top");
      await header.waitFor();
      await screenshot(page, "sticky-header-in-pane-1-scrolled");

      // These edges are relative to the window, so boxes from different panes can be compared
      // directly.
      const box = async (selector: string) =>
        page.locator(selector).first().evaluate((element) => {
          const rect = element.getBoundingClientRect();
          return { top: rect.top, right: rect.right, left: rect.left };
        });
      const pane = await box(".article-viewer__article");
      const drawn = await box("#hierarchy-editor-list__sticky-top");
      const notesPane = await box(".article-viewer__notes");
      // At the pane's top, not the window's, and never reaching over into the notes.
      expect(drawn.top).toBeGreaterThanOrEqual(pane.top);
      // One pixel is allowed for fractional widths: with the pane ending at 640, a header ending
      // at 640.5 passes and one at 642 fails. The notes' edge below has no such allowance.
      expect(drawn.right).toBeLessThanOrEqual(pane.right + 1);
      expect(drawn.right).toBeLessThanOrEqual(notesPane.left);
      // The notes' own title is where the reader can see it.
      const title = notes.getByText("Biology: The Cell").first();
      const titleBox = await title.boundingBox();
      // Asks which element is topmost just inside the title's corner. A header lying over the
      // title would be found instead, although the title would still count as visible to a
      // locator.
      const hit = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest(".article-viewer__notes") !== null,
        { x: (titleBox?.x ?? 0) + 5, y: (titleBox?.y ?? 0) + 5 },
      );
      expect(hit).toBe(true);
    });
    expect(errors).toEqual([]);
  }, 120_000);
});
