/*
 * Checks how addresses and views belong together, both on full page loads and on navigation inside
 * the running app. The first test walks through addresses and compares the mounted view with the
 * route name or title. The second tells router navigation from a page load by a marker that
 * `markPage` puts on the window and `stillSamePageLoad` looks for. The last reads the remembered
 * address from local storage. The tests share one page, and each starts with a `goto` of its own.
 */
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { screenshot, withScreenshotOnFailure, browserForThisFile, collectPageErrors } from "./browser";

const browser = browserForThisFile();

type RouterGlobal = { AppRouter: { getRouteName(): string | undefined; go(name: string): void } };

function routeName(page: Page): Promise<string | undefined> {
  // Asks the running app's router rather than reading the address, so the app must have started
  // before the call. The result is undefined when the router has no name for the address.
  return page.evaluate(() => (globalThis as unknown as RouterGlobal).AppRouter.getRouteName());
}

// A marker on the window survives router navigation and disappears with a page load.
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as Record<string, unknown>).samePageLoad = true;
  });
}

function stillSamePageLoad(page: Page): Promise<boolean> {
  // A page load creates a new window without the property, so the comparison gives false there
  // instead of an error.
  return page.evaluate(() => (globalThis as Record<string, unknown>).samePageLoad === true);
}

describe("routes", () => {
  it("mounts the view of each address: the root, a document, the queue, an unknown path and the database error page", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    const base = inject("baseURL");
    await withScreenshotOnFailure(page, "routes-walk", async () => {
      // Nobody is signed in and no knowledge base is open: the root shows the landing page.
      const reply = await page.goto(new URL("/", base).href);
      // A 200 shows that the server answers the address itself; the view is then mounted by
      // scripts, which is why the test goes on to wait for an element.
      expect(reply?.status()).toBe(200);
      await page
        .locator(".main-nav")
        .getByRole("button", { name: "Get Started" })
        .waitFor({ timeout: 15_000 });
      expect(await routeName(page)).toBe("Root");
      expect(await page.title()).toBe("Mivora | The Best Way to Remember and Organize What You Learn");
      await screenshot(page, "route-root");

      const documentReply = await page.goto(new URL("/document/Doc00000000000001", base).href);
      expect(documentReply?.status()).toBe(200);
      // A document the knowledge base lacks: its pane says so once a sync has not brought it.
      await page.locator(".main-layout #multiple-windows .document-pane").waitFor();
      expect(await routeName(page)).toBe("Document.show");
      await screenshot(page, "route-document");

      await page.goto(new URL("/queue", base).href);
      await page.locator(".main-layout .queue-page .Queue").waitFor();
      expect(await page.title()).toBe("Mivora | Queue");
      await screenshot(page, "route-queue");

      await page.goto(new URL("/no/such/page", base).href);
      await page.locator(".page-not-found h1", { hasText: "404 - Page Not Found" }).waitFor();
      // The unknown path still mounts a view, but no named route stands behind it.
      expect(await routeName(page)).toBeUndefined();
      expect(await page.title()).toBe("Mivora | Missing Page");
      await screenshot(page, "route-not-found");

      // Without a failed local database the error page sends the user on to the queue.
      await page.goto(new URL("/database_error", base).href);
      await page.locator(".queue-page .Queue").waitFor();
      // The address asked for was "/database_error", so the name "Queue" proves that the router
      // moved on and did not merely draw the queue there.
      expect(await routeName(page)).toBe("Queue");

      // With one, it asks for a refresh.
      await page.evaluate(() => {
        const app = globalThis as unknown as RouterGlobal & {
          FastSession: { set(k: string, v: unknown): void };
        };
        // Both values are set before `go`, so the route finds the error when it decides what to
        // show. Navigating with the router also keeps the running page, where a `goto` would load
        // a new one.
        app.FastSession.set("localDatabaseError", true);
        app.FastSession.set("localDatabaseErrorMessage", "The local database closed");
        app.AppRouter.go("LocalDatabaseError");
      });
      const errorPage = page.locator(".DefaultExampleDocumentActionsContainer");
      await errorPage
        .locator(".DefaultExampleDocumentTitle", { hasText: "Sorry - You Need to Refresh" })
        .waitFor();
      expect(await errorPage.locator("i").textContent()).toBe("The local database closed");
      expect(await errorPage.getByRole("button", { name: "Refresh" }).isVisible()).toBe(true);
      // The same path that led to the queue a moment ago now stays, so the stored error alone
      // makes the difference.
      expect(new URL(page.url()).pathname).toBe("/database_error");
      await screenshot(page, "route-database-error");
    });
    expect(errors).toEqual([]);
  });

  it("routes a plain click on an internal link without a page load, and leaves a modified click to the browser", async () => {
    const { page, context } = browser;
    const base = inject("baseURL");
    await withScreenshotOnFailure(page, "routes-click", async () => {
      await page.goto(new URL("/queue", base).href);
      await page.locator(".queue-page .Queue").waitFor({ timeout: 15_000 });
      // The marker has to be set after the `goto`, whose page load would have wiped it out, and
      // before the click under test.
      await markPage(page);

      await page.locator(".document-sidebar__documents-link").click();
      await page.locator("#KnowledgeBasePage").waitFor();
      expect(new URL(page.url()).pathname).toBe("/knowledge-base");
      expect(await routeName(page)).toBe("KnowledgeBase");
      // The path changed while the marker survived, so the router handled the click and the
      // browser loaded nothing.
      expect(await stillSamePageLoad(page)).toBe(true);
      expect(await page.title()).toBe("Mivora | Your Knowledge Base");
      await screenshot(page, "route-after-link-click");

      // Back goes through the router as well.
      await page.goBack();
      await page.locator(".queue-page .Queue").waitFor();
      expect(await stillSamePageLoad(page)).toBe(true);

      // A click with the control key opens the link in a new tab and leaves this page alone.
      const opened = context.waitForEvent("page");
      // The wait for the new tab is started before this click, since an event that fires before
      // anyone listens would be missed.
      await page.locator(".document-sidebar__documents-link").click({ modifiers: ["Control"] });
      const tab = await opened;
      await tab.waitForLoadState();
      expect(new URL(tab.url()).pathname).toBe("/knowledge-base");
      await tab.close();
      // The route and the marker are both checked: the first page neither followed the link nor
      // was loaded again.
      expect(await routeName(page)).toBe("Queue");
      expect(await stillSamePageLoad(page)).toBe(true);
    });
  });

  it("remembers the last address of the knowledge base, without one-time codes", async () => {
    const { page } = browser;
    const base = inject("baseURL");
    // The address carries one parameter to keep and one to drop:
    // "/help?errorTicketText=x&code=secret1" must be remembered as "/help?errorTicketText=x". The
    // stored value is the full address with the base, and it is polled because it may be written
    // after the page has appeared.
    await page.goto(new URL("/help?errorTicketText=x&code=secret1", base).href);
    await page.locator(".help-page").waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("lastURLnull")))
      .toBe(new URL("/help?errorTicketText=x", base).href);
  });
});
