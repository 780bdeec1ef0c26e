/*
 * Runs the export page, the server's backup list and the desktop app's daily backup end to end,
 * and unpacks the downloaded zip archives to check their entries. The two tests of the first group
 * share one browser session and depend on their order: the documents typed as a guest in the first
 * are the ones the account signed up in the second shows and has backed up. The last group uses a
 * session of its own, whose pages get a simulated desktop bridge before the app's scripts run, and
 * compares the stored files and the write count across two starts.
 */
import fs from "node:fs";
import type { BrowserContext, Download, Page } from "playwright-core";
import { inject } from "vitest";
import { backUpAccount } from "../server/backups/dailyBackups";
import { openServerDatabase } from "../server/database";
import { sqliteStorage } from "../server/storage";
import { readZip } from "../src/transfer/zipArchive";
import { START_BUTTON_NAME, startGuestDocument } from "./appPage";
import {
  type BrowserSession,
  collectPageErrors,
  leavePage,
  openBrowser,
  pressAtPace,
  screenshot,
  typeAtPace,
  waitForReloadSignedIn,
  withScreenshotOnFailure,
} from "./browser";

const base = () => inject("baseURL");

/**
 * Maps each archive entry's name to its content as UTF-8 text. Waiting for the download's path
 * also waits for the download to finish, so the file is complete when it is read. The map keeps
 * the order in which readZip lists the entries, which the exact comparisons of names below rely
 * on.
 */
async function entriesOf(download: Download): Promise<Map<string, string>> {
  const path = await download.path();
  const decoder = new TextDecoder();
  return new Map(readZip(new Uint8Array(fs.readFileSync(path))).map((e) => [e.name, decoder.decode(e.data)]));
}

/**
 * Returns only once the focus is in the new document's title, because callers type at once and
 * earlier keys would land in whatever was focused before.
 */
async function newDocument(page: Page, kind: "New Document" | "New Folder"): Promise<void> {
  await page.locator("#document-sidebar").getByRole("button", { name: "New document" }).hover();
  await page.getByRole("menuitem", { name: kind }).click();
  await page.waitForFunction(() => document.activeElement?.closest(".document-title") !== null);
}

/**
 * The locator is looked up when it is used, so it can be built before the row exists. Waiting on
 * it needs a single match, so the text must be found in one place only.
 */
const rowText = (page: Page, text: string) => page.locator("#document .kel-container").getByText(text);

describe("exports", () => {
  let browser: BrowserSession;

  // The session is opened once for the group and not once per test, so the second test starts with
  // the guest documents the first one left behind.
  beforeAll(async () => {
    browser = await openBrowser();
  });

  afterAll(async () => {
    await browser.close();
  });

  it("downloads the typed documents as markdown files in folders with relative links, then as the JSON backup", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await page.setViewportSize({ width: 1280, height: 900 });
    await withScreenshotOnFailure(page, "exports", async () => {
      await startGuestDocument(page);
      // A folder document with a document inside it.
      await newDocument(page, "New Folder");
      await typeAtPace(page, "Projects");
      await pressAtPace(page, "Enter");
      await typeAtPace(page, "Plan the move");
      await rowText(page, "Plan the move").waitFor();
      // Adding the document from within the folder makes Budget a child of Projects, which is what
      // later gives the exported path Projects/Budget.md.
      await page.locator("#document").getByText("Add a Document To This Folder").click();
      await page.waitForFunction(() => document.activeElement?.closest(".document-title") !== null);
      await typeAtPace(page, "Budget");
      await pressAtPace(page, "Enter");
      await typeAtPace(page, "rent");
      await rowText(page, "rent").waitFor();
      // A third document: a tagged row and a row referring to the document inside the folder.
      await newDocument(page, "New Document");
      await typeAtPace(page, "Ideas");
      await pressAtPace(page, "Enter");
      await typeAtPace(page, "paint the hall ##Errand");
      const results = page.locator(".rich-text-editor__search-results #search-results__result");
      await results.first().waitFor();
      await pressAtPace(page, "Enter");
      await page.locator("#document .hierarchy-editor__tag-bar__tag", { hasText: "Errand" }).waitFor();
      // The caret goes to the end of the row first, so that Enter starts a new row below instead
      // of splitting the text.
      await pressAtPace(page, "End");
      await pressAtPace(page, "Enter");
      await typeAtPace(page, "see [[Budget");
      // Enter takes a search result, so the test waits until Budget is offered; pressing sooner
      // could choose something else.
      await results.filter({ hasText: "Budget" }).first().waitFor();
      await pressAtPace(page, "Enter");
      await page.locator("#document .kel-reference", { hasText: "Budget" }).waitFor();
      await screenshot(page, "exports-1-three-documents");

      // From the document's options to its export, then to the whole knowledge base's.
      await page.getByRole("button", { name: "Document options" }).first().click();
      await page.getByRole("menuitem", { name: "Export this Document" }).click();
      await page.getByText("Document to Export:").waitFor();
      await screenshot(page, "exports-2-document-export");
      await page.getByText("Export entire knowledge base instead.").click();
      await page.getByRole("heading", { name: "Export Your Kel" }).waitFor();
      await page.getByRole("radio", { name: "Markdown" }).check();
      const preview = page.locator("#export__preview");
      // The preview shows link_generated_on_download, while the downloaded file is checked for the
      // real relative path.
      await expect.poll(() => preview.textContent()).toContain("link_generated_on_download");
      await screenshot(page, "exports-3-markdown-preview");

      // The wait for the download starts before the click and is awaited after it, so a download
      // that begins at once is not missed. The other downloads here follow the same order.
      const markdownDownload = page.waitForEvent("download");
      await page.getByRole("button", { name: "Download Zip Folder" }).click();
      const markdown = await markdownDownload;
      expect(markdown.suggestedFilename()).toMatch(/^Mivora_Export_.+_md\.zip$/);
      const files = await entriesOf(markdown);
      // The names may come in any order and beside other documents; only these three have to be
      // there.
      expect([...files.keys()]).toEqual(
        expect.arrayContaining(["Projects.md", "Projects/Budget.md", "Ideas.md"]),
      );
      const ideas = files.get("Ideas.md") ?? "";
      // Ideas.md lies at the top of the archive, so its link has to name the folder:
      // Projects/Budget.md and not just Budget.md.
      expect(ideas).toContain("[Budget](Projects/Budget.md)");
      expect(ideas).toContain("#Errand");
      expect(files.get("Projects/Budget.md")).toContain("- rent");
      // The progress bar has to be gone before the next export starts, or the wait for 100 further
      // down could match the bar of this one.
      await page.locator(".export__progress").waitFor({ state: "detached" });

      await page.getByRole("radio", { name: "Full Raw Backup (JSON)" }).check();
      // The raw backup has no preview, so its disappearance shows that the new format has taken
      // effect before the button is clicked.
      await expect.poll(() => preview.count()).toBe(0);
      const jsonDownload = page.waitForEvent("download");
      await page.getByRole("button", { name: "Download Zip Folder" }).click();
      // The full bar is looked for before the download is unpacked, because it is removed again
      // shortly after the export ends.
      await page.locator('.export__progress[data-progress="100"]').waitFor();
      await screenshot(page, "exports-4-bar-at-100");
      const backup = await entriesOf(await jsonDownload);
      expect([...backup.keys()]).toEqual(["kel.json", "cards.json", "spaced_repetition_scheduler.json"]);
      const kels = JSON.parse(backup.get("kel.json") ?? "{}").docs as { key?: unknown[] }[];
      // A Kel's key is an array of pieces, so the comparison as JSON matches only a Kel whose
      // whole key is the one string "rent".
      expect(kels.some((kel) => JSON.stringify(kel.key) === '["rent"]')).toBe(true);
      await page.locator(".export__progress").waitFor({ state: "detached" });
      expect(await page.getByRole("button", { name: "Download Zip Folder" }).isEnabled()).toBe(true);
      await screenshot(page, "exports-5-done");
    });
    expect(errors).toEqual([]);
  });

  it("lists a server backup of the account, downloads it, and refuses a fourth download in the hour", async () => {
    const { page, context } = browser;
    await withScreenshotOnFailure(page, "server-backups", async () => {
      await leavePage(page, new URL("/sign_up", base()).href);
      const form = page.locator(".sign-up-form");
      await form.getByLabel("Username").click();
      await typeAtPace(page, "backed_up");
      await form.getByLabel("Email").click();
      await typeAtPace(page, "backed_up@example.org");
      await form.locator("input[name=password]").click();
      await typeAtPace(page, "correct horse");
      await form.getByRole("button", { name: "Sign Up", exact: true }).last().click();
      await waitForReloadSignedIn(page);
      await page
        .locator("#document-sidebar .document-list-item", { hasText: "Ideas" })
        .first()
        .waitFor({ timeout: 20_000 });
      // The same id is the owner of the account's rows on the server. If it were null, the query
      // below would match no row, and the poll would time out before any backup is made.
      const userId = await page.evaluate(() => localStorage.getItem("userId"));

      // The server's backup of the day, made by the test for this account once its Kels are there.
      const db = openServerDatabase(inject("serverDataDir"));
      // Records reach the server some time after sign-up, so the count is polled before the backup
      // is made. The database handle is closed even when that poll fails.
      try {
        await expect
          .poll(
            () =>
              (
                db
                  .prepare("SELECT count(*) AS n FROM sync_records WHERE owner = ? AND collection = 'quanta'")
                  .get(userId) as {
                  n: number;
                }
              ).n,
            { timeout: 20_000 },
          )
          .toBeGreaterThan(0);
        // Only this account: other files' accounts on the same server are left alone.
        await backUpAccount(sqliteStorage(db), String(userId), Date.now());
      } finally {
        db.close();
      }

      await leavePage(page, new URL("/daily_backups", base()).href);
      const list = page.locator(".daily-backup-table__list");
      const link = list.locator(".daily-backup-table__link").first();
      await link.waitFor({ timeout: 20_000 });
      expect(await link.textContent()).toMatch(/^[A-Z][a-z]+ \d+(st|nd|rd|th), \d{4} \d{2}:\d{2} (am|pm)$/);
      await screenshot(page, "server-backups-1-listed");

      const downloaded = waitForDownloadInAnyPage(context);
      await link.click();
      const archive = await entriesOf(await downloaded);
      expect([...archive.keys()]).toEqual(["kel.json", "cards.json", "spaced_repetition_scheduler.json"]);
      // With the download above, these two make three, the most allowed in an hour, so the next
      // click has to be refused. Each one is awaited before the next click, which keeps the count
      // exact.
      for (let i = 0; i < 2; i++) {
        const next = waitForDownloadInAnyPage(context);
        await page.bringToFront();
        await link.click();
        await next;
      }
      await page.bringToFront();
      await link.click();
      await page.getByText("You can only download 3 backups per hour.").waitFor();
      await screenshot(page, "server-backups-2-limited");
    });
  });
});

/**
 * Resolves with the first download that starts in a page already open or in the next page to open,
 * since a link may deliver its file through a new tab. Later downloads change nothing, because a
 * promise settles once; a listener left over from an earlier call has no effect for the same
 * reason.
 */
function waitForDownloadInAnyPage(context: BrowserContext): Promise<Download> {
  return new Promise((resolve) => {
    const watch = (page: Page) => page.once("download", resolve);
    for (const page of context.pages()) watch(page);
    context.once("page", watch);
  });
}

describe("the desktop app's daily backup", () => {
  let browser: BrowserSession;

  beforeAll(async () => {
    browser = await openBrowser();
    // The desktop shell's bridge, its files kept in the page's local storage so that they
    // outlive a reload, as files on disk do; every write is counted.
    await browser.context.addInitScript(() => {
      // These helpers are declared inside the init script because Playwright sends the function to
      // the browser as source, where variables of the test are out of reach. The script runs again
      // on every navigation, so lasting state has to live in local storage.
      const read = (): Record<string, string> => JSON.parse(localStorage.getItem("e2eFiles") ?? "{}");
      const write = (files: Record<string, string>) =>
        localStorage.setItem("e2eFiles", JSON.stringify(files));
      // Local storage holds only strings, so each byte becomes one character and the result is
      // encoded as base64: the bytes 1 and 255 become "Af8=". Decoding the archive as UTF-8 text
      // instead would damage bytes that are not valid UTF-8. The function fromText reverses the
      // steps.
      const toText = (data: Uint8Array) => {
        let text = "";
        for (const byte of data) text += String.fromCharCode(byte);
        return btoa(text);
      };
      const fromText = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      (globalThis as Record<string, unknown>).mivoraDesktopShell = {
        homeFolder: () => "/home/e2e",
        chooseFolder: async () => ["/home/e2e/Research"],
        // Files are keyed by their full path and folders are not recorded, so this is true only
        // for a written file, and mkdirp has nothing to do.
        exists: async (path: string) => path in read(),
        mkdirp: async () => {},
        readFile: async (path: string) => {
          const data = read()[path];
          if (data === undefined) throw new Error(`No file ${path}`);
          return fromText(data);
        },
        writeFile: async (path: string, data: Uint8Array | string) => {
          // Reading, changing and storing the files happens without an await in between, so two
          // writes in one page cannot overwrite each other's entry.
          const files = read();
          files[path] = toText(
            typeof data === "string" ? new TextEncoder().encode(data) : new Uint8Array(data),
          );
          write(files);
          // The counter also rises when an existing path is written again, which the list of names
          // alone would not reveal.
          localStorage.setItem("e2eWrites", String(Number(localStorage.getItem("e2eWrites") ?? "0") + 1));
        },
        onMessage: () => () => {},
        send: () => {},
        openExternal: () => {},
      };
      // The desktop shell's page has Node's module loader, by which the app knows where it runs.
      (globalThis as Record<string, unknown>).require = () => {
        throw new Error("No modules in this stand-in of the desktop shell");
      };
    });
  });

  afterAll(async () => {
    await browser.close();
  });

  const storedFiles = (page: Page) =>
    page.evaluate(() => ({
      names: Object.keys(JSON.parse(localStorage.getItem("e2eFiles") ?? "{}")),
      writes: Number(localStorage.getItem("e2eWrites") ?? "0"),
    }));

  // The shell's windows are the app's own, so the app may close them (a browser lets a page
  // close only a window a script opened): each start opens the app in such a window.
  async function startApp(): Promise<Page> {
    // Waiting for the page starts before the window is opened. The new window belongs to the same
    // context, so it gets the bridge and shares the local storage of earlier starts, while the
    // page that opened it stays open for the next one.
    const opened = browser.context.waitForEvent("page");
    await browser.page.evaluate((url) => window.open(url, "_blank"), new URL("/", base()).href);
    return opened;
  }

  it("writes one archive into the knowledge base's backups folder for two starts on one day", async () => {
    const page = await startApp();
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "desktop-backup", async () => {
      const logged: string[] = [];
      page.on("console", (message) => logged.push(message.text()));
      await startGuestDocument(page);
      await typeAtPace(page, "Desk notes");
      await pressAtPace(page, "Enter");
      await typeAtPace(page, "first line");
      await expect.poll(async () => (await storedFiles(page)).names, { timeout: 20_000 }).toHaveLength(1);
      const first = await storedFiles(page);
      expect(first.names[0]).toMatch(/^\/home\/e2e\/.+\/backups\/Mivora_Export_.+_json\.zip$/);
      await screenshot(page, "desktop-backup-1-first-start");

      await expect.poll(() => logged).toContain("The daily local backup was written");

      // The user closes the app (which closes its window itself once everything is saved)
      // and starts it again.
      page.on("dialog", (dialog) => void dialog.dismiss());
      // Dismissing the prompt cancels the browser's own close, so the window goes away only when
      // the app closes it after saving. That can take a while, hence the long timeout on the
      // event.
      const closed = page.waitForEvent("close", { timeout: 20_000 });
      await page.close({ runBeforeUnload: true });
      await closed;
      const again = await startApp();
      const loggedAgain: string[] = [];
      again.on("console", (message) => loggedAgain.push(message.text()));
      await again.getByRole("button", { name: START_BUTTON_NAME }).first().click();
      await again.locator("#document-sidebar").getByText("Desk notes").first().waitFor({ timeout: 20_000 });
      // The second start finds the day's mark and writes nothing.
      await expect
        .poll(() => loggedAgain.includes("The daily local backup of today was already written"), {
          timeout: 20_000,
        })
        .toBe(true);
      // Both the names and the write count must be unchanged, so rewriting the same archive would
      // fail here too. The check comes after the log message, when the second start has already
      // made its decision.
      expect(await storedFiles(again)).toEqual(first);
      await screenshot(again, "desktop-backup-2-second-start");
    });
    expect(errors).toEqual([]);
  });
});
