/*
 * Checks the app in a real browser under the content security policy its server sends, from inside
 * and from outside. One test writes a line as a guest, reloads and expects the line back with no
 * page errors collected; the other frames the app in a foreign page and expects the browser to
 * refuse it.
 */
import { inject } from "vitest";
import { pane, startGuestDocument } from "./appPage";
import {
  browserForThisFile,
  collectPageErrors,
  isPolicyViolation,
  leavePage,
  screenshot,
  typeAtPace,
  withScreenshotOnFailure,
} from "./browser";

const browser = browserForThisFile();

describe("the app under its page policy", () => {
  it("runs a guest's document under the policy: typing, a reload, the line kept, nothing blocked", async () => {
    const { page } = browser;
    // Collecting starts before the first navigation, so errors raised during the initial load
    // count too.
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "page-policy", async () => {
      const first = await page.goto(new URL("/", inject("baseURL")).href);
      expect(first?.headers()["content-security-policy"]).toContain("frame-ancestors 'self'");
      await startGuestDocument(page);
      await typeAtPace(page, "Written under the policy");
      await pane(page).getByText("Written under the policy").waitFor();
      await leavePage(page);
      await pane(page).getByText("Written under the policy").waitFor({ timeout: 15_000 });
      await screenshot(page, "page-policy-document-after-reload");
    });
    expect(errors).toEqual([]);
  });

  it("does not show inside a page of another site", async () => {
    const { context } = browser;
    const framing = await context.newPage();
    try {
      const refusals: string[] = [];
      // Listens before the content is set, because console messages logged earlier are not
      // replayed to a new listener.
      framing.on("console", (message) => {
        if (isPolicyViolation(message.text())) refusals.push(message.text());
      });
      // A page of no origin of the app's, as another site's page would be.
      await framing.setContent(
        `<h1>Another site</h1><iframe id="app" src="${new URL("/", inject("baseURL")).href}" width="800" height="400"></iframe>`,
      );
      // Waiting for the refusal first gives the zero count below its meaning: a frame still
      // loading would also have no start page.
      await expect
        .poll(() => refusals.some((text) => text.includes("frame-ancestors")), { timeout: 15_000 })
        .toBe(true);
      const frame = framing.frames().find((candidate) => candidate !== framing.mainFrame());
      // Without a child frame the optional call yields undefined, which is not 0, so a missing
      // iframe fails the test.
      expect(await frame?.locator(".start-page").count()).toBe(0);
      await screenshot(framing, "page-policy-framed-elsewhere");
    } finally {
      await framing.close();
    }
  });
});
