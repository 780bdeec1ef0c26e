import { cancelTimer, startTimer, type TimerHandle } from "../platform/clock";
import { nonReactive } from "../platform/reactive";
import { defineService, type Runtime, withRuntime } from "../platform/runtime";
import { windowEventTarget } from "../platform/windowEvents";
import { getSyncedUserData, SyncedUserDataCollection, setSyncedUserData } from "../store/keyValueStores";
import { syncedSetting } from "../store/syncedSettings";
import { USER_ACTED_ON_CARD_IN_QUEUE } from "./answerRecording";
import { getBreakMaxSeconds } from "./dailyCounters";
import { getQueueDayString } from "./queueDay";

/**
 * The pomodoro: a 25-minute study timer that counts only active time. Its state lives in synced
 * user data, so it follows the user across devices; it starts with the first interaction with a
 * card and pauses itself `breakMaxSeconds` after the last one.
 */

/** The synced keys of the pomodoro. */
export const POMODORO_KEYS = {
  timeOfLastStart: "pomodoro.timeOfLastStart",
  elapsedTimeBeforePauses: "pomodoro.elapsedTimeBeforePauses",
  numItems: "pomodoro.numItems",
  finished: "pomodoro.finished",
} as const;

/** The synced setting that shows the timer in the queue's title bar. */
export const QUEUE_POMODORO_SETTING = "queuePomodoro";
/** `queuePomodoro` with its default. */
export const QUEUE_POMODORO = syncedSetting(QUEUE_POMODORO_SETTING, false);

/** How long one pomodoro lasts, in seconds. */
export const POMODORO_LENGTH_SECONDS = 1500;

/** The window event the queue view fires at every interaction with a card. */
export const USER_INTERACTED_WITH_QUEUE = "userInteractedWithQueue";

const AUTO_PAUSE = defineService<{ timer: TimerHandle | undefined }>("pomodoroAutoPause", () => ({
  timer: undefined,
}));

function read<V>(key: string): V | null {
  return nonReactive(() => getSyncedUserData<V | null>(key, null));
}

function breakMaxSeconds(): number {
  return nonReactive(getBreakMaxSeconds);
}

/** The seconds of the running stretch, counted at most `breakMaxSeconds`. */
function countedStretchSeconds(now: number, start: number): number {
  return Math.min(breakMaxSeconds(), Math.max(0, (now - start) / 1000));
}

/** Starts a running stretch now and arms the auto-pause. */
export function startPomodoro(runtime: Runtime): void {
  withRuntime(runtime, () => setSyncedUserData(POMODORO_KEYS.timeOfLastStart, runtime.platform.now()));
  armPomodoroAutoPause(runtime);
}

/** Ends the running stretch, adding what it counted; nothing when not running. */
export function pausePomodoro(runtime: Runtime): void {
  withRuntime(runtime, () => {
    const start = read<number>(POMODORO_KEYS.timeOfLastStart);
    if (typeof start !== "number") return;
    const before = read<number>(POMODORO_KEYS.elapsedTimeBeforePauses) ?? 0;
    setSyncedUserData(
      POMODORO_KEYS.elapsedTimeBeforePauses,
      countedStretchSeconds(runtime.platform.now(), start) + before,
    );
    setSyncedUserData(POMODORO_KEYS.timeOfLastStart, null);
  });
}

/** Back to not started: no time, no answers, not finished. */
export function resetPomodoro(runtime: Runtime): void {
  withRuntime(runtime, () => {
    for (const key of Object.values(POMODORO_KEYS)) setSyncedUserData(key, null);
  });
}

/** Starts the pomodoro when it is not running, and replaces the pending auto-pause with a fresh one. */
export function armPomodoroAutoPause(runtime: Runtime): void {
  const start = withRuntime(runtime, () => read<number>(POMODORO_KEYS.timeOfLastStart));
  if (typeof start !== "number") {
    startPomodoro(runtime);
    return;
  }
  const holder = runtime.get(AUTO_PAUSE);
  if (holder.timer) cancelTimer(runtime.platform, holder.timer);
  holder.timer = startTimer(
    runtime.platform,
    () => {
      holder.timer = undefined;
      pausePomodoro(runtime);
    },
    withRuntime(runtime, breakMaxSeconds) * 1000,
  );
}

/** Counts one recorded answer, from any queue, running or not. */
export function countPomodoroAnswer(runtime: Runtime): void {
  withRuntime(runtime, () =>
    setSyncedUserData(POMODORO_KEYS.numItems, (read<number>(POMODORO_KEYS.numItems) ?? 0) + 1),
  );
}

/** Takes back one counted answer (the queue went back over it). */
export function uncountPomodoroAnswer(runtime: Runtime): void {
  withRuntime(runtime, () =>
    setSyncedUserData(POMODORO_KEYS.numItems, Math.max(0, (read<number>(POMODORO_KEYS.numItems) ?? 0) - 1)),
  );
}

/** An interaction with a card: the running stretch is counted, then a new one starts now. */
export function onQueueInteraction(runtime: Runtime): void {
  withRuntime(runtime, () => {
    const now = runtime.platform.now();
    const start = read<number>(POMODORO_KEYS.timeOfLastStart);
    if (typeof start === "number") {
      const before = read<number>(POMODORO_KEYS.elapsedTimeBeforePauses) ?? 0;
      setSyncedUserData(POMODORO_KEYS.elapsedTimeBeforePauses, before + countedStretchSeconds(now, start));
    }
    setSyncedUserData(POMODORO_KEYS.timeOfLastStart, now);
  });
  armPomodoroAutoPause(runtime);
}

/**
 * At start-up, once the synced data is in: a pomodoro begun on another queue day is reset, one
 * left running by a closed app is paused (its last stretch counts at most `breakMaxSeconds`).
 */
export function settlePomodoroAtStart(runtime: Runtime): void {
  withRuntime(runtime, () => {
    const start = read<number>(POMODORO_KEYS.timeOfLastStart);
    if (typeof start !== "number") return;
    if (getQueueDayString(start) !== getQueueDayString(runtime.platform.now())) resetPomodoro(runtime);
    else pausePomodoro(runtime);
  });
}

/** The pomodoro's state as its timer shows it. */
export type PomodoroState = "done" | "paused" | "running" | "not_started";

/** What the timer reads off the synced keys. */
export interface PomodoroReading {
  readonly state: PomodoroState;
  /** Seconds left; at most 0 when done. */
  readonly remaining: number;
  readonly minutes: number;
  readonly seconds: number;
}

/** The state and the time left of a pomodoro at `now`. */
export function readPomodoro(
  timeOfLastStart: number | null | undefined,
  elapsedTimeBeforePauses: number | null | undefined,
  now: number,
): PomodoroReading {
  const running = typeof timeOfLastStart === "number";
  const before = elapsedTimeBeforePauses ?? 0;
  const remaining = POMODORO_LENGTH_SECONDS - (running ? (now - timeOfLastStart) / 1000 : 0) - before;
  const state: PomodoroState =
    running && remaining <= 0 ? "done" : running ? "running" : before > 0 ? "paused" : "not_started";
  return { state, remaining, minutes: Math.floor(remaining / 60), seconds: Math.floor(remaining % 60) };
}

/**
 * The pomodoro's listeners for the whole window, whatever the setting: answers are counted,
 * interactions run the timer; the start-up settling runs once the synced data has loaded.
 * Returns what removes them.
 */
export function startPomodoroListeners(runtime: Runtime): () => void {
  const events = windowEventTarget(runtime.platform);
  const onAnswer = () => countPomodoroAnswer(runtime);
  const onInteraction = () => onQueueInteraction(runtime);
  events?.addEventListener(USER_ACTED_ON_CARD_IN_QUEUE, onAnswer);
  events?.addEventListener(USER_INTERACTED_WITH_QUEUE, onInteraction);
  let stopped = false;
  void withRuntime(runtime, () => SyncedUserDataCollection().waitUntilLoadedLocalDatabaseAndFirstSync())
    .then(() => {
      if (!stopped) settlePomodoroAtStart(runtime);
    })
    .catch((error: unknown) => console.error("Settling the pomodoro at start-up failed", error));
  return () => {
    stopped = true;
    events?.removeEventListener(USER_ACTED_ON_CARD_IN_QUEUE, onAnswer);
    events?.removeEventListener(USER_INTERACTED_WITH_QUEUE, onInteraction);
    const holder = runtime.get(AUTO_PAUSE);
    if (holder.timer) cancelTimer(runtime.platform, holder.timer);
    holder.timer = undefined;
  };
}
