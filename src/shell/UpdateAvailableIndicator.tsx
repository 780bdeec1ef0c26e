/*
 * Turns two session flags and the app environment into a status block, or into nothing. Being an
 * observer, the component renders again when observable state it read while rendering changes. In
 * the desktop shell the block holds a button that sends the install message; elsewhere it holds a
 * plain instruction.
 */
import { Button } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { DESKTOP_MESSAGE_QUIT_AND_INSTALL, getDesktopShell } from "../platform/desktopShell";
import { getFastSession } from "../store/fastSession";
import { getAppEnvironment } from "../store/ports";
import { NEED_TO_REFRESH_TO_SYNC_KEY, UPDATE_AVAILABLE_KEY } from "../store/syncState";
import { shouldShowUpdateToast } from "../store/syncStatus";

/** Announces an available update where no toast does: the desktop shell, phones and tablets. */
export const UpdateAvailableIndicator = observer(function UpdateAvailableIndicator() {
  const session = getFastSession();
  // Just the exact value true counts; a missing key falls back to false.
  const available = session.get(UPDATE_AVAILABLE_KEY, false) === true;
  const needToRefresh = session.get(NEED_TO_REFRESH_TO_SYNC_KEY, false) === true;
  const environment = getAppEnvironment();
  // A required refresh alone shows nothing: `needToRefresh` adds a line only once an update is
  // available.
  if (!available || shouldShowUpdateToast() || environment.isPhoneShell) return null;
  return (
    <div id="status-indicator">
      <div className="status-indicator__title">
        <span className="icon icon--double-arrow-up" aria-hidden="true">
          ⇈
        </span>
        {" Update Available"}
      </div>
      {environment.isDesktopShell ? (
        <Button onClick={() => getDesktopShell()?.send(DESKTOP_MESSAGE_QUIT_AND_INSTALL)}>
          Reload and Update
        </Button>
      ) : (
        <div>(Close &amp; re-open to update.)</div>
      )}
      {needToRefresh ? (
        <div className="status-indicator__refresh-required" style={{ color: "red" }}>
          Update required to sync.
        </div>
      ) : null}
    </div>
  );
});
