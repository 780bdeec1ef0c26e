import { Button } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { currentRuntime } from "../../platform/runtime";
import { isChromeFamilyUserAgent } from "../../platform/userAgent";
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

/** The page the app goes to when a local database has failed: it asks for a refresh, which loses nothing. */
export const LocalDatabaseErrorPage = observer(function LocalDatabaseErrorPage() {
  const failed = FastSession.get(LOCAL_DATABASE_ERROR_KEY) === true;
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
          No need to worry! No data has been lost.
        </>
      }
      buttons={
        <Button color="green" onClick={() => reloadApp(true)}>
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
