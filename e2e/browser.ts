import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Dialog, type Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { findChromium } from "../scripts/lib.mjs";

export const ARTIFACTS_DIR = path.resolve("e2e/artifacts");

/** A persistent chromium profile of its own, so IndexedDB survives reloads as in a real browser. */
export interface BrowserSession {
  context: BrowserContext;
  page: Page;
  userDataDir: string;
  close(): Promise<void>;
}

/** What a test may set of the browser it opens: a phone's screen, touch and user agent. */
export interface BrowserOptions {
  viewport?: { width: number; height: number };
  hasTouch?: boolean;
  isMobile?: boolean;
  userAgent?: string;
}

/** Starts Debian's chromium headless with a fresh profile and the flags this closed network needs. */
export async function openBrowser(options: BrowserOptions = {}): Promise<BrowserSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found on PATH; set MIVORA_CHROMIUM");
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-chromium-"));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    acceptDownloads: true,
    ...options,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    userDataDir,
    close: async () => {
      await context.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The browser of one test file, opened before its first test and closed after its last (a file
 * that left it open would hold the whole run). The session is filled in as the browser opens.
 */
export function browserForThisFile(options: BrowserOptions = {}): BrowserSession {
  const session = {} as BrowserSession;
  beforeAll(async () => {
    Object.assign(session, await openBrowser(options));
  });
  afterAll(async () => {
    await session.close?.();
  });
  return session;
}

/** Milliseconds between two keys, as a quick typist types. */
export const KEY_GAP_MS = 30;

/** Types a text at a typing pace. */
export async function typeAtPace(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text, { delay: KEY_GAP_MS });
}

/** Presses one key (a name such as "Enter" or "Shift+Tab"), then a typist's gap passes. */
export async function pressAtPace(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await page.waitForTimeout(KEY_GAP_MS);
}

/** The page's uncaught errors from now on; a test expects the list empty at its end. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // Whatever the page's Content-Security-Policy blocks is a fault of the app or of the policy.
  page.on("console", (message) => {
    if (isPolicyViolation(message.text())) errors.push(`Blocked by the page's policy: ${message.text()}`);
  });
  return errors;
}

/**
 * Whether a console line is the browser's report of something the page's policy refused. An
 * inline event handler is left out: the app sets none (its views attach listeners), and pasted
 * HTML that the sanitiser parses reports each handler it holds, which the policy rightly blocks.
 */
export function isPolicyViolation(text: string): boolean {
  return /Content Security Policy/i.test(text) && !/inline event handler/i.test(text);
}

/**
 * Saves a screenshot under e2e/artifacts (kept by CI), named after the test: the whole page, or
 * with `fullPage` false what the window shows (where the page is scrolled, as a person sees it).
 */
export async function screenshot(page: Page, name: string, { fullPage = true } = {}): Promise<string> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name.replace(/[^a-zA-Z0-9_-]+/g, "_")}.png`);
  await page.screenshot({ path: file, fullPage });
  return file;
}

/** Runs a browser test body and keeps a screenshot when it fails. */
export async function withScreenshotOnFailure(
  page: Page,
  name: string,
  body: () => Promise<void>,
): Promise<void> {
  try {
    await body();
  } catch (err) {
    await screenshot(page, `FAILED-${name}`).catch(() => undefined);
    throw err;
  }
}

/** The app's all-clear after its unload guard saved what was pending. */
const SAVED_AND_SAFE_TO_CLOSE = "Everything has been saved and you can now safely close Mivora.";

/**
 * Reloads the page, or goes to `destination`, as a user does through the browser: while the app
 * is still saving, the browser asks before leaving; the user stays, waits for the app's toast
 * that everything is saved, and leaves then.
 */
export async function leavePage(page: Page, destination?: string): Promise<void> {
  const allClear = page.getByText(SAVED_AND_SAFE_TO_CLOSE);
  for (let attempt = 0; attempt < 5; attempt++) {
    const onDialog = (dialog: Dialog) => {
      // Stay on the page: the app is still saving.
      if (dialog.type() === "beforeunload") void dialog.dismiss();
    };
    page.on("dialog", onDialog);
    const shownBefore = await allClear.count();
    let loaded = false;
    const load = page.waitForEvent("load", { timeout: 20_000 }).then(
      () => {
        loaded = true;
      },
      () => undefined,
    );
    await page
      .evaluate((to) => {
        if (to) location.assign(to);
        else location.reload();
      }, destination ?? null)
      .catch(() => undefined);
    // Either the page loads, or the app holds it and says in a new toast once all is saved.
    for (let waited = 0; !loaded; waited += 100) {
      if ((await allClear.count().catch(() => 0)) > shownBefore) break;
      if (waited > 20_000) throw new Error("The page neither left nor said that everything was saved");
      await page.waitForTimeout(100);
    }
    page.off("dialog", onDialog);
    if (loaded) {
      await load;
      return;
    }
  }
  throw new Error("The page kept asking before it could be left");
}

/**
 * Waits until `read`, run in the page, resolves to a truthy value (a record that has reached the
 * local database, say). `page.waitForFunction` cannot wait for an asynchronous read: it takes the
 * promise the function returns as its truthy answer and returns at once.
 */
export async function waitForPageValue<Arg>(
  page: Page,
  read: (arg: Arg) => Promise<unknown>,
  arg?: Arg,
  { timeout }: { timeout?: number } = {},
): Promise<void> {
  await expect
    .poll(() => page.evaluate(read as (arg: unknown) => Promise<unknown>, arg), timeout ? { timeout } : {})
    .toBeTruthy();
}

/** Waits for the reload that a sign-in ends in, as the user sees the page load again signed in. */
export async function waitForReloadSignedIn(page: Page): Promise<void> {
  for (let i = 0; i < 80; i++) {
    // The page navigates underneath these reads; a read that loses its page is tried again.
    const done = await page
      .evaluate(
        () =>
          (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined)?.type ===
            "reload" &&
          document.readyState === "complete" &&
          localStorage.getItem("userId") !== null,
      )
      .catch(() => false);
    if (done) return;
    await page.waitForTimeout(250);
  }
  throw new Error("The page never reloaded signed in");
}
