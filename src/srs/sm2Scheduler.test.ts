// @vitest-environment node
import { ManualClock } from "../platform/manualClock.testing";
import { createRuntime, setCurrentRuntime } from "../platform/runtime";
import type { RandomSource } from "../platform/seededRandom";
import { ANSWER_SCORE } from "./cardFields";
import type { ScheduledAnswer } from "./defaultScheduler";
import { type SchedulerCollection, type SchedulerRecord, wrapScheduler } from "./schedulerRecord";
import { getNextRepetitionTime } from "./schedulers";
import {
  getSm2Ease,
  getSm2NextRepetitionTime,
  getSm2Phase,
  SM2_PHASE,
  SM2_PHASE_LABELS,
} from "./sm2Scheduler";

/**
 * Replays scripted answer histories through the SM-2 scheduler and compares the resulting
 * intervals, eases and phases with values worked out by hand. Most cases pass through one helper
 * that uses each returned time as the date of the next answer, so those cards are answered exactly
 * on time. Cases about lateness, fuzz or date formats call the SM-2 functions directly, as they
 * need a history or arguments the helper does not offer. The cases share no scheduler state; the
 * one thing set globally is the runtime, renewed before each test with its clock at a fixed time.
 */
const { AGAIN, HARD, GOOD, EASY, TOO_EARLY, VIEWED_AS_LEECH } = ANSWER_SCORE;
const { LEARNING_FIXED_INTERVALS: L, EXPONENTIAL: E, RELEARNING_FIXED_INTERVALS: R } = SM2_PHASE;
const DAY = 86_400_000;
const START = Date.UTC(2024, 0, 15, 9, 30);
/**
 * Later than START, so a result that falls back to the current time cannot be mistaken for one
 * that uses the base time.
 */
const NOW = Date.UTC(2024, 5, 1);

// The settings a new scheduler gets, with the SM-2 type.
const SM2_DEFAULTS: SchedulerRecord = {
  n: "",
  st: "sm2",
  ift: "1, 2",
  eb: 1.3,
  se: 2.3,
  lfs: "0, 1, 4",
  ei: 4,
  lni: 0.1,
  im: 1,
  md: 1825,
};

/**
 * Only there because wrapping a record takes a collection. The cases just read settings, so a
 * write would end in a rejected promise.
 */
const unusedCollection: SchedulerCollection = {
  findOne: () => undefined,
  insert: () => Promise.reject(new Error("not used")),
  update: () => Promise.reject(new Error("not used")),
  remove: () => Promise.reject(new Error("not used")),
};

/**
 * Values are typed as unknown so that a case can pass a setting of the wrong type, such as a text
 * for a number. A key given as undefined still overwrites the default, which is how the "unset"
 * cases work.
 */
function sm2(changes: Partial<Record<keyof SchedulerRecord, unknown>> = {}) {
  return wrapScheduler({ ...SM2_DEFAULTS, ...(changes as Partial<SchedulerRecord>) }, unusedCollection);
}

/** Gives each answer exactly when the card fell due; per answer: the interval in days, the ease and the phase. */
function answerWhenDue(scheduler: ReturnType<typeof sm2>, scores: readonly number[]) {
  const history: ScheduledAnswer[] = [];
  let time = START;
  const days: number[] = [];
  const eases: number[] = [];
  const phases: number[] = [];
  for (const score of scores) {
    // The answer must be in the history before the time is asked for, since the interval is
    // counted from the last entry.
    history.push({ date: time, score });
    // Goes through the common entry point rather than the SM-2 function, because the one-hour
    // delay of a too-early answer is decided there. Fuzz is off so that the days are exact.
    const next = getNextRepetitionTime(scheduler, START, history, false);
    if (next === undefined) throw new Error("an SM-2 scheduler always gives a time");
    // Here `time` is still the date of this answer, so it may only move on to `next` after this
    // line. An interval of 0 puts the next answer on the same date.
    days.push((next - time) / DAY);
    eases.push(getSm2Ease(history, scheduler));
    phases.push(getSm2Phase(history, scheduler).phase);
    time = next;
  }
  return { days, eases, phases, history };
}

/**
 * Intervals are products of fractions and are cut to whole milliseconds, so they are compared to
 * six decimals. Eases come back rounded to two decimals and can be compared exactly.
 */
const close = (values: readonly number[]) => values.map((value) => expect.closeTo(value, 6));

beforeEach(() => {
  setCurrentRuntime(createRuntime(new ManualClock(NOW).platform({ isClient: false })));
});

describe("SM-2 answered on time with the default settings", () => {
  // In the first case the third GOOD runs past the two learning steps and gives 2 x 2.3 = 4.6, and
  // each later one multiplies by 2.3 again. In the EASY case the first answer gets the easy floor
  // of 4, then the ease reaches its ceiling and 4 x 2.5 x 1.3 = 13.
  it.each([
    {
      name: "GOOD x8",
      scores: [GOOD, GOOD, GOOD, GOOD, GOOD, GOOD, GOOD, GOOD],
      days: [1, 2, 4.6, 10.58, 24.334, 55.9682, 128.72686, 296.071778],
      eases: [2.3, 2.3, 2.3, 2.3, 2.3, 2.3, 2.3, 2.3],
      phases: [L, L, E, E, E, E, E, E],
    },
    {
      // The easy floor of 4 beats 3.185; the last is 4 x 2.25 plus the lapse bonus 24.01 x 0.1 / 2.
      name: "a lapse and relearning",
      scores: [GOOD, EASY, GOOD, GOOD, AGAIN, GOOD, GOOD, GOOD],
      days: [1, 4, 9.8, 24.01, 0, 1, 4, 10.2005],
      eases: [2.3, 2.45, 2.45, 2.45, 2.25, 2.25, 2.25, 2.25],
      phases: [L, E, E, E, R, R, R, E],
    },
    {
      name: "EASY x8, capped at the maximum",
      scores: [EASY, EASY, EASY, EASY, EASY, EASY, EASY, EASY],
      days: [4, 13, 42.25, 137.3125, 446.265625, 1450.36328125, 1825, 1825],
      eases: [2.45, 2.5, 2.5, 2.5, 2.5, 2.5, 2.5, 2.5],
      phases: [E, E, E, E, E, E, E, E],
    },
    {
      // The too-early answer gets one hour and neither advances the step nor counts as the previous answer.
      name: "a too-early answer in the learning phase",
      scores: [GOOD, AGAIN, GOOD, TOO_EARLY, GOOD, EASY],
      days: [1, 0, 1, 1 / 24, 2, 5.85],
      eases: [2.3, 2.1, 2.1, 2.1, 2.1, 2.25],
      phases: [L, L, L, L, L, E],
    },
  ])("$name", ({ scores, days, eases, phases }) => {
    const result = answerWhenDue(sm2(), scores);
    expect(result.days).toEqual(close(days));
    expect(result.eases).toEqual(eases);
    expect(result.phases).toEqual(phases);
  });
});

describe("SM-2 answered late", () => {
  // GOOD at day 0, 1 and 3 leave an interval of 4.6 days; the answer at day 13 is 5.4 days overdue.
  const base: ScheduledAnswer[] = [
    { date: START, score: GOOD },
    { date: START + DAY, score: GOOD },
    { date: START + 3 * DAY, score: GOOD },
  ];

  it("leaves 4.6 days before the late answer", () => {
    // The base time of 0 plays no part here, as it is read only when the history has no counted
    // answers.
    expect((getSm2NextRepetitionTime(0, base, false, sm2()) - (START + 3 * DAY)) / DAY).toBeCloseTo(4.6, 6);
  });

  // Each answer credits a different share of the 5.4 overdue days: GOOD (4.6 + 5.4 / 2) x 2.3 =
  // 16.79, HARD (4.6 + 5.4 / 4) x 1.2 = 7.14, EASY (4.6 + 5.4) x 2.45 x 1.3 = 31.85. AGAIN ignores
  // the lateness and takes the first relearning step, 0.
  it.each([
    [GOOD, 16.79, 2.3, E],
    [HARD, 7.14, 2.15, E],
    [EASY, 31.85, 2.45, E],
    [AGAIN, 0, 2.1, R],
  ])("answering %s at day 13 gives %s days", (score, days, ease, phase) => {
    const history = [...base, { date: START + 13 * DAY, score }];
    const next = getSm2NextRepetitionTime(0, history, false, sm2());
    expect((next - (START + 13 * DAY)) / DAY).toBeCloseTo(days, 6);
    expect(getSm2Ease(history, sm2())).toBe(ease);
    expect(getSm2Phase(history, sm2()).phase).toBe(phase);
  });
});

describe("SM-2 step lists", () => {
  // With no steps the card starts in the exponential phase, where a first answer has no earlier
  // interval to build on and gets 1 day. EASY gets no floor of 4, because that applies only to an
  // answer that leaves a step list. AGAIN moves straight to the first relearning step.
  it.each([
    [GOOD, 1, E],
    [HARD, 1, E],
    [EASY, 1, E],
    [AGAIN, 0, R],
  ])("without learning steps, a first %s gives %s days", (score, days, phase) => {
    const result = answerWhenDue(sm2({ ift: "" }), [score]);
    expect(result.days).toEqual(close([days]));
    expect(result.phases).toEqual([phase]);
  });

  it("without relearning steps, a lapse stays exponential and gets (previous + overdue / 8) x im", () => {
    // Answered on time there is nothing overdue, and AGAIN has a factor of 1, so the interval of
    // 4.6 days simply repeats.
    expect(answerWhenDue(sm2({ lfs: "" }), [GOOD, GOOD, GOOD, AGAIN]).days).toEqual(close([1, 2, 4.6, 4.6]));
    expect(answerWhenDue(sm2({ lfs: "", im: 0.5 }), [GOOD, GOOD, GOOD, AGAIN]).phases).toEqual([L, L, E, E]);
    // 4.6 days due, answered 8 days late: 4.6 + 8 / 8.
    const late = [
      { date: START, score: GOOD },
      { date: START + DAY, score: GOOD },
      { date: START + 3 * DAY, score: GOOD },
      { date: START + 3 * DAY + 12.6 * DAY, score: AGAIN },
    ];
    expect((getSm2NextRepetitionTime(0, late, false, sm2({ lfs: "" })) - late[3].date) / DAY).toBeCloseTo(
      5.6,
      6,
    );
  });

  it("leaves learning on EASY at once, and relearning on EASY at once", () => {
    const result = answerWhenDue(sm2(), [EASY, GOOD, AGAIN, EASY]);
    expect(result.phases).toEqual([E, E, R, E]);
    // Back in the exponential phase with the easy floor of 4 against 0 + (0 + 13 x 0.1 / F) / 1 x F = 1.3.
    expect(result.days).toEqual(close([4, 9.8, 0, 4]));
  });

  // AGAIN sets the step index to -1, so the next GOOD lands on the first step again. The lowered
  // ease remains, which is why leaving the steps gives 3 x 2.1 and not 3 x 2.3.
  it("keeps counting from the start of the learning steps after an AGAIN there", () => {
    expect(answerWhenDue(sm2({ ift: "1, 2, 3" }), [GOOD, GOOD, AGAIN, GOOD, GOOD, GOOD, GOOD]).days).toEqual(
      close([1, 2, 0, 1, 2, 3, 3 * 2.1]),
    );
  });

  // Unlike in learning, AGAIN here sets the index to 0: it takes the first step, 0 days, itself,
  // and the GOOD after it gets the second, 1 day.
  it("restarts the relearning steps after an AGAIN there", () => {
    const result = answerWhenDue(sm2(), [GOOD, GOOD, GOOD, AGAIN, GOOD, AGAIN, GOOD, GOOD]);
    expect(result.days).toEqual(close([1, 2, 4.6, 0, 1, 0, 1, 4]));
    expect(result.phases).toEqual([L, L, E, R, R, R, R, R]);
  });
});

describe("getSm2Phase", () => {
  // The index is not reset on leaving the steps: it stays at 2, one past the last of the two
  // learning steps, until a lapse sets it to 0.
  it.each([
    ["no answers", sm2(), [], { phase: L, currentFixedIntervalI: -1, isInitialAfterFixed: false }],
    [
      "no answers and no learning steps",
      sm2({ ift: "" }),
      [],
      { phase: E, currentFixedIntervalI: -1, isInitialAfterFixed: false },
    ],
    ["a first GOOD", sm2(), [GOOD], { phase: L, currentFixedIntervalI: 0, isInitialAfterFixed: false }],
    [
      "an AGAIN while learning",
      sm2(),
      [GOOD, AGAIN],
      { phase: L, currentFixedIntervalI: -1, isInitialAfterFixed: false },
    ],
    [
      "leaving learning",
      sm2(),
      [GOOD, GOOD, GOOD],
      { phase: E, currentFixedIntervalI: 2, isInitialAfterFixed: true },
    ],
    [
      "the answer after that",
      sm2(),
      [GOOD, GOOD, GOOD, GOOD],
      { phase: E, currentFixedIntervalI: 2, isInitialAfterFixed: false },
    ],
    [
      "a lapse",
      sm2(),
      [GOOD, GOOD, GOOD, AGAIN],
      { phase: R, currentFixedIntervalI: 0, isInitialAfterFixed: false },
    ],
  ])("after %s", (_case, scheduler, scores, expected) => {
    const { history } = answerWhenDue(scheduler, scores);
    // A partial match, so the recorded exponential interval is not compared here; the next test
    // covers it.
    expect(getSm2Phase(history, scheduler)).toMatchObject(expected);
  });

  it("records the interval that ended in the lapse and keeps it through relearning", () => {
    const scheduler = sm2();
    const { history } = answerWhenDue(scheduler, [GOOD, EASY, GOOD, GOOD, AGAIN, GOOD, GOOD, GOOD]);
    const replay = getSm2Phase(history, scheduler);
    expect(replay.phase).toBe(E);
    expect(replay.isInitialAfterFixed).toBe(true);
    expect(replay.currentFixedIntervalI).toBe(3);
    // Set when the AGAIN was handled in the exponential phase, 24.01 days after the answer before
    // it. Answers during relearning do not write it, so it is still there for the lapse bonus on
    // leaving.
    expect(replay.lastExponentialIntervalDays).toBeCloseTo(24.01, 6);
    // The EASY that leaves learning is handled as a learning answer, so no exponential interval
    // has been recorded yet.
    expect(getSm2Phase(history.slice(0, 2), scheduler).lastExponentialIntervalDays).toBeUndefined();
  });

  it("labels the phases", () => {
    expect([SM2_PHASE_LABELS[L], SM2_PHASE_LABELS[E], SM2_PHASE_LABELS[R]]).toEqual([
      "Learning",
      "Exponential",
      "Relearning",
    ]);
  });
});

describe("getSm2Ease", () => {
  // The clamp to 1.3 and 2.5 runs after each answer, not once at the end. EASY three times goes
  // 2.45, 2.5, 2.5, and HARD then gives 2.35; without the clamp at each step it would count down
  // from 2.75.
  it.each([
    ["no answers gives the starting ease unclamped", { se: 3 }, [], 3],
    ["no answers rounds the starting ease, halves up", { se: 2.345 }, [], 2.35],
    ["the starting ease is clamped at the first answer", { se: 3 }, [GOOD], 2.5],
    ["the ease never drops below 1.3", {}, [AGAIN, AGAIN, AGAIN, AGAIN, AGAIN, AGAIN, HARD], 1.3],
    ["each step is clamped, so EASY after the ceiling counts from 2.5", {}, [EASY, EASY, EASY, HARD], 2.35],
    ["HARD and AGAIN lower it", {}, [HARD, AGAIN], 1.95],
    ["answers of every phase count", {}, [AGAIN, AGAIN, GOOD, GOOD, GOOD, AGAIN, GOOD], 1.7],
  ])("%s", (_case, changes, scores, ease) => {
    expect(getSm2Ease(answerWhenDue(sm2(changes), scores).history, sm2(changes))).toBe(ease);
  });
});

describe("SM-2 fallbacks for settings that are unset, 0 or not a number", () => {
  // Four values that must all lead to the same fallback. The text "3" is not converted to a
  // number.
  const unsetValues = [
    ["unset", undefined],
    ["0", 0],
    ["NaN", Number.NaN],
    ["a text", "3"],
  ] as const;

  // The maximum falls back to 0, which caps every interval to 0, so all five answers fall on the
  // same date.
  it.each(unsetValues)("a maximum that is %s makes every interval 0", (_case, md) => {
    const scheduler = sm2({ md });
    const { days } = answerWhenDue(scheduler, [GOOD, GOOD, GOOD, EASY, EASY]);
    expect(days).toEqual([0, 0, 0, 0, 0]);
  });

  // Fixed steps are not multiplied, so the 1, 2 and 4 survive. A zero factor returns before the
  // easy floor is applied, hence 0 and not 4 for EASY after GOOD. A lone first answer returns
  // before the multiplier is used and keeps its 4 days, or 1 without learning steps.
  it.each(unsetValues)(
    "an interval multiplier that is %s makes every exponential interval 0 but a lone first answer's",
    (_case, im) => {
      expect(answerWhenDue(sm2({ im }), [GOOD, GOOD, GOOD, GOOD]).days).toEqual([1, 2, 0, 0]);
      expect(answerWhenDue(sm2({ im }), [GOOD, EASY]).days).toEqual([1, 0]);
      expect(answerWhenDue(sm2({ im }), [EASY, GOOD]).days).toEqual([4, 0]);
      expect(answerWhenDue(sm2({ im, ift: "" }), [GOOD, GOOD]).days).toEqual([1, 0]);
      expect(answerWhenDue(sm2({ im }), [GOOD, GOOD, GOOD, AGAIN, GOOD, GOOD, GOOD]).days).toEqual([
        1, 2, 0, 0, 1, 4, 0,
      ]);
    },
  );

  // The clamp lifts 0 to 1.3 at the first answer, so the later intervals are 2 x 1.3 = 2.6 and 2.6
  // x 1.3 = 3.38. With no answers the clamp never runs and the ease reads 0.
  it.each(unsetValues)(
    "a starting ease that is %s starts from 0, so the first answer lifts it to 1.3",
    (_case, se) => {
      const result = answerWhenDue(sm2({ se }), [GOOD, GOOD, GOOD, GOOD]);
      expect(result.eases).toEqual([1.3, 1.3, 1.3, 1.3]);
      expect(result.days).toEqual(close([1, 2, 2.6, 3.38]));
      expect(getSm2Ease([], sm2({ se }))).toBe(0);
    },
  );

  // The bonus is never taken below 1, so 0.5 does not shorten intervals: from the floor of 4 they
  // grow by the ease alone, 4 x 2.5 = 10 and 10 x 2.5 = 25.
  it.each([...unsetValues, ["below 1", 0.5]] as const)(
    "an easy bonus that is %s adds no bonus",
    (_case, eb) => {
      expect(answerWhenDue(sm2({ eb }), [EASY, EASY, EASY]).days).toEqual(close([4, 10, 25]));
    },
  );

  // Without the floor, EASY after GOOD gets the plain product 1 x 2.45 x 1.3 = 3.185, and a lone
  // first EASY gets the minimum of 1 day.
  it.each(unsetValues)("an easy interval that is %s sets no easy floor", (_case, ei) => {
    expect(answerWhenDue(sm2({ ei }), [GOOD, EASY]).days).toEqual(close([1, 3.185]));
    expect(answerWhenDue(sm2({ ei }), [EASY]).days).toEqual(close([1]));
  });

  // Only the last interval differs from the default case: 4 x 2.25 = 9, without the 1.2005 days of
  // lapse bonus.
  it.each(unsetValues)("a lapse multiplier that is %s adds no lapse bonus", (_case, lni) => {
    expect(answerWhenDue(sm2({ lni }), [GOOD, EASY, GOOD, GOOD, AGAIN, GOOD, GOOD, GOOD]).days).toEqual(
      close([1, 4, 9.8, 24.01, 0, 1, 4, 9]),
    );
  });

  it.each([
    ["unset", undefined],
    ["empty", ""],
    ["without numbers", " , x,"],
  ])("learning steps that are %s start the card in the exponential phase", (_case, ift) => {
    expect(answerWhenDue(sm2({ ift }), [GOOD, GOOD]).phases).toEqual([E, E]);
  });

  it.each([
    ["unset", undefined],
    ["empty", ""],
  ])("relearning steps that are %s keep a lapse in the exponential phase", (_case, lfs) => {
    expect(answerWhenDue(sm2({ lfs }), [GOOD, GOOD, GOOD, AGAIN]).phases).toEqual([L, L, E, E]);
  });
});

describe("SM-2 entries that are ignored", () => {
  // The sequence with a lapse, with too-early answers and leech views put around its answers.
  const plain = answerWhenDue(sm2(), [GOOD, EASY, GOOD, GOOD, AGAIN, GOOD, GOOD, GOOD]).history;
  // Entries at even positions get a leech view just after them, those at odd positions a too-early
  // answer just before. Dates may then run out of order where an interval was 0, which does no
  // harm because the extra entries are filtered out before any dates are compared.
  function withIgnored(answers: readonly ScheduledAnswer[]): ScheduledAnswer[] {
    const mixed = answers.flatMap((entry, i) => {
      const date = Number(entry.date);
      return i % 2 === 0
        ? [entry, { date: date + 1000, score: VIEWED_AS_LEECH }]
        : [{ date: date - 5000, score: TOO_EARLY }, entry];
    });
    // Ends the list with an ignored entry, so the test fails if the next time is counted from the
    // last entry instead of the last counted answer.
    return [...mixed, { date: Number(answers.at(-1)?.date) + 2000, score: VIEWED_AS_LEECH }];
  }

  // The counts stop the history at different points: in the exponential phase, right at the lapse,
  // and after relearning is over.
  it.each([3, 5, plain.length])(
    "gives the same ease, phase and time with them, after %s answers",
    (count) => {
      const answers = plain.slice(0, count);
      const scheduler = sm2();
      expect(getSm2Ease(withIgnored(answers), scheduler)).toBe(getSm2Ease(answers, scheduler));
      expect(getSm2Phase(withIgnored(answers), scheduler)).toEqual(getSm2Phase(answers, scheduler));
      expect(getSm2NextRepetitionTime(0, withIgnored(answers), false, scheduler)).toBe(
        getSm2NextRepetitionTime(0, answers, false, scheduler),
      );
    },
  );

  // Once the leech views are filtered out nothing is left, so this must match an empty history,
  // which the second expectation checks. A base time of 0 counts as unset.
  it.each([
    ["the base time", START, START],
    ["now when the base time is 0", 0, NOW],
    ["now when the base time is unset", undefined, NOW],
  ])("gives %s for a history of leech views only", (_case, baseTime, expected) => {
    expect(getSm2NextRepetitionTime(baseTime, [{ date: START, score: VIEWED_AS_LEECH }], false, sm2())).toBe(
      expected,
    );
    expect(getSm2NextRepetitionTime(baseTime, [], false, sm2())).toBe(expected);
  });
});

describe("SM-2 times", () => {
  // For example, 0.0000001 days is 8.64 ms and becomes 8, while a tenth of that is 0.864 ms and
  // becomes 0.
  it.each([
    ["1.5", 129_600_000],
    ["0.0000001", 8],
    ["0.00000001", 0],
  ])("adds a step of %s days as 24-hour days in whole milliseconds, dropping the fraction", (step, ms) => {
    const history = [{ date: START, score: GOOD }];
    expect(getSm2NextRepetitionTime(0, history, false, sm2({ ift: step })) - START).toBe(ms);
  });

  // The helper's dates are whole milliseconds, which both a date object and an ISO text keep, so
  // the three results must be identical.
  it("reads dates given as date objects and date texts", () => {
    const numbers = answerWhenDue(sm2(), [GOOD, GOOD, GOOD, GOOD]).history;
    const dates = numbers.map((entry) => ({ ...entry, date: new Date(entry.date) }));
    const texts = numbers.map((entry) => ({ ...entry, date: new Date(entry.date).toISOString() }));
    const expected = getSm2NextRepetitionTime(0, numbers, false, sm2());
    expect(getSm2NextRepetitionTime(0, dates, false, sm2())).toBe(expected);
    expect(getSm2NextRepetitionTime(0, texts, false, sm2())).toBe(expected);
  });

  // A fixed random value makes the fuzz repeatable. With the highest factor the result is 1825 x
  // 1.075 = 1961.875 days.
  it.each([
    ["lowest", 0, 0.925],
    ["middle", 0.5, 1],
    ["highest", 0.9999, 1.075],
  ])("fuzzes the capped interval with the %s factor", (_case, p, factor) => {
    const fixed: RandomSource = { next: () => p };
    const history = answerWhenDue(sm2(), [EASY, EASY, EASY, EASY, EASY, EASY, EASY]).history;
    const last = Number(history.at(-1)?.date);
    // The cap of 1825 days comes first, so the fuzzed interval may exceed it.
    expect(getSm2NextRepetitionTime(0, history, true, sm2(), fixed) - last).toBe(
      Math.trunc(1825 * factor * DAY),
    );
  });

  // AGAIN while learning gives an interval of 0, and the function returns the answer's own time
  // before it reaches the fuzz, whatever the random source would give.
  it("does not fuzz a card that is due at once", () => {
    const history = [
      { date: START, score: GOOD },
      { date: START + DAY, score: AGAIN },
    ];
    expect(getSm2NextRepetitionTime(0, history, true, sm2(), { next: () => 0.9 })).toBe(START + DAY);
  });
});
