import { Button } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { currentRuntime } from "../../platform/runtime";
import { isChromeFamilyUserAgent } from "../../platform/userAgent";
import { getDatabaseCache, RELOAD_WITH_PENDING_WRITES_MESSAGE } from "../../store/database";
import { FastSession } from "../../store/fastSession";
import { isSwitchingKnowledgebase } from "../../store/knowledgebases";
import { LOCAL_DATABASE_ERROR_KEY, LOCAL_DATABASE_ERROR_MESSAGE_KEY } from "../../store/localDatabaseErrors";
import { storePorts } from "../../store/ports";
import { isForcedReload, reloadApp } from "../../store/reloadApp";
import { Loading } from "../Loading";
import { appRouter } from "../routing/appRouter";
import { RouteLink } from "../routing/RouteLink";
import { ScreenFrame } from "./ScreenFrame";

/** The hint for visitors whose browser may not run the local database well. */
export const UNSUPPORTED_BROWSER_HINT =
  "Mivora might not be supported in your browser. Please consider using Google Chrome.";

/** What the page says when every change reached this device's storage. */
export const NO_DATA_LOST_TEXT = "No need to worry! No data has been lost.";
/** What it says while some changes wait in memory, or were refused: a refresh would lose them. */
export const CHANGES_NOT_SAVED_TEXT =
  "Some of your recent changes are not saved on this device yet: they are kept in this page for now, and a refresh would lose those that have not reached the server.";

// The page reads the write queues again each second: a waiting write may be saved meanwhile.
function useSecondTicks(): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => clearInterval(timer);
  }, []);
}

/**
 * The page the app goes to when a local database has failed: it asks for a refresh, and says
 * no data has been lost only while every change of this run has reached the local database.
 */
export const LocalDatabaseErrorPage = observer(function LocalDatabaseErrorPage() {
  const failed = FastSession.get(LOCAL_DATABASE_ERROR_KEY) === true;
  useSecondTicks();
  useEffect(() => {
    if (!failed) appRouter().go("Queue");
  }, [failed]);
  if (!failed) return null;
  if (isForcedReload() || isSwitchingKnowledgebase()) {
    return (
      <ScreenFrame>
        <Loading />
      </ScreenFrame>
    );
  }
  const message = FastSession.get(LOCAL_DATABASE_ERROR_MESSAGE_KEY);
  const ports = storePorts();
  const saved = getDatabaseCache().allChangesSaved();
  const showBrowserHint =
    !ports.userId() &&
    !isChromeFamilyUserAgent(currentRuntime().platform.userAgent) &&
    !ports.appEnvironment().isDesktopShell;
  return (
    <ScreenFrame
      title="Sorry - You Need to Refresh"
      subtitle={
        <>
          A database error occurred in your browser, and you need to refresh.
          <br />
          {saved ? NO_DATA_LOST_TEXT : CHANGES_NOT_SAVED_TEXT}
        </>
      }
      buttons={
        <Button
          color="green"
          onClick={() => {
            if (!getDatabaseCache().allChangesSaved() && !ports.confirm(RELOAD_WITH_PENDING_WRITES_MESSAGE))
              return;
            reloadApp(true);
          }}
        >
          Refresh
        </Button>
      }
    >
      <br />
      {"A support ticket has automatically been logged. Additionally, if the problem persists, please "}
      <RouteLink route="Help">contact support</RouteLink>.
      <br />
      {typeof message === "string" && message !== "" ? <i>{message}</i> : null}
      <br />
      {showBrowserHint ? <div style={{ color: "red" }}>{UNSUPPORTED_BROWSER_HINT}</div> : null}
    </ScreenFrame>
  );
});
