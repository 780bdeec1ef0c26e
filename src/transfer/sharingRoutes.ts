import type { RouteName } from "../common/routePaths";
import { storePorts } from "../store/ports";

/**
 * Navigation of the sharing views: addresses of named routes for plain links (the page turns
 * their clicks into router navigation), going to a route, and replacing the current address.
 */

interface ReplacingRouter {
  redirect(nameOrPath: string, params?: Record<string, string>, queryParams?: Record<string, string>): void;
}

function queryString(queryParams: Record<string, string> | undefined): string {
  const entries = Object.entries(queryParams ?? {});
  if (entries.length === 0) return "";
  return `?${entries.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join("&")}`;
}

/** The address of a named route with its parameters (each encoded). */
export function routeHref(
  route: RouteName,
  params: Record<string, string> = {},
  queryParams?: Record<string, string>,
) {
  return `${storePorts().router.url(route, params)}${queryString(queryParams)}`;
}

/** Goes to a named route, adding a history entry. */
export function goTo(
  route: RouteName,
  params?: Record<string, string>,
  queryParams?: Record<string, string>,
): void {
  storePorts().router.go(route, params, queryParams);
}

/** Replaces the current address with a named route (no new history entry, where the router can). */
export function replaceRoute(
  route: RouteName,
  params: Record<string, string>,
  queryParams?: Record<string, string>,
) {
  const router = storePorts().router as Partial<ReplacingRouter> & ReturnType<typeof storePorts>["router"];
  if (typeof router.redirect === "function") router.redirect(route, params, queryParams);
  else router.go(route, params, queryParams);
}

/** A query parameter of the current address. */
export function currentQueryParams(): Readonly<Record<string, string>> {
  return storePorts().router.current().queryParams;
}
