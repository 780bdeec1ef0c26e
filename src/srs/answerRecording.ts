import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { nonReactive } from "../platform/reactive";
import { definePort, use } from "../platform/port";
import { currentRuntime } from "../platform/runtime";
import { dispatchWindowEvent } from "../platform/windowEvents";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { getSyncedUserData } from "../store/keyValueStores";
import { getAppEnvironment } from "../store/ports";
import type { AnsweredQueueItem, Card, PreviewKel } from "./card";
import { ANSWER_SCORE, type CardAnswerMetadata, type CardHistoryEntry, type CardRecord } from "./cardFields";
import { getGlobalDefaultScheduler, type SchedulerSettings } from "./schedulerRecord";
import { getNextRepetitionTime } from "./schedulers";

/**
 * Recording an answer: the new history entry, the next time from the card's scheduler, one write
 * of the card, and only once that write has landed the announcements (window event, message to
 * an embedding page, walkthrough tasks). Also the preview of the next time an answer would give.
 */

/** The window event and the parent-page message of every recorded answer. */
export const USER_ACTED_ON_CARD_IN_QUEUE = "userActedOnCardInQueue";

/** The walkthrough tasks the first and the second recorded answer complete. */
export const ANSWER_TUTORIAL_TASKS = {
  FIRST: "viewCardInQueueGiveFeedback",
  SECOND: "viewCardInQueueGiveFeedbackSecond",
} as const;

/** The synced setting that holds the number of the day's queue-ordering algorithm. */
export const TODAYS_SCHEDULING_ALGORITHM_SETTING = "todaysQueueScheduler.schedulingAlgorithm";

/** The queue-ordering algorithm recorded when the day has none. */
export const DEFAULT_SCHEDULING_ALGORITHM = 1;

/** The toast when an answer could not be stored. */
export function answerNotSavedMessage(reason: string): string {
  return `Your answer could not be saved: ${reason}. The card keeps its previous schedule.`;
}

/** The toast when the card's scheduler kind has no next-time rule. */
export function noSchedulingRuleMessage(cardId: string, schedulerType: string | undefined): string {
  return `The scheduler type "${String(schedulerType)}" has no rule for the next repetition, so the answer to card ${cardId} was not recorded and the card keeps its schedule.`;
}

/** The detail of the `userActedOnCardInQueue` window event. */
export interface UserActedOnCardInQueueDetail {
  interaction: CardHistoryEntry;
}

/** Whether a walkthrough task is done, and marking one done. */
export interface AnswerTutorialTasks {
  hasCompletedTutorialTask(name: string): boolean;
  completeTutorialTask(name: string): void;
}

/** What answer recording needs from modules built later. */
export const AnswerRecordingPort = {
  /** The walkthrough's tasks (the tutorial tasks fill it); without them none is done and marking one does nothing. */
  tutorialTasks: definePort<AnswerTutorialTasks>("srs.answerTutorialTasks", {
    fallback: () => ({ hasCompletedTutorialTask: () => false, completeTutorialTask: () => {} }),
  }),
  /** Posts the text to the embedding page at the configured parent origin. */
  postMessageToParentPage: definePort<(message: string) => void>("srs.postMessageToParentPage", {
    fallback: () => () => {},
    awaiting: "embedding the queue in a parent page",
  }),
  /** Tells the user that an answer was not recorded (the srs wiring: an error toast). */
  notifyAnswerNotRecorded: definePort<(message: string) => void>("srs.notifyAnswerNotRecorded"),
};

/**
 * The scheduler that applies to a Kel: the one its nearest scheduler source names (the Kel's own
 * `getSpacedRepetitionScheduler`), else the global default when the Kel is not stored.
 */
async function schedulerOfKel(kel: Kel | PreviewKel): Promise<SchedulerSettings> {
  const view =
    typeof (kel as Partial<Kel>).getSpacedRepetitionScheduler === "function"
      ? (kel as Kel)
      : await KelCollection(kel.owner ?? CURRENT_KNOWLEDGE_BASE).findOneAsync(kel._id);
  if (!view) return getGlobalDefaultScheduler();
  return (await view.getSpacedRepetitionScheduler()) as SchedulerSettings;
}

/** The day's queue-ordering number as the daily target stored it (1 outside a window, where there is no setting). */
export function todaysSchedulingAlgorithm(): number {
  if (!getAppEnvironment().isClient) return DEFAULT_SCHEDULING_ALGORITHM;
  const value = nonReactive(() =>
    getSyncedUserData(TODAYS_SCHEDULING_ALGORITHM_SETTING, DEFAULT_SCHEDULING_ALGORITHM),
  );
  return typeof value === "number" && Number.isFinite(value) ? value : DEFAULT_SCHEDULING_ALGORITHM;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function rereadKel(card: CardRecord, queueItem: AnsweredQueueItem): Promise<Kel> {
  const owner = queueItem.q.owner ?? card.owner;
  const kel = await KelCollection(owner ?? CURRENT_KNOWLEDGE_BASE).findOneAsync(queueItem.q._id);
  if (!kel)
    throw new Error(`Kel ${queueItem.q._id} of card ${card._id} is not in knowledge base ${String(owner)}`);
  return kel;
}

// The answer landed when the stored card carries the new history and answer time.
function landed(card: Card, history: readonly CardHistoryEntry[], answeredAt: number): boolean {
  const stored = nonReactive(() => card.refresh());
  return stored !== undefined && stored.l === answeredAt && (stored.h?.length ?? 0) === history.length;
}

function announce(entry: CardHistoryEntry): void {
  const detail: UserActedOnCardInQueueDetail = { interaction: entry };
  dispatchWindowEvent(currentRuntime().platform, USER_ACTED_ON_CARD_IN_QUEUE, { ...detail });
  try {
    use(AnswerRecordingPort.postMessageToParentPage)(USER_ACTED_ON_CARD_IN_QUEUE);
  } catch (error) {
    console.error(`Posting ${USER_ACTED_ON_CARD_IN_QUEUE} to the parent page failed`, error);
  }
}

function completeAnswerTutorialTasks(): void {
  const { hasCompletedTutorialTask, completeTutorialTask } = use(AnswerRecordingPort.tutorialTasks);
  if (hasCompletedTutorialTask(ANSWER_TUTORIAL_TASKS.FIRST))
    completeTutorialTask(ANSWER_TUTORIAL_TASKS.SECOND);
  completeTutorialTask(ANSWER_TUTORIAL_TASKS.FIRST);
}

/**
 * Records an answer on `card` and reschedules it in one write of `h`, `n`, `a`, `d`, `t` and
 * `l`. The answer is announced only once that write has landed; when the card cannot be stored
 * the user is told, nothing is announced and the promise rejects. A scheduler kind without a
 * next-time rule leaves the card as it was (told to the user, nothing announced).
 */
export async function updateCardRepetitionStatus(
  card: Card,
  queueItem: AnsweredQueueItem,
  score: number | null | undefined,
  responseTime: number,
  revealTime: number,
  isCram: boolean,
  subQueueId: string | null | undefined,
  metadata: CardAnswerMetadata,
): Promise<void> {
  const { platform } = currentRuntime();
  const now = platform.now();
  const history: CardHistoryEntry[] = [...(card.h ?? [])];
  let entry: CardHistoryEntry | undefined;
  let next: number | undefined;
  let scheduler: SchedulerSettings;
  try {
    if (score !== null && score !== undefined) {
      entry = {
        date: now,
        score,
        responseTime,
        revealTime,
        isCram,
        subQueueId,
        metadata,
        schedulerMetadata: queueItem.schedulerMetadata,
        lazyLoad: nonReactive(() => KelCollection(card.owner ?? CURRENT_KNOWLEDGE_BASE).isInLazyLoadState()),
        scheduler: todaysSchedulingAlgorithm(),
      };
      history.push(entry);
    }
    scheduler = await schedulerOfKel(await rereadKel(card, queueItem));
    next = getNextRepetitionTime(scheduler, queueItem.q.u, history, true);
  } catch (error) {
    use(AnswerRecordingPort.notifyAnswerNotRecorded)(answerNotSavedMessage(reasonOf(error)));
    throw error;
  }
  if (next === undefined) {
    use(AnswerRecordingPort.notifyAnswerNotRecorded)(noSchedulingRuleMessage(card._id, scheduler.st));
    return;
  }
  const timesWrongInRow = score === ANSWER_SCORE.AGAIN ? 1 + (card.t ?? 0) : 0;
  const hasOfflineTime = card.d !== undefined && card.d !== null;
  try {
    await card.update({
      h: history,
      n: next,
      a: next,
      d: hasOfflineTime ? next : undefined,
      t: timesWrongInRow === 0 ? undefined : timesWrongInRow,
      l: now,
    });
    if (!landed(card, history, now)) throw new Error(`Card ${card._id} is no longer stored`);
  } catch (error) {
    use(AnswerRecordingPort.notifyAnswerNotRecorded)(answerNotSavedMessage(reasonOf(error)));
    throw error;
  }
  if (entry) announce(entry);
  completeAnswerTutorialTasks();
}

/**
 * The next time `card` would get if answered with `score` now (null: as it stands), from the
 * scheduler of `kel` and without fuzz; nothing is stored.
 */
export async function nextSpacingDate(
  card: CardRecord,
  kel: PreviewKel,
  score: number | null,
): Promise<number | undefined> {
  const history: CardHistoryEntry[] = [...(card.h ?? [])];
  if (score !== null) history.push({ date: currentRuntime().platform.now(), score });
  const scheduler = await schedulerOfKel(kel);
  return getNextRepetitionTime(scheduler, kel.u, history, false);
}
