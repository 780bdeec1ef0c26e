import { LINK_TITLE_PATH, type LinkTitleRequest, plainLinkTitle } from "../../common/linkTitleProtocol";
import { getDesktopShell } from "../../platform/desktopShell";
import { definePort } from "../../platform/port";
import { getAppEnvironment } from "../../store/ports";
import { syncServerPorts } from "../../store/syncHttp";
import type { LinkTitleLookup } from "./pastedMedia";

/** The lookup of a pasted page's title; start-up fills it with the web server's address. */
export const LINK_TITLE_LOOKUP = definePort<LinkTitleLookup>("editor.linkTitleLookup");

// The account's headers without their content type, which this request sets itself.
function loginHeaders(): Record<string, string> {
  const { headers } = syncServerPorts().getAuthRequestConfig();
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== "content-type"),
  );
}

/**
 * The title lookup over the web server at `baseUrl` (empty: this page's origin); in the desktop
 * shell its own lookup serves instead. A lookup that fails or answers without a title gives none.
 * It carries the account's login token: the server looks titles up for signed-in users only.
 */
export function webServerTitleLookup(
  baseUrl: string,
  fetchFn: (url: string, init: RequestInit) => Promise<Response> = (url, init) => globalThis.fetch(url, init),
): LinkTitleLookup {
  return async (url) => {
    const shell = getDesktopShell();
    if (getAppEnvironment().isDesktopShell && shell?.getTitleAtUrl)
      return plainLinkTitle(await shell.getTitleAtUrl(url));
    const request: LinkTitleRequest = { url };
    const response = await fetchFn(`${baseUrl.replace(/\/+$/, "")}${LINK_TITLE_PATH}`, {
      method: "POST",
      headers: { ...loginHeaders(), "Content-Type": "application/json" },
      body: JSON.stringify(request),
    });
    if (!response.ok) throw new Error(`The title lookup of ${url} was answered with ${response.status}`);
    const text = await response.text();
    if (text.trim() === "") return undefined;
    const answer = JSON.parse(text) as unknown;
    return typeof answer === "object" && answer !== null
      ? plainLinkTitle((answer as { title?: unknown }).title)
      : undefined;
  };
}
