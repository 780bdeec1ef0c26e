/*
 * Draws the settings popup and decides which panes it lists, which one it opens on and what each
 * contains. Opening it creates a page element with a new key and hands it to the popup host; the
 * page then keeps the chosen pane and the revealed advanced sections in its own state. Most pane
 * bodies come from catalogue sections, turned row by row into controls, while a few have their own
 * component or one supplied through a port. Nothing but a loading state is drawn in the pane
 * column until the synced user data is ready. Click handlers re-enter the runtime captured during
 * rendering.
 */
import "./settings.css";
import { ActionIcon, Button, Divider, Loader, NavLink, Stack, Text, Title } from "@mantine/core";
import dayjs from "dayjs";
import relativeTime from "dayjs/plugin/relativeTime";
import { observer } from "mobx-react-lite";
import { createElement, type ReactNode, useEffect, useState } from "react";
import { closePopup, openPopup } from "../../editor/popups";
import { isMobile } from "../../common/platformChecks";
import { KelCollection } from "../../model/kelCollection";
import { use } from "../../platform/port";
import { currentRuntime, defineService, type Runtime, withRuntime } from "../../platform/runtime";
import {
  currentKnowledgeBaseId,
  currentKnowledgebaseData,
  KnowledgebaseType,
} from "../../store/knowledgebases";
import { SyncedUserDataCollection } from "../../store/keyValueStores";
import { getAppEnvironment, getAppRouter, storePorts } from "../../store/ports";
import { readSetting } from "../../store/syncedSettings";
import { DATE_FORMATTING, DATE_FORMATTING_CUSTOM } from "../../model/powerUpHooks/dailyDocuments";
import { accountSession, getUserEmails, isAdminOrDevelopment } from "../accountSession";
import { SendVerificationEmailButton } from "../passwordPages";
import {
  AdvancedAccountSettings,
  DeleteAllKelButton,
  goToPowerUpKel,
  SortSidebarMenu,
} from "./advancedSettings";
import { CustomSchedulersPane } from "./CustomSchedulersPane";
import { KeyboardShortcutsPane } from "./KeyboardShortcutsPane";
import { openRegisterShortcutPopup } from "./RegisterShortcutPopup";
import type { KeyboardShortcutId } from "../../editor/keyboardShortcuts";
import {
  CUSTOM_DATE_FORMAT,
  EDITOR_OPTIONS_PANE,
  EXPERIMENTAL_PANE,
  INTERFACE_PANE,
  LEGACY_HEADER,
  LEGACY_ROWS,
  NOTIFICATIONS_PANE,
  QUEUE_PANE,
  SEARCH_PANE,
  SIDEBAR_PANE,
  type SettingRowSpec,
  type SettingSection,
} from "./settingCatalogue";
import { SettingDropdown, SettingNumberInput, SettingTextInput, SettingToggle } from "./settingControls";
import { SettingsPort } from "./settingsPorts";
import { CUSTOM_CSS_POWER_UP, DOCUMENT_SIDEBAR_POWER_UP } from "../../model/powerUps/definitions";

// Adds `fromNow` to dayjs, which `syncingText` calls. It has to run before the first such call, so
// it stands at module level.
dayjs.extend(relativeTime);

/**
 * The settings popup: the list of panes on the left, the chosen pane on the right; on a phone one
 * column, the list until a pane is chosen. Every control writes its setting the moment it changes.
 */

/** The panes' names. */
export const SETTINGS_PANE = {
  knowledgeBases: "Knowledge Bases",
  queue: "Queue",
  customSchedulers: "Custom Schedulers",
  interface: "Interface",
  keyboardShortcuts: "Keyboard Shortcuts",
  editorOptions: "Editor Options",
  search: "Search",
  sidebar: "Sidebar",
  notifications: "Notifications",
  experimental: "Experimental",
  plugins: "Plugins",
  account: "Account",
} as const;

/** The popup class of the settings popup. */
export const SETTINGS_POPUP_CLASS = "popup-content--settings";

/** The Syncing texts of the Account pane. */
export const LOCAL_ONLY_SYNC_TEXT = "This is a local-only knowledgebase and will never sync.";
export const SIGN_IN_TO_SYNC_TEXT = "Sign in to sync.";
export const LOGOUT_CONFIRM = "Logout?";

/** The ordered pane list for where the app runs and whether someone is signed in. */
export function settingsPanesFor(options: { isDesktopShell: boolean; signedIn: boolean }): string[] {
  // The ten fixed panes keep their order, and the two optional ones are spread in at their places:
  // signed in on the desktop shell gives twelve names, signed out in a browser gives ten.
  const P = SETTINGS_PANE;
  return [
    ...(options.isDesktopShell ? [P.knowledgeBases] : []),
    P.queue,
    P.customSchedulers,
    P.interface,
    P.keyboardShortcuts,
    P.editorOptions,
    P.search,
    P.sidebar,
    ...(options.signedIn ? [P.notifications] : []),
    P.experimental,
    P.plugins,
    P.account,
  ];
}

// Fixed once per run: a sign-in restarts the app, which brings "Notifications".
const PANES_AT_START = defineService<{ panes?: string[] }>("account.settingsPanes", () => ({}));

/** `SETTINGS_PANES`: the pane list, computed the first time it is asked for in this run. */
export function settingsPanes(runtime: Runtime = currentRuntime()): readonly string[] {
  // The list is kept in the runtime's own service state, so separate runtimes do not share it. A
  // sign-in during the run does not change a list that has already been computed.
  const state = runtime.get(PANES_AT_START);
  // `withRuntime` is needed because `getAppEnvironment` takes no runtime argument, and the runtime
  // passed in may differ from the current one.
  state.panes ??= withRuntime(runtime, () =>
    settingsPanesFor({
      isDesktopShell: getAppEnvironment().isDesktopShell,
      signedIn: accountSession(runtime).userIdNonReactive() !== undefined,
    }),
  );
  return state.panes;
}

/** The pane the page opens on: the one asked for, else the switcher on the desktop, none on a phone, else "Queue". */
export function initialSettingsPane(
  asked: string | undefined,
  where: { isDesktopShell: boolean; isPhone: boolean },
): string | undefined {
  // An empty string counts as not asked for. The name is returned as it is, without being checked
  // against the pane list.
  if (asked) return asked;
  // Tested before the phone case, so where both flags are true the result is "Knowledge Bases".
  if (where.isDesktopShell) return SETTINGS_PANE.knowledgeBases;
  if (where.isPhone) return undefined;
  return SETTINGS_PANE.queue;
}

/**
 * Counts the openings in one runtime. The number goes into the page's React key and has to differ
 * from one opening to the next.
 */
const OPENINGS = defineService("account.settingsOpenings", () => ({ count: 0 }));

/** Opens a fresh settings page on `pane`, replacing whatever the popup host shows. */
export function openSettings(pane?: string, props: Record<string, unknown> = {}): void {
  const runtime = currentRuntime();
  // A first and a second opening get the keys "settings-1" and "settings-2". React therefore
  // unmounts the old page instead of reusing it, which resets the chosen pane and the revealed
  // sections. With a constant key the new `initialPane` would be ignored, because the page reads
  // it only when it mounts.
  const opening = ++runtime.get(OPENINGS).count;
  // `props` is spread last, so an entry in it with the same name replaces the key or the pane set
  // before it.
  openPopup(
    createElement(SettingsPage, { key: `settings-${opening}`, initialPane: pane, ...props }),
    true,
    true,
    false,
    undefined,
    SETTINGS_POPUP_CLASS,
  );
}

/** Opens the capture of new keys for a command; a capture brings the settings back on "Keyboard Shortcuts". */
export function rebindFromSettings(id: KeyboardShortcutId): void {
  // The callback opens a new settings page and does not return to the old one, so the pane has to
  // be named again.
  openRegisterShortcutPopup(id, true, () => openSettings(SETTINGS_PANE.keyboardShortcuts));
}

/**
 * Closes the popup before changing the route, so that the settings do not stay on top of the page
 * being opened. It uses the current runtime, which is why the buttons call it through `inRuntime`.
 */
function go(route: string): void {
  closePopup();
  getAppRouter().go(route);
}

/** The text the pane column shows at once while the stored settings load. */
export const SETTINGS_LOADING_TEXT = "Loading your settings…";

// The app's loading indicator stays invisible for its first moments; the line above it is
// drawn at once, so the column is never blank while the settings load.
function LoadingIndicator() {
  // The port may supply no view. The text line with the small loader is then all that is shown.
  const View = use(SettingsPort.loading);
  return (
    <div className="settings-page__loading-state" aria-busy="true">
      <div className="settings-page__loading-text">
        <Loader size="xs" /> {SETTINGS_LOADING_TEXT}
      </div>
      {View ? <View /> : null}
    </div>
  );
}

/** The rows of one section list, each drawn by its control. */
export const SettingSections = observer(function SettingSections({
  sections,
}: {
  /**
   * The header serves as the React key of a section and the setting's key as that of a row, so
   * headers must be unique within one list and settings unique within one section.
   */
  sections: readonly SettingSection[];
}) {
  return (
    <>
      {sections.map((section) => (
        <div key={section.header} className="settings-page__section">
          <Title order={4} className="settings-page__sub-header">
            {section.header}
          </Title>
          {section.rows.map((row) => (
            <SettingRowView key={row.setting.key} row={row} />
          ))}
        </div>
      ))}
    </>
  );
});

/**
 * Picks the control from `row.control` and passes the row's `afterChange` on as the control's
 * `onChange`. Being an observer of its own, a row can be redrawn without its whole section.
 */
const SettingRowView = observer(function SettingRowView({ row }: { row: SettingRowSpec }) {
  // Evaluated while rendering, so a row appears or disappears when an observable setting that its
  // condition reads changes. The custom date pattern row depends on this.
  if (row.shownWhen && !row.shownWhen()) return null;
  // A label given as a function is called on each render, which lets its text follow a setting, as
  // the date example does with the typed pattern.
  const label = typeof row.label === "function" ? row.label() : row.label;
  const common = { title: row.title, label };
  switch (row.control) {
    case "toggle":
      return (
        <SettingToggle
          {...common}
          setting={row.setting}
          onlyDisplayIf={row.onlyDisplayIf}
          onChange={row.afterChange}
        />
      );
    case "number":
      return <SettingNumberInput {...common} setting={row.setting} onChange={row.afterChange} />;
    case "dropdown":
      return (
        <SettingDropdown {...common} setting={row.setting} options={row.options} onChange={row.afterChange} />
      );
    case "text":
      return <SettingTextInput {...common} setting={row.setting} onChange={row.afterChange} />;
  }
});

const ExperimentalPane = observer(function ExperimentalPane() {
  // One legacy setting off its default is enough to show the section. All legacy rows are then
  // passed on, and rows that are at their default are left out further down. For example, a
  // delimiter switch stored as false with the default true brings the heading, and switching it
  // back removes it. The comparison is by identity, which suits plain values such as booleans,
  // numbers and strings.
  const anyLegacy = LEGACY_ROWS.some((row) => readSetting(row.setting) !== row.setting.defaultValue);
  return (
    <>
      <SettingSections sections={EXPERIMENTAL_PANE} />
      {anyLegacy && <SettingSections sections={[{ header: LEGACY_HEADER, rows: LEGACY_ROWS }]} />}
    </>
  );
});

/**
 * Built once when the module loads. It hands over functions instead of values, so the two settings
 * are read when they are needed for drawing and not frozen at import time.
 */
const editorOptionsSections = EDITOR_OPTIONS_PANE(
  () => readSetting(DATE_FORMATTING) === CUSTOM_DATE_FORMAT,
  () => readSetting(DATE_FORMATTING_CUSTOM),
);

/** The Syncing text of the open knowledge base. */
export function syncingText(): string {
  // The order of the checks matters: a local-only knowledge base gets its own text first, and only
  // then does a missing knowledge base id lead to the request to sign in.
  const data = currentKnowledgebaseData();
  if (data?.type === KnowledgebaseType.LOCAL_ONLY) return LOCAL_ONLY_SYNC_TEXT;
  if (!currentKnowledgeBaseId()) return SIGN_IN_TO_SYNC_TEXT;
  const last = KelCollection().lastSyncedTime();
  // Compared with undefined and not tested for truth, so a sync time of 0 would still be formatted
  // as a time.
  if (last === undefined) return "Not synced yet.";
  return `Last synced ${dayjs(last).fromNow()} (${dayjs(last).format("dddd, MMMM Do YYYY, h:mm:ss a")}).`;
}

/** The desktop shell's version, which the shell reports in its user agent as "Mivora/<version>". */
export function desktopAppVersion(userAgent: string): string {
  // Takes everything after the slash up to the next white space: a version token ending in
  // "/1.4.2" and followed by a space gives "1.4.2". A user agent without the token gives
  // "unknown".
  return /\bMivora\/(\S+)/.exec(userAgent)?.[1] ?? "unknown";
}

const AccountPane = observer(function AccountPane({
  showAccountSettings,
  showKnowledgeBaseSettings,
  revealAccountSettings,
  revealKnowledgeBaseSettings,
}: {
  /**
   * Both flags belong to the page and not to this pane, because the pane is unmounted when another
   * one is chosen. A section once revealed is therefore still open on coming back, until the
   * settings are opened afresh.
   */
  showAccountSettings: boolean;
  showKnowledgeBaseSettings: boolean;
  revealAccountSettings: () => void;
  revealKnowledgeBaseSettings: () => void;
}) {
  const runtime = currentRuntime();
  const session = accountSession();
  const user = session.user();
  const signedIn = session.userId() !== undefined;
  // Wraps a click handler so that it runs in the runtime this pane was rendered in. Clicks arrive
  // after rendering, when that runtime may no longer be the current one, and `go` and the ports
  // look up the current one.
  const inRuntime = (action: () => void) => () => withRuntime(runtime, action);
  // Only the first address decides whether the verification button is shown.
  const firstEmail = getUserEmails(user)[0];
  return (
    <Stack gap="xs" align="flex-start" className="settings-page__account">
      <Title order={4} className="settings-page__sub-header">
        Knowledge Base
      </Title>
      <Button variant="default" onClick={inRuntime(() => go("Export"))}>
        Export and Backup
      </Button>
      <Button variant="default" onClick={inRuntime(() => go("Import"))}>
        Import
      </Button>
      <Button variant="default" onClick={inRuntime(() => use(SettingsPort.openTrash)())}>
        Trash
      </Button>
      <Button variant="default" onClick={inRuntime(() => use(SettingsPort.openDailyBackups)())}>
        Download a Daily Backup
      </Button>
      <Button variant="default" onClick={inRuntime(() => go("Cards"))}>
        Cards
      </Button>
      {showKnowledgeBaseSettings ? (
        <DeleteAllKelButton />
      ) : (
        <Button variant="subtle" onClick={revealKnowledgeBaseSettings}>
          Advanced Knowledge Base Settings
        </Button>
      )}
      <Title order={4} className="settings-page__sub-header">
        Account
      </Title>
      {signedIn ? (
        <Button
          variant="default"
          onClick={inRuntime(() => {
            // The answer is taken while the popup is still open. The popup then closes whatever
            // the answer was, and only a yes leads on to the logout route.
            const confirmed = storePorts().confirm(LOGOUT_CONFIRM);
            closePopup();
            if (confirmed) getAppRouter().go("LogOutManager");
          })}
        >
          Logout
        </Button>
      ) : (
        <>
          <Button variant="default" onClick={inRuntime(() => go("SignIn"))}>
            Sign In
          </Button>
          <Button variant="default" onClick={inRuntime(() => go("SignUp"))}>
            Sign Up
          </Button>
        </>
      )}
      {signedIn && user?.provider === "email" && (
        <Button variant="default" onClick={inRuntime(() => go("ChangePassword"))}>
          Change Password
        </Button>
      )}
      {signedIn && !firstEmail?.verified && <SendVerificationEmailButton />}
      {showAccountSettings ? (
        <AdvancedAccountSettings />
      ) : (
        <Button variant="subtle" onClick={revealAccountSettings}>
          Advanced Account Settings
        </Button>
      )}
      {isAdminOrDevelopment() && (
        <>
          <Title order={4} className="settings-page__sub-header">
            Admin
          </Title>
          <Button variant="default" onClick={inRuntime(() => go("DebugPage"))}>
            Admin Page
          </Button>
        </>
      )}
      <Title order={4} className="settings-page__sub-header">
        Syncing
      </Title>
      <Text size="sm" className="settings-page__syncing">
        {syncingText()}
      </Text>
      {getAppEnvironment().isDesktopShell && (
        <>
          <Title order={4} className="settings-page__sub-header">
            Desktop App
          </Title>
          <Text size="sm">{`Version ${desktopAppVersion(runtime.platform.userAgent)}`}</Text>
        </>
      )}
    </Stack>
  );
});

/** The props of the page: the pane it opens on, and whatever the caller passes along. */
export interface SettingsPageProps {
  /**
   * The page itself reads only this prop. The index signature below lets `openSettings` pass extra
   * ones through without a type error.
   */
  initialPane?: string;
  [prop: string]: unknown;
}

/** The settings page shown in the popup host. */
export const SettingsPage = observer(function SettingsPage({ initialPane }: SettingsPageProps) {
  const runtime = currentRuntime();
  const phone = isMobile();
  // The initialiser runs only when the page mounts, so a later change of `initialPane` would have
  // no effect. That is why each opening mounts a new page.
  const [pane, setPane] = useState<string | undefined>(() =>
    initialSettingsPane(initialPane, { isDesktopShell: getAppEnvironment().isDesktopShell, isPhone: phone }),
  );
  const [showAccountSettings, setShowAccountSettings] = useState(false);
  const [showKnowledgeBaseSettings, setShowKnowledgeBaseSettings] = useState(false);
  const userData = SyncedUserDataCollection();
  // Starts the full load after the first render, so the loading state can already be on screen. A
  // rejected load is logged, and the loading state remains for as long as the collection does not
  // report ready.
  useEffect(() => {
    withRuntime(runtime, () => userData.ensureFullDBLoadedIntoReactiveStore()).catch((error: unknown) =>
      console.error("Loading the settings failed:", error),
    );
  }, [runtime, userData]);
  // Read during rendering so that the observer draws the pane once the data has arrived. Until
  // then the list of panes already works, and only the content column waits.
  const ready = userData.hasLoadedLocalDatabaseAndFirstSync();
  const panes = settingsPanes(runtime);

  // Called only once the data is ready, so the pane bodies mount with the stored settings already
  // available.
  const renderPane = (name: string): ReactNode => {
    switch (name) {
      case SETTINGS_PANE.queue:
        return <SettingSections sections={QUEUE_PANE} />;
      case SETTINGS_PANE.customSchedulers:
        return <CustomSchedulersPane />;
      case SETTINGS_PANE.interface:
        return (
          <>
            <SettingSections sections={INTERFACE_PANE} />
            <Button
              variant="default"
              mt="sm"
              onClick={() => withRuntime(runtime, () => goToPowerUpKel(CUSTOM_CSS_POWER_UP))}
            >
              Add Custom CSS
            </Button>
          </>
        );
      case SETTINGS_PANE.keyboardShortcuts:
        return (
          <>
            <Title order={4} className="settings-page__sub-header">
              Keyboard Shortcuts
            </Title>
            <KeyboardShortcutsPane onRebind={rebindFromSettings} />
          </>
        );
      case SETTINGS_PANE.editorOptions:
        return <SettingSections sections={editorOptionsSections} />;
      case SETTINGS_PANE.search:
        return <SettingSections sections={SEARCH_PANE} />;
      case SETTINGS_PANE.sidebar:
        return (
          <>
            <SettingSections sections={SIDEBAR_PANE} />
            <Stack gap="xs" align="flex-start" mt="sm">
              <Button
                variant="default"
                onClick={() => withRuntime(runtime, () => goToPowerUpKel(DOCUMENT_SIDEBAR_POWER_UP))}
              >
                Customize Sidebar Sections
              </Button>
              <SortSidebarMenu />
            </Stack>
          </>
        );
      case SETTINGS_PANE.notifications:
        return <SettingSections sections={NOTIFICATIONS_PANE} />;
      case SETTINGS_PANE.experimental:
        return <ExperimentalPane />;
      case SETTINGS_PANE.plugins:
        // The port yields a component and not an element, hence `createElement`. The runtime is
        // passed explicitly because this `use` is the app's port lookup and not the React function
        // of that name.
        return createElement(use(SettingsPort.pluginsPane, runtime));
      case SETTINGS_PANE.knowledgeBases:
        return (
          <>
            <Title order={4} className="settings-page__sub-header">
              Knowledge Bases
            </Title>
            {createElement(use(SettingsPort.knowledgeBasesPane, runtime))}
          </>
        );
      case SETTINGS_PANE.account:
        return (
          <AccountPane
            showAccountSettings={showAccountSettings}
            showKnowledgeBaseSettings={showKnowledgeBaseSettings}
            revealAccountSettings={() => setShowAccountSettings(true)}
            revealKnowledgeBaseSettings={() => setShowKnowledgeBaseSettings(true)}
          />
        );
      // A name without a case, which `openSettings` would accept, leaves the content column empty.
      default:
        return null;
    }
  };

  const list = (
    <nav className="settings-page__panes">
      <Title order={3} className="settings-page__title">
        Settings
      </Title>
      {panes.map((name) => (
        <NavLink
          key={name}
          label={name}
          active={name === pane}
          className="settings-page__pane-link"
          data-pane={name}
          onClick={() => setPane(name)}
        />
      ))}
    </nav>
  );
  // With no pane chosen this is false, which React draws as nothing. Back on a phone sets the pane
  // to undefined, which removes the content and brings the list back.
  const content = pane !== undefined && (
    <section className="settings-page__content" data-pane={pane}>
      {phone && (
        <div className="settings-page__back">
          <ActionIcon variant="subtle" aria-label="Back" onClick={() => setPane(undefined)}>
            {"\u2190"}
          </ActionIcon>
          <Title order={3}>{pane}</Title>
        </div>
      )}
      {ready ? renderPane(pane) : <LoadingIndicator />}
    </section>
  );
  // A phone shows either the list or the content, depending on whether a pane is chosen. Elsewhere
  // both stand side by side with a divider between them.
  return (
    <div className={`settings-page${phone ? " settings-page--phone" : ""}`} id="SettingsPage">
      {(!phone || pane === undefined) && list}
      {!phone && <Divider orientation="vertical" />}
      {content}
    </div>
  );
});
