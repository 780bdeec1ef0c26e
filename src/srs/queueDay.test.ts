// @vitest-environment node
import { runTestsInTimeZone } from "../platform/timeZone.testing";
import type { CardRecord } from "./cardFields";
import {
  calendarDaysBetween,
  getEndOfQueueDay,
  getQueueDayString,
  getQueueDayTime,
  getStartOfQueueDay,
  isDueCard,
  isShortIntervalCardNotDue,
  QUEUE_DAY_START_HOUR,
} from "./queueDay";

/**
 * These are spans of elapsed time. A calendar day on which the clocks change is an hour longer or
 * shorter than DAY, so the expected ends are built with `local` instead.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * A wall-clock time with the month counted from 1. The tables hold these fields, not timestamps,
 * because the moment they mean depends on the time zone in force.
 */
type LocalTime = [
  year: number,
  month: number,
  day: number,
  hour: number,
  minute?: number,
  second?: number,
  ms?: number,
];
/**
 * Converts in the time zone of the moment it is called, so it has to run inside a test, after the
 * zone is set. It takes 1 off the month, as Date counts months from 0.
 */
const local = ([y, m, d, h, min = 0, s = 0, ms = 0]: LocalTime) =>
  new Date(y, m - 1, d, h, min, s, ms).getTime();

describe("getEndOfQueueDay", () => {
  describe.each(["Europe/Berlin", "America/New_York", "Asia/Kolkata", "UTC"])("in %s", (zone) => {
    runTestsInTimeZone(zone);

    // The last two June cases fix the boundary: 03:59:59.999 still belongs to the day it ends, and
    // one millisecond later the end jumps to the next morning.
    it.each<[string, LocalTime, LocalTime]>([
      ["late morning", [2024, 6, 12, 10, 15], [2024, 6, 13, 3, 59, 59, 999]],
      ["just before midnight", [2024, 6, 12, 23, 59, 59, 999], [2024, 6, 13, 3, 59, 59, 999]],
      ["after midnight, still yesterday's queue day", [2024, 6, 13, 1, 30], [2024, 6, 13, 3, 59, 59, 999]],
      ["the last millisecond of the queue day", [2024, 6, 13, 3, 59, 59, 999], [2024, 6, 13, 3, 59, 59, 999]],
      ["the first millisecond of a queue day", [2024, 6, 13, 4, 0, 0, 0], [2024, 6, 14, 3, 59, 59, 999]],
      ["across a month end", [2024, 1, 31, 12], [2024, 2, 1, 3, 59, 59, 999]],
      ["across a year end", [2024, 12, 31, 22], [2025, 1, 1, 3, 59, 59, 999]],
      ["on a leap day", [2024, 2, 29, 9], [2024, 3, 1, 3, 59, 59, 999]],
    ])("at %s gives 03:59:59.999 of the next morning", (_case, now, end) => {
      expect(getEndOfQueueDay(local(now)).getTime()).toBe(local(end));
    });
  });

  describe("on nights with a daylight-saving change", () => {
    runTestsInTimeZone("America/New_York");

    // Going back a fixed number of real hours to find the queue day fails on these nights, so the
    // cases lie close to 04:00, where an hour's error changes the date.
    it.each<[string, LocalTime, LocalTime]>([
      // Four real hours before 04:30 on the morning clocks go forward is 23:30 the evening before.
      [
        "half an hour into the queue day after clocks went forward",
        [2024, 3, 10, 4, 30],
        [2024, 3, 11, 3, 59, 59, 999],
      ],
      ["before 04:00 on the night clocks went forward", [2024, 3, 10, 3, 30], [2024, 3, 10, 3, 59, 59, 999]],
      // Four real hours before 03:30 on the morning clocks go back is 00:30 the same date.
      ["before 04:00 on the night clocks went back", [2024, 11, 3, 3, 30], [2024, 11, 3, 3, 59, 59, 999]],
      ["the evening before clocks go back", [2024, 11, 2, 20], [2024, 11, 3, 3, 59, 59, 999]],
    ])("%s still ends at 03:59:59.999 local time", (_case, now, end) => {
      const result = getEndOfQueueDay(local(now));
      expect(result.getTime()).toBe(local(end));
      // Checks the wall clock as well as the timestamp, since the rule is about local time.
      expect([result.getHours(), result.getMinutes(), result.getSeconds(), result.getMilliseconds()]).toEqual(
        [3, 59, 59, 999],
      );
      expect(result.getTime()).toBeGreaterThanOrEqual(local(now));
    });
  });

  describe.each<[string, string]>([
    // Clocks go back at 04:00 local: 03:00-03:59 happens twice.
    ["Europe/Helsinki", "2024-10-27T01:00:00Z"],
    ["Europe/Athens", "2024-10-27T01:00:00Z"],
    ["Europe/Helsinki", "2024-03-31T01:00:00Z"],
    ["America/New_York", "2024-11-03T06:00:00Z"],
    ["America/New_York", "2024-03-10T07:00:00Z"],
    // Clocks change at midnight: 23:00-23:59 happens twice, or 00:00-00:59 is skipped.
    ["America/Santiago", "2024-04-07T03:00:00Z"],
    ["America/Santiago", "2024-09-08T04:00:00Z"],
  ])("in %s around the change at %s", (zone, change) => {
    runTestsInTimeZone(zone);

    it("ends just before the next local 04:00 and never before now, every five minutes of that day", () => {
      const changeAt = Date.parse(change);
      // Steps through 28 hours around the change, more than a whole queue day, so that moments
      // before, during and after the skipped or repeated hour are all tried.
      for (let now = changeAt - 14 * HOUR; now <= changeAt + 14 * HOUR; now += 5 * MINUTE) {
        const end = getEndOfQueueDay(now).getTime();
        // The end is the last millisecond of its day, so one more must land on local 04:00.
        const nextStart = new Date(end + 1);
        expect(end, new Date(now).toISOString()).toBeGreaterThanOrEqual(now);
        // A queue day with a repeated hour lasts 25 hours, which is the longest possible wait for
        // its end.
        expect(end - now).toBeLessThanOrEqual(DAY + HOUR);
        expect([nextStart.getHours(), nextStart.getMinutes(), nextStart.getSeconds()]).toEqual([4, 0, 0]);
        // No local 04:00 lies between now and the end.
        for (let hour = Math.floor(now / HOUR) * HOUR + HOUR; hour <= end; hour += HOUR) {
          // Looks at each full hour after now. Full UTC hours are enough because these zones lie
          // whole hours from UTC, so a local 04:00 falls on one of them. The first step is later
          // than now, so a `now` of exactly 04:00 does not count against the result.
          const atHour = new Date(hour);
          expect(atHour.getHours() === 4 && atHour.getMinutes() === 0, atHour.toISOString()).toBe(false);
        }
      }
    });
  });

  // At 01:00Z the clocks go from 04:00 back to 03:00. So 00:30Z is the first 03:30 and 01:30Z the
  // second, and both belong to the day ending at 01:59:59.999Z. 02:00Z is local 04:00 and opens
  // the next day.
  it("ends the Helsinki queue day at local 04:00 after the repeated hour, not at its first 03:59", () => {
    const saved = process.env.TZ;
    process.env.TZ = "Europe/Helsinki";
    try {
      expect(getEndOfQueueDay(Date.parse("2024-10-27T01:30:00Z")).toISOString()).toBe("2024-10-27T01:59:59.999Z");
      expect(getEndOfQueueDay(Date.parse("2024-10-27T00:30:00Z")).toISOString()).toBe("2024-10-27T01:59:59.999Z");
      expect(getEndOfQueueDay(Date.parse("2024-10-27T02:00:00Z")).toISOString()).toBe("2024-10-28T01:59:59.999Z");
    } finally {
      // Node turns a value assigned to `process.env` into text, so restoring an unset TZ by
      // assignment would leave the string "undefined"; it has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it("reads the runtime's clock when no time is given", () => {
    const end = getEndOfQueueDay();
    // Compares the ends of the day and not the moments, so the little time between the two clock
    // readings does not matter unless 04:00 falls between them.
    expect(end.getTime()).toBe(getEndOfQueueDay(Date.now()).getTime());
    expect(QUEUE_DAY_START_HOUR).toBe(4);
  });
});

describe("the due rule", () => {
  runTestsInTimeZone("Europe/Berlin");

  // Today is 12 June 2024, 09:00; the queue day ends at 03:59:59.999 on the 13th.
  const now = () => local([2024, 6, 12, 9]);
  // A function, like `now`, so that it is worked out while a test runs in the zone set above.
  const end = () => getEndOfQueueDay(now());
  // A bare card without times or history; each case adds just the fields its rule looks at.
  const card = (fields: Partial<CardRecord>): CardRecord => ({ _id: "c1", c: "f", rId: "k1", ...fields });
  // Sets all three times alike, so the outcome depends on the time and the history and not on
  // which field is read.
  const activeAt = (time: number, history: CardRecord["h"] = []) =>
    card({ n: time, a: time, d: time, h: history });

  // The bound is 03:59:59.999 plus 10 ms, so 04:00:00.009 is still due and 04:00:00.010 is not.
  // The answered cards show the second rule: 70 minutes between the last answer and a time 10
  // minutes ahead is a short interval, so the card waits until that time, while an interval of a
  // full day or more makes it due from the morning on. The cards are made by functions because
  // their times depend on the zone.
  it.each<[string, () => CardRecord, boolean]>([
    ["a card at 04:00:00.005 the next morning", () => activeAt(local([2024, 6, 13, 4, 0, 0, 5])), true],
    ["a card at 04:00:00.009, the bound plus 10 ms", () => activeAt(local([2024, 6, 13, 4, 0, 0, 9])), true],
    ["a card at 04:00:00.010", () => activeAt(local([2024, 6, 13, 4, 0, 0, 10])), false],
    ["a card at 04:00:00.011", () => activeAt(local([2024, 6, 13, 4, 0, 0, 11])), false],
    ["a card a week overdue", () => activeAt(now() - 7 * DAY), true],
    ["an inactive card (no a) with an old n", () => card({ n: now() - DAY }), false],
    ["a card with a = null", () => card({ n: now() - DAY, a: null }), false],
    ["a card with a = 0", () => card({ n: 0, a: 0 }), false],
    [
      "a card answered an hour ago, next time in 10 minutes",
      () => activeAt(now() + 10 * MINUTE, [{ date: now() - HOUR, score: 0 }]),
      false,
    ],
    [
      "a card answered an hour ago, next time passed 10 minutes ago",
      () => activeAt(now() - 10 * MINUTE, [{ date: now() - 70 * MINUTE, score: 0 }]),
      true,
    ],
    [
      "a card whose last interval was two days, due this evening",
      () => activeAt(local([2024, 6, 12, 20]), [{ date: local([2024, 6, 10, 20]), score: 1 }]),
      true,
    ],
    [
      "a card whose last interval was exactly one day, due this evening",
      () => activeAt(local([2024, 6, 12, 20]), [{ date: local([2024, 6, 11, 20]), score: 1 }]),
      true,
    ],
    [
      "a card on a short interval whose entry date is a date text",
      () => activeAt(now() + 10 * MINUTE, [{ date: new Date(now() - HOUR).toISOString(), score: 0 }]),
      false,
    ],
  ])("counts %s as due today: %s", (_case, makeCard, due) => {
    expect(isDueCard(makeCard(), end(), now())).toBe(due);
  });

  // The card has `a` but no `d`. Judged by `a` it is due; judged by `d` it is not, and giving it a
  // `d` makes it due again.
  it("goes by d when asked, so a network-bound card is not due offline", () => {
    const time = now() - HOUR;
    const networkBound = card({ n: time, a: time });
    expect(isDueCard(networkBound, end(), now(), "a")).toBe(true);
    expect(isDueCard(networkBound, end(), now(), "d")).toBe(false);
    expect(isDueCard(card({ n: time, a: time, d: time }), end(), now(), "d")).toBe(true);
  });

  // The card was answered an hour ago and comes up in 10 minutes. It is held back now, but no
  // longer at the very moment its time arrives. Measured against the end of the day, its time
  // would already have passed and it would come too early.
  it("judges short intervals at the query's start, not at the bound", () => {
    const soon = card({
      n: now() + 10 * MINUTE,
      a: now() + 10 * MINUTE,
      h: [{ date: now() - HOUR, score: 0 }],
    });
    expect(isShortIntervalCardNotDue(soon, now())).toBe(true);
    expect(isShortIntervalCardNotDue(soon, now() + 10 * MINUTE)).toBe(false);
    expect(isDueCard(soon, end(), now() + 11 * MINUTE)).toBe(true);
  });

  // Without an earlier answer there is no interval to call short, so the card is not held back
  // even though its time is a minute ahead.
  it("never holds back a card without history", () => {
    expect(isShortIntervalCardNotDue(card({ n: now() + MINUTE, a: now() + MINUTE }), now())).toBe(false);
  });
});

describe("the queue day of a moment", () => {
  describe.each(["Europe/Berlin", "America/New_York", "UTC"])("in %s", (zone) => {
    runTestsInTimeZone(zone);

    // Each case gives a moment, the name of its queue day and that day's start. Before 04:00 both
    // belong to the previous date: 03:30 on 5 March lies in the day that began on 4 March at
    // 04:00, and 02:00 on 1 January still belongs to the old year.
    it.each<[string, LocalTime, string, LocalTime]>([
      ["an answer at 03:30", [2024, 3, 5, 3, 30], "Mon Mar 04 2024", [2024, 3, 4, 4]],
      ["the first moment after 04:00", [2024, 3, 5, 4, 0], "Tue Mar 05 2024", [2024, 3, 5, 4]],
      ["a recount at 15:00", [2024, 3, 5, 15, 0], "Tue Mar 05 2024", [2024, 3, 5, 4]],
      ["just before midnight", [2024, 3, 5, 23, 59], "Tue Mar 05 2024", [2024, 3, 5, 4]],
      ["a new year's night", [2025, 1, 1, 2, 0], "Tue Dec 31 2024", [2024, 12, 31, 4]],
    ])("puts %s on the queue day %s, which began at its 04:00", (_case, moment, day, start) => {
      expect(getQueueDayString(local(moment))).toBe(day);
      expect(getStartOfQueueDay(local(moment)).getTime()).toBe(local(start));
      // Compares the date alone; the time of day that `getQueueDayTime` returns is left open.
      expect(getQueueDayTime(local(moment)).toDateString()).toBe(day);
    });
  });

  describe("on days with a daylight-saving change", () => {
    runTestsInTimeZone("America/New_York");

    // At 03:30 after the clocks went forward, the queue day that began at 04:00 on 9 March is 22.5
    // real hours old, not 23.5, and the date must still come out as the 9th.
    it.each<[string, LocalTime, string, LocalTime]>([
      // Four real hours before 04:30 on the morning clocks go forward is 23:30 the evening before.
      ["04:30 after clocks went forward", [2024, 3, 10, 4, 30], "Sun Mar 10 2024", [2024, 3, 10, 4]],
      ["03:30 after clocks went forward", [2024, 3, 10, 3, 30], "Sat Mar 09 2024", [2024, 3, 9, 4]],
      ["03:30 after clocks went back", [2024, 11, 3, 3, 30], "Sat Nov 02 2024", [2024, 11, 2, 4]],
      ["04:30 after clocks went back", [2024, 11, 3, 4, 30], "Sun Nov 03 2024", [2024, 11, 3, 4]],
    ])("keeps %s on the wall clock's queue day", (_case, moment, day, start) => {
      expect(getQueueDayString(local(moment))).toBe(day);
      expect(getStartOfQueueDay(local(moment)).getTime()).toBe(local(start));
      expect(getQueueDayTime(local(moment)).toDateString()).toBe(day);
    });

    it("counts calendar days across a change of the clocks", () => {
      // Counts changes of date, not spans of 24 hours: 23:00 to 01:00 is one day although little
      // time passes.
      expect(calendarDaysBetween(local([2024, 3, 9, 23]), local([2024, 3, 10, 1]))).toBe(1);
      // Noon on the 2nd to 00:30 on the 4th takes 37.5 real hours, with the repeated hour
      // included, and crosses two midnights.
      expect(calendarDaysBetween(local([2024, 11, 2, 12]), local([2024, 11, 4, 0, 30]))).toBe(2);
      // The result is negative when the second moment lies on an earlier date.
      expect(calendarDaysBetween(local([2024, 11, 4, 0]), local([2024, 11, 3, 23]))).toBe(-1);
    });
  });
});
