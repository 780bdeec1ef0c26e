/*
 * Maps the app's addresses to pages and carries out what entering one involves. defineRoutes
 * registers each row of ROUTES on the router; on entry the callback sets the document title
 * through one shared PageTitles and then gives the row to runRoute, which applies the role checks,
 * the full load, the redirect check, the row's `show` and its popup, in that order. A `show`
 * function only describes the page as a PageMount, or returns null when there is nothing to mount.
 * mountRoutePage turns the description into elements and hands them to mountPage, inside
 * MainLayout unless the page is bare.
 */
import { createElement, type ReactNode } from "react";
import { awaitNextTick } from "../../common/ticks";
import { type RouteName, routePath } from "../../common/routePaths";
import { KelCollection } from "../../model/kelCollection";
import { RichText } from "../../model/richText";
import { use } from "../../platform/port";
import { autorunComputation, type Computation } from "../../platform/reactive";
import type { Params, Router } from "../../platform/router";
import { downloadClientSyncLog } from "../../store/clientSyncLog";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { isSwitchingKnowledgebase } from "../../store/knowledgebases";
import { storePorts } from "../../store/ports";
import type { AppEnvironment } from "../environment/appEnvironment";
import { openTrash } from "../trash/TrashPage";
import { mountPage } from "./mountPage";
import { decideRoot, redirectIfNeeded } from "./redirects";
import { OPEN_DAILY_BACKUPS, OPEN_SETTINGS, PAGE_LOCATION, START_FULL_LOAD } from "./routeActions";
import { DOCUMENTATION_IDS } from "../../onboarding/documentationIds";
import { type RouteViewName, routeView } from "./routeViews";

/** The text most page titles begin with. */
export const PAGE_TITLE_PREFIX = "Mivora | ";
/** The title of a page whose route has none. */
export const DEFAULT_PAGE_TITLE = "Mivora";
/** The title of the not-found page. */
export const NOT_FOUND_TITLE = `${PAGE_TITLE_PREFIX}Missing Page`;

/** What a route's action is given. */
export interface RouteContext {
  readonly params: Params;
  readonly queryParams: Params;
  readonly router: Router;
  readonly environment: AppEnvironment;
}

/** The page a route mounts: a view with its props, inside the main layout unless bare. */
export interface PageMount {
  /**
   * A name and not a component; mountRoutePage looks it up with routeView at the time of mounting.
   */
  readonly view: RouteViewName;
  readonly props?: Record<string, unknown>;
  /**
   * When true, `layout` has no effect, since the view is then mounted without MainLayout.
   */
  readonly bare?: boolean;
  /** Options given to the main layout besides the page. */
  readonly layout?: Record<string, unknown>;
}

/** A page title: a fixed text, or a function of the path parameters (re-run reactively). */
export type RouteTitle = string | ((params: Params) => string | null | undefined);

/** One row of the route table. */
export interface RouteRow {
  readonly name: RouteName;
  /**
   * A row without a title shows DEFAULT_PAGE_TITLE, not the title left by the page before.
   */
  readonly title?: RouteTitle;
  /** Starts loading the whole knowledge base first (without waiting). */
  readonly fullLoad?: boolean;
  /** Runs `redirectIfNeeded` first; nothing mounts when it routed away. */
  readonly redirectCheck?: boolean;
  /** Only for accounts with the administrator role; others go to the root. */
  readonly adminOnly?: boolean;
  /** Only for accounts with the staff role (administrators are staff); others go to the root. */
  readonly staffOnly?: boolean;
  /** Opens a popup over the page once it has rendered. */
  readonly popup?: () => void;
  /** The page to mount, or null when the action went elsewhere. */
  readonly show: (context: RouteContext) => PageMount | null;
}

const prefixed = (text: string) => `${PAGE_TITLE_PREFIX}${text}`;
/**
 * Leaves `bare` unset, so mountRoutePage puts the view in the main layout and passes `layout`
 * along beside it.
 */
const page = (
  view: RouteViewName,
  props?: Record<string, unknown>,
  layout?: Record<string, unknown>,
): PageMount => ({
  view,
  props,
  layout,
});
/**
 * Takes no layout options, because a bare page does not pass through MainLayout.
 */
const bare = (view: RouteViewName, props?: Record<string, unknown>): PageMount => ({
  view,
  props,
  bare: true,
});
/**
 * Returns a `show` function, not a page, so that a row can hold the call itself. The props object
 * is made once, when the table is built, and reused on each entry.
 */
const knowledgeBasePage = (props?: Record<string, unknown>) => () => page("KnowledgeBasePage", props);
/**
 * The loader depends on the presence of the parameter, not on its value: query parameters of {
 * walkthrough: "false" } turn it on just as "true" would.
 */
const walkthroughLoader = ({ queryParams }: RouteContext) =>
  page("KnowledgeBasePage", { useKnowledgeBaseLoader: "walkthrough" in queryParams });

/** The plain text of a Kel's key in the open knowledge base, or null while it is not in the store. */
export function getDocumentTitleForRoute(kelId: string | undefined): string | null {
  if (!kelId) return null;
  // Read without `reactive: false`, so that the title computation in PageTitles runs again when
  // this Kel arrives or its text changes.
  const kel = KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(kelId);
  if (!kel) return null;
  return RichText.toString(kel.key);
}

/**
 * The queue view is resolved here and travels as a prop, with its own props kept apart in
 * `queueProps`. `frameProps` go to QueuePageFrame itself; a `key` among them is taken by React as
 * the element's identity, so a new value rebuilds the frame instead of carrying its state over.
 */
const queuePage = (QueueComponent: RouteViewName, queueProps: Record<string, unknown>, frameProps = {}) =>
  page("QueuePageFrame", { QueueComponent: routeView(QueueComponent), queueProps, ...frameProps });

/**
 * The flag is fixed when the table is built, while the id is read on each entry. The id is also
 * the key of both the queue's props and the frame, so going from one sub-queue straight to another
 * starts with a fresh frame.
 */
const subQueue =
  (onlyInQueue: boolean) =>
  ({ params }: RouteContext) =>
    queuePage(
      "SubQueue",
      { onlyInQueue, subQueueId: params.id, knowledgeBaseId: CURRENT_KNOWLEDGE_BASE },
      { subQueueId: params.id, key: params.id },
    );

/**
 * Serves the article and the article version rows through the computed property name: with
 * "articleId" and the path id "a1" the props hold articleId "a1". The same id is the key, so
 * moving to another article remounts the viewer. `urlTitle` is left out altogether, not set to
 * undefined, when `withTitle` is false.
 */
const article = (idProp: "articleId" | "articleVersionId", withTitle: boolean) => (context: RouteContext) =>
  page(
    "ArticleViewer",
    {
      [idProp]: context.params.id,
      key: context.params.id,
      focusId: ["ArticleViewer"],
      ...(withTitle ? { urlTitle: context.params.title } : {}),
    },
    { collapseSidebar: true, noMargin: true },
  );

/**
 * The id goes both to the page and to the list that takes the sidebar's place, so the two must be
 * given the same value to agree on the current article.
 */
const documentation = (articleId: string | undefined) =>
  page(
    "DocumentationPage",
    { articleId },
    {
      overridePaddingPageClassName: " DocumentationPageWrapper",
      overrideSidebarContent: createElement(routeView("DocumentationList") as never, { articleId } as never),
    },
  );

/**
 * Only builds the function that starts the opening; runRoute calls that after mounting. Because
 * `open` runs inside the promise chain, an exception it throws ends in the console like a
 * rejection and does not reach the router.
 */
function openPopupOverPage(open: () => void): () => void {
  return () => {
    // The knowledge-base page renders first; the popup opens over it.
    setTimeout(() => {
      void awaitNextTick()
        .then(awaitNextTick)
        .then(open)
        .catch((error: unknown) => console.error("Opening the page's popup failed", error));
    }, 0);
  };
}

/** Every route, in the order the router tries them. */
export const ROUTES: readonly RouteRow[] = [
  {
    name: "Root",
    title: prefixed("The Best Way to Remember and Organize What You Learn"),
    show: ({ environment, router }) => {
      const decision = decideRoot(environment);
      switch (decision.kind) {
        case "replaceLocation":
          // The location is reached through a port, which startTestRouting fills with a recorder,
          // so a test can see the address without leaving its page.
          use(PAGE_LOCATION).replace(decision.url);
          return null;
        case "stop":
          // Neither mounts nor redirects, so what is on the screen stays there.
          return null;
        case "landing":
          // A phone shell gets the sign-in page inside the main layout, any other environment the
          // landing page on its own. A missing user id is passed on as null.
          return environment.isPhoneShell
            ? page("SignInPage")
            : bare("LandingPage", { userId: storePorts().userId() ?? null });
        case "queue":
          // Goes through the router instead of mounting the queue here, so that the Queue row's
          // own title and redirect check apply.
          router.redirect(router.path("Queue"));
          return null;
      }
    },
  },
  {
    name: "Run Support Ticket",
    title: prefixed("Run Support Ticket"),
    show: ({ params }) => page("RunSupportTicket", { ticketId: params.ticketId }),
  },
  {
    name: "SwitchingKnowledgebase",
    title: prefixed("Quick Add"),
    show: ({ router }) => {
      // The page makes sense only while a switch is under way; an entry at another time goes to
      // "/" and mounts nothing.
      if (!isSwitchingKnowledgebase()) {
        router.redirect("/");
        return null;
      }
      return page("SwitchingKnowledgebasePage");
    },
  },
  {
    name: "QuickAdd",
    title: prefixed("Quick Add"),
    show: ({ router }) => {
      // A PageMount names a single view, here the outer MobileContainer, so the inner view is made
      // into an element by hand and passed as its `page` prop.
      const QuickAdd = routeView("QuickAdd") as never;
      return bare("MobileContainer", {
        page: createElement(QuickAdd, { cancel: () => router.go("Root") } as never),
      });
    },
  },
  {
    name: "VerifyEmail",
    title: prefixed("Verify Email"),
    show: ({ queryParams }) => {
      console.log("Verify");
      return page("VerifyEmailPage", { queryParams });
    },
  },
  { name: "ForgotPassword", title: prefixed("Forgot Password"), show: () => page("ForgotPasswordForm") },
  { name: "ChangePassword", title: prefixed("Change Password"), show: () => page("ChangePasswordPage") },
  {
    name: "ResetPassword",
    title: prefixed("Reset Password"),
    show: ({ queryParams }) => page("ResetPasswordPage", { queryParams }),
  },
  { name: "GoogleCallback", title: prefixed("Google Callback"), show: () => page("GoogleCallbackPage") },
  {
    name: "Queue",
    title: prefixed("Queue"),
    redirectCheck: true,
    show: () =>
      queuePage("QueueView", { focusId: ["Queue"], key: "main", knowledgeBaseId: CURRENT_KNOWLEDGE_BASE }),
  },
  {
    name: "StandaloneQueue",
    title: prefixed("Queue"),
    redirectCheck: true,
    show: () => bare("StandaloneQueue"),
  },
  { name: "Queue.subQueue", title: prefixed("Queue"), show: subQueue(true) },
  { name: "Queue.subQueueFull", title: prefixed("Queue"), show: subQueue(false) },
  {
    name: "Homepage",
    title: prefixed("The Best Way to Remember and Organize What You Learn"),
    // Mounts nothing of its own; whatever "/" decides is what the user sees.
    show: ({ router }) => {
      router.redirect("/");
      return null;
    },
  },
  { name: "LogOutManager", title: prefixed("Logging Out ..."), show: () => page("LogOutManager") },
  { name: "Stats", title: "Stats", fullLoad: true, show: () => page("StatsPage") },
  {
    name: "Export",
    title: "Export",
    fullLoad: true,
    show: () => page("ExportPage", { knowledgeBaseId: CURRENT_KNOWLEDGE_BASE }),
  },
  {
    name: "RegisterIntegration",
    title: "Register Integration",
    show: ({ params, queryParams }) =>
      page("RegisterIntegrationPage", {
        integration: params.integration_name,
        userCode: queryParams.code,
        timestamp: queryParams.timestamp,
      }),
  },
  {
    name: "ExportFolder",
    title: "Export Folder",
    fullLoad: true,
    // The same view as the Export row, with the Kel's id from the path added.
    show: ({ params }) => page("ExportPage", { knowledgeBaseId: CURRENT_KNOWLEDGE_BASE, kelId: params.id }),
  },
  { name: "Import", title: "Import", fullLoad: true, show: () => page("ImportPage", { from: "dynalist" }) },
  {
    name: "ImportFrom",
    title: "Import",
    fullLoad: true,
    // Takes the source from the path, where the Import row passes a fixed one.
    show: ({ params }) => page("ImportPage", { from: params.from }),
  },
  {
    name: "Help",
    title: "Help",
    show: ({ queryParams }) => page("HelpPage", { errorTicketText: queryParams.errorTicketText }),
  },
  {
    name: "DownloadSyncDebugLog",
    title: "Download sync debug log",
    // The download is started and not awaited, so the knowledge base page mounts at once and a
    // failed download does not keep it away.
    show: () => {
      // A failure has been shown to the user as toasts already.
      downloadClientSyncLog().catch((error: unknown) => console.error("The sync log download failed", error));
      return page("KnowledgeBasePage");
    },
  },
  { name: "User.debug", adminOnly: true, show: ({ params }) => page("UserDebugPage", { id: params.id }) },
  { name: "SignIn", title: prefixed("Sign In"), show: () => page("SignInPage") },
  {
    name: "AccountPopup",
    title: prefixed("Account"),
    // The port is looked up when the popup opens. Looking it up while the table is being built
    // would require it to be filled before this module is first imported.
    popup: () => use(OPEN_SETTINGS)("Account"),
    show: knowledgeBasePage(),
  },
  { name: "SignUp", title: prefixed("Sign Up"), show: () => page("SignUpFrame") },
  { name: "TermsOfService", title: prefixed("Terms of Service"), show: () => page("TermsOfServicePage") },
  { name: "Updates", title: prefixed("Updates"), show: () => page("UpdatesPage") },
  { name: "PrivacyPolicy", title: prefixed("Privacy Policy"), show: () => page("PrivacyPolicyPage") },
  { name: "MediaKit", title: prefixed("Media Kit"), show: () => page("MediaKitPage") },
  { name: "About", title: prefixed("About"), show: () => page("AboutPage") },
  { name: "Download", title: prefixed("Download"), show: () => bare("DownloadPage") },
  {
    name: "Walkthrough",
    title: prefixed("Your Knowledge Base"),
    fullLoad: true,
    redirectCheck: true,
    show: knowledgeBasePage({ useKnowledgeBaseLoader: true }),
  },
  {
    name: "Careers",
    title: prefixed("Improve human learning and thinking with us"),
    show: () => bare("CareersPage"),
  },
  {
    name: "LiveDemo",
    title: prefixed("Your Knowledge Base"),
    fullLoad: true,
    redirectCheck: true,
    show: knowledgeBasePage({ useLiveDemoLoader: true }),
  },
  {
    name: "AccountScheduledForDeletion",
    title: prefixed("Your Account is Scheduled For Deletion"),
    fullLoad: true,
    show: () => page("AccountDeletionNotice"),
  },
  {
    name: "Cards",
    title: prefixed("Cards"),
    fullLoad: true,
    redirectCheck: true,
    show: () => page("CardsTable"),
  },
  {
    name: "KnowledgeBase",
    title: prefixed("Your Knowledge Base"),
    redirectCheck: true,
    show: walkthroughLoader,
  },
  { name: "AdminPage", staffOnly: true, show: () => page("AdminPage") },
  // The debug page says itself when an account may not see it (and shows in development builds).
  { name: "DebugPage", show: () => page("DebugPage") },
  { name: "LocalDatabaseError", show: () => page("LocalDatabaseErrorPage") },
  { name: "BadLoginState", fullLoad: true, show: () => page("BadLoginStateScreen") },
  { name: "DebugPage.QueueScheduling", staffOnly: true, show: () => page("QueueSchedulingDebugger") },
  { name: "DailyBackups", popup: () => use(OPEN_DAILY_BACKUPS)(), show: knowledgeBasePage() },
  { name: "Trash", popup: openTrash, show: knowledgeBasePage() },
  { name: "Settings", redirectCheck: true, popup: () => use(OPEN_SETTINGS)(), show: walkthroughLoader },
  {
    name: "KeyboardShortcuts",
    popup: () => use(OPEN_SETTINGS)("Keyboard Shortcuts"),
    show: knowledgeBasePage(),
  },
  {
    name: "UnsubscribeEmail",
    popup: () => use(OPEN_SETTINGS)("Notifications"),
    show: knowledgeBasePage(),
  },
  {
    name: "Document.show",
    // The title is the document's own text without PAGE_TITLE_PREFIX, and it follows later edits
    // of that text.
    title: (params) => getDocumentTitleForRoute(params.id),
    redirectCheck: true,
    // Uses the two-pane view with only its first document given; Document.showTwo passes both.
    show: ({ params }) =>
      page("MultipleWindows", { documentIdA: params.id }, { noPadding: true, flexPage: true }),
  },
  {
    name: "Document.showTwo",
    // With two documents open the title follows the first; changes to the second leave it alone.
    title: (params) => getDocumentTitleForRoute(params.id1),
    redirectCheck: true,
    show: ({ params }) =>
      page(
        "MultipleWindows",
        { documentIdA: params.id1, documentIdB: params.id2 },
        { noPadding: true, flexPage: true },
      ),
  },
  {
    name: "Kel.show",
    title: prefixed("View kel"),
    show: ({ params }) => page("KelInfoPage", { kelId: params.id, knowledgeBaseId: CURRENT_KNOWLEDGE_BASE }),
  },
  {
    name: "GlobalName.show",
    title: prefixed("View global name"),
    show: ({ params }) => page("GlobalNamePage", { globalNameId: params.id }, { collapseSidebar: true }),
  },
  {
    name: "PublicKel.show",
    title: prefixed("View kel"),
    show: ({ params }) => page("PublicKel", { kelId: params.id }, { collapseSidebar: true }),
  },
  {
    name: "ExtensionConnect",
    title: prefixed("Connect to the Mivora extension"),
    show: () => page("ExtensionConnectPage"),
  },
  {
    name: "LoadExtension",
    title: prefixed("Loading extension ..."),
    show: () => page("ExtensionLoadingPage"),
  },
  { name: "API", title: prefixed("API"), show: () => page("ApiDocumentationPage") },
  { name: "ApiKeys", title: prefixed("API Keys"), show: () => page("ApiKeysPage") },
  { name: "Plugins", title: prefixed("Plugins"), show: () => page("PluginsConfiguration") },
  { name: "Article.show", title: prefixed("Article"), fullLoad: true, show: article("articleId", false) },
  {
    name: "Article.showWithTitle",
    // Without a title in the path this gives the prefix alone, which is not an empty text, so
    // PageTitles does set it.
    title: (params) => prefixed(params.title ?? ""),
    fullLoad: true,
    show: article("articleId", true),
  },
  {
    name: "ArticleVersion.show",
    title: prefixed("Article"),
    fullLoad: true,
    show: article("articleVersionId", false),
  },
  {
    name: "ArticleVersion.showWithTitle",
    title: (params) => prefixed(params.title ?? ""),
    fullLoad: true,
    show: article("articleVersionId", true),
  },
  {
    name: "Community.home",
    title: prefixed("Community"),
    show: () => page("CommunityHomePage", {}, { collapseSidebar: true }),
  },
  {
    name: "Articles.yourSharedNotes",
    title: prefixed("Your Shared Notes"),
    fullLoad: true,
    show: () => page("YourSharedNotes"),
  },
  {
    name: "Community.publicCategory",
    title: prefixed("Community"),
    show: ({ params }) =>
      page("ArticlesByCategory", { publicCategory: params.publicCategory }, { collapseSidebar: true }),
  },
  { name: "Examples", title: prefixed("Examples"), show: () => page("ExamplesPage") },
  {
    name: "Plugin",
    title: prefixed("Plugin"),
    show: ({ queryParams }) => page("PluginConsentPage", { queryParams }),
  },
  {
    name: "Documentation.main",
    title: prefixed("Documentation"),
    fullLoad: true,
    // Opens the documentation at the introduction, since this address carries no article id.
    show: () => documentation(DOCUMENTATION_IDS.INTRO),
  },
  {
    name: "Documentation.show",
    title: prefixed("Documentation"),
    fullLoad: true,
    show: ({ params }) => documentation(params.id),
  },
  { name: "WelcomeEmail", title: prefixed("WelcomeEmail"), show: () => page("WelcomeEmail") },
  { name: "Mobile", title: prefixed("Install Mobile App"), show: () => page("MobileAppPage") },
];

/** Mounts a page: bare, or as `main` of the main layout with the row's layout options. */
export function mountRoutePage(page: PageMount): void {
  // Resolved on every mount, so the views have to be registered before a route is entered, not
  // before the table is built.
  const view = routeView(page.view);
  if (page.bare) {
    mountPage(view, page.props);
    return;
  }
  const main: ReactNode = createElement(view as never, (page.props ?? {}) as never);
  // `main` is written after the spread, so a layout option of the same name could not take the
  // page's place.
  mountPage(routeView("MainLayout"), { ...page.layout, main });
}

/** Sets the document title on every route entry; a title function is followed reactively. */
class PageTitles {
  /**
   * The computation of the current title function, at most one at a time; undefined while the
   * title is a fixed text.
   */
  private computation: Computation | undefined;

  enter(title: RouteTitle | undefined, params: Params): void {
    // Has to come before the early returns below. A computation left running would put the earlier
    // document's title back as soon as that Kel changed, even on a page with a fixed title.
    this.computation?.stop();
    this.computation = undefined;
    if (title === undefined) {
      document.title = DEFAULT_PAGE_TITLE;
      return;
    }
    if (typeof title === "string") {
      document.title = title;
      return;
    }
    // Whatever `title` reads in here is what brings it up to date later. `params` are those of
    // this entry, so a new address needs a new call of `enter`.
    this.computation = autorunComputation(() => {
      const text = title(params);
      // A title of a Kel not loaded yet leaves the previous one until the Kel arrives.
      if (typeof text === "string" && text !== "") document.title = text;
    }, "page title");
  }
}

/** Runs a row's action: the full load, the checks, the mounting and the popup. */
export function runRoute(row: RouteRow, context: RouteContext): void {
  // Comes first, so that a refused account starts no load, mounts nothing and opens no popup. A
  // row that sets neither flag passes for everyone.
  if ((row.adminOnly && !storePorts().isAdminUser()) || (row.staffOnly && !storePorts().isStaffUser())) {
    context.router.redirect(context.router.path("Root"));
    return;
  }
  // Begins before the redirect check, so the load has been started even when that check then
  // routes away.
  if (row.fullLoad) use(START_FULL_LOAD)();
  // A true answer means another route has been chosen; going on would mount this row's page over
  // the new one.
  if (row.redirectCheck && redirectIfNeeded()) return;
  // This `page` hides the helper of the same name for the rest of the function.
  const page = row.show(context);
  // Null means `show` has dealt with the entry itself, so there is no page and the row's popup is
  // skipped too.
  if (!page) return;
  mountRoutePage(page);
  if (row.popup) openPopupOverPage(row.popup)();
}

/** Registers every route and the not-found page on a router. */
export function defineRoutes(router: Router, environment: AppEnvironment): void {
  // One instance serves all routes and the not-found page, because each entry must be able to stop
  // the title computation of the entry before it.
  const titles = new PageTitles();
  // Registered in table order, so moving a row can change which route answers an address that two
  // patterns match.
  for (const row of ROUTES) {
    // The path is worked out once, with the desktop shell's flag as it is at registration; the
    // callback runs on each entry.
    router.define(row.name, routePath(row.name, environment.isDesktopShell), (params, queryParams) => {
      // The title is set before the action runs. If the action redirects and the next route is
      // entered at once, that route's title is written last and stays; in the opposite order this
      // row's title would overwrite it.
      titles.enter(row.title, params);
      runRoute(row, { params, queryParams, router, environment });
    });
  }
  router.notFound = () => {
    // Goes through PageTitles instead of writing the document title directly, so that a title
    // computation still running from the last route is stopped.
    titles.enter(NOT_FOUND_TITLE, {});
    mountRoutePage(page("PageNotFound"));
  };
}
