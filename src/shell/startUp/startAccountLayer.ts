import { checkBadLoginState, registerLoginStateHooks, signOutSecurely } from "../../account/logout";
import { accountSession } from "../../account/accountSession";
import { GoogleCallbackPage } from "../../account/googleSignIn";
import { LogOutManager } from "../../account/LogOutManager";
import {
  ChangePasswordPage,
  ForgotPasswordForm,
  ResetPasswordPage,
  VerifyEmailPage,
} from "../../account/passwordPages";
import { showSignIn, SignInForm, SignUpForm } from "../../account/signInForms";
import { installTutorialTaskGlobals, TutorialTasks } from "../../onboarding/tutorialTasks";
import { startTutorialTaskWiring } from "../../onboarding/tutorialTaskWiring";
import { fill } from "../../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../../platform/runtime";
import { installGuestLoginHandOver } from "../../store/unsyncedData";
import { SHOW_SIGN_IN, SIGN_OUT_SECURELY } from "../recovery/accountActions";
import { ROUTE_VIEWS, type RouteView } from "../routing/routeViews";
import { startPluginsAndDeveloper } from "./startPluginsAndDeveloper";
import { CHECK_BAD_LOGIN_STATE } from "./startUpPorts";

/**
 * Start-up of the account layer, once the collections layer runs: the guest-login hand-over of
 * the databases, the login-state hooks (switch to the account's knowledge base at a login; the
 * guest transition and the consistency check when the user is ready), the tutorial tasks and
 * the ports through which the other layers complete them, the account pages on their routes,
 * and the account actions of the recovery screens. Returns the disposer of the
 * ports it filled.
 */
export function startAccountLayer(
  runtime: Runtime = currentRuntime(),
  target: object = globalThis,
): () => void {
  const session = accountSession(runtime);
  withRuntime(runtime, () => installGuestLoginHandOver((hook) => void session.onInitialLogin(hook), runtime));
  registerLoginStateHooks(runtime);
  installTutorialTaskGlobals(target);
  // Built now, so that its load fills the completion cache before the first reader asks.
  withRuntime(runtime, () => TutorialTasks());
  const by = "the account layer";
  const views: Array<[keyof typeof ROUTE_VIEWS, unknown]> = [
    ["SignInForm", SignInForm],
    ["SignUpForm", SignUpForm],
    ["ForgotPasswordForm", ForgotPasswordForm],
    ["ResetPasswordPage", ResetPasswordPage],
    ["ChangePasswordPage", ChangePasswordPage],
    ["VerifyEmailPage", VerifyEmailPage],
    ["GoogleCallbackPage", GoogleCallbackPage],
    ["LogOutManager", LogOutManager],
  ];
  const disposers = [
    ...views.map(([name, view]) => fill(ROUTE_VIEWS[name], view as RouteView, by, runtime)),
    fill(SHOW_SIGN_IN, showSignIn, by, runtime),
    fill(SIGN_OUT_SECURELY, () => signOutSecurely(runtime), by, runtime),
    fill(CHECK_BAD_LOGIN_STATE, () => checkBadLoginState(runtime), by, runtime),
    startTutorialTaskWiring(runtime),
    startPluginsAndDeveloper(runtime),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
