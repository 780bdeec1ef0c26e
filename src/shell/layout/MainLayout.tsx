import { GLOBAL_RTL_MODE } from "../../account/settings/settingCatalogue";
import { readSetting } from "../../store/syncedSettings";
import "./mainLayout.css";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useState } from "react";
import { isMobile } from "../../common/platformChecks";
import { clearFocus, getFocusedElementId, getFocusProps } from "../../editor/focus/focusModel";
import { Popup } from "../../editor/PopupHost";
import { isPopupOpen } from "../../editor/popups";
import { TUTORIAL_TASK_COMPLETED } from "../../outline/editorContext";
import { definePort, use } from "../../platform/port";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { FastSession } from "../../store/fastSession";
import {
  getBrowserLocalStoredData,
  getSyncedUserData,
  setBrowserLocalStoredData,
} from "../../store/keyValueStores";
import { getAppEnvironment, storePorts } from "../../store/ports";
import { KelCollection } from "../../model/kelCollection";
import type { AppEnvironment } from "../environment/appEnvironment";
import { PlainLayoutHeader } from "../pages/PlainLayout";
import { CUSTOM_CSS_STYLES } from "../pages/smallPages";
import { ErrorBoundary } from "../recovery/ErrorBoundary";
import { appRouter } from "../routing/appRouter";
import { ColorSchemeFollower } from "../theme/ColorSchemeFollower";
import { DraggingIndicator } from "./DraggingIndicator";
import { SHOW_KEYBOARD_SHORTCUTS_KEY, SHOW_ONBOARDING_PANEL_KEY } from "../../onboarding/startOnboarding";
import { COLLAPSE_SIDEBAR_KEY, handleGlobalKeyDown } from "./globalKeys";
import { GlobalHoverPreview } from "./GlobalHoverPreview";

/** A window narrower than this (px) is a small window: the content stacks and the sidebar floats. */
export const SMALL_WINDOW_WIDTH = 900;

/** Device-level and synced settings the layout reads. */
export const DARK_MODE_KEY = "darkMode";
export const GLOBAL_RTL_MODE_KEY = GLOBAL_RTL_MODE.key;
export const DEFAULT_EXAMPLE_DOCUMENTS_IMPORTED_KEY = "defaultExampleDocumentsImported";
/** `FastSession` keys of the window size and of the black-out gradient. */
export const WINDOW_INNER_WIDTH_KEY = "windowInnerWidth";
export const WINDOW_INNER_HEIGHT_KEY = "windowInnerHeight";
export const BLUR_SCREEN_KEY = "blurScreen";
/** The outline's cut buffer, cleared on every copy. */
export const CLIPBOARD_KEYS = ["clipboardKels", "clipboardPortalId"] as const;
/** The tutorial task after which the queue darkens the page around a hovered card. */
export const QUEUE_BLACKOUT_TUTORIAL_TASK = "viewCardInQueueGiveFeedbackSecond";
/** The routes of the queue. */
const QUEUE_ROUTES = new Set(["Queue", "Queue.subQueue", "Queue.subQueueFull"]);

/** The options a route gives the layout; only `main` is required. */
export interface MainLayoutOptions {
  readonly main: ReactNode;
  readonly noPadding?: boolean;
  readonly flexPage?: boolean;
  readonly noMargin?: boolean;
  readonly collapseSidebar?: boolean;
  readonly overridePaddingPageClassName?: string;
  readonly overrideSidebarContent?: ReactNode;
  readonly overrideSidebarClass?: string;
}

/** What the sidebar slot is given. */
export interface SidebarSlotProps {
  readonly overrideSidebarClass?: string;
  readonly overrideSidebarContent?: ReactNode;
  readonly smallWindow: boolean;
  readonly smallWindowOrCollapsed: boolean;
  readonly collapseSidebar: boolean;
  readonly focusId: readonly string[];
}

/** The document sidebar beside the page; without it (a bare test frame), the plain frame's header with the main places. */
export const DOCUMENT_SIDEBAR = definePort<(props: SidebarSlotProps) => ReactNode>("shell.documentSidebar", {
  fallback: () => () => <PlainLayoutHeader />,
});

/** The notice over the page that a shown Kel was deleted. */
export const DELETED_KEL_NOTICE = definePort<() => ReactNode>("shell.deletedKelNotice", {
  fallback: () => () => null,
});
/** The onboarding panel on the right. */
export const ONBOARDING_PANEL = definePort<() => ReactNode>("shell.onboardingPanel", {
  fallback: () => () => null,
});
/** The keyboard-shortcuts panel on the right. */
export const KEYBOARD_SHORTCUTS_PANEL = definePort<() => ReactNode>("shell.keyboardShortcutsPanel", {
  fallback: () => () => null,
});
/** The help menu in the corner. */
export const HELP_MENU = definePort<() => ReactNode>("shell.helpMenu", { fallback: () => () => null });
/** The first-run walkthrough's step watcher, mounted once. */
export const WALKTHROUGH_STEP_WATCHER = definePort<() => ReactNode>("shell.walkthroughStepWatcher", {
  fallback: () => () => null,
});
/** Whether the first-run walkthrough is active (read so that the layout follows it). */
export const IS_WALKTHROUGH_ACTIVE = definePort<() => boolean>("shell.isWalkthroughActive", {
  fallback: () => () => false,
});

function pathEquals(path: unknown, expected: readonly string[]): boolean {
  return (
    Array.isArray(path) && path.length === expected.length && expected.every((part, i) => path[i] === part)
  );
}

/** Whether the queue has a hovered card or its typed answer in focus (drives the black-out layer). */
export function isQueueHoverFocused(): boolean {
  if (isMobile()) return false;
  if (!isPopupOpen() && !QUEUE_ROUTES.has(appRouter().getRouteName() ?? "")) return false;
  const path = getFocusedElementId();
  return (
    (pathEquals(path, ["Queue"]) && getFocusProps().hovering === true) ||
    pathEquals(path, ["Queue", "typeAnswerBox"])
  );
}

const BlackOutLayer = observer(function BlackOutLayer({ dark }: { dark: boolean }) {
  const on = isQueueHoverFocused() && use(TUTORIAL_TASK_COMPLETED)(QUEUE_BLACKOUT_TUTORIAL_TASK);
  const blur = FastSession.get(BLUR_SCREEN_KEY) === true;
  return (
    <>
      {on && (
        // biome-ignore lint/a11y/noStaticElementInteractions: a pointer-only layer over the page; the keyboard never reaches it
        // biome-ignore lint/a11y/useKeyWithClickEvents: the queue handles its own keys while the layer is on
        <div
          className={`black-out-layer${dark ? " black-out-layer--dark" : ""}`}
          style={{
            position: "fixed",
            inset: 0,
            zIndex: 50,
            background: dark ? "rgba(255, 255, 255, 0.3)" : "rgba(0, 0, 0, 0.5)",
          }}
          onClick={clearFocus}
          onPointerDown={clearFocus}
        />
      )}
      {blur && (
        <div
          className="blur-screen-layer"
          style={{
            position: "fixed",
            inset: 0,
            zIndex: 40,
            pointerEvents: "none",
            background: "linear-gradient(to right, rgba(0, 0, 0, 0.25), rgba(0, 0, 0, 0))",
          }}
        />
      )}
    </>
  );
});

/** The back and forward arrows of the desktop shell and the installed app. */
export function NavigationBar() {
  return (
    <nav className="navigation-bar">
      <button
        type="button"
        className="navigation-bar__back"
        aria-label="Back"
        onClick={() => window.history.back()}
      >
        ←
      </button>
      <button
        type="button"
        className="navigation-bar__forward"
        aria-label="Forward"
        onClick={() => window.history.forward()}
      >
        →
      </button>
    </nav>
  );
}

function useWindowListeners(): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const runtime = currentRuntime();
    const environment = getAppEnvironment();
    const updateWindowDimensions = () =>
      withRuntime(runtime, () => {
        FastSession.set(WINDOW_INNER_WIDTH_KEY, window.innerWidth);
        FastSession.set(WINDOW_INNER_HEIGHT_KEY, window.innerHeight);
        setSize({ width: window.innerWidth, height: window.innerHeight });
      });
    const onKeyDown = (event: KeyboardEvent) =>
      withRuntime(runtime, () =>
        handleGlobalKeyDown(event, {
          isDesktopShell: environment.isDesktopShell === true,
          moveHistory: (step) => window.history.go(step),
        }),
      );
    const onCopy = () =>
      withRuntime(runtime, () => {
        for (const key of CLIPBOARD_KEYS) setBrowserLocalStoredData(key, undefined);
      });
    updateWindowDimensions();
    document.addEventListener("keydown", onKeyDown);
    window.addEventListener("resize", updateWindowDimensions);
    window.addEventListener("copy", onCopy);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("resize", updateWindowDimensions);
      window.removeEventListener("copy", onCopy);
    };
  }, []);
  return size;
}

/** The page area's class names, from the layout options and the window. */
export function pageAreaClassName(
  options: MainLayoutOptions,
  smallWindowOrCollapsed: boolean,
  smallWindow: boolean,
): string {
  const names = ["main-layout__page"];
  if (options.noMargin) names.push("main-layout__page--no-margin");
  else if (smallWindow) names.push("main-layout__page--small-window");
  else if (options.overridePaddingPageClassName !== undefined)
    names.push(options.overridePaddingPageClassName.trim());
  else names.push("main-layout__page--padded");
  if (options.noPadding && !smallWindowOrCollapsed) names.push("main-layout__page--no-padding");
  if (options.flexPage) names.push("main-layout__page--flex");
  return names.filter((name) => name !== "").join(" ");
}

function sidebarCollapsed(option: boolean | undefined): boolean {
  if (option === true) return true;
  // The stored flag counts once the knowledge base's Kels have had their first sync after login.
  const synced = KelCollection(CURRENT_KNOWLEDGE_BASE).hasLoadedLocalDatabaseAndFirstSync();
  return synced && getBrowserLocalStoredData<boolean>(COLLAPSE_SIDEBAR_KEY, false) === true;
}

/** The frame of nearly every page: the window-wide hosts, the sidebar, the page and a panel on the right. */
export const MainLayout = observer(function MainLayout(options: MainLayoutOptions) {
  const { width } = useWindowListeners();
  // Read so that the layout follows a sign-in, the connection, the route and the walkthrough.
  storePorts().userId();
  storePorts().isConnected();
  appRouter().getRouteName();
  use(IS_WALKTHROUGH_ACTIVE)();
  getSyncedUserData(DEFAULT_EXAMPLE_DOCUMENTS_IMPORTED_KEY, false);

  const showOnboardingPanel = getBrowserLocalStoredData<boolean>(SHOW_ONBOARDING_PANEL_KEY, false) === true;
  const showKeyboardShortcuts =
    getBrowserLocalStoredData<boolean>(SHOW_KEYBOARD_SHORTCUTS_KEY, false) === true;
  const dark = getBrowserLocalStoredData<boolean>(DARK_MODE_KEY, false) === true;
  const rtl = readSetting(GLOBAL_RTL_MODE);
  const collapseSidebar = sidebarCollapsed(options.collapseSidebar);
  const smallWindow = width < SMALL_WINDOW_WIDTH;
  const smallWindowOrCollapsed = smallWindow || collapseSidebar;
  const phone = isMobile();
  // The start-up registered the shell's full flags object.
  const environment = getAppEnvironment() as Partial<AppEnvironment>;

  const contentClass = [
    "main-layout__content",
    phone ? "main-layout__content--phone" : "",
    smallWindow ? "main-layout__content--small-window" : "",
    rtl ? "globalRTLMode" : "",
  ]
    .filter((name) => name !== "")
    .join(" ");
  let rightPanel: ReactNode = null;
  if (showOnboardingPanel) rightPanel = use(ONBOARDING_PANEL)();
  else if (showKeyboardShortcuts) rightPanel = use(KEYBOARD_SHORTCUTS_PANEL)();

  return (
    <div id="main" className={`main-layout${dark ? " dark-mode" : ""}${rtl ? " globalRTLMode" : ""}`}>
      <ColorSchemeFollower dark={dark} />
      <ErrorBoundary>
        {use(WALKTHROUGH_STEP_WATCHER)()}
        <Popup />
        <GlobalHoverPreview />
        <BlackOutLayer dark={dark} />
        <DraggingIndicator />
        {use(CUSTOM_CSS_STYLES)()}
        <div
          className={contentClass}
          style={{ display: "flex", flexDirection: smallWindow ? "column" : "row", minHeight: "100vh" }}
        >
          {use(DOCUMENT_SIDEBAR)({
            overrideSidebarClass: options.overrideSidebarClass,
            overrideSidebarContent: options.overrideSidebarContent,
            smallWindow,
            smallWindowOrCollapsed,
            collapseSidebar,
            focusId: ["DocumentSidebar"],
          })}
          <main
            className={pageAreaClassName(options, smallWindowOrCollapsed, smallWindow)}
            style={{
              flex: 1,
              minWidth: 0,
              ...(options.flexPage ? { display: "flex", flexDirection: "column" } : {}),
            }}
          >
            {use(DELETED_KEL_NOTICE)()}
            {(environment.isDesktopShell || environment.isInstalledApp) && <NavigationBar />}
            <ErrorBoundary>{options.main}</ErrorBoundary>
          </main>
          {rightPanel}
          {!phone && use(HELP_MENU)()}
        </div>
      </ErrorBoundary>
    </div>
  );
});
