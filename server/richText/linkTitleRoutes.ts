import { LINK_TITLE_PATH, type LinkTitleReply } from "../../src/common/linkTitleProtocol";
import { registerFeature, type ServerFeature } from "../app";
import { HttpError, type Router, sendJson } from "../http";
import { requireUser } from "../sync/syncRoutes";
import type { UserStore } from "../users";
import { AddressPolicy, lookUpPageTitle, RefusedAddressError, type TitleLookupSettings } from "./pageTitles";

/** The largest title request read: one address. */
export const LINK_TITLE_BODY_LIMIT = 16 * 1024;

/** How many lookups one user may make in `LINK_TITLE_WINDOW_MS`. */
export const LINK_TITLES_PER_WINDOW = 60;
/** The window of that limit. */
export const LINK_TITLE_WINDOW_MS = 60 * 1000;

/**
 * Adds `POST /rich_text/get_title_at_url`: {url} of an http(s) page → {title}, without `title`
 * when the page has none or cannot be read. 401 without a signed-in user (every lookup makes the
 * server fetch a page), 429 past the user's limit (counted in the user store, shared by every
 * process), 400 for a request that is not one web address, 403 when the address (or a redirect)
 * leads to a refused network.
 */
export function addLinkTitleRoutes(
  router: Router,
  users: UserStore,
  settings: TitleLookupSettings = {},
  now: () => number = Date.now,
): void {
  const policy = new AddressPolicy(settings);
  router.add(
    "POST",
    LINK_TITLE_PATH,
    async (ctx) => {
      const userId = await requireUser(users, ctx);
      const at = now();
      const window = { limit: LINK_TITLES_PER_WINDOW, since: at - LINK_TITLE_WINDOW_MS, now: at };
      if (!(await users.reserveAttempt(`title:${userId}`, window)))
        throw new HttpError(
          429,
          "Too many link titles looked up; try again in a minute",
          undefined,
          undefined,
          {
            "retry-after": String(Math.ceil(LINK_TITLE_WINDOW_MS / 1000)),
          },
        );
      const body = await ctx.json();
      const url = (body as { url?: unknown } | null)?.url;
      if (typeof body !== "object" || body === null || typeof url !== "string")
        throw new HttpError(400, "The title request must be a JSON object with the page's url");
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new HttpError(400, `${JSON.stringify(url.slice(0, 200))} is not an address`);
      }
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:")
        throw new HttpError(400, `Only http and https pages have titles to look up, not ${parsed.protocol}`);
      let title: string | undefined;
      try {
        title = await lookUpPageTitle(parsed.href, policy, settings);
      } catch (error) {
        if (error instanceof RefusedAddressError) throw new HttpError(403, error.message);
        throw error;
      }
      const reply: LinkTitleReply = title === undefined ? {} : { title };
      sendJson(ctx.res, 200, reply);
    },
    { maxBodyBytes: LINK_TITLE_BODY_LIMIT },
  );
}

/** The link titles over the server's settings. */
export const linkTitleFeature: ServerFeature = (router, storage, config) => {
  addLinkTitleRoutes(router, storage.users, config.titleLookup);
};

registerFeature(linkTitleFeature);
