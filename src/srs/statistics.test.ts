// @vitest-environment node
import fc from "fast-check";
import { runTestsInTimeZone } from "../platform/timeZone.testing";
import { openCardWindow, seedDueCard } from "./cards.testing";
import type { CardHistoryEntry } from "./cardFields";
import {
  averageResponseSeconds,
  computeAnswerStatistics,
  dailyQueueActions,
  dailyQueueTime,
  histogramLabelInterval,
  histogramOfQueueTimes,
  hoursOfQueueActivity,
  hoursOfQueueActivityAverageResponseTime,
  kelCountOverTime,
  readStoredCards,
  type StatisticsCard,
  sumTimeInQueue,
} from "./statistics";

// Expected days and hours are local ones, so the zone is fixed. The clock-change cases further
// down also depend on it: this zone moves its clocks at 01:00 UTC.
runTestsInTimeZone("Europe/Helsinki");

/**
 * The single-series functions get this limit in milliseconds, while the histogram takes its limit
 * in seconds, hence the plain 20 there.
 */
const BREAK_MAX_MS = 20_000;

function answer(date: number | string, responseTime?: number): CardHistoryEntry {
  return { date, score: 1, responseTime };
}

/**
 * Which answers share a card matters: a response time is judged against the whole history of its
 * own card.
 */
function cardWith(...history: CardHistoryEntry[]): StatisticsCard {
  return { h: history };
}

/**
 * A date-time text without an offset is read in the zone in force at the call, so call this inside
 * test bodies rather than in the `it.each` tables.
 */
const local = (text: string) => new Date(text).getTime();

describe("the answer series", () => {
  it("puts answers at 23:30 and 00:30 on two calendar days although one queue day holds both", () => {
    const cards = [
      cardWith(answer(local("2026-03-10T23:30:00"), 3000), answer(local("2026-03-11T00:30:00"), 6000)),
    ];
    expect(dailyQueueActions(cards, BREAK_MAX_MS)).toEqual([
      { x: local("2026-03-10T00:00:00"), y: 1 },
      { x: local("2026-03-11T00:00:00"), y: 1 },
    ]);
    // Minutes: 3000 / 1000 / 60 = 0.05 and 6000 / 1000 / 60 = 0.1.
    expect(dailyQueueTime(cards, BREAK_MAX_MS).map((point) => point.y)).toEqual([0.05, 0.1]);
  });

  it("leaves out response times of 0, missing ones, and breaks longer than the limit", () => {
    const cards = [
      cardWith(
        answer(local("2026-03-10T09:10:00"), 0),
        answer(local("2026-03-10T09:20:00")),
        answer(local("2026-03-10T09:30:00"), 25_000),
        answer(local("2026-03-10T09:40:00"), 4000),
      ),
    ];
    // All four answers fall in hour 9, so a count of 1 means that only the 4 s answer got through.
    expect(hoursOfQueueActivity(cards, BREAK_MAX_MS)).toEqual([{ x: 9, y: 1 }]);
  });

  it("counts a long answer of a card whose history is long enough to raise its own limit", () => {
    // Five answers averaging 10 s: 25 s lies below 20 s plus that average.
    const history = [10_000, 10_000, 10_000, 10_000, 25_000].map((time, i) =>
      answer(local(`2026-03-10T10:0${i}:00`), time),
    );
    expect(sumTimeInQueue([cardWith(...history)], BREAK_MAX_MS)).toEqual({ sumTime: 65_000, datapoints: 5 });
    // Without one of the 10 s answers the history has four entries and 25 s is over the limit
    // again, which leaves 3 × 10 s. Together the two checks pin where a history becomes long
    // enough.
    expect(sumTimeInQueue([cardWith(...history.slice(1))], BREAK_MAX_MS)).toEqual({
      sumTime: 30_000,
      datapoints: 3,
    });
  });

  it("averages the response time per hour in seconds, sorted by hour", () => {
    const cards = [
      cardWith(answer(local("2026-03-10T14:00:00"), 2000), answer(local("2026-03-10T14:30:00"), 4000)),
      cardWith(answer(local("2026-03-11T08:00:00"), 1000)),
    ];
    // Hour 14 averages (2000 + 4000) / 2 ms = 3 s. It is met first in the input, so the expected
    // order proves the sort and not the insertion order of the map.
    expect(hoursOfQueueActivityAverageResponseTime(cards, BREAK_MAX_MS)).toEqual([
      { x: 8, y: 1 },
      { x: 14, y: 3 },
    ]);
  });

  it("skips an entry whose date cannot be read instead of failing the page", () => {
    // Both response times are valid, so only the date can drop the first entry: it gives a NaN
    // key. `sumTimeInQueue` never reads the date and would count both.
    const cards = [cardWith(answer("not a date", 3000), answer(local("2026-03-10T09:00:00"), 3000))];
    expect(dailyQueueActions(cards, BREAK_MAX_MS)).toHaveLength(1);
  });
});

describe("the response-time histogram", () => {
  // Buckets are 200 ms wide and labelled by their lower bound in seconds: 1500 / 200 = 7.5 falls
  // in bucket 7, and 7 / 5 = 1.4. 25,000 ms would be bucket 125 and is capped at bucket 100, where
  // exactly 20,000 ms lands by itself.
  it.each([
    [1500, "1.4"],
    [25_000, ">= 20"],
    [20_000, ">= 20"],
    [199, "0"],
  ])("puts %i ms into the bucket labelled %s", (time, label) => {
    const histogram = histogramOfQueueTimes([cardWith(answer(0, time))], 20);
    const [dataset] = histogram.datasets;
    // 20 s × 5 gives 100 buckets, plus the open-ended one.
    expect(histogram.labels).toHaveLength(101);
    expect(dataset.label).toBe("Response Times");
    expect(dataset.data[histogram.labels.indexOf(label)]).toBe(1);
    expect(dataset.data.reduce((a, b) => a + b, 0)).toBe(1);
  });

  it("never counts a response time of 0 or a missing one", () => {
    // Were they not skipped, a time of 0 would land in bucket 0 and look like a very quick answer.
    const histogram = histogramOfQueueTimes([cardWith(answer(0, 0), answer(0))], 20);
    expect(histogram.datasets[0].data.every((count) => count === 0)).toBe(true);
  });
});

describe("the histogram's bucket labels", () => {
  // The labels shown are those at multiples of interval + 1.
  const shown = (count: number) => {
    // The interval is the number of labels skipped, so the distance between two shown labels is
    // one more.
    const step = histogramLabelInterval(count) + 1;
    return Array.from({ length: count }, (_, i) => i).filter((i) => i % step === 0);
  };

  // For 101 buckets the 100 gaps divide by 10, so labels 0, 10 … 100 show. For 98 buckets none of
  // the steps 10 to 20 divides 97, so step 10 is used and the labels end at 90. Up to 11 buckets
  // show every label.
  it.each([
    [101, 11, true],
    [8, 8, true],
    [11, 11, true],
    [98, 10, false],
    [301, 11, true],
  ])("shows about ten of %d buckets' labels (%d), the last among them: %s", (count, labels, last) => {
    expect(shown(count)).toHaveLength(labels);
    expect(shown(count)[0]).toBe(0);
    expect(shown(count).includes(count - 1)).toBe(last);
  });
});

describe("the growth of the knowledge base", () => {
  it("gives the running total per creation day with a radius of 4 × √(Kels that day)", () => {
    const day1 = local("2026-03-10T08:00:00");
    const day2 = local("2026-03-11T22:00:00");
    const points = kelCountOverTime([
      { createdAt: day1 },
      { createdAt: day1 + 1000 },
      { createdAt: day1 },
      { createdAt: day2 },
    ]);
    expect(points.map(({ x, y }) => ({ x, y }))).toEqual([
      { x: local("2026-03-10T00:00:00"), y: 3 },
      { x: local("2026-03-11T00:00:00"), y: 4 },
    ]);
    expect(points[0].r).toBeCloseTo(6.93, 2);
    // The radius comes from the one Kel created that day, 4 × √1, and not from the running total,
    // which also happens to be 4.
    expect(points[1].r).toBe(4);
  });
});

describe("the average shown under the charts", () => {
  it.each([
    [{ sumTime: 0, datapoints: 0 }, "0"],
    [{ sumTime: 10_000, datapoints: 3 }, "3.33"],
  ])("of %o reads %s", (time, text) => {
    expect(averageResponseSeconds(time)).toBe(text);
  });
});

describe("the page's one pass over the answers", () => {
  beforeEach(() => {
    // The timing line of the daily series is for the console, not for the test's output.
    vi.spyOn(console, "time").mockImplementation(() => {});
    // Stubbed along with `time`: a real `timeEnd` would warn about a label that was never started.
    vi.spyOn(console, "timeEnd").mockImplementation(() => {});
  });

  it("gives the same series as each series function", async () => {
    // `computeAnswerStatistics` takes no limit but reads `getBreakMaxSeconds()`, so the equalities
    // below hold only if that gives 20 s here.
    await openCardWindow();
    // The ranges reach the edge cases: negative, zero, missing and overlong response times,
    // histories of five or more answers that raise their own limit, and dates on both sides of the
    // spring clock change.
    const entryArbitrary = fc.record({
      date: fc.integer({ min: local("2026-01-01T00:00:00"), max: local("2026-06-01T00:00:00") }),
      score: fc.constant(1),
      responseTime: fc.option(fc.integer({ min: -5, max: 60_000 }), { nil: undefined }),
    });
    fc.assert(
      fc.property(
        fc.array(fc.record({ h: fc.array(entryArbitrary, { maxLength: 8 }) }), { maxLength: 12 }),
        (cards) => {
          const all = computeAnswerStatistics(cards);
          expect(all.dailyQueueActions).toEqual(dailyQueueActions(cards, BREAK_MAX_MS));
          // Exact equality of fractions works because both sides divide in the same way and add in
          // the same order, card by card and entry by entry. Changing either in one place can
          // alter the last digits.
          expect(all.dailyQueueTime).toEqual(dailyQueueTime(cards, BREAK_MAX_MS));
          expect(all.hoursOfQueueActivity).toEqual(hoursOfQueueActivity(cards, BREAK_MAX_MS));
          expect(all.hoursOfQueueActivityAverageResponseTime).toEqual(
            hoursOfQueueActivityAverageResponseTime(cards, BREAK_MAX_MS),
          );
          expect(all.timeInQueue).toEqual(sumTimeInQueue(cards, BREAK_MAX_MS));
        },
      ),
      { numRuns: 60 },
    );
  });

  // Starts are in UTC. The first two runs stay within one local date; 20:30 UTC in May is 23:30
  // local, so the third crosses into a second day.
  it.each([
    ["the spring change", "2026-03-29T00:30:00Z", 1],
    ["the autumn change", "2026-10-25T00:30:00Z", 1],
    ["midnight", "2026-05-10T20:30:00Z", 2],
  ])(
    "puts answers a minute apart around %s on the days and hours of their own moments",
    async (_, start, days) => {
      await openCardWindow();
      const from = new Date(start).getTime();
      // Three hours of answers put 15 into each quarter hour: the first fills the cache of local
      // times and the other 14 read from it.
      const cards = [
        cardWith(...Array.from({ length: 180 }, (_, i) => answer(from + i * 60_000 + 7_000, 3000))),
      ];
      const all = computeAnswerStatistics(cards);
      expect(all.dailyQueueActions).toEqual(dailyQueueActions(cards, BREAK_MAX_MS));
      // The single-series function works out each hour without the cache, which makes it the
      // reference. In autumn local hour 3 occurs twice and collects 90 answers; in spring it is
      // missing.
      expect(all.hoursOfQueueActivity).toEqual(hoursOfQueueActivity(cards, BREAK_MAX_MS));
      expect(all.dailyQueueActions).toHaveLength(days);
    },
  );
});

describe("the stored cards the pages read", () => {
  it("hold the answer of a moment ago, whose card write still waits in the write queue", async () => {
    const win = await openCardWindow();
    const card = seedDueCard(win, "kel1");
    await win.flush();
    await win.cards.update(card._id, { $set: { h: [answer(win.clock.now(), 4000)] } });
    // The update has not been flushed, so the answer is found only because `readStoredCards`
    // processes the write queue before it reads the store.
    const stored = await readStoredCards();
    expect(stored.map((record) => record.h?.length ?? 0)).toEqual([1]);
  });
});
