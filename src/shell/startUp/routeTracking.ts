import { deviceStore } from "../../platform/deviceStore";
import type { Router } from "../../platform/router";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { getFastSession } from "../../store/fastSession";
import { currentKnowledgeBaseId } from "../../store/knowledgebases";
import { lastUrlKey } from "../routing/redirects";

/** The `FastSession` key that always holds the current route's name. */
export const CURRENT_ROUTE_NAME_KEY = "currentRouteName";
/** Routes whose address is never stored as the last one. */
export const UNSTORED_ROUTES: readonly string[] = ["SwitchingKnowledgebase", "Root"];

/** Query parameters that carry one-time codes, tokens or secrets: never kept on the device. */
const SECRET_QUERY_PARAMETER = /code|token|secret|password|passwd|auth|signature|api_?key|session/i;

/** The address without the query parameters that carry codes or tokens. */
export function withoutSecretParameters(href: string): string {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return href;
  }
  for (const name of [...url.searchParams.keys()]) {
    if (SECRET_QUERY_PARAMETER.test(name)) url.searchParams.delete(name);
  }
  return url.href;
}

/** Keeps `FastSession` `currentRouteName` equal to the current route's name. */
export function trackRouteName(router: Router): () => void {
  return router.onRouteEntry((_params, _query, location) => {
    const session = getFastSession();
    if (location.name === undefined) session.delete(CURRENT_ROUTE_NAME_KEY);
    else session.set(CURRENT_ROUTE_NAME_KEY, location.name);
  });
}

/**
 * One tick after every entry into a named route other than the root and the switching page,
 * stores the page's address (without secret parameters) under `lastURL` + the open knowledge base.
 */
export function trackLastUrl(router: Router, href: () => string): () => void {
  const runtime = currentRuntime();
  return router.onRouteEntry((_params, _query, location) => {
    if (location.name === undefined || UNSTORED_ROUTES.includes(location.name)) return;
    setTimeout(() => {
      withRuntime(runtime, () =>
        deviceStore().setItem(lastUrlKey(currentKnowledgeBaseId()), withoutSecretParameters(href())),
      );
    }, 0);
  });
}
