// @vitest-environment node
import { ManualClock } from "../platform/manualClock.testing";
import { rawPut } from "../platform/rawIndexedDB.testing";
import { runTestsInTimeZone } from "../platform/timeZone.testing";
import { setSyncedUserData } from "../store/keyValueStores";
import { USER_ACTED_ON_CARD_IN_QUEUE } from "./answerRecording";
import { type CardHistoryEntry, type CardRecord, historyEntryTime } from "./cardFields";
import { CardCollection } from "./cardCollection";
import { type CardTestWindow, openCardWindow, TEST_KNOWLEDGE_BASE } from "./cards.testing";
import {
  cardsToday,
  isValidResponseTime,
  recomputeCounter,
  timeToday,
  todaysCountsKnown,
} from "./dailyCounters";
import { RECOUNT_EVENTS } from "./dailyQueueWiring";

// `local` and the 04:00 change of day work in local time, so a fixed zone gives the same moments
// on every machine.
runTestsInTimeZone("Europe/Berlin");

/**
 * The month counts from 0, so these are days in March 2024.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2024, 2, day, hour, minute).getTime();

let win: CardTestWindow;

/**
 * Opens a fresh window at the given time and has to run before `answer` or a recount. Its clock
 * moves only when a test advances it. The console timers are silenced because each recount starts
 * and ends one.
 */
async function openAt(time: number): Promise<void> {
  win = await openCardWindow({ clock: new ManualClock(time) });
  vi.spyOn(console, "time").mockImplementation(() => {});
  vi.spyOn(console, "timeEnd").mockImplementation(() => {});
}

/**
 * Announces an answer at the clock's current time through the window event. No card is stored, so
 * a recount can't find this answer again.
 */
function answer(responseTime?: number): void {
  const interaction: CardHistoryEntry = { date: win.clock.now(), score: 1, responseTime };
  win.windowEvents.dispatchEvent(new CustomEvent(USER_ACTED_ON_CARD_IN_QUEUE, { detail: { interaction } }));
}

const counts = () => [cardsToday(), timeToday()];

describe("isValidResponseTime", () => {
  const entries = (times: Array<number | undefined>): CardHistoryEntry[] =>
    times.map((responseTime) => ({ date: 0, score: 1, responseTime }));

  // The limit is passed in, so these cases need no open window. Five answers of 10 ms raise it to
  // 20,010, which lets 20,000 pass. In the last row the zero is left out of the average: 20,000 +
  // 5000 admits 24,000, while averaging over all five would give exactly 24,000 and refuse it.
  it.each<[string, number | undefined, CardHistoryEntry[], boolean]>([
    ["just below the limit", 19_999, [], true],
    ["at the limit", 20_000, [], false],
    ["zero", 0, [], false],
    ["negative", -5, [], false],
    ["missing", undefined, [], false],
    ["at the limit, with five answers averaging 10 ms", 20_000, entries([10, 10, 10, 10, 10]), true],
    ["at the limit, with only four answers", 20_000, entries([10, 10, 10, 10]), false],
    [
      "at the limit, with five answers that have no times",
      20_000,
      entries([undefined, 0, undefined, 0, 0]),
      false,
    ],
    ["above the limit plus the card's average", 30_000, entries([5000, 5000, 0, 5000, 5000]), false],
    [
      "below the limit plus the average of non-zero times",
      24_000,
      entries([5000, 5000, 0, 5000, 5000]),
      true,
    ],
  ])("counts a response %s: %s", (_case, responseTime, history, valid) => {
    expect(isValidResponseTime(responseTime, history, 20_000)).toBe(valid);
  });

  it("reads the limit from the synced breakMaxSeconds", async () => {
    await openAt(local(5, 10));
    expect(isValidResponseTime(25_000)).toBe(false);
    // 25 s is over the default of 20 s and, without a history, gets no allowance; at 30 s it
    // passes at once.
    setSyncedUserData("breakMaxSeconds", 30);
    expect(isValidResponseTime(25_000)).toBe(true);
  });
});

describe("counting the answers of this window", () => {
  it("raises the count for every answer and the time for valid response times only", async () => {
    await openAt(local(5, 10));
    answer(5000);
    answer(0);
    answer(25_000);
    answer();
    // All four answers count, but only the first adds time: the others are zero, over the 20 s
    // limit, and missing.
    expect(counts()).toEqual([4, 5000]);
  });

  it("counts an answer at 03:30 toward the day before, and starts afresh with the first answer after 04:00", async () => {
    await openAt(local(4, 22));
    answer(1000);
    // `advance` takes a duration, hence the subtraction of the current time.
    await win.clock.advance(local(5, 3, 30) - win.clock.now());
    answer(1000);
    expect(counts()).toEqual([2, 2000]);
    // Half a second before the day-change timer, only the answer itself can notice the new day.
    await win.clock.advance(local(5, 4) + 500 - win.clock.now());
    answer(3000);
    // The new day is noticed before the answer is added, so the old 2 and 2000 are dropped and
    // this answer is the first of the day.
    expect(counts()).toEqual([1, 3000]);
  });

  it("sets both counts back to 0 at the day-change timer", async () => {
    await openAt(local(5, 23));
    answer(1000);
    await win.clock.advance(local(6, 4, 0) + 1000 - win.clock.now());
    expect(counts()).toEqual([0, 0]);
  });
});

describe("recomputeCounter", () => {
  // Has to name the database the open window reads, since `seed` writes to it directly.
  const DATABASE = `mivora-${TEST_KNOWLEDGE_BASE}`;
  // `l` is the latest time in the history, because the recount finds cards through the index on
  // it. The history must not be empty here: `Math.max()` of nothing is -Infinity.
  const card = (id: string, history: CardHistoryEntry[]): CardRecord => ({
    _id: id,
    c: "f",
    rId: `kel-${id}`,
    owner: TEST_KNOWLEDGE_BASE,
    h: history,
    l: Math.max(...history.map((entry) => historyEntryTime(entry.date))),
    u: 1,
  });

  // Writes past the card collection, straight into the database. "yesterday" falls outside the
  // index range; "mixed" is read for its 04:01 answer, and its two earlier ones are then skipped
  // one by one. "long" has six times that average about 16.2 s, so its limit is about 36.2 s, and
  // one of its dates is an ISO string.
  async function seed(): Promise<void> {
    await rawPut(win.factory, DATABASE, "cards", [
      card("yesterday", [{ date: local(4, 12), score: 1, responseTime: 4000 }]),
      card("mixed", [
        { date: local(4, 23), score: 1, responseTime: 4000 },
        { date: local(5, 3, 59), score: 1, responseTime: 4000 },
        { date: local(5, 4, 1), score: 1, responseTime: 6000 },
      ]),
      card("long", [
        ...[1, 2, 3, 4].map((day) => ({ date: local(day, 9), score: 1, responseTime: 8000 })),
        { date: new Date(local(5, 14)).toISOString(), score: 1, responseTime: 25_000 },
        { date: local(5, 14, 30), score: 0, responseTime: 40_000 },
      ]),
    ]);
  }

  it("counts every answer since 04:00 of the day, with the valid response times", async () => {
    await openAt(local(5, 15));
    await seed();
    // This answer exists in the counters alone. The recount replaces the counts instead of adding
    // to them, so the result is 3 and not 4.
    answer(1000);
    await recomputeCounter();
    // mixed: 04:01 (6 s); long: 14:00 (25 s < 20 s + its 14 s average), 14:30 (40 s is not).
    expect(counts()).toEqual([3, 31_000]);
  });

  it("counts an answer whose card write still waits in the write queue, and no longer one an undo took back", async () => {
    await openAt(local(5, 15));
    const answered = card("fresh", [{ date: local(5, 14), score: 1, responseTime: 3000 }]);
    win.cards.insert(answered as never);
    // Shows that the insert is still queued, so the next count of 1 proves that the recount stores
    // queued writes before it reads.
    expect(await win.storedCards()).toEqual([]);
    await recomputeCounter();
    expect(counts()).toEqual([1, 3000]);
    // The answer reached the local database; going back takes it off the card in memory first.
    await win.cards.update("fresh", { $set: { h: [], l: 0 } });
    // The emptied history is queued as well. Once it is stored, `l: 0` takes the card out of the
    // index range and both counts drop to 0.
    await recomputeCounter();
    expect(counts()).toEqual([0, 0]);
  });

  it.each(RECOUNT_EVENTS)("recounts a moment after the window event %s", async (name) => {
    await openAt(local(5, 15));
    await seed();
    win.windowEvents.dispatchEvent(new Event(name));
    // The event starts the recount without giving the test a promise to await, so the expectation
    // is retried until the counts arrive.
    await vi.waitFor(() => expect(counts()).toEqual([3, 31_000]));
  });

  it("holds today's stored answers only once a recount read them, and no longer at the change of day", async () => {
    await openAt(local(5, 15));
    await seed();
    answer(1000);
    // Counting an answer in this window isn't enough: the day is marked as read only by a
    // completed recount.
    expect(todaysCountsKnown()).toBe(false);
    await recomputeCounter();
    expect(todaysCountsKnown()).toBe(true);
    await win.clock.advance(local(6, 4, 0) + 1000 - win.clock.now());
    // The recount's day is still March 5, which no longer matches the current queue day.
    expect(todaysCountsKnown()).toBe(false);
  });

  it("leaves the counts as they were when the read fails", async () => {
    await openAt(local(5, 15));
    answer(1000);
    // Makes the index read of the recount's own store fail. The counts are set only after that
    // read, so the error reaches the caller with 1 and 1000 still in place and the day not marked
    // as read.
    vi.spyOn(
      CardCollection(TEST_KNOWLEDGE_BASE).localStore as NonNullable<
        ReturnType<typeof CardCollection>["localStore"]
      >,
      "getAllFromIndex",
    ).mockRejectedValue(new Error("read failed"));
    await expect(recomputeCounter()).rejects.toThrow("read failed");
    expect(counts()).toEqual([1, 1000]);
    expect(todaysCountsKnown()).toBe(false);
  });
});
