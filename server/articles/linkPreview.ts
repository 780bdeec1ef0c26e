import http from "node:http";
import https from "node:https";
import {
  LINK_PREVIEW_IMAGE_TYPES,
  LINK_PREVIEW_MAX_IMAGE_BYTES,
  LINK_PREVIEW_PATH,
  type LinkPreviewReply,
} from "../../src/common/linkPreviewProtocol";
import { plainLinkTitle } from "../../src/common/linkTitleProtocol";
import { registerFeature, type ServerFeature } from "../app";
import { HttpError, type Router, sendJson } from "../http";
import {
  AddressPolicy,
  RefusedAddressError,
  pinnedLookup,
  resolveTarget,
  type Target,
  type TitleLookupSettings,
  titleOfPage,
} from "../richText/pageTitles";
import type { ArticleStore, ArticleVersionDoc } from "./articleStore";

/**
 * The preview card of an article's linked source: the server reads the linked page and its
 * preview picture, so a reader's browser never fetches from the link's site and the picture
 * arrives checked. Only addresses that the article itself links to are read. Every address,
 * redirects included, goes through the link titles' address policy (no loopback, private or
 * other special-use networks; the connection goes to the address that was checked); pages are
 * read up to `PREVIEW_PAGE_MAX_BYTES`, pictures up to `LINK_PREVIEW_MAX_IMAGE_BYTES` and only
 * when their bytes are one of `LINK_PREVIEW_IMAGE_TYPES`; the whole lookup ends after a time limit.
 */

/** The most bytes of a linked page that are read (the preview tags sit in its head). */
export const PREVIEW_PAGE_MAX_BYTES = 512 * 1024;
/** How long one preview may take, the page, the picture and redirects together. */
export const PREVIEW_TIMEOUT_MS = 8000;
/** The most redirects followed per request. */
const PREVIEW_MAX_REDIRECTS = 5;
/** How many previews the server keeps, and for how long. */
const PREVIEW_CACHE_ENTRIES = 500;
const PREVIEW_CACHE_MS = 60 * 60 * 1000;
/** The largest preview request read: two ids. */
const PREVIEW_BODY_LIMIT = 16 * 1024;

interface FetchOptions {
  accept: string;
  maxBytes: number;
  /** Whether a reply of this content type is read at all. */
  wanted: (contentType: string) => boolean;
  /** Whether what came so far is enough (the page's head has ended). */
  enough?: (chunk: Buffer) => boolean;
}

interface Reply {
  status: number;
  location?: string;
  contentType: string;
  body: Buffer;
  /** The reply was longer than `maxBytes`: its body is cut. */
  cut: boolean;
}

function fetchPinned(target: Target, signal: AbortSignal, options: FetchOptions): Promise<Reply> {
  const pinned = pinnedLookup(target);
  const client = target.url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      target.url,
      {
        method: "GET",
        lookup: pinned,
        signal,
        headers: { accept: options.accept, "user-agent": "Mivora link previews" },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        const contentType = String(response.headers["content-type"] ?? "")
          .split(";")[0]
          ?.trim()
          .toLowerCase() as string;
        const declared = Number(response.headers["content-length"] ?? Number.NaN);
        const empty = (cut: boolean) =>
          resolve({ status, location, contentType, body: Buffer.alloc(0), cut });
        if (status >= 300 && status < 400) {
          response.destroy();
          empty(false);
          return;
        }
        if (!options.wanted(contentType) || declared > options.maxBytes) {
          response.destroy();
          empty(declared > options.maxBytes);
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        let done = false;
        const finish = (cut: boolean) => {
          if (done) return;
          done = true;
          resolve({ status, contentType, body: Buffer.concat(chunks), cut });
        };
        response.on("data", (chunk: Buffer) => {
          const room = options.maxBytes - size;
          chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
          size += Math.min(chunk.length, room);
          const cut = chunk.length > room;
          if (cut || options.enough?.(chunk)) {
            response.destroy();
            finish(cut);
          }
        });
        response.on("end", () => finish(false));
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end();
  });
}

// One GET following redirects; every address on the way passes the policy first.
async function getFollowing(
  address: URL,
  policy: AddressPolicy,
  signal: AbortSignal,
  options: FetchOptions,
): Promise<{ url: URL; reply: Reply } | undefined> {
  let url = address;
  for (let redirects = 0; ; redirects++) {
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    const target = await resolveTarget(url, policy);
    if (signal.aborted) return undefined;
    const reply = await fetchPinned(target, signal, options);
    if (reply.status >= 300 && reply.status < 400 && reply.location) {
      if (redirects >= PREVIEW_MAX_REDIRECTS) return undefined;
      url = new URL(reply.location, url);
      continue;
    }
    if (reply.status < 200 || reply.status >= 300) return undefined;
    return { url, reply };
  }
}

function decodeAttribute(text: string): string {
  return text
    .replace(/&quot;/gi, '"')
    .replace(/&#39;|&apos;/gi, "'")
    .replace(/&lt;/gi, "<")
    .replace(/&gt;/gi, ">")
    .replace(/&amp;/gi, "&");
}

// The attributes of one tag's text, names in lower case.
function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of tag.matchAll(
    /([A-Za-z_:][-A-Za-z0-9_:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g,
  )) {
    const name = (match[1] as string).toLowerCase();
    if (!attributes.has(name)) attributes.set(name, decodeAttribute(match[2] ?? match[3] ?? match[4] ?? ""));
  }
  return attributes;
}

// Each "<meta"/"<link" tag up to its ">", found in one forward pass over the page (the page is
// outside input: a search that restarted at every "<" could take minutes on unclosed tags).
function headTags(text: string): { name: "meta" | "link"; attributes: Map<string, string> }[] {
  const tags: { name: "meta" | "link"; attributes: Map<string, string> }[] = [];
  const lower = text.toLowerCase();
  let from = 0;
  for (;;) {
    const open = lower.indexOf("<", from);
    if (open < 0) break;
    const close = lower.indexOf(">", open);
    if (close < 0) break;
    const head = lower.slice(open + 1, open + 6);
    if (/^meta\b/.test(head) || /^link\b/.test(head))
      tags.push({
        name: head.startsWith("meta") ? "meta" : "link",
        attributes: attributesOf(text.slice(open, close)),
      });
    from = close + 1;
  }
  return tags;
}

const IMAGE_PROPERTIES = [
  "og:image",
  "og:image:secure_url",
  "og:image:url",
  "twitter:image",
  "twitter:image:src",
];

/** The preview picture's address and the title a page announces for sharing, resolved against the page. */
export function previewTagsOfPage(html: string, pageUrl: URL): { imageUrl?: URL; title?: string } {
  const found = new Map<string, string>();
  for (const tag of headTags(html)) {
    const { attributes } = tag;
    if (tag.name === "meta") {
      const key = (attributes.get("property") ?? attributes.get("name") ?? "").toLowerCase();
      const content = attributes.get("content");
      if (key && content && !found.has(key)) found.set(key, content.trim());
    } else if ((attributes.get("rel") ?? "").toLowerCase().split(/\s+/).includes("image_src")) {
      const href = attributes.get("href");
      if (href && !found.has("image_src")) found.set("image_src", href.trim());
    }
  }
  let imageUrl: URL | undefined;
  for (const key of [...IMAGE_PROPERTIES, "image_src"]) {
    const value = found.get(key);
    if (!value) continue;
    try {
      const url = new URL(value, pageUrl);
      if (url.protocol === "http:" || url.protocol === "https:") {
        imageUrl = url;
        break;
      }
    } catch {
      // Not an address: the next candidate.
    }
  }
  const title = plainLinkTitle(found.get("og:title") ?? found.get("twitter:title"));
  return { ...(imageUrl ? { imageUrl } : {}), ...(title ? { title } : {}) };
}

/** The picture type its first bytes show, when it is one a card shows. */
export function imageTypeOfBytes(bytes: Buffer): string | undefined {
  const starts = (...values: number[]) => values.every((value, i) => bytes[i] === value);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  const head = bytes.toString("latin1", 0, 12);
  if (head.startsWith("GIF87a") || head.startsWith("GIF89a")) return "image/gif";
  if (head.startsWith("RIFF") && head.slice(8, 12) === "WEBP") return "image/webp";
  return undefined;
}

/**
 * The title and preview picture of the page at an http(s) address; either is absent when the
 * page gives none, it or its picture cannot be read in time, or the picture is too large or not
 * a shown type. Throws `RefusedAddressError` when the page's address, or a redirect of it, is
 * refused; a refused picture address only leaves the picture out.
 */
export async function fetchLinkPreview(
  address: string,
  policy: AddressPolicy,
  settings: TitleLookupSettings & { previewTimeoutMs?: number } = {},
): Promise<LinkPreviewReply> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const reply: LinkPreviewReply = {};
  // The name lookup cannot be cancelled: the time limit answers with what was found by then.
  const timeLimit = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve();
    }, settings.previewTimeoutMs ?? PREVIEW_TIMEOUT_MS);
  });
  const work = async () => {
    const page = await getFollowing(new URL(address), policy, controller.signal, {
      accept: "text/html,application/xhtml+xml",
      maxBytes: PREVIEW_PAGE_MAX_BYTES,
      wanted: (type) => /html/.test(type),
      enough: (chunk) => /<\/head\s*>/i.test(chunk.toString("latin1")),
    }).catch((error: unknown) => {
      if (error instanceof RefusedAddressError) throw error;
      return undefined;
    });
    if (!page || page.reply.body.length === 0) return;
    const tags = previewTagsOfPage(page.reply.body.toString("utf8"), page.url);
    const title = tags.title ?? titleOfPage(page.reply.body, page.reply.contentType);
    if (title) reply.title = title;
    if (!tags.imageUrl) return;
    const picture = await getFollowing(tags.imageUrl, policy, controller.signal, {
      accept: LINK_PREVIEW_IMAGE_TYPES.join(","),
      maxBytes: LINK_PREVIEW_MAX_IMAGE_BYTES,
      wanted: (type) => LINK_PREVIEW_IMAGE_TYPES.includes(type),
    }).catch(() => undefined);
    if (!picture || picture.reply.cut) return;
    const type = imageTypeOfBytes(picture.reply.body);
    // The bytes decide, and they must agree with what the site declared.
    if (!type || type !== picture.reply.contentType) return;
    reply.image = `data:${type};base64,${picture.reply.body.toString("base64")}`;
  };
  try {
    await Promise.race([work(), timeLimit]);
    return { ...reply };
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

/** Every link address in a version's Kels (the rich-text elements that carry a `url`). */
export function linksOfVersion(version: ArticleVersionDoc): Set<string> {
  const links = new Set<string>();
  const visit = (value: unknown, depth: number) => {
    if (depth > 8 || typeof value !== "object" || value === null) return;
    if (Array.isArray(value)) {
      for (const item of value) visit(item, depth + 1);
      return;
    }
    const { url } = value as { url?: unknown };
    if (typeof url === "string") links.add(url);
  };
  for (const kel of (version.kel ?? []) as Record<string, unknown>[]) {
    visit(kel.key, 0);
    visit(kel.value, 0);
  }
  return links;
}

/** A small store of previews by address, shared by concurrent requests for one address. */
export class PreviewCache {
  private readonly entries = new Map<string, { at: number; reply: Promise<LinkPreviewReply> }>();

  constructor(private readonly now: () => number = Date.now) {}

  get(address: string, load: () => Promise<LinkPreviewReply>): Promise<LinkPreviewReply> {
    const at = this.now();
    const kept = this.entries.get(address);
    if (kept && at - kept.at < PREVIEW_CACHE_MS) return kept.reply;
    this.entries.delete(address);
    const reply = load();
    this.entries.set(address, { at, reply });
    reply.catch(() => this.entries.delete(address));
    while (this.entries.size > PREVIEW_CACHE_ENTRIES) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    return reply;
  }
}

/**
 * Adds `POST /articles/linkPreview`: {articleVersionId, url} → {title?, image?}. 400 for a request
 * that is not two texts or an address that is not http(s), 404 for an unknown version, 403 when
 * the version does not link to the address or the address leads to a refused network.
 */
export function addLinkPreviewRoute(
  router: Router,
  store: ArticleStore,
  settings: TitleLookupSettings & { previewTimeoutMs?: number } = {},
): void {
  const policy = new AddressPolicy(settings);
  const cache = new PreviewCache();
  router.add(
    "POST",
    LINK_PREVIEW_PATH,
    async (ctx) => {
      const body = (await ctx.json()) as { articleVersionId?: unknown; url?: unknown } | null;
      const versionId = body?.articleVersionId;
      const address = body?.url;
      if (typeof versionId !== "string" || typeof address !== "string")
        throw new HttpError(400, "The preview request must name the articleVersionId and the url");
      let parsed: URL;
      try {
        parsed = new URL(address);
      } catch {
        throw new HttpError(400, `${JSON.stringify(address.slice(0, 200))} is not an address`);
      }
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:")
        throw new HttpError(400, `Only http and https pages have previews, not ${parsed.protocol}`);
      const version = await store.getVersion(versionId);
      if (!version) throw new HttpError(404, `There is no article version ${versionId}`);
      if (!linksOfVersion(version).has(address))
        throw new HttpError(403, `The article version ${versionId} does not link to that address`);
      try {
        sendJson(ctx.res, 200, await cache.get(address, () => fetchLinkPreview(address, policy, settings)));
      } catch (error) {
        if (error instanceof RefusedAddressError) throw new HttpError(403, error.message);
        throw error;
      }
    },
    { maxBodyBytes: PREVIEW_BODY_LIMIT },
  );
}

/** The link previews over the server's article store and its link-lookup settings. */
export const linkPreviewFeature: ServerFeature = (router, storage, config) => {
  addLinkPreviewRoute(router, storage.articles, config.titleLookup);
};

registerFeature(linkPreviewFeature);
