import { showToast } from "../../editor/toasts";
import { currentRuntime } from "../../platform/runtime";
import { CONSISTENCY_CHECK, runConsistencyCheckLater } from "../../store/migrateRun";
import { storePorts } from "../../store/ports";
import { installReloadApp } from "../../store/reloadApp";
import { installUpdateHandling, SyncStatusPort } from "../../store/syncStatus";
import { getOrCreateDailyDocument } from "../../model/powerUpHooks/dailyDocuments";
import { fill } from "../../platform/port";
import { LEGACY_DAILY_DOCUMENTS } from "./legacyConversion";
import { migrate } from "./migrate";

/**
 * Start-up of the consistency layer of a window: the app's reload (and the reload shortcut), the
 * handling of a new app version announced by the sync server with its toast, and the
 * knowledge-base check. With nobody signed in the check runs once shortly after start (its full
 * load of the knowledge base waits until the first page has read what it shows); for a
 * signed-in user the account start-up starts the same wait when the user is ready.
 * Call it after the store's UI ports and the knowledge bases have started.
 */
export function startConsistencyLayer(): void {
  installReloadApp();
  installUpdateHandling();
  // The toast stays until the app reloads: no click, swipe or close button takes it away.
  fill(
    SyncStatusPort.updateToast,
    (message, onClose) => {
      showToast("info", message, { autoClose: false, closeOnClick: false, closeButton: false, onClose });
    },
    "the consistency layer's start-up",
  );
  fill(LEGACY_DAILY_DOCUMENTS, getOrCreateDailyDocument, "the consistency layer's start-up");
  fill(CONSISTENCY_CHECK, migrate, "the consistency layer's start-up");
  const runtime = currentRuntime();
  if (!runtime.platform.isClient || storePorts().userIdNonReactive()) return;
  runConsistencyCheckLater(runtime);
}
