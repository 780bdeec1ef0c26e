import { isMobile } from "../common/platformChecks";
import { cancelTimer, startTimer, type TimerHandle } from "../platform/clock";
import { definePort, use } from "../platform/port";
import { currentRuntime, defineService, type Runtime, withRuntime } from "../platform/runtime";
import { documentHasFocus, windowEventTarget } from "../platform/windowEvents";
import type { ClientCollection } from "./clientCollection";
import { getDatabaseCache } from "./database";
import { getFastSession } from "./fastSession";
import { currentKnowledgebaseData, KnowledgebaseType } from "./knowledgebases";
import { localDatabaseFull } from "./localDatabaseErrors";
import { storePorts } from "./ports";
import { reloadApp } from "./reloadApp";
import {
  NEED_TO_RE_AUTHENTICATE_KEY,
  REFUSED_CHANGES_KEY,
  registerSyncEnginePorts,
  UPDATE_AVAILABLE_KEY,
} from "./syncState";

/**
 * What the user sees of the sync layer: the handling of a new app version announced by the sync
 * server (a toast, then a reload at the first moment the user leaves or re-enters the window, or
 * after an hour in the background, once everything is saved and synced), and the choice of what
 * the status element shows. The views live in the shell; they read `syncStatusView`.
 */

/** The toast that announces a new version; it stays until the app reloads. */
export const UPDATE_TOAST_MESSAGE =
  "A new version of Mivora has been released. Please refresh whenever is convenient.";
/** How long a focused window waits for a focus change before it syncs anyway. */
export const UPDATE_FOCUS_WAIT_MS = 3_600_000;
/** The console line of a new version. */
export const ON_RELOAD_AVAILABLE_LOG = "OnReloadAvailable";
/** The console line when the reload waits for the local database. */
export const STILL_SAVING_LOG = "Still saving";
/** A last sync older than this shows the connected line with its time. */
export const CONNECTED_SHOW_AFTER_MS = 300_000;

/** Shows the update toast; `onClose` runs once when it closes, however it closes. */
export type ShowUpdateToast = (message: string, onClose: () => void) => void;

interface UpdateHandling {
  toastShown: boolean;
  readyToReload: boolean;
}

const UPDATE_HANDLING = defineService(
  "updateHandling",
  (): UpdateHandling => ({
    toastShown: false,
    readyToReload: false,
  }),
);

/** What the update handling and the status element take from the layers above. */
export const SyncStatusPort = {
  /** The toast host's form of the update toast (one that no click or swipe closes). */
  updateToast: definePort<ShowUpdateToast>("store.updateToast", {
    fallback: (runtime) => (message) => storePorts(runtime).showToast("warning", message, { sticky: true }),
  }),
  /** What the status element's "Sign In to Sync" button opens; the sign-in page until then. */
  openSignIn: definePort<() => void>("store.openSignIn", {
    fallback: (runtime) => () => storePorts(runtime).router.go("SignIn"),
  }),
};

/** Opens the sign-in (the status element's button). */
export function openSignIn(): void {
  use(SyncStatusPort.openSignIn)();
}

/** Whether a new version is announced by a toast: neither in the desktop shell nor on a mobile device. */
export function shouldShowUpdateToast(): boolean {
  return !storePorts().appEnvironment().isDesktopShell && !isMobile();
}

// Each wait adds its own listeners and timer; the first to fire removes the others and goes on.
function waitForFocusChange(runtime: Runtime): void {
  const platform = runtime.platform;
  const target = windowEventTarget(platform);
  let timer: TimerHandle | undefined;
  let done = false;
  const finish = (withReadiness: boolean) => {
    if (done) return;
    done = true;
    target?.removeEventListener("blur", onFocusChange);
    target?.removeEventListener("focus", onFocusChange);
    cancelTimer(platform, timer);
    syncThenRetry(runtime, withReadiness);
  };
  const onFocusChange = () => finish(true);
  target?.addEventListener("blur", onFocusChange);
  target?.addEventListener("focus", onFocusChange);
  timer = startTimer(platform, () => finish(false), UPDATE_FOCUS_WAIT_MS);
}

function syncThenRetry(runtime: Runtime, withReadiness: boolean): void {
  withRuntime(runtime, () => getDatabaseCache().syncAll(true))
    .catch((error: unknown) => console.error("The sync before an update failed", error))
    .then(() => {
      if (withReadiness) runtime.get(UPDATE_HANDLING).readyToReload = true;
      handleReloadAvailable(runtime);
    })
    .catch((error: unknown) => console.error("The update handling failed", error));
}

function handleReloadAvailable(runtime: Runtime): void {
  withRuntime(runtime, () => {
    const ports = storePorts(runtime);
    if (ports.appEnvironment().isDesktopShell) return;
    console.log(ON_RELOAD_AVAILABLE_LOG);
    getFastSession().set(UPDATE_AVAILABLE_KEY, true);
    const state = runtime.get(UPDATE_HANDLING);
    if (!state.toastShown) {
      state.toastShown = true;
      if (shouldShowUpdateToast()) {
        use(SyncStatusPort.updateToast, runtime)(UPDATE_TOAST_MESSAGE, () => {
          state.toastShown = false;
          syncThenRetry(runtime, true);
        });
      }
    }
    if (documentHasFocus(runtime.platform) && !state.readyToReload) {
      waitForFocusChange(runtime);
      return;
    }
    if (getDatabaseCache().stillSavingToLocalDatabase()) {
      console.log(STILL_SAVING_LOG);
      syncThenRetry(runtime, false);
      return;
    }
    reloadApp();
  });
}

/** The sync engine's call when a reply carries another server version than this client's. */
export function onReloadAvailable(): void {
  handleReloadAvailable(currentRuntime());
}

/** Plugs the update handling into the sync engine of the runtime in force. */
export function installUpdateHandling(): void {
  const runtime = currentRuntime();
  registerSyncEnginePorts({ onReloadAvailable: () => handleReloadAvailable(runtime) }, runtime);
}

/** What the status element reads, gathered reactively. */
export interface SyncStatusInputs {
  /** The smaller of the Kel and card collections' last synced times; none when either has none. */
  lastSyncedTime: number | undefined;
  /** 0 to 1. */
  progress: number;
  syncingStatus: string | undefined;
  numDocsInMemory: number;
  loading: boolean;
  connected: boolean;
  localKnowledgeBase: boolean;
  privateKelShown: boolean;
  needToReAuthenticate: boolean;
  /** Changes set aside in this run because the sync server refused them for good. */
  refusedChanges: number;
  /** Writes wait in memory because this device's storage is full. */
  storageFull: boolean;
  now: number;
}

/** What the status element shows: the first case that applies. */
export type SyncStatusView =
  | { kind: "reauthenticate"; lastSyncedTime: number | undefined; hidePrivateButton: boolean }
  | {
      kind: "loading";
      label: string;
      numDocsLoaded: number | undefined;
      progressPercent: number | undefined;
      hidePrivateButton: boolean;
    }
  | { kind: "connected"; lastSyncedTime: number | undefined; hidePrivateButton: boolean }
  | { kind: "offline"; lastSyncedTime: number | undefined; hidePrivateButton: boolean }
  | { kind: "refused"; count: number; connected: boolean; hidePrivateButton: boolean }
  | { kind: "unsaved"; connected: boolean; hidePrivateButton: boolean }
  | { kind: "nothing" };

/** Chooses what the status element shows from its inputs. */
export function syncStatusView(inputs: SyncStatusInputs): SyncStatusView {
  const hidePrivateButton = inputs.privateKelShown;
  if (inputs.needToReAuthenticate) {
    return { kind: "reauthenticate", lastSyncedTime: inputs.lastSyncedTime, hidePrivateButton };
  }
  if (inputs.storageFull) return { kind: "unsaved", connected: inputs.connected, hidePrivateButton };
  if (inputs.loading) {
    return {
      kind: "loading",
      label: `${inputs.syncingStatus ?? "Loading"} ...`,
      numDocsLoaded: inputs.numDocsInMemory > 0 ? inputs.numDocsInMemory : undefined,
      progressPercent: inputs.progress > 0 ? Math.trunc(inputs.progress * 100) : undefined,
      hidePrivateButton,
    };
  }
  if (inputs.refusedChanges > 0 && (inputs.connected || !inputs.localKnowledgeBase)) {
    return { kind: "refused", count: inputs.refusedChanges, connected: inputs.connected, hidePrivateButton };
  }
  if (inputs.connected) {
    const old =
      inputs.lastSyncedTime !== undefined && inputs.now - inputs.lastSyncedTime > CONNECTED_SHOW_AFTER_MS;
    if (!old && !hidePrivateButton) return { kind: "nothing" };
    return { kind: "connected", lastSyncedTime: old ? inputs.lastSyncedTime : undefined, hidePrivateButton };
  }
  if (inputs.localKnowledgeBase) return { kind: "nothing" };
  return { kind: "offline", lastSyncedTime: inputs.lastSyncedTime, hidePrivateButton };
}

function isLoading(kels: ClientCollection): boolean {
  return kels.isInLazyLoadState()
    ? !kels.hasFinishedFirstLoginSync()
    : !kels.hasLoadedLocalDatabaseAndFirstSync();
}

/**
 * Reads the status inputs reactively from the Kel and card collections of the open knowledge
 * base, the account session, the open knowledge base and the session flags; whether private Kels
 * are shown comes from the model, which the store cannot read.
 */
export function readSyncStatusInputs(
  kels: ClientCollection,
  cards: ClientCollection | undefined,
  privateKelShown: boolean,
): SyncStatusInputs {
  const ports = storePorts();
  const kelTime = kels.lastSyncedTime();
  const cardTime = cards?.lastSyncedTime();
  const lastSyncedTime =
    kelTime === undefined || cardTime === undefined ? undefined : Math.min(kelTime, cardTime);
  return {
    lastSyncedTime,
    progress: (kels.syncProgress() + (cards?.syncProgress() ?? 0)) / 2,
    syncingStatus: kels.syncingStatus(),
    numDocsInMemory: kels.numDocs(),
    loading: isLoading(kels),
    connected: ports.isConnected(),
    localKnowledgeBase: currentKnowledgebaseData()?.type === KnowledgebaseType.LOCAL_ONLY,
    privateKelShown,
    needToReAuthenticate: getFastSession().get(NEED_TO_RE_AUTHENTICATE_KEY, false) === true,
    refusedChanges: Number(getFastSession().get(REFUSED_CHANGES_KEY, 0)) || 0,
    storageFull: localDatabaseFull(),
    now: currentRuntime().platform.now(),
  };
}
