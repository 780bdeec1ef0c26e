import { cancelTimer, startTimer, type TimerHandle } from "../platform/clock";
import { currentRuntime, defineService, type Runtime } from "../platform/runtime";

/**
 * How long the local databases must have been idle, with the first page mounted and a frame
 * painted since, before the page counts as shown (ms). A document reads in waves (the document,
 * its rows, what the rows show), tens of milliseconds apart.
 */
export const FIRST_PAGE_QUIET_MS = 100;

/** The longest the background work of a page start waits for the first page (ms). */
export const FIRST_PAGE_LONGEST_WAIT_MS = 2000;

/** Asks for a callback at the next painted frame (the window's `requestAnimationFrame`). */
export type RequestFrame = (callback: () => void) => void;

interface FirstPageState {
  held: boolean;
  shown: boolean;
  mounted: boolean;
  busy: number;
  idleSince: number;
  requestFrame: RequestFrame | undefined;
  longestWait: TimerHandle | undefined;
  readonly waiters: Array<() => void>;
}

const FIRST_PAGE = defineService<FirstPageState>("firstPage", () => ({
  held: false,
  shown: false,
  mounted: false,
  busy: 0,
  idleSince: 0,
  requestFrame: undefined,
  longestWait: undefined,
  waiters: [],
}));

function open(runtime: Runtime, state: FirstPageState): void {
  if (state.shown) return;
  state.shown = true;
  cancelTimer(runtime.platform, state.longestWait);
  state.longestWait = undefined;
  for (const resolve of state.waiters.splice(0)) resolve();
}

function watchFrames(runtime: Runtime, state: FirstPageState): void {
  const requestFrame = state.requestFrame;
  if (!requestFrame || state.shown) return;
  requestFrame(() => {
    if (state.shown) return;
    if (state.busy === 0 && runtime.platform.now() - state.idleSince >= FIRST_PAGE_QUIET_MS) {
      open(runtime, state);
      return;
    }
    watchFrames(runtime, state);
  });
}

/**
 * Holds the background work of a page start (the sync with the server, the full load of the
 * knowledge base, the start-up checks) until the first page is shown: mounted, its reads of the
 * local databases ended `FIRST_PAGE_QUIET_MS` ago, and a frame painted since; at the latest
 * `FIRST_PAGE_LONGEST_WAIT_MS` from now. A window that never holds (a test, the server) runs
 * that work at once.
 */
export function holdUntilFirstPage(runtime: Runtime, requestFrame: RequestFrame | undefined): void {
  const state = runtime.get(FIRST_PAGE);
  if (state.held) return;
  state.held = true;
  state.requestFrame = requestFrame;
  state.idleSince = runtime.platform.now();
  // Where no frame is ever painted (a tab opened in the background), the wait ends here.
  state.longestWait = startTimer(runtime.platform, () => open(runtime, state), FIRST_PAGE_LONGEST_WAIT_MS);
}

/** The router has mounted the first page: from its next frame on, an idle moment shows it. */
export function firstPageMounted(runtime: Runtime): void {
  const state = runtime.get(FIRST_PAGE);
  if (!state.held || state.mounted) return;
  state.mounted = true;
  watchFrames(runtime, state);
}

/** A transaction of a local database began (`true`) or ended (`false`). */
export function noteLocalDatabaseActivity(runtime: Runtime, began: boolean): void {
  const state = runtime.get(FIRST_PAGE);
  if (state.shown) return;
  state.busy = Math.max(0, state.busy + (began ? 1 : -1));
  state.idleSince = runtime.platform.now();
}

/** Whether the first page is shown (or the window never held its background work). */
export function isFirstPageShown(runtime: Runtime = currentRuntime()): boolean {
  const state = runtime.get(FIRST_PAGE);
  return !state.held || state.shown;
}

/** Resolves once the first page is shown; at once in a window that never held its background work. */
export function whenFirstPageShown(runtime: Runtime = currentRuntime()): Promise<void> {
  const state = runtime.get(FIRST_PAGE);
  if (!state.held || state.shown) return Promise.resolve();
  return new Promise((resolve) => state.waiters.push(resolve));
}
