/*
 * Shows the sync state of the open knowledge base as one element with a title, an optional second
 * line and buttons. At each render it gathers the inputs from the Kel collection, the card
 * collection and the privacy state, and `syncStatusView` turns them into a view whose `kind` picks
 * the markup. The decision is thus made outside this component, which draws the result. A timer
 * renders it again at intervals, because passing time alone changes no observed value.
 */
import { Button, Progress } from "@mantine/core";
import dayjs from "dayjs";
import relativeTime from "dayjs/plugin/relativeTime";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import { hidePrivateKel, isPrivateKelShown } from "../model/mixins/privacy";
import { currentRuntime } from "../platform/runtime";
import { CardCollection } from "../srs/cardCollection";
import { ClientCollection } from "../store/clientCollection";
import { openSignIn, readSyncStatusInputs, syncStatusView } from "../store/syncStatus";

// Adds the `from` method that `lastSyncedText` calls, so it has to run before the first render.
dayjs.extend(relativeTime);

/** The tooltip of the offline and the login-expired states. */
export const NOT_CONNECTED_TOOLTIP =
  "You are not connected to the server. Your changes are being saved on your computer and will be synced the next time you reconnect.";
/** The tooltip of the connected state. */
export const CONNECTED_TOOLTIP =
  "You are connected to the server and your changes are automatically syncing.";
/** The tooltip of the state where the sync server refused some changes. */
export const REFUSED_CHANGES_TOOLTIP =
  "The sync server refused these changes for good, so they were set aside: they stay on this device but are not synced. The sync log names them; everything else syncs on.";

/** The title of that state. */
export function refusedChangesTitle(count: number): string {
  // One change takes the singular; other counts, zero included, take the plural, as in "3 changes
  // not synced".
  return count === 1 ? "1 change not synced" : `${count} changes not synced`;
}

/** The title of the state where writes wait in memory for storage space. */
export const UNSAVED_CHANGES_TITLE = "Recent changes not saved yet";
/** Its line below the title. */
export function unsavedChangesLine(connected: boolean): string {
  // Both lines ask the user to keep the page open, because the waiting changes are held in memory;
  // syncing is promised only while connected.
  return connected
    ? "This device's storage is full. Keep this page open: your changes are kept here, saved once there is room, and synced."
    : "This device's storage is full. Keep this page open: your changes are kept here and saved once there is room.";
}

/** How often the element reads the clock again, for the last-synced line and the five-minute rule. */
export const STATUS_CLOCK_INTERVAL_MS = 30_000;

/**
 * Measures against the `now` it is given and not the system clock, so a runtime with its own clock
 * gets matching text: a time 360,000 ms before `now` reads "Last synced 6 minutes ago".
 */
function lastSyncedText(time: number, now: number): string {
  return `Last synced ${dayjs(time).from(dayjs(now))}`;
}

function LastSynced({ time }: { time: number | undefined }) {
  // Tests for undefined and not for a falsy value, so a time of 0 would still be shown.
  if (time === undefined) return null;
  return (
    <div id="status-indicator__sub-heading">{lastSyncedText(time, currentRuntime().platform.now())}</div>
  );
}

function HidePrivateButton({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <button type="button" id="hide_private_kel_button" onClick={() => hidePrivateKel()}>
      <span className="icon icon--lock" aria-hidden="true">
        🔒
      </span>{" "}
      Hide Private Kel
    </button>
  );
}

// The card collection of the open knowledge base, when it is a stored one.
function storedCardCollection(): ClientCollection | undefined {
  // `CardCollection` can return something other than a `ClientCollection`; the caller then passes
  // undefined on, and the status is worked out without cards.
  const cards = CardCollection(CURRENT_KNOWLEDGE_BASE);
  return cards instanceof ClientCollection ? (cards as unknown as ClientCollection) : undefined;
}

/**
 * The count itself is never read: setting a new one is what makes the component render again. The
 * updater form takes the previous tick from React, so the effect needs no dependencies and keeps
 * one interval until unmounting.
 */
function useClockTicks(): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), STATUS_CLOCK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);
}

/** What the open knowledge base's sync state is: loading, connected, offline or a login to renew. */
export const SyncStatusIndicator = observer(function SyncStatusIndicator() {
  // Stays above the switch, since React needs the same hooks in every render and some states
  // return early.
  useClockTicks();
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE) as unknown as ClientCollection;
  // The inputs are read during the render, so `observer` can track the observables among them and
  // render again when one changes.
  const view = syncStatusView(readSyncStatusInputs(kels, storedCardCollection(), isPrivateKelShown()));
  // The cases share the id `status-indicator` and differ in class, title and content. Each one
  // returns, so none runs on into the next.
  switch (view.kind) {
    case "nothing":
      return null;
    case "reauthenticate":
      return (
        <div id="status-indicator" className="status-indicator--reauthenticate" title={NOT_CONNECTED_TOOLTIP}>
          <div className="status-indicator__title">
            <span className="icon icon--warning" aria-hidden="true">
              ⚠
            </span>{" "}
            Login Expired
          </div>
          <LastSynced time={view.lastSyncedTime} />
          <Button color="red" onClick={() => openSignIn()}>
            Sign In to Sync
          </Button>
          <HidePrivateButton shown={view.hidePrivateButton} />
        </div>
      );
    // The count and the bar are left out only when undefined: a count of 0 shows as "(0 loaded)",
    // and a progress of 0 draws an empty bar.
    case "loading":
      return (
        <div id="status-indicator" className="connection-loading">
          {view.label}
          {view.numDocsLoaded !== undefined ? (
            <span id="status-indicator__num-docs-loaded">{`(${view.numDocsLoaded} loaded)`}</span>
          ) : null}
          {view.progressPercent !== undefined ? (
            <Progress id="progressBar" size="xs" color="orange" value={view.progressPercent} />
          ) : null}
          <HidePrivateButton shown={view.hidePrivateButton} />
        </div>
      );
    case "connected":
      return (
        <div id="status-indicator" title={CONNECTED_TOOLTIP}>
          {"✓ Connected "}
          <LastSynced time={view.lastSyncedTime} />
          <HidePrivateButton shown={view.hidePrivateButton} />
        </div>
      );
    // The one state with the `alert` role, which makes screen readers announce it at once: closing
    // the page now would lose the changes held in memory.
    case "unsaved":
      return (
        <div id="status-indicator" className="status-indicator--unsaved" role="alert">
          <div className="status-indicator__title">
            <span className="icon icon--warning" aria-hidden="true">
              ⚠
            </span>{" "}
            {UNSAVED_CHANGES_TITLE}
          </div>
          <div id="status-indicator__sub-heading">{unsavedChangesLine(view.connected)}</div>
          <HidePrivateButton shown={view.hidePrivateButton} />
        </div>
      );
    // Set-aside changes stay reported while offline; the second line then says "Offline Mode" in
    // place of pointing to the sync log.
    case "refused":
      return (
        <div id="status-indicator" className="status-indicator--refused" title={REFUSED_CHANGES_TOOLTIP}>
          <div className="status-indicator__title">
            <span className="icon icon--warning" aria-hidden="true">
              ⚠
            </span>{" "}
            {refusedChangesTitle(view.count)}
          </div>
          <div id="status-indicator__sub-heading">
            {view.connected ? "Refused by the sync server; see the sync log" : "Offline Mode"}
          </div>
          <HidePrivateButton shown={view.hidePrivateButton} />
        </div>
      );
    // Shares its tooltip with the expired login, as changes are kept on the computer in both, but
    // offers no sign-in button.
    case "offline":
      return (
        <div id="status-indicator" title={NOT_CONNECTED_TOOLTIP}>
          <div className="status-indicator__title">
            <span className="icon icon--lightning" aria-hidden="true">
              ⚡
            </span>
            {" Offline Mode "}
          </div>
          <LastSynced time={view.lastSyncedTime} />
          <HidePrivateButton shown={view.hidePrivateButton} />
        </div>
      );
  }
});
