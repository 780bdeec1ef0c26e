import { action, makeObservable, observable, observableRef } from "mobx";
import { awaitNextTick } from "../common/ticks";
import { use } from "../platform/port";
import { nonReactive } from "../platform/reactive";
import { type Runtime, withRuntime } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE, type OwnerId } from "../store/collectionOwnership";
import { getSyncedUserData } from "../store/keyValueStores";
import { takeOpenUndoTransaction, type UndoTransaction } from "../store/undoRedo";
import { AnswerRecordingPort } from "./answerRecording";
import { cardsToday as reactiveCardsToday, recomputeCounter, todaysCountsKnown } from "./dailyCounters";
import { countCards, countDueCards } from "./dueCards";
import { loadDueQueueItems } from "./dueLoading";
import { POMODORO_KEYS, uncountPomodoroAnswer } from "./pomodoro";
import { getQueueItemKey, getQueueLength, type QueueItem } from "./queueModel";
import {
  checkpointEntries,
  clearStudySession,
  isCheckpointDue,
  lastDisplayedLength,
  recordCheckpointEntry,
  setLastDisplayedLength,
  updateQueueClearedStreak,
} from "./queueSession";
import { updateDontBreakTheChain } from "./streak";

/**
 * The state of one queue on screen and its operations, apart from the view that draws it: the
 * item list (the first item is on screen), the back stack of the last 20 finished items with the
 * undo transactions of their answers, the loads of the daily or cram list, the study-session
 * recording and the daily-target check.
 */

/** How many finished items the back stack keeps. */
export const BACK_STACK_SIZE = 20;

/** The message posted to an embedding page when the list runs empty. */
export const USER_CLEARED_QUEUE_MESSAGE = "userClearedQueue";

/** What the mounting page gives the queue. */
export interface QueueViewOptions {
  readonly runtime: Runtime;
  readonly knowledgeBaseId?: OwnerId;
  /** The supplier of a cram queue's fixed list; absent for the daily queue. */
  readonly getCramItems?: (askToResume: boolean) => Promise<QueueItem[]>;
  readonly onFinishedCard?: (item: QueueItem) => void;
  readonly onClearedQueue?: () => void;
  /** Starts the view's celebration when the daily target is hit. */
  readonly startFireworks?: (count: number) => void;
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}

/** One queue on screen. */
export class QueueViewModel {
  actionItems: QueueItem[] = [];
  previousCards: QueueItem[] = [];
  previousUndoRedoTransactions: (UndoTransaction | undefined)[] = [];
  loading = true;
  haveAnyCards = false;
  numExtraNonLoadedCards = 0;
  numCramItemsWithoutExternalFilter = 0;
  displayDailyTargetCheckpoint = false;
  inLookbackMode = false;
  randomTag = Math.random();
  /** Bumped when a checkpoint closes, so the view draws again. */
  checkpointVersion = 0;

  /** When the item on screen started to count. */
  currentCardStartTime: number;
  /** A checkpoint panel of any kind is drawn and not yet closed. */
  displayingCheckpoint = false;
  /** A count of today's answers that rose while the answered card was still listed. */
  private recheckTargetAtCount: number | undefined;

  constructor(readonly options: QueueViewOptions) {
    this.currentCardStartTime = options.runtime.platform.now();
    makeObservable<QueueViewModel, "setList">(this, {
      actionItems: observableRef,
      previousCards: observableRef,
      loading: observable,
      haveAnyCards: observable,
      numExtraNonLoadedCards: observable,
      numCramItemsWithoutExternalFilter: observable,
      displayDailyTargetCheckpoint: observable,
      inLookbackMode: observable,
      randomTag: observable,
      checkpointVersion: observable,
      setList: action,
      removeCurrentCardFromQueue: action,
      moveCurrentCardToBackOfQueue: action,
      addCardToTopOfQueue: action,
      closeCheckpoint: action,
      closeDailyCheckpoint: action,
      hitDailyCheckpoint: action,
    });
  }

  get runtime(): Runtime {
    return this.options.runtime;
  }

  get isCram(): boolean {
    return this.options.getCramItems !== undefined;
  }

  private get knowledgeBaseId(): OwnerId {
    return this.options.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  }

  private now(): number {
    return this.runtime.platform.now();
  }

  private run<T>(fn: () => T): T {
    return withRuntime(this.runtime, fn);
  }

  /** The item on screen. */
  get currentCard(): QueueItem | undefined {
    return this.actionItems[0];
  }

  /** The item after it, whose Kel is loaded ahead. */
  get nextCard(): QueueItem | undefined {
    return this.actionItems[1];
  }

  /** The cards still to practise: the list (a document item counts its cards) and the due cards not loaded. */
  get currentNumCardsInQueue(): number {
    return getQueueLength(this.actionItems) + (this.numExtraNonLoadedCards || 0);
  }

  /** The target the progress bar and the target check measure: a small queue reaches it by clearing. */
  actualCardsTodayTarget(cardsTodayTarget: number, cardsToday: number): number {
    if (this.isCram) return cardsTodayTarget;
    return Math.min(cardsTodayTarget, cardsToday + this.currentNumCardsInQueue);
  }

  private setList(items: QueueItem[]): void {
    this.actionItems = items;
  }

  /** Reloads the list: the cram supplier's, or today's due cards. */
  loadItems(askToResume: boolean): Promise<void> {
    return this.isCram ? this.loadCramItems(askToResume) : this.loadAllItems();
  }

  /**
   * Reads today's answers from the stored cards when this window has not yet: the panels that
   * show today's count are drawn only after the load, so they never show a count of 0 first.
   */
  private countTodayOnce(): Promise<void> {
    if (this.run(() => todaysCountsKnown(this.runtime))) return Promise.resolve();
    return recomputeCounter(this.runtime).catch(logFailure("Counting today's answers"));
  }

  /** Today's due cards, with the count of those the load left out. */
  async loadAllItems(afterClearing = false): Promise<void> {
    const counted = this.countTodayOnce();
    const items = await this.run(() => loadDueQueueItems());
    const list = await this.setInitialActionItems(items);
    const due = await this.run(() => countDueCards(this.knowledgeBaseId));
    await counted;
    action(() => {
      this.loading = false;
      // A document item stands for all its cards, as the due count does.
      this.numExtraNonLoadedCards = due - getQueueLength(list);
    })();
    if (afterClearing && this.actionItems.length === 0) this.advanceStreaks();
  }

  /** The cram supplier's list; a rejected supplier leaves the view loading (it reported the failure). */
  async loadCramItems(askToResume: boolean): Promise<void> {
    const supply = this.options.getCramItems;
    if (!supply) return;
    action(() => {
      this.loading = true;
    })();
    await awaitNextTick();
    const counted = this.countTodayOnce();
    const items = await supply(askToResume);
    await counted;
    action(() => {
      this.loading = false;
      this.numCramItemsWithoutExternalFilter = items.length;
    })();
    await this.setInitialActionItems(items);
  }

  /** Takes a new list, keeping the item on screen first and once. */
  async setInitialActionItems(items: QueueItem[]): Promise<QueueItem[]> {
    const current = this.currentCard;
    let list = items;
    if (current) {
      const key = getQueueItemKey(current);
      list = [current, ...items.filter((item) => getQueueItemKey(item) !== key)];
    }
    const haveAny = list.length > 0 || (await this.run(() => countCards(this.knowledgeBaseId))) > 0;
    action(() => {
      this.haveAnyCards = haveAny;
      this.setList(list);
    })();
    return list;
  }

  /** Records the item on screen in the study session and the back stack. */
  private record(item: QueueItem): void {
    this.addCurrentCardToCheckpoint(item);
    this.addToPreviousCardsStack(item);
  }

  /** Appends the item on screen to the study session; its time counts from `currentCardStartTime`. */
  addCurrentCardToCheckpoint(item: QueueItem | undefined = this.currentCard): void {
    if (!item) return;
    const now = this.now();
    this.run(() =>
      recordCheckpointEntry({
        QueueType: item.QueueType,
        elapsedTime: now - this.currentCardStartTime,
        time: now,
      }),
    );
    this.currentCardStartTime = now;
  }

  /** Pushes the item with the open undo transaction, detached from the app's undo stack. */
  addToPreviousCardsStack(item: QueueItem): void {
    const transaction = this.run(takeOpenUndoTransaction);
    const cards = [...this.previousCards, item];
    const transactions = [...this.previousUndoRedoTransactions, transaction];
    while (cards.length > BACK_STACK_SIZE) {
      cards.shift();
      transactions.shift();
    }
    this.previousCards = cards;
    this.previousUndoRedoTransactions = transactions;
  }

  /** The item on screen is finished and leaves the list. */
  removeCurrentCardFromQueue(record = true): void {
    const item = this.currentCard;
    if (!item) return;
    if (record) this.record(item);
    this.options.onFinishedCard?.(item);
    this.setList(this.actionItems.slice(1));
    this.inLookbackMode = false;
    this.recheckDailyTarget();
    if (this.actionItems.length === 0) this.onListEmptied();
  }

  /** The item on screen goes to the end of the list, in a fresh card view. */
  moveCurrentCardToBackOfQueue(record = true): void {
    const item = this.currentCard;
    if (!item) return;
    if (record) this.record(item);
    this.setList([...this.actionItems.slice(1), item]);
    this.randomTag = Math.random();
    this.inLookbackMode = false;
  }

  /** The item on screen is finished and replaced by `item`. */
  addCardToTopOfQueue(item: QueueItem): void {
    const current = this.currentCard;
    if (current) this.record(current);
    this.setList([item, ...this.actionItems.slice(1)]);
  }

  private onListEmptied(): void {
    this.run(() => use(AnswerRecordingPort.postMessageToParentPage)(USER_CLEARED_QUEUE_MESSAGE));
    this.options.onClearedQueue?.();
    if (this.isCram) return;
    if (this.numExtraNonLoadedCards !== 0) {
      this.loadAllItems(true).catch(logFailure("Reloading the queue"));
      return;
    }
    this.advanceStreaks();
  }

  private advanceStreaks(): void {
    this.run(() => {
      updateDontBreakTheChain();
      updateQueueClearedStreak();
    });
  }

  /** Brings the last finished item back on screen and undoes its answer. */
  async back(): Promise<void> {
    const cards = [...this.previousCards];
    const transactions = [...this.previousUndoRedoTransactions];
    const item = cards.pop();
    const transaction = transactions.pop();
    if (!item) return;
    action(() => {
      this.previousCards = cards;
      this.previousUndoRedoTransactions = transactions;
      this.setList([item, ...this.actionItems]);
      this.inLookbackMode = true;
    })();
    if (this.displayingCheckpoint) this.closeCheckpoint();
    if (!transaction) return;
    const countedBefore = this.pomodoroCount();
    await transaction.undo();
    // The answer is gone again: today's counts and the pomodoro's follow (unless the undone
    // transaction held the pomodoro's own count already).
    if (this.pomodoroCount() >= countedBefore) this.run(() => uncountPomodoroAnswer(this.runtime));
    await recomputeCounter(this.runtime);
  }

  private pomodoroCount(): number {
    return this.run(() => nonReactive(() => getSyncedUserData<number | null>(POMODORO_KEYS.numItems, null) ?? 0));
  }

  /** Whether the 50-card checkpoint panel is due now (read reactively). */
  checkpointDue(): boolean {
    void this.checkpointVersion;
    if (this.loading) return false;
    return this.run(() =>
      isCheckpointDue(checkpointEntries().length, lastDisplayedLength(), this.currentNumCardsInQueue),
    );
  }

  /** Ends the 50-card checkpoint panel; with no card left the study session ends too. */
  closeCheckpoint(): void {
    this.run(() => {
      setLastDisplayedLength(nonReactive(checkpointEntries).length);
      if (this.currentNumCardsInQueue === 0) clearStudySession();
    });
    this.currentCardStartTime = this.now();
    this.displayingCheckpoint = false;
    this.checkpointVersion++;
  }

  /** Marks what the study session holds as seen when the view leaves. */
  markSessionSeen(): void {
    this.run(() => {
      const length = nonReactive(checkpointEntries).length;
      if (nonReactive(lastDisplayedLength) < length) setLastDisplayedLength(length);
    });
  }

  /** The daily target is hit: fireworks, the streak advances, and the panel shows. */
  hitDailyCheckpoint(): void {
    this.options.startFireworks?.(100);
    this.run(() => updateDontBreakTheChain());
    this.displayDailyTargetCheckpoint = true;
  }

  closeDailyCheckpoint(): void {
    this.displayDailyTargetCheckpoint = false;
  }

  /** Checks a new count of today's answers against the actual target: hit when it just reached it. */
  onCardsTodayChanged(previous: number, count: number, cardsTodayTarget: number): void {
    this.recheckTargetAtCount = undefined;
    if (count !== previous + 1) return;
    if (count === this.actualCardsTodayTarget(cardsTodayTarget, count)) {
      this.hitDailyCheckpoint();
      return;
    }
    // The answered card may still be listed; its removal checks once more.
    this.recheckTargetAtCount = count;
    this.recheckTarget = cardsTodayTarget;
  }

  private recheckTarget = 0;

  private recheckDailyTarget(): void {
    const count = this.recheckTargetAtCount;
    this.recheckTargetAtCount = undefined;
    if (count === undefined) return;
    const now = this.run(() => nonReactive(() => reactiveCardsToday(this.runtime)));
    if (now === count && count === this.actualCardsTodayTarget(this.recheckTarget, count))
      this.hitDailyCheckpoint();
  }
}
