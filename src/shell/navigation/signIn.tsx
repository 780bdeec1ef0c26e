import { createElement } from "react";
import { isMobile } from "../../common/platformChecks";
import { openPopup } from "../../editor/popups";
import { appRouter } from "../routing/appRouter";
import { routeView } from "../routing/routeViews";

/** Signs in: the sign-in page on a phone, else the sign-in form in the global popup. */
export function showSignIn(): void {
  if (isMobile()) {
    appRouter().go("SignIn");
    return;
  }
  openPopup(createElement(routeView("SignInForm") as never));
}

/** Signs up: the sign-up page on a phone, else the sign-up form (with its heading text) in the global popup. */
export function showSignUp(signUpText?: string): void {
  if (isMobile()) {
    appRouter().go("SignUp");
    return;
  }
  openPopup(createElement(routeView("SignUpForm") as never, { signUpText } as never));
}
