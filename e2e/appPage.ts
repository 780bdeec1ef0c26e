import type { Locator, Page } from "playwright-core";
import { inject } from "vitest";

/**
 * The app's own pages as the browser tests reach them: the root page and its start button, the
 * document a page shows, the panes' scrolling containers, and the console globals the app puts on
 * its window (tests write Kels through them where no view to write them exists).
 */

/** A Kel as the console globals hand it out, with the methods the tests call. */
export interface ConsoleKel {
  _id: string;
  key?: unknown[];
  parent?: string | null;
  update(fields: Record<string, unknown>): Promise<void>;
  setParent(parent: ConsoleKel, position?: number): Promise<void>;
  addToPortal(portalId: string): Promise<void>;
  removeFromPortal(portalId: string): Promise<void>;
  removeKelsFromPortal(ids: string[], moveFocus: boolean): Promise<void>;
  addTypeParent(tag: ConsoleKel): Promise<void>;
  getHighlightColor(): string | undefined;
}

/** The app's console globals that the tests use. */
export interface ConsoleGlobals {
  CURRENT_KNOWLEDGE_BASE: string;
  asyncCreateKel(owner?: string): Promise<ConsoleKel>;
  q(id: string): ConsoleKel | undefined;
  currentFocusedKel(): ConsoleKel | undefined;
  Kel(): { find(selector: object): { fetch(): ConsoleKel[] } };
  getDatabaseCache(): { processWriteQueueAll(): Promise<void> };
  setBrowserLocalStoredData(key: string, value: unknown): void;
  setSyncedUserData(key: string, value: unknown): void;
}

/** What the root page's start button is called: a newcomer's, or that of a guest with documents. */
export const START_BUTTON_NAME = /Get Started|Go to Your Documents/;

/** Opens the app's root page and waits for its start button, which it returns. */
export async function openRootPage(page: Page, name: string | RegExp = START_BUTTON_NAME): Promise<Locator> {
  await page.goto(new URL("/", inject("baseURL")).href);
  // The first start button a visitor sees: the landing page repeats it further down.
  const start = page.getByRole("button", { name }).first();
  await start.waitFor({ timeout: 15_000 });
  return start;
}

/** As a guest, from the root page's start button into a document (a new one for a newcomer). */
export async function startGuestDocument(page: Page): Promise<void> {
  await (await openRootPage(page)).click();
  await page.waitForURL(/\/document\//);
}

/** The id of the document the page's address shows. */
export function documentIdOf(page: Page): string {
  return decodeURIComponent(new URL(page.url()).pathname.split("/").pop() ?? "");
}

/** The scrolling container of a pane (the first one unless told). */
export function pane(page: Page, which: "PaneOne" | "PaneTwo" = "PaneOne"): Locator {
  return page.locator(`.pane-scroll-container--${which}`);
}
