import { AdminPage } from "../../onboarding/admin/AdminPage";
import { DebugPage, UserDebugPage } from "../../onboarding/admin/DebugPage";
import { FIX_TICKET_SETTINGS } from "../../onboarding/help/fixTickets";
import { HelpPage } from "../../onboarding/help/HelpPage";
import { RunSupportTicket } from "../../onboarding/help/RunSupportTicket";
import { AboutPage } from "../../onboarding/public/AboutPage";
import { CareersPage } from "../../onboarding/public/CareersPage";
import { DownloadPage } from "../../onboarding/public/DownloadPage";
import { LandingPage } from "../../onboarding/public/LandingPage";
import {
  ExamplesPage,
  ExtensionLoadingPage,
  MediaKitPage,
  MobileAppPage,
  PrivacyPolicyPage,
  TermsOfServicePage,
} from "../../onboarding/public/StaticPages";
import { PUBLIC_SITE_SHELL } from "../../onboarding/public/publicSitePorts";
import { WelcomeEmail } from "../../onboarding/public/WelcomeEmail";
import { fill } from "../../platform/port";
import { currentRuntime, type Runtime } from "../../platform/runtime";
import type { BuildSettings } from "../environment/appEnvironment";
import { showSignIn } from "../navigation/signIn";
import { ROUTE_VIEWS, type RouteView } from "../routing/routeViews";
import { renderStartButton } from "../start/StartButton";

/**
 * Mounts the public site, the help and support pages and the staff pages on their routes, and
 * lends them the shell's start button and sign-in; returns the disposer of them all.
 */
export function fillPublicPages(settings: BuildSettings, runtime: Runtime = currentRuntime()): () => void {
  const by = "the public, help and staff pages";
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
  return () => {
    for (const dispose of disposers) dispose();
  };
}
