/*
 * Checks two situations in which the mouse pointer stays where it last clicked while the page
 * changes beneath it. The first test zooms into a Kel by its bullet and proves that the row now
 * drawn under the pointer neither opens a panel nor takes the caret from the title. The second
 * presses the sign-up button while the user name field has the focus, and expects the messages of
 * the empty fields from that one press. Both use the page of this file's browser and fail on
 * collected page errors.
 */
import type { Locator, Page } from "playwright-core";
import { inject } from "vitest";
import { pane, startGuestDocument } from "./appPage";
import {
  browserForThisFile,
  collectPageErrors,
  pressAtPace,
  screenshot,
  typeAtPace,
  withScreenshotOnFailure,
} from "./browser";

const browser = browserForThisFile();

/**
 * A container matches when something inside it has exactly this text; if several match, the first
 * in document order is taken.
 */
function row(page: Page, text: string): Locator {
  return pane(page)
    .locator(".kel-container", { has: page.getByText(text, { exact: true }) })
    .first();
}

/** The text of the element holding the browser's focus, if it is an editable text. */
function focusedText(page: Page): Promise<string | null> {
  // Null means that the focus is not on an editable element, while an empty editable gives "".
  // U+FEFF characters are removed, so the result compares with the plain typed words.
  return page.evaluate(() =>
    document.activeElement?.getAttribute("contenteditable") === "true"
      ? (document.activeElement.textContent ?? "").replace(/\uFEFF/g, "")
      : null,
  );
}

describe("with the pointer resting where the last click left it", () => {
  it("a bullet zoom keeps the caret in the new page's title for the next keys", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "resting-pointer-zoom", async () => {
      await startGuestDocument(page);
      await typeAtPace(page, "Trip");
      await pressAtPace(page, "Enter");
      await typeAtPace(page, "Pack");
      await pressAtPace(page, "Enter");
      await pressAtPace(page, "Tab");
      await typeAtPace(page, "socks");
      await pressAtPace(page, "Enter");
      await typeAtPace(page, "hat");
      await row(page, "hat").waitFor();
      const bullet = row(page, "Pack").locator(".kel-bullet__container").first();
      const box = await bullet.boundingBox();
      if (!box) throw new Error("The bullet is not on screen");
      // The centre of the bullet, for example x 100 and width 20 give 110. The point is kept
      // because the same spot is probed after the zoom.
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y, { steps: 4 });
      await page.mouse.down();
      await page.mouse.up();
      // The caret comes into the zoomed Kel's title; the pointer stays where it is.
      await expect.poll(() => focusedText(page)).toBe("Pack");
      await row(page, "socks").waitFor();
      // The new page's first row is drawn under the resting pointer (else this test shows nothing).
      expect(
        await page.evaluate(
          ([px, py]) => document.elementFromPoint(px, py)?.closest(".kel-container")?.textContent ?? "",
          [x, y],
        ),
      ).toContain("socks");
      // Longer than the pointer's rest that opens the bullet's panel.
      await page.waitForTimeout(1200);
      // `count` does not wait, so it is the pause before it that gives a panel the time to appear.
      expect(await page.locator(".hidden-children-popup").count()).toBe(0);
      await page.keyboard.press("End");
      // No click comes before these keys: they land in the title only if the caret stayed there,
      // which turns "Pack" into "Pack list".
      await typeAtPace(page, " list");
      await expect.poll(() => focusedText(page)).toBe("Pack list");
      await screenshot(page, "resting-pointer-1-zoomed-and-typed");
    });
    expect(errors).toEqual([]);
  });

  it("the sign-up form's first press on its empty fields shows every field's message", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "resting-pointer-sign-up", async () => {
      await page.goto(new URL("/sign_up", inject("baseURL")).href);
      const form = page.locator(".sign-up-form");
      await form.locator("input[name=username]").waitFor();
      // The user name field has the caret; the press on the button takes it away.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("name")))
        .toBe("username");
      // One click both blurs the focused field and presses the button. If the messages drawn on
      // blur moved the button away, the press could miss it, and the other fields would stay
      // without a message.
      await form.getByRole("button", { name: "Sign Up", exact: true }).click();
      for (const message of [
        "Must be 2 characters at minimum",
        "Required",
        "Must be 6 characters at minimum",
      ])
        await form.getByText(message, { exact: true }).waitFor();
      await screenshot(page, "resting-pointer-2-sign-up-messages");
    });
    expect(errors).toEqual([]);
  });
});
