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
      // It is a long page whose rows are measured as they come into view: the reader scrolls until
      // the button stands still in the window, then clicks it (not a button still far below).
      await tutorial.getByText("Why review on a schedule").hover();
      const next = tutorial.getByText("Next Tutorial");
      const viewport = page.viewportSize() ?? { width: 1280, height: 800 };
      let settled = false;
      let last = "";
      for (let i = 0; i < 80 && !settled; i++) {
        const box = await next.boundingBox();
        const inView = box !== null && box.y >= 0 && box.y + box.height <= viewport.height;
        const at = box ? `${Math.round(box.x)},${Math.round(box.y)}` : "";
        settled = inView && at === last;
        last = at;
        if (!inView) await page.mouse.wheel(0, 1500);
        await page.waitForTimeout(150);
      }
      expect(settled).toBe(true);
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
