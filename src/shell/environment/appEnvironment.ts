import type { AppEnvironment as StoreAppEnvironment } from "../../store/ports";

/**
 * Where the app runs and what kind of build it is. The flags are read once from the build
 * settings and the window, and installed as the window global `AppEnvironment` before anything
 * else runs.
 */

/** The settings fixed when the app is built, and the configuration read with them. */
export interface BuildSettings {
  readonly mode: "production" | "development";
  readonly isTestRun: boolean;
  readonly PUBLIC_URL: string;
  readonly SYNC_URL: string;
  readonly MAIN_URL: string;
  readonly IS_PHONE_SHELL: boolean;
  readonly IS_STAGING: boolean;
  readonly IS_CRON: boolean;
  readonly IS_SYNC: boolean;
  readonly IS_SERVER: boolean;
  readonly ROOT_URL: string | undefined;
  readonly ERROR_REPORTING_RELEASE: string | undefined;
  /** The error reporter's ingest address; unset (the default) turns error reporting off. */
  readonly errorReportingDsn: string | undefined;
  /** The page-analytics property; unset (the default) turns analytics off. */
  readonly analyticsPropertyId: string | undefined;
  /** Parent origins under which the app may run in a frame. */
  readonly allowedParentOrigins: readonly string[];
  /** The origin that messages to an embedding page are addressed to. */
  readonly parentMessageOrigin: string | undefined;
  /** Whether the build ships an offline worker script under the public path. */
  readonly offlineWorker: boolean;
  /** The user ids with the administrator role, and those with the staff role (none by default). */
  readonly adminUserIds: readonly string[];
  readonly staffUserIds: readonly string[];
  /** The addresses of the queue's reward pictures (none by default). */
  readonly queueRewardPictureUrls: readonly string[];
  /** The Ed25519 key (raw, base64) fix tickets are checked with; without it no ticket runs. */
  readonly fixTicketPublicKey: string | undefined;
  /** The one account that may write fix tickets (none by default). */
  readonly fixTicketAuthorUserId: string | undefined;
}

/** The parent origin allowed by default: the outside notes service that embeds the app. */
export const DEFAULT_ALLOWED_PARENT_ORIGIN = "https://www.notion.so";

type RawEnv = Readonly<Record<string, string | boolean | undefined>>;

function text(env: RawEnv, key: string): string | undefined {
  const value = env[`VITE_${key}`] ?? env[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

function flag(env: RawEnv, key: string): boolean {
  return text(env, key) === "true";
}

function list(env: RawEnv, key: string): string[] {
  return (text(env, key) ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

/** Reads the build settings from the bundler's variables (`VITE_` names, as the bundler exposes them). */
export function readBuildSettings(env: RawEnv = import.meta.env as unknown as RawEnv): BuildSettings {
  const origins = list(env, "ALLOWED_PARENT_ORIGINS");
  return {
    mode: env.PROD === true || env.MODE === "production" ? "production" : "development",
    isTestRun: env.MODE === "test" || env.VITEST === "true" || env.VITEST === true,
    PUBLIC_URL: text(env, "PUBLIC_URL") ?? "/",
    SYNC_URL: text(env, "SYNC_URL") ?? "",
    MAIN_URL: text(env, "MAIN_URL") ?? "",
    IS_PHONE_SHELL: flag(env, "IS_PHONE_SHELL"),
    IS_STAGING: flag(env, "IS_STAGING"),
    IS_CRON: flag(env, "IS_CRON"),
    IS_SYNC: flag(env, "IS_SYNC"),
    IS_SERVER: flag(env, "IS_SERVER"),
    ROOT_URL: text(env, "ROOT_URL"),
    ERROR_REPORTING_RELEASE: text(env, "ERROR_REPORTING_RELEASE"),
    errorReportingDsn: text(env, "ERROR_REPORTING_DSN"),
    analyticsPropertyId: text(env, "ANALYTICS_PROPERTY_ID"),
    allowedParentOrigins: text(env, "ALLOWED_PARENT_ORIGINS") ? origins : [DEFAULT_ALLOWED_PARENT_ORIGIN],
    parentMessageOrigin: text(env, "PARENT_MESSAGE_ORIGIN"),
    offlineWorker: flag(env, "OFFLINE_WORKER"),
    adminUserIds: list(env, "ADMIN_USER_IDS"),
    staffUserIds: list(env, "STAFF_USER_IDS"),
    queueRewardPictureUrls: list(env, "QUEUE_REWARD_PICTURE_URLS"),
    fixTicketPublicKey: text(env, "FIX_TICKET_PUBLIC_KEY"),
    fixTicketAuthorUserId: text(env, "FIX_TICKET_AUTHOR_USER_ID"),
  };
}

/** The full flags object. */
export interface AppEnvironment extends StoreAppEnvironment {
  readonly isTestRun: boolean;
  readonly isServer: boolean;
  readonly isEndToEndTest: boolean;
  readonly isInstalledApp: boolean;
  /** Set by the account session: the device's online state. */
  status?: () => { connected: boolean };
  /** Server publications and methods are registered through these; they do nothing on the client. */
  readonly methods: (definitions: unknown) => void;
  readonly publish: (name: string, handler: unknown) => void;
}

/** What the flags are read from besides the build settings. */
export interface EnvironmentWindow {
  readonly matchMedia?: (query: string) => { matches: boolean };
  readonly navigator?: { standalone?: boolean };
  readonly document?: { referrer: string };
  readonly [key: string]: unknown;
}

/** The global the end-to-end test driver puts on the window. */
export const END_TO_END_TEST_GLOBAL = "mivoraEndToEndTest";
/** The desktop shell's module loader. */
export const DESKTOP_SHELL_GLOBAL = "require";

/** The flags for one page life. */
export function createAppEnvironment(
  settings: BuildSettings,
  win: EnvironmentWindow | undefined,
): AppEnvironment {
  const production = settings.mode === "production";
  const isStaging = settings.IS_STAGING;
  const isServer = settings.IS_SERVER;
  const standalone =
    win?.matchMedia?.("(display-mode: standalone)").matches === true ||
    win?.navigator?.standalone === true ||
    (win?.document?.referrer ?? "").includes("android-app://");
  return {
    isProduction: production && !isStaging,
    isStaging,
    isDevelopment: !production,
    isTestRun: !production && settings.isTestRun,
    isPhoneShell: settings.IS_PHONE_SHELL,
    isClient: !isServer && win !== undefined,
    isServer,
    isEndToEndTest: win?.[END_TO_END_TEST_GLOBAL] !== undefined,
    isDesktopShell: typeof win?.[DESKTOP_SHELL_GLOBAL] === "function",
    isInstalledApp: standalone,
    methods: () => {},
    publish: () => {},
  };
}

/** The global name of the flags object. */
export const APP_ENVIRONMENT_GLOBAL = "AppEnvironment";

/** Installs the flags as the window global. */
export function installAppEnvironment(environment: AppEnvironment, target: object = globalThis): void {
  Object.defineProperty(target, APP_ENVIRONMENT_GLOBAL, {
    value: environment,
    configurable: true,
    enumerable: false,
    writable: true,
  });
}
