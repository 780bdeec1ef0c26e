import type { Page } from "playwright-core";
import { startServer, type RunningServer } from "../server/app";
import { openServerDatabase } from "../server/database";
import "../server/features";
import { sqliteStorage } from "../server/storage";
import { createUserWithToken } from "../server/users";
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

// Two profiles play the author and a reader against a server of this file's own, which gives
// one account the staff role. Approving has no page yet: the staff account makes the server's
// staff call itself, as the moderation page will.

const STAFF_ID = "staffer1";
let server: RunningServer;
let dataDir: string;
let staffToken: string;
let author: BrowserSession;
let reader: BrowserSession;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-sharing-e2e-"));
  const storage = sqliteStorage(openServerDatabase(dataDir));
  staffToken = createUserWithToken(storage.db, { userId: STAFF_ID }).token;
  server = await startServer(
    {
      host: "127.0.0.1",
      port: 0,
      dataDir,
      staticDir: path.resolve("dist"),
      maxBodyBytes: 32 * 1024 * 1024,
      roles: { staff: [STAFF_ID], admins: [] },
    },
    storage,
  );
  [author, reader] = await Promise.all([openBrowser(), openBrowser()]);
}, 60_000);

afterAll(async () => {
  await Promise.all([author?.close(), reader?.close()]);
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const url = (to: string) => new URL(to, server.url).href;

async function fillSignUp(page: Page, name: string): Promise<void> {
  const form = page.locator(".sign-up-form").last();
  await form.getByLabel("Username").fill(name);
  await form.getByLabel("Email").fill(`${name}@example.org`);
  await form.locator("input[name=password]").fill("correct horse 42");
  await form.getByRole("button", { name: "Sign Up", exact: true }).last().click();
}

async function openDocumentMenu(page: Page) {
  await page.locator("#document .document__options-menu button").click();
  await page.getByRole("menu").waitFor();
}

async function staffCall(name: string, args: unknown[]): Promise<void> {
  const reply = await fetch(url("/pubsub/call"), {
    method: "POST",
    headers: { "content-type": "application/json", "x-auth-token": staffToken },
    body: JSON.stringify({ name, args }),
  });
  if (!reply.ok) throw new Error(`${name} answered ${reply.status}: ${await reply.text()}`);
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
      await a.goto(url("/"));
      await a.getByRole("button", { name: "New Document", exact: true }).click();
      await a.waitForURL(/\/document\//);
      await a.locator("#multiple-windows #document").waitFor();
      await a.locator("#document .document-title").click({ position: { x: 40, y: 20 } });
      await typeAtPace(a, "Cell biology");
      await a.keyboard.press("Enter");
      await typeAtPace(a, "Organelles");
      await a.keyboard.press("Enter");
      await a.keyboard.press("Tab");
      await typeAtPace(a, "Mitochondria");
      await a.keyboard.press("Enter");
      await a.keyboard.press("Shift+Tab");
      await typeAtPace(a, "Mitosis :: cell division");
      await a.getByText("Mitochondria", { exact: true }).waitFor();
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
      const articleId = a.url().split("/").pop() as string;
      await staffCall("setArticleApprovalStatus", [articleId, "approved"]);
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
