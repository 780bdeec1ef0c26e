import type { Locator, Page } from "playwright-core";
import { inject } from "vitest";
import { pane } from "./appPage";
import {
  leavePage,
  screenshot,
  waitForReloadSignedIn,
  withScreenshotOnFailure,
  browserForThisFile,
  collectPageErrors,
  pressAtPace,
  typeAtPace,
} from "./browser";
import { FIXTURE_ARTICLE_PATH, FIXTURE_ARTICLE_TITLE } from "./fixtures/pageFixture";

const browser = browserForThisFile();

const NOT_SIGNED_IN = "You must be logged in to upload images.";

function row(page: Page, text: string): Locator {
  return pane(page).locator(".kel-text", { hasText: text }).first();
}

/**
 * Pastes a picture into the focused text as the browser does when an image was copied: a paste
 * event whose clipboard holds a PNG file (a small drawing made on a canvas). Headless chromium
 * has no system clipboard to copy an image into.
 */
async function pastePicture(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 90;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#2f6fd6";
    context.fillRect(0, 0, 160, 90);
    context.fillStyle = "#f5b700";
    context.beginPath();
    context.arc(110, 40, 24, 0, Math.PI * 2);
    context.fill();
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((made) => resolve(made as Blob), "image/png"),
    );
    const data = new DataTransfer();
    data.items.add(new File([blob], "sketch.png", { type: "image/png" }));
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
}

/** Copies a text to the system clipboard and pastes it with the keyboard, as a user does. */
async function pasteText(page: Page, text: string): Promise<void> {
  await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
  await pressAtPace(page, "Control+V");
}

describe("pictures and page addresses pasted into rows", () => {
  it("refuses a guest's picture, uploads a signed-in user's picture and titles their pasted address, both kept after a reload", async () => {
    const { page, context } = browser;
    const base = inject("baseURL");
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(base).origin });
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "pasted-media", async () => {
      await page.goto(new URL("/", base).href);
      const start = page.getByRole("button", { name: "Get Started" }).first();
      await start.waitFor({ timeout: 15_000 });
      await start.click();
      await typeAtPace(page, "Field trip");
      await pressAtPace(page, "Enter");
      await typeAtPace(page, "Sketch ");

      // A guest's knowledge base keeps no pictures: the app says so at once and the row stays text.
      await pastePicture(page);
      await page.getByText(NOT_SIGNED_IN).waitFor();
      // The toast slides in; the picture is taken once it stands.
      await page.waitForTimeout(500);
      expect(await pane(page).locator(".ImageNode").count()).toBe(0);
      await screenshot(page, "pasted-media-1-guest-picture-refused");

      // A guest's pasted address becomes a link at once; its title is looked up for accounts only.
      await pressAtPace(page, "Enter");
      await typeAtPace(page, "Read ");
      const address = `${inject("pageFixtureOrigin")}${FIXTURE_ARTICLE_PATH}`;
      await pasteText(page, address);
      await pane(page).locator(".kel-text .LinkNode", { hasText: address }).first().waitFor();
      const documentUrl = page.url();

      // Signed in, the picture goes to the account's file store and the row shows it.
      await leavePage(page, new URL("/sign_up", base).href);
      const form = page.locator(".sign-up-form");
      await form.getByLabel("Username").fill("picture_paster");
      await form.getByLabel("Email").fill("picture_paster@example.org");
      await form.locator("input[name=password]").fill("correct horse");
      await form.getByRole("button", { name: "Sign Up", exact: true }).last().click();
      await waitForReloadSignedIn(page);
      await page.goto(documentUrl);
      await page.getByText("Field trip", { exact: true }).first().waitFor({ timeout: 20_000 });
      await expect.poll(async () => row(page, "Sketch").count(), { timeout: 20_000 }).toBe(1);
      await row(page, "Sketch").click();
      await pressAtPace(page, "End");
      await pastePicture(page);
      const picture = pane(page).locator(".ImageNode img").first();
      await picture.waitFor({ timeout: 15_000 });
      expect(await picture.getAttribute("src")).toContain("/files/store/");
      await expect
        .poll(async () => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBe(160);
      await screenshot(page, "pasted-media-4-picture-uploaded");

      // Signed in, a page's address becomes a link at once, then shows the page's title.
      await pressAtPace(page, "Enter");
      await typeAtPace(page, "Read ");
      await pasteText(page, address);
      const link = pane(page).locator(".kel-text .LinkNode", { hasText: FIXTURE_ARTICLE_TITLE });
      await row(page, FIXTURE_ARTICLE_TITLE).waitFor({ timeout: 10_000 });
      expect(await row(page, FIXTURE_ARTICLE_TITLE).textContent()).toContain(
        `Read  ${FIXTURE_ARTICLE_TITLE}`,
      );
      expect(await row(page, FIXTURE_ARTICLE_TITLE).textContent()).not.toContain(address);
      await screenshot(page, "pasted-media-2-link-with-title");

      await leavePage(page);
      const after = pane(page).locator(".ImageNode img").first();
      await after.waitFor({ timeout: 15_000 });
      expect(await after.getAttribute("src")).toContain("/files/store/");
      // No picture is left loading: every one shows its image.
      expect(await pane(page).locator(".ImageNode:not(:has(img))").count()).toBe(0);
      await row(page, FIXTURE_ARTICLE_TITLE).waitFor();
      expect(await link.count()).toBeGreaterThan(0);
      await screenshot(page, "pasted-media-5-picture-after-reload");
    });
    expect(errors).toEqual([]);
  });
});
