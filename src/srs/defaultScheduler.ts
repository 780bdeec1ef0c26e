import { inverseNormalCdf } from "../platform/gaussian";
import { currentRuntime } from "../platform/runtime";
import { type RandomSource, randomSource } from "../platform/seededRandom";
import { ANSWER_SCORE, type CardHistoryEntry, historyEntryTime } from "./cardFields";

/**
 * The default next-time rule (an exponential interval from the answers since the last lapse),
 * the random fuzz of intervals and the wording of an interval.
 */

/** The fields of a history entry that the schedulers read. */
export type ScheduledAnswer = Pick<CardHistoryEntry, "date" | "score">;

/** The longest interval of the default rule in days, whatever the scheduler's maximum. */
export const DEFAULT_RULE_MAX_DAYS = 1825;

const FUZZ_MEAN = 1;
const FUZZ_STANDARD_DEVIATION = Math.sqrt(0.004);
const FUZZ_MIN_FACTOR = 0.925;
const FUZZ_MAX_FACTOR = 1.075;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const YEAR_DAYS = 365.2425;
const MONTH_DAYS = YEAR_DAYS / 12;

/**
 * `value` rounded to `decimals` places, halves up (towards +Infinity). Going through 15 significant
 * digits first undoes binary representation error, so 2.345 rounds to 2.35 as written.
 */
export function roundHalfUp(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  const factor = 10 ** decimals;
  const scaled = Number((value * factor).toPrecision(15));
  // Adding 0 turns a rounded -0 into 0.
  return Math.round(scaled) / factor + 0;
}

/** The base time of a card without answers, when it is set (not 0), else now. */
export function baseTimeOrNow(baseTime: number | null | undefined): number {
  return typeof baseTime === "number" && Number.isFinite(baseTime) && baseTime !== 0
    ? baseTime
    : currentRuntime().platform.now();
}

/**
 * `days` times a random factor near 1: the quantile at a uniform draw of the normal
 * distribution with mean 1 and variance 0.004, clamped to [0.925, 1.075].
 */
export function fuzzInterval(days: number, random: RandomSource = randomSource()): number {
  const factor = inverseNormalCdf(random.next(), FUZZ_MEAN, FUZZ_STANDARD_DEVIATION);
  return days * Math.min(FUZZ_MAX_FACTOR, Math.max(FUZZ_MIN_FACTOR, factor));
}

/** `time` moved by `days` calendar days in local time, keeping the time of day across daylight-saving changes. */
function addCalendarDays(time: number, days: number): number {
  const date = new Date(time);
  date.setDate(date.getDate() + days);
  return date.getTime();
}

/**
 * The default rule's next time for a non-empty history: 2^(sum of the scores since the last
 * AGAIN or leech) - 1 days after the last answer, at most 1825 days, added as calendar days;
 * with fuzz the days are fuzzed and rounded to whole days first.
 */
export function getDefaultNextRepetitionTime(
  history: readonly ScheduledAnswer[],
  fuzz: boolean,
  random: RandomSource = randomSource(),
): number {
  let sum = 0;
  for (let i = history.length - 1; i >= 0; i--) {
    const { score } = history[i];
    if (score === ANSWER_SCORE.AGAIN || score === ANSWER_SCORE.VIEWED_AS_LEECH) break;
    sum += score;
  }
  const interval = Math.min(Math.floor(2 ** sum) - 1, DEFAULT_RULE_MAX_DAYS);
  const lastTime = historyEntryTime(history[history.length - 1]?.date);
  if (!(interval > 0)) return lastTime;
  const days = fuzz ? roundHalfUp(fuzzInterval(interval, random)) : interval;
  return addCalendarDays(lastTime, days);
}

function countOf(amount: number, unit: string): string {
  return `${amount} ${unit}${amount === 1 ? "" : "s"}`;
}

/** The wording of a duration in ms on the answer buttons: "immediate", "5 mins", "1 hour", "1.5 months". */
export function formatIntervalText(duration: number): string {
  const minutes = roundHalfUp(duration / MINUTE_MS);
  if (minutes === 0) return "immediate";
  if (minutes < 60) return countOf(minutes, "min");
  const hours = duration / HOUR_MS;
  if (hours < 50) return countOf(roundHalfUp(hours), "hour");
  const days = duration / DAY_MS;
  if (days < 30) return countOf(roundHalfUp(days), "day");
  const months = days / MONTH_DAYS;
  if (months < 12) return countOf(roundHalfUp(months, 1), "month");
  return countOf(roundHalfUp(days / YEAR_DAYS, 1), "year");
}
