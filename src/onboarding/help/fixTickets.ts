import { fixTicketSignedText } from "../../common/fixTicketProtocol";
import { definePort, use } from "../../platform/port";

/**
 * Fix tickets: a script staff wrote for one user, fetched once from the server and run in the
 * app only when its Ed25519 signature verifies against the public key of this build, and only
 * for the ticket, the user and the time it was signed for.
 */

/** The build's fix-ticket settings: the verification key (raw, base64) and the one author. */
export interface FixTicketSettings {
  publicKey?: string;
  authorUserId?: string;
}

/** The fix-ticket settings of the build, filled at start-up from the build settings. */
export const FIX_TICKET_SETTINGS = definePort<FixTicketSettings>("onboarding.fixTicketSettings", {
  fallback: () => ({}),
});

/** The route of the main web server that hands out a ticket once. */
export const GET_FIX_TICKET_PATH = "/admin/get_fix_ticket";
/** The route that writes a ticket. */
export const CREATE_FIX_TICKET_PATH = "/admin/create_fix_ticket";

/** The page's messages for a failed fetch, by the reply's status. */
export const FIX_TICKET_FETCH_MESSAGES: Readonly<Record<number, string>> = {
  403: "This ticket has already been used. Please request a new ticket from support.",
  404: "Invalid ticket.",
  500: "Server error.",
};
export const UNKNOWN_FIX_TICKET_ERROR = "Unknown error.";
export const FIX_TICKET_SUCCESS = "Success.";

/** A ticket as the server replies. */
export interface FixTicketReply {
  ticketId?: unknown;
  userId?: unknown;
  expiresAt?: unknown;
  js?: unknown;
  signature?: unknown;
}

/** What checking a ticket found: the script to run, or why nothing runs. */
export type CheckedFixTicket = { ok: true; js: string } | { ok: false; reason: string };

function bytesOfBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Checks a fetched ticket: it has a script and a signature, it is the ticket asked for, it is
 * the signed-in user's, it has not expired, and the build's key verifies the signature.
 */
export async function checkFixTicket(
  reply: FixTicketReply,
  expected: { ticketId: string; userId: string | null; now: number; publicKey: string | undefined },
): Promise<CheckedFixTicket> {
  const { ticketId, userId, expiresAt, js, signature } = reply;
  if (!expected.publicKey)
    return { ok: false, reason: "This version of the app has no key to check fix tickets." };
  if (typeof js !== "string" || typeof signature !== "string") {
    return { ok: false, reason: "The ticket has no script or no signature." };
  }
  if (ticketId !== expected.ticketId) return { ok: false, reason: "The ticket is not the one asked for." };
  if (typeof userId !== "string" || userId !== expected.userId) {
    return { ok: false, reason: "The ticket was written for another account." };
  }
  if (typeof expiresAt !== "number" || expiresAt <= expected.now)
    return { ok: false, reason: "The ticket has expired." };
  let valid = false;
  try {
    const key = await crypto.subtle.importKey(
      "raw",
      bytesOfBase64(expected.publicKey),
      { name: "Ed25519" },
      false,
      ["verify"],
    );
    const text = new TextEncoder().encode(fixTicketSignedText({ id: ticketId, userId, expiresAt, js }));
    valid = await crypto.subtle.verify({ name: "Ed25519" }, key, bytesOfBase64(signature), text);
  } catch {
    valid = false;
  }
  return valid ? { ok: true, js } : { ok: false, reason: "The ticket's signature does not verify." };
}

/** The outcome of a run: the page's message and the console lines captured meanwhile. */
export interface FixScriptRun {
  message: string;
  lines: string[];
}

function joinArguments(args: readonly unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === "string") return arg;
      try {
        return JSON.stringify(arg);
      } catch {
        return String(arg);
      }
    })
    .join(", ");
}

/** The text of an error: its name, message, stack and own properties, each as JSON. */
export function errorText(error: unknown): string {
  const record = (typeof error === "object" && error !== null ? error : { message: String(error) }) as Record<
    string,
    unknown
  >;
  const own: Record<string, unknown> = {};
  for (const key of Object.getOwnPropertyNames(record)) own[key] = record[key];
  return [record.name, record.message, record.stack, own].map((part) => JSON.stringify(part) ?? "").join("");
}

// The constructor of async functions, to run a script's text as the body of one.
const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (
  body: string,
) => () => Promise<unknown>;

/**
 * Runs a verified script as the body of an async function, capturing console errors and logs
 * ("Error: …", "Log::: …") until it ends; a script that throws, at once or after an await,
 * ends the capture too and its message says so.
 */
export async function runFixScript(js: string, target: Console = console): Promise<FixScriptRun> {
  const lines: string[] = [];
  const originalError = target.error;
  const originalLog = target.log;
  target.error = (...args: unknown[]) => {
    originalError.apply(target, args);
    lines.push(`Error: ${joinArguments(args)}`);
  };
  target.log = (...args: unknown[]) => {
    originalLog.apply(target, args);
    lines.push(`Log::: ${joinArguments(args)}`);
  };
  const restore = () => {
    target.error = originalError;
    target.log = originalLog;
  };
  try {
    const script = new AsyncFunction(js);
    await script();
    restore();
    return { message: FIX_TICKET_SUCCESS, lines };
  } catch (error) {
    const text = errorText(error);
    target.log("Caught error", text);
    target.error(error);
    restore();
    return { message: `Error: ${text}`, lines };
  }
}

/** The build's settings of fix tickets. */
export function fixTicketSettings(): FixTicketSettings {
  return use(FIX_TICKET_SETTINGS);
}
