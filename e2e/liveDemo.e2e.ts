/*
 * Runs the app's server inside the test process, on a temporary database filled with the demo
 * articles, and loads the demo into a browser as a new guest would. The articles are saved before
 * the server starts on the same storage, and both tests then share that one server. The first test
 * uses the file's own browser and compares document names and Kel counts before and after a
 * reload. The second opens a separate phone-sized browser, where the demo loads without the
 * sidebar's link.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { type RunningServer, startServer } from "../server/app";
import type { StoredDoc } from "../server/articles/articleStore";
import { sanitizePublishedRecord } from "../server/articles/publishedRecords";
import { openServerDatabase } from "../server/database";
import { sqliteStorage } from "../server/storage";
import "../server/features";
import { DEMO_FOLDERS, LIVE_DEMO_ARTICLES } from "../src/onboarding/demoArticles";
import {
  browserForThisFile,
  collectPageErrors,
  openBrowser,
  screenshot,
  withScreenshotOnFailure,
} from "./browser";

const visitor = browserForThisFile({ viewport: { width: 1280, height: 900 } });
/**
 * Resolved against the working directory, as is the "dist" folder below, so the run has to start
 * at the repository root.
 */
const SEEDED_FOLDER = path.resolve("server/articles/seeded");

/**
 * Only the fields this test reads are typed. A file may lack createdAt, and the seeding then fills
 * one in.
 */
interface SeededFile {
  article: { _id: string };
  version: { _id: string; rootKelId: string; createdAt?: number; kel: StoredDoc[] };
}

/** The shipped article files by article id. */
function shippedArticles(): Map<string, SeededFile> {
  const files = fs.readdirSync(SEEDED_FOLDER).filter((name) => name.endsWith(".json"));
  const parsed = files.map(
    (name) => JSON.parse(fs.readFileSync(path.join(SEEDED_FOLDER, name), "utf8")) as SeededFile,
  );
  // The key is the id inside the file, not the file's name. If two files carried the same id, the
  // later one read would win.
  return new Map(parsed.map((file) => [file.article._id, file]));
}

/** A small stand-in for a demo article the repository does not ship (yet). */
function standIn(articleId: string): SeededFile {
  // Two linked records are enough for a document: for the id "abc", the root "abc-0" lists "abc-1"
  // as its child, and "abc-1" names "abc-0" as its parent. It sets no createdAt, so the seeding's
  // fallback applies.
  return {
    article: { _id: articleId },
    version: {
      _id: `${articleId}-v`,
      rootKelId: `${articleId}-0`,
      kel: [
        {
          _id: `${articleId}-0`,
          key: [`Tutorial ${articleId}`],
          children: [`${articleId}-1`],
          subBlocks: [`${articleId}-1`],
          isDocument: true,
        },
        { _id: `${articleId}-1`, key: ["A line of the tutorial"], children: [], parent: `${articleId}-0` },
      ],
    },
  };
}

describe("the live demo", () => {
  let server: RunningServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-e2e-demo-"));
    const storage = sqliteStorage(openServerDatabase(dataDir));
    // Every demo article is published by the server, as the deployment's own.
    const shipped = shippedArticles();
    // Going by the demo's own list rather than by the folder gives every listed article a record,
    // shipped or not, and leaves out shipped files the demo does not use.
    for (const { articleId } of LIVE_DEMO_ARTICLES) {
      const file = shipped.get(articleId) ?? standIn(articleId);
      const createdAt = file.version.createdAt ?? 1_767_225_600_000;
      // The owner comes after the spread, so it replaces any owner the file's record has.
      const kel = file.version.kel.map((record) => sanitizePublishedRecord({ ...record, owner: "mivora" }));
      const root = kel.find((record) => record._id === file.version.rootKelId);
      // The article points at its version through mostRecentVersionId, and the version points back
      // through articleId, so the two ids must agree. In the version, the spread comes first so
      // that the cleaned kel list and the shared createdAt override what the file holds. A root
      // that is not found gives an empty title.
      await storage.articles.saveArticleAndVersion(
        {
          _id: articleId,
          owner: "mivora",
          createdAt,
          publishingLevel: "unlisted",
          mostRecentVersionId: file.version._id,
        },
        {
          ...file.version,
          articleId,
          owner: "mivora",
          ownerName: "Mivora",
          createdAt,
          kel,
          title: root?.key ?? [],
          srcDocumentId: file.version.rootKelId,
          publishingLevel: "unlisted",
        },
      );
    }
    // Port 0 lets the system pick a free port, so the tests take the address from server.url.
    server = await startServer(
      {
        host: "127.0.0.1",
        port: 0,
        dataDir,
        staticDir: path.resolve("dist"),
        maxBodyBytes: 32 * 1024 * 1024,
      },
      storage,
    );
  }, 120_000);

  afterAll(async () => {
    // The server may be unset if the seeding failed, hence the optional call. It closes before its
    // data folder is deleted.
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Reads the names as they are at that moment, without waiting, so callers poll while the list
  // may still be changing.
  async function documentNames(page: Page): Promise<string[]> {
    return page.locator("#document-sidebar .document-list-item__name").allInnerTexts();
  }

  /** How many example Kels the open knowledge base holds in memory. */
  function exampleKelCount(page: Page): Promise<number> {
    // Runs in the page and counts only records flagged autoImport, so Kels without that flag do
    // not affect the number.
    return page.evaluate(
      () =>
        (window as unknown as { Kel(): { find(s: object): { fetch(): unknown[] } } })
          .Kel()
          .find({ autoImport: true })
          .fetch().length,
    );
  }

  it("fills the demo folders from the sidebar's link, opens the green document, and adds nothing on a reload", async () => {
    const page = visitor.page;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "live-demo", async () => {
      await page.goto(new URL("/", server.url).href);
      await page.getByRole("button", { name: "Get Started" }).first().click();
      await page.waitForURL(/\/document\//);
      const sidebar = page.locator("#document-sidebar");
      const demoLink = sidebar.getByRole("button", { name: "Load Demo Documents" });
      await demoLink.waitFor();
      await screenshot(page, "live-demo-before");
      await demoLink.click();

      // The loading message shows while the documents arrive.
      await page.getByText("Loading the Live Demo...").waitFor();
      await screenshot(page, "live-demo-loading");

      for (const name of Object.values(DEMO_FOLDERS))
        await sidebar
          .locator(".document-list-item__name", { hasText: name })
          .first()
          .waitFor({ timeout: 30_000 });
      // The opened document is the welcome one, and the loader is gone once the import ends.
      await page.locator("#document").getByText("Welcome to the demo").first().waitFor({ timeout: 30_000 });
      await page.getByText("Loading the Live Demo...").waitFor({ state: "hidden", timeout: 15_000 });
      await expect.poll(() => demoLink.count()).toBe(0);
      await expect.poll(async () => (await documentNames(page)).join("|")).toContain("Weekly Planner");
      await screenshot(page, "live-demo-loaded");

      // Both values are taken only after the loader has gone and the link has disappeared; taken
      // earlier, they would describe a partial import and the comparison after the reload would
      // fail.
      const before = await documentNames(page);
      const counted = await exampleKelCount(page);
      // Every Kel of every article came along, nested ones too, besides the folders.
      const shipped = shippedArticles();
      const articleKels = LIVE_DEMO_ARTICLES.reduce(
        (sum, { articleId }) => sum + (shipped.get(articleId) ?? standIn(articleId)).version.kel.length,
        0,
      );
      // A lower bound, since the folders may add to the count; the exact number is checked after
      // the reload.
      expect(counted).toBeGreaterThanOrEqual(articleKels);

      await page.reload();
      // Waiting for a folder first matters because the count of loading messages below does not
      // wait, and would be 0 on a page that has drawn nothing yet.
      await sidebar.locator(".document-list-item__name", { hasText: DEMO_FOLDERS.CLASSES }).first().waitFor();
      // No second loading message, no second set of documents.
      await expect(page.getByText("Loading the Live Demo...").count()).resolves.toBe(0);
      await expect.poll(async () => (await documentNames(page)).length).toBe(before.length);
      await expect.poll(() => exampleKelCount(page)).toBe(counted);
      await screenshot(page, "live-demo-reloaded");
    });
    expect(errors).toEqual([]);
  });

  it("fills the demo folders on a phone's start button", async () => {
    // A browser of its own keeps this visitor apart from the first test's, whose guest already has
    // the demo.
    const phone = await openBrowser({
      viewport: { width: 390, height: 760 },
      isMobile: true,
      hasTouch: true,
      userAgent:
        "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1",
    });
    try {
      const page = phone.page;
      const errors = collectPageErrors(page);
      await withScreenshotOnFailure(page, "live-demo-phone", async () => {
        await page.goto(new URL("/", server.url).href);
        await page.getByRole("button", { name: "Get Started" }).first().click();
        await page.getByText("Loading the Live Demo...").waitFor();
        await page.getByText("Loading the Live Demo...").waitFor({ state: "hidden", timeout: 30_000 });
        // The green document opens; the folders are in the sidebar, which a phone keeps folded.
        await page.getByText("Welcome to the demo").first().waitFor();
        await screenshot(page, "live-demo-phone");
        // The waits below need visible text, so the sidebar has to be unfolded before the folder
        // names are looked for.
        await page.getByRole("button", { name: "Show the sidebar" }).click();
        for (const name of Object.values(DEMO_FOLDERS))
          await page.getByText(name, { exact: true }).first().waitFor({ timeout: 30_000 });
        await screenshot(page, "live-demo-phone-sidebar");
      });
      expect(errors).toEqual([]);
    } finally {
      // Closes the phone's browser even when a check above throws, as the file's shared browser
      // does not cover it.
      await phone.close();
    }
  });
});
