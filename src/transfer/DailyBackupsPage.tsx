/*
 * Lists the daily backups recorded in the synced user data and downloads the one that is clicked.
 * Mounting the pane also starts loading the Kels and cards of the current knowledge base, but the
 * list waits just for the user data's first sync. The runtime taken at the first render is handed
 * on to the effect and the click handlers, since both run later than the render.
 */
import "./dailyBackupsPage.css";
import { Anchor, Divider } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { type MouseEvent, useEffect, useState } from "react";
import { DAILY_BACKUP_DATES_KEY } from "../common/dailyBackupProtocol";
import { LOADING_INDICATOR } from "../editor/loadingIndicator";
import { closePopup } from "../editor/popups";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import { formatDate } from "../platform/dates";
import { use } from "../platform/port";
import { currentRuntime, withRuntime } from "../platform/runtime";
import { getSyncedUserData, SyncedUserDataCollection } from "../store/keyValueStores";
import { getAppRouter } from "../store/ports";
import { CardCollection } from "../srs/cardCollection";
import { downloadDate, listedBackup } from "./dailyBackups";

/** How a backup's time is shown. */
export const DAILY_BACKUP_TIME_PATTERN = "MMMM Do, YYYY hh:mm a";

/**
 * A value that formatDate throws on is shown as its plain string, so one malformed entry cannot
 * break the whole list.
 */
function shownTime(moment: unknown): string {
  try {
    return formatDate(moment as number, DAILY_BACKUP_TIME_PATTERN);
  } catch {
    return String(moment);
  }
}

/** The daily-backups pane: the server's backups of this account, each a download link. */
export const DailyBackupsPage = observer(function DailyBackupsPage() {
  // Passed as an initialiser, currentRuntime is called at the first render and its result is kept
  // for later ones.
  const [runtime] = useState(currentRuntime);
  const Loading = use(LOADING_INDICATOR, runtime);

  useEffect(() => {
    // A failed load is logged and goes no further, so the backup list stays usable. The undefined
    // case is a collection without the loading method.
    const load = (what: string, loading: Promise<void> | undefined) =>
      loading?.catch((error: unknown) =>
        console.error(`Loading the ${what} for the daily backups failed`, error),
      );
    withRuntime(runtime, () => {
      void load("Kels", KelCollection(CURRENT_KNOWLEDGE_BASE).ensureFullDBLoadedIntoReactiveStore());
      // The open knowledge base's cards are a client collection, which can load whole.
      const cards = CardCollection(CURRENT_KNOWLEDGE_BASE) as {
        ensureFullDBLoadedIntoReactiveStore?(): Promise<void>;
      };
      void load("cards", cards.ensureFullDBLoadedIntoReactiveStore?.());
    });
  }, [runtime]);

  // This return stands after the hooks, so their order is the same before and after loading.
  // Without it, a list that has not arrived would read as "No backups available".
  if (!SyncedUserDataCollection(CURRENT_KNOWLEDGE_BASE).hasLoadedLocalDatabaseAndFirstSync())
    return <Loading />;
  const entries = getSyncedUserData<unknown>(DAILY_BACKUP_DATES_KEY, []);
  // A stored value that is not an array counts as no backups.
  const list = Array.isArray(entries) ? entries.map(listedBackup) : [];
  const router = getAppRouter(runtime);
  // The link has a real address, so the browser's own navigation is stopped before the popup
  // closes and the router takes over.
  const toImport = (event: MouseEvent) => {
    event.preventDefault();
    closePopup();
    router.go("Import");
  };

  return (
    <div className="daily-backup-page">
      <div className="daily-backup-header">
        <h2>Daily Backups</h2>
        <p>
          Backups can be imported into your account through our{" "}
          <Anchor href={router.url("Import")} onClick={toImport}>
            import tool
          </Anchor>
          {". "}
        </p>
        <p>Backups are captured daily and retained for at least 14 days.</p>
      </div>
      <Divider />
      <div className="daily-backup-table daily-backup-table__list">
        {list.map((backup, index) => (
          <Anchor
            // The list is the server's, in its order; an index tells two equal entries apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id of their own
            key={index}
            component="button"
            type="button"
            className="daily-backup-table__link"
            onClick={() => void withRuntime(runtime, () => downloadDate(backup.value))}
          >
            {shownTime(backup.shown)}
          </Anchor>
        ))}
      </div>
      {list.length === 0 && <i>No backups available</i>}
    </div>
  );
});
