import type { Locator, Page } from "playwright-core";
import { inject } from "vitest";
import { pane } from "./appPage";
import {
  type BrowserSession,
  collectPageErrors,
  openBrowser,
  screenshot,
  typeAtPace,
  withScreenshotOnFailure,
} from "./browser";

// Two browsers are two devices signed in to one account. The document is made through the
// console globals; the rows are typed and edited in the outline.

let one: BrowserSession;
let two: BrowserSession;

beforeAll(async () => {
  [one, two] = await Promise.all([openBrowser(), openBrowser()]);
});

afterAll(async () => {
  await Promise.all([one?.close(), two?.close()]);
});

interface AppGlobals {
  AppRouter: { go(name: string, params?: Record<string, string>): void };
  userIdNonReactive?(): string | undefined;
  CURRENT_KNOWLEDGE_BASE: string;
  asyncCreateKel(owner: string): Promise<{
    _id: string;
    update(fields: Record<string, unknown>): Promise<void>;
    setIsDocument(on: boolean): Promise<void>;
  }>;
  getDatabaseCache(): { processWriteQueueAll(): Promise<void> };
}

async function openApp(page: Page): Promise<void> {
  await page.goto(inject("baseURL"));
  await page.waitForFunction(() => typeof (globalThis as unknown as AppGlobals).AppRouter?.go === "function");
}

/** Waits for the reload a sign-up or sign-in ends in. */
async function signedInAfterReload(page: Page): Promise<void> {
  for (let i = 0; i < 80; i++) {
    const done = await page
      .evaluate(
        () =>
          (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined)?.type ===
            "reload" && !!(globalThis as unknown as AppGlobals).userIdNonReactive?.(),
      )
      .catch(() => false);
    if (done) return;
    await page.waitForTimeout(250);
  }
  throw new Error("The page never reloaded signed in");
}

async function account(page: Page, form: "sign-up" | "sign-in"): Promise<void> {
  await openApp(page);
  await page.evaluate(
    (route) => (globalThis as unknown as AppGlobals).AppRouter.go(route),
    form === "sign-up" ? "SignUp" : "SignIn",
  );
  const fields = page.locator(`.${form}-form`);
  if (form === "sign-up") {
    await fields.getByLabel("Username").fill("two_devices");
    await fields.getByLabel("Email").fill("two_devices@example.org");
  } else await fields.getByLabel("Username or email").fill("two_devices");
  await fields.locator("input[name=password]").fill("correct horse");
  await fields
    .getByRole("button", { name: form === "sign-up" ? "Sign Up" : "Sign In", exact: true })
    .last()
    .click();
  await signedInAfterReload(page);
}

function row(page: Page, text: RegExp): Locator {
  return pane(page).locator(".kel-text", { hasText: text }).first();
}

/** Lets the page's window really lose and get the focus, as a tab does (Playwright pretends it always has it). */
async function realFocus(session: BrowserSession): Promise<void> {
  const cdp = await session.context.newCDPSession(session.page);
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  await session.page.bringToFront();
}

/** The user switches to another tab of the same browser and, `away` ms later, back. */
async function switchTabsAndBack(session: BrowserSession, away: number): Promise<void> {
  const other = await session.context.newPage();
  await other.bringToFront();
  await other.waitForTimeout(away);
  await session.page.bringToFront();
  await other.close();
}

async function rowText(page: Page): Promise<string> {
  return ((await pane(page).locator(".tree-node-container .kel-text").first().textContent()) ?? "")
    .replace(/\uFEFF/g, "")
    .trim();
}

describe("an edit made on another device", () => {
  it("shows in the row that holds the caret without a reload, and both edits stay once the row is typed on", async () => {
    const a = one.page;
    const b = two.page;
    const errors = collectPageErrors(a);
    await withScreenshotOnFailure(a, "remote-edit", async () => {
      await account(a, "sign-up");
      const documentId = await a.evaluate(async () => {
        const g = globalThis as unknown as AppGlobals;
        const document = await g.asyncCreateKel(g.CURRENT_KNOWLEDGE_BASE);
        await document.update({ key: ["Shopping"] });
        await document.setIsDocument(true);
        await g.getDatabaseCache().processWriteQueueAll();
        return document._id;
      });
      await a.evaluate(
        (id) => (globalThis as unknown as AppGlobals).AppRouter.go("Document.show", { id }),
        documentId,
      );
      await realFocus(one);
      await a.locator("#document .document-title").click();
      await a.keyboard.press("End");
      await a.keyboard.press("Enter");
      await typeAtPace(a, "milk");
      // Device one leaves the caret in the row.
      await row(a, /^milk$/).waitFor();

      await account(b, "sign-in");
      await realFocus(two);
      await b.evaluate(
        (id) => (globalThis as unknown as AppGlobals).AppRouter.go("Document.show", { id }),
        documentId,
      );
      await row(b, /^milk$/).waitFor({ timeout: 30_000 });
      await row(b, /^milk$/).click();
      await b.keyboard.press("Home");
      await typeAtPace(b, "oat ");
      await row(b, /^oat milk$/).waitFor();

      // Device two's user goes to another tab; device one's tab gets the focus again, and its
      // row shows the other device's edit within 10 s (a user switching again if not yet).
      await switchTabsAndBack(two, 500);
      let shown = false;
      for (let attempt = 0; attempt < 3 && !shown; attempt++) {
        await switchTabsAndBack(one, 300);
        shown = await expect
          .poll(() => rowText(a), { timeout: 10_000 })
          .toBe("oat milk")
          .then(
            () => true,
            () => false,
          );
      }
      expect(await rowText(a)).toBe("oat milk");
      // The caret stayed in the row.
      expect(await a.evaluate(() => (document.activeElement?.textContent ?? "").replace(/\uFEFF/g, ""))).toBe(
        "oat milk",
      );
      await screenshot(a, "remote-edit-1-shown-in-the-focused-row");
      // Device one types on at the end of the row: both edits stay, on both devices.
      await a.keyboard.press("End");
      await typeAtPace(a, " and eggs");
      await expect.poll(() => rowText(a)).toBe("oat milk and eggs");
      await switchTabsAndBack(one, 500);
      await switchTabsAndBack(two, 300);
      await expect.poll(() => rowText(b), { timeout: 20_000 }).toBe("oat milk and eggs");
      await screenshot(b, "remote-edit-2-both-edits-on-device-two");
    });
    expect(errors).toEqual([]);
  }, 150_000);
});
