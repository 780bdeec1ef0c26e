import { awaitNextTick } from "../common/ticks";
import { promptForText } from "../editor/PopupHost";
import { KelCollection } from "../model/kelCollection";
import { currentRuntime, defineService, type Runtime, withRuntime } from "../platform/runtime";
import { nonReactive } from "../platform/reactive";
import { CardCollection } from "../srs/cardCollection";
import { ClientCollection, STORED_RECORD_BATCH } from "../store/clientCollection";
import { userVisibleNumberOfUnsyncedDocuments } from "../store/unsyncedData";
import { getDatabase, getDatabaseCache, sleep } from "../store/database";
import { FastSession } from "../store/fastSession";
import { whenFirstPageShown } from "../store/firstPage";
import {
  BrowserLocalStoredDataCollection,
  getBrowserLocalStoredData,
  setBrowserLocalStoredData,
} from "../store/keyValueStores";
import { storeKnowledgebaseForNextStart, switchKnowledgebase } from "../store/knowledgebases";
import { runConsistencyCheckLater } from "../store/migrateRun";
import { getAppRouter, storePorts } from "../store/ports";
import { reloadApp } from "../store/reloadApp";
import { ACCOUNT_ROUTES } from "./accountNavigation";
import { postToAccountServer } from "./accountRequests";
import { accountSession } from "./accountSession";
import { finishGuestTransition } from "./guestTransition";
import {
  BAD_LOGIN_STATE_KEY,
  FINISHED_TRANSITION_KEY,
  HAS_DELETED_GUEST_DATA_KEY,
  LOGGING_OUT_KEY,
} from "./loginStateKeys";

/**
 * Signing out, which is more than forgetting the token: the logout run first gets every local
 * change to the server, then deletes the account's local database, ends this device's token
 * on the server and only then forgets the user and reloads. Also the check that finds local
 * data of another account, and the secure sign-out it offers.
 */

export const BAD_LOGIN_STATE_WARNING = "Bad login state - owner mismatch";
export const UNSYNCED_CONFIRM =
  "You have some un-synced changes. Logging out will delete these changes. Is that okay?";
export const UNSYNCED_PROMPT =
  "Logging out will delete changes. Please type 'delete' to confirm that this is okay.";
export const LOGOUT_CANCELED_ALERT = "Logging out canceled.";
export const FORCE_CONFIRM = "Delete unsynced local changes?";
/** The status texts of a logout run, in the order it shows them. */
export const LOGOUT_STATUS = {
  waiting: "Waiting for server...",
  storing: "Storing...",
  syncing: "Syncing...",
  checking: "Checking...",
  retrying: "Retrying...",
  removing: "Securely removing local caches...",
  finishing: "Finishing...",
} as const;
export const LOGOUT_RETRY_MS = 1000;
/** The pause between two batches of Kels that the login-state check reads (ms). */
export const LOGIN_STATE_CHECK_PAUSE_MS = 16;

/**
 * Sets `badLoginState` when a local Kel of the open knowledge base has another owner. The Kels
 * are read in batches straight from the local database: a lazily started collection stays lazy,
 * so the first page reads only what it shows.
 */
export async function checkBadLoginState(runtime: Runtime = currentRuntime()): Promise<void> {
  const kels = withRuntime(runtime, () => KelCollection());
  await Promise.all([
    kels.waitUntilStartedAndFirstSync(),
    withRuntime(runtime, () => BrowserLocalStoredDataCollection().waitUntilLoadedLocalDatabaseAndFirstSync()),
  ]);
  const openId = withRuntime(runtime, () => storePorts().currentKnowledgeBaseId()) || null;
  const guestDeleted = withRuntime(runtime, () =>
    nonReactive(() => getBrowserLocalStoredData<boolean>(HAS_DELETED_GUEST_DATA_KEY, false)),
  );
  let foreignOwner = false;
  let ownerless = false;
  // A background check: it begins once the first page is shown, and its reads leave the local
  // database to the page most of the time.
  await whenFirstPageShown(runtime);
  await kels.forEveryStoredRecord(
    (record) => {
      const owner = (record as { owner?: string | null }).owner || null;
      const hasOwner = owner !== null;
      if (!hasOwner && !guestDeleted) return;
      if (owner === openId) return;
      console.warn(BAD_LOGIN_STATE_WARNING, owner, openId);
      if (hasOwner) foreignOwner = true;
      else ownerless = true;
    },
    STORED_RECORD_BATCH,
    LOGIN_STATE_CHECK_PAUSE_MS,
  );
  withRuntime(runtime, () => {
    if (foreignOwner) setBrowserLocalStoredData(BAD_LOGIN_STATE_KEY, true);
    if (ownerless) setBrowserLocalStoredData(HAS_DELETED_GUEST_DATA_KEY, false);
  });
}

/** The bad-login-state screen's "Sign Out Securely": sync, ask before wiping unsynced data, then the logout page. */
export async function signOutSecurely(runtime: Runtime = currentRuntime()): Promise<void> {
  const databases = withRuntime(runtime, getDatabaseCache);
  const ports = storePorts(runtime);
  await databases.syncAll(true);
  if (await databases.haveUnsyncedInformation()) {
    if (!ports.confirm(UNSYNCED_CONFIRM)) return;
    const answer = await withRuntime(runtime, () => promptForText(UNSYNCED_PROMPT));
    if (answer !== "delete") {
      ports.alert(LOGOUT_CANCELED_ALERT);
      return;
    }
    // The databases whose changes cannot reach the server; the device-level data stays.
    for (const database of databases.getDatabases()) {
      if (database.owner === "browser") continue;
      if (await database.haveUnsyncedInformation()) await database.deleteEverythingLocally();
    }
  }
  withRuntime(runtime, () => getAppRouter().go(ACCOUNT_ROUTES.logOutManager));
}

/** What the logout page shows; the run writes it. */
export interface LogoutView {
  setMessage(message: string): void;
}

const LOGOUT_STATE = defineService("logoutRun", () => ({ running: false }));

/**
 * One logout attempt (`safeLogout`). Not forced, it waits for the server: while changes are
 * unsynced it retries every second. Forced, it skips the sync and the unsynced changes are lost.
 */
export async function safeLogout(
  view: LogoutView,
  force = false,
  runtime: Runtime = currentRuntime(),
): Promise<void> {
  const ports = storePorts(runtime);
  const state = runtime.get(LOGOUT_STATE);
  const session = accountSession(runtime);
  if (force && !ports.confirm(FORCE_CONFIRM)) return;
  const userId = nonReactive(() => session.userId());
  if (!userId) {
    withRuntime(runtime, () => {
      getAppRouter().go(ACCOUNT_ROUTES.root);
      reloadApp(true);
    });
    return;
  }
  if (state.running && !force) return;
  state.running = true;
  withRuntime(runtime, () => FastSession.set(LOGGING_OUT_KEY, true));
  const databases = withRuntime(runtime, getDatabaseCache);
  try {
    view.setMessage(LOGOUT_STATUS.storing);
    withRuntime(runtime, () => {
      setBrowserLocalStoredData(HAS_DELETED_GUEST_DATA_KEY, false);
      setBrowserLocalStoredData(FINISHED_TRANSITION_KEY, false);
    });
    if (!force && (await databases.haveUnsyncedInformation())) {
      await databases.processWriteQueueAll();
      view.setMessage(LOGOUT_STATUS.syncing);
      await databases.syncAll(true);
      view.setMessage(LOGOUT_STATUS.checking);
      if (await databases.haveUnsyncedInformation()) {
        view.setMessage(LOGOUT_STATUS.retrying);
        await sleep(LOGOUT_RETRY_MS);
        state.running = false;
        return safeLogout(view, false, runtime);
      }
    }
    view.setMessage(LOGOUT_STATUS.removing);
    // From here on the device store holds neither the user nor the account's knowledge base: a
    // window that starts (or reloads) while the account's database is deleted starts signed out
    // in no knowledge base, instead of opening that database again.
    const token = session.token();
    const restoreStoredUser = session.detachStoredUser();
    const restoreKnowledgebase = withRuntime(runtime, () => storeKnowledgebaseForNextStart(null));
    try {
      await getDatabase(userId, runtime).deleteEverythingLocally();
    } catch (error) {
      // Still signed in, so that another attempt can end the token on the server.
      restoreStoredUser();
      restoreKnowledgebase();
      throw error;
    }
    // Every token of the account ends on the server too; offline (a forced run) this may fail.
    if (token) {
      await withRuntime(runtime, () => postToAccountServer("/auth/logout", {}, { token })).catch(
        (error: unknown) => console.warn("The server could not end this device's token", error),
      );
    }
    view.setMessage(LOGOUT_STATUS.finishing);
    session.onLogout(async () => {
      await awaitNextTick();
      await withRuntime(runtime, async () => {
        getAppRouter().go(ACCOUNT_ROUTES.root);
        await databases.processWriteQueueAll();
        await switchKnowledgebase(null);
        reloadApp(true);
      });
      state.running = false;
    });
    session.logout();
  } catch (error) {
    console.error("The logout failed", error);
    state.running = false;
    throw error;
  }
}

/** Whether a logout run is going in this window. */
export function isLogoutRunning(runtime: Runtime = currentRuntime()): boolean {
  return runtime.get(LOGOUT_STATE).running;
}

/** A collection as the logout page counts and dates it. */
function asClientCollection(collection: unknown): ClientCollection | undefined {
  return collection instanceof ClientCollection ? collection : undefined;
}

/** The open knowledge base's Kel and card collections, where they are stored ones. */
function countedCollections(runtime: Runtime): ClientCollection[] {
  return withRuntime(runtime, () => [KelCollection(), CardCollection()])
    .map(asClientCollection)
    .filter((collection): collection is ClientCollection => collection !== undefined);
}

/** The unsynced records of the open knowledge base's Kels and cards, as the logout page counts them. */
export async function numberOfUnsyncedChanges(runtime: Runtime = currentRuntime()): Promise<number> {
  const counts = await Promise.all(countedCollections(runtime).map(userVisibleNumberOfUnsyncedDocuments));
  return counts.reduce((sum, count) => sum + count, 0);
}

/** The earlier of the Kel and card collections' last sync times (reactive), or nothing. */
export function lastSyncTime(runtime: Runtime = currentRuntime()): number | undefined {
  const times = countedCollections(runtime).map((collection) => collection.lastSyncedTime());
  if (times.some((time) => time === undefined)) return undefined;
  return Math.min(...(times as number[]));
}

/**
 * Registers the login hooks of this layer: at a login, switch to the user's knowledge base
 * (which reloads); when the user is ready, the guest transition (once per account on this
 * device, in a page that started signed in), then the consistency check after its delay (the
 * first page reads what it shows before the check loads the whole knowledge base).
 */
export function registerLoginStateHooks(runtime: Runtime = currentRuntime()): void {
  const session = accountSession(runtime);
  const startedSignedIn = Boolean(session.userIdNonReactive());
  session.onInitialLogin(() => {
    const userId = session.userId();
    void withRuntime(runtime, () => switchKnowledgebase(userId)).catch((error: unknown) =>
      console.error("Switching to the account's knowledge base failed", error),
    );
  });
  session.onUserReady(async () => {
    await withRuntime(runtime, () =>
      BrowserLocalStoredDataCollection().waitUntilLoadedLocalDatabaseAndFirstSync(),
    );
    const finished = withRuntime(runtime, () =>
      nonReactive(() => getBrowserLocalStoredData<boolean>(FINISHED_TRANSITION_KEY, false)),
    );
    if (startedSignedIn && !finished) await finishGuestTransition(runtime);
    runConsistencyCheckLater(runtime);
  });
}
