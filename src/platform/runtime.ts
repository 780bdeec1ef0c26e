import type { NamedChannelFactory } from "./channel";

/**
 * The runtime: everything process-wide (the session map, database registry, collection caches,
 * undo service, locks, environment flags) hangs off one `Runtime`, built from a `Platform`.
 * Each layer registers its singletons as lazily built services, so no module keeps hidden
 * state of its own and a test can build several runtimes (several windows or devices).
 */

/** What the browser (or a test double) gives the app. Later layers widen this as they need more. */
export interface Platform {
  /** The user agent string, for the mobile classifier. */
  userAgent: string;
  /** The platform string the browser reports (navigator.platform). */
  platformString: string;
  /** Whether this runs in a browser-like client (false in a plain Node process). */
  isClient: boolean;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Fills the array with cryptographically strong random bytes. */
  getRandomValues(bytes: Uint8Array): Uint8Array;
  /** The local object database (IndexedDB); absent where the platform offers none. Defaults to the global one. */
  indexedDB?: IDBFactory | null;
  /** The window whose focus, blur and before-unload events the app follows and on which it dispatches its own events. */
  windowEvents?: EventTarget | null;
  /** Whether the document has the focus. */
  hasFocus?(): boolean;
  /** Schedules `fn` after `ms` milliseconds (a test passes a manual clock); defaults to the global timer. */
  setTimeout?(fn: () => void, ms: number): unknown;
  /** Cancels a timer made by `setTimeout`. */
  clearTimeout?(handle: unknown): void;
  /** Opens named cross-window channels; `null` means the platform has none. Defaults to `BroadcastChannel`. */
  namedChannels?: NamedChannelFactory | null;
}

/** A key under which a layer keeps one service in the runtime. */
export type ServiceKey<T> = { readonly name: string; readonly make: (runtime: Runtime) => T };

/** Declares a runtime service: built on first use in each runtime, then kept for its life. */
export function defineService<T>(name: string, make: (runtime: Runtime) => T): ServiceKey<T> {
  return { name, make };
}

/** One run of the app (one window), with its platform and its services. */
export class Runtime {
  private readonly services = new Map<ServiceKey<unknown>, unknown>();

  constructor(readonly platform: Platform) {}

  /** The runtime's instance of a service, built on first use. */
  get<T>(key: ServiceKey<T>): T {
    if (this.services.has(key as ServiceKey<unknown>))
      return this.services.get(key as ServiceKey<unknown>) as T;
    const value = key.make(this);
    this.services.set(key as ServiceKey<unknown>, value);
    return value;
  }

  /** Whether the service was already built in this runtime. */
  has(key: ServiceKey<unknown>): boolean {
    return this.services.has(key);
  }
}

/** The platform of a real browser window. */
export function browserPlatform(): Platform {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return {
    userAgent: nav?.userAgent ?? "",
    platformString: nav?.platform ?? "",
    isClient: typeof window !== "undefined",
    now: () => Date.now(),
    getRandomValues: (bytes) => {
      globalThis.crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>);
      return bytes;
    },
  };
}

let current: Runtime | undefined;

/** Builds a runtime over a platform. */
export function createRuntime(platform: Platform = browserPlatform()): Runtime {
  return new Runtime(platform);
}

/** The runtime in force; one is built over the browser platform on first use. */
export function currentRuntime(): Runtime {
  if (!current) current = createRuntime();
  return current;
}

/** Makes `runtime` the one in force (the page does this once at start; tests per window). */
export function setCurrentRuntime(runtime: Runtime): void {
  current = runtime;
}

/** Runs `fn` with `runtime` in force, restoring the previous one afterwards (synchronous work only). */
export function withRuntime<T>(runtime: Runtime, fn: () => T): T {
  const previous = current;
  current = runtime;
  try {
    return fn();
  } finally {
    current = previous;
  }
}

/** The service's instance in the runtime in force. */
export function service<T>(key: ServiceKey<T>): T {
  return currentRuntime().get(key);
}
