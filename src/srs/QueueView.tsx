/*
 * Shows the flashcard queue as a React view over one QueueViewModel, which holds the cards, while
 * the stores supply settings, counters and sync state. Each render reads the reactive store values
 * in one snapshot, then picks one body: a checkpoint panel, the current card, or a message when no
 * card is left. Card views and panels change the queue only through model callbacks, and the
 * observer wrappers redraw from the result. Loads start from effects: on mount if the stores are
 * ready, otherwise once they are, and again on reconnecting, on reload events and on a timer.
 * Focus, keyboard and session bookkeeping are set up on mount and undone on unmount.
 */
import { queueIconUrl } from "./AccuracyButtons";
import { KelReference } from "../editor/reference/KelReference";
import "./queueView.css";
import { Button, Tooltip } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { accountSession } from "../account/accountSession";
import { isMobile } from "../common/platformChecks";
import {
  getFocusedElementId,
  getFocusProps,
  isInFocus,
  isInFocusOrHasChildInFocus,
  takeFocus,
} from "../editor/focus/focusModel";
import { matchesKeyboardShortcut } from "../editor/keyboardShortcuts";
import { LOADING_INDICATOR } from "../editor/loadingIndicator";
import { closePopup, isPopupOpen } from "../editor/popups";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { VALUE_TYPE } from "../model/kelConstants";
import { getKelIdsFromRichText, RICH_TEXT_ELEMENT_TYPE } from "../model/richText";
import { kelStackAsyncReactive } from "../model/treeWalks";
import { openOnboardingPanel, supportsOnboardingPanel } from "../onboarding/startOnboarding";
import {
  completeTutorialTask,
  hasCompletedTutorialTask,
  isWalkthroughActive,
} from "../onboarding/tutorialTasks";
import { use } from "../platform/port";
import { nonReactive, reactTo } from "../platform/reactive";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { dispatchWindowEvent, windowEventTarget } from "../platform/windowEvents";
import { addClientSyncLogEntry } from "../store/clientSyncLog";
import { readSetting } from "../store/syncedSettings";
import { SHOW_QUEUE_BADGE, SHOW_QUEUE_BADGE_SETTING } from "./queueSettings";
import { CURRENT_KNOWLEDGE_BASE, type OwnerId } from "../store/collectionOwnership";
import {
  BrowserLocalStoredDataCollection,
  getBrowserLocalStoredData,
  getSyncedUserData,
  KnowledgebaseLocalStoredDataCollection,
  setBrowserLocalStoredData,
  setSyncedUserData,
  SyncedUserDataCollection,
} from "../store/keyValueStores";
import { currentKnowledgebaseData, KnowledgebaseType } from "../store/knowledgebases";
import { storedCardCollection } from "./cardCollection";
import { cardsToday as reactiveCardsToday } from "./dailyCounters";
import { getTodaysTarget } from "./dailyTarget";
import { REFORCE_RELOAD_QUEUE } from "./dailyQueueWiring";
import { EditLaterActionCard } from "./EditLaterActionCard";
import { POMODORO_KEYS, QUEUE_POMODORO, resetPomodoro, USER_INTERACTED_WITH_QUEUE } from "./pomodoro";
import { PomodoroTimer } from "./PomodoroTimer";
import { getQueueItemKey, type QueueItem, QueueType } from "./queueModel";
import { DailyTargetPanel, PomodoroCompletedPanel, QueueCheckpointPanel } from "./QueuePanels";
import { getQueueClearedStreakDays, PROGRESS_COLORS, progressBarPercent } from "./queueSession";
import {
  type FlashcardItemProps,
  QUEUE_CARD_VIEWS,
  type QueueCardViews,
  QUEUE_SHELL_VIEWS,
  START_GUIDED_WALKTHROUGH,
} from "./queueViewPorts";
import { QueueViewModel } from "./queueViewModel";
import { StreakIndicator } from "./StreakIndicator";
import { getDontBreakTheChainRunningDays } from "./streak";

/** The queue's refresh interval while it is on screen. */
export const QUEUE_REFRESH_MS = 21_600_000;

/** The synced settings of the queue's look. */
export const QUEUE_SIZE_SETTING = "queueSize";
export { SHOW_QUEUE_BADGE, SHOW_QUEUE_BADGE_SETTING } from "./queueSettings";

/** The queue's window events that reload it. */
export const QUEUE_RELOAD_EVENTS = ["cards.serverHadUpdatesToSync", REFORCE_RELOAD_QUEUE] as const;

/** The client sync log line of an item whose Kel is missing. */
export const REMOVE_MISSING_CARD_MESSAGE = "Remove missing card SKIP";

/** The keys that close the 50-card checkpoint panel (and reach no card). */
const CHECKPOINT_CLOSING_COMMANDS = [
  "QueueDontKnowIt",
  "QueueMediumKnowIt",
  "QueueKnowIt",
  "QueueHard",
  "QueueTooEarly",
] as const;

/** What a page gives the queue view. */
export interface QueueViewProps {
  /**
   * Falls back to the current knowledge base. It is read into the model on the first render, so a
   * page that switches knowledge base has to mount a new queue view.
   */
  knowledgeBaseId?: OwnerId;
  /**
   * The focus path of this queue, ["Queue"] when left out. Two queues on screen need different
   * paths, or each would take the other's focus for its own.
   */
  focusId?: readonly unknown[];
  /**
   * Supplies the fixed list of a page. Like the knowledge base, it is handed to the model once, on
   * the first render.
   */
  getCramItems?: (askToResume: boolean) => Promise<QueueItem[]>;
  /**
   * Shown as a reference in the title in place of the word "Queue", and passed on to the card
   * views.
   */
  subQueueId?: string;
  isSubQueue?: boolean;
  inArticle?: boolean;
  /**
   * Replaces the whole queue with a short notice once no card is current and nothing is loading.
   * It also makes the title bar show the count even when the badge setting is off.
   */
  collapseWhenDone?: boolean;
  /**
   * Takes the place of the finished messages only. Loading and having no cards at all are handled
   * before it.
   */
  overrideNoActionItemsPanel?: () => ReactNode;
  onLoad?: () => void;
  onInteractWithCard?: () => void;
  onFinishedCard?: (item: QueueItem) => void;
  onClearedQueue?: () => void;
  /**
   * Keeps the queue in its loading state while true, on top of the store checks. The first load
   * waits until it is no longer true.
   */
  loading?: boolean;
}

/** The size of the queue: small on narrow or low windows, else the user's setting. */
export function getQueueSize(
  width: number,
  height: number,
  mobile: boolean,
  setting: "small" | "big",
): "small" | "big" {
  // The setting plays no part on mobile: 700 by 280 gives small because of the height, 700 by 400
  // gives big.
  if (mobile) return width < 600 || height < 300 ? "small" : "big";
  // Height is ignored here. A width of 799 forces small, and from 800 on the user's setting
  // decides.
  return width < 800 ? "small" : setting;
}

/**
 * Gathers the store values the view depends on. Called during render, its reads subscribe the
 * observer; the effects call it inside nonReactive when they only want the present loading flag.
 * It returns a new object each time, so two results never compare equal by identity.
 */
function tracked(props: QueueViewProps) {
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  const cards = storedCardCollection();
  // Until the synced data is in, both streaks are false instead of a number, which keeps "not
  // known yet" apart from a streak of 0 days.
  const syncedLoaded = SyncedUserDataCollection().hasLoadedLocalDatabaseAndFirstSync();
  const loading =
    !kels.hasFinishedFirstLoginSync() ||
    !cards.hasFinishedFirstLoginSync() ||
    !BrowserLocalStoredDataCollection().hasLoadedLocalDatabaseAndFirstSync() ||
    !KnowledgebaseLocalStoredDataCollection().hasLoadedLocalDatabaseAndFirstSync() ||
    props.loading === true;
  return {
    loading,
    online: accountSession().status().connected,
    cardsToday: reactiveCardsToday(),
    cardsTodayTarget: getTodaysTarget() ?? 0,
    queueDontBreakTheChainRunningDays: syncedLoaded ? getQueueClearedStreakDays() : (false as const),
    dailyTargetDontBreakTheChainRunningDays: syncedLoaded
      ? getDontBreakTheChainRunningDays()
      : (false as const),
    queueSize:
      getSyncedUserData<"small" | "big">(QUEUE_SIZE_SETTING, "small") === "big"
        ? ("big" as const)
        : ("small" as const),
    darkMode: getBrowserLocalStoredData<boolean>("darkMode", false) === true,
    showBadge: readSetting(SHOW_QUEUE_BADGE),
  };
}

/**
 * Builds a rejection handler for loads that nobody awaits, so a failure is logged with its label
 * and the view stays up.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}

/** Loads the next item's Kel, its ancestors and what they reference, so it shows without waiting. */
function preloadNextCard(next: QueueItem | undefined, owner: OwnerId): void {
  // The lookups below are made for their loading effect and their results are dropped. This runs
  // on each render, so when the Kel itself is not there yet the walk stops, and a later render can
  // go on to its ancestors and references.
  if (!next) return;
  const kels = KelCollection(owner);
  const kel = kels.findOneAsyncReactive(next.q._id);
  if (!kel) return;
  for (const ancestor of kelStackAsyncReactive(kel)) {
    for (const id of [...getKelIdsFromRichText(ancestor.key), ...getKelIdsFromRichText(ancestor.value)]) {
      kels.findOneAsyncReactive(id);
    }
  }
}

/** The flashcard queue on screen: today's due cards, or a page's fixed list. */
export const QueueView = observer(function QueueView(props: QueueViewProps) {
  // Kept from the first render so that timers, listeners and cleanup, which run outside rendering,
  // can do their work under the same runtime through withRuntime.
  const [runtime] = useState<Runtime>(currentRuntime);
  const owner = props.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  const focusId = props.focusId ?? ["Queue"];
  // Filled by the overlay through its handle prop. It is null until the overlay hands over its
  // start function, and calls made before that do nothing.
  const fireworks = useRef<((count: number) => void) | null>(null);
  // The initializer runs once, so one model lives as long as the mounted view and keeps its queue
  // and history across renders.
  const [model] = useState(
    () =>
      new QueueViewModel({
        runtime,
        knowledgeBaseId: owner,
        getCramItems: props.getCramItems,
        onFinishedCard: (item) => props.onFinishedCard?.(item),
        onClearedQueue: () => props.onClearedQueue?.(),
        // Looks the ref up at call time, because the overlay has not registered its function when
        // the model is built.
        startFireworks: (count) => fireworks.current?.(count),
      }),
  );
  const state = tracked(props);
  // The number is never read. Raising it on resize forces a render, which measures the window
  // again.
  const [, setWindowSize] = useState(0);
  // Holds the snapshot seen by the last run of the load effect. It starts as the first snapshot,
  // so on mount nothing differs and that effect does not repeat the load made by the mount effect.
  const previous = useRef(state);
  const Loading = use(LOADING_INDICATOR, runtime);
  const { SyncStatusIndicator, UpdateAvailableIndicator, CelebratoryOverlay } = use(
    QUEUE_SHELL_VIEWS,
    runtime,
  );
  const cardViews = use(QUEUE_CARD_VIEWS, runtime);

  // The first load, focus, the refresh interval and the window listeners; all undone on leaving.
  // biome-ignore lint/correctness/useExhaustiveDependencies: mounting runs once; later props arrive through `tracked`
  useEffect(() => {
    // Opening the queue counts as the tutorial's "viewCardInQueue" only when "changeKelValue" has
    // already been completed.
    withRuntime(runtime, () => {
      if (hasCompletedTutorialTask("changeKelValue")) completeTutorialTask("viewCardInQueue");
    });
    // If the stores are not ready, nothing is loaded here; the next effect does it when loading
    // ends. Exactly one of the two makes the first load.
    if (!nonReactive(() => tracked(props).loading))
      model.loadItems(true).catch(logFailure("Loading the queue"));
    withRuntime(runtime, () => takeFocus(focusId, { hovering: false }));
    // A page's fixed list is left alone by timed and event reloads. For the daily queue the load
    // is put off to a new task, so it does not run inside the event that asked for it.
    const refresh = () => {
      if (model.isCram) return;
      setTimeout(() => void model.loadItems(false).catch(logFailure("Refreshing the queue")), 0);
    };
    const interval = setInterval(refresh, QUEUE_REFRESH_MS);
    const events = windowEventTarget(runtime.platform);
    // A reload event that arrives during loading is dropped, because the end of loading starts a
    // load of its own.
    const onSync = () => {
      if (!nonReactive(() => tracked(props).loading)) refresh();
    };
    // Restarts the current card's clock when the window gets focus back, so the time spent
    // elsewhere is not measured from the old start.
    const onFocus = () => {
      model.currentCardStartTime = runtime.platform.now();
    };
    const onResize = () => setWindowSize((n) => n + 1);
    // Leaving the page (a reload, a closed tab) counts as leaving the queue.
    const onPageHide = () => withRuntime(runtime, () => model.markSessionSeen());
    // The listener keeps the handler of the first render. That works because the handler reads
    // only the model and the runtime, which stay the same for the life of the view; props or state
    // read there would be those of the first render.
    const onKeyDown = (event: KeyboardEvent) => handleGlobalKeyDown(event);
    for (const name of QUEUE_RELOAD_EVENTS) events?.addEventListener(name, onSync);
    events?.addEventListener("focus", onFocus);
    events?.addEventListener("resize", onResize);
    events?.addEventListener("pagehide", onPageHide);
    events?.addEventListener("keydown", onKeyDown as EventListener);
    // The daily target: the answer that makes today's count equal the actual target.
    const targetCheck = reactTo(
      () => reactiveCardsToday(runtime),
      (count, before) =>
        model.onCardsTodayChanged(
          before,
          count,
          nonReactive(() => withRuntime(runtime, () => getTodaysTarget() ?? 0)),
        ),
    );
    // Every listener is removed with the same function object it was added with, so these
    // constants have to stay in the scope of the effect. The session is marked here as well as on
    // pagehide, since closing a tab does not unmount the view.
    return () => {
      targetCheck.stop();
      clearInterval(interval);
      for (const name of QUEUE_RELOAD_EVENTS) events?.removeEventListener(name, onSync);
      events?.removeEventListener("focus", onFocus);
      events?.removeEventListener("resize", onResize);
      events?.removeEventListener("pagehide", onPageHide);
      events?.removeEventListener("keydown", onKeyDown as EventListener);
      blur();
      withRuntime(runtime, () => model.markSessionSeen());
    };
  }, []);

  // A load once the stores are in, and after a change of connection.
  useEffect(() => {
    // The snapshot is stored before the early return, so changes during loading are remembered
    // too. Since the snapshot is a new object on each render, this effect runs after each one and
    // the comparison is always with the render before.
    const before = previous.current;
    previous.current = state;
    if (state.loading) return;
    // Loading going from true to false loads with askToResume true. A connection change while
    // already loaded, say online from false to true, loads with false, so the user is not asked
    // again mid-session.
    if (before.loading || before.online !== state.online) {
      const askToResume = before.loading;
      setTimeout(() => void model.loadItems(askToResume).catch(logFailure("Loading the queue")), 0);
    }
  }, [state.loading, state.online, model, state]);

  // Without a dependency list this runs after each render that commits, so the page's callback has
  // to tolerate repeated calls.
  useEffect(() => props.onLoad?.());

  // Clears only the hovering flag: focus stays on the queue. If focus is elsewhere or on a child,
  // nothing happens, so repeated calls are harmless.
  function blur(): void {
    withRuntime(runtime, () => {
      if (isInFocus(focusId) && getFocusProps().hovering) takeFocus(focusId, { hovering: false });
    });
  }

  // Brings focus to the queue when it is outside, or when the queue holds it without hovering.
  // Focus on a child, such as a field in the card, is left where it is. The window event then goes
  // out in either case.
  function onInteractWithCard(): void {
    props.onInteractWithCard?.();
    withRuntime(runtime, () => {
      const inside = isInFocusOrHasChildInFocus(focusId);
      if (!inside || (isInFocus(focusId) && !getFocusProps().hovering))
        takeFocus(focusId, { hovering: true });
    });
    dispatchWindowEvent(runtime.platform, USER_INTERACTED_WITH_QUEUE);
  }

  function handleGlobalKeyDown(event: KeyboardEvent): void {
    // An open popup gets the keyboard to itself: neither the checkpoint nor the back key reacts.
    if (withRuntime(runtime, isPopupOpen)) return;
    if (
      model.displayingCheckpoint &&
      CHECKPOINT_CLOSING_COMMANDS.some((id) => matchesKeyboardShortcut(event, id))
    ) {
      // Closing waits for the next task, so the panel is still up while the rest of this key event
      // is handled and the same press cannot grade the card behind it.
      setTimeout(() => model.closeCheckpoint(), 0);
      return;
    }
    // Requiring the body as target keeps the arrow usable for moving the caret in text fields, and
    // Alt with the left arrow is left to the browser's own history.
    if (event.key.toLowerCase() === "arrowleft" && !event.altKey && event.target === document.body) {
      void model.back().catch(logFailure("Going back in the queue"));
    }
  }

  // Fixed dimensions stand in where there is no window, as when rendering on a server.
  const width = typeof window === "undefined" ? 1024 : window.innerWidth;
  const height = typeof window === "undefined" ? 768 : window.innerHeight;
  const mobile = isMobile();
  const size = getQueueSize(width, height, mobile, state.queueSize);
  const current = model.currentCard;
  // Done on each render, so a new next card starts loading while the current one is still being
  // answered.
  preloadNextCard(model.nextCard, owner);

  const actualTarget = model.actualCardsTodayTarget(state.cardsTodayTarget, state.cardsToday);

  // Collapsed form of an embedded queue once it is done.
  if (props.collapseWhenDone && !current && !model.loading) {
    // An empty list has nothing to congratulate on, so the embedded queue vanishes. This return
    // sits after all hooks, which must run in the same order on each render.
    if (model.numCramItemsWithoutExternalFilter === 0) return null;
    return (
      <>
        <div className="queue__practiced-notice">
          <span className="queue__practiced-notice__check">✓</span>
          {" You practiced"} {model.numCramItemsWithoutExternalFilter}
          {" cards! Wait for them to return in your Queue or "}
          <button
            type="button"
            className="underlined-link"
            onClick={() => void model.loadCramItems(true).catch(logFailure("Practising again"))}
          >
            practice again now
          </button>
          .
        </div>
        <CelebratoryOverlay handle={(start) => (fireworks.current = start)} />
      </>
    );
  }

  // Reset on each full render and set again only by the panel branches below, so the key handler
  // knows whether a panel or a card is showing. The branches are ordered: daily target, finished
  // pomodoro, regular checkpoint, card, then the empty state.
  model.displayingCheckpoint = false;
  let body: ReactNode;
  if (model.displayDailyTargetCheckpoint) {
    model.displayingCheckpoint = true;
    body = (
      <DailyTargetPanel
        dailyTargetDontBreakTheChainRunningDays={state.dailyTargetDontBreakTheChainRunningDays}
        cardsTodayTarget={state.cardsTodayTarget}
        closeDailyCheckpoint={() => model.closeDailyCheckpoint()}
      />
    );
  } else if (getSyncedUserData<boolean>(POMODORO_KEYS.finished, false) === true) {
    model.displayingCheckpoint = true;
    fireworks.current?.(100);
    body = (
      <PomodoroCompletedPanel
        cardsToday={state.cardsToday}
        cardsTodayTarget={state.cardsTodayTarget}
        closePomodoroCheckpoint={() => {
          // This panel is chosen by a synced key and not by the model, so closing it takes the
          // timer reset as well as the model's own close.
          resetPomodoro(runtime);
          model.closeCheckpoint();
        }}
      />
    );
  } else if (model.checkpointDue()) {
    model.displayingCheckpoint = true;
    body = (
      <QueueCheckpointPanel
        cardsToday={state.cardsToday}
        cardsTodayTarget={state.cardsTodayTarget}
        closeCheckpoint={() => model.closeCheckpoint()}
      />
    );
  } else if (current) {
    // The random tag in the key lets the model force a fresh mount even when the same item comes
    // up again, so state kept inside the card view does not carry over.
    body = (
      <QueueItemView
        key={`${getQueueItemKey(current)}${model.randomTag}`}
        item={current}
        model={model}
        owner={owner}
        props={props}
        focusId={focusId}
        size={size}
        showBadge={state.showBadge}
        cardViews={cardViews}
        onInteract={onInteractWithCard}
      />
    );
  } else {
    body = (
      <NoActionItems
        model={model}
        props={props}
        trackedLoading={state.loading}
        online={state.online}
        streak={state.queueDontBreakTheChainRunningDays}
        SyncStatusIndicator={SyncStatusIndicator}
        UpdateAvailableIndicator={UpdateAvailableIndicator}
        onShown={blur}
      />
    );
  }

  // The bar uses the model's actual target, while the panels above get the plain setting. Its
  // colour changes only when the percentage is exactly 100.
  const percent = progressBarPercent(state.cardsToday, actualTarget);
  return (
    <div
      className={`Queue Queue--${size}${state.darkMode ? " dark-mode-background" : ""}`}
      onPointerOver={() =>
        withRuntime(runtime, () => {
          // Pointing at the queue focuses it, except over an action item card or when focus is
          // already inside; otherwise moving the mouse would pull focus out of a child.
          if (
            current?.QueueType !== QueueType.ActionItemCard &&
            !isInFocusOrHasChildInFocus(focusId, getFocusedElementId())
          )
            takeFocus(focusId, { hovering: true });
        })
      }
    >
      <QueueTitleBar
        model={model}
        props={props}
        size={size}
        mobile={mobile}
        darkMode={state.darkMode}
        count={model.currentNumCardsInQueue}
        showBadge={state.showBadge}
        width={width}
      />
      <Tooltip label={`Progress towards today's target: ${state.cardsToday} / ${actualTarget}`}>
        <div className="queue__progress-bar-track">
          <div
            id="queue__progress-bar"
            style={{
              width: `${percent}%`,
              backgroundColor: percent === 100 ? PROGRESS_COLORS.reached : PROGRESS_COLORS.below,
            }}
          />
        </div>
      </Tooltip>
      <div className="queue__body">{model.loading && !current ? <Loading /> : body}</div>
      <CelebratoryOverlay handle={(start) => (fireworks.current = start)} />
    </div>
  );
});

/**
 * Resolves one queue item to its Kel and the matching card view. An item whose Kel is gone is
 * taken out of the queue, while one that is merely not loaded yet stays and renders nothing.
 */
const QueueItemView = observer(function QueueItemView({
  item,
  model,
  owner,
  props,
  focusId,
  size,
  showBadge,
  cardViews,
  onInteract,
}: {
  item: QueueItem;
  model: QueueViewModel;
  owner: OwnerId;
  props: QueueViewProps;
  focusId: readonly unknown[];
  size: "small" | "big";
  showBadge: boolean;
  cardViews: QueueCardViews;
  onInteract: () => void;
}) {
  const kels = KelCollection(owner);
  const kel: Kel | undefined = kels.findOneAsyncReactive(item.q._id);
  // In the lazy-load state, an undefined Kel may just not have arrived. If the raw lookup finds
  // nothing either, searched is false and the item is kept; outside that state an undefined Kel
  // counts as a finished search.
  const searched = kels.isInLazyLoadState()
    ? kel !== undefined || kels.findOneRaw(item.q._id) !== undefined
    : true;
  const missing = kel === undefined && searched && kels.reactive();

  // Removal happens in an effect because it changes the model that the rendering components
  // observe. It passes false for the record argument, and action item cards are removed without a
  // log line.
  useEffect(() => {
    if (!missing) return;
    if (item.QueueType !== QueueType.ActionItemCard) {
      void addClientSyncLogEntry("QUEUE", `${REMOVE_MISSING_CARD_MESSAGE}${JSON.stringify(item)}`).catch(
        logFailure("Logging a missing card"),
      );
    }
    model.removeCurrentCardFromQueue(false);
  }, [missing, item, model]);

  if (missing) return null;
  // Handled before the check for a loaded Kel, so the Edit Later card may receive an undefined
  // quantum.
  if (item.QueueType === QueueType.ActionItemCard) {
    return (
      <EditLaterActionCard
        quantum={kel}
        quantumId={item.q._id}
        editLaterPortal={item.editLaterPortal}
        knowledgeBaseId={owner}
        onInteract={onInteract}
        removeCurrentCardFromQueue={(record) => model.removeCurrentCardFromQueue(record)}
        moveCurrentCardToBackOfQueue={(record) => model.moveCurrentCardToBackOfQueue(record)}
      />
    );
  }
  // Only a forward card looks at the value type: a list or set value gets the list view, any other
  // the forward view. Backward and cloze cards ignore it. An unlisted type gives undefined and
  // ends in the error message below.
  const View =
    item.QueueType === QueueType.DocumentCard
      ? cardViews.DocumentClusterFlashcard
      : item.QueueType === QueueType.ClozeKelCard
        ? cardViews.ClozeFlashcard
        : item.QueueType === QueueType.BackKelCard
          ? cardViews.BackwardFlashcard
          : item.QueueType === QueueType.KelCard
            ? kel?.valueType === VALUE_TYPE.LIST || kel?.valueType === VALUE_TYPE.SET
              ? cardViews.ListFlashcard
              : cardViews.ForwardFlashcard
            : undefined;
  if (!View) return <div className="error">{`Error. Action item type not found: ${item.QueueType}`}</div>;
  // Not missing but not loaded yet: nothing is drawn until the reactive lookup delivers the Kel
  // and renders this again.
  if (!kel) return null;
  const cardProps: FlashcardItemProps = {
    actionItem: item,
    quantumId: item.q._id,
    knowledgeBaseId: owner,
    subQueueId: props.subQueueId,
    inArticle: props.inArticle,
    QueueFocusId: focusId,
    inLookbackMode: model.inLookbackMode,
    isCram: model.isCram,
    onInteract,
    // These callbacks name no item, because the model acts on its current card. A view should call
    // them only while its own card is the current one.
    removeCurrentCardFromQueue: (record) => model.removeCurrentCardFromQueue(record),
    moveCurrentCardToBackOfQueue: (record) => model.moveCurrentCardToBackOfQueue(record),
    addCardToTopOfQueue: (next) => model.addCardToTopOfQueue(next),
    loadItems: () => model.loadItems(false),
    showBadge,
    remainingCards: model.currentNumCardsInQueue,
    queueSize: size,
    dontRenderAccuracyButtons: false,
    alwaysRenderAnswer: false,
    inQueue: true,
  };
  return <View {...cardProps} />;
});

/**
 * The buttons write to the stores and keep no state here: the new value comes back through the
 * parent's snapshot as a prop. Dark mode is stored for this browser, badge and size in the synced
 * data.
 */
const QueueTitleBar = observer(function QueueTitleBar({
  model,
  props,
  size,
  mobile,
  darkMode,
  count,
  showBadge,
  width,
}: {
  model: QueueViewModel;
  props: QueueViewProps;
  size: "small" | "big";
  mobile: boolean;
  darkMode: boolean;
  count: number;
  showBadge: boolean;
  /**
   * The size button needs more than 800 px and no mobile device. On narrower windows the setting
   * has no effect, so a toggle would seem dead.
   */
  width: number;
}) {
  const pomodoro = readSetting(QUEUE_POMODORO);
  return (
    <div className="queue__title-bar">
      <div className="queue__title-bar__left">
        {model.previousCards.length > 0 ? (
          <Tooltip label="Back (Press ←)">
            <button
              type="button"
              className="queue__back-button"
              aria-label="Back"
              onClick={() => void model.back()}
            >
              ←
            </button>
          </Tooltip>
        ) : (
          <span className="queue__back-button queue__back-button--empty" />
        )}
        {mobile ? (
          <button
            type="button"
            className="queue__dark-mode-button"
            aria-label="Dark mode"
            onClick={() => setBrowserLocalStoredData("darkMode", !darkMode)}
          >
            ☾
          </button>
        ) : null}
        {pomodoro ? <PomodoroTimer /> : null}
      </div>
      <div className="queue__title-bar__middle">
        <span className="queue__title">
          {props.subQueueId ? (
            <>
              <KelReference
                element={{ i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: props.subQueueId }}
                kelId={props.subQueueId}
                knowledgeBaseId={
                  props.knowledgeBaseId === undefined ? undefined : String(props.knowledgeBaseId)
                }
                kelToIgnore={[]}
              />{" "}
            </>
          ) : (
            "Queue"
          )}
        </span>
        <button
          type="button"
          className="queue__badge"
          onClick={() => setSyncedUserData(SHOW_QUEUE_BADGE_SETTING, !showBadge)}
          aria-label="Toggle the count of cards"
        >
          {showBadge || props.collapseWhenDone ? count : <span className="queue__badge__dot" />}
        </button>
      </div>
      <div className="queue__title-bar__right">
        <StreakIndicator />
        {width > 800 && !mobile ? (
          <button
            type="button"
            className="queue__size-button"
            onClick={() => setSyncedUserData(QUEUE_SIZE_SETTING, size === "big" ? "small" : "big")}
          >
            <span aria-hidden="true">{size === "big" ? "⤡" : "⤢"}</span>
            <span className="visually-hidden">
              {size === "big" ? "change queue size to small" : "change queue size to big"}
            </span>
          </button>
        ) : null}
      </div>
    </div>
  );
});

/**
 * Picks the message for a queue without a current card. The order matters: loading first, then no
 * cards at all, then the page's own panel, then the end of a fixed list, and last the cleared
 * queue.
 */
const NoActionItems = observer(function NoActionItems({
  model,
  props,
  trackedLoading,
  online,
  streak,
  SyncStatusIndicator,
  UpdateAvailableIndicator,
  onShown,
}: {
  model: QueueViewModel;
  props: QueueViewProps;
  trackedLoading: boolean;
  online: boolean;
  streak: number | false;
  SyncStatusIndicator: React.ComponentType;
  UpdateAvailableIndicator: React.ComponentType;
  onShown: () => void;
}) {
  // The stores may be ready while the model is still fetching, or the other way round. Either one
  // keeps the searching message up, so "cleared" does not flash too early.
  const loading = model.loading || trackedLoading;
  // Runs after each render, which is fine because the parent's blur does nothing once hovering is
  // off.
  useEffect(() => {
    if (!loading) onShown();
  });
  if (loading) {
    return (
      <div className="queue__no-items queue__no-items--loading">
        {"Checking for Kel to practice... "}
        <br />
        <span className="queue__searching" aria-hidden="true" />
        <SyncStatusIndicator />
        <UpdateAvailableIndicator />
      </div>
    );
  }
  // Tested before the page's override, so a user without any cards gets the way to the tutorials
  // on such pages too.
  if (!model.haveAnyCards) {
    return (
      <div className="queue__no-items">
        {"You don't have any Kel to practice yet! "}
        <br />
        <br />
        {"Follow the "}
        <button type="button" className="underlined-link" onClick={() => openOnboardingPanel()}>
          guided tutorials
        </button>
        {" to see how to make Kel."}
      </div>
    );
  }
  if (props.overrideNoActionItemsPanel) return <>{props.overrideNoActionItemsPanel()}</>;
  if (model.isCram) {
    return (
      <div className="queue__no-items">
        All done cram reviewing!
        <br />
        <Button onClick={() => closePopup()}>Close The Queue</Button>
      </div>
    );
  }
  return <ClearedPanel online={online} streak={streak} />;
});

const ClearedPanel = observer(function ClearedPanel({
  online,
  streak,
}: {
  online: boolean;
  streak: number | false;
}) {
  const [runtime] = useState(currentRuntime);
  const startWalkthrough = use(START_GUIDED_WALKTHROUGH, runtime);
  // The link stays until the walkthrough is finished. After that it shows only while the
  // onboarding panel is switched on or, where that panel is not supported, while a walkthrough is
  // active.
  const showWalkthroughLink =
    !hasCompletedTutorialTask("finishedWalkthrough") ||
    (supportsOnboardingPanel()
      ? getBrowserLocalStoredData<boolean>("showOnboardingPanel", false) === true
      : isWalkthroughActive());
  // A local-only knowledge base has nothing to sync, so being offline hides no cards and the
  // notice is left out.
  const local = currentKnowledgebaseData()?.type === KnowledgebaseType.LOCAL_ONLY;
  // A streak that is still false becomes 0, which hides the sentence. A value of 1 reads "1 day"
  // and 3 reads "3 days".
  const days = typeof streak === "number" ? streak : 0;
  return (
    <div className="queue__no-items queue__no-items--cleared">
      <div className="queue__fireworks" aria-hidden="true">
        <img src={queueIconUrl("fireworks")} alt="" width={56} height={56} />
      </div>
      <h2>You've cleared your queue!</h2>
      {showWalkthroughLink ? (
        <button type="button" className="underlined-link" onClick={() => startWalkthrough()}>
          Try the walkthrough to learn how to make more flashcards.
        </button>
      ) : null}
      {days > 0 ? (
        <p>
          {"You have cleared your queue for "}
          <b>{`${days} day${days > 1 ? "s" : ""}`}</b>
          {" in a row."}
        </p>
      ) : null}
      {!online && !local ? (
        <p className="queue__offline-notice">
          You're offline. You might have more items in your queue once you sync again.
        </p>
      ) : null}
    </div>
  );
});
