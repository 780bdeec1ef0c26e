import { createAddressOnlyRouter } from "../common/routePaths";
import { alertMessage } from "../platform/confirm";
import { definePort, type Port, use } from "../platform/port";
import { currentRuntime, defineService, type Runtime } from "../platform/runtime";
import { getFastSession } from "./fastSession";

/**
 * What the store layer needs from the layers above it (the app shell, the account session, the
 * knowledge bases, the sync log), one port per function. Those layers fill them at start-up;
 * each port falls back to a default that keeps the store working on its own: no signed-in user,
 * no knowledge base open, a router that knows every address but mounts nothing, toasts and logs
 * on the console. Fillings belong to a runtime.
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

/** Everything a layer above may fill; each field has a default below. */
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
  /** Whether the signed-in user has the administrator role (every user in a development build). */
  isAdminUser: () => boolean;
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

/** The `FastSession` key whose text selects the categories the development log prints. */
export const ACTIVE_CATEGORY_KEY = "activeCategory";

/**
 * Debug log by category: outside production, prints the category and `fn`'s result (an array's
 * items one by one) when the category's name contains the session's active category (the empty
 * text selects every category, no value selects none). A throwing `fn` is logged and the caller
 * continues.
 */
export function logByCategory(
  environment: Pick<AppEnvironment, "isProduction">,
  category: string,
  fn: () => unknown,
): void {
  if (environment.isProduction) return;
  const active = getFastSession().get(ACTIVE_CATEGORY_KEY, undefined, false);
  if (typeof active !== "string" || !category.includes(active)) return;
  try {
    const result = fn();
    if (Array.isArray(result)) console.log(category, ...result);
    else console.log(category, result);
  } catch (error) {
    console.error("Log through error...", category, fn, error);
  }
}

function makeDefaultPorts(runtime: Runtime): StorePorts {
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
    isAdminUser: () => false,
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
    alert: alertMessage,
    confirm: (message) =>
      typeof window !== "undefined" && typeof window.confirm === "function" ? window.confirm(message) : true,
    categoryLog: (category, fn) => logByCategory(environment, category, fn),
  };
}

// One default set per runtime, so the address-only router keeps its location within a runtime.
const DEFAULT_PORTS = defineService("storePortDefaults", (runtime) => makeDefaultPorts(runtime));

/** The store's defaults of a runtime: what each port answers while nobody filled it. */
export function defaultStorePorts(runtime: Runtime = currentRuntime()): StorePorts {
  return runtime.get(DEFAULT_PORTS);
}

function storePort<K extends keyof StorePorts>(field: K, awaiting?: string): Port<StorePorts[K]> {
  return definePort<StorePorts[K]>(`store.${field}`, {
    fallback: (runtime) => runtime.get(DEFAULT_PORTS)[field],
    awaiting,
  });
}

/**
 * The store's ports, one per function a layer above owns. Each falls back to a default that keeps
 * the store working on its own (no user signed in, no knowledge base open, a router that mounts nothing).
 */
export const StorePort: { readonly [K in keyof StorePorts]: Port<StorePorts[K]> } = {
  appEnvironment: storePort("appEnvironment"),
  router: storePort("router"),
  routeToLocalDatabaseError: storePort("routeToLocalDatabaseError"),
  userId: storePort("userId"),
  userIdNonReactive: storePort("userIdNonReactive"),
  isStaffUser: storePort("isStaffUser"),
  isAdminUser: storePort("isAdminUser"),
  isConnected: storePort("isConnected"),
  currentKnowledgeBaseId: storePort("currentKnowledgeBaseId"),
  isLocalKnowledgebaseId: storePort("isLocalKnowledgebaseId"),
  legacyDBUserId: storePort("legacyDBUserId"),
  addClientSyncLogEntry: storePort("addClientSyncLogEntry"),
  showToast: storePort("showToast"),
  isForcedReload: storePort("isForcedReload"),
  isReloading: storePort("isReloading"),
  reloadApp: storePort("reloadApp"),
  closeWindow: storePort("closeWindow", "the desktop shell's window control"),
  alert: storePort("alert"),
  confirm: storePort("confirm"),
  categoryLog: storePort("categoryLog"),
};

const STORE_PORT_FIELDS = Object.keys(StorePort) as (keyof StorePorts)[];

/**
 * The store's ports of a runtime (of the one in force when none is given), read as one object;
 * each field reads its port when it is read, so a view taken early sees later fillings.
 */
export function storePorts(runtime: Runtime = currentRuntime()): StorePorts {
  return runtime.get(STORE_PORTS_VIEW);
}

// One view per runtime: its getters read the ports on every read, so it never goes stale, and
// the many lookups of a collection per second do not each build one.
const STORE_PORTS_VIEW = defineService("storePortsView", (runtime) => {
  const view = {} as StorePorts;
  for (const field of STORE_PORT_FIELDS)
    Object.defineProperty(view, field, {
      get: () => use(StorePort[field] as Port<unknown>, runtime),
      enumerable: true,
    });
  return view;
});

/** The environment flags of the runtime in force. */
export function getAppEnvironment(runtime: Runtime = currentRuntime()): AppEnvironment {
  return use(StorePort.appEnvironment, runtime)();
}

/** The router of a runtime. */
export function getAppRouter(runtime: Runtime = currentRuntime()): AppRouter {
  return use(StorePort.router, runtime);
}

/** Whether an id names a local-only knowledge base (through the registered lookup). */
export function isLocalKnowledgebaseId(id: string | null | undefined): boolean {
  return use(StorePort.isLocalKnowledgebaseId)(id);
}

/** Appends an entry to the device's sync log (through the registered writer). */
export function addClientSyncLogEntry(
  collectionName: string,
  message: string,
  direct = false,
): Promise<void> {
  return use(StorePort.addClientSyncLogEntry)(collectionName, message, direct);
}
