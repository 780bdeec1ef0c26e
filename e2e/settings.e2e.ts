/*
 * Drives the settings popup in two browsers that share one account and checks what the user would
 * see there. Shared helpers navigate, wait for a named pane and hand back the popup's locator,
 * from which the tests reach switches, text boxes and shortcut rows. The tests must run in their
 * written order: the first creates the account on device A, and the later two start from A still
 * being signed in. Device B takes part in the first test alone, as the receiving end of the sync.
 * The last test signs A out by scheduling the deletion, then signs it in again to cancel.
 */
import type { Dialog, Locator, Page } from "playwright-core";
import { inject } from "vitest";
import {
  type BrowserSession,
  leavePage,
  openBrowser,
  screenshot,
  typeAtPace,
  waitForReloadSignedIn,
  withScreenshotOnFailure,
} from "./browser";

// Two browsers are two devices of one user. Everything is reached by addresses and clicks: the
// settings popup opens on /settings, /account and /keyboard_shortcuts.

const NAME = "set_e2e";
const PASSWORD = "settings pass";

/**
 * Both stay undefined until the two browsers have opened, since the destructuring assigns them
 * only after Promise.all resolves.
 */
let deviceA: BrowserSession;
let deviceB: BrowserSession;

beforeAll(async () => {
  [deviceA, deviceB] = await Promise.all([openBrowser(), openBrowser()]);
});

// The optional calls matter when opening failed: the variables are then unset, and a plain close()
// would throw here and add a second error to the first.
afterAll(async () => {
  await Promise.all([deviceA?.close(), deviceB?.close()]);
});

/**
 * Resolves a path against the base address provided to the test run, so a path with a leading
 * slash replaces any path the base has.
 */
function url(path: string): string {
  return new URL(path, inject("baseURL")).toString();
}

/**
 * A new browser page sits on about:blank with no app to leave, so it navigates directly. Later
 * moves through this helper go by way of leavePage.
 */
async function open(page: Page, path: string): Promise<void> {
  if (page.url() === "about:blank") await page.goto(url(path));
  else await leavePage(page, url(path));
}

/**
 * A locator is looked up afresh at each use, so this can be called before the popup exists and
 * stays valid after a page load.
 */
const settingsPage = (page: Page) => page.locator("#SettingsPage");

async function openSettingsAt(page: Page, path: string, pane: string): Promise<Locator> {
  await open(page, path);
  return shownPane(page, pane);
}

/**
 * Returns the whole popup rather than the pane, so that callers can go on to choosePane. The wait
 * is long because it may span a full page load.
 */
async function shownPane(page: Page, pane: string): Promise<Locator> {
  const settings = settingsPage(page);
  await settings.locator(`.settings-page__content[data-pane="${pane}"]`).waitFor({ timeout: 20_000 });
  return settings;
}

/** Opens the settings as a user does: a click on the account capsule of the sidebar. */
async function openSettingsFromSidebar(page: Page): Promise<Locator> {
  await page.locator("#document-sidebar__account-capsule").click();
  return shownPane(page, "Account");
}

/**
 * Waiting for the new pane's content keeps the next lookup from running while the previous pane is
 * still shown.
 */
async function choosePane(settings: Locator, pane: string): Promise<void> {
  await settings.locator(`.settings-page__pane-link[data-pane="${pane}"]`).click();
  await settings.locator(`.settings-page__content[data-pane="${pane}"]`).waitFor();
}

/**
 * Without exact, the name would match as a case-insensitive substring, and a second matching
 * switch would make the locator fail as ambiguous.
 */
const toggle = (settings: Locator, title: string) =>
  settings.getByRole("switch", { name: title, exact: true });

async function signUp(page: Page): Promise<void> {
  await open(page, "/sign_up");
  const form = page.locator(".sign-up-form");
  await form.getByLabel("Username").fill(NAME);
  await form.getByLabel("Email").fill(`${NAME}@example.org`);
  await form.locator("input[name=password]").fill(PASSWORD);
  await form.getByRole("button", { name: "Sign Up", exact: true }).last().click();
  await waitForReloadSignedIn(page);
}

async function signIn(page: Page): Promise<void> {
  await open(page, "/sign_in");
  const form = page.locator(".sign-in-form");
  await form.getByLabel("Username or email").fill(NAME);
  await form.locator("input[name=password]").fill(PASSWORD);
  await form.getByRole("button", { name: "Sign In", exact: true }).click();
  await waitForReloadSignedIn(page);
}

/** Signs in from the landing page as a user would: start as a guest, then the sidebar's "Sign in". */
async function signInFromLandingPage(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Get Started" }).first().click();
  await page.getByText("Sign in", { exact: true }).click();
  const form = page.locator(".sign-in-form");
  await form.getByLabel("Username or email").fill(NAME);
  await form.locator("input[name=password]").fill(PASSWORD);
  await form.getByRole("button", { name: "Sign In", exact: true }).click();
  await waitForReloadSignedIn(page);
}

describe("the settings popup", () => {
  it("keeps a toggle and a number across a reload, syncs them to a second device but not dark mode", async () => {
    const a = deviceA.page;
    const b = deviceB.page;
    await withScreenshotOnFailure(a, "settings-device-a", async () => {
      await signUp(a);
      let settings = await openSettingsFromSidebar(a);
      await screenshot(a, "settings-account-pane");
      await choosePane(settings, "Queue");
      await screenshot(a, "settings-queue-pane");
      // Pins the starting value: the later check for false proves something only if the switch was
      // on before the click.
      expect(await toggle(settings, "Interval Indicators").isChecked()).toBe(true);
      await toggle(settings, "Interval Indicators").click({ force: true });
      const target = settings.getByRole("textbox", { name: "Max Daily Target" });
      expect(await target.inputValue()).toBe("250");
      await target.click();
      // Selects the present 250 so that the typed text replaces it instead of being inserted into
      // it.
      await a.keyboard.press("Control+A");
      await typeAtPace(a, "-5");
      // Clicking the label takes the focus out of the text box. The entry is then brought into
      // range, so -5 reads back as 0.
      await settings.getByText("Daily Target", { exact: true }).click();
      expect(await target.inputValue()).toBe("0");
      await choosePane(settings, "Interface");
      await toggle(settings, "Dark Mode").click({ force: true });
      await a.locator(".dark-mode").first().waitFor();
      await screenshot(a, "settings-interface-dark");

      // No pane is chosen here, so this also shows that /settings comes up on the Queue pane.
      settings = await openSettingsAt(a, "/settings", "Queue");
      expect(await toggle(settings, "Interval Indicators").isChecked()).toBe(false);
      expect(await settings.getByRole("textbox", { name: "Max Daily Target" }).inputValue()).toBe("0");
      await screenshot(a, "settings-after-reload");
    });

    await withScreenshotOnFailure(b, "settings-device-b", async () => {
      await signIn(b);
      // The second device's first sync after its sign-in brings the first one's settings, and the
      // open page follows them.
      const settings = await openSettingsFromSidebar(b);
      await choosePane(settings, "Queue");
      const indicators = toggle(settings, "Interval Indicators");
      const target = settings.getByRole("textbox", { name: "Max Daily Target" });
      let seen = false;
      // isChecked and inputValue report the present state without waiting for a change, hence the
      // polling: up to 120 rounds with 250 ms pauses, about 30 seconds. Both values must be right
      // in the same round.
      for (let i = 0; i < 120 && !seen; i++) {
        seen = !(await indicators.isChecked()) && (await target.inputValue()) === "0";
        if (!seen) await b.waitForTimeout(250);
      }
      expect(seen).toBe(true);
      await choosePane(settings, "Interface");
      // Checked after the other two settings have arrived, so an unchecked switch means dark mode
      // was left out and not that the sync is still to come.
      expect(await toggle(settings, "Dark Mode").isChecked()).toBe(false);
      await screenshot(b, "settings-device-b-synced");
    });
  });

  it("rebinds a command with real key presses, runs it by them, marks a clash in red and resets", async () => {
    const a = deviceA.page;
    await withScreenshotOnFailure(a, "settings-shortcuts", async () => {
      let settings = await openSettingsAt(a, "/keyboard_shortcuts", "Keyboard Shortcuts");
      const quickAdd = settings.locator('.keyboard-shortcut-setting[data-command="QuickAdd"]');
      await quickAdd.getByRole("button", { name: "Change Quick Add" }).click();
      const capture = a.locator(".register-shortcut-popup");
      await capture.getByText("Press ctrl/alt/cmd/shift.").waitFor();
      await screenshot(a, "settings-capture-prompt");
      // The modifiers are held down one by one, without a letter, so that the intermediate prompt
      // can be observed before the u completes the combination.
      await a.keyboard.down("Control");
      await a.keyboard.down("Alt");
      await capture.getByText("+ Press a letter/symbol.").waitFor();
      await screenshot(a, "settings-capture-modifiers");
      await a.keyboard.press("u");
      // Keys pressed with down stay held until released, and would otherwise modify the Escape
      // below.
      await a.keyboard.up("Alt");
      await a.keyboard.up("Control");

      settings = settingsPage(a);
      await settings.locator('.settings-page__content[data-pane="Keyboard Shortcuts"]').waitFor();
      await quickAdd.getByText("Ctrl + Alt + U").waitFor();
      await screenshot(a, "settings-rebound");

      // The popup must be gone before the new keys are tried, so that they reach the app and not
      // the settings.
      await a.keyboard.press("Escape");
      await settings.waitFor({ state: "detached" });
      await a.keyboard.press("Control+Alt+u");
      await a.locator(".quick-add__heading").waitFor();
      await screenshot(a, "settings-quick-add-by-new-keys");
      await a.keyboard.press("Escape");

      settings = await openSettingsAt(a, "/keyboard_shortcuts", "Keyboard Shortcuts");
      const documents = settings.locator('.keyboard-shortcut-setting[data-command="OpenDocumentsPage"]');
      // The pattern is anchored at the start, so it finds the row's change button without
      // depending on the command's label.
      await documents.getByRole("button", { name: /^Change / }).click();
      await a.locator(".register-shortcut-popup").waitFor();
      // Quick Add already holds this combination, so assigning it here makes the clash, and both
      // rows must carry the mark.
      await a.keyboard.press("Control+Alt+u");
      await settingsPage(a)
        .locator('.keyboard-shortcut-setting--duplicate[data-command="QuickAdd"]')
        .waitFor();
      await settingsPage(a)
        .locator('.keyboard-shortcut-setting--duplicate[data-command="OpenDocumentsPage"]')
        .waitFor();
      await screenshot(a, "settings-clash");

      await settingsPage(a)
        .locator('.keyboard-shortcut-setting[data-command="QuickAdd"]')
        .getByRole("button", { name: "Reset Quick Add" })
        .click();
      // Two rows may still match at first, which first() permits. Since the locator is looked up
      // again, the wait ends only when no marked row is left.
      await settingsPage(a)
        .locator(".keyboard-shortcut-setting--duplicate")
        .first()
        .waitFor({ state: "detached" });
      expect(await settingsPage(a).getByRole("button", { name: "Reset Quick Add" }).count()).toBe(0);
      await screenshot(a, "settings-reset");
    });
  });

  it("schedules the account's deletion behind two confirmations, signs out, and cancels it after signing in", async () => {
    const a = deviceA.page;
    await withScreenshotOnFailure(a, "settings-account-deletion", async () => {
      const dialogs: string[] = [];
      // Records and accepts the page's native dialogs. Those of type beforeunload are kept out of
      // the list, which is compared in full below.
      const answer = (dialog: Dialog) => {
        if (dialog.type() === "beforeunload") return;
        dialogs.push(dialog.message());
        void dialog.accept();
      };
      // Has to be attached before the delete button is clicked, because a native dialog blocks the
      // page until it is answered.
      a.on("dialog", answer);
      const settings = await openSettingsAt(a, "/account", "Account");
      await settings.getByRole("button", { name: "Advanced Account Settings" }).click();
      await screenshot(a, "settings-advanced-account");
      await settings.getByRole("button", { name: "Delete account" }).click();
      const prompt = a.locator(".popup-prompt");
      await prompt.getByText(`Type "${NAME}" to PERMANENTLY delete your account.`).waitFor();
      await prompt.getByRole("textbox").click();
      await typeAtPace(a, NAME);
      await screenshot(a, "settings-delete-prompt");
      // The logout page signs out and ends in a reload, signed out.
      const reloaded = a.waitForEvent("load", { timeout: 30_000 });
      // The wait for the load event is already running at this click, so even a quick reload is
      // not missed.
      await prompt.getByRole("button", { name: "Submit" }).click();
      await reloaded;
      expect(await a.evaluate(() => localStorage.getItem("userId"))).toBeNull();
      // Compares number, order and wording, so a missing or an extra dialog fails as well.
      expect(dialogs).toEqual([
        "Are you absolutely sure you want to delete your account? This is an IRREVERSIBLE action.",
        "Your account has been scheduled for deletion in five days. Sign back in to access a cancel button.",
      ]);

      // The page outlives this step, so the handler is removed to keep it from accepting dialogs
      // during the sign-in and cancellation.
      a.off("dialog", answer);
      // Signed in again, the app finds the flag at its first sync and shows the notice itself.
      await screenshot(a, "settings-signed-out");
      await signInFromLandingPage(a);
      const cancel = a.getByRole("button", { name: "Cancel Account Deletion" });
      await cancel.waitFor({ timeout: 30_000 });
      await screenshot(a, "settings-deletion-notice");
      await cancel.click();
      await a.getByText("Your account deletion has been canceled. Welcome back!", { exact: false }).waitFor();
      // The message alone is not enough: the cancel button must also disappear, which shows that
      // the notice has gone.
      await cancel.waitFor({ state: "detached", timeout: 20_000 });
      await screenshot(a, "settings-deletion-cancelled");
    });
  });
});
