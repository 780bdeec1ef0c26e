// Takes the update log's pictures (public/assets/updates/*.png): screenshots of the built app,
// served by a local test server, in chromium, as a guest who loads the demo documents. Build
// the app first (npx vite build), then: npx tsx scripts/updateLogPictures.mts
import fs from "node:fs";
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
    if (!(await notes.isVisible())) await notesButton.click();
    await notes.getByText("Mitochondria").first().waitFor({ timeout: 30_000 });
    await shoot(page, "article-notes.png");
  } finally {
    await session.close();
    await server.close();
  }
}

await main();
