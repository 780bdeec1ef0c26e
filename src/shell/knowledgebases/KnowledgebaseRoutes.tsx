import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { DOWNLOAD_SYNC_DEBUG_LOG_PATH } from "../../store/clientSyncLog";
import { FastSession } from "../../store/fastSession";
import { SWITCHING_KNOWLEDGEBASE_SESSION_KEY } from "../../store/knowledgebases";
import { DownloadSyncDebugLogPage } from "./DownloadSyncDebugLogPage";
import { KnowledgebaseSwitcher } from "./KnowledgebaseSwitcher";
import { SwitchingKnowledgebasePage } from "./SwitchingKnowledgebasePage";

/** The address hash under which the page shows the knowledge-base switcher. */
export const KNOWLEDGEBASES_HASH = "#knowledgebases";

function readLocation(): { hash: string; pathname: string } {
  return { hash: window.location.hash, pathname: window.location.pathname };
}

function useLocation(): { hash: string; pathname: string } {
  const [location, setLocation] = useState(readLocation);
  useEffect(() => {
    const update = () => setLocation(readLocation());
    window.addEventListener("hashchange", update);
    window.addEventListener("popstate", update);
    return () => {
      window.removeEventListener("hashchange", update);
      window.removeEventListener("popstate", update);
    };
  }, []);
  return location;
}

/**
 * What the knowledge bases show until the app's router mounts them: the holding page while a
 * switch runs, the sync-log download on its path, and the switcher under `#knowledgebases`.
 */
export const KnowledgebaseRoutes = observer(function KnowledgebaseRoutes() {
  const { hash, pathname } = useLocation();
  if (FastSession.get(SWITCHING_KNOWLEDGEBASE_SESSION_KEY) === true) return <SwitchingKnowledgebasePage />;
  if (pathname === DOWNLOAD_SYNC_DEBUG_LOG_PATH) return <DownloadSyncDebugLogPage />;
  if (hash === KNOWLEDGEBASES_HASH) {
    return (
      <section className="knowledgebases-page" style={{ maxWidth: 420, margin: "24px auto" }}>
        <KnowledgebaseSwitcher />
      </section>
    );
  }
  return null;
});
