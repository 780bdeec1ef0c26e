import { createElement } from "react";
import { openPopup } from "../../editor/popups";
import { definePort, use } from "../../platform/port";
import { KelCollection } from "../../model/kelCollection";
import { defineService, type Runtime, withRuntime } from "../../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { whenFirstPageShown } from "../../store/firstPage";
import { storePorts } from "../../store/ports";
import { KnowledgebaseSwitcher } from "../knowledgebases/KnowledgebaseSwitcher";

/** Where the page is, and how to leave it for another address with a full load. */
export interface PageLocation {
  href(): string;
  replace(url: string): void;
}

/** The location of a window. */
export function windowLocation(win: Window): PageLocation {
  return { href: () => win.location.href, replace: (url) => win.location.replace(url) };
}

/** The page's own location: start-up fills in its window's (a test passes one in memory). */
export const PAGE_LOCATION = definePort<PageLocation>("shell.pageLocation", {
  fallback: () => windowLocation(window),
});

/** Starts loading every Kel of a runtime's open knowledge base into memory, without waiting for it. */
export function startFullLoad(runtime: Runtime): void {
  withRuntime(runtime, () => KelCollection(CURRENT_KNOWLEDGE_BASE))
    .ensureFullDBLoadedIntoReactiveStore()
    .catch((error: unknown) => console.error("Loading the whole knowledge base failed", error));
}

/** Starts the full load of the open knowledge base (start-up fills it; a test counts the calls). */
export const START_FULL_LOAD = definePort<() => void>("shell.startFullLoad", {
  fallback: (runtime) => () => startFullLoad(runtime),
});

/**
 * The longest the full load waits for an idle moment of the window once the first page is shown
 * (ms): the first page's own reads go first, and a full load of 100,000 Kels before them would
 * hold that page up by seconds.
 */
export const FULL_LOAD_DELAY_MS = 2000;

const FULL_LOAD_SCHEDULE = defineService("fullLoadAfterFirstPage", () => ({ scheduled: false }));

// Runs `fn` when the window is next idle, or soon where it cannot say.
function whenIdle(fn: () => void): void {
  const idle = (globalThis as Partial<Pick<Window, "requestIdleCallback">>).requestIdleCallback;
  if (typeof idle === "function") idle(fn, { timeout: FULL_LOAD_DELAY_MS });
  else setTimeout(fn, 0);
}

/**
 * Starts the full load of the open knowledge base (`START_FULL_LOAD`) at the window's first idle
 * moment after the first page is shown (`whenFirstPageShown`); once per runtime. The views that
 * list every document ask for the load themselves, possibly earlier; a second ask does nothing.
 */
export function startFullLoadAfterFirstPage(runtime: Runtime): void {
  const schedule = runtime.get(FULL_LOAD_SCHEDULE);
  if (schedule.scheduled) return;
  schedule.scheduled = true;
  void whenFirstPageShown(runtime).then(() => whenIdle(() => use(START_FULL_LOAD, runtime)()));
}

function notYetAvailable(what: string): void {
  storePorts().showToast("warning", `${what} is not available in this version yet.`);
}

/** The settings pane that lists, switches and creates knowledge bases. */
export const KNOWLEDGE_BASES_SETTINGS_PANE = "Knowledge Bases";

/**
 * Opens the settings popup on a pane ("Account", "Keyboard Shortcuts", "Knowledge Bases",
 * "Notifications"). Until the settings popup exists, the knowledge-bases pane opens the
 * switcher on its own and the other panes say they are not available.
 */
export const OPEN_SETTINGS = definePort<(pane?: string) => void>("shell.openSettings", {
  fallback: () => (pane) => {
    if (pane === KNOWLEDGE_BASES_SETTINGS_PANE) openPopup(createElement(KnowledgebaseSwitcher));
    else notYetAvailable("The settings popup");
  },
});

/** Opens the daily-backups popup. */
export const OPEN_DAILY_BACKUPS = definePort<() => void>("shell.openDailyBackups", {
  fallback: () => () => notYetAvailable("The daily backups popup"),
});
