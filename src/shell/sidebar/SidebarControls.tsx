/*
 * Renders the sidebar's controls as MobX observers: the top links with the due count, the plus
 * menu, the update notice, the phone's collapsed-bar buttons and the bottom bar. While rendering,
 * they read the route, the synced and local key-value stores and the card counters; their handlers
 * write to those stores, navigate, or start work in the document model. The choice between views
 * sits in plain functions such as guideLinks and syncButtonState, which work from their arguments
 * alone. Several components capture the current runtime during render and re-enter it with
 * withRuntime in handlers and timers, because those run after the render has ended.
 */
import { Menu } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { createElement, type MouseEvent as ReactMouseEvent, useEffect, useRef, useState } from "react";
import { isMobile } from "../../common/platformChecks";
import { getKeyboardShortcutLabel, KEYBOARD_SHORTCUT } from "../../editor/keyboardShortcuts";
import {
  SHOW_ONBOARDING_PANEL_KEY,
  startGuidedWalkthrough,
  startLiveDemo,
} from "../../onboarding/startOnboarding";
import {
  completeTutorialTask,
  hasCompletedTutorialTask,
  isWalkthroughActive,
  TUTORIAL_TASKS,
} from "../../onboarding/tutorialTasks";
import {
  WALKTHROUGH_EDITOR_TASKS,
  WALKTHROUGH_QUEUE_TASKS,
  WalkthroughTarget,
} from "../../outline/walkthroughTarget";
import { currentKnowledgeBaseId } from "../../store/knowledgebases";
import { clearFocus, setFocusedElementId } from "../../editor/focus/focusModel";
import { openPopup } from "../../editor/popups";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { HIERARCHY_EDITOR_FOCUS_ID, TEXT_FOCUS_ID } from "../../model/focus";
import { kelAccess } from "../../model/kelPorts";
import { createDocument, createFolder, openTodaysDocument } from "../../model/powerUpHooks/documents";
import { THOUGHT_QUEUE_POWER_UP } from "../../model/powerUps/definitions";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { RichText } from "../../model/richText";
import { currentRuntime, type Runtime, withRuntime } from "../../platform/runtime";
import { CardCollection } from "../../srs/cardCollection";
import { cardsToday, recomputeCounter, todaysCountsKnown } from "../../srs/dailyCounters";
import { getTodaysTarget } from "../../srs/dailyTarget";
import { countDueCards } from "../../srs/dueCards";
import { StreakIndicator } from "../../srs/StreakIndicator";
import { ClientCollection } from "../../store/clientCollection";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { getDatabaseCache } from "../../store/database";
import {
  getBrowserLocalStoredData,
  getKnowledgebaseLocalStoredData,
  getSyncedUserData,
  SyncedUserDataCollection,
  setKnowledgebaseLocalStoredData,
  setSyncedUserData,
} from "../../store/keyValueStores";
import { storePorts } from "../../store/ports";
import { BookIcon, FileIcon, SHELL_ICON_URLS } from "../icons/icons";
import { openDocumentSelector, openQuickAdd, openWithCaretWaiting } from "../layout/globalKeys";
import {
  DOCUMENT_SHOW_ROUTE,
  DOCUMENT_SHOW_TWO_ROUTE,
  getFocusedPaneId,
  KNOWLEDGE_BASE_ROUTE,
  paneOneDocumentId,
  toggleSecondPane,
} from "../panes/paneManager";
import { appRouter } from "../routing/appRouter";
import { RouteLink } from "../routing/RouteLink";
import { SyncStatusIndicator } from "../SyncStatusIndicator";
import { UpdateAvailableIndicator } from "../UpdateAvailableIndicator";
import { CURRENT_UPDATE_VERSION, LAST_SEEN_UPDATE_VERSION } from "../../onboarding/updates/updateVersion";

/** The due count is read again this often while the indicator is mounted (ms). */
export const DUE_COUNT_REFRESH_MS = 3_600_000;
/** The update-log version the update indicator announces, and the synced value it compares with. */
export const LATEST_UPDATE_VERSION = CURRENT_UPDATE_VERSION;
/**
 * Comes from the same definition as the default value that UpdateIndicator passes when reading, so
 * the key and its default stay paired.
 */
export const LAST_SEEN_UPDATE_VERSION_KEY = LAST_SEEN_UPDATE_VERSION.key;
/** The knowledge-base-level flag that locks editing. */
export const EDITOR_LOCK_KEY = "editorLock";
export const UPDATE_TEXT = "An update has been released!";
/** Synced flags: the walkthrough link was hidden by its "×"; the demo documents were imported. */
export const HIDE_WALKTHROUGH_LINK_KEY = "hideWalkthroughSidebarLink";
export const DEMO_IMPORTED_KEY = "defaultExampleDocumentsImported";
export const CREATE_DOCUMENT_FROM_SIDEBAR_TASK = "createDocumentFromSidebar";

/**
 * Called at once with a label, it returns the handler that a promise's catch runs later. The
 * handler logs and returns nothing, so a chain ending in it resolves to undefined instead of
 * raising an unhandled rejection.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/** The number of cards due by the end of the queue day, beside the Queue link; nothing on the queue or for none. */
export const QueueIndicator = observer(function QueueIndicator() {
  // Captured during render because newCount also runs from the timer and from effects, where the
  // ambient runtime may be a different one.
  const runtime = currentRuntime();
  const show = appRouter().getRouteName() !== "Queue";
  // Undefined until the first count arrives. Undefined and 0 look the same to the user: both give
  // the empty span.
  const [count, setCount] = useState<number | undefined>(undefined);
  // A ref and not state, so that a promise started in an earlier render still reads the present
  // value and changing it causes no render.
  const alive = useRef(true);
  // Starts the recount of today's answers and the count of due cards side by side. Neither waits
  // for the other, and each logs its own failure, so a failed recount doesn't hold back the due
  // count.
  const newCount = () =>
    withRuntime(runtime, () => {
      // Today's answers beside the count: a new window knows those of earlier sessions only
      // once it has read them from the stored cards (the card store loads lazily).
      if (!todaysCountsKnown(runtime))
        recomputeCounter(runtime).catch(logFailure("Counting today's answers"));
      return countDueCards(CURRENT_KNOWLEDGE_BASE)
        .then((due) => {
          // The count may resolve after the indicator has unmounted, in which case the result is
          // dropped. When counting fails this line isn't reached, and the last known number stays
          // on screen.
          if (alive.current) setCount(due);
        })
        .catch(logFailure("Counting the due cards"));
    });
  // biome-ignore lint/correctness/useExhaustiveDependencies: mounted once; the interval ends with the indicator
  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs an effect, its cleanup and
    // the effect again on one instance. Without this line the first cleanup would leave the ref
    // false and every later count would be dropped.
    alive.current = true;
    // The interval holds the newCount of the first render. That works across renders since it uses
    // only the captured runtime, the ref and React's stable setter. It doesn't look at show, so
    // the hourly count goes on while the queue is open.
    const timer = setInterval(newCount, DUE_COUNT_REFRESH_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, []);
  // On mount, and again whenever the user leaves the queue.
  // biome-ignore lint/correctness/useExhaustiveDependencies: counts when show turns true
  useEffect(() => {
    // Entering the queue turns show false and nothing runs; leaving turns it true and counts
    // again. Cards answered in the queue therefore change the number at once and not only at the
    // next hourly tick.
    if (show) void newCount();
  }, [show]);
  // The empty span keeps the element with this id in the page even when there is no number to
  // show.
  if (!show || !count) return <span id="document-sidebar__link__queue-indicator" />;
  return (
    <span id="document-sidebar__link__queue-indicator">
      <StreakIndicator />
      <TodaysCardCount cardsToday={cardsToday(runtime)} cardsTodayTarget={getTodaysTarget()} />
      <span className="document-sidebar__link__queue-indicator__count">{count}</span>
    </span>
  );
});

/** Today's answers against the day's target. */
export function TodaysCardCount({
  cardsToday: done,
  cardsTodayTarget,
}: {
  cardsToday: number;
  cardsTodayTarget: number | null;
}) {
  // A target of null or 0 hides the count, so a text such as "5/0" can't appear. The done figure
  // isn't capped: 60 answers against a target of 50 show as "60/50".
  if (!cardsTodayTarget) return null;
  return (
    <span className="document-sidebar__todays-count" title="Cards practised today / today's target">
      {done}/{cardsTodayTarget}
    </span>
  );
}

/** The plus menu of new documents: opens while hovered; each item acts on the press. */
export const NewDocumentMenu = observer(function NewDocumentMenu() {
  const runtime = currentRuntime();
  // Remounted after each item, which closes it.
  const [generation, setGeneration] = useState(0);
  // Builds one menu entry. The label doubles as the React key, so labels must differ within the
  // menu. The action receives the press event itself, which is how the entries below learn whether
  // Shift was held.
  const item = (label: string, icon: string, action: (event: ReactMouseEvent) => void, title?: string) => (
    <Menu.Item
      key={label}
      leftSection={<span aria-hidden="true">{icon}</span>}
      title={title}
      onMouseDown={(event) => {
        // The item never takes the focus, so the new document's title keeps it.
        event.preventDefault();
        withRuntime(runtime, () => action(event));
      }}
      // Closed once the press is over, so that its click stays on the item and not on the page below.
      onClick={() => setGeneration((value) => value + 1)}
    >
      {label}
    </Menu.Item>
  );
  return (
    <Menu key={generation} trigger="hover" position="right" withinPortal keepMounted={false}>
      <Menu.Target>
        <button
          type="button"
          className="document-sidebar__new-document"
          aria-label="New document"
          onClick={(event) => event.stopPropagation()}
        >
          <FileIcon add />
        </button>
      </Menu.Target>
      <Menu.Dropdown className="document-sidebar__new-document-menu">
        {item(
          "New Document",
          "📄",
          (event) => {
            // Marked before the creation starts, so the tutorial task counts as done even if
            // creating the document then fails.
            completeTutorialTask(CREATE_DOCUMENT_FROM_SIDEBAR_TASK);
            openWithCaretWaiting("Creating a document", () => createDocument({ shiftKey: event.shiftKey }));
          },
          getKeyboardShortcutLabel(KEYBOARD_SHORTCUT.AddDocument),
        )}
        {item(
          "Today's Document",
          "📅",
          (event) =>
            openWithCaretWaiting("Opening today's document", () =>
              openTodaysDocument({ shiftKey: event.shiftKey }),
            ),
          getKeyboardShortcutLabel(KEYBOARD_SHORTCUT.AddTodaysDocument),
        )}
        {item(
          "New Folder",
          "📁",
          (event) => openWithCaretWaiting("Creating a folder", () => createFolder({ shiftKey: event.shiftKey })),
        )}
        {item("Quick Add", "✎", () => openQuickAdd(), getKeyboardShortcutLabel(KEYBOARD_SHORTCUT.QuickAdd))}
      </Menu.Dropdown>
    </Menu>
  );
});

/** The tooltip of the Documents row's search button, with the key that opens the same selector. */
export function searchDocumentsTooltip(): string {
  return `Search for a Document (${getKeyboardShortcutLabel(KEYBOARD_SHORTCUT.OpenDocument)})`;
}

/**
 * Typed as plain strings so that includes accepts whatever route name the router returns, not just
 * these two constants.
 */
const DOCUMENT_ROUTES: readonly string[] = [DOCUMENT_SHOW_ROUTE, DOCUMENT_SHOW_TWO_ROUTE];
const DOCUMENTATION_ROUTES: readonly string[] = ["Documentation.main", "Documentation.show"];
/**
 * The end of a sentence, hence the lower-case start: SidebarTopControls puts "Go " before it, or a
 * longer opening when the queue is on screen.
 */
const DOCUMENTS_LINK_TIP =
  "back to your document to continue. (Click on it under 'Documents'. It should be called 'Mivora Walkthrough'.)";
/**
 * Tasks whose hint hangs on the Documents link while a document is open. The outer target around
 * the same link is enabled only when no document is open, so the two are not enabled together.
 */
const DOCUMENTS_LINK_TASKS_IN_DOCUMENT = [
  "makeProperty",
  "createKelWithEnter",
  "indentKel",
  "viewCardHover",
  "enabledLearnBackwards",
  "changedKelFormatting",
  "changeKelKey",
  "finishedMakingFirstKel",
];

/** What decides which of the walkthrough, Tutorials and demo links the sidebar shows. */
export interface GuideLinkInputs {
  phone: boolean;
  /**
   * In GuideLinks this is true when the current knowledge base id is exactly null.
   */
  guest: boolean;
  hideWalkthroughLink: boolean;
  /**
   * Looked at only off the phone, where the walkthrough link and the onboarding panel exclude each
   * other.
   */
  showOnboardingPanel: boolean;
  /**
   * On a phone this hides the walkthrough link; on every device it hides the demo link.
   */
  walkthroughActive: boolean;
  /**
   * Looked at only on a phone. Elsewhere a finished walkthrough doesn't remove the link.
   */
  finishedWalkthrough: boolean;
  demoImported: boolean;
  /**
   * Undefined counts as being outside the documentation pages, so a guest then still gets the
   * Tutorials link.
   */
  route: string | undefined;
}

/** Which guide links show: the walkthrough link (with its "×" except for a guest), Tutorials, the demo. */
export function guideLinks(inputs: GuideLinkInputs): {
  walkthrough: boolean;
  /**
   * Never true without walkthrough, since the "×" is drawn inside that link's row.
   */
  hide: boolean;
  tutorials: boolean;
  demo: boolean;
} {
  // The user's "×" wins over everything else. After that the device picks the test: with
  // finishedWalkthrough true, walkthroughActive false and showOnboardingPanel false, a phone gets
  // false (it is finished) while a desktop gets true (no panel is open).
  const walkthrough =
    !inputs.hideWalkthroughLink &&
    (inputs.phone ? !inputs.walkthroughActive && !inputs.finishedWalkthrough : !inputs.showOnboardingPanel);
  return {
    walkthrough,
    hide: walkthrough && !inputs.guest,
    tutorials: inputs.guest && !DOCUMENTATION_ROUTES.includes(inputs.route ?? ""),
    demo: inputs.guest && !inputs.walkthroughActive && !inputs.demoImported,
  };
}

/** The walkthrough link ("Guided Tutorials", or "Walkthrough" on phones), Tutorials and Load Demo Documents. */
const GuideLinks = observer(function GuideLinks({ route }: { route: string | undefined }) {
  const runtime = currentRuntime();
  const phone = isMobile();
  // Stored flags are compared with true, so a missing or odd stored value counts as not set. All
  // reads happen during render, which lets the observer follow those that are observable.
  const shown = guideLinks({
    phone,
    guest: currentKnowledgeBaseId() === null,
    hideWalkthroughLink: getSyncedUserData<boolean>(HIDE_WALKTHROUGH_LINK_KEY, false) === true,
    showOnboardingPanel: getBrowserLocalStoredData<boolean>(SHOW_ONBOARDING_PANEL_KEY, false) === true,
    walkthroughActive: isWalkthroughActive(),
    finishedWalkthrough: hasCompletedTutorialTask(TUTORIAL_TASKS.finishedWalkthrough),
    demoImported: getSyncedUserData<boolean>(DEMO_IMPORTED_KEY, false) === true,
    route,
  });
  // A pause is recorded as a completed tutorial task, so "Resume " is put before the label once
  // that task is done.
  const resume = hasCompletedTutorialTask(TUTORIAL_TASKS.pauseWalkthrough);
  return (
    <>
      {shown.walkthrough && (
        <div className="document-sidebar__link document-sidebar__walkthrough">
          <button
            type="button"
            className="document-sidebar__link-button"
            onClick={(event) => {
              // Keeps the click from reaching handlers on the elements around the sidebar link.
              event.stopPropagation();
              withRuntime(runtime, startGuidedWalkthrough);
            }}
          >
            <span aria-hidden="true">⚡</span>
            <span className="document-sidebar__link-text">
              {resume ? "Resume " : ""}
              {phone ? "Walkthrough" : "Guided Tutorials"}
            </span>
          </button>
          {shown.hide && (
            <button
              type="button"
              id="hide-walkthrough-link-button"
              title="Hide the Walkthrough shortcut."
              aria-label="Hide the Walkthrough shortcut."
              onClick={(event) => {
                event.stopPropagation();
                // A synced setting and not a local one, so the choice belongs to the user and not
                // to this browser. Once it reads true, guideLinks returns false for both the link
                // and its "×".
                withRuntime(runtime, () => setSyncedUserData(HIDE_WALKTHROUGH_LINK_KEY, true));
              }}
            >
              ×
            </button>
          )}
        </div>
      )}
      {shown.tutorials && (
        <RouteLink route="Documentation.main" className="document-sidebar__link document-sidebar__tutorials">
          <BookIcon />
          <span className="document-sidebar__link-text">Tutorials</span>
        </RouteLink>
      )}
      {shown.demo && (
        <button
          type="button"
          className="document-sidebar__link document-sidebar__link-button document-sidebar__demo"
          onClick={(event) => {
            event.stopPropagation();
            withRuntime(runtime, () => startLiveDemo(true)).catch(logFailure("Starting the live demo"));
          }}
        >
          <span aria-hidden="true">★</span>
          <span className="document-sidebar__link-text">Load Demo Documents</span>
        </button>
      )}
    </>
  );
});

/** The Queue link, the guide links and the Documents row at the top of the sidebar. */
export const SidebarTopControls = observer(function SidebarTopControls() {
  const route = appRouter().getRouteName();
  // Splits the hints on the Documents link: off a document the outer target tells the user to go
  // back to it, and on a document the inner one serves the tasks done there.
  const onDocument = DOCUMENT_ROUTES.includes(route ?? "");
  return (
    <>
      <WalkthroughTarget
        tutorialTasks={WALKTHROUGH_QUEUE_TASKS}
        isEnabled={() => route !== "Queue"}
        overrideContent="Go to your Queue to continue with the walkthrough."
        overridePlacement="right"
      >
        <WalkthroughTarget tutorialTask="viewCardInQueue" overridePlacement="right">
          <RouteLink
            route="Queue"
            className={`document-sidebar__link${route === "Queue" ? " document-sidebar__linkOpen" : ""}`}
          >
            <img src={SHELL_ICON_URLS.cards_back} alt="" width={16} height={16} />
            <span className="document-sidebar__link-text">Queue</span>
            <QueueIndicator />
          </RouteLink>
        </WalkthroughTarget>
      </WalkthroughTarget>
      <GuideLinks route={route} />
      <div
        id="document-sidebar__document-buttons"
        className={route === KNOWLEDGE_BASE_ROUTE ? "document-sidebar__linkOpen" : undefined}
      >
        <WalkthroughTarget
          tutorialTasks={[...WALKTHROUGH_EDITOR_TASKS, "goBackToDocument"]}
          isEnabled={() => !onDocument}
          overrideContent={`${route === "Queue" ? "Click to hide the black background, then go " : "Go "}${DOCUMENTS_LINK_TIP}`}
          overridePlacement="right"
        >
          <WalkthroughTarget tutorialTask="viewCardInQueueSpacing">
            <WalkthroughTarget tutorialTasks={DOCUMENTS_LINK_TASKS_IN_DOCUMENT} isEnabled={() => onDocument}>
              <RouteLink
                route="KnowledgeBase"
                className="document-sidebar__link document-sidebar__documents-link"
              >
                <FileIcon />
                <span className="document-sidebar__link-text">Documents</span>
              </RouteLink>
            </WalkthroughTarget>
          </WalkthroughTarget>
        </WalkthroughTarget>
        <button
          type="button"
          className="document-sidebar__search"
          title={searchDocumentsTooltip()}
          aria-label="Search for a Document"
          onClick={(event) => {
            event.stopPropagation();
            openDocumentSelector(false);
          }}
        >
          <img src={SHELL_ICON_URLS.search} alt="" width={14} height={14} />
        </button>
        <WalkthroughTarget tutorialTask="createDoc">
          <NewDocumentMenu />
        </WalkthroughTarget>
      </div>
    </>
  );
});

/** The release notice at the head of the lists, until the user has seen this update. */
export const UpdateIndicator = observer(function UpdateIndicator() {
  const signedIn = !!storePorts().userId();
  // Before the user's settings have loaded and had their first sync, the version seen is unknown.
  const settingsReady = SyncedUserDataCollection(CURRENT_KNOWLEDGE_BASE).hasLoadedLocalDatabaseAndFirstSync();
  // Number lets a version stored as text compare numerically. A value that can't be converted
  // becomes NaN, for which the comparison below is false, so the notice would show.
  const seen = Number(getSyncedUserData<number>(LAST_SEEN_UPDATE_VERSION_KEY, LAST_SEEN_UPDATE_VERSION.defaultValue));
  // With a latest version of 4, a user who has seen 3 gets the notice and one who has seen 4 or
  // more gets nothing. Waiting for the first sync avoids announcing an update that was already
  // dismissed on another device.
  if (!signedIn || !settingsReady || seen >= LATEST_UPDATE_VERSION) return null;
  // Writes the latest version and not seen + 1, so one click covers every release the user
  // skipped.
  const markSeen = () => setSyncedUserData(LAST_SEEN_UPDATE_VERSION_KEY, LATEST_UPDATE_VERSION);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the close mark is a button; the notice is a pointer shortcut to the log
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      id="UpdateIndicator"
      onClick={() => {
        // Opening the log counts as having seen the update, so the notice goes away without a
        // separate click on the close mark.
        markSeen();
        appRouter().go("Updates");
      }}
    >
      {UPDATE_TEXT}
      <button
        type="button"
        id="UpdateIndicatorClose"
        aria-label="Close"
        onClick={(event) => {
          // The close button sits inside the clickable notice. Without this the click would bubble
          // up and open the Updates page as well.
          event.stopPropagation();
          markSeen();
        }}
      >
        ×
      </button>
    </div>
  );
});

/**
 * Gives the card collection only when it really is a ClientCollection, as the sync methods used
 * below belong to that class. Callers must handle undefined, which SyncStatusButton does with
 * optional calls.
 */
function storedCards(): ClientCollection | undefined {
  const cards = CardCollection(CURRENT_KNOWLEDGE_BASE);
  return cards instanceof ClientCollection ? (cards as unknown as ClientCollection) : undefined;
}

/** What the phone's sync button shows, first matching row wins. */
export function syncButtonState(inputs: {
  userId: string | null | undefined;
  unsynced: boolean;
  online: boolean;
  syncingStatus: string | undefined;
}): "signIn" | "synced" | "offline" | "status" | "sync" {
  // Without a user the remaining inputs don't matter.
  if (!inputs.userId) return "signIn";
  // Comes before the connection test, so a device that is offline with nothing left to send shows
  // "synced" and not "offline".
  if (!inputs.unsynced) return "synced";
  // Being offline outranks a running status: unsynced true, online false and a status text present
  // give "offline".
  if (!inputs.online) return "offline";
  // An empty or undefined status falls through to "sync", the state in which changes wait and a
  // press sends them.
  if (inputs.syncingStatus) return "status";
  return "sync";
}

const SyncStatusButton = observer(function SyncStatusButton() {
  // Cast without a check, unlike the cards, so its sync methods are called with ?. in case the
  // collection lacks them.
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE) as unknown as ClientCollection;
  const cards = storedCards();
  // Uses || so that an empty status from the first collection gives way to the one from the cards.
  const syncingStatus = kels.syncingStatus?.() || cards?.syncingStatus();
  // One collection with unsent changes is enough to count as unsynced. A missing collection or
  // method yields undefined, which is not true and so counts as nothing to send.
  const state = syncButtonState({
    userId: storePorts().userId(),
    unsynced:
      kels.haveUnsyncedInformationLazyReactive?.() === true ||
      cards?.haveUnsyncedInformationLazyReactive() === true,
    online: storePorts().isConnected(),
    syncingStatus,
  });
  const syncNow = () => void getDatabaseCache().syncAll(false).catch(logFailure("Syncing"));
  // One row per state, picked by the index at the end; a new state in syncButtonState needs a row
  // here too. In the "status" row the text serves as label as well, and the press does nothing
  // because a sync is already under way.
  const view = {
    signIn: { label: "Sign in", text: "→", click: () => appRouter().go("SignIn") },
    synced: { label: "Synced", text: "✓", click: syncNow },
    offline: {
      label: "Offline",
      text: "⚡",
      click: () =>
        openPopup(
          createElement(
            "div",
            null,
            createElement(SyncStatusIndicator),
            createElement(UpdateAvailableIndicator),
          ),
        ),
    },
    status: { label: syncingStatus ?? "", text: syncingStatus ?? "", click: () => undefined },
    sync: { label: "Sync now", text: "⟳", click: syncNow },
  }[state];
  return (
    <button
      type="button"
      className="document-sidebar__mobile-collapsed-button"
      aria-label={view.label}
      onClick={view.click}
    >
      {view.text}
    </button>
  );
});

/** Flips the open knowledge base's editor lock and leaves the editor. */
export function toggleEditorLock(): void {
  // Anything but true counts as unlocked, so the first press on a knowledge base with no stored
  // flag writes true and locks it; the next press writes false.
  setKnowledgebaseLocalStoredData(
    EDITOR_LOCK_KEY,
    getKnowledgebaseLocalStoredData<boolean>(EDITOR_LOCK_KEY, false) !== true,
  );
  clearFocus();
}

/** Opens the Thought Queue with the caret in an empty first child, reusing one that is already empty. */
export async function addToThoughtQueue(runtime: Runtime = currentRuntime()): Promise<void> {
  // Only the lookup starts inside this call. The steps after it are asynchronous, so the runtime
  // is passed on or entered again by hand instead of being read afresh.
  const queue = await withRuntime(runtime, () =>
    getKelForCustomType(THOUGHT_QUEUE_POWER_UP.CUSTOM_KEL_TYPE_CODE, CURRENT_KNOWLEDGE_BASE),
  );
  // Only the first child is examined; an empty one further down isn't reused. With no children,
  // first is undefined and a new child is made.
  const [first] = await queue.childrenKelAsync({ reactive: false });
  let child: Kel;
  // Pressing the button twice without typing lands in the same empty child, so blank entries don't
  // pile up at the top.
  if (first && RichText.empty(first.key)) child = first;
  else {
    // Creation must finish before the child can be placed, and placement before the focus path
    // below can lead to it.
    child = await kelAccess(runtime).asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
    // Position 0 puts the child on top, which is where the next call looks for an empty one. The
    // queue is refreshed because awaits have passed since it was fetched; if the refresh gives
    // nothing, the copy already held is used.
    await child.setParent((await queue.refreshAsync({ reactive: false })) ?? queue, 0);
  }
  // Entered again after the awaits. The zoom comes first because the focus path names the queue as
  // what the pane's editor shows.
  withRuntime(runtime, () => {
    queue.zoomIntoKel();
    // The path runs from the outside in: pane, editor, the queue as root, the child, and its text.
    // It must match the nesting on screen for the caret to land in the child.
    setFocusedElementId([getFocusedPaneId(), HIERARCHY_EDITOR_FOCUS_ID, queue._id, child._id, TEXT_FOCUS_ID]);
  });
}

/** Opens a second pane beside a document; off the document routes it first opens one (nothing when there is none). */
export function openSecondPaneFromSidebar(): void {
  const route = appRouter().getRouteName();
  if (route !== DOCUMENT_SHOW_ROUTE && route !== DOCUMENT_SHOW_TWO_ROUTE) {
    // Prefers the document the first pane already knows and falls back to the first one found in
    // the collection.
    const id = paneOneDocumentId() ?? firstDocumentId();
    if (!id) return;
    // Navigates before the toggle, so that the second pane is added to a document and not to some
    // other page.
    appRouter().go(DOCUMENT_SHOW_ROUTE, { id });
  }
  toggleSecondPane();
}

/**
 * Fetches everything once, without subscribing, and tests in memory because the document tag is
 * checked by a method. No sort is given, so "first" means the collection's own order. Returns
 * undefined when no document exists.
 */
function firstDocumentId(): string | undefined {
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  return kels
    .find({}, { reactive: false })
    .fetch()
    .find((kel: Kel) => kel.isTaggedAsDocument())?._id;
}

/** The phone's buttons on the collapsed bar. */
export const MobileCollapsedButtons = observer(function MobileCollapsedButtons() {
  const runtime = currentRuntime();
  const route = appRouter().getRouteName();
  // The same strict test as in toggleEditorLock, so the padlock and the toggle agree on what a
  // missing flag means.
  const locked = getKnowledgebaseLocalStoredData<boolean>(EDITOR_LOCK_KEY, false) === true;
  return (
    <>
      <SyncStatusButton />
      {(route === DOCUMENT_SHOW_ROUTE || route === DOCUMENT_SHOW_TWO_ROUTE) && (
        <button
          type="button"
          className={`document-sidebar__mobile-collapsed-button${locked ? " document-sidebar__mobile-collapsed-button--locked" : ""}`}
          aria-label={locked ? "Unlock editing" : "Lock editing"}
          onClick={toggleEditorLock}
        >
          {locked ? "🔒" : "🔓"}
        </button>
      )}
      <button
        type="button"
        className="document-sidebar__mobile-collapsed-button"
        aria-label="Add to the Thought Queue"
        onClick={() => void addToThoughtQueue(runtime).catch(logFailure("Adding to the Thought Queue"))}
      >
        💡
      </button>
      <span className="document-sidebar__mobile-collapsed-button">
        <RouteLink route="Queue">
          <img src={SHELL_ICON_URLS.cards_back} alt="Queue" width={24} height={24} />
        </RouteLink>
      </span>
      <span className="document-sidebar__mobile-collapsed-button">
        <RouteLink route="KnowledgeBase">
          <FileIcon />
        </RouteLink>
      </span>
    </>
  );
});

/** The bar at the bottom of the sidebar: a second pane and the settings. */
export const SidebarBottomBar = observer(function SidebarBottomBar() {
  // Read for its side effect: MobX re-renders an observer when an observable read during render
  // changes, and the returned name isn't needed. It stands before the phone check so that it runs
  // on each render.
  appRouter().getRouteName();
  // Phones get MobileCollapsedButtons on the collapsed bar, which offers no second pane.
  if (isMobile()) return null;
  return (
    <div className="document-sidebar__bottom-bar">
      <button
        type="button"
        className="document-sidebar__bottom-bar__button"
        title="Open a second pane"
        aria-label="Open a second pane"
        onClick={(event) => {
          event.stopPropagation();
          openSecondPaneFromSidebar();
        }}
      >
        ◫
      </button>
    </div>
  );
});
