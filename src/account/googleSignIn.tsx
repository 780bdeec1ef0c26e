import { Button, Loader } from "@mantine/core";
import { useEffect } from "react";
import { closePopup } from "../editor/popups";
import { showToast } from "../editor/toasts";
import { definePort, use } from "../platform/port";
import { FastSession } from "../store/fastSession";
import { storePorts } from "../store/ports";
import { NEED_TO_RE_AUTHENTICATE_KEY } from "../store/syncState";
import { ACCOUNT_SERVER_URL, postToAccountServer } from "./accountRequests";
import { ACCOUNT_ROUTES, goTo } from "./accountNavigation";
import { accountSession, parseLoginResponse, type UserRecord } from "./accountSession";

/**
 * Identity-provider sign-in. In a browser the button leads to the main web server's
 * `/auth/google`, which runs the provider's flow and comes back to `/google_callback` with the
 * app's token in the cookie `x-auth-cookie`. The phone and desktop shells obtain an ID token
 * themselves and hand it to `loginWithGoogleIdToken`.
 */

/** The session flag the sync engine sets when the server refuses the token. */
export const NEED_TO_REAUTHENTICATE_KEY = NEED_TO_RE_AUTHENTICATE_KEY;
export const WELCOME_BACK_MESSAGE = "Welcome back!";
export const OTHER_ACCOUNT_ALERT =
  "You must re-authenticate with the same account that you're currently logged in with. Alternatively, log out first.";
export const CONNECT_FAILED_ALERT = "Failed to connect to server. Error";
export const GOOGLE_BUTTON_LABEL = "Sign in with Google";
/** The cookie the server's sign-in leaves for the callback page. */
export const AUTH_COOKIE = "x-auth-cookie";
export const GOOGLE_SIGN_IN_PATH = "/auth/google";
export const PHONE_ID_TOKEN_PATH = "/auth/google_id_token";
export const DESKTOP_ID_TOKEN_PATH = "/auth/google_id_token_desktop";

/** What a shell does on the button: obtain an ID token its own way (none in a browser). */
export const SHELL_GOOGLE_SIGN_IN = definePort<(() => void) | null>("account.shellGoogleSignIn", {
  awaiting: "the phone shell's sign-in plugin and the desktop shell's browser flow",
  fallback: () => null,
});

/** Whether a reply's user may replace the signed-in one (nobody signed in, or the same account). */
export function isSameAccountOrSignedOut(user: UserRecord): boolean {
  const signedIn = accountSession().userId();
  return !signedIn || signedIn === user._id;
}

function finishProviderLogin(user: UserRecord, token: string): void {
  accountSession().storeLogin(user, token);
  FastSession.set(NEED_TO_REAUTHENTICATE_KEY, false);
  closePopup();
  goTo(ACCOUNT_ROUTES.knowledgeBase);
  showToast("success", WELCOME_BACK_MESSAGE);
}

/** Sends an ID token a shell obtained to the server and signs in with the reply. */
export async function loginWithGoogleIdToken(idToken: string, fromPhone = false): Promise<void> {
  let reply: Record<string, unknown>;
  try {
    reply = await postToAccountServer(fromPhone ? PHONE_ID_TOKEN_PATH : DESKTOP_ID_TOKEN_PATH, {
      id_token: idToken,
    });
  } catch (error) {
    storePorts().alert(`${CONNECT_FAILED_ALERT}${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  const { user, token } = parseLoginResponse(reply);
  if (!isSameAccountOrSignedOut(user)) {
    storePorts().alert(OTHER_ACCOUNT_ALERT);
    return;
  }
  finishProviderLogin(user, token);
}

/** Checks a token at `/auth/get_user` and signs in with it. */
export async function reauthenticateWithToken(token: string): Promise<void> {
  const reply = await postToAccountServer("/auth/get_user", {}, { token });
  const user = reply.user as UserRecord | undefined;
  if (!user || typeof user._id !== "string") throw new Error("The server's reply names no user");
  if (!isSameAccountOrSignedOut(user)) {
    storePorts().alert(OTHER_ACCOUNT_ALERT);
    return;
  }
  finishProviderLogin(user, token);
}

/** The provider's sign-in button; in a browser a link to the server's sign-in. */
export function GoogleSignInButton() {
  const shellSignIn = use(SHELL_GOOGLE_SIGN_IN);
  const button = (
    <Button color="dark" fullWidth className="google-sign-in-button" onClick={shellSignIn ?? undefined}>
      {GOOGLE_BUTTON_LABEL}
    </Button>
  );
  if (shellSignIn) return button;
  const href = `${use(ACCOUNT_SERVER_URL)}${GOOGLE_SIGN_IN_PATH}`;
  return (
    <a
      href={href}
      style={{ textDecoration: "none" }}
      onClick={(event) => {
        event.preventDefault();
        window.location.assign(href);
      }}
    >
      {button}
    </a>
  );
}

/** Reads a cookie of the page, if set. */
export function readCookie(name: string, cookies: string = document.cookie): string | undefined {
  for (const part of cookies.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return undefined;
}

/** The page the server's sign-in comes back to: takes the token from the cookie and signs in. */
export function GoogleCallbackPage() {
  useEffect(() => {
    if (window.location.hash === "#_=_") {
      window.history.replaceState(null, "", window.location.pathname + window.location.search);
    }
    const token = readCookie(AUTH_COOKIE);
    if (!token) return;
    // biome-ignore lint/suspicious/noDocumentCookie: the server hands the token over in this cookie; removing it is the contract
    document.cookie = `${AUTH_COOKIE}=; Path=/; Max-Age=0; SameSite=Lax`;
    reauthenticateWithToken(token)
      .then(() => goTo(ACCOUNT_ROUTES.knowledgeBase))
      .catch((error: unknown) => console.error("The sign-in through the identity provider failed", error));
  }, []);
  return <Loader className="google-callback-loading" />;
}
