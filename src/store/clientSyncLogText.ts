/**
 * The text of a sync-log line, made safe to hand to support: login tokens and request headers
 * never appear, and a Kel marked private (its own mark `isPrivate` or the inherited `p`) appears
 * by its id alone. Writers of the log turn their values into text with `clientSyncLogText`, and
 * the log passes every message through `redactSecretsInText` once more before storing it.
 */

import { isFieldTimeKey } from "./syncBookkeeping";

// Lower-cased field names whose values are credentials or carry them (request options hold the
// headers, and the headers the token).
const SECRET_FIELDS = new Set([
  "x-auth-token",
  "authorization",
  "cookie",
  "set-cookie",
  "headers",
  "config",
  "token",
  "logintoken",
  "authtoken",
  "password",
]);

/** What stands in for a removed secret. */
export const REDACTED = "[removed]";

// A header or field name followed by its value, in JSON, header or query form.
const SECRET_IN_TEXT =
  /(["']?(?:x-auth-token|authorization|logintoken|authtoken)["']?\s*[:=]\s*)(?:"[^"]*"|'[^']*'|(?:bearer\s+)?[^\s,;&}"']+)/gi;

/** `text` with the values of tokens and authorization headers replaced by `REDACTED`. */
export function redactSecretsInText(text: string): string {
  return text.replace(SECRET_IN_TEXT, (_match, name: string) => `${name}${JSON.stringify(REDACTED)}`);
}

function isPrivateRecord(value: object): value is { _id: unknown } {
  const record = value as { _id?: unknown; isPrivate?: unknown; p?: unknown };
  return record._id !== undefined && (record.isPrivate === true || record.p === true);
}

function safeJson(value: unknown): string {
  const seen = new WeakSet<object>();
  try {
    const text = JSON.stringify(value, function replacer(this: unknown, key: string, inner: unknown) {
      if (key !== "" && SECRET_FIELDS.has(key.toLowerCase())) return undefined;
      if (isFieldTimeKey(key)) return undefined;
      if (typeof inner === "bigint") return inner.toString();
      if (typeof inner !== "object" || inner === null) return inner;
      if (inner instanceof Error) return errorText(inner);
      if (seen.has(inner)) return "[circular]";
      seen.add(inner);
      if (isPrivateRecord(inner)) return { _id: inner._id, private: true };
      if (inner instanceof Set) return [...inner];
      if (inner instanceof Map) return Object.fromEntries(inner);
      return inner;
    });
    return text ?? String(value);
  } catch (error) {
    return `[unprintable: ${(error as Error).message}]`;
  }
}

function errorText(error: Error): string {
  const status = (error as { status?: unknown }).status;
  return `${error.name}: ${error.message}${typeof status === "number" ? ` (status ${status})` : ""}`;
}

function matchingClose(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === "\\") i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

// Values that a writer serialised into a text (records, lists, request options) are redacted as
// data: each JSON object or list found in the text is parsed and written again without secrets.
function redactJsonInText(text: string): string {
  if (!text.includes("{") && !text.includes("[")) return text;
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i] as string;
    const end = c === "{" || c === "[" ? matchingClose(text, i) : -1;
    if (end < 0) {
      out += c;
      i++;
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.slice(i, end + 1));
    } catch {
      out += c;
      i++;
      continue;
    }
    out += typeof parsed === "object" && parsed !== null ? safeJson(parsed) : text.slice(i, end + 1);
    i = end + 1;
  }
  return out;
}

/** One logged value as text: texts with serialised data redacted, errors by name and message, anything else as JSON. */
export function clientSyncLogValueText(value: unknown): string {
  if (typeof value === "string") return redactSecretsInText(redactJsonInText(value));
  if (value instanceof Error) return redactSecretsInText(redactJsonInText(errorText(value)));
  if (value === undefined) return "undefined";
  if (typeof value === "function") return `[function ${value.name}]`;
  if (typeof value !== "object" || value === null) return String(value);
  return redactSecretsInText(safeJson(value));
}

/** The message of a log line: the values as text, joined with single blanks. */
export function clientSyncLogText(values: readonly unknown[]): string {
  return values.map(clientSyncLogValueText).join(" ");
}
