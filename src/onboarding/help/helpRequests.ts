import { ACCOUNT_SERVER_URL } from "../../account/accountRequests";
import { getAuthRequestConfig } from "../../account/accountSession";
import { use } from "../../platform/port";
import { syncServerPorts } from "../../store/syncHttp";

/** A refused or failed request to the servers: the reply's status (none without a reply) and its message. */
export class SupportRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** An absolute address on the main web server (this page's origin when the build names none). */
export function mainServerAddress(path: string): string {
  const base = use(ACCOUNT_SERVER_URL);
  return `${base || globalThis.location?.origin || ""}${path}`;
}

/** POSTs a JSON body with the account's headers; resolves with the reply body, rejects with its error text. */
export async function postWithAccount(url: string, body: unknown): Promise<unknown> {
  let reply: Response;
  try {
    reply = await fetch(url, {
      method: "POST",
      headers: { ...getAuthRequestConfig().headers },
      body: JSON.stringify(body),
    });
  } catch {
    throw new SupportRequestError("The server could not be reached.");
  }
  const text = await reply.text();
  let parsed: unknown;
  try {
    parsed = text === "" ? {} : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!reply.ok) {
    const record = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
    const message = [record.error, record.message].find((value) => typeof value === "string" && value !== "");
    throw new SupportRequestError(
      (message as string | undefined) ?? `The server answered ${reply.status}.`,
      reply.status,
    );
  }
  return parsed;
}

/** POSTs to the main web server. */
export function postToMainServer(path: string, body: unknown): Promise<unknown> {
  return postWithAccount(`${use(ACCOUNT_SERVER_URL)}${path}`, body);
}

/** POSTs to the sync server. */
export function postToSyncServer(path: string, body: unknown): Promise<unknown> {
  return postWithAccount(`${syncServerPorts().baseUrl.replace(/\/+$/, "")}${path}`, body);
}

/** What a help request carries. */
export interface HelpRequest {
  email: string;
  message: string;
  screenshot: string;
  requestType: string;
  userAgent: string;
}

/** The help request route of the main web server. */
export const HELP_REQUEST_PATH = "/email/help_request";

/** Sends a help request. */
export async function postHelpRequest(request: HelpRequest): Promise<void> {
  await postToMainServer(HELP_REQUEST_PATH, request);
}

const BROWSERS: readonly [RegExp, string][] = [
  [/Edg\/([\d.]+)/, "Edge"],
  [/OPR\/([\d.]+)/, "Opera"],
  [/Firefox\/([\d.]+)/, "Firefox"],
  [/Chrom(?:e|ium)\/([\d.]+)/, "Chrome"],
  [/Version\/([\d.]+).*Safari/, "Safari"],
];
const SYSTEMS: readonly [RegExp, string][] = [
  [/Android ([\d.]+)/, "Android"],
  [/(?:iPhone|iPad).*OS ([\d_]+)/, "iOS"],
  [/Windows NT ([\d.]+)/, "Windows"],
  [/Mac OS X ([\d_.]+)/, "Mac OS"],
  [/CrOS/, "Chrome OS"],
  [/Linux/, "Linux"],
];

/** A short description of browser and system from a user-agent string ("Chrome 120 on Linux"). */
export function describeUserAgent(userAgent: string): string {
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent));
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent));
  const version = (pattern: RegExp) => (pattern.exec(userAgent)?.[1] ?? "").split(/[._]/)[0];
  const browserText = browser ? `${browser[1]} ${version(browser[0])}`.trim() : "Unknown browser";
  const systemText = system ? `${system[1]} ${version(system[0]) ?? ""}`.trim() : "unknown system";
  return `${browserText} on ${systemText}`;
}
