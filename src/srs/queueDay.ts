import { currentRuntime } from "../platform/runtime";
import { type CardRecord, historyEntryTime } from "./cardFields";

/**
 * The queue day and the due rule: practice days change at 04:00 local time, a card is due for
 * the whole queue day once its time falls before the day's end, except a card on a short
 * interval, which waits for its exact time.
 */

/** The hour after local midnight at which the queue day changes. */
export const QUEUE_DAY_START_HOUR = 4;

/** How far past the bound an indexed time may lie and still count as due. */
export const DUE_BOUND_SLACK_MS = 10;

/** An interval shorter than this (one day) makes a card wait for its exact time. */
export const SHORT_INTERVAL_MS = 86_400_000;

/**
 * The end of the current queue day: the millisecond before the next local 04:00. Found as the
 * instant of that 04:00 rather than as "03:59:59.999 local", because in zones whose clocks go
 * back at 04:00 the local 03:59:59.999 happens twice and the calendar picks the earlier one,
 * which lies before the time it was asked at during the repeated hour.
 */
export function getEndOfQueueDay(now: number = currentRuntime().platform.now()): Date {
  const local = new Date(now);
  let date = local.getDate() + (local.getHours() >= QUEUE_DAY_START_HOUR ? 1 : 0);
  let nextStart = new Date(local.getFullYear(), local.getMonth(), date, QUEUE_DAY_START_HOUR).getTime();
  while (nextStart <= now) {
    date += 1;
    nextStart = new Date(local.getFullYear(), local.getMonth(), date, QUEUE_DAY_START_HOUR).getTime();
  }
  return new Date(nextStart - 1);
}

/**
 * Whether a card on a short interval is not yet due at `time`: its last answer scheduled it less
 * than a day ahead and that time has not come.
 */
export function isShortIntervalCardNotDue(card: Pick<CardRecord, "h" | "n">, time: number): boolean {
  const history = card.h;
  if (!history || history.length === 0) return false;
  const next = card.n;
  if (typeof next !== "number") return false;
  const last = history[history.length - 1];
  return next - historyEntryTime(last?.date) < SHORT_INTERVAL_MS && next > time;
}

/** The card field a due query goes through: `a` normally, `d` when only offline-capable cards may load. */
export type DueIndexField = "a" | "d";

/** A bound as a time in ms. */
export function boundTime(bound: Date | number): number {
  return typeof bound === "number" ? bound : bound.getTime();
}

/**
 * The due rule: the card is active, the time under `index` is at most the bound plus 10 ms, and
 * it is not a short-interval card still waiting at `queryTime` (when the query started).
 */
export function isDueCard(
  card: Pick<CardRecord, "a" | "d" | "h" | "n">,
  bound: Date | number,
  queryTime: number,
  index: DueIndexField = "a",
): boolean {
  if (!card.a) return false;
  const indexed = card[index];
  if (typeof indexed !== "number" || !(indexed <= boundTime(bound) + DUE_BOUND_SLACK_MS)) return false;
  return !isShortIntervalCardNotDue(card, queryTime);
}

/** The start of the current queue day: the local 04:00 just before (or at) `now`. */
export function getStartOfQueueDay(now: number = currentRuntime().platform.now()): Date {
  const nextStart = new Date(getEndOfQueueDay(now).getTime() + 1);
  return new Date(
    nextStart.getFullYear(),
    nextStart.getMonth(),
    nextStart.getDate() - 1,
    QUEUE_DAY_START_HOUR,
  );
}

/** Local midnight of the calendar date the queue day of `now` is named after. */
export function getQueueDayDate(now: number = currentRuntime().platform.now()): Date {
  const nextStart = new Date(getEndOfQueueDay(now).getTime() + 1);
  return new Date(nextStart.getFullYear(), nextStart.getMonth(), nextStart.getDate() - 1);
}

/**
 * The queue-day string of a moment: the local date the queue day is named after, in the
 * platform's date text ("Tue Mar 05 2024"). Stored per device and only compared for equality.
 */
export function getQueueDayString(date: Date | number = currentRuntime().platform.now()): string {
  return getQueueDayDate(typeof date === "number" ? date : date.getTime()).toDateString();
}

/**
 * The queue-day time of a moment: the same wall-clock time 4 hours earlier, so that its local
 * calendar date is the queue day's date on every day of the year, daylight-saving days included.
 */
export function getQueueDayTime(now: number = currentRuntime().platform.now()): Date {
  const local = new Date(now);
  const shifted = new Date(
    local.getFullYear(),
    local.getMonth(),
    local.getDate(),
    local.getHours() - QUEUE_DAY_START_HOUR,
    local.getMinutes(),
    local.getSeconds(),
    local.getMilliseconds(),
  );
  const day = getQueueDayDate(now);
  // A wall-clock time the clocks skipped lands on the next hour; it still names the queue day.
  return shifted.getDate() === day.getDate() ? shifted : day;
}

/** Whole calendar days from the local date of `from` to the local date of `to` (negative when earlier). */
export function calendarDaysBetween(from: Date | number, to: Date | number): number {
  const a = new Date(from);
  const b = new Date(to);
  const startA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const startB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((startB - startA) / SHORT_INTERVAL_MS);
}
