import { definePort } from "../../platform/port";
import { appRouter } from "../routing/appRouter";

/**
 * Account actions the recovery screens offer, filled by the account layer. While a port is not
 * filled, it falls back to the route of its page.
 */

/** Opens the sign-in form (the route `SignIn` on a phone, else the form in the popup host). */
export const SHOW_SIGN_IN = definePort<() => void>("shell.showSignIn", {
  fallback: () => () => appRouter().go("SignIn"),
});

/** Syncs, asks before wiping unsynced local data, then goes to the route `LogOutManager`. */
export const SIGN_OUT_SECURELY = definePort<() => Promise<void>>("shell.signOutSecurely", {
  fallback: () => async () => appRouter().go("LogOutManager"),
});

/** Cancels a scheduled account deletion, then goes to the route `KnowledgeBase`. */
export const CANCEL_ACCOUNT_DELETION = definePort<() => Promise<void>>("shell.cancelAccountDeletion");

/** Runs an account action, logging a failure instead of losing it. */
export function runAccountAction(action: () => Promise<void> | void, what: string): void {
  Promise.resolve()
    .then(action)
    .catch((error: unknown) => console.error(`${what} failed`, error));
}
