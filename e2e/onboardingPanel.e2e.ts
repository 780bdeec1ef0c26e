import { pane, startGuestDocument } from "./appPage";
import {
  browserForThisFile,
  collectPageErrors,
  leavePage,
  pressAtPace,
  screenshot,
  typeAtPace,
  withScreenshotOnFailure,
} from "./browser";

const browser = browserForThisFile({ viewport: { width: 1400, height: 900 } });

describe("the onboarding panel", () => {
  it("leads a newcomer through the first lesson, ticking rows as they type, and keeps the progress over a reload", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "onboarding-panel", async () => {
      // "Get Started" opens a first document with the panel beside it.
      await startGuestDocument(page);
      const panel = page.locator(".onboarding-panel");
      await panel.getByText("Mivora Tour").waitFor();
      await panel.getByText("Next Skills").waitFor();
      await screenshot(page, "onboarding-panel-1-lessons");

      await panel.getByText("Get Comfortable With the Editor").click();
      const row = (task: string) => panel.locator(`.onboarding-task[data-tutorial-task="${task}"]`);
      await row("createDocumentFromSidebar").waitFor();

      // Row 1: a document from the sidebar's plus button, as the row says.
      await page.locator(".document-sidebar__new-document").hover();
      await page.getByRole("menuitem", { name: /New Document/ }).click();
      await row("createDocumentFromSidebar").and(page.locator(".onboarding-task--finished")).waitFor();

      // Row 2: the new document's title takes the caret.
      await page.waitForURL(/\/document\//);
      await typeAtPace(page, "Plants");
      await row("titleDoc").and(page.locator(".onboarding-task--finished")).waitFor({ timeout: 15_000 });

      // Rows 3 to 6: a first Kel, its text, Enter, Tab.
      await pressAtPace(page, "Enter");
      await row("createKel").and(page.locator(".onboarding-task--finished")).waitFor({ timeout: 15_000 });
      await typeAtPace(page, "Leaves");
      await row("editKelText").and(page.locator(".onboarding-task--finished")).waitFor({ timeout: 15_000 });
      await pressAtPace(page, "Enter");
      await row("createKelWithEnter")
        .and(page.locator(".onboarding-task--finished"))
        .waitFor({ timeout: 15_000 });
      await typeAtPace(page, "Green");
      await pressAtPace(page, "Tab");
      await panel.getByText("Nice work!").waitFor({ timeout: 15_000 });
      await screenshot(page, "onboarding-panel-2-lesson-done");

      // The lesson stays learned over a reload: the panel reopens on it, every row ticked.
      await leavePage(page);
      const reloaded = page.locator(".onboarding-panel");
      await reloaded.getByText("Nice work!").waitFor({ timeout: 20_000 });
      await expect(reloaded.locator(".onboarding-task--finished").count()).resolves.toBe(6);
      await pane(page).getByText("Green").waitFor();
      // Back to the list: the lesson is learned, three more are next.
      await reloaded.locator(".active-lesson__back").click();
      await reloaded.getByText("Learned Skills").click();
      await reloaded
        .locator(".lesson-stub--finished", { hasText: "Get Comfortable With the Editor" })
        .waitFor();
      await reloaded.getByText("Create a Flashcard").waitFor();
      await screenshot(page, "onboarding-panel-3-after-reload");
    });
    expect(errors).toEqual([]);
  });
});
