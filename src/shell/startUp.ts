/*
 * Brings the app up in one browser window. `startUp` gathers the runtime, settings, environment
 * and a router that is not yet running into one `StartUpContext`, and the entries of `LOAD_STEPS`
 * take what they need from it. The steps work mainly by side effects: they fill ports that other
 * layers look up, put values on the window and register account hooks for login and logout. The
 * loop awaits nothing, so work that must wait goes into timers, promises or hooks, and a timer
 * callback can rely on what later steps have set up. `stopped` is the one context field that is
 * meant to change.
 */
import { createElement, type ReactNode } from "react";
import { awaitNextTick } from "../common/ticks";
import { closePopup, DARK_MODE_SETTING, openPopup, PopupPort } from "../editor/popups";
import { installFocusModelGlobals, startFocusModel } from "../editor/focus/focusModel";
import { startModelWiring } from "../model/modelWiring";
import { appAddress, documentPath, RichTextPort } from "../model/richTextPorts";
import { DOCUMENT_ROUTE } from "../model/treePorts";
import { installEditorContext } from "../outline/editorContext";
import { startStructureEditing } from "../outline/structureEditing";
import { startRowChrome } from "../outline/startRowChrome";
import { installKelDebuggingHooks } from "../model/kelCollection";
import { deviceStore } from "../platform/deviceStore";
import { getDesktopShell } from "../platform/desktopShell";
import { DESKTOP_MESSAGE_QUICK_ADD } from "../platform/desktopShell";
import { fill, use } from "../platform/port";
import { browserHistory, Router } from "../platform/router";
import {
  browserPlatform,
  createRuntime,
  type Runtime,
  setCurrentRuntime,
  withRuntime,
} from "../platform/runtime";
import { startEditorLayer } from "../editor/startEditorLayer";
import { installCardCollectionGlobals } from "../srs/cardCollection";
import { installSchedulerCollectionGlobal } from "../srs/schedulerStorage";
import { startSrsWiring } from "../srs/srsWiring";
import { startTransferLayer } from "../transfer/startTransferLayer";
import { DELETED_KEL_NOTICE_PAUSE } from "../transfer/anki/ankiImportPorts";
import { resumeDeletedKelNotice, suspendDeletedKelNotice } from "./navigation/DeletedKelNotice";
import { ACCOUNT_SERVER_URL } from "../account/accountRequests";
import { LINK_TITLE_LOOKUP, webServerTitleLookup } from "../editor/richTextEditor/linkTitles";
import { getUserDisplayName, ROLE_LISTS, startAccountSession } from "../account/accountSession";
import { registerAccountHook } from "../store/accountHooks";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { getDatabase, installDatabaseGlobals } from "../store/database";
import { installFastSessionGlobal } from "../store/fastSession";
import { firstPageMounted, holdUntilFirstPage } from "../store/firstPage";
import {
  BrowserLocalStoredDataCollection,
  getBrowserLocalStoredData,
  KnowledgebaseLocalStoredDataCollection,
  setBrowserLocalStoredData,
} from "../store/keyValueStores";
import { currentKnowledgebaseData } from "../store/knowledgebases";
import { installKeyToLockGlobal } from "../store/locks";
import { LOCAL_DATABASE_ERROR_ROUTE, StorePort, storePorts } from "../store/ports";
import { reloadApp } from "../store/reloadApp";
import { startStoreWiring } from "../store/storeWiring";
import { installSyncEngine } from "../store/syncEngine";
import { registerSyncServer } from "../store/syncHttp";
import { installUndoRedo } from "../store/undoRedo";
import { installSearchGlobals, startSearchLayer } from "../search/startSearchLayer";
import { ReferenceLinks } from "../search/ReferenceLinks";
import { DOCUMENT_REFERENCE_LINKS } from "./document/documentPorts";
import { startConsistencyLayer } from "./consistency/startConsistencyLayer";
import {
  type AppEnvironment,
  type BuildSettings,
  createAppEnvironment,
  installAppEnvironment,
  readBuildSettings,
} from "./environment/appEnvironment";
import { silenceConsoleLog } from "./environment/consoleLog";
import { setUpErrorReporting } from "./environment/errorReporting";
import {
  PAGE_ANALYTICS,
  pageEvent,
  pageGtag,
  TUTORIAL_TASK_EVENT,
  trackPageViews,
} from "./environment/pageAnalytics";
import { TUTORIAL_TASK_ANALYTICS } from "../onboarding/tutorialTasks";
import { startOutlineLayer } from "./startOutlineLayer";
import {
  bindStoreUiPorts,
  installKnowledgebaseLayerGlobals,
  registerDesktopShellBridge,
  startKnowledgebaseLayer,
} from "./knowledgebases/startKnowledgebaseLayer";
import { BAD_LOGIN_STATE_KEY } from "./recovery/BadLoginStateScreen";
import { ErrorBoundary } from "./recovery/ErrorBoundary";
import { APP_ROUTER, APP_ROUTER_GLOBAL } from "./routing/appRouter";
import { PAGE_RENDERER } from "./routing/mountPage";
import {
  PAGE_LOCATION,
  START_FULL_LOAD,
  startFullLoad,
  startFullLoadAfterFirstPage,
  windowLocation,
} from "./routing/routeActions";
import { defineRoutes } from "./routing/routes";
import { fillOwnRouteViews } from "./routing/ownRouteViews";
import { startLayoutLayer } from "./layout/startLayoutLayer";
import { routeView } from "./routing/routeViews";
import { startAnnotationExport, SEND_HIGHLIGHTS_PARAMETER } from "./startUp/annotationExport";
import { runFrameGate } from "./startUp/frameGate";
import { interceptLinkClicks } from "./startUp/linkInterception";
import { handleOfflineWorker } from "./startUp/offlineWorker";
import { trackLastUrl, trackRouteName } from "./startUp/routeTracking";
import {
  CHECK_BAD_LOGIN_STATE,
  INSTALL_IMPORT_LEAVE_GUARD,
  MAKE_DAILY_LOCAL_BACKUP,
  USER_DISPLAY_NAME,
} from "./startUp/startUpPorts";
import { startModelLayer } from "./startModelLayer";
import { startAccountLayer } from "./startUp/startAccountLayer";
import { fillSharingViews } from "./startUp/startSharingViews";
import { fillSrsRouteViews } from "./startUp/startSrsViews";
import { fillPublicPages } from "./startUp/startPublicPages";
import { fillOnboardingViews } from "./startUp/startOnboardingViews";
import { fillUpdatesPage } from "./startUp/startUpdatesPage";
import { fillDocumentationViews } from "./startUp/startDocumentationViews";
import { fillLiveDemo } from "./startUp/startLiveDemo";
import { fillTransferViews } from "./startUp/startTransferViews";
import { fillImportPage } from "./startUp/startImportPage";

/** The device key written with the user's display name at every login (nothing reads it). */
export const USERNAME_DEVICE_KEY = "AppEnvironment.username";
/** How often the desktop shell writes its daily local backup. */
export const DAILY_BACKUP_INTERVAL_MS = 86_400_000;
/** The development-build window function that wipes the guest's and the device's local data. */
export const RESET_ENTIRE_GUEST_DB_GLOBAL = "resetEntireGuestDB";
/** The window global holding the owner value that stands for the open knowledge base. */
export const CURRENT_KNOWLEDGE_BASE_GLOBAL = "CURRENT_KNOWLEDGE_BASE";
/** The window function that switches console logging back on in production. */
export const ENABLE_LOG_GLOBAL = "enableLog";

/** What the start-up is given by the page (a test passes its own window, renderer and settings). */
export interface StartUpOptions {
  /**
   * Handed to the `PAGE_RENDERER` port in the "page mounting" step; it is not called directly from
   * the steps.
   */
  readonly renderPage: (page: ReactNode) => void;
  /**
   * When left out, `readBuildSettings()` supplies the settings.
   */
  readonly settings?: BuildSettings;
  readonly window?: Window;
  /**
   * A runtime passed in is used as it is and also becomes the current one; without it a new one is
   * created over the browser platform.
   */
  readonly runtime?: Runtime;
}

/** What the load steps share. */
export interface StartUpContext {
  readonly options: StartUpOptions;
  readonly win: Window;
  readonly settings: BuildSettings;
  /**
   * Path plus query string as they stood before the first step ran, without the fragment: a start
   * at `/document/abc?sendHighlights#top` gives `/document/abc?sendHighlights`. Later navigation
   * does not change it.
   */
  readonly startUrl: string;
  readonly runtime: Runtime;
  readonly environment: AppEnvironment;
  /**
   * Built with the context but not initialized until the "router start" timer fires, so steps may
   * register hooks on it and add routes before it handles the first address.
   */
  readonly router: Router;
  /** Set by a step after which nothing further starts (the special builds leave the page). */
  stopped: boolean;
}

/** One load step. */
export interface LoadStep {
  /**
   * Added to the result of `startUp` just before the step runs.
   */
  readonly name: string;
  /**
   * Must do its work synchronously or take care of its own promises and timers: the return value
   * is ignored, and an exception thrown here ends the whole start-up.
   */
  readonly run: (context: StartUpContext) => void;
}

/**
 * The store, model and card layers: the runtime's globals, each layer's start-up wiring (the
 * ports lower layers call back through), then the layers that open collections (the open
 * knowledge base must be known before the first collection is built).
 */
function startDataLayers(runtime: Runtime): void {
  installFastSessionGlobal();
  installKeyToLockGlobal();
  installDatabaseGlobals();
  startStoreWiring(runtime);
  startFocusModel();
  installFocusModelGlobals();

  // The sync engine's hooks must be in place before the first collection is built.
  installSyncEngine();
  registerDesktopShellBridge();
  bindStoreUiPorts();
  startKnowledgebaseLayer();
  installKnowledgebaseLayerGlobals();

  startModelWiring(runtime);
  installKelDebuggingHooks();
  startSrsWiring(runtime);
  installCardCollectionGlobals();
  installSchedulerCollectionGlobal();
  startModelLayer();
  startSearchLayer();
  installSearchGlobals();
  // The document pane gets its list of reference links through a port, so it need not import the
  // search layer. The document itself is the Kel whose references are shown, and its owner names
  // the knowledge base.
  fill(
    DOCUMENT_REFERENCE_LINKS,
    ({ document, onLoad }) =>
      createElement(ReferenceLinks, {
        referenceKel: document,
        document,
        knowledgeBaseId: document.owner,
        onLoad,
      }),
    "search/ReferenceLinks",
  );
  installEditorContext();
  startStructureEditing();
  startRowChrome();
  startEditorLayer();
  startOutlineLayer();
  startTransferLayer(runtime);
  fillImportPage(runtime);
  // The port is declared beside the Anki import while the two functions belong to the shell's
  // navigation code; filling it here lets the import pause the notice without depending on the
  // shell.
  fill(DELETED_KEL_NOTICE_PAUSE, { suspend: suspendDeletedKelNotice, resume: resumeDeletedKelNotice }, "shell");

  installUndoRedo();
  startConsistencyLayer();
  startAccountLayer();
}

/**
 * Builds a handler for `.catch`: `logFailure("The daily local backup")` logs "The daily local
 * backup failed" together with the error. The handler returns normally, so the promise chain ends
 * resolved instead of as an unhandled rejection.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}

/** The load steps, in the order the entry runs them; nothing mounts before the router starts. */
export const LOAD_STEPS: readonly LoadStep[] = [
  {
    name: "environment flags",
    run: (context) => {
      installAppEnvironment(context.environment, context.win);
      Object.assign(context.win, { [CURRENT_KNOWLEDGE_BASE_GLOBAL]: CURRENT_KNOWLEDGE_BASE });
      fill(StorePort.appEnvironment, () => context.environment, "start-up", context.runtime);
      installFastSessionGlobal(context.win);
    },
  },
  {
    name: "background work after the first page",
    // The sync, the full load and the start-up checks wait until the first page is shown.
    run: (context) => {
      // A window without `requestAnimationFrame`, such as a plain test window, passes `undefined`
      // on. The arrow function keeps `win` as the receiver, because the browser's method cannot be
      // called detached from its window, and `void` drops the frame handle.
      const win = context.win;
      const requestFrame =
        typeof win.requestAnimationFrame === "function"
          ? (callback: () => void) => void win.requestAnimationFrame(callback)
          : undefined;
      holdUntilFirstPage(context.runtime, requestFrame);
    },
  },
  {
    name: "account session",
    // The account session reads the stored user; the user-ready hooks run on the first tick. The
    // servers' addresses and the role lists come from the build settings.
    run: (context) => {
      const { runtime, settings } = context;
      const session = startAccountSession(runtime, context.win);
      // The port holds a function, so the name is worked out from the session's user at the moment
      // of asking and follows logins and logouts. A missing name comes out as `null`, not
      // `undefined`.
      fill(
        USER_DISPLAY_NAME,
        () => getUserDisplayName(session.user()) ?? null,
        "the account session",
        runtime,
      );
      // Account requests and link titles both go to `MAIN_URL`; the sync server below has its own
      // address, `SYNC_URL`.
      fill(ACCOUNT_SERVER_URL, settings.MAIN_URL, "the build settings", runtime);
      fill(LINK_TITLE_LOOKUP, webServerTitleLookup(settings.MAIN_URL), "the build settings", runtime);
      fill(
        ROLE_LISTS,
        { admins: settings.adminUserIds, staff: settings.staffUserIds },
        "the build settings",
        runtime,
      );
      registerSyncServer({ baseUrl: settings.SYNC_URL }, runtime);
    },
  },
  {
    name: "router and link interception",
    run: (context) => {
      const router = context.router;
      interceptLinkClicks(context.win, router, context.settings.ROOT_URL);
      fill(PAGE_LOCATION, windowLocation(context.win), "start-up", context.runtime);
      // Wrapped in a function bound to this window's runtime, so callers of the port need not know
      // which runtime to load.
      fill(START_FULL_LOAD, () => startFullLoad(context.runtime), "start-up", context.runtime);
      fill(APP_ROUTER, router, "start-up");
      fill(StorePort.router, router, "start-up", context.runtime);
      fill(
        StorePort.routeToLocalDatabaseError,
        () => router.go(LOCAL_DATABASE_ERROR_ROUTE),
        "start-up",
        context.runtime,
      );
      // The routes are defined behind the frame gate; until then a document has its plain path.
      // Either way the address is absolute, as links and the markdown parser need it.
      fill(
        RichTextPort.documentUrl,
        (kelId) =>
          appAddress(
            router.has(DOCUMENT_ROUTE) ? router.url(DOCUMENT_ROUTE, { id: kelId }) : documentPath(kelId),
            context.win.location.href,
          ),
        "start-up",
        context.runtime,
      );
      Object.assign(context.win, { [APP_ROUTER_GLOBAL]: router });
    },
  },
  { name: "collections layer", run: (context) => startDataLayers(context.runtime) },
  {
    name: "username hooks",
    // Nothing is written at load; both hooks act when the account changes. A user without a
    // display name leaves the key untouched at login, and logout removes it.
    run: () => {
      registerAccountHook("onInitialLogin", () => {
        const name = use(USER_DISPLAY_NAME)();
        if (name) deviceStore().setItem(USERNAME_DEVICE_KEY, name);
      });
      registerAccountHook("onLogout", () => deviceStore().removeItem(USERNAME_DEVICE_KEY));
    },
  },
  {
    name: "annotation check",
    run: (context) => {
      // The check reads the start address itself: the router has not started yet.
      const start = context.router.resolve(context.startUrl);
      // The zero delay puts this after all the load steps, so the listener is added once the
      // layers are in place. The query parameter is tested with `in`, so its presence counts and
      // its value does not.
      setTimeout(() => {
        startAnnotationExport(
          context.runtime,
          start.params.id,
          SEND_HIGHLIGHTS_PARAMETER in start.queryParams,
          (message) => {
            // A top-level window is its own parent, so the second test limits posting to embedded
            // pages. Naming the origin makes the browser drop the message if the parent page has a
            // different one; with no origin configured nothing is sent.
            const origin = context.settings.parentMessageOrigin;
            if (origin && context.win.parent !== context.win) context.win.parent.postMessage(message, origin);
          },
        );
      }, 0);
    },
  },
  {
    name: "console switch",
    run: (context) => {
      // The admin question is asked once, while this step runs, so a later login does not repeat
      // the decision. The returned function is what the window global exposes.
      const enableLog = silenceConsoleLog(context.environment, storePorts().isAdminUser());
      Object.assign(context.win, { [ENABLE_LOG_GLOBAL]: enableLog });
    },
  },
  { name: "route-name tracking", run: (context) => void trackRouteName(context.router) },
  {
    name: "page analytics",
    run: (context) => {
      fill(PAGE_ANALYTICS, pageGtag(context.win), "start-up", context.runtime);
      // One sender for this window, which the tutorial port below calls with a fixed action and
      // category and the task's name as the last argument.
      const sendEvent = pageEvent(context.win);
      fill(
        TUTORIAL_TASK_ANALYTICS,
        (name) => sendEvent(TUTORIAL_TASK_EVENT.action, TUTORIAL_TASK_EVENT.category, name),
        "start-up",
        context.runtime,
      );
      // The page tracker gets the window, user, hooks and router as small functions, so it reads
      // the path and the user id when it needs them and not as they were at load. The user id is
      // read without a reactive subscription.
      trackPageViews(context.environment, context.settings, {
        pathName: () => context.win.location.pathname,
        userId: () => storePorts(context.runtime).userIdNonReactive(),
        onUserReady: (hook) => registerAccountHook("onUserReady", hook),
        onRouteEntry: (trigger) => context.router.onRouteEntry(trigger),
        nextTick: (fn) => setTimeout(fn, 0),
      });
    },
  },
  {
    name: "bad-login-state check",
    run: (context) => {
      // Shared by three moments: the load itself, each initial login and each logout. The port is
      // looked up inside the call, under this window's runtime, so the lookup happens anew every
      // time.
      const check = () => withRuntime(context.runtime, () => use(CHECK_BAD_LOGIN_STATE)());
      check().catch(logFailure("The bad-login-state check"));
      // The order matters: the tick lets the login's remaining synchronous work finish, then the
      // stored flag is cleared, and the check runs last so that it starts from the cleared flag.
      // The runtime is entered again after the `await` because the hook resumes in a later task or
      // microtask.
      registerAccountHook("onInitialLogin", async () => {
        await awaitNextTick();
        withRuntime(context.runtime, () => setBrowserLocalStoredData(BAD_LOGIN_STATE_KEY, false));
        await check();
      });
      // Unlike the login hook, this one leaves the stored flag as it is and just runs the check
      // again.
      registerAccountHook("onLogout", async () => {
        await awaitNextTick();
        await check();
      });
    },
  },
  { name: "import leave guard", run: () => use(INSTALL_IMPORT_LEAVE_GUARD)() },
  {
    name: "desktop shell timers and messages",
    run: (context) => {
      if (context.environment.isDesktopShell) {
        // The function is synchronous for its callers, and its inner async part catches its own
        // errors. A failed wait for the stores and a failed backup are logged under different
        // names, and neither one stops the interval.
        const runDailyLocalBackup = () => {
          void (async () => {
            await awaitNextTick();
            // Both device stores must be loaded before the backup starts, since the port's code
            // runs right after this line.
            await withRuntime(context.runtime, () => waitForDeviceStores());
            // Started, not awaited: a failure leaves the day's mark unset, so the next run tries again.
            withRuntime(context.runtime, () => use(MAKE_DAILY_LOCAL_BACKUP)()).catch(
              logFailure("The daily local backup"),
            );
          })().catch(logFailure("Waiting for the daily local backup"));
        };
        // The first attempt belongs to the load itself, because `setInterval` would not fire until
        // a full period had passed.
        runDailyLocalBackup();
        // The period is 86,400,000 ms, which is 24 × 60 × 60 × 1000, or 24 hours. It counts from
        // the load, not from midnight, and the interval is not cleared here, so it lasts as long
        // as the window.
        setInterval(runDailyLocalBackup, DAILY_BACKUP_INTERVAL_MS);
        // The optional call skips the registration when no shell object is there. The view is
        // looked up when a message arrives, not when the handler is registered, so views filled by
        // later steps are found.
        getDesktopShell()?.onMessage(DESKTOP_MESSAGE_QUICK_ADD, () =>
          withRuntime(context.runtime, () =>
            openPopup(createElement(routeView("QuickAdd") as never, { cancel: closePopup } as never)),
          ),
        );
      }
      if (context.environment.isDevelopment) {
        Object.assign(context.win, {
          [RESET_ENTIRE_GUEST_DB_GLOBAL]: async () => {
            // The three actions run strictly in turn: the guest database (`null`), the device
            // database (`"browser"`), then the reload. If the first deletion fails, the second is
            // not tried and the page does not reload.
            await withRuntime(context.runtime, () => getDatabase(null).deleteEverythingLocally());
            await withRuntime(context.runtime, () => getDatabase("browser").deleteEverythingLocally());
            withRuntime(context.runtime, () => reloadApp(true));
          },
        });
      }
    },
  },
  {
    name: "error reporting",
    run: (context) =>
      void setUpErrorReporting(context.environment, context.settings, storePorts().userIdNonReactive()),
  },
  {
    name: "page mounting",
    // Everything here is filled synchronously, which puts it ahead of the timer in "router start"
    // that mounts the first page. A view that the first page needs has to be filled no later than
    // this.
    run: (context) => {
      fill(PAGE_RENDERER, context.options.renderPage, "start-up");
      fillOwnRouteViews();
      fillSrsRouteViews(context.runtime);
      fillPublicPages(context.settings, context.runtime);
      fillOnboardingViews(context.win, context.runtime);
      fillUpdatesPage(context.runtime);
      fillLiveDemo(context.win, context.runtime);
      fillTransferViews(context.runtime, context.win);
      fillSharingViews(context.runtime);
      fillDocumentationViews(context.runtime);
      startLayoutLayer(context.router, context.win);
      fill(PopupPort.errorBoundary, ErrorBoundary, "start-up", context.runtime);
      // The setting is read on each call, so a change shows the next time a caller asks. The
      // default is `false`, and the strict comparison turns any stored value other than `true`
      // into `false`.
      fill(
        PopupPort.darkMode,
        () =>
          withRuntime(
            context.runtime,
            () => getBrowserLocalStoredData<boolean>(DARK_MODE_SETTING, false) === true,
          ),
        "start-up",
        context.runtime,
      );
    },
  },
  {
    name: "special builds",
    // `IS_CRON` wins if both settings are on: it leads to `/api` on the main address, `IS_SYNC` to
    // its root. `location.replace` keeps the current page out of the history but does not halt the
    // script, so `stopped` is needed to end the loop. Timers queued by earlier steps are not
    // cancelled.
    run: (context) => {
      if (context.settings.IS_CRON) {
        context.win.location.replace(`${context.settings.MAIN_URL}/api`);
        context.stopped = true;
      } else if (context.settings.IS_SYNC) {
        context.win.location.replace(`${context.settings.MAIN_URL}/`);
        context.stopped = true;
      }
    },
  },
  {
    name: "full load after the first page",
    run: (context) => {
      // The document lists and other views wait for every Kel in memory.
      startFullLoadAfterFirstPage(context.runtime);
    },
  },
  {
    name: "router start",
    run: (context) => {
      // Queued here but run after the loop has finished, so in an allowed window the routes from
      // the "frame gate" step already exist when the router reads the address. Calling
      // `initialize` directly would run before any route from that step was defined.
      setTimeout(() => {
        withRuntime(context.runtime, () => context.router.initialize());
        // Comes after `initialize`, because it reports the first page as mounted to the work that
        // `holdUntilFirstPage` held back.
        firstPageMounted(context.runtime);
      }, 0);
    },
  },
  {
    name: "frame gate",
    // The window is passed twice: first as what the gate inspects, last as the object that
    // receives the `loadInFrame` function.
    run: (context) =>
      void runFrameGate(
        context.win,
        context.settings.allowedParentOrigins,
        () => defineRoutes(context.router, context.environment),
        (path) => context.router.go(path),
        context.win,
      ),
  },
  {
    name: "first-login routing",
    run: (context) =>
      void registerAccountHook("onInitialLogin", () => {
        // Someone who logs in on a deeper page stays there; the move to the knowledge base is for
        // a login on the root route outside the phone shell.
        if (context.router.getRouteName() === "Root" && !context.environment.isPhoneShell) {
          context.router.go("KnowledgeBase");
        }
      }),
  },
  {
    name: "last URL",
    // The address is passed as a function, so each reading gives the current one and not the one
    // at load.
    run: (context) => void trackLastUrl(context.router, () => context.win.location.href),
  },
  {
    name: "offline worker",
    run: (context) => handleOfflineWorker(context.environment, context.settings, context.win),
  },
];

/**
 * Waits for both stores side by side and rejects as soon as either fails. With no knowledge base
 * open, the second store is the one for the id `null`.
 */
async function waitForDeviceStores(): Promise<void> {
  await Promise.all([
    BrowserLocalStoredDataCollection().waitUntilLoadedLocalDatabaseAndFirstSync(),
    KnowledgebaseLocalStoredDataCollection(
      currentKnowledgebaseData()?._id ?? null,
    ).waitUntilLoadedLocalDatabaseAndFirstSync(),
  ]);
}

/**
 * The start-up of one window: builds the runtime, then runs the load steps in order. After the
 * load, zero-delay timers run in the order they were queued (the user-ready hooks, the
 * annotation check, the daily backup's first wait, the router's start); the router's start
 * mounts the first page. Returns the names of the steps that ran.
 */
export function startUp(options: StartUpOptions): string[] {
  const runtime = options.runtime ?? createRuntime(browserPlatform());
  // Must come before the steps, because several of them call `use(...)` or `storePorts()` without
  // naming a runtime and so depend on the current one.
  setCurrentRuntime(runtime);
  const win = options.window ?? window;
  const settings = options.settings ?? readBuildSettings();
  // One object is shared by all the steps, so a step that sets `stopped` is seen by the loop
  // below.
  const context: StartUpContext = {
    options,
    win,
    settings,
    startUrl: `${win.location.pathname}${win.location.search}`,
    runtime,
    environment: createAppEnvironment(settings, win as unknown as Record<string, unknown>),
    router: new Router(browserHistory(win)),
    stopped: false,
  };
  const ran: string[] = [];
  for (const step of LOAD_STEPS) {
    // The name is recorded before the step runs, so the step that stops the start-up is still in
    // the list.
    ran.push(step.name);
    step.run(context);
    if (context.stopped) break;
  }
  // A normal build returns all 22 names. A cron or sync build breaks off after "special builds"
  // and returns the first 16.
  return ran;
}
