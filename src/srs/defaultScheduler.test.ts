// @vitest-environment node
import { ManualClock } from "../platform/manualClock.testing";
import { createRuntime, setCurrentRuntime } from "../platform/runtime";
import { createSeededRandom, type RandomSource, setRandomSource } from "../platform/seededRandom";
import { ANSWER_SCORE } from "./cardFields";
import { formatIntervalText, fuzzInterval, roundHalfUp, type ScheduledAnswer } from "./defaultScheduler";
import { type SchedulerCollection, wrapScheduler } from "./schedulerRecord";
import { getNextRepetitionTime } from "./schedulers";

/**
 * Checks the default next-time rule through the wrapped scheduler, then the fuzz, the interval
 * wording and the rounding on their own. Score lists become histories with answers a day apart,
 * and daysAfterLast turns the resulting time back into whole days after the last answer. Chance is
 * controlled by passing a fixed or seeded random source, or by setting one on the runtime that is
 * created anew before each test.
 */
const { AGAIN, HARD, GOOD, EASY, TOO_EARLY, VIEWED_AS_LEECH } = ANSWER_SCORE;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const START = Date.UTC(2024, 0, 10, 9);
/**
 * Months after the histories: the rule counts from the last answer, so this clock time must not
 * show in the results.
 */
const NOW = Date.UTC(2024, 5, 1);

/**
 * The rule works from the history alone, so the collection finds nothing and its writes reject.
 */
const unusedCollection: SchedulerCollection = {
  findOne: () => undefined,
  insert: () => Promise.reject(new Error("not used")),
  update: () => Promise.reject(new Error("not used")),
  remove: () => Promise.reject(new Error("not used")),
};
// The SM-2 settings are there to show that the default rule ignores them.
const defaultScheduler = wrapScheduler({ st: "default", md: 10, im: 3, ift: "5" }, unusedCollection);

/** The answers a day apart, oldest first. */
function historyOf(scores: readonly number[]): ScheduledAnswer[] {
  return scores.map((score, i) => ({ date: START + i * DAY, score }));
}

/**
 * A missing next time becomes NaN, which equals none of the expected day counts.
 */
function daysAfterLast(history: readonly ScheduledAnswer[], fuzz = false, random?: RandomSource): number {
  const next = getNextRepetitionTime(defaultScheduler, 0, history, fuzz, random);
  // Rounded, as a calendar day in a zone with daylight saving may have 23 or 25 hours.
  return Math.round(((next ?? Number.NaN) - Number(history[history.length - 1].date)) / DAY);
}

const fixedDraw = (p: number): RandomSource => ({ next: () => p });

beforeEach(() => {
  // With no source passed, the rule's default argument looks one up even when fuzz is off, so a
  // runtime is set for every test.
  setCurrentRuntime(createRuntime(new ManualClock(NOW).platform({ isClient: false })));
});

describe("the default rule", () => {
  // The interval is 2^sum, floored, minus 1, with GOOD adding 1: four GOODs give 16 - 1 = 15.
  // Flooring hides that EASY weighs more than GOOD when either stands alone; after a GOOD it
  // shows, 4 days against 3. Eleven GOODs would give 2047, cut to 1825.
  it.each([
    ["HARD", [HARD], 0],
    ["GOOD", [GOOD], 1],
    ["EASY", [EASY], 1],
    ["GOOD, GOOD", [GOOD, GOOD], 3],
    ["GOOD, EASY", [GOOD, EASY], 4],
    ["GOOD, TOO_EARLY, GOOD", [GOOD, TOO_EARLY, GOOD], 3],
    ["GOOD x3", [GOOD, GOOD, GOOD], 7],
    ["GOOD x4", [GOOD, GOOD, GOOD, GOOD], 15],
    ["GOOD x10", new Array(10).fill(GOOD), 1023],
    ["GOOD x11 (the cap)", new Array(11).fill(GOOD), 1825],
    ["GOOD x30", new Array(30).fill(GOOD), 1825],
  ])("gives %s an interval of %s days", (_answers, scores, days) => {
    expect(daysAfterLast(historyOf(scores))).toBe(days);
  });

  it.each([
    ["an AGAIN", AGAIN],
    ["a leech view", VIEWED_AS_LEECH],
  ])("counts only the answers after %s", (_case, breaker) => {
    // The sum runs from the newest answer back and stops at the first lapse, so only the three
    // GOODs count: 2^3 - 1 = 7. In the next case it stops at the AGAIN and never reaches the
    // breaker.
    expect(daysAfterLast(historyOf([EASY, EASY, EASY, breaker, GOOD, GOOD, GOOD]))).toBe(7);
    expect(daysAfterLast(historyOf([GOOD, GOOD, breaker, AGAIN, GOOD]))).toBe(1);
  });

  it.each([
    ["[GOOD, AGAIN]", [GOOD, AGAIN]],
    ["[HARD]", [HARD]],
    ["a last leech view", [GOOD, GOOD, VIEWED_AS_LEECH]],
  ])("makes %s due at the time of the last answer", (_case, scores) => {
    const history = historyOf(scores);
    expect(getNextRepetitionTime(defaultScheduler, 0, history, false)).toBe(history[history.length - 1].date);
    // A zero interval returns the last answer's time before any fuzz, so even a high draw cannot
    // move it.
    expect(getNextRepetitionTime(defaultScheduler, 0, history, true, fixedDraw(0.99))).toBe(
      history[history.length - 1].date,
    );
  });

  it("reads dates given as date objects and date texts", () => {
    // The second answer also falls on January 10, and two GOODs add 3 days.
    const expected = Date.UTC(2024, 0, 13, 9);
    const at = (date: ScheduledAnswer["date"]) => [
      { date: START, score: GOOD },
      { date, score: GOOD },
    ];
    expect(getNextRepetitionTime(defaultScheduler, 0, at(Date.UTC(2024, 0, 10, 9)), false)).toBe(expected);
    expect(getNextRepetitionTime(defaultScheduler, 0, at(new Date(Date.UTC(2024, 0, 10, 9))), false)).toBe(
      expected,
    );
    expect(getNextRepetitionTime(defaultScheduler, 0, at("2024-01-10T09:00:00.000Z"), false)).toBe(expected);
  });

  // Rounding to whole days follows the clamp: 7 × 0.925 = 6.475 gives 6, 7 × 1.075 = 7.525 gives
  // 8, and 1825 × 1.075 = 1961.875 gives 1962.
  it.each([
    [1, 0, 1],
    [1, 0.9999, 1],
    [3, 0, 3],
    [3, 0.9999, 3],
    [7, 0, 6],
    [7, 0.5, 7],
    [7, 0.9999, 8],
    [1825, 0, 1688],
    [1825, 0.9999, 1962],
  ])("with fuzz turns an interval of %s days at draw %s into %s whole days", (days, p, fuzzed) => {
    // Finds scores that produce the wanted interval, since the rule takes no interval directly.
    const scores =
      { 1: [GOOD], 3: [GOOD, GOOD], 7: [GOOD, GOOD, GOOD], 1825: new Array(11).fill(GOOD) }[days] ?? [];
    expect(daysAfterLast(historyOf(scores), true, fixedDraw(p))).toBe(fuzzed);
  });

  it("never fuzzes intervals under 7 days and keeps 7 days within 6 to 8", () => {
    const random = createSeededRandom(99);
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) {
      // Fuzz is applied here too, but 3 days stay between 2.775 and 3.225, which rounds back to 3.
      expect(daysAfterLast(historyOf([GOOD, GOOD]), true, random)).toBe(3);
      seen.add(daysAfterLast(historyOf([GOOD, GOOD, GOOD]), true, random));
    }
    expect([...seen].sort()).toEqual([6, 7, 8]);
  });

  it("draws from the runtime's random source when none is given", () => {
    setRandomSource(fixedDraw(0.9999));
    // 1962 instead of 1825 shows that the source set on the runtime was used.
    expect(daysAfterLast(historyOf(new Array(11).fill(GOOD)), true)).toBe(1962);
  });
});

describe("fuzzInterval", () => {
  // The standard deviation is about 0.0632. Draw 0.2 lies 0.84 deviations below the mean, giving
  // about 0.947, within the bounds; draw 0.1 would give about 0.919 and is raised to 0.925.
  it.each([
    [0.5, 1],
    [0.841344746, 1 + Math.sqrt(0.004) * 0.9999999997167303],
    [0.2, 1 - Math.sqrt(0.004) * 0.8416212335729143],
    [0.1, 0.925],
    [0, 0.925],
    [0.99, 1.075],
    [0.9999999, 1.075],
  ])("multiplies by the normal quantile at draw %s, clamped to [0.925, 1.075]", (p, factor) => {
    expect(fuzzInterval(10, fixedDraw(p))).toBeCloseTo(10 * factor, 8);
  });

  it("lands about a quarter of the draws on one of the two bounds", () => {
    const random = createSeededRandom(2024);
    let onBounds = 0;
    let sum = 0;
    const draws = 20_000;
    for (let i = 0; i < draws; i++) {
      const factor = fuzzInterval(1, random);
      // Exact comparison works because an interval of 1 returns the clamped factor itself.
      if (factor === 0.925 || factor === 1.075) onBounds++;
      sum += factor;
    }
    // 2 x P(Z > 0.075 / sqrt(0.004)) = 0.2357.
    expect(onBounds / draws).toBeGreaterThan(0.22);
    expect(onBounds / draws).toBeLessThan(0.25);
    // The bounds lie equally far from 1, so clamping leaves the mean at 1.
    expect(sum / draws).toBeCloseTo(1, 2);
  });
});

describe("formatIntervalText", () => {
  // Minutes are rounded before their limit is checked, so 59.5 minutes become "1 hour"; the later
  // units are compared unrounded, so 49.9 hours stay "50 hours" and 29.6 days "30 days". 365 days
  // are just under 12 average months, hence "12 months", while 366 pass into years.
  it.each([
    [0, "immediate"],
    [29 * 1000, "immediate"],
    [30 * 1000, "1 min"],
    [5 * MINUTE, "5 mins"],
    [59 * MINUTE, "59 mins"],
    [59.5 * MINUTE, "1 hour"],
    [2 * HOUR, "2 hours"],
    [DAY, "24 hours"],
    [49.9 * HOUR, "50 hours"],
    [50 * HOUR, "2 days"],
    [4 * DAY, "4 days"],
    [29.6 * DAY, "30 days"],
    [30 * DAY, "1 month"],
    [45 * DAY, "1.5 months"],
    [55.9682 * DAY, "1.8 months"],
    [365 * DAY, "12 months"],
    [366 * DAY, "1 year"],
    [1825 * DAY, "5 years"],
    [1962 * DAY, "5.4 years"],
  ])("words %s ms as %j", (duration, text) => {
    expect(formatIntervalText(duration)).toBe(text);
  });
});

describe("roundHalfUp", () => {
  // toBe tells -0 from 0, so the -0.5 row fails if the rounded -0 is not turned into 0; it also
  // accepts NaN as equal to NaN.
  it.each([
    [2.5, 0, 3],
    [0.5, 0, 1],
    [-0.5, 0, 0],
    [2.345, 2, 2.35],
    [2.3 - 0.15, 2, 2.15],
    [1.05, 1, 1.1],
    [1.04999, 1, 1],
    [Number.NaN, 1, Number.NaN],
  ])("rounds %s to %s decimals as %s", (value, decimals, rounded) => {
    expect(roundHalfUp(value, decimals)).toBe(rounded);
  });
});
