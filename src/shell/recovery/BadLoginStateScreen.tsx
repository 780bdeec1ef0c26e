/*
 * Shows a signed-out message while a stored browser flag is true, and otherwise sends the router
 * to Root. The flag is read on each render, and the observer wrapper renders again when it
 * changes, so clearing it elsewhere is enough to leave the screen.
 */
import { Button } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { use } from "../../platform/port";
import { getBrowserLocalStoredData } from "../../store/keyValueStores";
import { appRouter } from "../routing/appRouter";
import { RouteLink } from "../routing/RouteLink";
import { runAccountAction, SHOW_SIGN_IN, SIGN_OUT_SECURELY } from "./accountActions";
import { ScreenFrame } from "./ScreenFrame";
import { BAD_LOGIN_STATE_KEY } from "../../account/loginStateKeys";

/** The browser-level stored value that marks local data of another account (the account layer's). */
export { BAD_LOGIN_STATE_KEY };

/** The screen shown when the local data belongs to another account than the signed-in one. */
export const BadLoginStateScreen = observer(function BadLoginStateScreen() {
  // Only a stored true counts; a missing value falls back to false.
  const bad = getBrowserLocalStoredData<boolean>(BAD_LOGIN_STATE_KEY, false) === true;
  // Navigation waits for the effect, so the router is not changed during a render. It runs on
  // mount too, which covers opening this route with nothing wrong.
  useEffect(() => {
    if (!bad) appRouter().go("Root");
  }, [bad]);
  // Stays below the effect, because hooks must run on every render.
  if (!bad) return null;
  return (
    <ScreenFrame
      title="You've Been Automatically Signed Out"
      subtitle={
        <>
          You've been signed out, and need to sign back in to keep working.
          <br />
          This could happen if it has been a long time since you last logged in.
        </>
      }
      buttons={
        <>
          <Button color="green" onClick={() => use(SHOW_SIGN_IN)()}>
            Sign In
          </Button>
          <Button onClick={() => runAccountAction(use(SIGN_OUT_SECURELY), "Signing out securely")}>
            Sign Out Securely
          </Button>
        </>
      }
    >
      <br />
      <div style={{ color: "red" }}>
        {"You might have some un-synced changes. Sign back in to avoid losing these changes. Please "}
        <RouteLink route="Help">contact support</RouteLink>
        {" if you have questions."}
      </div>
    </ScreenFrame>
  );
});
