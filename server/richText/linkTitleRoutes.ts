import { LINK_TITLE_PATH, type LinkTitleReply } from "../../src/common/linkTitleProtocol";
import { registerFeature, type ServerFeature } from "../app";
import { HttpError, type Router, sendJson } from "../http";
import { AddressPolicy, lookUpPageTitle, RefusedAddressError, type TitleLookupSettings } from "./pageTitles";

/** The largest title request read: one address. */
export const LINK_TITLE_BODY_LIMIT = 16 * 1024;

/**
 * Adds `POST /rich_text/get_title_at_url`: {url} of an http(s) page → {title}, without `title`
 * when the page has none or cannot be read. 400 for a request that is not one web address, 403
 * when the address (or a redirect) leads to a refused network.
 */
export function addLinkTitleRoutes(router: Router, settings: TitleLookupSettings = {}): void {
  const policy = new AddressPolicy(settings);
  router.add(
    "POST",
    LINK_TITLE_PATH,
    async (ctx) => {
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
export const linkTitleFeature: ServerFeature = (router, _storage, config) => {
  addLinkTitleRoutes(router, config.titleLookup);
};

registerFeature(linkTitleFeature);
