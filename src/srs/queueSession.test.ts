/*
 * Checks the numbers a study session shows: durations, the checkpoint summary, the progress bar's
 * width and the queue-cleared streak. The first three are computed from plain arguments, while the
 * streak cases open a window first because the streak lives in synced user data. Times are passed
 * in explicitly, so results do not depend on when the tests run.
 */
import { getSyncedUserData, setSyncedUserData } from "../store/keyValueStores";
import { openCardWindow } from "./cards.testing";
import { QueueType } from "./queueModel";
import {
  type CheckpointEntry,
  formatStudyDuration,
  getQueueClearedStreakDays,
  progressBarPercent,
  QUEUE_CLEARED_STREAK_SETTING,
  summarizeCheckpoint,
  updateQueueClearedStreak,
} from "./queueSession";

const CAP = 20_000;

function entry(type: QueueType, elapsedTime: number, time = 0): CheckpointEntry {
  return { QueueType: type, elapsedTime, time };
}

describe("formatStudyDuration", () => {
  it.each([
    [0, "0 sec"],
    [3_000, "3 sec"],
    [303_000, "5 min 3 sec"],
    [3_600_000, "1 hr 0 min 0 sec"],
    [3_903_400, "1 hr 5 min 3 sec"],
    [59_600, "1 min 0 sec"],
  ])("writes %i ms as %s", (ms, text) => {
    // Rounding comes before the split into units: 59,600 ms becomes 60 seconds and so 1 min 0 sec,
    // never 60 sec.
    expect(formatStudyDuration(ms)).toBe(text);
  });
});

describe("the checkpoint's summary of a session", () => {
  it("caps a card answered after two minutes at the break limit and counts it as one break", () => {
    const summary = summarizeCheckpoint(
      [entry(QueueType.KelCard, 15_000, 0), entry(QueueType.BackKelCard, 120_000, 1000)],
      CAP,
    );
    // Practice time is 15,000 plus the capped 20,000, while the break keeps its full 120,000.
    expect(summary).toMatchObject({ practiceTime: 35_000, breaks: 1, breakTime: 120_000, totalTime: 35_000 });
  });

  it("gives a cloze-only session a total of 0 and no breaks while its length counts every entry", () => {
    const summary = summarizeCheckpoint(
      [entry(QueueType.ClozeKelCard, 5000), entry(QueueType.ClozeKelCard, 90_000)],
      CAP,
    );
    // The 90,000 ms entry exceeds the cap but is a cloze card, so it is no break and does not
    // start the session.
    expect(summary).toMatchObject({ length: 2, totalTime: 0, breaks: 0, startOfSession: undefined });
  });

  it("adds editing time apart and buckets practice entries in 5-minute steps from the session start", () => {
    const summary = summarizeCheckpoint(
      [
        entry(QueueType.KelCard, 200_000, 0),
        entry(QueueType.KelCard, 5000, 1000),
        entry(QueueType.ActionItemCard, 60_000, 2000),
        entry(QueueType.KelCard, 5000, 1000 + 299_000),
        entry(QueueType.KelCard, 5000, 1000 + 600_000),
      ],
      CAP,
    );
    expect(summary.editingTime).toBe(60_000);
    // The first entry is a break at 200,000 ms, so the session starts with the second one,
    // recorded at 1000.
    expect(summary.startOfSession).toBe(1000);
    // Measured from 1000, the offsets 0 and 299,000 fall in bucket 0 and 600,000 in bucket 2; the
    // empty bucket 1 has no key.
    expect([...summary.cardsInBucket]).toEqual([
      [0, 2],
      [2, 1],
    ]);
  });
});

describe("the progress bar", () => {
  it.each([
    [0, 20, 3],
    [10, 20, 51.5],
    [20, 20, 100],
    [25, 20, 100],
    [0, 0, 0],
  ])("at %i of %i answers is %f %% wide", (count, target, width) => {
    // Halfway gives 0.5 * 97 + 3 = 51.5, and 25 of 20 would give 124.25 but is held at 100.
    expect(progressBarPercent(count, target)).toBeCloseTo(width, 5);
  });
});

describe("the queue-cleared streak", () => {
  // Months count from 0, so 2 is March; the dates are in local time.
  const day = (d: number, hour = 12) => new Date(2026, 2, d, hour).getTime();

  // Calendar days count, not hours: a clear at noon on the 10th and one at 1:00 on the 11th make
  // 2, though only 13 hours apart. A gap of three days starts again at 1.
  it.each([
    [[day(10), day(10, 20)], day(10, 21), 1],
    [[day(10), day(11, 1)], day(11, 2), 2],
    [[day(10), day(13)], day(13, 13), 1],
  ])("after clears at %j the streak on %i reads %i", async (clears, now, days) => {
    await openCardWindow();
    for (const time of clears) updateQueueClearedStreak(time);
    expect(getQueueClearedStreakDays(now)).toBe(days);
    // The history grows with every clear, even a second one on the same day that leaves the streak
    // unchanged.
    expect(
      getSyncedUserData<{ queueDontBreakTheChainHistory: unknown[] }>(QUEUE_CLEARED_STREAK_SETTING)
        ?.queueDontBreakTheChainHistory,
    ).toHaveLength(clears.length);
  });

  it("reads 0 once a calendar day passed without a clear", async () => {
    await openCardWindow();
    setSyncedUserData(QUEUE_CLEARED_STREAK_SETTING, {
      queueDontBreakTheChainRunningDays: 4,
      queueDontBreakTheChainLastDate: new Date(day(10)).toISOString(),
    });
    // Late on the 11th is still one calendar day after the 10th, so the 4 stands; an hour into the
    // 12th it is two days and reads 0.
    expect(getQueueClearedStreakDays(day(11, 23))).toBe(4);
    expect(getQueueClearedStreakDays(day(12, 1))).toBe(0);
  });
});
