import { definePort, use } from "../platform/port";
import { getAuthRequestConfig } from "./accountSession";

/** The forms' text for a refusal without a message of its own. */
export const SERVER_ERROR_MESSAGE = "Server error.";

/** The main web server's address, a build setting; empty means this page's own origin. */
export const ACCOUNT_SERVER_URL = definePort<string>("account.serverUrl", { fallback: () => "" });

/** A refused or failed account request: the status (none when no reply came) and the reply's `message`. */
export class AccountRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * POSTs a JSON body to the main web server, with the token header when `authenticated` (or the
 * given token), and resolves with the reply body. A refusal rejects with the reply's `message`
 * (else "Server error.") and its status; no reply at all rejects without a status.
 */
export async function postToAccountServer(
  path: string,
  body: unknown,
  options: { authenticated?: boolean; token?: string } = {},
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = options.authenticated
    ? { ...getAuthRequestConfig().headers }
    : { "Content-type": "application/json" };
  if (options.token) headers["x-auth-token"] = options.token;
  let reply: Response;
  try {
    reply = await fetch(`${use(ACCOUNT_SERVER_URL)}${path}`, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
    });
  } catch {
    throw new AccountRequestError(SERVER_ERROR_MESSAGE);
  }
  let parsed: unknown;
  try {
    parsed = await reply.json();
  } catch {
    parsed = undefined;
  }
  const record = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  if (!reply.ok) {
    const message =
      typeof record.message === "string" && record.message !== "" ? record.message : SERVER_ERROR_MESSAGE;
    throw new AccountRequestError(message, reply.status);
  }
  return record;
}

/** The form a password travels in: the SHA-256 digest of its UTF-8 bytes, 64 lower-case hex digits. */
export async function passwordDigest(password: string): Promise<string> {
  const bytes = new TextEncoder().encode(password);
  const digest = await globalThis.crypto.subtle.digest("SHA-256", bytes);
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The message a form shows for a failure. */
export function failureMessage(error: unknown): string {
  return error instanceof AccountRequestError ? error.message : SERVER_ERROR_MESSAGE;
}
