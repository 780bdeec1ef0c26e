/*
 * Checks how the app starts, what its first page loads, how it closes and how the server answers a
 * deep link. The tests share the page of this file's browser, except the closing one, which opens
 * its own in the same context because it ends by closing it. A listener put on the shared page
 * therefore has to be taken off again.
 */
import { inject } from "vitest";
import { screenshot, withScreenshotOnFailure, browserForThisFile, collectPageErrors } from "./browser";

const browser = browserForThisFile();

describe("start page", () => {
  it("mounts the first page once the platform layers have booted", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "start-page", async () => {
      await page.goto(inject("baseURL"));
      await page.locator("#HomePage2").waitFor({ timeout: 15_000 });
      // Only the type's name crosses from the page to the test, so the object itself need not be
      // serialisable. A global that was never set gives "undefined".
      expect(await page.evaluate(() => typeof (globalThis as { FastSession?: unknown }).FastSession)).toBe(
        "object",
      );
      await screenshot(page, "start-page");
    });
    expect(errors).toEqual([]);
  });

  it("loads its page without a failed request, and serves the icon the page names", async () => {
    const { page } = browser;
    const failed: string[] = [];
    const onResponse = (reply: { status(): number; url(): string }) => {
      if (reply.status() >= 400) failed.push(`${reply.status()} ${reply.url()}`);
    };
    // Attached before the navigation, so the reply for the page itself is checked too.
    page.on("response", onResponse);
    try {
      await page.goto(inject("baseURL"));
      await page.locator("#HomePage2").waitFor({ timeout: 15_000 });
      // The page icon's link ("faviconLink", which titles with an emoji replace) names the app's icon.
      const icon = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>("link#faviconLink[rel='icon']");
        if (!link) return null;
        // The link's href property is already resolved to a full address. Only its path is
        // compared below, so the server's host and port don't matter.
        const reply = await fetch(link.href);
        return {
          path: new URL(link.href).pathname,
          status: reply.status,
          type: reply.headers.get("content-type"),
          bytes: (await reply.arrayBuffer()).byteLength,
        };
      });
      expect(icon).toEqual({
        path: "/favicon.ico",
        status: 200,
        type: "image/x-icon",
        bytes: expect.any(Number),
      });
      // The match above accepts any number, zero included, so an empty icon is ruled out here.
      expect(icon?.bytes).toBeGreaterThan(0);
    } finally {
      page.off("response", onResponse);
    }
    expect(failed).toEqual([]);
  });

  it("closes without asking once the writes made at start-up are stored", async () => {
    const page = await browser.context.newPage();
    await withScreenshotOnFailure(page, "start-page-close", async () => {
      await page.goto(inject("baseURL"));
      await page.locator("#HomePage2").waitFor({ timeout: 15_000 });
      // Chromium shows the prompt only to a page the user has interacted with.
      await page.mouse.click(20, 20);
      // Start-up's own writes reach the local database within a flush; no exchange is needed.
      // Waited for as a quiet stretch longer than a flush, since start-up keeps writing a while.
      await page.waitForFunction(
        () => {
          // The function runs anew on each poll, so the start of the quiet stretch is kept on the
          // page's global object.
          const app = globalThis as unknown as {
            getDatabaseCache(): { stillSavingToLocalDatabase(): boolean };
            quietSince?: number;
          };
          // A save in progress clears the start, and the first quiet poll after it sets a new one.
          // Quiet from 2000 ms, saving at 3000 and quiet again at 3100 passes only after 4600.
          if (app.getDatabaseCache().stillSavingToLocalDatabase()) app.quietSince = undefined;
          else app.quietSince ??= performance.now();
          return app.quietSince !== undefined && performance.now() - app.quietSince > 1500;
        },
        undefined,
        { timeout: 15_000, polling: 100 },
      );
      await screenshot(page, "start-page-before-close");
      let prompted = false;
      // Once a dialog listener exists, Playwright leaves the dialog to it. Without the accept, a
      // prompt would hold the page open and the wait for its closing would never end.
      page.on("dialog", (shown) => {
        prompted = true;
        void shown.accept();
      });
      // Set up before the call, since a close that runs the unload handlers returns without
      // waiting for the page to go.
      const closed = new Promise<void>((resolve) => page.once("close", () => resolve()));
      await page.close({ runBeforeUnload: true });
      await closed;
      expect(prompted).toBe(false);
    });
  });

  it("serves the app for a client route the server does not know", async () => {
    const { page } = browser;
    const reply = await page.goto(new URL("/document/someId", inject("baseURL")).href);
    expect(reply?.status()).toBe(200);
    await page.locator(".main-layout").waitFor();
  });
});
