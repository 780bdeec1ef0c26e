import { awaitNextTick } from "../common/ticks";
import { Dependency, nonReactive } from "../platform/reactive";
import { currentRuntime, defineService, type Runtime, withRuntime } from "../platform/runtime";
import { readSetting, syncedSetting } from "../store/syncedSettings";
import type { UserActedOnCardInQueueDetail } from "./answerRecording";
import { CARD_FIELDS, type CardHistoryEntry, type CardRecord, historyEntryTime } from "./cardFields";
import { CardCollection } from "./cardCollection";
import { getQueueDayString, getStartOfQueueDay } from "./queueDay";

/**
 * Today's running counts: how many answers the current queue day has seen and how much valid
 * practice time they took. Answers in this window raise them at once; a recount from the stored
 * cards brings in what other windows and devices recorded.
 */

/** The synced setting: the longest response, in seconds, that counts as practice on its own. */
export const BREAK_MAX_SECONDS_SETTING = "breakMaxSeconds";

/** `breakMaxSeconds` when unset. */
export const DEFAULT_BREAK_MAX_SECONDS = 20;
/** `breakMaxSeconds` with its default. */
export const BREAK_MAX_SECONDS = syncedSetting<number>(BREAK_MAX_SECONDS_SETTING, DEFAULT_BREAK_MAX_SECONDS);

/** The console timer label of a recount. */
export const RECOMPUTE_COUNTER_LABEL = "recomputeCounter";

/** A number that reactive computations can depend on. */
export class ReactiveNumber {
  private readonly dependency = new Dependency("ReactiveNumber");

  constructor(private value = 0) {}

  /** The value, registering the running computation. */
  get(): number {
    this.dependency.depend();
    return this.value;
  }

  /** Sets the value; dependents re-run only when it changed. */
  set(value: number): void {
    if (value === this.value) return;
    this.value = value;
    this.dependency.changed();
  }
}

interface DailyCounters {
  readonly cardsToday: ReactiveNumber;
  readonly timeToday: ReactiveNumber;
  /** The queue day the counts belong to. */
  day: string;
  /** The queue day whose counts were last read from the stored cards; none before the first read. */
  countedDay: string | undefined;
}

const DAILY_COUNTERS = defineService<DailyCounters>("srs.dailyCounters", (runtime) => ({
  cardsToday: new ReactiveNumber(0),
  timeToday: new ReactiveNumber(0),
  day: getQueueDayString(runtime.platform.now()),
  countedDay: undefined,
}));

function counters(runtime: Runtime = currentRuntime()): DailyCounters {
  return runtime.get(DAILY_COUNTERS);
}

/** Answers given in the current queue day (reactive). */
export function cardsToday(runtime?: Runtime): number {
  return counters(runtime).cardsToday.get();
}

/** Valid response time of today's answers, in ms (reactive). */
export function timeToday(runtime?: Runtime): number {
  return counters(runtime).timeToday.get();
}

/**
 * Whether the counts hold what the stored cards recorded today: a window starts at 0 and only
 * knows the answers of other sessions once a recount has read them.
 */
export function todaysCountsKnown(runtime: Runtime = currentRuntime()): boolean {
  return counters(runtime).countedDay === getQueueDayString(runtime.platform.now());
}

/** The synced `breakMaxSeconds`, 20 when unset or not a positive number. */
export function getBreakMaxSeconds(): number {
  const value = readSetting(BREAK_MAX_SECONDS);
  return value > 0 ? value : DEFAULT_BREAK_MAX_SECONDS;
}

function averageResponseTime(history: readonly CardHistoryEntry[]): number | undefined {
  let sum = 0;
  let count = 0;
  for (const entry of history) {
    const time = entry.responseTime;
    if (typeof time === "number" && Number.isFinite(time) && time !== 0) {
      sum += time;
      count++;
    }
  }
  return count === 0 ? undefined : sum / count;
}

/**
 * Whether one response time (ms) counts as practice: set and positive, and either below
 * `breakMaxSeconds`, or, for a card with more than 4 answers, below that plus the card's
 * average non-zero response time.
 */
export function isValidResponseTime(
  responseTime: number | null | undefined,
  history: readonly CardHistoryEntry[] = [],
  breakMaxMs: number = getBreakMaxSeconds() * 1000,
): responseTime is number {
  if (typeof responseTime !== "number" || !Number.isFinite(responseTime) || responseTime <= 0) return false;
  if (responseTime < breakMaxMs) return true;
  if (history.length <= 4) return false;
  const average = averageResponseTime(history);
  return average !== undefined && responseTime < breakMaxMs + average;
}

/** Sets both counts back to 0 when the queue day changed since they were last counted. */
export function checkQueueDay(runtime: Runtime = currentRuntime()): void {
  const state = counters(runtime);
  const today = getQueueDayString(runtime.platform.now());
  if (today === state.day) return;
  state.day = today;
  state.cardsToday.set(0);
  state.timeToday.set(0);
}

/** Counts one answer recorded in this window (the `userActedOnCardInQueue` event). */
export function countAnswer(
  detail: Partial<UserActedOnCardInQueueDetail> | undefined,
  runtime: Runtime,
): void {
  withRuntime(runtime, () => {
    checkQueueDay(runtime);
    const state = counters(runtime);
    state.cardsToday.set(nonReactive(() => state.cardsToday.get()) + 1);
    const responseTime = detail?.interaction?.responseTime;
    const breakMaxMs = nonReactive(getBreakMaxSeconds) * 1000;
    if (isValidResponseTime(responseTime, [], breakMaxMs))
      state.timeToday.set(nonReactive(() => state.timeToday.get()) + responseTime);
  });
}

/**
 * Recounts both counts from the stored cards of the open knowledge base: every history entry
 * since the start of the queue day, read through the index of last repetition times once the
 * cards' queued writes are stored. A failing read rejects and leaves the counts as they were.
 */
export async function recomputeCounter(runtime: Runtime = currentRuntime()): Promise<void> {
  await awaitNextTick();
  console.time(RECOMPUTE_COUNTER_LABEL);
  try {
    const {
      day,
      cards: collection,
      bound,
      breakMaxMs,
    } = withRuntime(runtime, () => {
      const now = runtime.platform.now();
      return {
        day: getQueueDayString(now),
        cards: CardCollection(),
        bound: getStartOfQueueDay(now).getTime(),
        breakMaxMs: nonReactive(getBreakMaxSeconds) * 1000,
      };
    });
    const store = collection.localStore;
    if (!store) return;
    // Answers (and undone answers) of the last second still wait in the write queue: store them
    // first, or the recount would take them back out of today's counts.
    await collection.processWriteQueue?.();
    const cards = await store.getAllFromIndex<CardRecord>(
      CARD_FIELDS.LAST_REPETITION_TIME,
      IDBKeyRange.lowerBound(bound, true),
    );
    let count = 0;
    let time = 0;
    for (const card of cards) {
      const history = card.h ?? [];
      for (const entry of history) {
        if (!(historyEntryTime(entry.date) >= bound)) continue;
        count++;
        if (isValidResponseTime(entry.responseTime, history, breakMaxMs)) time += entry.responseTime;
      }
    }
    // The day is taken as counted only once the counts are in, so a failed read keeps both.
    const state = counters(runtime);
    state.day = day;
    state.countedDay = day;
    state.cardsToday.set(count);
    state.timeToday.set(time);
  } finally {
    console.timeEnd(RECOMPUTE_COUNTER_LABEL);
  }
}
