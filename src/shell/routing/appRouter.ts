import type { RouteName } from "../../common/routePaths";
import { definePort, use } from "../../platform/port";
import type { Runtime } from "../../platform/runtime";
import type { Router } from "../../platform/router";

/** The app's one router: filled at start-up with the router over the browser's address bar. */
export const APP_ROUTER = definePort<Router>("shell.appRouter");

/** The app's router in a runtime. */
export function appRouter(runtime?: Runtime): Router {
  return use(APP_ROUTER, runtime);
}

/** Navigates to a named route. */
export function goToRoute(
  name: RouteName,
  params?: Record<string, string>,
  queryParams?: Record<string, string>,
  runtime?: Runtime,
): void {
  appRouter(runtime).go(name, params, queryParams);
}

/** The global name of the router, for console use and the desktop shell. */
export const APP_ROUTER_GLOBAL = "AppRouter";
