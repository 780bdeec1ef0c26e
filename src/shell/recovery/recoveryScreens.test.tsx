/*
 * Exercises the recovery screens through what they render and where they send the router. Page
 * tests put their state in place first (stored flags, ports, runtime or address), then call
 * start() on a test routing and read its root or route name. The boundaries and the deletion
 * notice are rendered directly instead. Ports and localStorage are set up again before each test,
 * and a test overrides only the ports it needs.
 */
import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { renderWithKit } from "../../editor/popupHostTesting";
import { createRuntime, setCurrentRuntime } from "../../platform/runtime";
import { fill } from "../../platform/port";
import { flushComputations } from "../../platform/reactive";
import { getFastSession } from "../../store/fastSession";
import {
  setBrowserLocalStoredData,
  setSyncedUserData,
  SyncedUserDataCollection,
} from "../../store/keyValueStores";
import { LOCAL_DATABASE_ERROR_KEY, LOCAL_DATABASE_ERROR_MESSAGE_KEY } from "../../store/localDatabaseErrors";
import { replaceStorePorts } from "../../store/ports.testing";
import { isForcedReload, reloadApp, setReloadNavigation } from "../../store/reloadApp";
import { startTestRouting } from "../routing/routing.testing";
import { SHOW_SIGN_IN } from "./accountActions";
import { AccountDeletionNotice, SCHEDULED_FOR_DELETION_KEY } from "./AccountDeletionNotice";
import { BAD_LOGIN_STATE_KEY } from "./BadLoginStateScreen";
import { ErrorBoundary, InlineErrorBoundary } from "./ErrorBoundary";
import { DatabaseCache } from "../../store/database";
import { CHANGES_NOT_SAVED_TEXT, UNSUPPORTED_BROWSER_HINT } from "./LocalDatabaseErrorPage";

/**
 * Throws while rendering, since React error boundaries do not catch errors from event handlers or
 * promises.
 */
function Failing({ fail }: { fail: boolean }) {
  if (fail) throw new Error("The view broke");
  return <p>fine</p>;
}

/**
 * Setting the state from outside renders this parent again, which gives ErrorBoundary a new props
 * object; that is what clears its caught error.
 */
function BoundaryParent({ expose }: { expose: (set: (fail: boolean) => void) => void }) {
  const [fail, set] = useState(true);
  // Called during render, so the test holds the setter as soon as render returns.
  expose(set);
  return (
    <ErrorBoundary>
      <Failing fail={fail} />
    </ErrorBoundary>
  );
}

beforeEach(() => {
  localStorage.clear();
  replaceStorePorts({ reloadApp: () => {}, showToast: () => {} });
  // Caught failures are logged by the boundary's componentDidCatch, which would fill the test
  // output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

/**
 * Lets pending computations and promise chains finish, then one timer turn, all inside act so
 * React applies the resulting updates before the test reads them.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flushComputations();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("error boundaries", () => {
  it("shows the message in place of a failing view, with the failure and URL only for a signed-in user", () => {
    // The fallback contains a RouteLink whose address is checked below. The inline boundary has no
    // link, so its test starts no routing.
    startTestRouting();
    const signedOut = render(
      <ErrorBoundary>
        <Failing fail />
      </ErrorBoundary>,
    );
    const boundary = signedOut.container.querySelector(".ErrorBoundary");
    expect(boundary?.querySelector("h2")?.textContent).toBe("Something went wrong.");
    expect(boundary?.querySelector("a")?.getAttribute("href")).toBe("/help?errorTicketText=");
    expect(boundary?.textContent).not.toContain("The view broke");
    signedOut.unmount();

    // The boundary reads the user id while rendering its fallback, so the id is set before a new
    // boundary is mounted.
    replaceStorePorts({ userId: () => "u1" });
    const signedIn = render(
      <ErrorBoundary>
        <Failing fail />
      </ErrorBoundary>,
    );
    expect(signedIn.container.querySelector(".ErrorBoundary i")?.textContent).toBe(
      `The view broke. URL: ${window.location.href}`,
    );
  });

  it("tries its children again when its parent renders it with new props", () => {
    startTestRouting();
    let setFail: (fail: boolean) => void = () => {};
    const view = render(<BoundaryParent expose={(set) => (setFail = set)} />);
    expect(view.container.querySelector(".ErrorBoundary")).not.toBeNull();
    // The error was caught with the first props object; this render brings a second one, so
    // hasError goes back to false and the child, no longer failing, is tried again.
    act(() => setFail(false));
    expect(view.container.textContent).toBe("fine");
  });

  it("shows only the failure's text for an inline rendering", () => {
    const view = render(
      <p>
        before{" "}
        <InlineErrorBoundary>
          <Failing fail />
        </InlineErrorBoundary>
      </p>,
    );
    expect(view.container.querySelector(".inline-error-boundary")?.textContent).toBe("The view broke");
    // The text outside the boundary survives, because only the boundary's own children are
    // replaced.
    expect(view.container.textContent).toBe("before The view broke");
  });
});

describe("the local-database error page", () => {
  it("goes on to the queue when no local database failed", () => {
    const routing = startTestRouting("/database_error");
    routing.start();
    expect(routing.router.getRouteName()).toBe("Queue");
  });

  it("asks for a refresh with the failure's message, and reloads by force", () => {
    // Must be set before start(), or the page would leave for Queue as in the test above.
    getFastSession().set(LOCAL_DATABASE_ERROR_KEY, true);
    getFastSession().set(LOCAL_DATABASE_ERROR_MESSAGE_KEY, "Quota exceeded");
    const reloads: string[] = [];
    // Records navigation instead of performing it, and tells a page reload from loading an
    // address.
    setReloadNavigation({ reloadPage: () => reloads.push("reload"), loadUrl: (url) => reloads.push(url) });
    const routing = startTestRouting("/database_error");
    routing.start();
    expect(screen.getByText("Sorry - You Need to Refresh").className).toBe("DefaultExampleDocumentTitle");
    expect(routing.root().querySelector(".DefaultExampleDocumentActions i")?.textContent).toBe(
      "Quota exceeded",
    );
    expect(routing.root().textContent).toContain("No need to worry! No data has been lost.");
    // With all changes saved, the click handler goes straight to the reload without asking.
    act(() => screen.getByRole("button", { name: "Refresh" }).click());
    expect(reloads).toEqual(["reload"]);
    expect(isForcedReload()).toBe(true);
  });

  it("says recent changes are not saved while some wait, and asks before a refresh would lose them", () => {
    // Patched on the prototype to reach the instance the page gets from getDatabaseCache. The page
    // asks twice, once for its text and once on the click, and both get false.
    const unsaved = vi.spyOn(DatabaseCache.prototype, "allChangesSaved").mockReturnValue(false);
    onTestFinished(() => unsaved.mockRestore());
    getFastSession().set(LOCAL_DATABASE_ERROR_KEY, true);
    const asked: string[] = [];
    replaceStorePorts({
      confirm: (message) => {
        asked.push(message);
        // Declining makes the click handler return before reloadApp, so no reload is recorded.
        return false;
      },
    });
    const reloads: string[] = [];
    setReloadNavigation({ reloadPage: () => reloads.push("reload"), loadUrl: (url) => reloads.push(url) });
    const routing = startTestRouting("/database_error");
    routing.start();
    expect(routing.root().textContent).toContain(CHANGES_NOT_SAVED_TEXT);
    expect(routing.root().textContent).not.toContain("No data has been lost");
    act(() => screen.getByRole("button", { name: "Refresh" }).click());
    expect(asked).toHaveLength(1);
    expect(reloads).toEqual([]);
  });

  it("shows only the loading indicator while a forced reload is on its way", () => {
    getFastSession().set(LOCAL_DATABASE_ERROR_KEY, true);
    const routing = startTestRouting("/database_error");
    // Forcing the reload before the first render makes the page take its loading branch. The
    // failure flag is still needed, because that check comes first.
    reloadApp(true);
    routing.start();
    expect(routing.root().querySelector(".DefaultExampleDocumentTitle")).toBeNull();
    // The frame being there shows that the missing title is not just an empty page.
    expect(routing.root().querySelector(".DefaultExampleDocumentActionsContainer")).not.toBeNull();
  });

  // The last two columns are whether a user is signed in and whether the hint is expected. Rows
  // two and three each change one condition of the first, the user or the browser, and either
  // change is enough to hide the hint.
  it.each([
    [
      "a signed-out visitor in another browser",
      "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0",
      false,
      true,
    ],
    [
      "a signed-in user in another browser",
      "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0",
      true,
      false,
    ],
    [
      "a signed-out visitor in Chrome",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36",
      false,
      false,
    ],
  ])("shows the browser hint to %s: %s", (_case, userAgent, signedIn, hint) => {
    // Keeps the platform of a fresh runtime except for the user agent, which the page reads when
    // it renders.
    setCurrentRuntime(createRuntime({ ...createRuntime().platform, userAgent }));
    replaceStorePorts({ reloadApp: () => {}, showToast: () => {} });
    if (signedIn) replaceStorePorts({ userId: () => "u1" });
    getFastSession().set(LOCAL_DATABASE_ERROR_KEY, true);
    const routing = startTestRouting("/database_error");
    routing.start();
    expect(routing.root().textContent?.includes(UNSUPPORTED_BROWSER_HINT)).toBe(hint);
  });
});

describe("the bad-login-state screen", () => {
  it("goes to the root at once when the login state is fine", () => {
    const routing = startTestRouting("/need_to_logout");
    routing.start();
    expect(routing.router.getRouteName()).toBe("Root");
  });

  it("offers signing in again and a secure sign-out, and leaves once the state clears", async () => {
    const signIns: string[] = [];
    // The unfilled port would go to the SignIn route; filling it keeps this screen up for the
    // second button.
    fill(SHOW_SIGN_IN, () => signIns.push("sign in"), "test");
    setBrowserLocalStoredData(BAD_LOGIN_STATE_KEY, true);
    const routing = startTestRouting("/need_to_logout");
    routing.start();
    expect(screen.getByText("You've Been Automatically Signed Out")).not.toBeNull();
    act(() => screen.getByRole("button", { name: "Sign In" }).click());
    expect(signIns).toEqual(["sign in"]);
    act(() => screen.getByRole("button", { name: "Sign Out Securely" }).click());
    // runAccountAction starts the action in a promise callback, so the route has not changed yet
    // when the click returns.
    await settle();
    expect(routing.router.getRouteName()).toBe("LogOutManager");
    // Signing out left the screen, so the test returns to it; the flag is still true and the
    // screen stays.
    routing.router.go("BadLoginState");
    await act(async () => setBrowserLocalStoredData(BAD_LOGIN_STATE_KEY, false));
    await settle();
    expect(routing.router.getRouteName()).toBe("Root");
  });
});

describe("the not-found page", () => {
  it.each([
    ["with an open knowledge base to the queue", true, "Queue"],
    ["without one to the sign-in page", false, "SignIn"],
  ])("sends a start address ending in index.html %s, after showing its text", async (_case, open, target) => {
    // A user id is all this test supplies to have a knowledge base open.
    if (open) replaceStorePorts({ userIdNonReactive: () => "u1" });
    // PageNotFound looks at window.location rather than the router's path, so the browser address
    // must be set as well.
    window.history.replaceState(null, "", "/index.html");
    const routing = startTestRouting("/index.html");
    routing.start();
    await settle();
    // Put back only after settling, since the page's effect reads the address; later tests then
    // start from a plain one.
    window.history.replaceState(null, "", "/");
    // The redirect runs in an effect, after the first commit, so the 404 text comes first.
    expect(routing.committedTexts[0]).toContain("404 - Page Not Found");
    expect(routing.router.getRouteName()).toBe(target);
  });
});

describe("the account-deletion notice", () => {
  it("shows nothing until the synced user data has loaded and synced, then the notice when the deletion is scheduled", () => {
    startTestRouting();
    const collection = SyncedUserDataCollection();
    // The component asks for the collection itself, so the spy works only while that call returns
    // this same object.
    const loaded = vi.spyOn(collection, "hasLoadedLocalDatabaseAndFirstSync").mockReturnValue(false);
    // Scheduled from the start, so only the unfinished sync can be hiding the notice.
    setSyncedUserData(SCHEDULED_FOR_DELETION_KEY, true);
    const before = renderWithKit(<AccountDeletionNotice />);
    expect(before.container.querySelector(".account-deletion-notice")).toBeNull();
    before.unmount();

    loaded.mockReturnValue(true);
    // Changing a mock's return value notifies no observer, hence a new mount instead of waiting
    // for an update.
    const after = renderWithKit(<AccountDeletionNotice />);
    expect(after.container.textContent).toContain(
      "Your Mivora account is scheduled to be permanently, irrecoverably deleted. If you did not perform this action, please contact us immediately.",
    );
    expect(after.container.querySelector("button")?.textContent).toBe("Cancel Account Deletion");
    after.unmount();

    // The collection still reports as synced, so here the flag alone hides the notice.
    setSyncedUserData(SCHEDULED_FOR_DELETION_KEY, false);
    expect(
      renderWithKit(<AccountDeletionNotice />).container.querySelector(".account-deletion-notice"),
    ).toBeNull();
  });
});
