import { cancelTimer, sleepOn, startTimer, type TimerHandle } from "../platform/clock";
import { LocalDatabase, type LocalDatabaseOptions } from "../platform/localDatabase";
import { currentRuntime, defineService, type Runtime, service } from "../platform/runtime";
import { documentHasFocus, windowEventTarget } from "../platform/windowEvents";
import type { ClientCollection } from "./clientCollection";
import { noteLocalDatabaseActivity } from "./firstPage";
import { LOCAL_DATABASE_SCHEMA } from "./localDatabaseSchema";
import { reportLocalDatabaseFailures } from "./localDatabaseErrors";
import { storePorts } from "./ports";

export { checkLocalDatabaseError } from "./localDatabaseErrors";

/** Every `Database` syncs all its collections this often while the window has the focus. */
export const SYNC_INTERVAL = 300000;
/** After the window regains the focus, a forced sync follows after this delay. */
export const SYNC_AFTER_FOCUS_DELAY = 5000;
/** The default prefix of a local database's name. */
export const DATABASE_NAME_PREFIX = "mivora";
/** The device name of the database of the owner stored under `legacyDBUserId`. */
export const LEGACY_DATABASE_NAME = "dizuza";
/** The label under which the database writes to the sync log. */
export const DATABASE_LOG_LABEL = "Database";
/** The collection that never makes a database report unsaved or unsynced data. */
export const CLIENT_SYNC_LOG_COLLECTION = "client_sync_log";

/** The confirmation text of the unload guard. */
export const STILL_SAVING_PROMPT = "Your changes are still saving. Wait a second?";
/** Toast after the unload guard's sync, outside the desktop shell. */
export const SAVED_AND_SAFE_TO_CLOSE_MESSAGE =
  "Everything has been saved and you can now safely close Mivora.";
/** Toast at once in the desktop shell when the window is closed with unsaved writes. */
export const STILL_SAVING_TOAST = "Still saving...";
/** Alert when the platform offers no local database at all. */
export const NO_LOCAL_DATABASE_MESSAGE =
  "Your browser does not offer the local database storage (IndexedDB) that Mivora needs, so Mivora cannot load. Are you using a private browsing mode?";
/** Question before reloading from the error page while writes are still pending. */
export const RELOAD_WITH_PENDING_WRITES_MESSAGE =
  "Some of your latest changes have not reached this device's storage yet and would be lost by a reload. Reload anyway?";

/** An owner as a database takes it: a text, or none for the database of no user. */
export type DatabaseOwner = string | null | undefined;

function ownerKey(owner: DatabaseOwner): string | null {
  return owner === undefined || owner === null ? null : owner;
}

/**
 * The one local database of an owner (a knowledge base, a user, the device, or no user) with
 * the client collections that store their records in it. It drives the periodic and
 * focus-driven syncs and guards the window's unload while writes are pending.
 */
export class Database {
  readonly owner: string | null;
  readonly name: string;
  readonly db_name: string;
  readonly db: LocalDatabase;
  /** The client collections of this owner in creation order ("sync" excepted). */
  readonly collections: ClientCollection[] = [];
  /** The "sync" collection: set by the first client collection built over this database. */
  syncCollection: ClientCollection | undefined;
  syncInterval: TimerHandle | undefined;
  readonly runtime: Runtime;
  private readonly disarmTriggers: () => void;

  constructor(
    owner: DatabaseOwner,
    namePrefix = DATABASE_NAME_PREFIX,
    runtime: Runtime = currentRuntime(),
    localDatabaseOptions: LocalDatabaseOptions = {},
  ) {
    if (owner !== undefined && owner !== null && typeof owner !== "string") {
      throw new Error(`Invalid owner ${String(owner)}`);
    }
    const cache = runtime.get(DATABASE_CACHE);
    const key = ownerKey(owner);
    if (cache.registry.has(key)) throw new Error(`Cannot create another database for owner ${String(owner)}`);
    cache.register(key, this);
    this.runtime = runtime;
    this.owner = key;
    this.name = `${namePrefix}-${key ?? "null"}`;
    const ports = storePorts(runtime);
    const legacyOwner = ports.legacyDBUserId();
    this.db_name =
      legacyOwner !== undefined && legacyOwner !== null && legacyOwner === (key ?? "null")
        ? LEGACY_DATABASE_NAME
        : this.name;
    this.db = new LocalDatabase(
      this.db_name,
      LOCAL_DATABASE_SCHEMA,
      {
        onVersionChange: () => {
          console.warn(`The local database ${this.db_name} was closed for another window of the app`);
        },
        onActivity: (began) => noteLocalDatabaseActivity(runtime, began),
        ...localDatabaseOptions,
      },
      runtime.platform,
    );
    if (!this.db.available) ports.alert(NO_LOCAL_DATABASE_MESSAGE);
    this.disarmTriggers = this.armSyncTriggers();
  }

  /** Syncs every collection (not "sync") at once when the document has the focus or `force` is set. */
  async syncAll(force = false): Promise<void> {
    if (!force && !documentHasFocus(this.runtime.platform)) return;
    await Promise.all(
      this.collections.map((collection) =>
        collection.sync().catch((error: unknown) => {
          console.error(`Sync of ${collection.collectionName} failed`, error);
          return false;
        }),
      ),
    );
  }

  /** Flushes the write queues of its collections, one after another. */
  async processWriteQueueAll(): Promise<void> {
    for (const collection of this.collections) await collection.processWriteQueue();
  }

  /** Waits for each collection's full load and first sync, in turn. */
  async waitUntilLoadedLocalDatabaseAndFirstSync(): Promise<void> {
    for (const collection of this.collections) await collection.waitUntilLoadedLocalDatabaseAndFirstSync();
  }

  /** Whether a collection other than the sync log is still saving. */
  stillSavingToLocalDatabase(): boolean {
    return this.collections.some(
      (collection) =>
        collection.collectionName !== CLIENT_SYNC_LOG_COLLECTION && collection.stillSavingToLocalDatabase(),
    );
  }

  /** Whether a collection (not the sync log) has something unsaved or unsent; stops at the first. */
  async haveUnsyncedInformation(): Promise<boolean> {
    for (const collection of this.collections) {
      if (collection.collectionName === CLIENT_SYNC_LOG_COLLECTION) continue;
      if (await collection.haveUnsyncedInformation()) {
        console.warn(
          `Unsynced information in ${collection.collectionName}`,
          "still saving:",
          collection.stillSavingToLocalDatabase(),
          "pending ids:",
          [...collection.updatesForServerIds],
        );
        return true;
      }
    }
    return false;
  }

  /** Resets the readiness flags of every collection for the first sync of a new account. */
  onLoginFromGuestMode(): void {
    for (const collection of this.collections) collection.onLoginFromGuestMode();
  }

  /**
   * Deletes the owner's whole local database (after a line in the sync log). A failure, such as
   * another window blocking the delete, goes to the failure sink and to the caller.
   */
  async deleteEverythingLocally(): Promise<void> {
    const ports = storePorts(this.runtime);
    await ports
      .addClientSyncLogEntry(DATABASE_LOG_LABEL, `Delete Database: ${this.owner ?? "null"}`, true)
      .catch((error: unknown) => console.error("Could not log the deletion", error));
    try {
      await this.db.deleteDatabase();
    } catch (error) {
      console.error("DELETE ERROR", error);
      reportLocalDatabaseFailures(this.runtime, DATABASE_LOG_LABEL, [error]);
      throw error;
    }
  }

  /**
   * The unload guard: while something is still saving (and no forced reload runs), start a
   * forced sync and hold the unload with a prompt. Returns the prompt text when it held it.
   */
  onBeforeUnload(event: Event): string | undefined {
    const ports = storePorts(this.runtime);
    if (ports.isForcedReload() || !this.stillSavingToLocalDatabase()) return undefined;
    const desktop = ports.appEnvironment().isDesktopShell;
    const droppedBefore = this.droppedWrites();
    void this.syncAll(true)
      .then(async () => {
        await this.processWriteQueueAll();
        // A write still waiting for its retry, or one the database refused, is not saved: closing
        // now would lose it, so neither the all-clear nor the close comes.
        if (this.stillSavingToLocalDatabase() || this.droppedWrites() > droppedBefore) return;
        if (!desktop) ports.showToast("success", SAVED_AND_SAFE_TO_CLOSE_MESSAGE);
        else if (ports.isReloading()) ports.reloadApp();
        else ports.closeWindow();
      })
      .catch((error: unknown) => console.error("Saving before unload failed", error));
    if (desktop) ports.showToast("warning", STILL_SAVING_TOAST);
    event.preventDefault();
    (event as BeforeUnloadEvent).returnValue = STILL_SAVING_PROMPT;
    return STILL_SAVING_PROMPT;
  }

  private droppedWrites(): number {
    return this.collections.reduce((sum, collection) => sum + collection.queue.dropped, 0);
  }

  /** Whether every change of this run reached the local database: nothing waits, nothing was dropped. */
  allChangesSaved(): boolean {
    return !this.stillSavingToLocalDatabase() && this.droppedWrites() === 0;
  }

  /** Stops this database's interval and window listeners (for tests and teardown). */
  disarmSyncTriggers(): void {
    this.disarmTriggers();
  }

  private armSyncTriggers(): () => void {
    const platform = this.runtime.platform;
    let stopped = false;
    const tick = () => {
      if (stopped) return;
      void this.syncAll(false);
      this.syncInterval = startTimer(platform, tick, SYNC_INTERVAL);
    };
    this.syncInterval = startTimer(platform, tick, SYNC_INTERVAL);
    const target = windowEventTarget(platform);
    const onFocus = () => {
      startTimer(platform, () => void this.syncAll(true), SYNC_AFTER_FOCUS_DELAY);
    };
    const onBlur = () => void this.syncAll(true);
    const onBeforeUnload = (event: Event) => this.onBeforeUnload(event);
    target?.addEventListener("focus", onFocus);
    target?.addEventListener("blur", onBlur);
    target?.addEventListener("beforeunload", onBeforeUnload);
    return () => {
      stopped = true;
      cancelTimer(platform, this.syncInterval);
      target?.removeEventListener("focus", onFocus);
      target?.removeEventListener("blur", onBlur);
      target?.removeEventListener("beforeunload", onBeforeUnload);
    };
  }
}

/** The one object over every `Database` of a window. */
export class DatabaseCache {
  readonly registry = new Map<string | null, Database>();

  /** @internal Called by the `Database` constructor. */
  register(owner: string | null, database: Database): void {
    this.registry.set(owner, database);
  }

  /** The `Database`s in creation order. */
  getDatabases(): Database[] {
    return [...this.registry.values()];
  }

  /** Syncs every database at once. */
  async syncAll(force = false): Promise<void> {
    await Promise.all(this.getDatabases().map((database) => database.syncAll(force)));
  }

  /**
   * Holds the timed flushes of every collection open now until the returned release, which
   * flushes what came due meanwhile (a bulk import writes each record once, at its end).
   */
  holdWriteQueues(): () => void {
    const releases = this.getDatabases().flatMap((database) =>
      database.collections.map((collection) => collection.holdWriteQueue()),
    );
    return () => {
      for (const release of releases) release();
    };
  }

  /** Flushes every database's write queues, the databases at the same time. */
  async processWriteQueueAll(): Promise<void> {
    await Promise.all(this.getDatabases().map((database) => database.processWriteQueueAll()));
  }

  /** Whether any database is still saving. */
  /** Whether every change of this run reached its local database: nothing waits, nothing was dropped. */
  allChangesSaved(): boolean {
    return this.getDatabases().every((database) => database.allChangesSaved());
  }

  stillSavingToLocalDatabase(): boolean {
    return this.getDatabases().some((database) => database.stillSavingToLocalDatabase());
  }

  /** Deletes every database's local data, one after another. */
  async deleteEverythingLocally(): Promise<void> {
    for (const database of this.getDatabases()) await database.deleteEverythingLocally();
  }

  /** Whether any database has unsynced information (all asked at once). */
  async haveUnsyncedInformation(): Promise<boolean> {
    const answers = await Promise.all(
      this.getDatabases().map((database) => database.haveUnsyncedInformation()),
    );
    return answers.some(Boolean);
  }

  /** The guest-login hand-over of every database. */
  onLoginFromGuestMode(): void {
    for (const database of this.getDatabases()) database.onLoginFromGuestMode();
  }
}

const DATABASE_CACHE = defineService("getDatabaseCache", () => new DatabaseCache());

/** The single `DatabaseCache` of the runtime in force. */
export function getDatabaseCache(): DatabaseCache {
  return service(DATABASE_CACHE);
}

/** The `Database` of an owner, created on first use. */
export function getDatabase(owner: DatabaseOwner, runtime: Runtime = currentRuntime()): Database {
  return (
    runtime.get(DATABASE_CACHE).registry.get(ownerKey(owner)) ??
    new Database(owner, DATABASE_NAME_PREFIX, runtime)
  );
}

/** Resolves after `ms` milliseconds of the platform clock. */
export function sleep(ms: number): Promise<void> {
  return sleepOn(currentRuntime().platform, ms);
}

/**
 * The reload of the local-database error page: while writes are still pending it asks first,
 * because a reload would lose them. Returns whether it reloaded.
 */
export function reloadAfterLocalDatabaseError(): boolean {
  const ports = storePorts();
  if (getDatabaseCache().stillSavingToLocalDatabase() && !ports.confirm(RELOAD_WITH_PENDING_WRITES_MESSAGE)) {
    return false;
  }
  ports.reloadApp(true);
  return true;
}

/** Installs the window globals `getDatabaseCache` and `s` (its `syncAll`), for the console. */
export function installDatabaseGlobals(target: object = globalThis): void {
  Object.defineProperty(target, "getDatabaseCache", {
    value: getDatabaseCache,
    configurable: true,
    writable: true,
    enumerable: false,
  });
  Object.defineProperty(target, "s", {
    value: (force?: boolean) => getDatabaseCache().syncAll(force),
    configurable: true,
    writable: true,
    enumerable: false,
  });
}
