import { startGuestDocument } from "./appPage";
import {
  browserForThisFile,
  collectPageErrors,
  leavePage,
  screenshot,
  withScreenshotOnFailure,
} from "./browser";

const browser = browserForThisFile({ viewport: { width: 1400, height: 900 } });

// The shipped tutorials the server stores at start, by the ids the app asks for.
const VIDEO_TUTORIALS_ID = "rxFweswv03liBfcfV";

describe("the tutorials pages", () => {
  it("lists the tutorials from the sidebar, shows the introduction's next steps and leads on to the next tutorial", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "tutorials-pages", async () => {
      await startGuestDocument(page);
      await page.locator(".document-sidebar__tutorials").click();
      await page.waitForURL(/\/documentation$/);

      // The list stands in for the documents, the introduction is the page.
      const list = page.locator("#DocumentationList");
      await list.getByText("Getting Started").waitFor();
      await list.getByText("Spaced Repetition Overview").waitFor();
      await list.getByText("Creating Frontend Plugins").waitFor();
      await expect(list.locator(".documentation-list__row--open").innerText()).resolves.toContain(
        "Mivora in 5 Minutes",
      );
      const tutorial = page.locator("#DocumentationPage");
      await tutorial
        .getByText("Mivora is a personal knowledge base", { exact: false })
        .waitFor({ timeout: 20_000 });
      await tutorial.getByText("Next Steps:").waitFor();
      await expect(tutorial.getByText("Next Tutorial").count()).resolves.toBe(0);
      await screenshot(page, "tutorials-1-introduction");

      // A tutorial from the list, then the next one in the reading order.
      await list.getByText("Spaced Repetition Overview").click();
      await tutorial.getByText("Why review on a schedule").waitFor({ timeout: 20_000 });
      // The reader scrolls down to the end of the tutorial.
      await tutorial.getByText("Why review on a schedule").hover();
      await page.mouse.wheel(0, 2000);
      await expect.poll(() => tutorial.getByText("Next Tutorial").isVisible()).toBe(true);
      await screenshot(page, "tutorials-2-overview-bottom");
      await tutorial.getByText("Next Tutorial").click();
      await page.waitForURL(new RegExp(`/documentation/${VIDEO_TUTORIALS_ID}$`));
      await tutorial.getByText("Learning by doing").waitFor({ timeout: 20_000 });
      await expect(list.locator(".documentation-list__row--open").innerText()).resolves.toContain(
        "Video Tutorials",
      );
      await screenshot(page, "tutorials-3-next-tutorial");

      // The address alone opens the same tutorial after a reload.
      await leavePage(page);
      await tutorial.getByText("Learning by doing").waitFor({ timeout: 20_000 });

      // A narrow window drops the margins and the notes pane.
      await page.setViewportSize({ width: 700, height: 900 });
      await page.locator("#DocumentationPage.documentation-page--narrow").waitFor();
      // The screen settles (the sidebar slides) before the picture.
      await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
      await screenshot(page, "tutorials-4-narrow");
    });
    expect(errors).toEqual([]);
  });
});
