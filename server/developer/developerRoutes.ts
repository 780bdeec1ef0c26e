import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import {
  API_KEY_PATHS,
  type ApiKeyRecord,
  INTEGRATION_ANNOUNCE_PATH,
  INTEGRATION_CODE_LIFETIME_MS,
  INTEGRATION_REGISTER_PATH,
  type Integration,
  integrationNamed,
  MAX_API_KEY_NAME_LENGTH,
  MAX_API_KEYS,
} from "../../src/common/developerProtocol";
import { registerAccountCleanup } from "../accountCleanup";
import { registerFeature, type ServerFeature } from "../app";
import { HttpError, type RequestContext, type Router, sendJson } from "../http";
import { AUTH_TOKEN_HEADER } from "../sync/syncRoutes";
import type { UserStore } from "../users";
import type { DeveloperStore, StoredApiKey } from "./developerStore";

/**
 * The developer routes: a signed-in user lists, creates and deletes backend API keys; an
 * integration announces a user code with its secret, and the signed-in user's "Allow" turns
 * that code (once, within an hour) into a key limited to the integration's folder, which the
 * server hands to the integration's webhook. Keys and codes are kept only as hashes, and
 * never written to the log.
 */

/** The largest body these routes read. */
export const DEVELOPER_BODY_LIMIT = 8 * 1024;
/** How a key begins; the shown prefix is this and 12 hex digits. */
export const API_KEY_MARK = "mvk_";
const PREFIX_LENGTH = API_KEY_MARK.length + 12;
/** How long the server waits for an integration's webhook. */
export const WEBHOOK_TIMEOUT_MS = 5000;

/** The refusal of a used, expired or unknown user code. */
export const CODE_REFUSED_MESSAGE = "This connection link has been used, has expired or is not known.";

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** Compares two hex digests in constant time. */
function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

/** A new key: the shown prefix followed by 256 random bits. */
function newApiKey(): { key: string; keyPrefix: string } {
  const keyPrefix = `${API_KEY_MARK}${randomBytes(6).toString("hex")}`;
  return { key: `${keyPrefix}${randomBytes(32).toString("hex")}`, keyPrefix };
}

/** The stored key a whole key names, compared in constant time; nothing for a wrong key. */
export async function checkApiKey(store: DeveloperStore, key: unknown): Promise<StoredApiKey | undefined> {
  if (typeof key !== "string" || !key.startsWith(API_KEY_MARK) || key.length !== PREFIX_LENGTH + 64)
    return undefined;
  const stored = await store.keyByPrefix(key.slice(0, PREFIX_LENGTH));
  return stored && sameDigest(sha256(key), stored.keyHash) ? stored : undefined;
}

function refuse(status: number, message: string): never {
  throw new HttpError(status, message);
}

function bodyObject(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    refuse(400, "The request body must be a JSON object.");
  return value as Record<string, unknown>;
}

/** An optional short text field: absent or null gives nothing; anything but text is refused. */
function optionalText(body: Record<string, unknown>, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" || value.length > MAX_API_KEY_NAME_LENGTH)
    refuse(400, `The field '${field}' must be text of at most ${MAX_API_KEY_NAME_LENGTH} characters.`);
  return value;
}

function requiredText(body: Record<string, unknown>, field: string): string {
  const value = optionalText(body, field);
  if (value === undefined || value === "") refuse(400, `The field '${field}' is required.`);
  return value;
}

function timeText(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

function listed(key: StoredApiKey): ApiKeyRecord {
  return {
    _id: key.id,
    name: key.name,
    keyPrefix: key.keyPrefix,
    createdAt: timeText(key.createdAt),
    lastUsed: key.lastUsed === null ? null : timeText(key.lastUsed),
    integration: key.integration,
    restrictedFolder: key.restrictedFolder,
  };
}

/** The environment name of an integration's setting ("quote-collector" → "QUOTE_COLLECTOR"). */
function environmentName(kind: "SECRET" | "WEBHOOK", integration: string): string {
  return `MIVORA_INTEGRATION_${kind}_${integration.toUpperCase().replace(/[^A-Z0-9]/g, "_")}`;
}

/** Sends the new key to the integration; rejects when it does not take it. */
export type WebhookDelivery = (url: string, body: Record<string, unknown>) => Promise<void>;

async function postToWebhook(url: string, body: Record<string, unknown>): Promise<void> {
  const reply = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    redirect: "error",
  });
  await reply.body?.cancel();
  if (!reply.ok) throw new Error(`The webhook answered ${reply.status}`);
}

/** What the routes read from the deployment; the defaults read the environment. */
export interface DeveloperRouteOptions {
  now?: () => number;
  /** The secret an integration announces codes with; nothing when none is configured. */
  secretOf?: (integration: string) => string | undefined;
  /** Where an integration's new key goes. */
  webhookOf?: (integration: string, entry: Integration) => string;
  deliver?: WebhookDelivery;
}

/** Adds the API key and integration routes. */
export function addDeveloperRoutes(
  router: Router,
  store: DeveloperStore,
  users: UserStore,
  options: DeveloperRouteOptions = {},
): void {
  const now = options.now ?? Date.now;
  const secretOf = options.secretOf ?? ((name) => process.env[environmentName("SECRET", name)] || undefined);
  const webhookOf =
    options.webhookOf ?? ((name, entry) => process.env[environmentName("WEBHOOK", name)] || entry.webhookURL);
  const deliver = options.deliver ?? postToWebhook;

  const post = (
    path: string,
    handler: (ctx: RequestContext, body: Record<string, unknown>) => Promise<unknown>,
  ) => {
    router.add(
      "POST",
      path,
      async (ctx) => {
        try {
          sendJson(ctx.res, 200, (await handler(ctx, bodyObject(await ctx.json()))) ?? {});
        } catch (err) {
          if (!(err instanceof HttpError)) throw err;
          sendJson(ctx.res, err.status, { message: err.message, error: err.message });
        }
      },
      { maxBodyBytes: DEVELOPER_BODY_LIMIT },
    );
  };

  const signedIn = async (ctx: RequestContext): Promise<string> => {
    const userId = await users.authenticate(ctx.req.headers[AUTH_TOKEN_HEADER]);
    if (!userId) refuse(401, "You need to be signed in.");
    return userId;
  };

  const addKey = async (
    owner: string,
    fields: { name: string; integration: string | null; restrictedFolder: string | null },
  ): Promise<string> => {
    for (let attempt = 0; ; attempt++) {
      const { key, keyPrefix } = newApiKey();
      const stored: StoredApiKey = {
        id: randomBytes(12).toString("hex"),
        owner,
        keyPrefix,
        keyHash: sha256(key),
        createdAt: now(),
        lastUsed: null,
        ...fields,
      };
      try {
        if (!(await store.addKey(stored, MAX_API_KEYS)))
          refuse(400, `You cannot create more than your existing ${MAX_API_KEYS} keys.`);
        return key;
      } catch (err) {
        // Two prefixes alike (48 random bits): draw again.
        if (err instanceof HttpError || attempt >= 2) throw err;
      }
    }
  };

  post(API_KEY_PATHS.list, async (ctx) => {
    const owner = await signedIn(ctx);
    return { keys: (await store.listKeys(owner)).map(listed) };
  });

  post(API_KEY_PATHS.create, async (ctx, body) => {
    const owner = await signedIn(ctx);
    const name = optionalText(body, "name")?.trim() || "API Key";
    const folder = optionalText(body, "restrictedFolder")?.trim() || null;
    return { key: await addKey(owner, { name, integration: null, restrictedFolder: folder }) };
  });

  post(API_KEY_PATHS.delete, async (ctx, body) => {
    const owner = await signedIn(ctx);
    const id = requiredText(body, "apiKeyId");
    if (!(await store.deleteKey(owner, id))) refuse(404, `You hold no API key ${JSON.stringify(id)}.`);
    return {};
  });

  post(INTEGRATION_ANNOUNCE_PATH, async (_ctx, body) => {
    const name = requiredText(body, "integrationName");
    const entry = integrationNamed(name);
    if (!entry) refuse(400, `There is no integration ${JSON.stringify(name)}.`);
    const secret = secretOf(name);
    const given = optionalText(body, "secret");
    if (!secret || given === undefined || !sameDigest(sha256(given), sha256(secret)))
      refuse(403, "The integration's secret is not valid.");
    const userCode = requiredText(body, "userCode");
    await store.announceCode(name, sha256(userCode), now() + INTEGRATION_CODE_LIFETIME_MS);
    return {};
  });

  post(INTEGRATION_REGISTER_PATH, async (ctx, body) => {
    const owner = await signedIn(ctx);
    const name = requiredText(body, "integrationName");
    const entry = integrationNamed(name);
    if (!entry) refuse(400, `There is no integration ${JSON.stringify(name)}.`);
    const userCode = requiredText(body, "userCode");
    if ((await store.listKeys(owner)).length >= MAX_API_KEYS)
      refuse(400, `You cannot create more than your existing ${MAX_API_KEYS} keys.`);
    if (!(await store.takeCode(name, sha256(userCode), now()))) refuse(410, CODE_REFUSED_MESSAGE);
    const key = await addKey(owner, {
      name: entry.humanReadableName,
      integration: name,
      restrictedFolder: entry.mivoraFolder,
    });
    try {
      await deliver(webhookOf(name, entry), { userId: owner, userCode, apiKey: key });
    } catch {
      const made = (await store.listKeys(owner)).find((stored) => sameDigest(stored.keyHash, sha256(key)));
      if (made) await store.deleteKey(owner, made.id);
      refuse(502, `${entry.humanReadableName} could not be reached. Ask it for a new connection link.`);
    }
    return entry.redirectURL ? { redirectURL: entry.redirectURL } : {};
  });
}

/** The developer feature over the server's stores. */
export const developerFeature: ServerFeature = (router, storage) => {
  addDeveloperRoutes(router, storage.developer, storage.users);
};

registerFeature(developerFeature);
registerAccountCleanup("API keys", (storage, userId) => storage.developer.deleteKeysOf(userId));
