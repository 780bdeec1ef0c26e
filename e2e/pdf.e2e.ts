import type { Page } from "playwright-core";
import { inject } from "vitest";
import { screenshot, withScreenshotOnFailure, browserForThisFile, collectPageErrors } from "./browser";
import { makeFixturePdf } from "./fixtures/pdfFixture";

/**
 * A signed-up user reads a 250-page PDF kept in the file store beside its notes: the link's
 * "Read & Highlight PDF" opens the viewer, a selection on page 7 becomes a highlight under
 * "Page 007", a Ctrl-drag an area with its picture, the menu colours a highlight, Mod+F finds a
 * word; then the Custom CSS template restyles the app until its todo is finished.
 * The fixture's PDF is put in the file store through the store's own two requests (as a file
 * someone stored earlier); everything else is done in the app as a user does it.
 */

const browser = browserForThisFile();

const TITLE = "Light and Sugar";
const PAUSE = 30;

async function signUp(page: Page): Promise<void> {
  await page.goto(new URL("/sign_up", inject("baseURL")).href);
  const form = page.locator(".sign-up-form");
  await form.getByLabel("Username").pressSequentially("reader", { delay: PAUSE });
  await form.getByLabel("Email").pressSequentially("reader@example.org", { delay: PAUSE });
  await form.locator("input[name=password]").pressSequentially("secret-pass-1", { delay: PAUSE });
  await form.getByRole("button", { name: "Sign Up", exact: true }).last().click();
  // Signing up reloads the app signed in: the reloaded page's sidebar shows the account's capsule.
  await expect
    .poll(
      () =>
        page
          .evaluate(
            () =>
              (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined)
                ?.type === "reload" && document.getElementById("document-sidebar__account-capsule") !== null,
          )
          .catch(() => false),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** Stores the fixture in the file store as the signed-in user, through the store's own two requests. */
async function storeFixture(page: Page): Promise<string> {
  const pdf = makeFixturePdf({ pages: 250, title: TITLE, author: "A, B and C" });
  return page.evaluate(
    async (bytes) => {
      const token = localStorage.getItem("userToken") ?? "";
      const body = new Uint8Array(bytes);
      const reply = await fetch("/files/upload", {
        method: "POST",
        headers: { "Content-type": "application/json", "x-auth-token": token },
        body: JSON.stringify({ fileType: "application/pdf", fileSize: body.length }),
      });
      const { signedRequest, url } = (await reply.json()) as { signedRequest: string; url: string };
      const put = await fetch(signedRequest, { method: "PUT", body });
      if (put.status !== 200) throw new Error(`The PUT answered ${put.status}`);
      return url;
    },
    [...pdf],
  );
}

/** Turns the mouse wheel over the pages until the page's top is near the top of the view. */
async function scrollPagesTo(page: Page, pageNumber: number): Promise<void> {
  const pages = await page.locator(".pdf-viewer__pages").boundingBox();
  if (!pages) throw new Error("The pages have no box");
  await page.mouse.move(pages.x + pages.width / 2, pages.y + pages.height / 2);
  const target = page.locator(`.page[data-page-number="${pageNumber}"]`);
  for (let turn = 0; turn < 200; turn++) {
    const box = await target.boundingBox();
    const offset = box ? box.y - pages.y : Number.POSITIVE_INFINITY;
    if (offset >= 0 && offset < 120) return;
    await page.mouse.wheel(0, Math.max(-400, Math.min(400, offset - 40)));
    await page.waitForTimeout(30);
  }
  throw new Error(`Page ${pageNumber} never came to the top of the view`);
}

/** Drags across the first line of text on a page, as a user selects a passage. */
async function selectLineOnPage(page: Page, pageNumber: number): Promise<void> {
  const line = page
    .locator(`.page[data-page-number="${pageNumber}"] .textLayer span[role="presentation"]`)
    .first();
  await line.waitFor();
  const box = await line.boundingBox();
  if (!box) throw new Error("The line has no box");
  await page.mouse.move(box.x + 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 6 });
  await page.mouse.up();
}

describe("reading and highlighting a PDF", () => {
  it("opens a stored PDF from its link, makes text and area highlights, colours one, finds a word, and restyles the app with the CSS template", async () => {
    const { page } = browser;
    await page.setViewportSize({ width: 1280, height: 860 });
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "pdf", async () => {
      await signUp(page);
      const url = await storeFixture(page);

      // A new document from the sidebar's plus menu, a row with the stored PDF's address pasted
      // in (copied from elsewhere), and the link's "Read & Highlight PDF".
      await page.locator(".document-sidebar__new-document").hover();
      await page.getByRole("menuitem", { name: "New Document" }).click();
      await page.keyboard.type("Reading list", { delay: PAUSE });
      await page.keyboard.press("Enter");
      await browser.context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await page.evaluate((address) => navigator.clipboard.writeText(address), url);
      await page.keyboard.press("ControlOrMeta+v");
      const link = page.locator("#hierarchy-editor .LinkNode").first();
      await link.waitFor();
      await screenshot(page, "pdf-0-link");
      await link.click();
      await page.getByText("Read & Highlight PDF").click();

      const header = page.locator(".pdf-viewer__header__center");
      await header.getByText("1 / 250").waitFor({ timeout: 20_000 });
      await page.locator(`.pdf-viewer[data-pdf-title="${TITLE}"]`).waitFor();
      await screenshot(page, "pdf-1-opened");

      // Page 7: a selection and Enter make a highlight under the page's header Kel.
      await scrollPagesTo(page, 7);
      await header.getByText("7 / 250").waitFor();
      await selectLineOnPage(page, 7);
      await page
        .locator(".Tip__compact")
        .getByText(/Add highlight \(Enter or Ctrl\+C\)/)
        .waitFor();
      await screenshot(page, "pdf-2-tip");
      await page.keyboard.press("Enter");
      await page.locator('.page[data-page-number="7"] .Highlight__part').first().waitFor();
      await page.locator(".pdf-viewer__popup-menu").waitFor();
      await screenshot(page, "pdf-3-text-highlight-menu");

      // Blue from the menu.
      await page.locator(".pdf-viewer__popup-menu").getByRole("button", { name: "Blue" }).click();
      await page.locator('.page[data-page-number="7"] .pdf-viewer__highlight-container--blue').waitFor();

      // A Ctrl-drag draws an area; its picture is uploaded and shown as the highlight.
      const pageBox = await page.locator('.page[data-page-number="7"]').boundingBox();
      if (!pageBox) throw new Error("Page 7 has no box");
      await page.keyboard.down("Control");
      await page.mouse.move(pageBox.x + 60, pageBox.y + 140);
      await page.mouse.down();
      await page.mouse.move(pageBox.x + 300, pageBox.y + 220, { steps: 8 });
      await page.mouse.up();
      await page.keyboard.up("Control");
      await page.locator(".Tip__compact").click();
      await page.locator('.page[data-page-number="7"] .AreaHighlight').waitFor({ timeout: 20_000 });
      await screenshot(page, "pdf-4-area-highlight");

      // Mod+F in the viewer finds a word.
      // A click on the pages (away from the highlights and the toasts) gives the viewer the focus.
      const pages = await page.locator(".pdf-viewer__pages").boundingBox();
      if (!pages) throw new Error("The pages have no box");
      await page.mouse.click(pages.x + 60, pages.y + pages.height - 60);
      await page.keyboard.press("ControlOrMeta+f");
      const find = page.locator(".pdf-viewer__find input");
      await find.waitFor();
      await page.keyboard.type("Chloroplasts", { delay: PAUSE });
      await page.locator(".textLayer .highlight").first().waitFor();
      await screenshot(page, "pdf-5-found");

      // The notes: the highlight sits under "Page 007".
      await page.getByRole("button", { name: "View Highlights" }).click();
      await page.getByText("Page 007").first().waitFor();
      await screenshot(page, "pdf-6-notes");

      // Custom CSS: the template with one rule restyles the app; finishing its todo undoes it.
      // The Custom CSS power-up's page, found with the document selector.
      await page.keyboard.press("Escape");
      await page.keyboard.press("ControlOrMeta+p");
      await page.keyboard.type("Custom CSS", { delay: PAUSE });
      await page.locator(".search-popup, [role=dialog]").getByText("Custom CSS").first().waitFor();
      await page.keyboard.press("Enter");
      await page.getByRole("button", { name: "Add CSS Template" }).click();
      await page.getByText("Template", { exact: true }).first().waitFor();
      // One rule typed at the head of the template's first section.
      const code = page.locator("#hierarchy-editor").getByText("/* Global */").first();
      await code.click();
      await page.keyboard.press("Home");
      await page.keyboard.type(".kel-text { letter-spacing: 4px; }", { delay: PAUSE / 3 });
      await page.keyboard.press("Escape");
      const spacing = () =>
        page.evaluate(() => {
          const text = document.querySelector(".kel-text");
          return text ? getComputedStyle(text).letterSpacing : "";
        });
      await expect.poll(spacing).toBe("4px");
      await screenshot(page, "pdf-7-custom-css");
      await page.locator(".kel-checkbox").first().click();
      await expect.poll(spacing).not.toBe("4px");
      await screenshot(page, "pdf-8-custom-css-finished");
    });
    expect(errors).toEqual([]);
  });
});
