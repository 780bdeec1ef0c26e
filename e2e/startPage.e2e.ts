import { inject } from "vitest";
import { type BrowserSession, openBrowser, screenshot, withScreenshotOnFailure } from "./browser";

let browser: BrowserSession;

beforeAll(async () => {
  browser = await openBrowser();
});

afterAll(async () => {
  await browser.close();
});

describe("start page", () => {
  it("renders the app's name once the platform layers have booted", async () => {
    const { page } = browser;
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));
    await withScreenshotOnFailure(page, "start-page", async () => {
      await page.goto(inject("baseURL"));
      await page.locator("[data-app-ready='true']").waitFor({ timeout: 15_000 });
      expect(await page.locator("h1").textContent()).toBe("Mivora");
      expect(await page.evaluate(() => typeof (globalThis as { FastSession?: unknown }).FastSession)).toBe(
        "object",
      );
      await screenshot(page, "start-page");
    });
    expect(errors).toEqual([]);
  });

  it("serves the app for a client route the server does not know", async () => {
    const { page } = browser;
    const reply = await page.goto(new URL("/document/someId", inject("baseURL")).href);
    expect(reply?.status()).toBe(200);
    await page.locator("h1").waitFor();
  });
});
