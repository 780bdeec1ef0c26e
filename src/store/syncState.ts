import { cancelTimer, type TimerHandle } from "../platform/clock";
import { currentRuntime, defineService, type Runtime, withRuntime } from "../platform/runtime";
import type { ClientCollection } from "./clientCollection";
import { getFastSession } from "./fastSession";
import type { ReactiveMap } from "./reactiveMap";
import { UNDO_REDO, type UndoRedo } from "./undoRedo";

/** `FastSession` key: the server refuses the login; cleared by the next completed exchange. */
export const NEED_TO_RE_AUTHENTICATE_KEY = "needToReAuthenticate";
/**
 * `FastSession` key: how many changes were set aside in this run because the sync server refused
 * them for good (or they are too large to send); the status element tells so.
 */
export const REFUSED_CHANGES_KEY = "refusedSyncChanges";
/** `FastSession` key: the server refused this client's sync code; lasts until the app reloads. */
export const NEED_TO_REFRESH_TO_SYNC_KEY = "needToRefreshToSync";
/** `FastSession` key set once a new app version has been announced. */
export const UPDATE_AVAILABLE_KEY = "hotReload.updateAvailable";

/** The warning toast of the upgrade refusal, shown once per run and kept until the app reloads. */
export const NEED_TO_REFRESH_TOAST = "Mivora has updated, and you can't sync until you refresh.";

/** A failed exchange (other than a refused login or client version) is retried this long after. */
export const SYNC_RETRY_DELAY = 10000;
/** A syncing window repeats its "currentlySyncing" announcement this often. */
export const CURRENTLY_SYNCING_BROADCAST_INTERVAL = 10000;
/** Another window's announcement counts this long after it was heard. */
export const OTHER_WINDOW_SYNCING_EXPIRY = 30000;
/** A store of more received records and deletions than this switches ".reactive" off while it runs. */
export const NON_REACTIVE_STORE_THRESHOLD = 10;

/** What the sync engine needs of layers above the store (the update handling of the app shell). */
export interface SyncEnginePorts {
  /** Called when a reply states another protocol number than this client's. */
  onReloadAvailable: () => void;
}

/** The one retry armed after a failed exchange, with the failed syncs that wait for it. */
export interface PendingRetry {
  timer: TimerHandle | undefined;
  readonly waiters: Array<() => void>;
}

/** The sync engine's bookkeeping of one collection in one window. */
export interface CollectionSyncState {
  retry: PendingRetry | undefined;
  /** The repeat of this window's "currentlySyncing" announcement. */
  broadcastClock: TimerHandle | undefined;
  /** When another window's announcement lapses. */
  otherWindowExpiry: TimerHandle | undefined;
  /** The pending hand-over of changes made while the window had no focus. */
  backgroundAnnounce: TimerHandle | undefined;
  /** The ids of the records the exchange under way sent; its reply decides about them. */
  inFlight: ReadonlySet<string>;
  /** The store of the messages received from other windows, one after another. */
  receiving: Promise<void>;
  /**
   * The next page of a download, asked for while the current page is stored: the request body it
   * was asked with (an exchange sending exactly that takes it) and its reply.
   */
  nextPage: { readonly body: string; readonly reply: Promise<unknown> } | undefined;
  /**
   * Set while a download that started with nothing stored here goes on without anything written
   * here: the write-queue count it started at. Its pages then need no reads of stored copies.
   */
  downloadIntoEmpty: number | undefined;
  /** Exchanges this window completed, and records it sent and received (for diagnostics and tests). */
  readonly counts: { exchanges: number; sent: number; received: number; failures: number };
}

class SyncEngineState {
  readonly collections = new WeakMap<ClientCollection, CollectionSyncState>();
  upgradeRefusalShown = false;
  ports: SyncEnginePorts = { onReloadAvailable: () => {} };
}

const SYNC_ENGINE_STATE = defineService("syncEngineState", () => new SyncEngineState());

/** The sync engine's state of a runtime. */
export function syncEngineState(runtime: Runtime): SyncEngineState {
  return runtime.get(SYNC_ENGINE_STATE);
}

/** The sync engine's bookkeeping of a collection, made on first use. */
export function collectionSyncState(collection: ClientCollection): CollectionSyncState {
  const all = syncEngineState(collection.runtime).collections;
  let state = all.get(collection);
  if (!state) {
    state = {
      retry: undefined,
      broadcastClock: undefined,
      otherWindowExpiry: undefined,
      backgroundAnnounce: undefined,
      inFlight: new Set(),
      receiving: Promise.resolve(),
      nextPage: undefined,
      downloadIntoEmpty: undefined,
      counts: { exchanges: 0, sent: 0, received: 0, failures: 0 },
    };
    all.set(collection, state);
  }
  return state;
}

/** Registers the update handling's `onReloadAvailable` (the app shell, at start). */
export function registerSyncEnginePorts(
  ports: Partial<SyncEnginePorts>,
  runtime: Runtime = currentRuntime(),
): void {
  Object.assign(syncEngineState(runtime).ports, ports);
}

/** The session map of the collection's window. */
export function sessionOf(collection: ClientCollection): ReactiveMap<unknown> {
  return withRuntime(collection.runtime, getFastSession);
}

/** The undo service of the collection's window; none outside a client. */
export function undoOf(collection: ClientCollection): UndoRedo | undefined {
  return collection.runtime.platform.isClient ? collection.runtime.get(UNDO_REDO) : undefined;
}

/** Cancels the pending retry of a collection and lets the failed syncs that wait for it finish. */
export function cancelRetry(collection: ClientCollection): void {
  const state = collectionSyncState(collection);
  const retry = state.retry;
  if (!retry) return;
  state.retry = undefined;
  cancelTimer(collection.runtime.platform, retry.timer);
  for (const resolve of retry.waiters) resolve();
}
