import dayjs from "dayjs";
import advancedFormat from "dayjs/plugin/advancedFormat";
import customParseFormat from "dayjs/plugin/customParseFormat";
import duration from "dayjs/plugin/duration";
import relativeTime from "dayjs/plugin/relativeTime";

/**
 * Dates as the user reads and writes them: formatting a moment in local time with a token
 * pattern ("MMMM" month name, "Do" day with its English ordinal suffix, "YYYY" year, "HH"/"hh"
 * 24- and 12-hour hours, "mm" minutes, "a" am or pm, "[...]" literal text), strict parsing of a
 * text in one or more patterns, and the start of a local calendar day.
 */

// Plugins register once on the library itself; registering again is a no-op.
dayjs.extend(advancedFormat);
dayjs.extend(customParseFormat);
dayjs.extend(duration);
dayjs.extend(relativeTime);

/** The date patterns the app itself writes and reads. */
export const DATE_PATTERN = {
  /** December 21st, 2020: the default title of a daily document. */
  LONG: "MMMM Do, YYYY",
  /** 12/21/2020: the numeric form of older data. */
  NUMERIC: "M/D/YYYY",
  /** 2020-12-21. */
  ISO_DAY: "YYYY-MM-DD",
} as const;

/** A moment: a `Date` or milliseconds since the epoch. */
export type Moment = Date | number;

function checkedMoment(moment: Moment): dayjs.Dayjs {
  const value = dayjs(moment);
  if (!value.isValid()) throw new RangeError(`Cannot format the invalid date ${String(moment)}`);
  return value;
}

/** The moment written in local time with `pattern`; throws a RangeError for an invalid date. */
export function formatDate(moment: Moment, pattern: string): string {
  return checkedMoment(moment).format(pattern);
}

/**
 * The local date and time that `text` spells in `pattern` (or in the first of several patterns
 * that fits), read strictly: the text must be exactly what the pattern writes for that moment,
 * so "February 30th, 2020", "12/1/20" for "M/D/YYYY" and trailing text all give nothing.
 */
export function parseDateStrict(text: string, pattern: string | readonly string[]): Date | undefined {
  const patterns = typeof pattern === "string" ? [pattern] : pattern;
  for (const candidate of patterns) {
    const parsed = dayjs(text, candidate, true);
    if (parsed.isValid()) return parsed.toDate();
  }
  return undefined;
}

/** The start (00:00 local time) of the calendar day the moment falls on. */
export function startOfLocalDay(moment: Moment): Date {
  return checkedMoment(moment).startOf("day").toDate();
}

/** The start of the moment's local calendar day in whole seconds since the epoch. */
export function startOfLocalDaySeconds(moment: Moment): number {
  return Math.floor(startOfLocalDay(moment).getTime() / 1000);
}

/** A length of time in words ("a few seconds", "2 hours", "3 days"). */
export function humanizeDuration(milliseconds: number): string {
  return dayjs.duration(milliseconds).humanize();
}

/** How long ago (or how far ahead) the moment lies from `now`, in words ("3 days ago"). */
export function relativeTimeFrom(moment: Moment, now: Moment): string {
  return checkedMoment(moment).from(dayjs(now));
}
