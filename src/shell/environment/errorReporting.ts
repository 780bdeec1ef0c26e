import { definePort, use } from "../../platform/port";
import type { AppEnvironment, BuildSettings } from "./appEnvironment";

/** An event the error reporter is about to send, as far as the filter reads it. */
export interface ErrorReportEvent {
  readonly message?: string;
  readonly [key: string]: unknown;
}

/** What the reporter hands the filter besides the event. */
export interface ErrorReportHint {
  readonly originalException?: unknown;
}

/** What the error reporter is started with. */
export interface ErrorReporterOptions {
  readonly environment: "production" | "staging" | undefined;
  readonly dsn: string;
  readonly release: string | undefined;
  readonly beforeSend: (event: ErrorReportEvent, hint: ErrorReportHint) => ErrorReportEvent | null;
}

/** The error-reporting client (a platform). */
export interface ErrorReporterClient {
  init(options: ErrorReporterOptions): void;
  setTag(key: string, value: string | undefined): void;
}

/** The reporting client; until one is installed, a configured reporter only says so on the console. */
export const ERROR_REPORTER_CLIENT = definePort<ErrorReporterClient>("shell.errorReporterClient", {
  awaiting: "an error-reporting client",
  fallback: () => ({
    init: () => console.warn("Error reporting is configured, but no error-reporting client is installed"),
    setTag: () => {},
  }),
});

/** Exception names of failures that are the platform's own and not worth a report. */
const DROPPED_EXCEPTION_NAMES = ["InvalidStateError"];
/** Local-database failures (open failure, closed connection) that the app handles by itself. */
const DROPPED_LOCAL_DATABASE_KINDS = ["unavailable", "closed"];
/** Message fragments of known noise. */
export const DROPPED_MESSAGE_FRAGMENTS = [
  "ResizeObserver loop limit exceeded",
  "ResizeObserver loop completed with undelivered notifications",
  "failed with status 401",
  "Cannot resolve a DOM point from Slate point",
  "Cannot resolve a Slate point from DOM point",
  "Cannot find a descendant at path",
  "DirectoryEntry module does not exist",
];

function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The reporter's before-send hook: drops known noise, returns every other event unchanged. */
export function filterErrorReport(
  event: ErrorReportEvent,
  hint: ErrorReportHint,
  environment: Pick<AppEnvironment, "isStaging">,
): ErrorReportEvent | null {
  const exception = hint.originalException;
  if (environment.isStaging) console.error(exception, hint, event);
  const name = field(exception, "name");
  if (typeof name === "string" && DROPPED_EXCEPTION_NAMES.includes(name)) return null;
  if (
    name === "LocalDatabaseFailure" &&
    DROPPED_LOCAL_DATABASE_KINDS.includes(String(field(exception, "kind")))
  )
    return null;
  const message = field(exception, "message") ?? (typeof exception === "string" ? exception : event.message);
  if (typeof message === "string" && DROPPED_MESSAGE_FRAGMENTS.some((fragment) => message.includes(fragment)))
    return null;
  return event;
}

/**
 * Starts the error reporter outside development builds, when a data source is configured (none
 * by default, so nothing is sent anywhere); tags the scope with the user id at load. Returns
 * whether reporting was started.
 */
export function setUpErrorReporting(
  environment: AppEnvironment,
  settings: BuildSettings,
  userId: string | null | undefined,
): boolean {
  if (environment.isDevelopment || !settings.errorReportingDsn) return false;
  const client = use(ERROR_REPORTER_CLIENT);
  client.init({
    environment: environment.isProduction ? "production" : environment.isStaging ? "staging" : undefined,
    dsn: settings.errorReportingDsn,
    release: settings.ERROR_REPORTING_RELEASE,
    beforeSend: (event, hint) => filterErrorReport(event, hint, environment),
  });
  client.setTag("userId", userId ?? undefined);
  return true;
}
