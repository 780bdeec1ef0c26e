import { cancelTimer, startTimer, type TimerHandle } from "../platform/clock";
import { type Runtime, withRuntime } from "../platform/runtime";
import { dispatchWindowEvent, windowEventTarget } from "../platform/windowEvents";
import { USER_ACTED_ON_CARD_IN_QUEUE, type UserActedOnCardInQueueDetail } from "./answerRecording";
import { CARDS_COLLECTION_NAME } from "./cardCollection";
import { checkQueueDay, countAnswer, recomputeCounter } from "./dailyCounters";
import { computeAndSaveTodaysTargetNumberOfItems } from "./dailyTarget";
import { getEndOfQueueDay } from "./queueDay";

/**
 * What keeps the queue day running in a window: the answer counter, the recounts when the cards
 * finished loading or the server sent card changes, the timer at the change of day, and the two
 * console globals.
 */

/** The window event at the change of the queue day, on which the queue reloads. */
export const REFORCE_RELOAD_QUEUE = "reforceReloadQueue";

/** The window events after which today's counts are recounted. */
export const RECOUNT_EVENTS = [
  `${CARDS_COLLECTION_NAME}.finishedLoading`,
  `${CARDS_COLLECTION_NAME}.serverHadUpdatesToSync`,
] as const;

/** The day-change timer fires this long after the queue day's first moment. */
export const DAY_CHANGE_DELAY_MS = 1000;

/** The names of the window globals. */
export const DAILY_QUEUE_GLOBALS = {
  recomputeCounter: "recomputeCounter",
  computeAndSaveTodaysTargetNumberOfItems: "computeAndSaveTodaysTargetNumberOfItems",
} as const;

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}

/**
 * Installs the listeners, the day-change timer (04:00:01 local, set again after each change, so
 * a window open for days follows every one) and the globals. Returns what removes them.
 */
export function startDailyQueue(runtime: Runtime, target: object = globalThis): () => void {
  const { platform } = runtime;
  const events = windowEventTarget(platform);
  const onAnswer = (event: Event) =>
    countAnswer((event as CustomEvent<UserActedOnCardInQueueDetail | undefined>).detail, runtime);
  const onRecount = () => void recomputeCounter(runtime).catch(logFailure("Recounting today's answers"));
  events?.addEventListener(USER_ACTED_ON_CARD_IN_QUEUE, onAnswer);
  for (const name of RECOUNT_EVENTS) events?.addEventListener(name, onRecount);

  let timer: TimerHandle | undefined;
  const arm = () => {
    const now = platform.now();
    const nextDay = getEndOfQueueDay(now).getTime() + 1;
    timer = startTimer(platform, onDayChange, nextDay + DAY_CHANGE_DELAY_MS - now);
  };
  const onDayChange = () => {
    withRuntime(runtime, () => {
      checkQueueDay(runtime);
      computeAndSaveTodaysTargetNumberOfItems(runtime).catch(logFailure("Computing today's target"));
      dispatchWindowEvent(platform, REFORCE_RELOAD_QUEUE);
    });
    arm();
  };
  arm();

  const globals: Record<string, unknown> = {
    [DAILY_QUEUE_GLOBALS.recomputeCounter]: () => recomputeCounter(runtime),
    [DAILY_QUEUE_GLOBALS.computeAndSaveTodaysTargetNumberOfItems]: () =>
      computeAndSaveTodaysTargetNumberOfItems(runtime),
  };
  for (const [name, value] of Object.entries(globals))
    Object.defineProperty(target, name, { value, configurable: true, writable: true, enumerable: false });

  return () => {
    events?.removeEventListener(USER_ACTED_ON_CARD_IN_QUEUE, onAnswer);
    for (const name of RECOUNT_EVENTS) events?.removeEventListener(name, onRecount);
    cancelTimer(platform, timer);
    for (const name of Object.keys(globals)) {
      if ((target as Record<string, unknown>)[name] === globals[name])
        delete (target as Record<string, unknown>)[name];
    }
  };
}
