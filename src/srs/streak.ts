import { nonReactive } from "../platform/reactive";
import { currentRuntime } from "../platform/runtime";
import { getSyncedUserData, setSyncedUserData } from "../store/keyValueStores";
import { calendarDaysBetween, getQueueDayTime } from "./queueDay";

/**
 * The streak: how many queue days in a row the daily target was hit, kept in the synced record
 * "dailyDontBreakTheChain". A day counts once a hit is recorded in it; a day without one breaks
 * the run.
 */

/** The synced key of the streak record. */
export const DAILY_STREAK_SETTING = "dailyDontBreakTheChain";

/** The streak record as stored; dates come back from the server as ISO texts. */
export interface DontBreakTheChainRecord {
  queueDontBreakTheChainRunningDays?: number;
  queueDontBreakTheChainLastDate?: Date | string;
  queueDontBreakTheChainHistory?: ReadonlyArray<Date | string>;
}

/** A stored date (a date or its text) as a time in ms; the epoch when missing or unreadable. */
export function storedDateTime(value: Date | string | number | null | undefined): number {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 0 : value.getTime();
  if (typeof value === "string" || typeof value === "number") {
    const time = new Date(value).getTime();
    return Number.isNaN(time) ? 0 : time;
  }
  return 0;
}

function readRecord(): DontBreakTheChainRecord {
  const value = getSyncedUserData<unknown>(DAILY_STREAK_SETTING, {});
  return typeof value === "object" && value !== null ? (value as DontBreakTheChainRecord) : {};
}

/** Records a hit of the daily target for the current queue day. */
export function updateDontBreakTheChain(now: number = currentRuntime().platform.now()): void {
  const record = nonReactive(readRecord);
  const running = record.queueDontBreakTheChainRunningDays ?? 1;
  const today = getQueueDayTime(now);
  const days = calendarDaysBetween(storedDateTime(record.queueDontBreakTheChainLastDate), today);
  const next = days === 0 ? running : days === 1 ? running + 1 : 1;
  const stored: DontBreakTheChainRecord = {
    queueDontBreakTheChainRunningDays: next,
    queueDontBreakTheChainLastDate: today,
    queueDontBreakTheChainHistory: [...(record.queueDontBreakTheChainHistory ?? []), today],
  };
  setSyncedUserData(DAILY_STREAK_SETTING, stored);
}

/** The current streak (reactive): the stored run while its last hit was today or yesterday, else 0. */
export function getDontBreakTheChainRunningDays(now: number = currentRuntime().platform.now()): number {
  const record = readRecord();
  const days = calendarDaysBetween(
    storedDateTime(record.queueDontBreakTheChainLastDate),
    getQueueDayTime(now),
  );
  const running = record.queueDontBreakTheChainRunningDays;
  return days <= 1 && typeof running === "number" ? running : 0;
}
