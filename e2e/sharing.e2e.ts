import type { Page } from "playwright-core";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { hashPassword } from "../server/accounts/passwords";
import { startServer, type RunningServer } from "../server/app";
import { openServerDatabase } from "../server/database";
import "../server/features";
import { sqliteStorage } from "../server/storage";
import { SqliteUserStore } from "../server/users";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  type BrowserSession,
  collectPageErrors,
  leavePage,
  openBrowser,
  screenshot,
  typeAtPace,
  waitForReloadSignedIn,
  withScreenshotOnFailure,
} from "./browser";

// Three profiles play the author, a reader and a staff member against a server of this file's
// own, whose role setting names the staff account, serving a build of its own that names it too
// (the app learns the roles from its build settings); staff approve on the administration page.

const STAFF_ID = "staffer1";
const PASSWORD = "correct horse 42";
let server: RunningServer;
let dataDir: string;
let buildDir: string;
let author: BrowserSession;
let reader: BrowserSession;
let staff: BrowserSession;

beforeAll(async () => {
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-sharing-build-"));
  execFileSync("npx", ["vite", "build", "--outDir", buildDir, "--emptyOutDir", "--logLevel", "error"], {
    env: { ...process.env, VITE_STAFF_USER_IDS: STAFF_ID },
    stdio: "inherit",
  });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-sharing-e2e-"));
  const storage = sqliteStorage(openServerDatabase(dataDir));
  const digest = createHash("sha256").update(PASSWORD, "utf8").digest("hex");
  await new SqliteUserStore(storage.db).createUser({
    userId: STAFF_ID,
    name: "stella",
    email: "stella@example.org",
    passwordHash: await hashPassword(digest),
  });
  server = await startServer(
    {
      host: "127.0.0.1",
      port: 0,
      dataDir,
      staticDir: buildDir,
      maxBodyBytes: 32 * 1024 * 1024,
      roles: { staff: [STAFF_ID], admins: [] },
    },
    storage,
  );
  [author, reader, staff] = await Promise.all([openBrowser(), openBrowser(), openBrowser()]);
}, 180_000);

afterAll(async () => {
  await Promise.all([author?.close(), reader?.close(), staff?.close()]);
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(buildDir, { recursive: true, force: true });
});

const url = (to: string) => new URL(to, server.url).href;

async function fillSignUp(page: Page, name: string): Promise<void> {
  const form = page.locator(".sign-up-form").last();
  await form.getByLabel("Username").fill(name);
  await form.getByLabel("Email").fill(`${name}@example.org`);
  await form.locator("input[name=password]").fill(PASSWORD);
  await form.getByRole("button", { name: "Sign Up", exact: true }).last().click();
}

async function openDocumentMenu(page: Page) {
  await page.locator("#document .document__options-menu button").click();
  await page.getByRole("menu").waitFor();
}

// A new document from the sidebar's plus button (no page load, so nothing typed is cut off).
async function newDocument(page: Page, title: string): Promise<void> {
  const before = page.url();
  await page.locator(".document-sidebar__new-document").hover();
  await page.getByRole("menuitem", { name: /New Document/ }).click();
  await page.waitForURL((address) => address.href !== before && /\/document\//.test(address.href));
  await page.waitForFunction(() => document.activeElement?.closest(".document-title") !== null);
  await typeAtPace(page, title);
  await page.keyboard.press("Enter");
}

describe("sharing an article", () => {
  it("is shared by its author, read, imported and annotated by another user, approved into its category and deleted", async () => {
    const a = author.page;
    const b = reader.page;
    const errors = [...collectPageErrors(a), ...collectPageErrors(b)];
    await withScreenshotOnFailure(a, "sharing-author", async () => {
      // The author signs up and writes a document: a title, a row with a nested row, a card.
      await a.goto(url("/sign_up"));
      await fillSignUp(a, "ann");
      await waitForReloadSignedIn(a);
      // A glossary of its own, which the shared document refers to from outside.
      await a.goto(url("/"));
      await a.getByRole("button", { name: "New Document", exact: true }).click();
      await a.waitForURL(/\/document\//);
      await a.locator("#multiple-windows #document").waitFor();
      await a.locator("#document .document-title").click({ position: { x: 40, y: 20 } });
      await typeAtPace(a, "Glossary");
      await a.keyboard.press("Enter");
      await typeAtPace(a, "Organelle :: a part of a cell with a job of its own");
      await a.locator("#document").getByText("a part of a cell with a job of its own").waitFor();
      await newDocument(a, "Cell biology");
      await typeAtPace(a, "Organelles");
      await a.keyboard.press("Enter");
      await a.keyboard.press("Tab");
      await typeAtPace(a, "Mitochondria");
      await a.keyboard.press("Enter");
      await a.keyboard.press("Shift+Tab");
      await typeAtPace(a, "Mitosis :: cell division");
      await a.getByText("Mitochondria", { exact: true }).waitFor();
      await a.keyboard.press("Enter");
      await typeAtPace(a, "see [[Glossary");
      const results = a.locator(".rich-text-editor__search-results #search-results__result");
      await results.filter({ hasText: "Glossary" }).first().waitFor();
      await a.keyboard.press("Enter");
      await a.locator("#document .kel-reference", { hasText: "Glossary" }).waitFor();
      await screenshot(a, "sharing-1-document");

      // Share it unlisted: the dialog, then the titled article route.
      await openDocumentMenu(a);
      await a.getByRole("menuitem", { name: /Share this Document/ }).click();
      await a.getByText("Share Document (Read-Only)").waitFor();
      await screenshot(a, "sharing-2-dialog");
      await a.getByRole("button", { name: "Share", exact: true }).click();
      await a.waitForURL(/\/a\/cell-biology\/[^/]+$/, { timeout: 20_000 });
      await a.getByText("You published this article on").waitFor();
      await screenshot(a, "sharing-3-author-view");
    });
    const articleUrl = a.url();

    await withScreenshotOnFailure(b, "sharing-reader", async () => {
      // The reader opens the link signed out and asks to import: the sign-up prompt comes.
      await b.setViewportSize({ width: 1280, height: 900 });
      await b.goto(articleUrl);
      await b.getByText("Mitochondria", { exact: true }).waitFor();
      // The reference to the Kel outside the shared document reads as the author wrote it.
      await b.locator(".article-viewer .kel-reference", { hasText: "Glossary" }).waitFor();
      // Signed out, the queue preview over the article still deals its card.
      const queue = b.locator("#ArticleQueue");
      await queue.getByText("Mitosis", { exact: true }).waitFor();
      await queue.getByRole("button", { name: "Show Answer" }).waitFor();
      await screenshot(b, "sharing-4-reader-signed-out");
      await b.getByText("Import it to your own account").click();
      await b.locator(".import-article-guest-prompt .sign-up-form").waitFor();
      await screenshot(b, "sharing-5-guest-prompt");
      await fillSignUp(b, "bob");
      await waitForReloadSignedIn(b);
      await b.goto(articleUrl);
      await b.getByText("Import it to your own account").click();
      await b.waitForURL(/\/document\//, { timeout: 20_000 });
      await b.getByText("Mitochondria", { exact: true }).first().waitFor();
      await screenshot(b, "sharing-6-imported");
      // The copy is tagged Article and links back to the article.
      await b.locator("#document").getByText("Article").first().waitFor();

      // Back on the article, the notes pane is the imported document; a single Kel again adds no copy.
      await b.goto(articleUrl);
      const notes = b.locator(".article-viewer__notes");
      await notes.getByText("Mitochondria", { exact: true }).waitFor();
      await screenshot(b, "sharing-7-notes-beside");
      // Importing the article's Kels again reuses the copies: one Mitochondria in the notes.
      await b.getByText("Add These Kel To Your Knowledge Base").first().click();
      await b.getByText("Add These Kel To Your Knowledge Base").first().waitFor();
      // The reader takes a note under the imported rows, beside the article.
      await notes.getByText("cell division", { exact: true }).click();
      await b.keyboard.press("End");
      await b.keyboard.press("Enter");
      await typeAtPace(b, "Ask about fission");
      await notes.getByText("Ask about fission").waitFor();
      // Leaving once the note is saved, then coming back: the note is still beside the article.
      await leavePage(b, articleUrl);
      await notes.getByText("Ask about fission").waitFor();
      expect(await notes.getByText("Mitochondria", { exact: true }).count()).toBe(1);
      await screenshot(b, "sharing-7b-notes-taken");
    });

    await withScreenshotOnFailure(a, "sharing-author-public", async () => {
      // The author reshares publicly in Biology; staff approves; the category page lists it.
      await a.getByRole("button", { name: "Article options" }).click();
      await a.getByRole("menuitem", { name: "Go To Source Document" }).click();
      await a.waitForURL(/\/document\//);
      await a.locator("#document .document-title").getByText("Cell biology").waitFor();
      await openDocumentMenu(a);
      await a.getByRole("menuitem", { name: /Reshare this Document/ }).click();
      await a.getByLabel("Public").click();
      await a.getByLabel("Biology").click();
      await screenshot(a, "sharing-8-public-dialog");
      await a.getByRole("button", { name: "Share", exact: true }).click();
      await a.waitForURL(/\/a\/cell-biology\/[^/]+$/, { timeout: 20_000 });
    });

    await withScreenshotOnFailure(staff.page, "sharing-staff", async () => {
      // A staff member signs in and approves the article on the administration page.
      const s = staff.page;
      await s.goto(url("/sign_in"));
      const form = s.locator(".sign-in-form");
      await form.getByLabel("Username or email").fill("stella");
      await form.locator("input[name=password]").fill(PASSWORD);
      await form.getByRole("button", { name: "Sign In", exact: true }).click();
      await waitForReloadSignedIn(s);
      await s.goto(url("/admin/"));
      const pending = s.locator(".admin-articles tbody tr", { hasText: "Cell biology" });
      await pending.waitFor({ timeout: 20_000 });
      await screenshot(s, "sharing-9a-staff-pending");
      await pending.getByRole("button", { name: "Approve", exact: true }).click();
      await pending.waitFor({ state: "detached", timeout: 20_000 });
    });

    await withScreenshotOnFailure(a, "sharing-author-category", async () => {
      await a.goto(url("/community/Biology"));
      await a.locator(".article-version-link", { hasText: "Cell biology" }).waitFor();
      await screenshot(a, "sharing-9-category");

      // The author deletes it from the owner menu; the reader's link shows the not-found page.
      await a.goto(articleUrl);
      await a.getByRole("button", { name: "Article options" }).click();
      a.once("dialog", (dialog) => void dialog.accept());
      await a.getByRole("menuitem", { name: "Delete This Article" }).click();
      await a.getByText("Article deleted.").waitFor();
    });
    await b.goto(articleUrl);
    await b
      .getByText(/not found|Missing Page|doesn't exist/i)
      .first()
      .waitFor();
    await screenshot(b, "sharing-10-deleted");
    expect(errors).toEqual([]);
  }, 240_000);
});
