/*
 * Checks the pomodoro from its arithmetic up to its label: the pure reading of state and time
 * left, the counting driven by window events and a test clock, and the rounding to minutes. The
 * counting tests share a card window opened anew for each test and judge the outcome by the synced
 * keys, where the running start, the counted seconds and the answers are kept.
 */
import { getSyncedUserData, setSyncedUserData } from "../store/keyValueStores";
import { USER_ACTED_ON_CARD_IN_QUEUE } from "./answerRecording";
import { type CardTestWindow, openCardWindow } from "./cards.testing";
import {
  POMODORO_KEYS,
  pausePomodoro,
  readPomodoro,
  resetPomodoro,
  settlePomodoroAtStart,
  startPomodoro,
  USER_INTERACTED_WITH_QUEUE,
} from "./pomodoro";
import { pomodoroMinutesLabel } from "./PomodoroTimer";

describe("reading the pomodoro", () => {
  // The time left is 1500 s less the running stretch and the seconds counted before: 1500 - 1170 -
  // 300 = 30. With no start the moment is ignored, so 600 s counted leave 900.
  it.each([
    [0, null, 0, "running", 1500],
    [0, null, 1000, "running", 1499],
    [0, 300, 1_170_000, "running", 30],
    [0, 1200, 300_000, "done", 0],
    [null, 600, 0, "paused", 900],
    [null, null, 0, "not_started", 1500],
  ] as const)(
    "started at %s with %s s counted, at %i ms, is %s with %i s left",
    (start, before, now, state, left) => {
      const reading = readPomodoro(start, before, now);
      expect(reading.state).toBe(state);
      expect(reading.remaining).toBeCloseTo(left, 5);
    },
  );
});

describe("the pomodoro's counting", () => {
  let window: CardTestWindow;
  const synced = (key: string) => getSyncedUserData<number | boolean | null>(key, null);

  beforeEach(async () => {
    window = await openCardWindow();
    // A short limit, so that the auto-pause falls well inside the hour the test lets pass.
    setSyncedUserData("breakMaxSeconds", 20);
  });

  it("counts at most the break limit for a stretch of an hour without interaction", async () => {
    // The card window's wiring started the listeners; their settling runs once the synced data is in.
    await window.clock.advance(0);
    window.windowEvents.dispatchEvent(new Event(USER_INTERACTED_WITH_QUEUE));
    await window.clock.advance(5000);
    window.windowEvents.dispatchEvent(new Event(USER_INTERACTED_WITH_QUEUE));
    // The first interaction found nothing running and counted nothing; the second closes a stretch
    // of 5 s and starts another.
    expect(synced(POMODORO_KEYS.elapsedTimeBeforePauses)).toBe(5);
    await window.clock.advance(3_600_000);
    // The auto-pause ended the stretch after 20 s.
    expect(synced(POMODORO_KEYS.timeOfLastStart)).toBeNull();
    // The 5 s from before plus the capped 20 s.
    expect(synced(POMODORO_KEYS.elapsedTimeBeforePauses)).toBe(25);
  });

  it("counts answers while paused, and a reset clears count and time", () => {
    window.windowEvents.dispatchEvent(new Event(USER_ACTED_ON_CARD_IN_QUEUE));
    window.windowEvents.dispatchEvent(new Event(USER_ACTED_ON_CARD_IN_QUEUE));
    expect(synced(POMODORO_KEYS.numItems)).toBe(2);
    resetPomodoro(window.runtime);
    expect(Object.values(POMODORO_KEYS).map(synced)).toEqual([null, null, null, null]);
  });

  it("pauses a pomodoro left running today and resets one begun on another queue day", async () => {
    startPomodoro(window.runtime);
    await window.clock.advance(2000);
    settlePomodoroAtStart(window.runtime);
    expect(synced(POMODORO_KEYS.timeOfLastStart)).toBeNull();
    // Two seconds lie under the limit of 20, so they count in full.
    expect(synced(POMODORO_KEYS.elapsedTimeBeforePauses)).toBe(2);

    // A window closed while its pomodoro ran, two days ago.
    setSyncedUserData(POMODORO_KEYS.timeOfLastStart, window.runtime.platform.now() - 2 * 86_400_000);
    // Two days back is another queue day at whatever hour the test runs, so the 2 s counted above
    // are cleared, not added to.
    settlePomodoroAtStart(window.runtime);
    expect(synced(POMODORO_KEYS.elapsedTimeBeforePauses)).toBeNull();
  });

  it("does nothing when paused while not running", () => {
    pausePomodoro(window.runtime);
    // Null and not 0: the pause returns before it writes.
    expect(synced(POMODORO_KEYS.elapsedTimeBeforePauses)).toBeNull();
  });
});

describe("the pomodoro's minutes", () => {
  // Minutes are rounded up: 1441 s is just over 24 minutes and reads "25m", while 1440 s is
  // exactly 24.
  it.each([
    [1500, "25m"],
    [1499, "25m"],
    [1441, "25m"],
    [1440, "24m"],
    [30, "1m"],
    [0, "0m"],
  ])("with %i seconds left reads %s", (remaining, label) => {
    expect(pomodoroMinutesLabel(remaining)).toBe(label);
  });
});
