import type { Page } from "playwright-core";
import { inject } from "vitest";
import {
  browserForThisFile,
  collectPageErrors,
  screenshot,
  waitForReloadSignedIn,
  withScreenshotOnFailure,
} from "./browser";
import { makeFixturePdf } from "./fixtures/pdfFixture";

/**
 * A signed-up user opens a stored PDF from its link and switches to its notes with "View
 * Highlights": at a wide and a narrow window the notes, their bar and its buttons stay inside
 * the window.
 */

const browser = browserForThisFile();
const PAUSE = 30;

async function signUp(page: Page): Promise<void> {
  await page.goto(new URL("/sign_up", inject("baseURL")).href);
  const form = page.locator(".sign-up-form");
  await form.getByLabel("Username").pressSequentially("notesreader", { delay: PAUSE });
  await form.getByLabel("Email").pressSequentially("notesreader@example.org", { delay: PAUSE });
  await form.locator("input[name=password]").pressSequentially("secret-pass-1", { delay: PAUSE });
  await form.getByRole("button", { name: "Sign Up", exact: true }).last().click();
  await waitForReloadSignedIn(page);
  await page.locator("#document-sidebar__account-capsule").waitFor({ timeout: 30_000 });
}

/** Stores a small PDF in the file store as the signed-in user, as a file stored earlier. */
async function storeFixture(page: Page): Promise<string> {
  const pdf = makeFixturePdf({ pages: 3, title: "Leaf Notes", author: "A" });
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

/** What of the page sticks out past the window's right edge (drawn boxes; overlays that take no pointer left out). */
function overflowingRight(page: Page) {
  return page.evaluate(() => {
    const limit = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const element of document.querySelectorAll("body *")) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.pointerEvents === "none") continue;
      // A box clipped by a scrolling ancestor is not drawn past the edge.
      let clipped = false;
      for (let up = element.parentElement; up && !clipped; up = up.parentElement) {
        const overflowX = getComputedStyle(up).overflowX;
        if (overflowX !== "visible" && up.getBoundingClientRect().right <= limit + 1) clipped = true;
      }
      if (!clipped && box.right > limit + 1)
        out.push(
          `${element.tagName.toLowerCase()}.${String(element.className).split(" ")[0]} right=${Math.round(box.right)}`,
        );
    }
    return { limit, scrollWidth: document.documentElement.scrollWidth, out: out.slice(0, 12) };
  });
}

/** Whether a press at the middle of the element reaches it (nothing drawn over it). */
function reachable(page: Page, selector: string) {
  return page.evaluate((css) => {
    const element = document.querySelector(css);
    if (!element) return `no ${css}`;
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && (element === top || element.contains(top))
      ? "reached"
      : `covered by ${top?.className}`;
  }, selector);
}

/** How far the outline's bar at the bottom of a pane reaches past the pane's right edge. */
function barOverhang(page: Page, paneIndex: number) {
  return page.evaluate((index) => {
    const pane = document.querySelectorAll(".split-view__pane")[index];
    const bar = pane?.querySelector("#hierarchy-editor-toolbar");
    if (!pane || !bar) return Number.NaN;
    return Math.round(bar.getBoundingClientRect().right - pane.getBoundingClientRect().right);
  }, paneIndex);
}

describe("the notes of a PDF", () => {
  it("fit the window after View Highlights, at 1280 and at 1024 px wide", async () => {
    const { page } = browser;
    await page.setViewportSize({ width: 1280, height: 800 });
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "pdf-notes", async () => {
      await signUp(page);
      const url = await storeFixture(page);

      await page.locator(".document-sidebar__new-document").hover();
      await page.getByRole("menuitem", { name: "New Document" }).click();
      await page.keyboard.type("Leaf reading", { delay: PAUSE });
      await page.keyboard.press("Enter");
      await browser.context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await page.evaluate((address) => navigator.clipboard.writeText(address), url);
      await page.keyboard.press("ControlOrMeta+v");
      const link = page.locator("#hierarchy-editor .LinkNode").first();
      await link.waitFor();
      await link.click();
      await page.getByRole("link", { name: "Read & Highlight PDF" }).click();
      await page.locator(".pdf-viewer__header__center").getByText("1 / 3").waitFor({ timeout: 20_000 });
      // Opening a PDF opens the tour's lesson on PDFs in the panel beside the panes.
      await page.locator(".onboarding-panel").waitFor();
      await screenshot(page, "pdf-notes-0-viewer", { fullPage: false });

      await page.getByRole("button", { name: "View Highlights" }).click();
      const viewPdf = page.getByRole("button", { name: "View PDF" });
      await viewPdf.waitFor();
      for (const width of [1280, 1024]) {
        await page.setViewportSize({ width, height: 800 });
        // The notes' own bar, scrolled to as a user would when it is out of view.
        await page
          .locator(".split-view__pane")
          .nth(1)
          .getByRole("button", { name: "Close Pane" })
          .scrollIntoViewIfNeeded();
        await screenshot(page, `pdf-notes-${width}`, { fullPage: false });
        const overflow = await overflowingRight(page);
        expect(overflow.out).toEqual([]);
        expect(overflow.scrollWidth).toBeLessThanOrEqual(overflow.limit);
        for (const name of ["View PDF", "Close Pane"])
          expect(await reachable(page, `.split-view__pane:nth-child(3) [aria-label="${name}"]`)).toBe(
            "reached",
          );
        expect(await barOverhang(page, 0)).toBeLessThanOrEqual(0);
        expect(await barOverhang(page, 1)).toBeLessThanOrEqual(0);
      }
    });
    expect(errors).toEqual([]);
  });
});
