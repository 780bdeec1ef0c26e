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
import { cancelAccountDeletion, watchScheduledDeletion } from "../../account/settings/advancedSettings";
import { keyboardShortcutSections } from "../../account/settings/keyboardShortcutSections";
import { openRegisterShortcutPopup } from "../../account/settings/RegisterShortcutPopup";
import { SettingsPort } from "../../account/settings/settingsPorts";
import { TEMPLATES_HELP_DOCUMENT_ID } from "../../editor/powerUps/PowerUpExplanations";
import { DOCUMENTATION_IDS } from "../../onboarding/documentationIds";
import { KEYBOARD_SHORTCUT_SECTIONS, OPEN_REGISTER_SHORTCUT_POPUP } from "../help/shortcutSections";
import { KnowledgebaseSwitcher } from "../knowledgebases/KnowledgebaseSwitcher";
import { OPEN_DAILY_BACKUPS, OPEN_SETTINGS } from "../routing/routeActions";
import { routeView } from "../routing/routeViews";
import { openTrash } from "../trash/TrashPage";
import { Loading } from "../Loading";
import { createElement } from "react";
import { installTutorialTaskGlobals, TutorialTasks } from "../../onboarding/tutorialTasks";
import { startTutorialTaskWiring } from "../../onboarding/tutorialTaskWiring";
import { fill, use } from "../../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../../platform/runtime";
import { installGuestLoginHandOver } from "../../store/unsyncedData";
import { CANCEL_ACCOUNT_DELETION, SHOW_SIGN_IN, SIGN_OUT_SECURELY } from "../recovery/accountActions";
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
    ...fillSettingsPorts(runtime, by),
    startPluginsAndDeveloper(runtime),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}

// The settings popup and what it draws from the shell: its panes of other layers, the trash, the
// daily backups, the shortcut lists and capture, the deletion notice's cancel and the help id.
function PluginsPane() {
  return createElement(routeView("PluginsConfiguration"));
}

// The settings page is fetched when it is first opened.
type SettingsPageModule = typeof import("../../account/settings/SettingsPage");
function withSettingsPage(runtime: Runtime, open: (settings: SettingsPageModule) => void): void {
  import("../../account/settings/SettingsPage")
    .then((settings) => withRuntime(runtime, () => open(settings)))
    .catch((error: unknown) => console.error("The settings could not be opened", error));
}

function fillSettingsPorts(runtime: Runtime, by: string): Array<() => void> {
  return [
    fill(OPEN_SETTINGS, (pane) => withSettingsPage(runtime, (settings) => settings.openSettings(pane)), by, runtime),
    fill(CANCEL_ACCOUNT_DELETION, () => cancelAccountDeletion(runtime), by, runtime),
    fill(TEMPLATES_HELP_DOCUMENT_ID, () => DOCUMENTATION_IDS.TEMPLATES_FOR_KNOWLEDGE, by, runtime),
    fill(KEYBOARD_SHORTCUT_SECTIONS, keyboardShortcutSections, by, runtime),
    fill(
      OPEN_REGISTER_SHORTCUT_POPUP,
      (id, openSettingsOnClose) =>
        openRegisterShortcutPopup(id, openSettingsOnClose, () =>
          withSettingsPage(runtime, (settings) => settings.openSettings(settings.SETTINGS_PANE.keyboardShortcuts)),
        ),
      by,
      runtime,
    ),
    fill(SettingsPort.knowledgeBasesPane, KnowledgebaseSwitcher, by, runtime),
    fill(SettingsPort.pluginsPane, PluginsPane, by, runtime),
    fill(SettingsPort.openTrash, openTrash, by, runtime),
    fill(SettingsPort.loading, Loading, by, runtime),
    fill(SettingsPort.openDailyBackups, () => use(OPEN_DAILY_BACKUPS, runtime)(), by, runtime),
    watchScheduledDeletion(runtime),
  ];
}
