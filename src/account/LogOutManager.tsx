/*
 * Shows the logout page and starts the runs of `safeLogout` behind it. Mounting starts an unforced
 * run, counts the unsynced changes and sets a timer; each reconnection starts another unforced
 * run, and the button a forced one. Runs report progress through `setMessage`, but that text is
 * visible only while connected.
 */
import { Anchor, Stack, Text, Title } from "@mantine/core";
import dayjs from "dayjs";
import relativeTime from "dayjs/plugin/relativeTime";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { reactTo } from "../platform/reactive";
import { currentRuntime } from "../platform/runtime";
import { accountSession } from "./accountSession";
import { lastSyncTime, LOGOUT_STATUS, numberOfUnsyncedChanges, safeLogout } from "./logout";

// `fromNow` below exists only once this plugin is added.
dayjs.extend(relativeTime);

export const OFFLINE_LOGOUT_TEXT =
  "Please reconnect to the internet to save your local changes before logging out.";
export const FORCE_LOGOUT_LABEL = "Delete unsynced changes and force logout";
/** After how long the page offers the forced logout. */
export const ALLOW_FORCE_AFTER_MS = 10_000;

/**
 * Starts a logout without awaiting it; a rejection is logged instead of going unhandled.
 */
function run(promise: Promise<void>): void {
  promise.catch((error: unknown) => console.error("The logout failed", error));
}

/** The logout page (route `LogOutManager`): syncs, removes the account's local data, signs out. */
export const LogOutManager = observer(function LogOutManager() {
  // The ref keeps the first render's runtime, so the effect below does not run again on later
  // renders.
  const runtime = useRef(currentRuntime()).current;
  const [message, setMessage] = useState<string>(LOGOUT_STATUS.waiting);
  // Undefined until the count arrives, and it stays so if counting fails, which keeps the force
  // block hidden; 0 is a real count and shows it.
  const [unsynced, setUnsynced] = useState<number | undefined>(undefined);
  const [allowForce, setAllowForce] = useState(false);
  const [pressedForce, setPressedForce] = useState(false);
  const connected = accountSession(runtime).status().connected;
  useEffect(() => {
    const view = { setMessage };
    run(safeLogout(view, false, runtime));
    // Counted once per mount, so the number shown does not fall as changes sync.
    numberOfUnsyncedChanges(runtime).then(setUnsynced, (error: unknown) => console.error(error));
    const timer = setTimeout(() => setAllowForce(true), ALLOW_FORCE_AFTER_MS);
    // A reconnection starts a run at once; the run's mark keeps it from doubling one still going.
    const reconnection = reactTo(
      () => accountSession(runtime).status().connected,
      (now, before) => {
        // Only a change from disconnected to connected starts a run.
        if (now && !before) run(safeLogout(view, false, runtime));
      },
    );
    // Unmounting stops the timer and the reaction, but not a run already started.
    return () => {
      clearTimeout(timer);
      reconnection.stop();
    };
  }, [runtime]);
  const last = lastSyncTime(runtime);
  return (
    <Stack id="log-out-manager" maw={480} mx="auto" mt="xl">
      <Title order={2}>Logging Out</Title>
      <Text className="log-out-message">{connected ? message : OFFLINE_LOGOUT_TEXT}</Text>
      {allowForce && unsynced !== undefined && !pressedForce && (
        <Stack gap={4} className="log-out-force">
          <Text fw={700}>Still waiting to sync...</Text>
          <Text>Last synced {last === undefined ? "..." : dayjs(last).fromNow()}</Text>
          <Text>{unsynced} unsynced changes</Text>
          <Anchor
            component="button"
            type="button"
            onClick={() => {
              // Hides the block at once, so a second press cannot start another forced run.
              setPressedForce(true);
              run(
                safeLogout({ setMessage }, true, runtime).finally(() => {
                  // A declined confirmation leaves the page as it was.
                  if (accountSession(runtime).userId()) setPressedForce(false);
                }),
              );
            }}
          >
            {FORCE_LOGOUT_LABEL}
          </Anchor>
        </Stack>
      )}
    </Stack>
  );
});
