import { compile, match } from "path-to-regexp";
import { Dependency } from "./reactive";

/**
 * A small named-route router over the History API (or an in-memory history in tests and on a
 * server). Routes are path patterns with ":name" parameters (path-to-regexp); the first defined
 * route whose pattern matches a path wins. Navigation is by route name or by path; every entry
 * into a route (also when only a parameter changed) runs its action and the entry triggers.
 */

/** Path and query parameters as plain strings. */
export type Params = Readonly<Record<string, string>>;

/** Where the router is: the matched route's name (none on the not-found page) and the parameters. */
export interface RouteLocation {
  readonly name: string | undefined;
  readonly path: string;
  readonly params: Params;
  readonly queryParams: Params;
}

/** What a route's action (and an entry trigger) is given. */
export type RouteAction = (params: Params, queryParams: Params, location: RouteLocation) => void;

/** The address bar as the router sees it. */
export interface HistoryAdapter {
  /** The current path name and query ("/queue?x=1"). */
  location(): string;
  push(url: string): void;
  replace(url: string): void;
}

/** The browser's address bar through the History API. */
export function browserHistory(win: Window = window): HistoryAdapter {
  return {
    location: () => `${win.location.pathname}${win.location.search}`,
    push: (url) => win.history.pushState(null, "", url),
    replace: (url) => win.history.replaceState(null, "", url),
  };
}

/** An address bar in memory, for tests and for code that runs without a window. */
export function memoryHistory(start = "/"): HistoryAdapter & { readonly entries: readonly string[] } {
  const entries = [start];
  return {
    entries,
    location: () => entries[entries.length - 1] ?? "/",
    push: (url) => {
      entries.push(url);
    },
    replace: (url) => {
      entries[entries.length - 1] = url;
    },
  };
}

interface DefinedRoute {
  readonly name: string;
  readonly patterns: readonly string[];
  readonly matchers: readonly ((
    path: string,
  ) => false | { params: Partial<Record<string, string | string[]>> })[];
  readonly action: RouteAction;
}

function safeDecode(value: string): string {
  // A malformed escape in an address the user typed must give the not-found page, not a crash.
  try {
    return decodeURIComponent(value);
  } catch {
    throw new MalformedAddress(value);
  }
}

class MalformedAddress extends Error {}

function plainParams(params: Partial<Record<string, string | string[]>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined) result[key] = Array.isArray(value) ? value.join("/") : value;
  }
  return result;
}

/** Splits "/a/b?x=1#h" into the path name and its query parameters (the fragment is dropped). */
export function splitUrl(url: string): { path: string; queryParams: Record<string, string> } {
  const withoutHash = url.split("#")[0] ?? "";
  const queryAt = withoutHash.indexOf("?");
  const path = queryAt < 0 ? withoutHash : withoutHash.slice(0, queryAt);
  const queryParams: Record<string, string> = {};
  if (queryAt >= 0) {
    for (const [key, value] of new URLSearchParams(withoutHash.slice(queryAt + 1))) queryParams[key] = value;
  }
  return { path: path || "/", queryParams };
}

function withQuery(path: string, queryParams: Record<string, string> | undefined): string {
  const query = new URLSearchParams(queryParams ?? {}).toString();
  return query ? `${path}?${query}` : path;
}

/** The router: named routes, a not-found action, entry triggers, and navigation by name or path. */
export class Router {
  private readonly routes: DefinedRoute[] = [];
  private readonly byName = new Map<string, DefinedRoute>();
  private readonly triggers = new Set<RouteAction>();
  private readonly pathDependency = new Dependency("router path");
  private started = false;
  private here: RouteLocation = { name: undefined, path: "/", params: {}, queryParams: {} };

  /** Runs on a path that matches no route. */
  notFound: RouteAction = () => {};

  constructor(private readonly history: HistoryAdapter) {
    this.here = this.resolve(history.location());
  }

  /**
   * Defines a route. A name defined again is ignored when its patterns are the same (a table may
   * list one route twice), and refused when they differ.
   */
  define(name: string, patterns: string | readonly string[], action: RouteAction): void {
    const list = typeof patterns === "string" ? [patterns] : [...patterns];
    const existing = this.byName.get(name);
    if (existing) {
      if (existing.patterns.join("\n") === list.join("\n")) return;
      throw new Error(`The route "${name}" is defined twice with different paths`);
    }
    const route: DefinedRoute = {
      name,
      patterns: list,
      matchers: list.map((pattern) => match(pattern, { decode: safeDecode })),
      action,
    };
    this.routes.push(route);
    this.byName.set(name, route);
    // A route defined after the start (the frame gate) may claim the address already shown.
    this.here = this.resolve(this.history.location());
  }

  /** Whether a route of that name is defined. */
  has(name: string): boolean {
    return this.byName.has(name);
  }

  /** The names of the defined routes, in definition order. */
  names(): string[] {
    return this.routes.map((route) => route.name);
  }

  /** Adds a trigger run after every route entry; returns the disposer. */
  onRouteEntry(trigger: RouteAction): () => void {
    this.triggers.add(trigger);
    return () => this.triggers.delete(trigger);
  }

  /** Starts the router: processes the current address and runs its route's action. */
  initialize(): void {
    this.started = true;
    this.process();
  }

  /** Whether `initialize` has run. */
  isStarted(): boolean {
    return this.started;
  }

  /** The address of a route name (or a path) with its path and query parameters. */
  path(
    nameOrPath: string,
    params: Record<string, string> = {},
    queryParams?: Record<string, string>,
  ): string {
    if (nameOrPath.startsWith("/")) return withQuery(nameOrPath, queryParams);
    const route = this.byName.get(nameOrPath);
    if (!route) throw new Error(`No route is named "${nameOrPath}"`);
    const pattern = route.patterns[0] ?? "/";
    return withQuery(compile(pattern, { encode: encodeURIComponent })(params), queryParams);
  }

  /** The same address as `path` (the name the store's router interface uses). */
  url(name: string, params: Record<string, string> = {}): string {
    return this.path(name, params);
  }

  /** Navigates to a route name or an address, adding a history entry. */
  go(nameOrPath: string, params?: Record<string, string>, queryParams?: Record<string, string>): void {
    this.history.push(this.path(nameOrPath, params, queryParams));
    this.process();
  }

  /** Navigates to a route name or an address, replacing the current history entry. */
  redirect(nameOrPath: string, params?: Record<string, string>, queryParams?: Record<string, string>): void {
    this.history.replace(this.path(nameOrPath, params, queryParams));
    this.process();
  }

  /** The current location (reactive on path changes). */
  current(): RouteLocation {
    this.pathDependency.depend();
    return this.here;
  }

  /** The current route's name; undefined on the not-found page (reactive). */
  getRouteName(): string | undefined {
    return this.current().name;
  }

  /** A path parameter of the current route (reactive). */
  getParam(key: string): string | undefined {
    return this.current().params[key];
  }

  /** A query parameter of the current address (reactive). */
  getQueryParam(key: string): string | undefined {
    return this.current().queryParams[key];
  }

  /** Makes the running computation re-run on every route entry. */
  watchPathChange(): void {
    this.pathDependency.depend();
  }

  /** The route matching an address, with its parameters. */
  resolve(url: string): RouteLocation {
    const { path, queryParams } = splitUrl(url);
    for (const route of this.routes) {
      for (const matcher of route.matchers) {
        let found: ReturnType<typeof matcher>;
        try {
          found = matcher(path);
        } catch (error) {
          if (error instanceof MalformedAddress) return { name: undefined, path, params: {}, queryParams };
          throw error;
        }
        if (found) return { name: route.name, path, params: plainParams(found.params), queryParams };
      }
    }
    return { name: undefined, path, params: {}, queryParams };
  }

  private process(): void {
    this.here = this.resolve(this.history.location());
    this.pathDependency.changed();
    if (!this.started) return;
    const here = this.here;
    const route = here.name === undefined ? undefined : this.byName.get(here.name);
    if (route) route.action(here.params, here.queryParams, here);
    else this.notFound(here.params, here.queryParams, here);
    // An action that navigated again has run its own triggers for the newer location.
    if (this.here !== here) return;
    for (const trigger of [...this.triggers]) trigger(here.params, here.queryParams, here);
  }
}
