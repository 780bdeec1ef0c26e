import type { ReactNode } from "react";
import { closePopup, isPopupOpen, openPopup } from "../editor/popups";
import { isMobileUserAgent } from "../platform/userAgent";
import { currentRuntime } from "../platform/runtime";
import { getAppRouter } from "../store/ports";

/** Route names the account pages lead to. */
export const ACCOUNT_ROUTES = {
  signIn: "SignIn",
  signUp: "SignUp",
  forgotPassword: "ForgotPassword",
  knowledgeBase: "KnowledgeBase",
  queue: "Queue",
  homepage: "Homepage",
  root: "Root",
  logOutManager: "LogOutManager",
} as const;

/** Goes to a route by name. */
export function goTo(name: string): void {
  getAppRouter().go(name);
}

/** Closes the popup when one is open; else goes to `route` when given. */
export function closePopupOrGo(route?: string): void {
  if (isPopupOpen()) closePopup();
  else if (route) goTo(route);
}

/** Whether this device shows the account forms as pages (a phone) rather than in the popup. */
export function formsArePages(): boolean {
  return isMobileUserAgent(currentRuntime().platform.userAgent);
}

/** Shows a form in the popup, or goes to its page on a phone. */
export function showForm(route: string, form: ReactNode): void {
  if (formsArePages()) goTo(route);
  else openPopup(form);
}
