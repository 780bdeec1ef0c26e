import type { ComponentType } from "react";
import { allPorts, definePort, isFilled, type Port, use } from "../../platform/port";
import type { Runtime } from "../../platform/runtime";
import { PlainLayout } from "../pages/PlainLayout";
import { StartPage } from "../start/StartPage";

/**
 * The views the route table mounts, one port per view name. A view built elsewhere fills its
 * port at start-up (`fill(ROUTE_VIEWS.MultipleWindows, MultipleWindows, "panes")`); until then
 * the port's fallback is a named placeholder page, and the port says what it waits for.
 */

/** A mounted view; the route table passes each one the props its row names. */
// Views take many different prop shapes; the route table is the one place that passes them.
export type RouteView = ComponentType<never>;

/** The placeholder's class name and the data attribute naming the view it stands for. */
export const AWAITING_VIEW_CLASS = "awaiting-view";
export const AWAITING_VIEW_ATTRIBUTE = "data-awaiting-view";

/** The placeholder page of a view that is not built yet. */
export function awaitingView(viewName: string): RouteView {
  // biome-ignore lint/correctness/noComponentHookFactories: built once per view name when the ports are declared
  function AwaitingView() {
    return (
      <section className={AWAITING_VIEW_CLASS} {...{ [AWAITING_VIEW_ATTRIBUTE]: viewName }}>
        <h2>{viewName}</h2>
        <p>This page is not available in this version yet.</p>
      </section>
    );
  }
  AwaitingView.displayName = `Awaiting(${viewName})`;
  return AwaitingView;
}

/** What each view waits for while its port is unfilled. */
const AWAITED_VIEWS = {
  QueueSchedulingDebugger: "the administration pages",
} as const;

/**
 * The public site, the help and support pages and the staff pages; start-up fills them
 * (`fillPublicPages`), and before that the root shows the start button and the others a placeholder.
 */
const PUBLIC_VIEWS = [
  "LandingPage",
  "AboutPage",
  "DownloadPage",
  "CareersPage",
  "WelcomeEmail",
  "HelpPage",
  "RunSupportTicket",
  "AdminPage",
  "DebugPage",
  "UserDebugPage",
  "TermsOfServicePage",
  "PrivacyPolicyPage",
  "MediaKitPage",
  "ExamplesPage",
  "MobileAppPage",
  "ExtensionLoadingPage",
  "UpdatesPage",
] as const;

/** Views the account layer builds and fills at start-up; a placeholder stands in until it does. */
const ACCOUNT_VIEWS = [
  "SignInForm",
  "SignUpForm",
  "VerifyEmailPage",
  "ForgotPasswordForm",
  "ChangePasswordPage",
  "ResetPasswordPage",
  "GoogleCallbackPage",
  "LogOutManager",
  "PluginsConfiguration",
  "PluginConsentPage",
  "ApiDocumentationPage",
  "ApiKeysPage",
  "RegisterIntegrationPage",
] as const;

/**
 * Views of the spaced-repetition layer; start-up fills their ports (`fillSrsRouteViews`), and a
 * placeholder stands in for them in routing tests that start only the shell.
 */
const SRS_VIEWS = ["StatsPage", "CardsTable", "QueueView", "QueuePageFrame", "SubQueue", "StandaloneQueue", "KelInfoPage"] as const;

/** Views that this layer builds itself; start-up fills their ports. */
const OWN_VIEWS = [
  "SignInPage",
  "SignUpFrame",
  "MobileContainer",
  "SwitchingKnowledgebasePage",
  "AccountDeletionNotice",
  "LocalDatabaseErrorPage",
  "BadLoginStateScreen",
  "ExtensionConnectPage",
  "PageNotFound",
] as const;

/**
 * Views the main layout fills at start-up. Without it (routing tests) pages sit in the plain
 * frame with its error boundary, and the document routes and the documents page show a placeholder.
 */
const LAYOUT_VIEWS = ["MainLayout", "MultipleWindows", "KnowledgeBasePage"] as const;

/**
 * Views of the import and export layer; start-up fills them (`fillTransferViews`,
 * `fillImportPage`), a placeholder stands in before.
 */
const TRANSFER_VIEWS = ["ExportPage", "ImportPage"] as const;
/** Views of the sharing layer; start-up fills them (`fillSharingViews`), a placeholder stands in before. */
const SHARING_VIEWS = [
  "ArticleViewer",
  "CommunityHomePage",
  "YourSharedNotes",
  "ArticlesByCategory",
  "GlobalNamePage",
  "PublicKel",
] as const;

/** Views of the outline layer; start-up fills them (`startOutlineLayer`), a placeholder stands in before. */
const OUTLINE_VIEWS = ["QuickAdd"] as const;


/** The tutorials pages; start-up fills them (`fillDocumentationViews`), a placeholder stands in before. */
const DOCUMENTATION_VIEWS = ["DocumentationPage", "DocumentationList"] as const;

/** Every view name the route table mounts. */
export type RouteViewName =
  | keyof typeof AWAITED_VIEWS
  | (typeof ACCOUNT_VIEWS)[number]
  | (typeof OWN_VIEWS)[number]
  | (typeof SRS_VIEWS)[number]
  | (typeof OUTLINE_VIEWS)[number]
  | (typeof PUBLIC_VIEWS)[number]
  | (typeof TRANSFER_VIEWS)[number]
  | (typeof SHARING_VIEWS)[number]
  | (typeof LAYOUT_VIEWS)[number]
  | (typeof DOCUMENTATION_VIEWS)[number];

function declareViews(): Record<RouteViewName, Port<RouteView>> {
  const ports = {} as Record<RouteViewName, Port<RouteView>>;
  for (const [name, awaiting] of Object.entries(AWAITED_VIEWS) as [keyof typeof AWAITED_VIEWS, string][]) {
    const placeholder = awaitingView(name);
    ports[name] = definePort<RouteView>(`view.${name}`, { awaiting, fallback: () => placeholder });
  }
  for (const name of PUBLIC_VIEWS) {
    // Where the public pages are not filled (routing tests), the root shows the start button.
    const placeholder = name === "LandingPage" ? (StartPage as RouteView) : awaitingView(name);
    ports[name] = definePort<RouteView>(`view.${name}`, { fallback: () => placeholder });
  }
  for (const name of ACCOUNT_VIEWS) {
    const placeholder = awaitingView(name);
    ports[name] = definePort<RouteView>(`view.${name}`, { fallback: () => placeholder });
  }
  for (const name of LAYOUT_VIEWS) {
    const placeholder = name === "MainLayout" ? (PlainLayout as RouteView) : awaitingView(name);
    ports[name] = definePort<RouteView>(`view.${name}`, { fallback: () => placeholder });
  }
  for (const name of [...SRS_VIEWS, ...OUTLINE_VIEWS, ...TRANSFER_VIEWS, ...SHARING_VIEWS, ...DOCUMENTATION_VIEWS]) {
    const placeholder = awaitingView(name);
    ports[name] = definePort<RouteView>(`view.${name}`, { fallback: () => placeholder });
  }
  for (const name of OWN_VIEWS) ports[name] = definePort<RouteView>(`view.${name}`);
  return ports;
}

/** The view ports, by view name. */
export const ROUTE_VIEWS: Readonly<Record<RouteViewName, Port<RouteView>>> = declareViews();

/** The view mounted under a name in a runtime. */
export function routeView(name: RouteViewName, runtime?: Runtime): RouteView {
  return use(ROUTE_VIEWS[name], runtime);
}

/** The view ports of a runtime still showing their placeholder, with what each waits for (for the wiring test). */
export function awaitingViews(runtime?: Runtime): { name: string; awaiting: string }[] {
  const viewPorts = new Set<unknown>(Object.values(ROUTE_VIEWS));
  return allPorts()
    .filter((port) => viewPorts.has(port) && port.awaiting !== undefined && !isFilled(port, runtime))
    .map((port) => ({ name: port.name, awaiting: port.awaiting ?? "" }));
}
