import { defineService, service } from "../platform/runtime";
import { fill } from "../platform/port";
import { StorePort, storePorts } from "./ports";
import { isModKey } from "./undoRedo";

/**
 * The one way the app reloads itself: `reloadApp` marks the run as reloading (and as
 * force-reloaded when asked), then reloads the page, or in a production desktop shell loads the
 * app's start page through the shell's own address scheme. The flags only ever turn true, since a
 * reload ends the run; the unload guard reads them.
 */

/** The start page of the app as the desktop shell serves it. */
export const DESKTOP_START_PAGE_URL = "mivora://index.html";

/** How a reload leaves the page: a plain reload, or loading another address. */
export interface ReloadNavigation {
  reloadPage(): void;
  loadUrl(url: string): void;
}

interface ReloadState {
  forced: boolean;
  reloading: boolean;
  navigation: ReloadNavigation;
}

const RELOAD_STATE = defineService(
  "reloadApp",
  (): ReloadState => ({
    forced: false,
    reloading: false,
    navigation: {
      reloadPage: () => globalThis.location?.reload(),
      loadUrl: (url) => globalThis.location?.assign(url),
    },
  }),
);

/** Replaces how the page is left (tests, and pages that run inside another page). */
export function setReloadNavigation(navigation: ReloadNavigation): void {
  service(RELOAD_STATE).navigation = navigation;
}

/** Reloads the app; `force` lets the unload guard skip waiting for unsaved writes. */
export function reloadApp(force = false): void {
  const state = service(RELOAD_STATE);
  state.reloading = true;
  if (force) state.forced = true;
  const environment = storePorts().appEnvironment();
  if (environment.isDesktopShell && !environment.isDevelopment) {
    state.navigation.loadUrl(DESKTOP_START_PAGE_URL);
    return;
  }
  state.navigation.reloadPage();
}

/** Whether a forced reload was requested in this run. */
export function isForcedReload(): boolean {
  return service(RELOAD_STATE).forced;
}

/** Whether any reload was requested in this run (the reload shortcut counts too). */
export function isReloading(): boolean {
  return service(RELOAD_STATE).reloading;
}

function isReloadShortcut(event: KeyboardEvent): boolean {
  return isModKey(event) && (event.key === "r" || event.key === "R");
}

/**
 * Makes these the store's reload controls (the app's only ones) and follows the reload shortcut
 * (Ctrl+R, Cmd+R on a Mac) anywhere in the window. Returns the function that undoes both.
 */
export function installReloadApp(target: EventTarget | undefined = globalThis.window): () => void {
  const by = "the app's reload";
  const disposers = [
    fill(StorePort.reloadApp, reloadApp, by),
    fill(StorePort.isForcedReload, isForcedReload, by),
    fill(StorePort.isReloading, isReloading, by),
  ];
  const stop = () => {
    for (const dispose of disposers) dispose();
  };
  if (!target) return stop;
  const state = service(RELOAD_STATE);
  const onKeyDown = (event: Event) => {
    if (isReloadShortcut(event as KeyboardEvent)) state.reloading = true;
  };
  // Capture: an editor that stops the key's propagation must not hide the reload from the guard.
  target.addEventListener("keydown", onKeyDown, true);
  return () => {
    target.removeEventListener("keydown", onKeyDown, true);
    stop();
  };
}
