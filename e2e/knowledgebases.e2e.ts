import fs from "node:fs";
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { type BrowserSession, openBrowser, screenshot, withScreenshotOnFailure } from "./browser";

// The page opens the knowledge-base switcher from its header, and downloads the log on this path.
const DOWNLOAD_LOG_PATH = "/download_sync_debug_log";
const NOTE_KEY = "e2eNote";
const NOTE = "written in the synced knowledge base";

let browser: BrowserSession;

beforeAll(async () => {
  browser = await openBrowser();
  // A stand-in for the desktop shell's bridge (files in memory, a folder chooser that always
  // answers with one folder), and a watcher that remembers, across the reload, that the
  // holding page of a switch was shown.
  await browser.context.addInitScript(() => {
    const files = new Map<string, Uint8Array>();
    (globalThis as Record<string, unknown>).mivoraDesktopShell = {
      homeFolder: () => "/home/e2e",
      chooseFolder: async () => ["/home/e2e/Research"],
      exists: async (path: string) => files.has(path),
      mkdirp: async () => {},
      readFile: async (path: string) => {
        const data = files.get(path);
        if (!data) throw new Error(`No file ${path}`);
        return data;
      },
      writeFile: async (path: string, data: Uint8Array | string) => {
        files.set(path, typeof data === "string" ? new TextEncoder().encode(data) : new Uint8Array(data));
      },
      onMessage: () => () => {},
      send: () => {},
      openExternal: () => {},
    };
    new MutationObserver(() => {
      if (document.querySelector(".switching-knowledgebase")) sessionStorage.setItem("sawHoldingPage", "yes");
    }).observe(document, { childList: true, subtree: true });
  });
});

afterAll(async () => {
  await browser.close();
});

type PageGlobals = Record<string, (...args: unknown[]) => unknown>;

function openKnowledgebaseId(page: Page): Promise<unknown> {
  return page.evaluate(() => (globalThis as unknown as PageGlobals).currentKnowledgeBaseId());
}

// Resolves once the page has gone through a reload (the marker set before it is gone) and the
// new run has its globals.
async function waitForReload(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !(globalThis as Record<string, unknown>).beforeSwitch &&
      typeof (globalThis as Record<string, unknown>).currentKnowledgeBaseId === "function",
    undefined,
    { timeout: 20_000 },
  );
}

/**
 * Waits until the queue page is drawn and loaded (both knowledge bases here have no cards). The
 * sidebar comes first and the queue's view is fetched after it; the queue takes the focus when it
 * mounts, which closes a capsule menu opened in the meantime.
 */
async function queueShown(page: Page): Promise<void> {
  await page.locator("#document-sidebar_top__logo-and-user").waitFor();
  await page.getByText("You don't have any Kel to practice yet!").waitFor();
}

// Writes made at start make leaving the page ask first, so a page already open moves to the
// queue through the app's router rather than with a page load.
async function showQueue(page: Page): Promise<void> {
  if (page.url().startsWith("http")) {
    await page.evaluate(() =>
      (globalThis as unknown as { AppRouter: { go(name: string): void } }).AppRouter.go("Queue"),
    );
  } else {
    await page.goto(new URL("/queue", inject("baseURL")).href);
  }
  await queueShown(page);
}

/**
 * Opens the knowledge-base switcher from the sidebar: a guest's "Open Local KB", or the capsule
 * of the open knowledge base, whose menu holds the switcher in the desktop shell.
 */
async function openSwitcher(page: Page): Promise<void> {
  const openLocal = page.getByRole("button", { name: "Open Local KB" });
  const capsule = page.locator("#document-sidebar__account-capsule");
  await openLocal.or(capsule).first().waitFor();
  if ((await openLocal.count()) > 0) {
    await openLocal.click();
    await page.locator("#PopupContent .switch-knowledgebase").waitFor();
  } else {
    await capsule.click();
    await page.locator("#document-sidebar__account-capsule__menu .switch-knowledgebase").waitFor();
  }
}

async function markBeforeSwitch(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as Record<string, unknown>).beforeSwitch = true;
    sessionStorage.removeItem("sawHoldingPage");
  });
}

describe("knowledge bases", () => {
  it("creates a local knowledge base from the panel, switches into it through the holding page, and keeps the synced one's record", async () => {
    const { page } = browser;
    const errors: string[] = [];
    const dialogs: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));
    page.on("dialog", (dialog) => {
      dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await withScreenshotOnFailure(page, "knowledgebases-create", async () => {
      await showQueue(page);
      await openSwitcher(page);
      expect(await openKnowledgebaseId(page)).toBeNull();
      await page.evaluate(
        ([key, value]) => (globalThis as unknown as PageGlobals).setKnowledgebaseLocalStoredData(key, value),
        [NOTE_KEY, NOTE],
      );

      await page.getByRole("button", { name: "Create Knowledge Base" }).click();
      const form = page.locator("#PopupContent .create-knowledgebase");
      await form.waitFor();
      expect(await form.locator("h2").textContent()).toBe("Create Local Knowledge Base");
      const submit = form.getByRole("button", { name: "Create Knowledge Base" });
      expect(await submit.isDisabled()).toBe(true);
      await form.getByPlaceholder("Name").fill("Research");
      await form.getByRole("button", { name: "Browse" }).click();
      await form
        .locator(".create-knowledgebase-form__storage-location")
        .filter({ hasText: "/home/e2e/Research" })
        .waitFor();
      await screenshot(page, "knowledgebases-create-form");
      await markBeforeSwitch(page);
      await submit.click();

      await waitForReload(page);
      expect(await page.evaluate(() => sessionStorage.getItem("sawHoldingPage"))).toBe("yes");
      const localId = await openKnowledgebaseId(page);
      expect(String(localId)).toMatch(/^local-[A-Za-z0-9]{17}$/);
      // The new knowledge base opens on its queue.
      await queueShown(page);
      await openSwitcher(page);
      const selected = page.locator(".switch-knowledgebase__knowledgebase--selected");
      await selected.waitFor();
      expect(await selected.innerText()).toContain("Research");
      await screenshot(page, "knowledgebases-in-local");

      // The local knowledge base has its own store: the synced one's record is not in it.
      await page.waitForFunction(
        () =>
          (
            globalThis as unknown as {
              KnowledgebaseLocalStoredDataCollection: () => { loadedLocalDatabase: boolean };
            }
          ).KnowledgebaseLocalStoredDataCollection().loadedLocalDatabase,
      );
      expect(
        await page.evaluate(
          (key) => (globalThis as unknown as PageGlobals).getKnowledgebaseLocalStoredData(key),
          NOTE_KEY,
        ),
      ).toBeNull();

      await markBeforeSwitch(page);
      await page.evaluate(() => void (globalThis as unknown as PageGlobals).switchKnowledgebase(null));
      await waitForReload(page);
      expect(await openKnowledgebaseId(page)).toBeNull();
      await page.waitForFunction(
        ([key, value]) =>
          (globalThis as unknown as PageGlobals).getKnowledgebaseLocalStoredData(key) === value,
        [NOTE_KEY, NOTE],
      );
      // Without an open knowledge base the root shows the landing page; the switcher sits in the app's frame.
      await showQueue(page);
      await openSwitcher(page);
      await page.locator(".switch-knowledgebase__knowledgebase", { hasText: "Research" }).waitFor();
      expect(await page.locator(".switch-knowledgebase__knowledgebase--selected").count()).toBe(0);
      await screenshot(page, "knowledgebases-back-in-synced");
    });
    expect(errors).toEqual([]);
    // A switch flushes every write first, so leaving the page never needs the unload prompt.
    expect(dialogs).toEqual([]);
  });

  it("downloads the sync log as a text file with the log's name and fixed-width lines", async () => {
    const { page } = browser;
    page.removeAllListeners("dialog");
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.type());
      void dialog.dismiss();
    });
    await withScreenshotOnFailure(page, "sync-log-download", async () => {
      await showQueue(page);
      // The device's stores log their start; the lines reach the database with the next flush of the log's queue.
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const table = (
                globalThis as unknown as { ClientSyncLogTable?: { localStore: { count(): Promise<number> } } }
              ).ClientSyncLogTable;
              return table ? table.localStore.count() : 0;
            }),
          { timeout: 10_000 },
        )
        .toBeGreaterThan(0);
      // Let the writes made at start reach the local database before leaving the page: sync now,
      // which flushes them, as the window does when it loses the focus.
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const app = globalThis as unknown as {
                s(force: boolean): Promise<void>;
                getDatabaseCache(): { stillSavingToLocalDatabase(): boolean };
              };
              await app.s(true);
              return app.getDatabaseCache().stillSavingToLocalDatabase();
            }),
          { timeout: 10_000 },
        )
        .toBe(false);
      const downloading = page.waitForEvent("download");
      // The page starts the download while it loads, which can cut the load short: wait for the
      // navigation to commit, then for the download itself.
      await page.goto(new URL(DOWNLOAD_LOG_PATH, inject("baseURL")).href, { waitUntil: "commit" });
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(
        /^Mivora_local_sync_log_null_\d{2}_\d{2}_\d{4}_\d{2}_\d{2}_\d{2}_\d{13}\.txt$/,
      );
      const path = await download.path();
      const lines = fs.readFileSync(path, "utf8").split("\n");
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) {
        expect(line.length).toBeLessThanOrEqual(1500);
        expect(line).toMatch(
          /^\d{13} \d{2} \d{2}:\d{2}:\d{2} .{25,} \d{1,6} null {11}(null|local-\S+) +(true|false) +/,
        );
      }
      const start =
        /^\d{13} \d{2} \d{2}:\d{2}:\d{2} local_stored_data {9}\d{1,6} null {11}null {11}true {7}Initializing useReactiveStore true$/;
      expect(lines.some((line) => start.test(line))).toBe(true);
      await screenshot(page, "sync-log-download");
    });
    expect(dialogs).toEqual([]);
  });
});
