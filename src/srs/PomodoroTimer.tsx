/*
 * Draws a clickable tomato for a pomodoro whose progress is kept in synced user data, not in the
 * component. Rendering passes the stored start, the stored elapsed time and a locally held clock
 * reading to readPomodoro; the resulting state picks the picture's style, the click's action and
 * whether the time shows. A one-second tick moves the clock reading while the state is running,
 * and an effect stores the finish once it is done.
 */
import { HoverCard } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { currentRuntime } from "../platform/runtime";
import { getBrowserLocalStoredData, getSyncedUserData, setSyncedUserData } from "../store/keyValueStores";
import { POMODORO_KEYS, pausePomodoro, readPomodoro, startPomodoro } from "./pomodoro";

/** The minutes the timer shows for `remaining` seconds: 25 right after the start, 1 in the last minute. */
export function pomodoroMinutesLabel(remaining: number): string {
  // Rounds up, so 61 seconds give "2m" and 60 give "1m"; a negative remainder gives "0m".
  return `${Math.max(0, Math.ceil(remaining / 60))}m`;
}

const TOMATO = "🍅";

/**
 * The pomodoro in the queue's title bar: its picture in the state's style and the minutes left;
 * the exact time and the answers counted show on hover. A click pauses a running pomodoro and
 * starts any other.
 */
export const PomodoroTimer = observer(function PomodoroTimer() {
  // Passed uncalled, so React calls it on the first render and later renders keep that runtime.
  const [runtime] = useState(currentRuntime);
  const start = getSyncedUserData<number | null>(POMODORO_KEYS.timeOfLastStart, null);
  const before = getSyncedUserData<number | null>(POMODORO_KEYS.elapsedTimeBeforePauses, null);
  const items = getSyncedUserData<number | null>(POMODORO_KEYS.numItems, null) ?? 0;
  const finished = getSyncedUserData<boolean | null>(POMODORO_KEYS.finished, null) === true;
  const dark = getBrowserLocalStoredData<boolean>("darkMode", false) === true;
  const [now, setNow] = useState(() => runtime.platform.now());
  const reading = readPomodoro(start, before, now);

  // Depends on the state, not on the clock reading, so one interval lasts through the ticks and is
  // cleared on leaving "running" or unmounting.
  useEffect(() => {
    if (reading.state !== "running") return;
    const timer = setInterval(() => setNow(runtime.platform.now()), 1000);
    return () => clearInterval(timer);
  }, [reading.state, runtime]);

  // Without a dependency list this runs after every render; the finished check avoids writing the
  // flag again once it is stored.
  useEffect(() => {
    if (reading.state === "done" && !finished) setSyncedUserData(POMODORO_KEYS.finished, true);
  });

  const onClick = () => {
    if (reading.state === "running") pausePomodoro(runtime);
    else startPomodoro(runtime);
    // No tick runs outside "running", so the held reading may be old when a click starts the
    // pomodoro.
    setNow(runtime.platform.now());
  };
  const showsTime = reading.state === "running" || reading.state === "paused";
  // Pads to two digits: 5 seconds show as "05".
  const seconds = String(Math.max(0, reading.seconds)).padStart(2, "0");
  return (
    <div id="queue__pomodoro" className={dark ? "dark-mode-filter" : undefined}>
      <button
        type="button"
        className={`queue__pomodoro__picture queue__pomodoro__picture--${reading.state}`}
        onClick={onClick}
        aria-label={reading.state === "running" ? "Pause the pomodoro" : "Start the pomodoro"}
      >
        {TOMATO}
      </button>
      {showsTime ? (
        <HoverCard openDelay={100} position="bottom">
          <HoverCard.Target>
            <span className="queue__pomodoro__minutes">{pomodoroMinutesLabel(reading.remaining)}</span>
          </HoverCard.Target>
          <HoverCard.Dropdown>
            {reading.state === "paused" ? (
              <>
                <b>Paused</b>
                <br />
              </>
            ) : null}
            {`${Math.max(0, reading.minutes)}:${seconds}`}
            <br />
            {`${items} cards`}
          </HoverCard.Dropdown>
        </HoverCard>
      ) : null}
    </div>
  );
});
