// @vitest-environment node
import { ManualClock } from "../platform/manualClock.testing";
import { createRuntime, setCurrentRuntime } from "../platform/runtime";
import { ANSWER_SCORE } from "./cardFields";
import { formatIntervalText, type ScheduledAnswer } from "./defaultScheduler";
import { type SchedulerCollection, type SchedulerRecord, wrapScheduler } from "./schedulerRecord";
import { getNextRepetitionTime, TOO_EARLY_DELAY_HOURS } from "./schedulers";

const { AGAIN, GOOD, EASY, TOO_EARLY } = ANSWER_SCORE;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Months count from 0, so this is noon UTC on 1 June 2024 and START is 09:00 UTC on 10 January.
 * The two lie far apart, so a result shows whether the base time or the clock was used.
 */
const NOW = Date.UTC(2024, 5, 1, 12);
const START = Date.UTC(2024, 0, 10, 9);

/**
 * Wrapping a record needs a collection, but working out a time should not write to it. The write
 * methods reject, so a test that waits on one fails.
 */
const unusedCollection: SchedulerCollection = {
  findOne: () => undefined,
  insert: () => Promise.reject(new Error("not used")),
  update: () => Promise.reject(new Error("not used")),
  remove: () => Promise.reject(new Error("not used")),
};
/**
 * Written out here so the expected times below do not move with the defaults of the scheduler
 * records. The type is left out because `ofType` adds it.
 */
const DEFAULT_SETTINGS: SchedulerRecord = {
  n: "",
  ift: "1, 2",
  eb: 1.3,
  se: 2.3,
  lfs: "0, 1, 4",
  ei: 4,
  lni: 0.1,
  im: 1,
  md: 1825,
};
const ofType = (st: string | undefined) => wrapScheduler({ ...DEFAULT_SETTINGS, st }, unusedCollection);

let savedZone: string | undefined;
/**
 * Registers hooks for the `describe` block that calls it. They run after the block's body has been
 * collected, so a local date built directly in that body would still use the old zone.
 */
function runTestsInTimeZone(zone: string) {
  beforeAll(() => {
    savedZone = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Deletes the variable because assigning undefined to an environment variable would store the
    // text "undefined".
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });
}

beforeEach(() => {
  setCurrentRuntime(createRuntime(new ManualClock(NOW).platform({ isClient: false })));
});

describe("getNextRepetitionTime", () => {
  const types = ["default", "sm2", "EXPONENTIAL"];

  it.each(
    types.flatMap((type) => [
      [type, "the base time", START, START],
      [type, "now for a base time of 0", 0, NOW],
      [type, "now for no base time", undefined, NOW],
      [type, "now for a base time of null", null, NOW],
      [type, "now for a base time that is not a number", Number.NaN, NOW],
    ]),
  )("gives a %s card without answers %s", (type, _case, baseTime, expected) => {
    expect(getNextRepetitionTime(ofType(type as string), baseTime as number, [], false)).toBe(expected);
    expect(getNextRepetitionTime(ofType(type as string), baseTime as number, undefined, true)).toBe(expected);
  });

  // The result is the last answer plus one hour, whatever the earlier answers were. Types without
  // a rule are included, so the delay must not depend on the type having one.
  it.each([...types, "unknown", undefined])(
    "puts a too-early answer one hour later under the type %s",
    (type) => {
      const history = [
        { date: START, score: GOOD },
        { date: START + 2 * DAY, score: GOOD },
        { date: START + 3 * DAY, score: TOO_EARLY },
      ];
      expect(TOO_EARLY_DELAY_HOURS).toBe(1);
      expect(getNextRepetitionTime(ofType(type), 0, history, false)).toBe(START + 3 * DAY + HOUR);
      expect(getNextRepetitionTime(ofType(type), 0, history, true)).toBe(START + 3 * DAY + HOUR);
    },
  );

  // A base time is passed as well, so the undefined result shows that it does not serve as a
  // fallback once there is an answer.
  it.each(["EXPONENTIAL", "unknown", "", undefined])(
    "gives no time under the type %j, which has no rule",
    (type) => {
      expect(
        getNextRepetitionTime(ofType(type), START, [{ date: START, score: GOOD }], false),
      ).toBeUndefined();
    },
  );

  it("hands an SM-2 scheduler its own rule and a default one the default rule", () => {
    const history = [
      { date: START, score: GOOD },
      { date: START + DAY, score: GOOD },
      { date: START + 3 * DAY, score: GOOD },
    ];
    // The last answer came on day 3, so day 10 means an interval of 7 days.
    expect(getNextRepetitionTime(ofType("default"), 0, history, false)).toBe(START + 10 * DAY);
    // A missing time becomes NaN, which fails the comparison below. The expected 4.6 days equal
    // the last gap of 2 days times the starting ease 2.3.
    const sm2Next = getNextRepetitionTime(ofType("sm2"), 0, history, false) ?? Number.NaN;
    expect((sm2Next - (START + 3 * DAY)) / DAY).toBeCloseTo(4.6, 6);
  });
});

describe("the scheduler form's worked examples", () => {
  // The default rule works in local calendar days; UTC has no clock changes, so each day is 24
  // hours and the texts stay fixed.
  runTestsInTimeZone("UTC");

  /** Each answer given when due; the interval text of each. */
  function intervalTexts(type: string, scores: readonly number[]): string[] {
    const history: ScheduledAnswer[] = [];
    let time = NOW;
    return scores.map((score) => {
      history.push({ date: time, score });
      const next = getNextRepetitionTime(ofType(type), NOW, history, false) ?? Number.NaN;
      const text = formatIntervalText(next - time);
      // The next answer is given exactly when due, so each interval builds on the one before
      // without any delay.
      time = next;
      return text;
    });
  }

  // Used for both types to show where they part: the fourth answer gives 21 days against 24. After
  // the lapse both start with the relearning steps 0 and 1, read as "immediate" and "24 hours".
  const example1 = [GOOD, EASY, GOOD, GOOD, AGAIN, GOOD, GOOD, GOOD];
  it.each([
    [
      "default",
      example1,
      ["24 hours", "4 days", "10 days", "21 days", "immediate", "24 hours", "3 days", "7 days"],
    ],
    [
      "sm2",
      example1,
      ["24 hours", "4 days", "10 days", "24 days", "immediate", "24 hours", "4 days", "10 days"],
    ],
    [
      "sm2",
      new Array(8).fill(GOOD),
      ["24 hours", "48 hours", "5 days", "11 days", "24 days", "1.8 months", "4.2 months", "9.7 months"],
    ],
  ])("reads, for type %s and %j, as %j", (type, scores, texts) => {
    expect(intervalTexts(type, scores)).toEqual(texts);
  });
});

describe("across daylight-saving changes", () => {
  runTestsInTimeZone("Europe/Berlin");

  it("runs in a zone that has them", () => {
    // Confirms that the zone took effect: January and July must differ in offset, or calendar days
    // and 24-hour days could not be told apart below.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).not.toBe(new Date(2024, 6, 1).getTimezoneOffset());
  });

  // Local dates are built inside the tests, after the zone is set.
  it.each([
    ["spring", 2, 30, 23],
    ["autumn", 9, 26, 25],
  ])("keeps the default rule's time of day through the %s change", (_season, month, day, hours) => {
    // Months count from 0: the spring row runs from 10:00 on 30 March to 10:00 on 31 March, which
    // is 23 hours because the clock skips one. The autumn row starts on 26 October and spans 25.
    const answered = new Date(2024, month, day, 10, 0).getTime();
    const next = getNextRepetitionTime(ofType("default"), 0, [{ date: answered, score: GOOD }], false);
    expect(next).toBe(new Date(2024, month, day + 1, 10, 0).getTime());
    expect(((next ?? 0) - answered) / HOUR).toBe(hours);
  });

  it("adds calendar days for a week across the spring change", () => {
    // Three good answers on 26, 27 and 28 March at 08:15. Seven calendar days after the last is 4
    // April at the same local time, with the clock change of 31 March in between.
    const history = [GOOD, GOOD, GOOD].map((score, i) => ({
      date: new Date(2024, 2, 26 + i, 8, 15).getTime(),
      score,
    }));
    expect(getNextRepetitionTime(ofType("default"), 0, history, false)).toBe(
      new Date(2024, 3, 4, 8, 15).getTime(),
    );
  });

  it("adds 24-hour days under SM-2, so the time of day moves", () => {
    const answered = new Date(2024, 2, 30, 10, 0).getTime();
    const next = getNextRepetitionTime(ofType("sm2"), 0, [{ date: answered, score: GOOD }], false);
    expect(next).toBe(answered + DAY);
    // 24 hours after 10:00 on 30 March is 11:00 on 31 March, since the local clock jumped ahead
    // overnight.
    expect(new Date(next ?? 0).getHours()).toBe(11);
  });
});
