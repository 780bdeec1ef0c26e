import { createElement } from "react";
import { openPopup } from "../../editor/popups";
import { definePort } from "../../platform/port";
import { KelCollection } from "../../model/kelCollection";
import { type Runtime, withRuntime } from "../../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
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
  awaiting: "the settings popup",
  fallback: () => (pane) => {
    if (pane === KNOWLEDGE_BASES_SETTINGS_PANE) openPopup(createElement(KnowledgebaseSwitcher));
    else notYetAvailable("The settings popup");
  },
});

/** Opens the daily-backups popup. */
export const OPEN_DAILY_BACKUPS = definePort<() => void>("shell.openDailyBackups", {
  awaiting: "the daily backups",
  fallback: () => () => notYetAvailable("The daily backups popup"),
});
