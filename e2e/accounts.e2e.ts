/*
 * Drives the account flows through real pages: form messages, sign-up from a guest's notes, sync
 * between two devices, sign-out across tabs and sign-in through a provider. The first three tests
 * share two long-lived browsers and depend on their order: the second signs device A up, and the
 * third signs that same session out. Helpers act through the forms or the app's globals, then poll
 * until the page reaches the expected state. Signing in ends in a page reload, so the waits tell a
 * new page load from the old one before they trust what they read.
 */
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { type BrowserSession, openBrowser, screenshot, withScreenshotOnFailure } from "./browser";

// Two browsers are two devices. No outline editor exists yet, so a Kel is written and edited
// through the app's console globals (`asyncCreateKel`, `q`), and every sync is forced through
// `getDatabaseCache().syncAll(true)` instead of waiting for the timers.

let deviceA: BrowserSession;
let deviceB: BrowserSession;

// Local storage and databases carry over from test to test, because neither browser is reopened in
// between.
beforeAll(async () => {
  [deviceA, deviceB] = await Promise.all([openBrowser(), openBrowser()]);
});

afterAll(async () => {
  // If either launch fails, neither variable is assigned; the optional calls then keep this hook
  // from throwing an error of its own on top.
  await Promise.all([deviceA?.close(), deviceB?.close()]);
});

/**
 * Types the globals for the callbacks that run inside the page. The casts to it vanish at run
 * time, so a global that is not there yet still has to be waited for or guarded.
 */
interface AppGlobals {
  AppRouter: { go(name: string): void; getRouteName(): string | undefined };
  userIdNonReactive(): string | undefined;
  asyncCreateKel(
    owner: string,
  ): Promise<{ _id: string; update(fields: Record<string, unknown>): Promise<void> }>;
  q(id: string): { key: unknown; update(fields: Record<string, unknown>): Promise<void> } | undefined;
  getDatabaseCache(): { syncAll(force: boolean): Promise<void>; processWriteQueueAll(): Promise<void> };
  CURRENT_KNOWLEDGE_BASE: string;
}

async function openApp(page: Page): Promise<void> {
  await page.goto(inject("baseURL"));
  // The load event can come before the app has set up its router, and goTo calls the router
  // without checking for it.
  await page.waitForFunction(() => typeof (globalThis as unknown as AppGlobals).AppRouter?.go === "function");
}

function userId(page: Page): Promise<string | null> {
  // Reads storage rather than the app's globals, so it also works before the app has started; null
  // means no id is stored.
  return page.evaluate(() => localStorage.getItem("userId"));
}

/** Goes to a route the way a link would, without a page load. */
async function goTo(page: Page, route: string): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so the route goes in
  // as an argument.
  await page.evaluate((name) => (globalThis as unknown as AppGlobals).AppRouter.go(name), route);
}

/** Marks the page load, so that the reload a sign-in ends in shows. */
async function markPageLoad(page: Page): Promise<void> {
  // A global lives only as long as its document: a route change keeps the mark, a reload drops it.
  // Set it before submitting, or a quick reload could come first and the mark would land on the
  // new page.
  await page.evaluate(() => {
    (globalThis as Record<string, unknown>).beforeSignIn = true;
  });
}

/** Waits until the page has reloaded signed in (the sign-in's switch ends in a reload). */
async function waitUntilSignedIn(page: Page): Promise<string> {
  await page.waitForFunction(
    () => {
      const g = globalThis as unknown as AppGlobals;
      // On a page that was never marked this is true at once, and the wait is then just for the
      // app to run signed in.
      const reloaded = (globalThis as Record<string, unknown>).beforeSignIn !== true;
      return (
        reloaded &&
        typeof g.userIdNonReactive === "function" &&
        !!g.userIdNonReactive() &&
        typeof g.q === "function"
      );
    },
    undefined,
    { timeout: 20_000 },
  );
  return (await userId(page)) as string;
}

/** Waits until the page has been reloaded (the sign-in's switch) and runs signed in. */
async function waitUntilReloadedSignedIn(page: Page): Promise<string> {
  // A mark on the page would not do here, since going to the provider and back already drops it.
  // The navigation type tells the final reload from the arrival by redirect. The 80 pauses of 250
  // ms give it about 20 seconds, plus the time of the reads.
  for (let i = 0; i < 80; i++) {
    // The page navigates underneath these reads; a read that loses its page is tried again.
    const state = await page
      .evaluate(() => ({
        reloaded:
          (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined)?.type ===
          "reload",
        id: (globalThis as unknown as Partial<AppGlobals>).userIdNonReactive?.(),
      }))
      .catch(() => undefined);
    if (state?.reloaded && state.id) return state.id;
    await page.waitForTimeout(250);
  }
  throw new Error("The page never reloaded signed in");
}

async function createKel(page: Page, text: string): Promise<string> {
  return page.evaluate(async (key) => {
    const g = globalThis as unknown as AppGlobals;
    const kel = await g.asyncCreateKel(g.CURRENT_KNOWLEDGE_BASE);
    // A key is a list of parts, so plain text becomes a list of one; waitForKey wraps its expected
    // text the same way.
    await kel.update({ key: [key] });
    // Works off the queued writes before handing out the id, so that a sync the caller forces next
    // does not run ahead of them.
    await g.getDatabaseCache().processWriteQueueAll();
    return kel._id;
  }, text);
}

function keyOf(page: Page, id: string): Promise<unknown> {
  // Gives null both for a Kel this page does not hold and for one without a key, so a note that
  // has not arrived yet counts as a mismatch and is polled again.
  return page.evaluate((kelId) => (globalThis as unknown as AppGlobals).q(kelId)?.key ?? null, id);
}

/** Syncs the page until the Kel's key is `expected`. */
async function waitForKey(page: Page, id: string, expected: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    // Syncs this page alone: a change made on another device must already have been sent from
    // there, or all 40 rounds run out.
    await page.evaluate(() => (globalThis as unknown as AppGlobals).getDatabaseCache().syncAll(true));
    const key = await keyOf(page, id);
    // Compared as JSON because the key comes back as a fresh array, which would never be identical
    // to another: ["typed as a guest"] matches by its text.
    if (JSON.stringify(key) === JSON.stringify([expected])) return;
    await page.waitForTimeout(250);
  }
  throw new Error(`The Kel ${id} never read ${expected}; it reads ${JSON.stringify(await keyOf(page, id))}`);
}

/**
 * Returns once the form is submitted, not once the account exists; the caller waits with
 * waitUntilSignedIn.
 */
async function signUp(page: Page, name: string, password: string): Promise<void> {
  await goTo(page, "SignUp");
  const form = page.locator(".sign-up-form");
  await form.getByLabel("Username").fill(name);
  await form.getByLabel("Email").fill(`${name}@example.org`);
  await form.locator("input[name=password]").fill(password);
  await screenshot(page, `accounts-sign-up-${name}`);
  await markPageLoad(page);
  // A click on a locator that matches several buttons throws; last settles on the one furthest
  // down the form.
  await form.getByRole("button", { name: "Sign Up", exact: true }).last().click();
}

async function signIn(page: Page, name: string, password: string): Promise<void> {
  await goTo(page, "SignIn");
  const form = page.locator(".sign-in-form");
  await form.getByLabel("Username or email").fill(name);
  await form.locator("input[name=password]").fill(password);
  // Needed only when the sign-in succeeds; a refused one leaves the mark in place, which does no
  // harm.
  await markPageLoad(page);
  await form.getByRole("button", { name: "Sign In", exact: true }).click();
}

describe("accounts", () => {
  it("shows the sign-up rules' messages and refuses a wrong password with the server's message", async () => {
    // A page of its own in device B's context, so device B's main page is left for the next test.
    const page = await deviceB.context.newPage();
    await withScreenshotOnFailure(page, "accounts-messages", async () => {
      await openApp(page);
      await goTo(page, "SignUp");
      const form = page.locator(".sign-up-form");
      await form.getByLabel("Username").fill("a-b");
      await form.getByLabel("Email").fill("nope");
      // Only puts the focus here. The field stays empty, so leaving it brings up the
      // minimum-length message, next to those for "a-b" and "nope".
      await form.locator("input[name=password]").click();
      // Leaving a field shows its message; the submit button is off while a field is invalid.
      await form.getByLabel("Username").click();
      expect(await form.locator("button[type=submit]").isDisabled()).toBe(true);
      await form.getByText("Invalid characters in username").waitFor();
      await form.getByText("Invalid email address").waitFor();
      await form.getByText("Must be 6 characters at minimum").waitFor();
      await screenshot(page, "accounts-sign-up-messages");
      await signIn(page, "nobody_here", "whatever1");
      await page.locator(".sign-in-form .account-form-error").waitFor();
      expect(await page.locator(".sign-in-form .account-form-error").textContent()).toBe(
        "Incorrect username/email or password.",
      );
      // Pages of one context share local storage, so an id stored here would make device B start
      // the next test signed in.
      expect(await userId(page)).toBeNull();
    });
    await page.close();
  });

  it("a guest's note is still there after signing up; it reaches a second device signed in with the account, and an edit there comes back", async () => {
    const a = deviceA.page;
    const b = deviceB.page;
    await withScreenshotOnFailure(a, "accounts-device-a", async () => {
      await openApp(a);
      expect(await userId(a)).toBeNull();
      // The same id is looked up after sign-up and again on device B, so the copy into the account
      // has to keep the id as well as the text.
      const guestKel = await createKel(a, "typed as a guest");
      await signUp(a, "ada_e2e", "correct horse");
      const accountId = await waitUntilSignedIn(a);
      await screenshot(a, "accounts-signed-up");
      // The guest's note was copied into the account's knowledge base, and syncs from there.
      await waitForKey(a, guestKel, "typed as a guest");
      const kel = await createKel(a, "written on device A");
      // Sends the new Kel off before device B starts looking, since device B's polling syncs only
      // itself.
      await a.evaluate(() => (globalThis as unknown as AppGlobals).getDatabaseCache().syncAll(true));

      await withScreenshotOnFailure(b, "accounts-device-b", async () => {
        await openApp(b);
        await signIn(b, "ada_e2e", "correct horse");
        expect(await waitUntilSignedIn(b)).toBe(accountId);
        await waitForKey(b, kel, "written on device A");
        await waitForKey(b, guestKel, "typed as a guest");
        await screenshot(b, "accounts-device-b-signed-in");
        // The order matters: update, work off the write queue, then sync. Device A's wait below
        // never syncs device B, so the edit has to leave here.
        await b.evaluate(async (id) => {
          const g = globalThis as unknown as AppGlobals;
          await g.q(id)?.update({ key: ["edited on device B"] });
          await g.getDatabaseCache().processWriteQueueAll();
          await g.getDatabaseCache().syncAll(true);
        }, kel);
      });
      await waitForKey(a, kel, "edited on device B");
      await screenshot(a, "accounts-edit-came-back");
    });
  });

  it("signing out in one tab reloads the other tab signed out", async () => {
    const first = deviceA.page;
    // A second tab of the same context shares the stored session that the previous test left on
    // device A.
    const second = await deviceA.context.newPage();
    await withScreenshotOnFailure(second, "accounts-second-tab", async () => {
      await openApp(second);
      await waitUntilSignedIn(second);
      await second.evaluate(() => {
        (globalThis as Record<string, unknown>).samePageLoad = true;
      });
      // The token is read before signing out, while it is still stored, so the old one can be
      // presented to the server afterwards.
      const token = await first.evaluate(() => {
        (globalThis as Record<string, unknown>).samePageLoad = true;
        return localStorage.getItem("userToken");
      });
      // Only the first tab is told to sign out; the second is left alone, so its reload has to
      // come from the app itself.
      await goTo(first, "LogOutManager");
      // The logout page reloads itself once it is done; a screenshot taken while it runs would
      // race that reload, so the signing-out tab is pictured once it is back, signed out.
      await first.locator("#log-out-manager").waitFor();
      await second.waitForFunction(
        () => (globalThis as Record<string, unknown>).samePageLoad !== true,
        undefined,
        {
          timeout: 20_000,
        },
      );
      // The mark is already gone when the new document has barely begun, so the app's start is
      // awaited separately before the id is read.
      await second.waitForFunction(
        () => typeof (globalThis as unknown as AppGlobals).AppRouter?.go === "function",
      );
      expect(await userId(second)).toBeNull();
      await first.waitForFunction(() => (globalThis as Record<string, unknown>).samePageLoad !== true);
      await first.waitForFunction(() => typeof (globalThis as unknown as AppGlobals).AppRouter?.go === "function");
      expect(await userId(first)).toBeNull();
      await screenshot(first, "accounts-first-tab-signed-out");
      // The server ended the account's tokens, and this device holds no database of the account.
      const status = await second.evaluate(
        async (old) =>
          (
            await fetch("/auth/get_user", {
              method: "POST",
              headers: { "x-auth-token": old ?? "" },
              body: "{}",
            })
          ).status,
        token,
      );
      expect(status).toBe(401);
      const databases = await second.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
      // One database with the app's prefix may remain. Any other name with that prefix fails the
      // test, while unnamed databases and other prefixes are ignored.
      expect(databases.some((name) => name?.startsWith("mivora-") && name !== "mivora-browser")).toBe(false);
      await screenshot(second, "accounts-second-tab-signed-out");
    });
    await second.close();
  });

  it("signs in through the identity provider: /auth/google, the stand-in issuer, the cookie and /google_callback", async () => {
    // A browser of its own starts without a session and keeps this sign-in away from the two
    // shared devices.
    const provider = await openBrowser();
    const page = provider.page;
    try {
      await withScreenshotOnFailure(page, "accounts-provider", async () => {
        await openApp(page);
        await goTo(page, "SignIn");
        await page.getByRole("button", { name: "Sign in with Google" }).click();
        // This field belongs to the issuer's page, so its appearance shows that the redirect away
        // from the app has finished.
        await page.locator("input[name=email]").waitFor();
        await screenshot(page, "accounts-provider-stand-in-page");
        await page.locator("input[name=email]").fill("grace@example.org");
        await page.locator("input[name=given_name]").fill("Grace");
        await page.getByRole("button", { name: "Continue" }).click();
        const id = await waitUntilReloadedSignedIn(page);
        // With nothing stored this parses to null, and the match below then fails with a readable
        // difference instead of a parse error.
        const user = await page.evaluate(() => JSON.parse(localStorage.getItem("user") ?? "null"));
        expect(user).toMatchObject({
          _id: id,
          provider: "google",
          services: { google: { email: "grace@example.org" } },
        });
        // The cookie that carried the token is gone.
        expect(await page.evaluate(() => document.cookie)).not.toContain("x-auth-cookie");
        await screenshot(page, "accounts-provider-signed-in");
      });
    } finally {
      await provider.close();
    }
  });
});
