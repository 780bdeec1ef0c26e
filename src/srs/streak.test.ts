// @vitest-environment node
import { ManualClock } from "../platform/manualClock.testing";
import { runTestsInTimeZone } from "../platform/timeZone.testing";
import { getSyncedUserData, setSyncedUserData } from "../store/keyValueStores";
import { openCardWindow } from "./cards.testing";
import {
  DAILY_STREAK_SETTING,
  type DontBreakTheChainRecord,
  getDontBreakTheChainRunningDays,
  updateDontBreakTheChain,
} from "./streak";

runTestsInTimeZone("Europe/Berlin");

/**
 * Months count from 0, so 2 is March.
 */
const local = (day: number, hour: number) => new Date(2024, 2, day, hour).getTime();
const stored = () => getSyncedUserData<DontBreakTheChainRecord>(DAILY_STREAK_SETTING, {});

// Every test counts on starting without a streak record: the expected runs and history lengths
// include nothing but its own hits.
beforeEach(async () => {
  await openCardWindow({ clock: new ManualClock(local(1, 12)) });
});

describe("updateDontBreakTheChain", () => {
  // Hits are [day, hour] pairs in March, and a queue day is expected to start at 04:00. In the
  // three-day case the hit on the 7th at 03:00 still belongs to the 6th and leaves the run at 2;
  // the one at 05:00 raises it to 3. A first hit is measured from the epoch, so it starts a run of
  // 1.
  it.each<[string, Array<[day: number, hour: number]>, number]>([
    ["a first hit", [[5, 10]], 1],
    [
      "a second hit on the same queue day",
      [
        [5, 10],
        [5, 22],
      ],
      1,
    ],
    [
      "a hit at 02:00, still the day before's queue day",
      [
        [5, 10],
        [6, 2],
      ],
      1,
    ],
    [
      "hits on two queue days in a row",
      [
        [5, 10],
        [6, 9],
      ],
      2,
    ],
    [
      "hits on three queue days, one of them after midnight",
      [
        [5, 10],
        [6, 9],
        [7, 3],
        [7, 5],
      ],
      3,
    ],
    [
      "a hit after a queue day without one",
      [
        [5, 10],
        [6, 9],
        [8, 10],
      ],
      1,
    ],
  ])("after %s keeps a run of %d days", (_case, hits, running) => {
    // Hits must be in time order, because the record compares a new hit with the last date only.
    for (const [day, hour] of hits) updateDontBreakTheChain(local(day, hour));
    const record = stored();
    expect(record.queueDontBreakTheChainRunningDays).toBe(running);
    // The history gains an entry for each hit, even when a repeat on the same queue day leaves the
    // run unchanged.
    expect(record.queueDontBreakTheChainHistory).toHaveLength(hits.length);
    const [lastDay, lastHour] = hits[hits.length - 1];
    expect(new Date(record.queueDontBreakTheChainLastDate as Date).toDateString()).toBe(
      new Date(2024, 2, lastHour < 4 ? lastDay - 1 : lastDay).toDateString(),
    );
  });

  it("reads dates that came back from the server as text", () => {
    setSyncedUserData(DAILY_STREAK_SETTING, {
      queueDontBreakTheChainRunningDays: 4,
      queueDontBreakTheChainLastDate: new Date(local(5, 8)).toISOString(),
      queueDontBreakTheChainHistory: [new Date(local(5, 8)).toISOString()],
    });
    updateDontBreakTheChain(local(6, 12));
    // Had the text not been understood, the last date would count as the epoch and the run would
    // restart at 1 instead of going from 4 to 5.
    expect(stored().queueDontBreakTheChainRunningDays).toBe(5);
    expect(stored().queueDontBreakTheChainHistory).toHaveLength(2);
  });
});

describe("getDontBreakTheChainRunningDays", () => {
  // Local times are made inside the test, once its time zone is in force.
  it.each<[string, [day: number, hour: number], number]>([
    ["on the day of the last hit", [6, 20], 2],
    ["one queue day after it", [7, 20], 2],
    ["at 03:00 two dates later, still the day after", [8, 3], 2],
    ["two queue days after it", [8, 5], 0],
  ])("%s gives %j → %d", (_case, [day, hour], running) => {
    updateDontBreakTheChain(local(5, 10));
    updateDontBreakTheChain(local(6, 10));
    // The last hit is on the 6th. The 8th at 03:00 is still queue day 7, one day later, so the run
    // of 2 stands; at 05:00 it is two days later and reads as 0.
    expect(getDontBreakTheChainRunningDays(local(day, hour))).toBe(running);
  });

  it("is 0 without any hit", () => {
    expect(getDontBreakTheChainRunningDays(local(5, 10))).toBe(0);
  });
});
