import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useRef, useState } from "react";
import { getDatabaseCache } from "../store/database";
import { storePorts } from "../store/ports";
import { Loading } from "./Loading";

/** What the page says once a full sync has not brought the document. */
export const NO_ACCESS_MESSAGE = "Sorry, you don't have access to this document.";
/** The label of the loading indicator while the page syncs. */
export const NO_ACCESS_SYNCING_LABEL = "Syncing";

/**
 * The page for a document the knowledge base does not hold: it syncs everything first (the
 * document may be on its way), says so only after that, and syncs again when the device comes
 * back online. A document the sync brings in replaces this page in the document pane.
 */
export const NoAccessPage = observer(function NoAccessPage() {
  const [triggeredSync, setTriggeredSync] = useState(false);
  const [doneTriggeredSync, setDoneTriggeredSync] = useState(false);
  const mounted = useRef(true);
  const connected = storePorts().isConnected();
  const wasConnected = useRef(connected);

  const triggerSync = useCallback(() => {
    setTriggeredSync(true);
    setDoneTriggeredSync(false);
    getDatabaseCache()
      .syncAll(true)
      .catch((error: unknown) => console.error("The sync for a missing document failed", error))
      .finally(() => {
        if (mounted.current) setDoneTriggeredSync(true);
      });
  }, []);

  useEffect(() => {
    mounted.current = true;
    triggerSync();
    const onOnline = () => triggerSync();
    globalThis.addEventListener?.("online", onOnline);
    return () => {
      mounted.current = false;
      globalThis.removeEventListener?.("online", onOnline);
    };
  }, [triggerSync]);

  useEffect(() => {
    if (connected && !wasConnected.current) triggerSync();
    wasConnected.current = connected;
  }, [connected, triggerSync]);

  if (!triggeredSync || !doneTriggeredSync) return <Loading label={NO_ACCESS_SYNCING_LABEL} />;
  return <div className="no-access-page">{NO_ACCESS_MESSAGE}</div>;
});
