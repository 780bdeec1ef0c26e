/*
 * Connects the public site, help and staff pages to the route ports of one runtime. The lazy views
 * are created once when this module loads, but their imports wait until a page is shown.
 * fillPublicPages then puts those views into the ports, together with the sign-in, start button
 * and support ticket settings the pages need, and collects what each fill returns so that
 * everything can be undone in one call.
 */
import { FIX_TICKET_SETTINGS } from "../../onboarding/help/fixTickets";
import { PUBLIC_SITE_SHELL } from "../../onboarding/public/publicSitePorts";
import { fill } from "../../platform/port";
import { currentRuntime, type Runtime } from "../../platform/runtime";
import type { BuildSettings } from "../environment/appEnvironment";
import { showSignIn } from "../navigation/signIn";
import { lazyView } from "../routing/lazyView";
import { ROUTE_VIEWS, type RouteView } from "../routing/routeViews";
import { renderStartButton } from "../start/StartButton";

// Each page is fetched when it is first shown (the help and staff pages take the statistics and
// the outline's debugging views with them).
const LandingPage = lazyView(
  () => import("../../onboarding/public/LandingPage").then((m) => m.LandingPage),
  "LandingPage",
);
/**
 * The import resolves to the whole module, so the then step picks out the one component; the
 * string passes the view's name to lazyView.
 */
const AboutPage = lazyView(
  () => import("../../onboarding/public/AboutPage").then((m) => m.AboutPage),
  "AboutPage",
);
const DownloadPage = lazyView(
  () => import("../../onboarding/public/DownloadPage").then((m) => m.DownloadPage),
  "DownloadPage",
);
const CareersPage = lazyView(
  () => import("../../onboarding/public/CareersPage").then((m) => m.CareersPage),
  "CareersPage",
);
const WelcomeEmail = lazyView(
  () => import("../../onboarding/public/WelcomeEmail").then((m) => m.WelcomeEmail),
  "WelcomeEmail",
);
const HelpPage = lazyView(() => import("../../onboarding/help/HelpPage").then((m) => m.HelpPage), "HelpPage");
const RunSupportTicket = lazyView(
  () => import("../../onboarding/help/RunSupportTicket").then((m) => m.RunSupportTicket),
  "RunSupportTicket",
);
const AdminPage = lazyView(
  () => import("../../onboarding/admin/AdminPage").then((m) => m.AdminPage),
  "AdminPage",
);
const DebugPage = lazyView(
  () => import("../../onboarding/admin/DebugPage").then((m) => m.DebugPage),
  "DebugPage",
);
/**
 * Shares its module with DebugPage; the module system loads it once, so whichever page is shown
 * second reuses it.
 */
const UserDebugPage = lazyView(
  () => import("../../onboarding/admin/DebugPage").then((m) => m.UserDebugPage),
  "UserDebugPage",
);
/**
 * The typeof import is only a type and loads nothing; it limits name to the module's exports, so a
 * misspelt page fails to compile. The same name selects the export and labels the view.
 */
const staticPage = (name: keyof typeof import("../../onboarding/public/StaticPages")) =>
  lazyView(() => import("../../onboarding/public/StaticPages").then((m) => m[name]), name);
/**
 * These six views come from one module, so showing the first of them fetches the code of all six.
 */
const TermsOfServicePage = staticPage("TermsOfServicePage");
const PrivacyPolicyPage = staticPage("PrivacyPolicyPage");
const MediaKitPage = staticPage("MediaKitPage");
const ExamplesPage = staticPage("ExamplesPage");
const MobileAppPage = staticPage("MobileAppPage");
const ExtensionLoadingPage = staticPage("ExtensionLoadingPage");

/**
 * Mounts the public site, the help and support pages and the staff pages on their routes, and
 * lends them the shell's start button and sign-in; returns the disposer of them all.
 */
export function fillPublicPages(settings: BuildSettings, runtime: Runtime = currentRuntime()): () => void {
  // Passed to each fill below as the name of the party filling the port.
  const by = "the public, help and staff pages";
  // The key type ties each name to an existing entry of ROUTE_VIEWS; the casts give the
  // differently typed pages the one type the ports take. A new page needs its lazy view above and
  // a row here.
  const views: readonly [keyof typeof ROUTE_VIEWS, RouteView][] = [
    ["LandingPage", LandingPage as RouteView],
    ["AboutPage", AboutPage as RouteView],
    ["DownloadPage", DownloadPage as RouteView],
    ["CareersPage", CareersPage as RouteView],
    ["WelcomeEmail", WelcomeEmail as RouteView],
    ["HelpPage", HelpPage as RouteView],
    ["RunSupportTicket", RunSupportTicket as RouteView],
    ["AdminPage", AdminPage as RouteView],
    ["DebugPage", DebugPage as RouteView],
    ["UserDebugPage", UserDebugPage as RouteView],
    ["TermsOfServicePage", TermsOfServicePage as RouteView],
    ["PrivacyPolicyPage", PrivacyPolicyPage as RouteView],
    ["MediaKitPage", MediaKitPage as RouteView],
    ["ExamplesPage", ExamplesPage as RouteView],
    ["MobileAppPage", MobileAppPage as RouteView],
    ["ExtensionLoadingPage", ExtensionLoadingPage as RouteView],
  ];
  // The fills run at once, in this order, and the array keeps their disposers. The two ticket
  // settings are read from settings now, so replacing them on that object later does not reach the
  // port.
  const disposers = [
    ...views.map(([name, view]) => fill(ROUTE_VIEWS[name], view, by, runtime)),
    fill(PUBLIC_SITE_SHELL, { renderStartButton, showSignIn }, by, runtime),
    fill(
      FIX_TICKET_SETTINGS,
      { publicKey: settings.fixTicketPublicKey, authorUserId: settings.fixTicketAuthorUserId },
      by,
      runtime,
    ),
  ];
  // Runs the disposers in the order of filling; nothing is released until the caller invokes this
  // function.
  return () => {
    for (const dispose of disposers) dispose();
  };
}
