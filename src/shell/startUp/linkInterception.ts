/**
 * Turns plain clicks on the app's own links into router navigation (no page load), and the
 * browser's back/forward into a router redirect. Clicks with a modifier or another button,
 * downloads, external, mail, targeted and sign-in ("/auth") links stay with the browser.
 */

/** The navigation the interception uses. */
export interface InterceptingRouter {
  go(path: string): void;
  redirect(path: string): void;
}

/** The prefix a local file address of the desktop shell gives every path. */
export const DESKTOP_FILE_PATH_PREFIX = "/C:";

function stripFilePrefix(path: string): string {
  return path.startsWith(DESKTOP_FILE_PATH_PREFIX)
    ? path.slice(DESKTOP_FILE_PATH_PREFIX.length) || "/"
    : path;
}

type AnyAnchor = HTMLAnchorElement | SVGAElement;

function isAnchor(node: unknown): node is AnyAnchor {
  return (
    typeof node === "object" &&
    node !== null &&
    (node as Node).nodeName?.toUpperCase() === "A" &&
    typeof (node as Element).getAttribute === "function" &&
    (node as Element).hasAttribute("href")
  );
}

function findAnchor(event: MouseEvent): AnyAnchor | undefined {
  for (const node of event.composedPath()) if (isAnchor(node)) return node;
  let element = event.target instanceof Element ? event.target : null;
  while (element && !isAnchor(element)) element = element.parentElement;
  return element ?? undefined;
}

function targetOf(anchor: AnyAnchor): string {
  const target = (anchor as { target?: unknown }).target;
  if (typeof target === "string") return target;
  // An anchor inside an SVG drawing holds its target as an animated string.
  const base = (target as { baseVal?: unknown } | undefined)?.baseVal;
  return typeof base === "string" ? base : "";
}

/** The path of a click the app routes itself, or undefined when the browser should handle it. */
export function routedPath(event: MouseEvent, base: string): string | undefined {
  if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.defaultPrevented)
    return undefined;
  const anchor = findAnchor(event);
  if (!anchor) return undefined;
  const href = anchor.getAttribute("href") ?? "";
  if (anchor.hasAttribute("download") || anchor.getAttribute("rel") === "external") return undefined;
  if (href.includes("mailto:") || targetOf(anchor) !== "") return undefined;
  // A jump within the page keeps its fragment; routing would drop it and mount the page again.
  if (href.startsWith("#")) return undefined;
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return undefined;
  }
  // A link to another site would otherwise be read as a path of this one.
  if (url.origin !== new URL(base).origin) return undefined;
  if (url.pathname === "" || url.pathname.includes("/auth")) return undefined;
  return stripFilePrefix(url.pathname);
}

/** The address the router shows after the browser's back/forward: the document URL without `ROOT_URL`. */
export function backForwardPath(href: string, rootUrl: string | undefined): string {
  let address = rootUrl ? href.replace(rootUrl, "") : href;
  try {
    const url = new URL(address);
    address = `${url.pathname}${url.search}`;
  } catch {
    // Already a path.
  }
  if (!address.startsWith("/")) address = `/${address}`;
  return stripFilePrefix(address);
}

/** Installs both listeners; returns the function that removes them. */
export function interceptLinkClicks(
  win: Window,
  router: InterceptingRouter,
  rootUrl: string | undefined,
): () => void {
  const onClick = (event: MouseEvent) => {
    const path = routedPath(event, win.location.href);
    if (path === undefined) return;
    event.preventDefault();
    router.go(path);
  };
  const onPopState = (event: PopStateEvent) => {
    router.redirect(backForwardPath(win.location.href, rootUrl));
    event.preventDefault();
  };
  win.document.addEventListener("click", onClick);
  win.addEventListener("popstate", onPopState);
  return () => {
    win.document.removeEventListener("click", onClick);
    win.removeEventListener("popstate", onPopState);
  };
}
