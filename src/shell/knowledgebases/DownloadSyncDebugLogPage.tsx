import { useEffect, useRef } from "react";
import { DOWNLOAD_SYNC_DEBUG_LOG_TITLE, downloadClientSyncLog } from "../../store/clientSyncLog";

/** The page of the route that downloads the sync log: starts the download once when it mounts. */
export function DownloadSyncDebugLogPage() {
  // A development double mount must not download twice.
  const started = useRef(false);
  useEffect(() => {
    document.title = DOWNLOAD_SYNC_DEBUG_LOG_TITLE;
    if (started.current) return;
    started.current = true;
    // A failure has been shown to the user as toasts already.
    void downloadClientSyncLog().catch((error: unknown) =>
      console.error("The sync log download failed", error),
    );
  }, []);
  return <main className="download-sync-debug-log">{DOWNLOAD_SYNC_DEBUG_LOG_TITLE}</main>;
}
