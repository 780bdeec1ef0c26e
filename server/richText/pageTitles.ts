import { lookup as dnsLookup } from "node:dns/promises";
import http from "node:http";
import https from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";
import { plainLinkTitle } from "../../src/common/linkTitleProtocol";

/**
 * Reads the title of a web page for a pasted link. The page is fetched by the server, so the
 * request could be aimed at what only the server reaches: every address a name resolves to, on
 * the first request and after each redirect, is checked against the refused ranges (loopback,
 * private, link-local and other special-use networks) before a connection is made, and the
 * connection goes to the address that was checked. The whole lookup ends after a time limit and
 * reads at most a fixed number of bytes.
 */

/** The special-use networks a title lookup never connects to, unless an address is allowed by name. */
export const STANDARD_REFUSED_RANGES: readonly string[] = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.0.0.0/24",
  "192.0.2.0/24",
  "192.88.99.0/24",
  "192.168.0.0/16",
  "198.18.0.0/15",
  "198.51.100.0/24",
  "203.0.113.0/24",
  "224.0.0.0/4",
  "240.0.0.0/4",
  "::/128",
  "::1/128",
  "64:ff9b::/96",
  "64:ff9b:1::/48",
  "100::/64",
  "2001::/23",
  "2001:db8::/32",
  "2002::/16",
  "fc00::/7",
  "fe80::/10",
  "fec0::/10",
  "ff00::/8",
];

/** How long one lookup may take, redirects included. */
export const TITLE_LOOKUP_TIMEOUT_MS = 5000;
/** The most bytes of a page that are read. */
export const TITLE_LOOKUP_MAX_BYTES = 1024 * 1024;
/** The most redirects followed. */
export const TITLE_LOOKUP_MAX_REDIRECTS = 5;

/** What a title lookup may reach. */
export interface TitleLookupSettings {
  /** Networks (CIDR) never connected to; by default `STANDARD_REFUSED_RANGES`. */
  refusedRanges?: readonly string[];
  /**
   * Exceptions, as "address" or "address:port" ("[::1]:8080" for IPv6): an operator's own host
   * that a lookup may reach although its network is refused.
   */
  allowedAddresses?: readonly string[];
  timeoutMs?: number;
  maxBytes?: number;
}

/** A lookup refused because of where it would connect. */
export class RefusedAddressError extends Error {}

function rangeList(ranges: readonly string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [network, bits] = range.split("/");
    const family = isIP(network ?? "");
    if (!network || family === 0 || bits === undefined || !/^\d+$/.test(bits))
      throw new Error(`The refused range "${range}" is not an address and a prefix length`);
    list.addSubnet(network, Number(bits), family === 6 ? "ipv6" : "ipv4");
  }
  return list;
}

// The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail taken as two), or nothing.
function ipv6Groups(address: string): number[] | undefined {
  if (isIP(address) !== 6) return undefined;
  let text = address.replace(/%.*$/, "");
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const part = (s: string | undefined) => (s ? s.split(":").map((g) => Number.parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  const groups =
    tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff)
    ? groups
    : undefined;
}

// An IPv4 address written as IPv6 is checked as the IPv4 address it is: mapped
// (::ffff:0:0/96), compatible (::/96) and translated (::ffff:0:0:0/96), in any spelling.
function unmapped(address: string): string {
  const groups = ipv6Groups(address);
  if (!groups) return address;
  const [g0, g1, g2, g3, g4, g5, high, low] = groups as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const zeroHead = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0;
  // "::" and "::1" are IPv6's own unspecified and loopback addresses, refused as such.
  const compatible = g4 === 0 && g5 === 0 && !(high === 0 && low <= 1);
  const embedded = zeroHead && (compatible || (g4 === 0 && g5 === 0xffff) || (g4 === 0xffff && g5 === 0));
  if (!embedded) return address;
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/** Decides which resolved addresses a lookup may connect to. */
export class AddressPolicy {
  private readonly refused: BlockList;
  private readonly allowed: ReadonlySet<string>;

  constructor(settings: TitleLookupSettings = {}) {
    this.refused = rangeList(settings.refusedRanges ?? STANDARD_REFUSED_RANGES);
    this.allowed = new Set((settings.allowedAddresses ?? []).map((entry) => entry.trim().toLowerCase()));
  }

  /** Whether a connection to the address and port may be made. */
  permits(address: string, port: number): boolean {
    const plain = unmapped(address.toLowerCase());
    const written = isIP(plain) === 6 ? `[${plain}]` : plain;
    if (this.allowed.has(plain) || this.allowed.has(`${written}:${port}`)) return true;
    const family = isIP(plain);
    if (family === 0) return false;
    return !this.refused.check(plain, family === 6 ? "ipv6" : "ipv4");
  }
}

/** Where one request goes: the address, and the resolved address it was checked at. */
export interface Target {
  url: URL;
  address: string;
  family: number;
  port: number;
}

/** The checked address an http(s) address connects to; throws `RefusedAddressError` for a refused one. */
export async function resolveTarget(url: URL, policy: AddressPolicy): Promise<Target> {
  const port = url.port ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const addresses = isIP(host)
    ? [{ address: host, family: isIP(host) }]
    : await dnsLookup(host, { all: true });
  if (addresses.length === 0) throw new Error(`${host} has no address`);
  // Every address must pass: a name that also resolves to a refused one is refused whole.
  for (const { address } of addresses) {
    if (!policy.permits(address, port))
      throw new RefusedAddressError(`${url.host} leads to a refused address`);
  }
  const first = addresses[0] as { address: string; family: number };
  return { url, address: first.address, family: first.family, port };
}

interface PageReply {
  status: number;
  location?: string;
  contentType: string;
  body: Buffer;
}

/** A name lookup that answers only the checked address, so the connection goes where the check looked. */
export function pinnedLookup(target: Target): LookupFunction {
  return (_host, options, callback) => {
    if ((options as { all?: boolean }).all)
      (callback as (error: null, addresses: { address: string; family: number }[]) => void)(null, [
        { address: target.address, family: target.family },
      ]);
    else callback(null, target.address, target.family);
  };
}

function fetchOnce(target: Target, signal: AbortSignal, maxBytes: number): Promise<PageReply> {
  const pinned = pinnedLookup(target);
  const client = target.url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      target.url,
      {
        method: "GET",
        lookup: pinned,
        signal,
        headers: { accept: "text/html,application/xhtml+xml", "user-agent": "Mivora link titles" },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        const contentType = String(response.headers["content-type"] ?? "");
        if ((status >= 300 && status < 400) || !/html/i.test(contentType)) {
          response.destroy();
          resolve({ status, location, contentType, body: Buffer.alloc(0) });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        const finish = () => resolve({ status, contentType, body: Buffer.concat(chunks) });
        response.on("data", (chunk: Buffer) => {
          const room = maxBytes - size;
          chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
          size += Math.min(chunk.length, room);
          // Enough read: the title is in what came, or it is not read at all.
          if (size >= maxBytes || /<\/title/i.test(chunk.toString("latin1"))) {
            response.destroy();
            finish();
          }
        });
        response.on("end", finish);
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end();
  });
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
  ndash: "–",
  mdash: "—",
  hellip: "…",
  laquo: "«",
  raquo: "»",
  rsquo: "’",
  lsquo: "‘",
  rdquo: "”",
  ldquo: "“",
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith("#")) {
      const code =
        name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function charsetOf(contentType: string, head: string): string {
  const declared =
    /charset=["']?([\w-]+)/i.exec(contentType)?.[1] ?? /<meta[^>]+charset=["']?([\w-]+)/i.exec(head)?.[1];
  return declared ?? "utf-8";
}

// The page is outside input of up to a megabyte: every search below goes forward once. A pattern
// that retries from each "<title" or "<" (a lazy or open-ended one) takes minutes on a page of
// unclosed tags, and the server has one thread.
const TITLE_OPENING = /<title\b/i;
const TITLE_CLOSING = /<\/title\s*>/gi;

// The text between the first "<title ...>" and the first "</title>" after it.
function titleElementText(text: string): string | undefined {
  const opening = text.search(TITLE_OPENING);
  if (opening < 0) return undefined;
  const contentStart = text.indexOf(">", opening);
  if (contentStart < 0) return undefined;
  TITLE_CLOSING.lastIndex = contentStart + 1;
  const closing = TITLE_CLOSING.exec(text);
  return closing ? text.slice(contentStart + 1, closing.index) : undefined;
}

// Drops every "<" up to the next ">"; a "<" with no ">" after it stays, with the rest.
function withoutTags(text: string): string {
  let out = "";
  let from = 0;
  for (;;) {
    const open = text.indexOf("<", from);
    const close = open < 0 ? -1 : text.indexOf(">", open);
    if (close < 0) return out + text.slice(from);
    out += text.slice(from, open);
    from = close + 1;
  }
}

/** The title of an HTML page as plain text on one line, at most 200 characters; nothing without one. */
export function titleOfPage(body: Buffer, contentType = "text/html"): string | undefined {
  let text: string;
  try {
    text = new TextDecoder(charsetOf(contentType, body.toString("latin1", 0, 4096))).decode(body);
  } catch {
    text = new TextDecoder("utf-8").decode(body);
  }
  const inside = titleElementText(text);
  if (inside === undefined) return undefined;
  return plainLinkTitle(decodeEntities(withoutTags(inside)));
}

/**
 * The title of the page at an http(s) address, following redirects; nothing when the page has
 * none, is not HTML or does not answer in time. Throws `RefusedAddressError` when the address,
 * or one a redirect leads to, is refused.
 */
export async function lookUpPageTitle(
  address: string,
  policy: AddressPolicy,
  settings: TitleLookupSettings = {},
): Promise<string | undefined> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // The name lookup cannot be cancelled: the time limit answers without waiting for it.
  const timeLimit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(undefined);
    }, settings.timeoutMs ?? TITLE_LOOKUP_TIMEOUT_MS);
  });
  try {
    return await Promise.race([follow(address, policy, settings, controller.signal), timeLimit]);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

async function follow(
  address: string,
  policy: AddressPolicy,
  settings: TitleLookupSettings,
  signal: AbortSignal,
): Promise<string | undefined> {
  try {
    let url = new URL(address);
    for (let redirects = 0; ; redirects++) {
      if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
      const target = await resolveTarget(url, policy);
      if (signal.aborted) return undefined;
      const reply = await fetchOnce(target, signal, settings.maxBytes ?? TITLE_LOOKUP_MAX_BYTES);
      if (reply.status >= 300 && reply.status < 400 && reply.location) {
        if (redirects >= TITLE_LOOKUP_MAX_REDIRECTS) return undefined;
        url = new URL(reply.location, url);
        continue;
      }
      if (reply.status < 200 || reply.status >= 300) return undefined;
      return titleOfPage(reply.body, reply.contentType);
    }
  } catch (error) {
    if (error instanceof RefusedAddressError) throw error;
    return undefined;
  }
}
