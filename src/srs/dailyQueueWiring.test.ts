// @vitest-environment node
import { ManualClock } from "../platform/manualClock.testing";
import { runTestsInTimeZone } from "../platform/timeZone.testing";
import { getKnowledgebaseLocalStoredData } from "../store/keyValueStores";
import { USER_ACTED_ON_CARD_IN_QUEUE } from "./answerRecording";
import { type CardTestWindow, openCardWindow } from "./cards.testing";
import { cardsToday } from "./dailyCounters";
import { DAILY_QUEUE_GLOBALS, REFORCE_RELOAD_QUEUE } from "./dailyQueueWiring";
import { TODAYS_TARGET_KEYS } from "./dailyTarget";

// Drives the day-change timer and the window globals with a clock moved by hand, in Berlin time.
// Each test first calls openAt, which replaces the shared window and reload list and logs the
// clock's time at each reload event; the test then advances the clock or dispatches events and
// compares.
runTestsInTimeZone("Europe/Berlin");

let win: CardTestWindow;
let reloads: number[];

async function openAt(time: number): Promise<void> {
  win = await openCardWindow({ clock: new ManualClock(time) });
  // The target computation awaits this sync before it counts, so the tests that expect a stored
  // target depend on it.
  win.cards.setHasFinishedFirstLoginSync(true);
  reloads = [];
  win.windowEvents.addEventListener(REFORCE_RELOAD_QUEUE, () => reloads.push(win.clock.now()));
  vi.spyOn(console, "time").mockImplementation(() => {});
  vi.spyOn(console, "timeEnd").mockImplementation(() => {});
}

/**
 * Months count from 0, so 2 is March: local(6, 4, 0, 1) is March 6, 04:00 plus the timer's 1000 ms
 * delay.
 */
const local = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2024, 2, day, hour, minute, second).getTime();

describe("the day-change timer", () => {
  it("fires at 04:00:01 of every night the window stays open, recomputing the target", async () => {
    await openAt(local(5, 10));
    await win.clock.advance(local(8, 12) - win.clock.now());
    // Three entries require the timer to be armed again after each firing.
    expect(reloads).toEqual([local(6, 4, 0, 1), local(7, 4, 0, 1), local(8, 4, 0, 1)]);
    // The timer starts the computation without awaiting it, so the stored date is polled for.
    await vi.waitFor(() =>
      expect(getKnowledgebaseLocalStoredData(TODAYS_TARGET_KEYS.date)).toBe("Fri Mar 08 2024"),
    );
  });

  it("opened after midnight, fires at 04:00:01 of the same date", async () => {
    await openAt(local(5, 1));
    await win.clock.advance(local(5, 5) - win.clock.now());
    // At 01:00 the queue day begun on March 4 is still running; it ends three hours later.
    expect(reloads).toEqual([local(5, 4, 0, 1)]);
  });

  it("stays at the local 04:00:01 across a change of the clocks", async () => {
    await openAt(local(30, 12));
    // Clocks go forward on the night of March 31 in Berlin.
    await win.clock.advance(local(31, 12) - win.clock.now());
    // With an hour skipped, noon to 04:00:01 takes 15 hours and a second, not 16.
    expect(reloads.map((time) => new Date(time).toTimeString().slice(0, 8))).toEqual(["04:00:01"]);
  });

  it("is removed with the listeners and the globals", async () => {
    await openAt(local(5, 10));
    win.stopDailyQueue();
    await win.clock.advance(local(6, 12) - win.clock.now());
    expect(reloads).toEqual([]);
    win.windowEvents.dispatchEvent(new CustomEvent(USER_ACTED_ON_CARD_IN_QUEUE, { detail: {} }));
    // While installed, the listener counts this same event as 1, so 0 proves its removal.
    expect(cardsToday()).toBe(0);
    expect(DAILY_QUEUE_GLOBALS.recomputeCounter in globalThis).toBe(false);
  });
});

describe("the window globals", () => {
  it("recount and compute the target of the window that installed them", async () => {
    await openAt(local(5, 10));
    const globals = globalThis as unknown as Record<string, () => Promise<unknown>>;
    win.windowEvents.dispatchEvent(new CustomEvent(USER_ACTED_ON_CARD_IN_QUEUE, { detail: {} }));
    expect(cardsToday()).toBe(1);
    await globals[DAILY_QUEUE_GLOBALS.recomputeCounter]();
    expect(cardsToday()).toBe(0);
    // Too few cards to exceed the floor of 10.
    expect(await globals[DAILY_QUEUE_GLOBALS.computeAndSaveTodaysTargetNumberOfItems]()).toBe(10);
    expect(getKnowledgebaseLocalStoredData(TODAYS_TARGET_KEYS.amount)).toBe(10);
  });
});
