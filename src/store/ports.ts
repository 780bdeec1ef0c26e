import { createAddressOnlyRouter } from "../common/routePaths";
import { currentRuntime, defineService, type Runtime, service } from "../platform/runtime";
import { getFastSession } from "./fastSession";

/**
 * What the store layer needs from the layers above it (the app shell, the account session, the
 * knowledge bases, the sync log). Those layers register their functions here at start-up; each
 * port has a default that keeps the store working on its own (in tests, and until the owning
 * layer is built): no signed-in user, no knowledge base open, a router that knows every address
 * but mounts nothing, toasts and logs on the console. Registrations belong to the runtime in force.
 */

/** The environment flags of the app: where it runs and what kind of build it is. */
export interface AppEnvironment {
  readonly isPhoneShell: boolean;
  readonly isDesktopShell: boolean;
  readonly isProduction: boolean;
  readonly isStaging: boolean;
  readonly isDevelopment: boolean;
  /** Runs in a window (start-up work runs only there). */
  readonly isClient: boolean;
}

/** A route location: the route's name (none on the not-found page), the path and its parameters. */
export interface RouteLocation {
  readonly name?: string;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly queryParams: Readonly<Record<string, string>>;
}

/** The router as the store layer uses it (undo's route steps, the database error page). */
export interface AppRouter {
  /** Navigates to a route name or a path, with path and query parameters. */
  go(nameOrPath: string, params?: Record<string, string>, queryParams?: Record<string, string>): void;
  /** The absolute address of a named route with its path parameters filled in. */
  url(name: string, params?: Record<string, string>): string;
  /** The current location. */
  current(): RouteLocation;
  /** Makes the running computation depend on path changes. */
  watchPathChange(): void;
}

/** The kinds of toast message. */
export type ToastKind = "success" | "warning" | "error";

/** Everything a layer above may register; each field has a default below. */
export interface StorePorts {
  appEnvironment: () => AppEnvironment;
  router: AppRouter;
  /** Goes to the local-database error page (route `LocalDatabaseError`). */
  routeToLocalDatabaseError: () => void;
  /** The signed-in user's id as stored on the device (reactive); none when nobody is signed in. */
  userId: () => string | null | undefined;
  /** The signed-in user's id as read once per run. */
  userIdNonReactive: () => string | null | undefined;
  /** Whether the signed-in user has the staff role. */
  isStaffUser: () => boolean;
  /** The device's online state as the account session sees it. */
  isConnected: () => boolean;
  /** The id of the open knowledge base. */
  currentKnowledgeBaseId: () => string | null | undefined;
  /** Whether an id names a local-only knowledge base. */
  isLocalKnowledgebaseId: (id: string | null | undefined) => boolean;
  /** The device key `legacyDBUserId`: the owner whose database keeps the legacy name. */
  legacyDBUserId: () => string | null | undefined;
  /** Appends an entry to the device's diagnostic sync log; `direct` writes it straight to the store. */
  addClientSyncLogEntry: (collectionName: string, message: string, direct?: boolean) => Promise<void>;
  /** Shows a short toast; `sticky` keeps it until the app reloads. */
  showToast: (kind: ToastKind, message: string, options?: { sticky?: boolean }) => void;
  /** Whether a forced reload was requested in this run. */
  isForcedReload: () => boolean;
  /** Whether any reload was requested in this run. */
  isReloading: () => boolean;
  /** Reloads the app (the only way it reloads itself). */
  reloadApp: (force?: boolean) => void;
  /** Closes the window (desktop shell). */
  closeWindow: () => void;
  /** A blocking message to the user. */
  alert: (message: string) => void;
  /** A blocking yes/no question to the user. */
  confirm: (message: string) => boolean;
  /** Development-only categorised console logging. */
  categoryLog: (category: string, fn: () => unknown) => void;
}

/** The route name of the local-database error page. */
export const LOCAL_DATABASE_ERROR_ROUTE = "LocalDatabaseError";
/** The path of the local-database error page. */
export const LOCAL_DATABASE_ERROR_PATH = "/database_error";
/** The prefix of the ids of local-only knowledge bases. */
export const LOCAL_KNOWLEDGEBASE_ID_PREFIX = "local-";

const BUILD_ENV = (import.meta as { env?: { PROD?: boolean; DEV?: boolean; MODE?: string } }).env;

function defaultPorts(runtime: Runtime): StorePorts {
  const router = createAddressOnlyRouter();
  const environment: AppEnvironment = {
    isPhoneShell: false,
    isDesktopShell: false,
    isProduction: BUILD_ENV?.PROD === true,
    isStaging: BUILD_ENV?.MODE === "staging",
    isDevelopment: BUILD_ENV?.PROD !== true,
    isClient: runtime.platform.isClient,
  };
  return {
    appEnvironment: () => environment,
    router,
    routeToLocalDatabaseError: () => router.go(LOCAL_DATABASE_ERROR_ROUTE),
    userId: () => null,
    userIdNonReactive: () => null,
    isStaffUser: () => false,
    isConnected: () => typeof navigator === "undefined" || navigator.onLine !== false,
    currentKnowledgeBaseId: () => null,
    isLocalKnowledgebaseId: (id) => typeof id === "string" && id.startsWith(LOCAL_KNOWLEDGEBASE_ID_PREFIX),
    legacyDBUserId: () => undefined,
    addClientSyncLogEntry: async () => {},
    showToast: (kind, message) => {
      if (kind === "error") console.error(message);
      else console.info(message);
    },
    isForcedReload: () => false,
    isReloading: () => false,
    reloadApp: () => {
      if (typeof location !== "undefined") location.reload();
    },
    closeWindow: () => {
      if (typeof window !== "undefined") window.close();
    },
    alert: (message) => {
      if (typeof window !== "undefined" && typeof window.alert === "function") window.alert(message);
      else console.error(message);
    },
    confirm: (message) =>
      typeof window !== "undefined" && typeof window.confirm === "function" ? window.confirm(message) : true,
    categoryLog: (category, fn) => {
      if (environment.isProduction) return;
      const active = getFastSession().get("activeCategory", undefined, false);
      if (typeof active !== "string" || !category.includes(active)) return;
      try {
        console.log(category, fn());
      } catch (error) {
        console.log("Log through error...", category, error);
      }
    },
  };
}

const STORE_PORTS = defineService("storePorts", (runtime) => defaultPorts(runtime));

/** The ports of a runtime (of the one in force when none is given). */
export function storePorts(runtime: Runtime = currentRuntime()): StorePorts {
  return runtime.get(STORE_PORTS);
}

/** Replaces some ports of the runtime in force; later layers call this at start-up. */
export function registerStorePorts(ports: Partial<StorePorts>, runtime: Runtime = currentRuntime()): void {
  Object.assign(runtime.get(STORE_PORTS), ports);
}

/** The environment flags of the runtime in force. */
export function getAppEnvironment(): AppEnvironment {
  return service(STORE_PORTS).appEnvironment();
}

/** Registers the environment flags (the app shell at start). */
export function registerAppEnvironment(flags: Partial<AppEnvironment>): void {
  const merged = { ...getAppEnvironment(), ...flags };
  registerStorePorts({ appEnvironment: () => merged });
}

/** The router in force. */
export function getAppRouter(): AppRouter {
  return service(STORE_PORTS).router;
}

/** Registers the app's router (the app shell at start). */
export function registerAppRouter(router: AppRouter): void {
  registerStorePorts({ router });
}

/** Registers how to reach the local-database error page. */
export function registerLocalDatabaseErrorRoute(go: () => void): void {
  registerStorePorts({ routeToLocalDatabaseError: go });
}

/** Registers the account session's user ids, roles and online state. */
export function registerAccountSession(
  session: Partial<Pick<StorePorts, "userId" | "userIdNonReactive" | "isStaffUser" | "isConnected">>,
): void {
  registerStorePorts(session);
}

/** Registers the knowledge-base lookups (open knowledge base, local ids, legacy database owner). */
export function registerKnowledgebaseLookup(
  lookup: Partial<Pick<StorePorts, "currentKnowledgeBaseId" | "isLocalKnowledgebaseId" | "legacyDBUserId">>,
): void {
  registerStorePorts(lookup);
}

/** Registers the writer of the device's sync log. */
export function registerClientSyncLog(add: StorePorts["addClientSyncLogEntry"]): void {
  registerStorePorts({ addClientSyncLogEntry: add });
}

/** Registers the toast host. */
export function registerToasts(show: StorePorts["showToast"]): void {
  registerStorePorts({ showToast: show });
}

/** Registers the reload controls of the app shell. */
export function registerReloadControl(
  control: Partial<Pick<StorePorts, "isForcedReload" | "isReloading" | "reloadApp" | "closeWindow">>,
): void {
  registerStorePorts(control);
}

/** Registers the blocking dialogs. */
export function registerDialogs(dialogs: Partial<Pick<StorePorts, "alert" | "confirm">>): void {
  registerStorePorts(dialogs);
}

/** Registers the categorised development log. */
export function registerCategoryLog(log: StorePorts["categoryLog"]): void {
  registerStorePorts({ categoryLog: log });
}

/** Whether an id names a local-only knowledge base (through the registered lookup). */
export function isLocalKnowledgebaseId(id: string | null | undefined): boolean {
  return service(STORE_PORTS).isLocalKnowledgebaseId(id);
}

/** Appends an entry to the device's sync log (through the registered writer). */
export function addClientSyncLogEntry(
  collectionName: string,
  message: string,
  direct = false,
): Promise<void> {
  return service(STORE_PORTS).addClientSyncLogEntry(collectionName, message, direct);
}
