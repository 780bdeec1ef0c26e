import { type HistoryAdapter, memoryHistory, Router } from "../platform/router";

/**
 * The app's addresses: every named route with its path pattern, in the order the router tries
 * them. This is the URL contract every layer navigates by (`go("Queue")`); the shell's route
 * table adds titles and views, and a router without the shell (tests, lower layers) is built
 * from the same list so that names resolve to the same addresses everywhere.
 */
export const ROUTE_PATHS = {
  Root: "/",
  "Run Support Ticket": "/run_support_ticket/:ticketId",
  SwitchingKnowledgebase: "/switching_knowledgebase",
  QuickAdd: "/quick_add",
  VerifyEmail: "/verify_email",
  ForgotPassword: "/forgot_password",
  ChangePassword: "/change_password",
  ResetPassword: "/reset-password",
  GoogleCallback: "/google_callback",
  Queue: "/queue",
  StandaloneQueue: "/standalone_queue",
  "Queue.subQueue": "/queue/:id",
  "Queue.subQueueFull": "/queue/:id/all",
  Homepage: "/homepage",
  LogOutManager: "/logout",
  Stats: "/stats",
  Export: "/export",
  RegisterIntegration: "/integration/register/:integration_name",
  ExportFolder: "/export/:id",
  Import: "/import/",
  ImportFrom: "/import/:from",
  Help: "/help",
  DownloadSyncDebugLog: "/download_sync_debug_log",
  "User.debug": "/debug/u/:id",
  SignIn: "/sign_in",
  AccountPopup: "/account",
  SignUp: "/sign_up",
  TermsOfService: "/terms_of_service",
  Updates: "/updates",
  PrivacyPolicy: "/privacy_policy",
  MediaKit: "/media_kit",
  About: "/about",
  Download: "/download",
  Walkthrough: "/walkthrough",
  Careers: "/careers",
  LiveDemo: "/live-demo",
  AccountScheduledForDeletion: "/account_scheduled_for_deletion",
  Cards: "/cards",
  KnowledgeBase: "/knowledge-base",
  AdminPage: "/admin/",
  DebugPage: "/debug/",
  LocalDatabaseError: "/database_error",
  BadLoginState: "/need_to_logout",
  "DebugPage.QueueScheduling": "/debug/queue",
  DailyBackups: "/daily_backups",
  Trash: "/trash",
  Settings: "/settings",
  KeyboardShortcuts: "/keyboard_shortcuts",
  UnsubscribeEmail: "/unsubscribe_email",
  "Document.show": "/document/:id",
  "Document.showTwo": "/document/:id1/:id2",
  "Kel.show": "/q/:id",
  "GlobalName.show": "/name/:id",
  "PublicKel.show": "/kel/:id",
  ExtensionConnect: "/extension_connect",
  LoadExtension: "/load_extension",
  API: "/api",
  ApiKeys: "/api_keys",
  Plugins: "/plugins",
  "Article.show": "/a/:id",
  "Article.showWithTitle": "/a/:title/:id",
  "ArticleVersion.show": "/av/:id",
  "ArticleVersion.showWithTitle": "/av/:title/:id",
  "Community.home": "/community",
  "Articles.yourSharedNotes": "/your_shared_notes",
  "Community.publicCategory": "/community/:publicCategory",
  Examples: "/examples",
  Plugin: "/plugins/view",
  "Documentation.main": "/documentation",
  "Documentation.show": "/documentation/:id",
  WelcomeEmail: "/welcome_email",
  Mobile: "/mobile",
} as const;

/** A route's name. */
export type RouteName = keyof typeof ROUTE_PATHS;

/** Paths that differ in the desktop shell, whose addresses cannot hold two ids as segments. */
export const DESKTOP_SHELL_ROUTE_PATHS: Partial<Record<RouteName, string>> = {
  "Document.showTwo": "/two-documents-:id1-:id2",
};

/** Every route name in the router's order. */
export const ROUTE_NAMES = Object.keys(ROUTE_PATHS) as RouteName[];

/** The path pattern of a route where the app runs. */
export function routePath(name: RouteName, isDesktopShell: boolean): string {
  return (isDesktopShell ? DESKTOP_SHELL_ROUTE_PATHS[name] : undefined) ?? ROUTE_PATHS[name];
}

/**
 * A router that knows every address but mounts nothing: the stand-in of lower layers and tests
 * until the app shell fills in its own router.
 */
export function createAddressOnlyRouter(history: HistoryAdapter = memoryHistory()): Router {
  const router = new Router(history);
  for (const name of ROUTE_NAMES) router.define(name, routePath(name, false), () => {});
  router.initialize();
  return router;
}
