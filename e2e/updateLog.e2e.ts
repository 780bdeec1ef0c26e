import type { Page } from "playwright-core";
import { inject } from "vitest";
import {
  browserForThisFile,
  collectPageErrors,
  leavePage,
  screenshot,
  waitForReloadSignedIn,
  withScreenshotOnFailure,
} from "./browser";

// A new account sees the update indicator at the head of its document sidebar; a click opens the
// update log, whose controls write the same settings the settings popup shows.

const NAME = "updates_e2e";
const PASSWORD = "update log pass";

const session = browserForThisFile();

function url(path: string): string {
  return new URL(path, inject("baseURL")).toString();
}

async function signUp(page: Page): Promise<void> {
  await page.goto(url("/sign_up"));
  const form = page.locator(".sign-up-form");
  await form.getByLabel("Username").fill(NAME);
  await form.getByLabel("Email").fill(`${NAME}@example.org`);
  await form.locator("input[name=password]").fill(PASSWORD);
  await form.getByRole("button", { name: "Sign Up", exact: true }).last().click();
  await waitForReloadSignedIn(page);
}

describe("the update log", () => {
  it("opens from the sidebar's indicator, and its checkboxes show in the settings popup", async () => {
    const page = session.page;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "update-log", async () => {
      await signUp(page);
      const indicator = page.locator("#UpdateIndicator");
      await indicator.waitFor({ timeout: 30_000 });
      await screenshot(page, "update-log-indicator");
      await indicator.getByText("An update has been released!").click();
      await page.waitForURL(/\/updates$/);
      const log = page.locator("#Updates");
      await log.getByRole("heading", { name: "The Mivora Update Blog" }).waitFor();
      expect(await page.title()).toBe("Mivora | Updates");
      await expect.poll(() => indicator.count()).toBe(0);
      await screenshot(page, "update-log-top", { fullPage: false });

      // The pictures beside the features are the app's own, and they load.
      const picture = log.locator(".UpdateFeatureImage img").first();
      await picture.scrollIntoViewIfNeeded();
      await expect
        .poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      await screenshot(page, "update-log-picture", { fullPage: false });

      // A clip loads its length as it comes into view and plays when the reader clicks it.
      const clip = log.locator(".UpdateFeatureImage video").first();
      await clip.scrollIntoViewIfNeeded();
      await expect
        .poll(() => clip.evaluate((video) => (video as HTMLVideoElement).readyState))
        .toBeGreaterThanOrEqual(1);
      const duration = await clip.evaluate((video) => (video as HTMLVideoElement).duration);
      expect(duration).toBeGreaterThan(1);
      expect(duration).toBeLessThan(30);
      await clip.click();
      await expect
        .poll(() => clip.evaluate((video) => (video as HTMLVideoElement).currentTime))
        .toBeGreaterThan(0);
      await screenshot(page, "update-log-clip", { fullPage: false });

      // The flashcard delimiter: the checkbox turns it off, and the settings row of an older post glows.
      const delimiterBox = log.locator('label.UpdateCheckbox[data-setting="doubleColon"] input');
      await delimiterBox.scrollIntoViewIfNeeded();
      expect(await delimiterBox.isChecked()).toBe(true);
      await delimiterBox.click();
      await expect.poll(() => delimiterBox.isChecked()).toBe(false);
      const delimiterRow = log.locator("[data-delimiter-row]");
      await expect.poll(() => delimiterRow.getAttribute("class")).toBe("flash");
      await delimiterRow.scrollIntoViewIfNeeded();
      await screenshot(page, "update-log-delimiter-flash", { fullPage: false });

      const indentBox = log.locator(
        'label.UpdateCheckbox[data-setting="enableAlternatingIndentLineColors"] input',
      );
      await indentBox.scrollIntoViewIfNeeded();
      expect(await indentBox.isChecked()).toBe(false);
      await indentBox.click();
      await expect.poll(() => indentBox.isChecked()).toBe(true);
      await screenshot(page, "update-log-checkboxes", { fullPage: false });

      // The settings popup, opened from the sidebar's account capsule, shows the same value.
      await page.locator("#document-sidebar__account-capsule").click();
      const settings = page.locator("#SettingsPage");
      await settings.locator('.settings-page__content[data-pane="Account"]').waitFor({ timeout: 20_000 });
      await settings.locator('.settings-page__pane-link[data-pane="Interface"]').click();
      const indentSwitch = settings.getByRole("switch", {
        name: "Alternating Line Indent Colors",
        exact: true,
      });
      await indentSwitch.waitFor();
      expect(await indentSwitch.isChecked()).toBe(true);
      await screenshot(page, "update-log-settings-interface", { fullPage: false });

      // Seen once, the indicator stays away after a reload.
      await leavePage(page, url("/updates"));
      await log.getByRole("heading", { name: "The Mivora Update Blog" }).waitFor();
      await page.locator("#document-sidebar").waitFor();
      // The boxes are greyed out until the stored settings have loaded, then show them.
      const delimiterAfterReload = log.locator('label.UpdateCheckbox[data-setting="doubleColon"] input');
      await expect.poll(() => delimiterAfterReload.isEnabled()).toBe(true);
      expect(await delimiterAfterReload.isChecked()).toBe(false);
      expect(await indicator.count()).toBe(0);
    });
    expect(errors).toEqual([]);
  });
});
