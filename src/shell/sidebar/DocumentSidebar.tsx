/*
 * Draws the left panel of the app: a collapsed bar, the account area, the top and bottom controls,
 * and a middle that shows a message, the route's own content or the document lists. The panel
 * keeps no single open flag; each render derives its visibility from editor focus, a pointer hold,
 * a forced close and the window size. The handlers change those inputs and the next render
 * follows. Loading state is computed once in the panel and passed down to the middle area, which
 * also asks for the full load of a lazily loaded knowledge base. Log-out, import and migration
 * progress arrive through FastSession, and the collapse choice through browser storage.
 */
import { GLOBAL_RTL_MODE } from "../../account/settings/settingCatalogue";
import { readSetting } from "../../store/syncedSettings";
import "./documentSidebar.css";
import { observer } from "mobx-react-lite";
import { getDesktopShell } from "../../platform/desktopShell";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { isMobile } from "../../common/platformChecks";
import { awaitNextTick } from "../../common/ticks";
import { clearFocus, isInFocus, isInFocusOrHasChildInFocus, takeFocus } from "../../editor/focus/focusModel";
import { KelCollection } from "../../model/kelCollection";
import { TUTORIAL_TASK_COMPLETED } from "../../outline/editorContext";
import { WalkthroughTarget } from "../../outline/walkthroughTarget";
import { use } from "../../platform/port";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { FastSession } from "../../store/fastSession";
import { isFirstPageShown, whenFirstPageShown } from "../../store/firstPage";
import {
  getBrowserLocalStoredData,
  getKnowledgebaseLocalStoredData,
  setBrowserLocalStoredData,
} from "../../store/keyValueStores";
import {
  currentKnowledgebaseData,
  currentKnowledgeBaseId,
  KnowledgebaseType,
} from "../../store/knowledgebases";
import { getAppEnvironment, storePorts } from "../../store/ports";
import { accountSession, getUserFirstName } from "../../account/accountSession";
import { HAS_MIGRATED_ACCOUNT_V3_KEY, LOGGING_OUT_KEY, MIGRATION_PROGRESS_KEY } from "../consistency/migrate";
import type { AppEnvironment } from "../environment/appEnvironment";
import { KnowledgebaseSwitcher } from "../knowledgebases/KnowledgebaseSwitcher";
import { COLLAPSE_SIDEBAR_KEY } from "../layout/globalKeys";
import {
  BLUR_SCREEN_KEY,
  isQueueHoverFocused,
  QUEUE_BLACKOUT_TUTORIAL_TASK,
  type SidebarSlotProps,
} from "../layout/MainLayout";
import { Loading } from "../Loading";
import { showSignIn, showSignUp } from "../navigation/signIn";
import {
  KNOWLEDGE_BASES_SETTINGS_PANE,
  OPEN_SETTINGS,
  START_FULL_LOAD,
} from "../routing/routeActions";
import { RouteLink } from "../routing/RouteLink";
import { IMPORTING_KEY } from "../trash/trashPageState";
import {
  FORCE_CLOSE_MS,
  HOVER_OPEN_MS,
  isOutsidePress,
  opensAtOnce,
  SIDEBAR_LINGER_MS,
  sidebarClassNames,
  sidebarVisibility,
} from "./sidebarFrame";
import { DocumentSections } from "./DocumentSections";
import { MobileCollapsedButtons, SidebarBottomBar, SidebarTopControls } from "./SidebarControls";

/** The browser-level flag set once a guest has edited something. */
export const USER_EDITING_IN_GUEST_MODE_KEY = "userEditingInGuestMode";
export const ACCOUNT_SETTINGS_PANE = "Account";
export const SIGN_UP_NOTICE = "Sign up now to save your notes";

const SIDEBAR_FOCUS_ID = ["DocumentSidebar"] as const;
const SIGN_UP_TASKS = ["createAccount", "finishedWalkthrough"];
/**
 * Extends the sidebar's own focus path, so the open account menu is a place inside the sidebar in
 * the focus model rather than a separate flag.
 */
const ACCOUNT_CAPSULE_FOCUS_ID = ["DocumentSidebar", "account-capsule"] as const;

/** The loading state of the open knowledge base's Kels. */
function loadingInputs(): {
  loading: boolean;
  /**
   * True only when the data has loaded and the migration flag is still unset, so it implies
   * loading.
   */
  runningMigration: boolean;
  shouldLoadDocuments: boolean;
  /**
   * Permits the lists to read ahead of the full load; SidebarMainArea still holds them back until
   * the first page is shown.
   */
  readsAhead: boolean;
} {
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  // Read reactively, so that the lists mount as soon as the full load has ended.
  const lazy = kels.isInLazyLoadState();
  // An import switches off both ways of feeding the lists, in either branch below.
  const importing = FastSession.get(IMPORTING_KEY) === true;
  if (currentKnowledgeBaseId() === null || lazy) {
    // Before the full load has ended, the lists read just the records they draw (in batched
    // reads), once the first page is shown: the page's own reads go first.
    const loaded = !lazy && kels.hasLoadedLocalDatabaseAndFirstSync();
    // With no knowledge base id and no lazy state, shouldLoadDocuments follows the normal loaded
    // check. In the lazy state it is false and readsAhead carries the lists instead. Loading stays
    // false in both cases, so the lists are mounted rather than replaced by the loading message.
    return {
      loading: false,
      runningMigration: false,
      shouldLoadDocuments: !importing && loaded,
      readsAhead: !importing,
    };
  }
  const loaded = kels.hasLoadedLocalDatabaseAndFirstSync();
  // A missing flag reads as false, so a knowledge base counts as not migrated until true has been
  // stored for it.
  const migrated = getKnowledgebaseLocalStoredData<boolean>(HAS_MIGRATED_ACCOUNT_V3_KEY, false) === true;
  // Not loaded gives loading without runningMigration, whatever the flag says; loaded but not
  // migrated gives both; loaded and migrated gives neither, and the lists may load unless an
  // import runs.
  const loading = !loaded || !migrated;
  return {
    loading,
    runningMigration: loading && loaded && !migrated,
    shouldLoadDocuments: !loading && !importing,
    readsAhead: false,
  };
}

/** The knowledge base's name (or the user's first name) with its initial or avatar; a press opens the account. */
/**
 * Whether local knowledge bases can be kept here: in the desktop shell, or wherever its file
 * bridge is present.
 */
function hasDesktopFiles(): boolean {
  // The cast admits an environment that lacks the flag: undefined fails the strict comparison and
  // the bridge check decides.
  return (
    (getAppEnvironment() as Partial<AppEnvironment>).isDesktopShell === true || getDesktopShell() !== null
  );
}

/**
 * The menu has no state of its own: it is open while the capsule's focus path is in focus, so
 * taking focus opens it and clearing focus closes it. Without desktop files there is no menu, and
 * a press goes to the account settings.
 */
const AccountCapsule = observer(function AccountCapsule() {
  const runtime = currentRuntime();
  const data = currentKnowledgebaseData();
  const session = accountSession();
  const user = session.user();
  // An empty name falls through to the first name just as a missing one does. With neither, the
  // label is an empty string and the badge shows no letter, since charAt(0) of an empty string is
  // empty.
  const label = data?.name || getUserFirstName(user) || "";
  // The picture stands for the user's own knowledge base, the one whose id equals the user id; in
  // any other the badge shows the initial of the label.
  const avatar = user?.avatar && currentKnowledgeBaseId() === session.userId() ? user.avatar : undefined;
  const local = data?.type === KnowledgebaseType.LOCAL_ONLY;
  const desktop = hasDesktopFiles();
  const menuOpen = desktop && isInFocus([...ACCOUNT_CAPSULE_FOCUS_ID]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer target; the switcher inside has its own controls
    <div
      id="document-sidebar__account-capsule"
      onMouseDown={(event) =>
        withRuntime(runtime, () => {
          // Preventing the default keeps the browser from moving its own focus on the press.
          // Stopping propagation keeps the press from the window listeners, so the menu's closing
          // listener does not undo the focus taken below. Presses in the switcher bubble through
          // here too and take the same focus again, which leaves the menu open.
          event.preventDefault();
          event.stopPropagation();
          if (desktop) takeFocus([...ACCOUNT_CAPSULE_FOCUS_ID]);
          else use(OPEN_SETTINGS)(ACCOUNT_SETTINGS_PANE);
        })
      }
    >
      <span className="document-sidebar__account-capsule__badge">
        {avatar ? <img src={avatar} alt="" width={20} height={20} /> : label.charAt(0).toUpperCase()}
      </span>
      {local && (
        <span className="document-sidebar__account-capsule__local" title="Local-Only Connection">
          ⚡
        </span>
      )}
      <span className="document-sidebar__account-capsule__label">{label}</span>
      {menuOpen && <AccountCapsuleMenu />}
    </div>
  );
});

/**
 * Mounted only while the menu is open, so the window listener lives exactly as long as the menu
 * does.
 */
function AccountCapsuleMenu() {
  // Captured during render because the window listener runs later, outside it, and has to enter
  // the same runtime again before touching focus.
  const runtime = currentRuntime();
  useEffect(() => {
    // Presses inside the capsule stop there; any other press closes the menu.
    const onPress = () => withRuntime(runtime, clearFocus);
    window.addEventListener("mousedown", onPress);
    return () => window.removeEventListener("mousedown", onPress);
  }, [runtime]);
  return (
    <div id="document-sidebar__account-capsule__menu">
      <KnowledgebaseSwitcher />
    </div>
  );
}

/** The sidebar beside the page: pinned in a wide window, otherwise floating over it behind a collapsed bar. */
export const DocumentSidebar = observer(function DocumentSidebar(props: SidebarSlotProps) {
  const runtime = currentRuntime();
  // The pointer's hold on a floating sidebar: set on mouse enter, dropped on leave, on an outside
  // press and on a forced close.
  const [keepSidebarOpen, setKeepSidebarOpen] = useState(false);
  // A temporary override while the sidebar is being closed; it is lifted once the collapse has
  // been stored.
  const [forceClose, setForceClose] = useState(false);
  // Keeps the panel mounted for a while after it stops being shown; see the effect below.
  const [renderSidebarLast, setRenderSidebarLast] = useState(false);
  // The exact function added to the window. Each render creates a new onGlobalMouseDown, so
  // removal works only with the one stored here.
  const listener = useRef<((event: MouseEvent) => void) | undefined>(undefined);
  const hoverTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lingerTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const forceTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Checked by delayed callbacks before they set state, as a tick already under way cannot be
  // cancelled like a timer.
  const unmounted = useRef(false);
  // The handlers read the latest render's values.
  const latest = useRef({ keepSidebarOpen, smallWindow: props.smallWindow, shown: false });

  const hasFocus = isInFocusOrHasChildInFocus([...SIDEBAR_FOCUS_ID]);
  const phone = isMobile();
  // The collapse flag is stored for the browser, not per knowledge base, and a missing value means
  // not collapsed. The route can still refuse pinning through collapseSidebar.
  const pinnedWanted =
    getBrowserLocalStoredData<boolean>(COLLAPSE_SIDEBAR_KEY, false) !== true && !props.collapseSidebar;
  const rtl = readSetting(GLOBAL_RTL_MODE);
  // The tutorial check runs only while the queue's hover focus is active.
  const blackOut = isQueueHoverFocused() && use(TUTORIAL_TASK_COMPLETED)(QUEUE_BLACKOUT_TUTORIAL_TASK);
  const { loading, runningMigration, shouldLoadDocuments, readsAhead } = loadingInputs();
  // A running migration is passed on for wide windows only; a small window is given false here
  // whatever the migration's state.
  const { small, shown } = sidebarVisibility({
    smallWindowOrCollapsed: props.smallWindowOrCollapsed,
    keepSidebarOpen,
    wideWindowMigrating: !props.smallWindow && runningMigration,
    forceCloseSidebar: forceClose,
    hasFocus,
  });
  // Each render replaces the early edits that the handlers make to this ref, by which time the
  // state they set has caught up.
  latest.current = { keepSidebarOpen, smallWindow: props.smallWindow, shown };

  // Showing cancels a pending removal and marks the panel as rendered. Hiding starts one timer of
  // SIDEBAR_LINGER_MS, after which the mark is dropped and the panel unmounts. The check for an
  // existing timer keeps a rerun of the effect from starting a second one, and clearing the ref
  // when it fires lets the next hide start afresh.
  useEffect(() => {
    if (shown) {
      clearTimeout(lingerTimer.current);
      lingerTimer.current = undefined;
      if (!renderSidebarLast) setRenderSidebarLast(true);
    } else if (renderSidebarLast && lingerTimer.current === undefined) {
      lingerTimer.current = setTimeout(() => {
        lingerTimer.current = undefined;
        if (!unmounted.current) setRenderSidebarLast(false);
      }, SIDEBAR_LINGER_MS);
    }
  }, [shown, renderSidebarLast]);

  // Can be called repeatedly: with no listener stored it does nothing.
  const detachListener = () => {
    if (listener.current) window.removeEventListener("mousedown", listener.current);
    listener.current = undefined;
  };

  // Drops the pointer's hold and, in a wide window, the sidebar's focus. In a small window the
  // focus stays, so leaving with the pointer alone does not take it away; an outside press clears
  // it separately.
  const hideSidebar = () =>
    withRuntime(runtime, () => {
      // Taken before the changes below, because the last two conditions ask how things stood when
      // the call began.
      const before = latest.current;
      const focused = isInFocusOrHasChildInFocus([...SIDEBAR_FOCUS_ID]);
      FastSession.set(BLUR_SCREEN_KEY, false);
      setKeepSidebarOpen(false);
      // The state setter takes effect at the next render, so the ref is patched at once for
      // handlers that run before it.
      latest.current = { ...latest.current, keepSidebarOpen: false };
      if (!before.smallWindow && focused) clearFocus();
      // Detaches only if nothing was holding the sidebar when the call began. If the pointer or
      // focus held it, the listener stays, and the next outside press finds the sidebar gone and
      // removes it.
      if (listener.current && !before.keepSidebarOpen && !focused) detachListener();
    });

  const onGlobalMouseDown = (event: MouseEvent) => {
    if (!isOutsidePress(event.clientX, window.innerWidth, rtl)) return;
    // Only a showing sidebar takes the press; once it is gone the listener leaves.
    if (!latest.current.shown) {
      detachListener();
      return;
    }
    // Suppresses what the browser would do with the press by default, such as moving focus or
    // starting a selection in the page.
    event.preventDefault();
    void awaitNextTick().then(() => {
      hideSidebar();
      // Needed for small windows, where hideSidebar leaves focus alone. In a wide window the focus
      // is already cleared and this check fails. The runtime is entered again because this runs
      // after a tick.
      withRuntime(runtime, () => {
        if (isInFocusOrHasChildInFocus([...SIDEBAR_FOCUS_ID])) clearFocus();
      });
      // hideSidebar keeps the listener when the sidebar was held or focused on entry, so it is
      // removed here explicitly.
      detachListener();
    });
  };

  // Opens by taking focus, which feeds sidebarVisibility through hasFocus. The pending hover timer
  // is dropped so that it cannot open the sidebar again after a quick close, and the guard keeps a
  // repeated call from adding a second listener.
  const showSidebar = () =>
    withRuntime(runtime, () => {
      takeFocus([...SIDEBAR_FOCUS_ID]);
      clearTimeout(hoverTimer.current);
      if (!listener.current) {
        listener.current = onGlobalMouseDown;
        window.addEventListener("mousedown", onGlobalMouseDown);
      }
    });

  // Closes against every hold: the override is set first, then the pointer's hold and the focus
  // are released. A second call restarts the wait.
  const forceCloseSidebar = () =>
    withRuntime(runtime, () => {
      setForceClose(true);
      setKeepSidebarOpen(false);
      clearFocus();
      clearTimeout(forceTimer.current);
      forceTimer.current = setTimeout(() => {
        // The collapse is stored before the override is lifted a tick later, so the sidebar is no
        // longer wanted as pinned when forceClose returns to false.
        withRuntime(runtime, () => setBrowserLocalStoredData(COLLAPSE_SIDEBAR_KEY, true));
        void awaitNextTick().then(() => {
          if (!unmounted.current) setForceClose(false);
        });
      }, FORCE_CLOSE_MS);
    });

  const toggleCollapseSidebar = () =>
    withRuntime(runtime, () => {
      // Anything but a stored true counts as expanded, so a first press with nothing stored
      // collapses. Expanding only writes false; collapsing also runs the forced close.
      const collapse = getBrowserLocalStoredData<boolean>(COLLAPSE_SIDEBAR_KEY, false) !== true;
      setBrowserLocalStoredData(COLLAPSE_SIDEBAR_KEY, collapse);
      if (collapse) forceCloseSidebar();
    });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the timers and listener end with the sidebar
  useEffect(() => {
    // Set back to false because React's Strict Mode in development runs the cleanup and then this
    // effect again on the same refs.
    unmounted.current = false;
    return () => {
      unmounted.current = true;
      // This is the first render's closure, which still works because it reads the current values
      // through refs and uses the stable state setters. It also resets the screen blur flag, which
      // would otherwise outlive the sidebar.
      hideSidebar();
      detachListener();
      clearTimeout(hoverTimer.current);
      clearTimeout(lingerTimer.current);
      clearTimeout(forceTimer.current);
    };
  }, []);

  const collapsedBar = props.smallWindowOrCollapsed && (
    <div
      id="document-sidebar--collapsed"
      className={
        props.smallWindow
          ? "document-sidebar--collapsed--horizontal"
          : "document-sidebar--collapsed--vertical"
      }
    >
      <button
        type="button"
        className="document-sidebar--collapsed__link"
        aria-label="Show the sidebar"
        onClick={showSidebar}
        onMouseMove={(event) => {
          // Hover opening is for the vertical bar of a wide window; the horizontal bar opens by
          // click.
          if (props.smallWindow) return;
          if (opensAtOnce(event.movementX, event.movementY)) showSidebar();
          else {
            // Every move that does not open at once restarts the wait, so the sidebar opens only
            // after the pointer has rested on the button for HOVER_OPEN_MS. Leaving the button or
            // blurring it cancels the wait.
            clearTimeout(hoverTimer.current);
            hoverTimer.current = setTimeout(showSidebar, HOVER_OPEN_MS);
          }
        }}
        onMouseOut={() => clearTimeout(hoverTimer.current)}
        onBlur={() => clearTimeout(hoverTimer.current)}
      >
        ⋯
      </button>
      {phone && <MobileCollapsedButtons />}
    </div>
  );

  // shown covers the first render after opening, before the effect has set the mark; the mark
  // covers the linger after closing.
  const mounted = renderSidebarLast || shown;
  const className = sidebarClassNames({
    overrideSidebarClass: props.overrideSidebarClass,
    pinnedWanted,
    smallWindowOrCollapsed: props.smallWindowOrCollapsed,
    blackOut,
    phone,
    forceCloseSidebar: forceClose,
    small,
    hasFocus,
  });

  // False in a small window, which React renders as nothing wherever AccountArea places it.
  const collapseButton = !props.smallWindow && (
    <button
      type="button"
      id="document-sidebar__collapse-icon__container"
      aria-label={props.smallWindowOrCollapsed ? "Expand the sidebar" : "Collapse the sidebar"}
      title={props.smallWindowOrCollapsed ? "Expand the sidebar" : "Collapse the sidebar"}
      onClick={toggleCollapseSidebar}
    >
      {props.smallWindowOrCollapsed ? "»" : "«"}
    </button>
  );

  return (
    <>
      {collapsedBar}
      {mounted && (
        // biome-ignore lint/a11y/noStaticElementInteractions: hover and click only steer the panel's opening
        // biome-ignore lint/a11y/useKeyWithClickEvents: the click is the one after a control handled it
        <div
          id="document-sidebar"
          className={className}
          onMouseEnter={() => {
            // Only a floating sidebar is held open by the pointer: a mark set while it was pinned
            // (its menus' items leave no mouseleave behind) would hold it open over the next page
            // that collapses it.
            if (!props.smallWindow && props.smallWindowOrCollapsed) {
              // The state drives the next render, and the ref tells a mouse leave arriving before
              // that render that the pointer was holding the sidebar.
              setKeepSidebarOpen(true);
              latest.current = { ...latest.current, keepSidebarOpen: true };
            }
          }}
          onMouseLeave={hideSidebar}
          onClick={() => {
            // Clicks bubble up from the controls inside, so their own handlers have run before the
            // small window's sidebar closes.
            if (props.smallWindow) forceCloseSidebar();
          }}
        >
          <div id="document-sidebar_top">
            <AccountArea collapseButton={collapseButton} />
            <SidebarTopControls />
          </div>
          <SidebarMainArea
            overrideSidebarContent={props.overrideSidebarContent}
            loading={loading}
            runningMigration={runningMigration}
            shouldLoadDocuments={shouldLoadDocuments}
            readsAhead={readsAhead}
          />
          <SidebarBottomBar />
        </div>
      )}
    </>
  );
});

/**
 * A local knowledge base shows the capsule even without a signed-in user. Otherwise a missing user
 * id leads to the sign-up and sign-in buttons, with a way to open a local knowledge base added
 * where desktop files are available.
 */
const AccountArea = observer(function AccountArea({ collapseButton }: { collapseButton: ReactNode }) {
  const data = currentKnowledgebaseData();
  const signedIn = !!storePorts().userId();
  const desktop = hasDesktopFiles();
  return (
    <div id="document-sidebar_top__logo-and-user">
      <RouteLink route={isMobile() ? "Queue" : "Root"} className="document-sidebar__logo-link">
        <span id="logo">Mivora</span>
      </RouteLink>
      {data?.type === KnowledgebaseType.LOCAL_ONLY || signedIn ? (
        <div className="document-sidebar__account-line">
          <AccountCapsule />
          {collapseButton}
        </div>
      ) : (
        <>
          <WalkthroughTarget tutorialTasks={SIGN_UP_TASKS}>
            <div className="document-sidebar__account-line">
              <button type="button" className="document-sidebar__sign-up" onClick={() => showSignUp()}>
                Sign up
              </button>
              <span className="document-sidebar__or">or</span>
              <button type="button" className="document-sidebar__sign-in" onClick={() => showSignIn()}>
                Sign in
              </button>
              {collapseButton}
            </div>
          </WalkthroughTarget>
          {desktop && (
            <div className="document-sidebar__account-line">
              <span className="document-sidebar__or">or</span>
              <button
                type="button"
                className="document-sidebar__open-local"
                onClick={() => use(OPEN_SETTINGS)(KNOWLEDGE_BASES_SETTINGS_PANE)}
              >
                Open Local KB
              </button>
            </div>
          )}
        </>
      )}
    </div>
  );
});

/** What fills the middle of the sidebar: a running log-out or import, the route's own content, or the lists. */
export const SidebarMainArea = observer(function SidebarMainArea(props: {
  overrideSidebarContent?: ReactNode;
  loading: boolean;
  runningMigration: boolean;
  shouldLoadDocuments: boolean;
  /** Whether the lists may read their own records before the knowledge base is loaded whole. */
  readsAhead?: boolean;
}) {
  const runtime = currentRuntime();
  // Seeded from the current answer, so a sidebar mounted after the first page can fill its lists
  // in its first render without waiting for the promise.
  const [pageShown, setPageShown] = useState(() => isFirstPageShown(runtime));
  useEffect(() => {
    // The value only ever goes from false to true, so once it is set there is nothing left to wait
    // for.
    if (pageShown) return;
    let unmounted = false;
    void whenFirstPageShown(runtime).then(() => {
      if (!unmounted) setPageShown(true);
    });
    return () => {
      unmounted = true;
    };
  }, [pageShown, runtime]);
  const loggingOut = FastSession.get(LOGGING_OUT_KEY) === true;
  const importing = FastSession.get(IMPORTING_KEY) === true;
  // Only null and undefined mean no override. A value such as false counts as content and leaves
  // the middle empty.
  const overridden = props.overrideSidebarContent !== undefined && props.overrideSidebarContent !== null;
  // The full load is not requested from here during a log-out, an import or an override. When the
  // last of these ends in the lazy state, this turns true and the effect below runs.
  const listsWaitForFullLoad = !loggingOut && !importing && !overridden && KelCollection(CURRENT_KNOWLEDGE_BASE).isInLazyLoadState();
  // The lists walk every document, which a lazily loaded knowledge base holds only after its
  // full load; the lists ask for it once the first page is shown, whose own reads go first.
  useEffect(() => {
    if (!listsWaitForFullLoad) return;
    let unmounted = false;
    void whenFirstPageShown(runtime).then(() => {
      // If the condition changes or the sidebar unmounts before the first page is shown, the
      // request is dropped. The runtime is passed explicitly because this callback runs outside
      // the render.
      if (!unmounted) use(START_FULL_LOAD, runtime)();
    });
    return () => {
      unmounted = true;
    };
  }, [listsWaitForFullLoad, runtime]);
  // The returns start here, after the hooks, because React needs the same hooks in the same order
  // on every render. A log-out takes precedence over an import, and both over the route's own
  // content.
  if (loggingOut)
    return (
      <div id="document-sidebar__full-message">
        <Loading label="Logging out" />
      </div>
    );
  if (importing)
    return (
      <div id="document-sidebar__full-message">
        <Loading label="Importing" />
      </div>
    );
  if (overridden) return <>{props.overrideSidebarContent}</>;
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  const finishedInitialLoad = kels.hasLoadedLocalDatabaseAndFirstSync();
  const guest = currentKnowledgeBaseId() === null;
  // Storage is read only for a guest, and only a stored true counts as an edit.
  const editedAsGuest =
    guest && getBrowserLocalStoredData<boolean>(USER_EDITING_IN_GUEST_MODE_KEY, false) === true;
  // The lists may load when the caller says so, or when reading ahead is allowed and the first
  // page is shown. In the lazy state, for example, shouldLoadDocuments is false and readsAhead
  // true, so the lists wait until pageShown turns true. Migration progress falls back to 0 until a
  // count has been set.
  return (
    <div id="documentList">
      {guest && finishedInitialLoad && editedAsGuest && (
        <RouteLink route="SignUp">
          <span id="document-sidebar__not-logged-in">{SIGN_UP_NOTICE}</span>
        </RouteLink>
      )}
      {props.loading ? (
        <>
          <Loading label={kels.hasFinishedFirstLoginSync() ? "Loading" : "Downloading your Kel"} />
          {props.runningMigration && finishedInitialLoad && (
            <div className="document-sidebar__migration">
              Updating your account
              <br />({Number(FastSession.get(MIGRATION_PROGRESS_KEY) ?? 0)} / {kels.numDocs()})
            </div>
          )}
        </>
      ) : (
        <DocumentSections
          shouldLoadDocuments={props.shouldLoadDocuments || (props.readsAhead === true && pageShown)}
        />
      )}
    </div>
  );
});
