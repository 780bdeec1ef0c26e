/**
 * What the client and the server agree on for developer access: the API key endpoints and
 * record, the most keys a user holds, and the integrations with their registration endpoints.
 */

/** The API key endpoints (POST, signed in). */
export const API_KEY_PATHS = {
  list: "/api/key/list",
  create: "/api/key/create",
  delete: "/api/key/delete",
} as const;

/** The endpoint where a signed-in user connects an integration with its user code. */
export const INTEGRATION_REGISTER_PATH = "/integration/register";
/** The endpoint where an integration announces a user code (server to server, with its secret). */
export const INTEGRATION_ANNOUNCE_PATH = "/integration/announce_code";

/** The most keys a user may hold. */
export const MAX_API_KEYS = 10;
/** The longest key name and folder name the server takes. */
export const MAX_API_KEY_NAME_LENGTH = 200;
/** How long an announced user code can be used. */
export const INTEGRATION_CODE_LIFETIME_MS = 60 * 60 * 1000;

/** One key as the list shows it; the key itself is never listed. */
export interface ApiKeyRecord {
  _id: string;
  name: string;
  keyPrefix: string;
  createdAt: string;
  lastUsed?: string | null;
  integration?: string | null;
  restrictedFolder?: string | null;
}

/** One integration that can connect to an account. */
export interface Integration {
  humanReadableName: string;
  mivoraFolder: string;
  webhookURL: string;
  redirectURL?: string;
  referrerURL?: string;
}

/** The integrations, by the name their links carry. */
export const INTEGRATIONS: Readonly<Record<string, Integration>> = {
  "post-saver": {
    humanReadableName: "Post Saver Bot",
    mivoraFolder: "Saved Posts",
    webhookURL: "https://post-saver.integrations.mivora.app/webhook",
  },
  "quote-collector": {
    humanReadableName: "Quote Collector",
    mivoraFolder: "Quotes",
    webhookURL: "https://quote-collector.integrations.mivora.app/webhook",
  },
  "ebook-notes": {
    humanReadableName: "E-book Notes",
    mivoraFolder: "Book Notes",
    webhookURL: "https://ebook-notes.integrations.mivora.app/webhook",
    redirectURL: "https://ebook-notes.integrations.mivora.app/connected",
  },
};

/** The integration of a name, looked up as an own entry only. */
export function integrationNamed(name: unknown): Integration | undefined {
  return typeof name === "string" && Object.hasOwn(INTEGRATIONS, name) ? INTEGRATIONS[name] : undefined;
}
