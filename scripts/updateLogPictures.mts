// Takes the update log's pictures (public/assets/updates/*.png, the later ones *.webp through
// ffmpeg): screenshots of the built app,
// served by a local test server, in chromium, as a guest who loads the demo documents. Build
// the app first (npx vite build), then: npx tsx scripts/updateLogPictures.mts
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import { startTestServer } from "../server/testing";

const OUT = path.resolve("public/assets/updates");

async function shoot(page: Page, name: string, target?: Locator): Promise<void> {
  await page.waitForTimeout(600);
  const file = path.join(OUT, name);
  if (target) await target.screenshot({ path: file });
  else await page.screenshot({ path: file });
  console.log(`${name}: ${fs.statSync(file).size} bytes`);
}

const setSetting = (page: Page, key: string, value: unknown) =>
  page.evaluate(
    ([k, v]) =>
      (globalThis as unknown as { setSyncedUserData(key: string, value: unknown): void }).setSyncedUserData(
        k,
        v,
      ),
    [key, value] as const,
  );

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Widest the later pictures are stored: the log shows them at most about this wide. */
const PICTURE_WIDTH = 760;

/**
 * Takes a picture of `area` (a locator's box or a box of the page) as WebP, scaled down to
 * PICTURE_WIDTH where it is wider: a fraction of a PNG's bytes for a screenshot of text.
 */
async function shootWebp(page: Page, name: string, area: Locator | Box): Promise<void> {
  await page.waitForTimeout(600);
  const box = "x" in area ? area : await area.boundingBox();
  if (!box) throw new Error(`${name}: nothing to take a picture of`);
  const viewport = page.viewportSize() ?? { width: 1100, height: 700 };
  const clip = {
    x: Math.max(0, box.x),
    y: Math.max(0, box.y),
    width: Math.min(box.width, viewport.width - Math.max(0, box.x)),
    height: Math.min(box.height, viewport.height - Math.max(0, box.y)),
  };
  const png = path.join(os.tmpdir(), `mivora-${name}.png`);
  await page.screenshot({ path: png, clip });
  const file = path.join(OUT, name);
  execFileSync("ffmpeg", [
    "-y",
    "-loglevel",
    "error",
    "-i",
    png,
    "-vf",
    `scale='min(${PICTURE_WIDTH},iw)':-2:flags=lanczos`,
    "-c:v",
    "libwebp",
    "-quality",
    "82",
    file,
  ]);
  fs.rmSync(png);
  console.log(`${name}: ${fs.statSync(file).size} bytes`);
}

/** Everything right of the document sidebar, down to `height`. */
async function mainArea(page: Page, height = 700): Promise<Box> {
  // Public pages such as the download page have no sidebar.
  const sidebarShown = (await page.locator("#document-sidebar").count()) > 0;
  const sidebar = sidebarShown ? await page.locator("#document-sidebar").boundingBox() : null;
  const x = sidebar ? sidebar.x + sidebar.width : 0;
  const viewport = page.viewportSize() ?? { width: 1100, height: 700 };
  return { x, y: 0, width: viewport.width - x, height: Math.min(height, viewport.height) };
}

/** Opens a demo document from the sidebar and puts the caret on one of its rows. */
async function openDemoDocument(page: Page, title: string, row?: string): Promise<void> {
  await page.locator("#document-sidebar").getByText(title, { exact: true }).first().click();
  const paneOne = page.locator(".pane-scroll-container--PaneOne");
  if (row) {
    await paneOne.getByText(row, { exact: true }).first().waitFor({ timeout: 30_000 });
    await paneOne.getByText(row, { exact: true }).first().click();
    await page.keyboard.press("End");
  } else await page.waitForTimeout(1000);
}

/** The start button shows the newcomer's panel again: these pictures go without it. */
async function closeTourPanel(page: Page): Promise<void> {
  const panel = page.locator(".onboarding-panel");
  await page.waitForTimeout(500);
  if (await panel.isVisible()) {
    await panel.locator(".onboarding-panel__title button").first().click();
    await panel.waitFor({ state: "hidden" });
  }
}

async function intoDocuments(page: Page, at: (to: string) => string): Promise<void> {
  await page.goto(at("/"));
  await page
    .getByRole("button", { name: /Get Started|Go to Your Documents/ })
    .first()
    .click();
  await page.waitForURL(/\/document\//);
  await closeTourPanel(page);
}

/**
 * The pictures of the later features: each step stands alone, so one the app cannot show yet
 * is reported and the others are still taken. The newcomer's panel is closed first: these
 * pictures show the feature, not the tour beside it.
 */
async function morePictures(page: Page, at: (to: string) => string): Promise<void> {
  const failed: string[] = [];
  const step = async (name: string, take: () => Promise<void>) => {
    try {
      await take();
    } catch (error) {
      failed.push(name);
      console.error(`${name} failed:`, error);
      await page.keyboard.press("Escape").catch(() => {});
    }
  };
  const paneOne = page.locator(".pane-scroll-container--PaneOne");
  await closeTourPanel(page);

  await step("settings-page.webp", async () => {
    await page.goto(at("/settings"));
    await page.locator("#SettingsPage").waitFor({ timeout: 30_000 });
    await shootWebp(page, "settings-page.webp", page.locator("#SettingsPage"));
    await page.keyboard.press("Escape");
  });
  for (const [route, name, height] of [
    ["/plugins", "plugins-page.webp", 560],
    ["/api", "api-page.webp", 440],
    ["/documentation", "tutorials-page.webp", 520],
    ["/stats", "statistics-page.webp", 700],
    ["/help", "help-page.webp", 520],
    ["/download", "download-page.webp", 520],
  ] as const) {
    await step(name, async () => {
      await page.goto(at(route));
      await page.waitForTimeout(2500);
      await shootWebp(page, name, await mainArea(page, height));
    });
  }

  await step("queue-pomodoro.webp", async () => {
    await page.goto(at("/queue"));
    await page.getByRole("button", { name: "Show Answer" }).waitFor({ timeout: 30_000 });
    await page.mouse.move(1090, 690);
    const queue = page.locator(".Queue").first();
    const box = await queue.boundingBox();
    if (!box) throw new Error("no queue");
    await shootWebp(page, "queue-context.webp", { ...box, height: Math.min(box.height, 300) });
    await setSetting(page, "queuePomodoro", true);
    await page.locator("#queue__pomodoro").waitFor({ timeout: 10_000 });
    // A click on the tomato starts the timer, whose minutes then show beside it.
    await page.getByRole("button", { name: "Start the pomodoro" }).click();
    await page.locator(".queue__pomodoro__minutes").waitFor({ timeout: 10_000 });
    await page.mouse.move(1090, 690);
    await shootWebp(page, "queue-pomodoro.webp", { ...box, height: Math.min(box.height, 300) });
    await page.keyboard.press("/");
    await page.waitForTimeout(800);
    await shootWebp(page, "card-history.webp", await mainArea(page, 480));
    await page.keyboard.press("Escape");
    await setSetting(page, "queuePomodoro", false);
  });

  await step("queue-edit-now.webp", async () => {
    await page.goto(at("/queue"));
    await page.getByRole("button", { name: "Show Answer" }).click({ timeout: 30_000 });
    await page.mouse.move(1090, 690);
    await page.keyboard.press("e");
    // The card's editor fades in.
    await page.waitForTimeout(2500);
    await shootWebp(page, "queue-edit-now.webp", await mainArea(page, 520));
    await page.keyboard.press("Escape");
  });

  await step("search-popup.webp", async () => {
    await intoDocuments(page, at);
    await openDemoDocument(page, "Weekly Planner");
    await page.keyboard.press("Control+p");
    await page.keyboard.type("cell", { delay: 80 });
    await page.waitForTimeout(1200);
    await shootWebp(page, "search-popup.webp", await mainArea(page, 420));
    await page.keyboard.press("Escape");
  });

  await step("documents-table.webp", async () => {
    await page.locator("body").click({ position: { x: 5, y: 650 } });
    await page.keyboard.press("Control+Alt+o");
    await page.waitForTimeout(1500);
    await shootWebp(page, "documents-table.webp", await mainArea(page, 460));
    await page.keyboard.press("Escape");
  });

  await step("quick-add.webp", async () => {
    await page.locator("body").click({ position: { x: 5, y: 650 } });
    await page.keyboard.press("Control+`");
    await page.waitForTimeout(800);
    await page.keyboard.type("Ask Ana about the lab schedule", { delay: 40 });
    await page.waitForTimeout(500);
    const dialog = page.getByRole("dialog").filter({ hasText: "Quick Add" }).first();
    const box = await dialog.boundingBox();
    if (!box) throw new Error("no Quick Add");
    await shootWebp(page, "quick-add.webp", {
      x: box.x - 16,
      y: box.y - 16,
      width: box.width + 32,
      height: box.height + 32,
    });
    await page.keyboard.press("Escape");
  });

  await step("breadcrumbs.webp", async () => {
    await setSetting(page, "showDocumentBreadcrumbs", true);
    await openDemoDocument(page, "Weekly Planner");
    await openDemoDocument(page, "Biology: The Cell");
    await page
      .locator("#document-sidebar")
      .getByText("Spanish: Everyday Verbs", { exact: true })
      .first()
      .click();
    await page.waitForTimeout(1200);
    const box = await paneOne.boundingBox();
    if (!box) throw new Error("no pane");
    await shootWebp(page, "breadcrumbs.webp", {
      x: box.x,
      y: 0,
      width: Math.min(box.width, 760),
      height: 280,
    });
    await setSetting(page, "showDocumentBreadcrumbs", false);
  });

  await step("concepts.webp", async () => {
    await openDemoDocument(page, "Biology: The Cell");
    await paneOne.evaluate((pane) => pane.scrollTo(0, 0));
    await page.mouse.move(1090, 690);
    await shootWebp(page, "concepts.webp", await mainArea(page, 460));
  });

  await step("sticky-header.webp", async () => {
    await openDemoDocument(page, "Biology: The Cell");
    await page.mouse.move(600, 400);
    await page.mouse.wheel(0, 1400);
    await page.waitForTimeout(800);
    await page.mouse.move(1090, 690);
    await shootWebp(page, "sticky-header.webp", await mainArea(page, 360));
  });

  await step("two-panes.webp", async () => {
    await openDemoDocument(page, "Weekly Planner");
    await page.locator("body").click({ position: { x: 5, y: 650 } });
    await page.keyboard.press("Control+Shift+p");
    await page.keyboard.type("Biology: The Cell", { delay: 60 });
    await page.waitForTimeout(1000);
    await page.keyboard.press("Enter");
    await page.locator(".pane-scroll-container--PaneTwo").waitFor({ timeout: 15_000 });
    await shootWebp(page, "two-panes.webp", await mainArea(page, 520));
    await page.locator(".pane-scroll-container--PaneTwo .close-pane-button").first().click();
  });

  if (failed.length > 0) {
    console.error(`Not taken: ${failed.join(", ")}`);
    process.exitCode = 1;
  }
}

async function main(): Promise<void> {
  const staticDir = path.resolve("dist");
  if (!fs.existsSync(path.join(staticDir, "index.html")))
    throw new Error("Build the app first: npx vite build");
  fs.mkdirSync(OUT, { recursive: true });
  const server = await startTestServer({ staticDir });
  const session = await openBrowser({ viewport: { width: 1100, height: 700 } });
  const { page } = session;
  const at = (to: string) => new URL(to, server.url).href;
  try {
    await page.goto(at("/"));
    await page.getByRole("button", { name: "Get Started" }).first().click();
    await page.waitForURL(/\/document\//);
    const panel = page.locator(".onboarding-panel");
    await panel.getByText("Mivora Tour").waitFor();
    await shoot(page, "guided-tutorials.png");

    await page.getByText("Load Demo Documents").click();
    await page.getByText("Loading the Live Demo...").waitFor({ state: "hidden", timeout: 60_000 });
    await page.locator("#document-sidebar").getByText("Weekly Planner").first().waitFor({ timeout: 60_000 });
    await shoot(page, "demo-documents.png", page.locator("#document-sidebar"));
    await shoot(page, "sidebar-documents.png", page.locator("#document-sidebar #documentList"));

    // `npx tsx scripts/updateLogPictures.mts later` takes only the later features' pictures.
    if (process.argv.includes("later")) {
      await morePictures(page, at);
      return;
    }
    await page.goto(at("/queue"));
    await page.getByRole("button", { name: "Show Answer" }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Show Answer" }).click();
    // The pointer leaves the answer buttons, so no tooltip covers the card.
    await page.mouse.move(1090, 690);
    await shoot(page, "queue-card.png", page.locator(".Queue").first());

    await page.goto(at("/import/anki"));
    await page.waitForTimeout(1500);
    await shoot(page, "import-page.png");

    await page.goto(at("/keyboard_shortcuts"));
    await page.locator("#SettingsPage").waitFor({ timeout: 30_000 });
    await shoot(page, "keyboard-shortcuts.png", page.locator("#SettingsPage"));
    await page.keyboard.press("Escape");

    await page.setViewportSize({ width: 1300, height: 700 });
    await page.goto(at("/a/DemoBiologyCells1"));
    await page.getByText("Mitochondria").first().waitFor({ timeout: 30_000 });
    // The demo's copy of the article is found as the notes document and opens the notes by
    // itself; otherwise the notes button opens them.
    const notes = page.locator(".article-viewer__notes");
    const notesButton = page.getByRole("button", { name: "Take notes on this article" });
    await notes.or(notesButton).first().waitFor({ timeout: 30_000 });
    // The notes may open by themselves while the button is clicked, which takes the button away.
    if (!(await notes.isVisible())) await notesButton.click({ timeout: 5000 }).catch(() => {});
    await notes.getByText("Mitochondria").first().waitFor({ timeout: 30_000 });
    await shoot(page, "article-notes.png");

    await page.setViewportSize({ width: 1100, height: 700 });
    await morePictures(page, at);
  } finally {
    await session.close();
    await server.close();
  }
}

await main();
