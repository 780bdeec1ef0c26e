/**
 * The text of a sync-log line, made safe to hand to support: login tokens and request headers
 * never appear, and a Kel marked private (its own mark `isPrivate` or the inherited `p`) appears
 * by its id alone. Writers of the log turn their values into text with `clientSyncLogText`, and
 * the log passes every message through `redactSecretsInText` once more before storing it.
 */

import { isFieldTimeKey } from "./syncBookkeeping";

// Field names, lower-cased without "-" and "_", whose values are credentials or carry them
// (request options hold the headers, and the headers the token). Any name holding "token",
// "cookie", "secret" or "password" counts as well: `sessionToken`, `x_auth_token`,
// `x-auth-cookie`, `clientSecret`.
const SECRET_FIELDS = new Set(["authorization", "headers", "config", "codeverifier"]);
const SECRET_NAME_PARTS = ["token", "cookie", "secret", "password"];

/** Whether a field, header or query name names a credential or something that carries one. */
function isSecretName(name: string): boolean {
  const plain = name.toLowerCase().replace(/[-_]/g, "");
  return SECRET_NAME_PARTS.some((part) => plain.includes(part)) || SECRET_FIELDS.has(plain);
}

// Query parameters of the server's links whose short names say nothing elsewhere: the one-time
// secret `t` of reset and verification links, a provider's `code` and the sign-in `state`.
// They count only inside a query string (after "?" or "&"), where a link carries them.
const QUERY_SECRET = /([?&](?:t|code|state)=)[^&#\s"'\\]*/gi;

function redactQuerySecrets(text: string): string {
  return text.replace(QUERY_SECRET, `$1${REDACTED}`);
}

/** What stands in for a removed secret. */
export const REDACTED = "[removed]";

// A name at the start of a word, then ":" or "=" (JSON, header, query and `name: value` forms),
// or "," after a quoted name (a header entry pair). Quotes may be escaped when JSON sits inside a
// string. The look-behind keeps the scan linear: a name is only tried where a word starts.
const NAME_AND_SEPARATOR = /(?<![\w-])(\\?["']?)([A-Za-z_][\w-]*)(\\?["'][ \t]*[:=,]|[ \t]*[:=])[ \t]*/g;
// The value after a secret's name: quoted (escaped inside a string, or not), or up to the next
// blank or delimiter, with a "Bearer " in front kept together with it.
const SECRET_VALUE = /\\"[^"\\]*\\"|"[^"]*"|'[^']*'|(?:bearer[ \t]+)?[^\s,;&{}[\]"'\\]+/iy;

/**
 * `text` with the values of tokens, passwords, cookies, authorization headers and the secrets of
 * links' query strings replaced by `REDACTED`.
 */
export function redactSecretsInText(text: string): string {
  return redactQuerySecrets(redactNamedSecrets(text));
}

function redactNamedSecrets(text: string): string {
  let out = "";
  let copied = 0;
  NAME_AND_SEPARATOR.lastIndex = 0;
  for (let match = NAME_AND_SEPARATOR.exec(text); match; match = NAME_AND_SEPARATOR.exec(text)) {
    const [whole, openQuote = "", name = "", separator = ""] = match;
    if (!isSecretName(name) || (separator.trimStart().startsWith(",") && openQuote === "")) continue;
    const valueStart = match.index + whole.length;
    SECRET_VALUE.lastIndex = valueStart;
    const value = SECRET_VALUE.exec(text);
    if (!value) continue;
    const replacement = value[0].startsWith('\\"') ? `\\"${REDACTED}\\"` : JSON.stringify(REDACTED);
    out += text.slice(copied, valueStart) + replacement;
    copied = valueStart + value[0].length;
    NAME_AND_SEPARATOR.lastIndex = copied;
  }
  return out + text.slice(copied);
}

// A header list written as entry pairs: `[["x-auth-token", "…"], …]`.
function isSecretPair(value: object): value is [string, unknown] {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === "string" && isSecretName(value[0]);
}

function isPrivateRecord(value: object): value is { _id: unknown } {
  const record = value as { _id?: unknown; isPrivate?: unknown; p?: unknown };
  return record._id !== undefined && (record.isPrivate === true || record.p === true);
}

function safeJson(value: unknown): string {
  const seen = new WeakSet<object>();
  try {
    const text = JSON.stringify(value, function replacer(this: unknown, key: string, inner: unknown) {
      if (key !== "" && isSecretName(key)) return undefined;
      if (isFieldTimeKey(key)) return undefined;
      if (typeof inner === "bigint") return inner.toString();
      if (typeof inner !== "object" || inner === null) return inner;
      if (inner instanceof Error) return errorText(inner);
      if (seen.has(inner)) return "[circular]";
      seen.add(inner);
      if (isPrivateRecord(inner)) return { _id: inner._id, private: true };
      if (isSecretPair(inner)) return [inner[0], REDACTED];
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

// For each "{" or "[" of the text, the index of the bracket that closes it, or -1: one pass with a
// stack, counting quotes only inside brackets (a lone quote in the prose around a value is no string).
function matchingCloses(text: string): Int32Array {
  const closes = new Int32Array(text.length).fill(-1);
  const open: number[] = [];
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === "\\") i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"' && open.length > 0) inString = true;
    else if (c === "{" || c === "[") open.push(i);
    else if (c === "}" || c === "]") {
      const start = open.pop();
      if (start !== undefined) closes[start] = i;
    }
  }
  return closes;
}

// Values that a writer serialised into a text (records, lists, request options) are redacted as
// data: each JSON object or list found in the text is parsed and written again without secrets.
function redactJsonInText(text: string): string {
  if (!text.includes("{") && !text.includes("[")) return text;
  const closes = matchingCloses(text);
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i] as string;
    const end = closes[i] ?? -1;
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
