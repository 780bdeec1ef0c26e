import { inject } from "vitest";
import {
  type BrowserSession,
  leavePage,
  openBrowser,
  screenshot,
  typeAtPace,
  withScreenshotOnFailure,
} from "./browser";

let browser: BrowserSession;

beforeAll(async () => {
  browser = await openBrowser();
});

afterAll(async () => {
  await browser.close();
});

describe("the document sidebar", () => {
  it("lists the documents beside the page, opens one on a click, collapses and reopens", async () => {
    const { page } = browser;
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));
    await page.setViewportSize({ width: 1280, height: 800 });
    await withScreenshotOnFailure(page, "sidebar", async () => {
      await page.goto(new URL("/", inject("baseURL")).href);
      const start = page.getByRole("button", { name: /Get Started|Go to Your Documents/ }).first();
      await start.waitFor({ timeout: 15_000 });
      await start.click();
      await page.waitForURL(/\/document\//);
      await page.locator("#document .document-title").waitFor();
      await typeAtPace(page, "Garden plans");
      // Two rows that make cards.
      await page.keyboard.press("Enter");
      await typeAtPace(page, "France::Paris");
      await page.keyboard.press("Enter");
      await typeAtPace(page, "Spain::Madrid");
      // And twenty more, so that the document is longer than its preview.
      for (let i = 1; i <= 20; i++) {
        await page.keyboard.press("Enter");
        await typeAtPace(page, `n${i}`);
      }
      const rows = page.locator(".pane-scroll-container--PaneOne .kel-container");
      await rows.getByText("Madrid").first().waitFor();
      await rows.getByText("n20", { exact: true }).waitFor();

      const sidebar = page.locator("#document-sidebar");
      await sidebar.waitFor();
      expect(await sidebar.getAttribute("class")).toContain("document-sidebar--pinned");
      await sidebar.getByText("Queue", { exact: true }).waitFor();
      const row = sidebar.locator(".document-list-item").filter({ hasText: "Garden plans" });
      await row.waitFor();

      // Through the queue link and back by the document's row: the queue shows a card, and
      // leaving it counts the due cards beside the link.
      await sidebar.getByText("Queue", { exact: true }).click();
      await page.waitForURL(/\/queue/);
      expect(await sidebar.locator(".document-sidebar__linkOpen").count()).toBe(1);
      // The queue shuffles its cards: the first may ask either way round (a country or a capital).
      await page
        .locator(".queue__body")
        .getByText(/France|Spain|Paris|Madrid/)
        .first()
        .waitFor({ timeout: 15_000 });
      await row.click();
      await page.locator("#document .document-title").getByText("Garden plans").waitFor();
      await sidebar.locator(".document-list-item--opened").filter({ hasText: "Garden plans" }).waitFor();
      const count = sidebar.locator(".document-sidebar__link__queue-indicator__count");
      await count.waitFor({ timeout: 15_000 });
      expect(Number(await count.textContent())).toBeGreaterThan(0);
      expect(await sidebar.locator(".document-list-item--opened").filter({ hasText: "Garden plans" }).count()).toBe(1);
      await screenshot(page, "sidebar-0-queue-count");

      // A second document from the "+" menu: it opens with the caret in its title.
      await sidebar.getByRole("button", { name: "New document" }).hover();
      await page.getByRole("menuitem", { name: "New Document" }).click();
      await page.waitForFunction(() => document.activeElement?.closest(".document-title") !== null);
      await typeAtPace(page, "Reading list");
      const second = sidebar.locator(".document-list-item").filter({ hasText: "Reading list" });
      await second.waitFor();
      await screenshot(page, "sidebar-1-pinned");

      // "Quick Add" from the same menu opens the quick-add form; Escape closes it.
      await sidebar.getByRole("button", { name: "New document" }).hover();
      await page.getByRole("menuitem", { name: "Quick Add" }).click();
      const quickAdd = page.locator(".quick-add");
      await quickAdd.getByText("Quick Add", { exact: true }).waitFor();
      await screenshot(page, "sidebar-1b-quick-add");
      await page.keyboard.press("Escape");
      await quickAdd.waitFor({ state: "detached" });

      // A click on the first row opens it again.
      await row.click();
      await page.locator("#document .document-title").getByText("Garden plans").waitFor();
      await sidebar.locator(".document-list-item--opened").filter({ hasText: "Garden plans" }).waitFor();

      // Right-click: the document's menu.
      await second.click({ button: "right" });
      await page.locator(".right-click-menu").waitFor();
      await screenshot(page, "sidebar-2-menu");
      await page.mouse.click(700, 500);
      await page.locator(".right-click-menu").waitFor({ state: "detached" });

      // Resting on a row shows its preview beside the sidebar: 500 px wide at most 400 px tall,
      // the first twenty of the document's 22 rows.
      await row.hover();
      const preview = page.locator("#document-hover-preview");
      await preview.getByText("France").waitFor();
      await expect.poll(() => preview.locator(".kel-container").count()).toBe(20);
      expect(await preview.getByText("n18", { exact: true }).count()).toBe(1);
      expect(await preview.getByText("n19", { exact: true }).count()).toBe(0);
      const previewBox = await preview.boundingBox();
      expect(previewBox?.width).toBe(500);
      expect(previewBox?.height ?? 1000).toBeLessThanOrEqual(400);
      await screenshot(page, "sidebar-3-preview");
      await page.mouse.move(700, 500);
      await preview.waitFor({ state: "detached" });
      await second.hover();
      await page.locator(".global-hover-preview").waitFor();

      // Dragged onto the "Finished" header, the document is finished and listed there.
      const rowBox = await second.boundingBox();
      const finishedHeader = sidebar.locator(".document-list-header").filter({ hasText: "Finished" });
      const headerBox = await finishedHeader.boundingBox();
      if (!rowBox || !headerBox) throw new Error("the row or the header has no box");
      await page.mouse.move(rowBox.x + 40, rowBox.y + rowBox.height / 2);
      await page.mouse.down();
      await page.mouse.move(rowBox.x + 40, rowBox.y + 30, { steps: 5 });
      await page.mouse.move(headerBox.x + 60, headerBox.y + headerBox.height / 2, { steps: 8 });
      await page.mouse.up();
      const finishedSection = sidebar
        .locator(".document-list-section")
        .filter({ has: page.locator(".document-list-header", { hasText: "Finished" }) });
      await finishedSection.locator(".document-list-item").filter({ hasText: "Reading list" }).waitFor();
      // The preview left with the row that moved.
      await page.locator(".global-hover-preview").waitFor({ state: "detached" });
      // The dropped document opens as a click opens it: its title takes the caret from the
      // document shown before.
      await page.locator("#document .document-title").getByText("Reading list").waitFor();
      await page.waitForFunction(
        () => document.activeElement?.closest(".document-title")?.textContent?.includes("Reading list") === true,
      );
      await screenshot(page, "sidebar-4-finished");

      // Dropped onto the empty "Pinned" notice, the document lands right under the resting pointer:
      // no preview of it and no dimmed page until the pointer moves on it.
      const pinnedSection = sidebar
        .locator(".document-list-section")
        .filter({ has: page.locator(".document-list-header", { hasText: "Pinned" }) });
      const notice = await pinnedSection.locator(".document-list__empty").boundingBox();
      const gardenBox = await row.boundingBox();
      if (!notice || !gardenBox) throw new Error("the Pinned notice or the row has no box");
      await page.mouse.move(gardenBox.x + 40, gardenBox.y + gardenBox.height / 2);
      await page.mouse.down();
      await page.mouse.move(gardenBox.x + 40, gardenBox.y - 30, { steps: 5 });
      await page.mouse.move(notice.x + 60, notice.y + 8, { steps: 8 });
      await page.mouse.up();
      await pinnedSection.locator(".document-list-item").filter({ hasText: "Garden plans" }).waitFor();
      await page.locator("#document .document-title").getByText("Garden plans").waitFor();
      // Longer than a resting pointer takes to bring a row's preview up.
      await page.waitForTimeout(1000);
      expect(await page.locator("#document-hover-preview").count()).toBe(0);
      expect(await page.locator(".blur-screen-layer").count()).toBe(0);
      await screenshot(page, "sidebar-4b-pinned");

      // Collapse: the bar stands in; a hover opens it, a press far right closes it.
      await page.getByRole("button", { name: "Collapse the sidebar" }).click();
      await page.locator("#document-sidebar--collapsed").waitFor();
      await sidebar.waitFor({ state: "detached" });
      const link = page.getByRole("button", { name: "Show the sidebar" });
      const box = await link.boundingBox();
      if (!box) throw new Error("the collapsed bar's link has no box");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
      await sidebar.waitFor();
      expect(await sidebar.getAttribute("class")).toContain("document-sidebar--floating");
      await screenshot(page, "sidebar-5-floating");
      await page.mouse.move(600, 400, { steps: 4 });
      await page.mouse.down();
      await page.mouse.up();
      await sidebar.waitFor({ state: "detached" });

      // A small window: open the sidebar, click a row: the document opens, the sidebar closes.
      await page.setViewportSize({ width: 800, height: 800 });
      await link.click();
      await sidebar.waitFor();
      await second.click();
      await page.locator("#document .document-title").getByText("Reading list").waitFor();
      await sidebar.waitFor({ state: "detached" });
      await screenshot(page, "sidebar-6-small-window");

      // Wide again after a reload: it stays collapsed.
      await page.setViewportSize({ width: 1280, height: 800 });
      await leavePage(page);
      await page.locator("#document .document-title").waitFor();
      await page.locator("#document-sidebar--collapsed").waitFor();
      await sidebar.waitFor({ state: "detached" });
      await screenshot(page, "sidebar-7-after-reload");
    });
    expect(errors).toEqual([]);
  });
});

describe("a new document made on the knowledge-base page", () => {
  it("keeps every key of its title and first row typed at once on the knowledge-base page, from the plus menu and the page's button", async () => {
    const own = await openBrowser();
    const { page } = own;
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await withScreenshotOnFailure(page, "sidebar-new-document", async () => {
        await page.goto(new URL("/", inject("baseURL")).href);
        const start = page.getByRole("button", { name: /Get Started|Go to Your Documents/ }).first();
        await start.waitFor({ timeout: 15_000 });
        await start.click();
        await page.waitForURL(/\/document\//);
        await typeAtPace(page, "Garden plans");
        const sidebar = page.locator("#document-sidebar");
        await sidebar.locator(".document-list-item").filter({ hasText: "Garden plans" }).waitFor();
        await page.keyboard.press("Control+Alt+o");
        await page.waitForURL(/\/knowledge-base$/);
        for (const [title, first, from] of [
          ["Reading notes", "Dune", "the plus menu"],
          ["Letters to write", "Aunt May", "the page's button"],
        ]) {
          // On a page just loaded, where no document is shown, the new one's page mounts while the
          // keys arrive.
          await leavePage(page);
          if (from === "the plus menu") {
            await sidebar.getByRole("button", { name: "New document" }).hover();
            await page.getByRole("menuitem", { name: "New Document" }).click();
          } else {
            await page.locator("#KnowledgeBasePage").getByRole("button", { name: "New Document" }).click();
          }
          await typeAtPace(page, title);
          await page.keyboard.press("Enter");
          await typeAtPace(page, first);
          await page.locator("#document .document-title").getByText(title, { exact: true }).waitFor();
          await page.locator(".pane-scroll-container--PaneOne .kel-text").getByText(first, { exact: true }).waitFor();
          await sidebar.locator(".document-list-item").filter({ hasText: title }).waitFor();
          await page.keyboard.press("Control+Alt+o");
          await page.waitForURL(/\/knowledge-base$/);
        }
        await screenshot(page, "sidebar-8-new-documents");
      });
    } finally {
      await own.close();
    }
    expect(errors).toEqual([]);
  });
});
