import type { RandomSource } from "../platform/seededRandom";
import { ANSWER_SCORE, historyEntryTime } from "./cardFields";
import { baseTimeOrNow, getDefaultNextRepetitionTime, type ScheduledAnswer } from "./defaultScheduler";
import { SCHEDULER_TYPE, type SchedulerSettings } from "./schedulerRecord";
import { getSm2NextRepetitionTime } from "./sm2Scheduler";

/** Hours after a too-early answer until the card is due again, under every scheduler type. */
export const TOO_EARLY_DELAY_HOURS = 1;

const HOUR_MS = 3_600_000;

/**
 * The single entry point from a card's history to its next repetition time in ms: no answers
 * give the base time (now when unset), a last answer of TOO_EARLY gives one hour after it, and
 * otherwise the scheduler's type picks the rule. A type without a rule gives no value, and the
 * caller must then leave the card's schedule as it was.
 */
export function getNextRepetitionTime(
  scheduler: SchedulerSettings,
  baseTime: number | null | undefined,
  history: readonly ScheduledAnswer[] | null | undefined,
  fuzz: boolean,
  random?: RandomSource,
): number | undefined {
  if (!history || history.length === 0) return baseTimeOrNow(baseTime);
  const last = history[history.length - 1];
  if (last.score === ANSWER_SCORE.TOO_EARLY) {
    return historyEntryTime(last.date) + TOO_EARLY_DELAY_HOURS * HOUR_MS;
  }
  switch (scheduler.st) {
    case SCHEDULER_TYPE.DEFAULT:
      return getDefaultNextRepetitionTime(history, fuzz, random);
    case SCHEDULER_TYPE.SM2:
      return getSm2NextRepetitionTime(baseTime, history, fuzz, scheduler, random);
    default:
      return undefined;
  }
}
