import type { RandomSource } from "../platform/seededRandom";
import { ANSWER_SCORE, historyEntryTime } from "./cardFields";
import { baseTimeOrNow, fuzzInterval, roundHalfUp, type ScheduledAnswer } from "./defaultScheduler";
import type { SchedulerSettings } from "./schedulerRecord";

/**
 * The SM-2 scheduler. It keeps no state: every call replays the card's whole answer history
 * against the scheduler's current settings, which yields the card's phase, its ease and its
 * interval. Intervals are days, held as fractions.
 */

/** The phases of a card under SM-2. */
export const SM2_PHASE = {
  LEARNING_FIXED_INTERVALS: 0,
  EXPONENTIAL: 1,
  RELEARNING_FIXED_INTERVALS: 2,
} as const;

export type Sm2Phase = (typeof SM2_PHASE)[keyof typeof SM2_PHASE];

/** The display label of each phase. */
export const SM2_PHASE_LABELS: Readonly<Record<Sm2Phase, string>> = {
  [SM2_PHASE.LEARNING_FIXED_INTERVALS]: "Learning",
  [SM2_PHASE.EXPONENTIAL]: "Exponential",
  [SM2_PHASE.RELEARNING_FIXED_INTERVALS]: "Relearning",
};

/** Where the replay of a history leaves a card. */
export interface Sm2Replay {
  readonly phase: Sm2Phase;
  /** Index into the current step list; -1 after an AGAIN in the learning phase. */
  readonly currentFixedIntervalI: number;
  /** Whether the last answer moved the card out of the learning or relearning phase. */
  readonly isInitialAfterFixed: boolean;
  /** Days between the last answer handled in the exponential phase and the one before it. */
  readonly lastExponentialIntervalDays: number | undefined;
}

const MIN_EASE = 1.3;
const MAX_EASE = 2.5;
const DAY_MS = 86_400_000;

interface AnswerRule {
  readonly easeChange: number;
  readonly divisor: number;
  factor(ease: number, easyBonus: number): number;
}

const AGAIN_RULE: AnswerRule = { easeChange: -0.2, divisor: 8, factor: () => 1 };
const HARD_RULE: AnswerRule = { easeChange: -0.15, divisor: 4, factor: () => 1.2 };
const GOOD_RULE: AnswerRule = { easeChange: 0, divisor: 2, factor: (ease) => ease };
const EASY_RULE: AnswerRule = { easeChange: 0.15, divisor: 1, factor: (ease, easyBonus) => ease * easyBonus };

// A score outside the four answers (from damaged data) changes nothing and spaces like GOOD.
function answerRule(score: number): AnswerRule {
  switch (score) {
    case ANSWER_SCORE.AGAIN:
      return AGAIN_RULE;
    case ANSWER_SCORE.HARD:
      return HARD_RULE;
    case ANSWER_SCORE.EASY:
      return EASY_RULE;
    default:
      return GOOD_RULE;
  }
}

/** A number setting, or the fallback when it is unset, 0 or not a number. */
function setting(value: number | undefined, fallback: number): number {
  return typeof value === "number" && !Number.isNaN(value) && value !== 0 ? value : fallback;
}

/** The answers SM-2 works on: leech views and too-early answers do not count. */
function countedAnswers(history: readonly ScheduledAnswer[] | null | undefined): ScheduledAnswer[] {
  return (history ?? []).filter(
    (entry) => entry.score !== ANSWER_SCORE.VIEWED_AS_LEECH && entry.score !== ANSWER_SCORE.TOO_EARLY,
  );
}

function daysBetween(earlier: ScheduledAnswer, later: ScheduledAnswer): number {
  const from = historyEntryTime(earlier.date);
  const to = historyEntryTime(later.date);
  if (Number.isNaN(from) || Number.isNaN(to)) return 0;
  return (to - from) / DAY_MS;
}

interface Sm2State {
  readonly replay: Sm2Replay;
  /** The ease after the answers, clamped but not rounded. */
  readonly ease: number;
  /** The SM-2 interval in days of the answers, before the maximum; 0 for no answers. */
  readonly interval: number;
}

/**
 * Replays the counted answers oldest first. The interval of each prefix of the history is
 * carried forward, as the next answer's interval is built on the one before it.
 */
function replayAnswers(answers: readonly ScheduledAnswer[], scheduler: SchedulerSettings): Sm2State {
  const learningSteps = scheduler.initialFixedSteps();
  const relearningSteps = scheduler.relearningFixedSteps();
  const easyBonus = Math.max(1, setting(scheduler.eb, 1));
  const easyInterval = setting(scheduler.ei, 0);
  const lapseMultiplier = setting(scheduler.lni, 0);
  const intervalMultiplier = setting(scheduler.im, 0);

  let phase: Sm2Phase =
    learningSteps.length === 0 ? SM2_PHASE.EXPONENTIAL : SM2_PHASE.LEARNING_FIXED_INTERVALS;
  let index = -1;
  let isInitialAfterFixed = false;
  let lastExponentialIntervalDays: number | undefined;
  let ease = setting(scheduler.se, 0);
  let interval = 0;

  answers.forEach((answer, position) => {
    const { score } = answer;
    const previousAnswer = position > 0 ? answers[position - 1] : undefined;
    if (phase === SM2_PHASE.LEARNING_FIXED_INTERVALS) {
      index += 1;
      if (score === ANSWER_SCORE.AGAIN) {
        index = -1;
      } else if (score === ANSWER_SCORE.EASY || index >= learningSteps.length) {
        phase = SM2_PHASE.EXPONENTIAL;
        isInitialAfterFixed = true;
      }
    } else if (phase === SM2_PHASE.EXPONENTIAL) {
      if (score === ANSWER_SCORE.AGAIN && relearningSteps.length > 0) {
        phase = SM2_PHASE.RELEARNING_FIXED_INTERVALS;
        index = 0;
      }
      isInitialAfterFixed = false;
      if (previousAnswer) lastExponentialIntervalDays = daysBetween(previousAnswer, answer);
    } else {
      index += 1;
      if (score === ANSWER_SCORE.AGAIN) {
        index = 0;
      } else if (score === ANSWER_SCORE.EASY || index >= relearningSteps.length) {
        phase = SM2_PHASE.EXPONENTIAL;
        isInitialAfterFixed = true;
      }
    }

    const rule = answerRule(score);
    ease = Math.min(MAX_EASE, Math.max(MIN_EASE, ease + rule.easeChange));

    if (phase === SM2_PHASE.LEARNING_FIXED_INTERVALS) {
      interval = score === ANSWER_SCORE.AGAIN ? 0 : learningSteps[index];
    } else if (phase === SM2_PHASE.RELEARNING_FIXED_INTERVALS) {
      interval = relearningSteps[index];
    } else {
      const easyFloor = isInitialAfterFixed && score === ANSWER_SCORE.EASY ? easyInterval : 0;
      if (!previousAnswer) {
        interval = Math.max(easyFloor, 1);
        return;
      }
      const previous = interval;
      const overdue = Math.max(0, daysBetween(previousAnswer, answer) - previous);
      const factor = rule.factor(roundHalfUp(ease, 2), easyBonus) * intervalMultiplier;
      // An interval multiplier of 0 leaves no interval; the lapse bonus below would divide by it.
      if (factor === 0) {
        interval = 0;
        return;
      }
      const lapseBonus = isInitialAfterFixed
        ? ((lastExponentialIntervalDays ?? 0) * lapseMultiplier) / factor
        : 0;
      interval = Math.max(easyFloor, (previous + (overdue + lapseBonus) / rule.divisor) * factor);
    }
  });

  return {
    replay: { phase, currentFixedIntervalI: index, isInitialAfterFixed, lastExponentialIntervalDays },
    ease,
    interval,
  };
}

/** Where the history leaves the card: its phase, step index and exit flags. */
export function getSm2Phase(
  history: readonly ScheduledAnswer[] | null | undefined,
  scheduler: SchedulerSettings,
): Sm2Replay {
  return replayAnswers(countedAnswers(history), scheduler).replay;
}

/** The card's ease after the history, rounded to two decimals (the starting ease for no answers). */
export function getSm2Ease(
  history: readonly ScheduledAnswer[] | null | undefined,
  scheduler: SchedulerSettings,
): number {
  return roundHalfUp(replayAnswers(countedAnswers(history), scheduler).ease, 2);
}

/**
 * The next repetition time in ms: the SM-2 interval, capped at the scheduler's maximum days
 * (and then fuzzed when asked), as 24-hour days after the last counted answer. No counted
 * answers give the base time, or now when it is unset.
 */
export function getSm2NextRepetitionTime(
  baseTime: number | null | undefined,
  history: readonly ScheduledAnswer[] | null | undefined,
  fuzz: boolean,
  scheduler: SchedulerSettings,
  random?: RandomSource,
): number {
  const answers = countedAnswers(history);
  if (answers.length === 0) return baseTimeOrNow(baseTime);
  let days = Math.min(setting(scheduler.md, 0), replayAnswers(answers, scheduler).interval);
  const lastTime = historyEntryTime(answers[answers.length - 1].date);
  // Steps that are negative, or settings that yield no number, leave the card due at once.
  if (!(days > 0)) return lastTime;
  if (fuzz) days = fuzzInterval(days, random);
  return lastTime + Math.trunc(days * DAY_MS);
}
