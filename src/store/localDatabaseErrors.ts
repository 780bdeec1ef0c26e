import { KEY_ALREADY_EXISTS_MESSAGE, LocalDatabaseFailure } from "../platform/localDatabase";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { getFastSession } from "./fastSession";
import { storePorts } from "./ports";

/** `FastSession` key: a local database failed in this run (stays set until the app reloads). */
export const LOCAL_DATABASE_ERROR_KEY = "localDatabaseError";
/** `FastSession` key: the message of that failure, shown on the error page. */
export const LOCAL_DATABASE_ERROR_MESSAGE_KEY = "localDatabaseErrorMessage";
/**
 * `FastSession` key: the collections whose writes wait in memory because this device's storage
 * is full (a list of names; empty or absent when every write has reached the local database).
 */
export const LOCAL_DATABASE_FULL_KEY = "localDatabaseFull";
/** The toast when this device's storage refuses the app's writes. */
export const STORAGE_FULL_TOAST =
  "Your recent changes are not saved yet: this device's storage is full. They are kept in this page and saved as soon as a write succeeds, and a signed-in account syncs them too. Keep this page open, and free some space.";
/** Staff warning toast for an ignored duplicate key. */
export const IGNORED_DUPLICATE_KEY_TOAST = `Ignore ${KEY_ALREADY_EXISTS_MESSAGE}`;
const CLIENT_SYNC_LOG_LABEL = "client_sync_log";

/** The text of the sync log line that marks a local-database failure. */
export const LOCAL_DATABASE_FAILURE_LOG = "Local database failure:";

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "object" && failure !== null && "message" in failure) {
    return String((failure as { message: unknown }).message);
  }
  return String(failure);
}

function isDeletedDatabaseFailure(failure: unknown): boolean {
  return failure instanceof LocalDatabaseFailure && failure.kind === "deleted";
}

/** Whether the failure is the duplicate key of an `add`, which is not treated as a failure. */
export function isDuplicateKeyFailure(failure: unknown): boolean {
  return messageOf(failure) === KEY_ALREADY_EXISTS_MESSAGE;
}

/**
 * The one sink of local-database failures (of reads, writes, memory updates and channel posts):
 * a duplicate key is ignored; anything else goes to the console, marks the local database as
 * failed, routes to its error page and is written to the sync log under `label`.
 */
export function reportLocalDatabaseFailures(
  runtime: Runtime,
  label: string,
  failures: readonly unknown[],
): void {
  const ports = storePorts(runtime);
  // Writes that reach a database this window deleted (a logout, a removed knowledge base) are
  // meant to go nowhere; they are no failure of the device's storage.
  const meant = failures.filter((failure) => !isDeletedDatabaseFailure(failure));
  if (meant.length < failures.length) console.warn(`${label}: a write reached a deleted local database`);
  const real = meant.filter((failure) => !isDuplicateKeyFailure(failure));
  if (real.length < failures.length && ports.isStaffUser())
    ports.showToast("warning", IGNORED_DUPLICATE_KEY_TOAST);
  // A full disk loses nothing while the page stays open: the writes wait in memory and are
  // retried, so it is told as such instead of sending the user to the error page's refresh.
  const full = real.filter(isStorageFullFailure);
  if (full.length > 0) reportStorageFull(runtime, label, full);
  const others = real.filter((failure) => !isStorageFullFailure(failure));
  if (others.length === 0) return;
  reportFailures(runtime, label, others);
}

/** Whether the failure is the device's storage refusing a write for want of space. */
export function isStorageFullFailure(failure: unknown): boolean {
  for (let error = failure, depth = 0; typeof error === "object" && error !== null && depth < 3; depth++) {
    if (error instanceof LocalDatabaseFailure && error.kind === "quota") return true;
    if ((error as { name?: unknown }).name === "QuotaExceededError") return true;
    error = (error as { cause?: unknown }).cause;
  }
  return false;
}

function waitingCollections(runtime: Runtime): string[] {
  const value = withRuntime(runtime, getFastSession).get(LOCAL_DATABASE_FULL_KEY, [], false);
  return Array.isArray(value) ? (value as string[]) : [];
}

function reportStorageFull(runtime: Runtime, label: string, failures: readonly unknown[]): void {
  console.error(`The device's storage is full; the writes of ${label} wait in memory:`, ...failures);
  const session = withRuntime(runtime, getFastSession);
  const waiting = waitingCollections(runtime);
  if (waiting.includes(label)) return;
  session.set(LOCAL_DATABASE_FULL_KEY, [...waiting, label]);
  session.set(LOCAL_DATABASE_ERROR_MESSAGE_KEY, messageOf(failures[0]));
  if (waiting.length === 0) storePorts(runtime).showToast("error", STORAGE_FULL_TOAST);
}

/** A collection's writes reached the local database again: it no longer waits for space. */
export function reportLocalDatabaseSaved(runtime: Runtime, label: string): void {
  const waiting = waitingCollections(runtime);
  if (!waiting.includes(label)) return;
  withRuntime(runtime, getFastSession).set(
    LOCAL_DATABASE_FULL_KEY,
    waiting.filter((name) => name !== label),
  );
}

/** Whether some collection's writes wait in memory because this device's storage is full. */
export function localDatabaseFull(): boolean {
  const value = getFastSession().get(LOCAL_DATABASE_FULL_KEY, []);
  return Array.isArray(value) && value.length > 0;
}

function reportFailures(runtime: Runtime, label: string, failures: readonly unknown[]): void {
  const ports = storePorts(runtime);
  console.error(`Local database failure in ${label}:`, ...failures);
  console.trace("Local database failure");
  const session = withRuntime(runtime, getFastSession);
  session.set(LOCAL_DATABASE_ERROR_KEY, true);
  session.set(LOCAL_DATABASE_ERROR_MESSAGE_KEY, messageOf(failures[0]));
  checkLocalDatabaseErrorIn(runtime);
  const text = failures.map(messageOf).join(" ");
  if (ports.isStaffUser() && !ports.appEnvironment().isPhoneShell) ports.showToast("error", text);
  // The sync log does not log its own failures: that write would fail the same way.
  if (label === CLIENT_SYNC_LOG_LABEL) return;
  void withRuntime(runtime, () =>
    ports.addClientSyncLogEntry(label, `${LOCAL_DATABASE_FAILURE_LOG} ${text}`),
  ).catch((error: unknown) => {
    console.error("Could not log the local database failure", error);
  });
}

/** Which store refused the changes: this device's database, or the sync server. */
export type RefusingStore = "this device's database" | "the sync server";

/** The error toast when a collection's changes were dropped because a store cannot store them. */
export function unstorableChangesToast(
  collectionName: string,
  count: number,
  failure: unknown,
  store: RefusingStore = "this device's database",
): string {
  const changes = count === 1 ? "1 change was" : `${count} changes were`;
  return `${changes} dropped in ${collectionName}: ${store} cannot store them (${messageOf(failure)})`;
}

/** The sync log line of dropped changes. */
export const UNSTORABLE_CHANGES_LOG = "Dropped changes the local database cannot store:";
/** The sync log line of changes dropped from the exchange because the sync server refused them for good. */
export const REFUSED_BY_SERVER_LOG = "Dropped changes the sync server cannot store:";

/**
 * Reports changes a store refused for good (a value the local database cannot clone, an id the
 * sync server cannot store): an error toast naming the collection, the console and a sync-log
 * line with the ids. The database itself still works, so this does not lead to its error page.
 */
export function reportUnstorableChanges(
  runtime: Runtime,
  collectionName: string,
  ids: readonly string[],
  failure: unknown,
  store: RefusingStore = "this device's database",
): void {
  const ports = storePorts(runtime);
  console.error(`${store} cannot store ${ids.length} changes of ${collectionName}`, ids, failure);
  ports.showToast("error", unstorableChangesToast(collectionName, ids.length, failure, store));
  if (collectionName === CLIENT_SYNC_LOG_LABEL) return;
  void withRuntime(runtime, () =>
    ports.addClientSyncLogEntry(
      collectionName,
      `${store === "the sync server" ? REFUSED_BY_SERVER_LOG : UNSTORABLE_CHANGES_LOG} ${ids.join(" ")} ${messageOf(failure)}`,
    ),
  ).catch((error: unknown) => {
    console.error("Could not log the dropped changes", error);
  });
}

function checkLocalDatabaseErrorIn(runtime: Runtime): boolean {
  const session = withRuntime(runtime, getFastSession);
  if (session.get(LOCAL_DATABASE_ERROR_KEY, false, false) !== true) return false;
  storePorts(runtime).routeToLocalDatabaseError();
  return true;
}

/** True, after routing to the local-database error page, when a local database has failed in this run. */
export function checkLocalDatabaseError(): boolean {
  return checkLocalDatabaseErrorIn(currentRuntime());
}
