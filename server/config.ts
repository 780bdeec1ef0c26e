import path from "node:path";
import type { TitleLookupSettings } from "./richText/pageTitles";

/** Settings of the local server; each comes from a flag, then the environment, then a default. */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string;
  /** Largest request body accepted, in bytes; also the largest stored record and reply page. */
  maxBodyBytes: number;
  /**
   * The address users reach the app at, for the links in e-mails and the sign-in redirect;
   * without it, the address the request arrived on (never the request's Host header).
   */
  publicUrl?: string;
  /** A real identity provider's settings; without them the server's stand-in issuer serves. */
  identityProvider?: IdentityProviderSettings;
  /**
   * A PostgreSQL connection URL: when given, users and sync records live in that database
   * (shared by every server process given it) and the data folder is not used.
   */
  databaseUrl?: string;
  /**
   * What the link-title lookup may reach: by default no loopback, private or other special-use
   * network; `allowedAddresses` names exceptions ("address" or "address:port").
   */
  titleLookup?: TitleLookupSettings;
  /**
   * Whether the stand-in identity provider, which believes whoever signs in, may serve (on a
   * loopback address only, and only without a real provider): for tests and trials.
   */
  standInSignIn?: boolean;
  /** The bytes each user's uploaded files may take in all (the file store's default when unset). */
  uploadQuotaBytes?: number;
  /** The user ids with the staff and the administrator roles (none by default); see roles.ts. */
  roles?: ServerRoles;
  /** Fix tickets: the Ed25519 signing key (PKCS#8, base64) and the one user who may write them. */
  fixTickets?: { signingKey?: string; authorUserId?: string };
  /** The address help requests are written to in the outbox. */
  supportEmail?: string;
  /** The desktop app's installer file per operating system ("windows", "linux", "mac"). */
  desktopInstallers?: Readonly<Record<string, string>>;
}

/** Who may use the staff routes and calls: administrators are staff too. */
export interface ServerRoles {
  staff: readonly string[];
  admins: readonly string[];
}

/** The OpenID Connect settings of a real identity provider. */
export interface IdentityProviderSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
}

const DEFAULT_PORT = 8787;
const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

/** A start-up setting the operator got wrong; main prints its message alone, without a stack. */
export class ConfigError extends Error {}

/** One command-line flag: `--<name> <value>` or `--<name>=<value>`, or its environment variable. */
interface FlagSpec {
  name: string;
  env: string;
  /** What the value is, for the list of flags. */
  value: string;
}

// A new setting is one line here plus where `readConfig` reads it.
const FLAGS: readonly FlagSpec[] = [
  { name: "port", env: "MIVORA_PORT", value: "port number" },
  { name: "host", env: "MIVORA_HOST", value: "address to listen on" },
  { name: "data-dir", env: "MIVORA_DATA_DIR", value: "folder of the database" },
  { name: "static-dir", env: "MIVORA_STATIC_DIR", value: "folder of the built app" },
  { name: "public-url", env: "MIVORA_PUBLIC_URL", value: "address users open, for links in e-mails" },
  { name: "google-issuer", env: "MIVORA_GOOGLE_ISSUER", value: "OpenID issuer URL" },
  { name: "google-client-id", env: "MIVORA_GOOGLE_CLIENT_ID", value: "OAuth client id" },
  { name: "google-client-secret", env: "MIVORA_GOOGLE_CLIENT_SECRET", value: "OAuth client secret" },
  {
    name: "title-lookup-allow",
    env: "MIVORA_TITLE_LOOKUP_ALLOW",
    value:
      "comma-separated addresses (address or address:port) the link-title lookup may reach although private",
  },
  { name: "staff-user-ids", env: "MIVORA_STAFF_USER_IDS", value: "comma-separated user ids with the staff role" },
  { name: "admin-user-ids", env: "MIVORA_ADMIN_USER_IDS", value: "comma-separated user ids with the administrator role" },
  { name: "fix-ticket-signing-key", env: "MIVORA_FIX_TICKET_SIGNING_KEY", value: "Ed25519 private key, PKCS#8 in base64" },
  { name: "fix-ticket-author", env: "MIVORA_FIX_TICKET_AUTHOR", value: "the user id that may write fix tickets" },
  { name: "support-email", env: "MIVORA_SUPPORT_EMAIL", value: "address help requests are sent to" },
  {
    name: "desktop-installers",
    env: "MIVORA_DESKTOP_INSTALLERS",
    value: "comma-separated os=file pairs (windows, linux, mac) of the desktop app's installers",
  },
  {
    name: "stand-in-sign-in",
    env: "MIVORA_STAND_IN_SIGN_IN",
    value: "on to offer the stand-in identity provider on loopback (tests only)",
  },
  {
    name: "upload-quota-bytes",
    env: "MIVORA_UPLOAD_QUOTA_BYTES",
    value: "bytes each user's uploads may take",
  },
  {
    name: "database-url",
    env: "MIVORA_DATABASE_URL",
    value: "postgresql:// URL; default: SQLite in the data folder",
  },
];

/** The flags the server takes, one a line, for error messages. */
export function flagList(): string {
  return FLAGS.map((f) => `  --${f.name} <${f.value}>   (or ${f.env})`).join("\n");
}

function refuse(problem: string): never {
  throw new ConfigError(`${problem}\nThe server takes these flags:\n${flagList()}`);
}

/** Splits argv into flag values; refuses unknown flags, missing or empty values and stray words. */
function parseFlags(argv: readonly string[], env: NodeJS.ProcessEnv): Map<string, string> {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (!arg.startsWith("--")) {
      // `npm start --port 9000` hands the script only "9000": npm kept `--port` for itself.
      const hint = env.npm_lifecycle_event
        ? ` (npm keeps the flags before "--" for itself: write npm ${env.npm_lifecycle_event} -- --port 9000)`
        : "";
      refuse(`Unexpected argument "${arg}"${hint}`);
    }
    const eq = arg.indexOf("=");
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (!FLAGS.some((f) => f.name === name)) refuse(`Unknown flag "--${name}"`);
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      if (value?.startsWith("--")) value = undefined;
      else i++;
    }
    if (value === undefined) refuse(`The flag --${name} needs a value`);
    if (value.trim() === "") refuse(`The flag --${name} needs a value, not an empty text`);
    if (values.has(name)) refuse(`The flag --${name} is given twice`);
    values.set(name, value);
  }
  if (env.npm_lifecycle_event) {
    for (const flag of FLAGS) {
      // `npm start --port=9000` sets npm's own config `port` and passes nothing on.
      const taken = env[`npm_config_${flag.name.replace(/-/g, "_")}`];
      if (taken !== undefined && !values.has(flag.name)) {
        refuse(
          `npm took --${flag.name} for itself; write npm ${env.npm_lifecycle_event} -- --${flag.name} <${flag.value}>`,
        );
      }
    }
  }
  return values;
}

/** Reads the settings from command-line flags (`--port 9000`) and MIVORA_* environment variables. */
export function readConfig(
  argv: string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): ServerConfig {
  const flags = parseFlags(argv, env);
  const setting = (name: string): string | undefined => {
    const flag = FLAGS.find((f) => f.name === name) as FlagSpec;
    const fromFlag = flags.get(name);
    if (fromFlag !== undefined) return fromFlag;
    const fromEnv = env[flag.env];
    if (fromEnv !== undefined && fromEnv.trim() === "") refuse(`${flag.env} is set but empty`);
    return fromEnv;
  };
  const portText = setting("port") ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!/^\d+$/.test(portText.trim()) || port > 65535) {
    refuse(`Invalid port "${portText}": give a whole number from 0 to 65535`);
  }
  const bodyText = env.MIVORA_MAX_BODY_BYTES ?? String(DEFAULT_MAX_BODY_BYTES);
  const maxBodyBytes = Number(bodyText);
  if (!Number.isSafeInteger(maxBodyBytes) || maxBodyBytes < 1024) {
    throw new ConfigError(
      `Invalid MIVORA_MAX_BODY_BYTES "${bodyText}": give a whole number of bytes, at least 1024`,
    );
  }
  const databaseUrl = setting("database-url");
  if (databaseUrl !== undefined) checkDatabaseUrl(databaseUrl);
  const root = process.cwd();
  const publicUrl = setting("public-url");
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    refuse(`Invalid public URL "${publicUrl}": give an http:// or https:// address`);
  }
  const provider = ["google-issuer", "google-client-id", "google-client-secret"].map(setting);
  const given = provider.filter((value) => value !== undefined).length;
  if (given !== 0 && given !== 3) {
    refuse(
      "The identity provider needs all three of --google-issuer, --google-client-id and --google-client-secret",
    );
  }
  const [issuer, clientId, clientSecret] = provider as string[];
  const idList = (name: string) =>
    (setting(name) ?? "")
      .split(",")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "");
  const staff = idList("staff-user-ids");
  const admins = idList("admin-user-ids");
  const signingKey = setting("fix-ticket-signing-key");
  const authorUserId = setting("fix-ticket-author");
  const supportEmail = setting("support-email");
  const installers: Record<string, string> = {};
  for (const pair of (setting("desktop-installers") ?? "").split(",").filter((entry) => entry.trim() !== "")) {
    const eq = pair.indexOf("=");
    const osName = pair.slice(0, eq).trim();
    if (eq < 0 || !["windows", "linux", "mac"].includes(osName) || pair.slice(eq + 1).trim() === "") {
      refuse(`Invalid installer "${pair}": give os=file with os one of windows, linux, mac`);
    }
    installers[osName] = path.resolve(root, pair.slice(eq + 1).trim());
  }
  const standIn = setting("stand-in-sign-in")?.trim().toLowerCase();
  if (standIn !== undefined && standIn !== "on" && standIn !== "off") {
    refuse(`Invalid --stand-in-sign-in "${standIn}": give on or off`);
  }
  const quotaText = setting("upload-quota-bytes");
  const uploadQuotaBytes = quotaText === undefined ? undefined : Number(quotaText);
  if (
    uploadQuotaBytes !== undefined &&
    (!/^\d+$/.test(quotaText?.trim() ?? "") || !Number.isSafeInteger(uploadQuotaBytes))
  ) {
    refuse(`Invalid upload quota "${quotaText}": give a whole number of bytes`);
  }
  const allowed = setting("title-lookup-allow")
    ?.split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  return {
    ...(publicUrl === undefined ? {} : { publicUrl: publicUrl.replace(/\/+$/, "") }),
    ...(given === 3 ? { identityProvider: { issuer, clientId, clientSecret } } : {}),
    host: setting("host") ?? "127.0.0.1",
    port,
    dataDir: path.resolve(root, setting("data-dir") ?? ".data"),
    staticDir: path.resolve(root, setting("static-dir") ?? "dist"),
    maxBodyBytes,
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
    ...(allowed === undefined ? {} : { titleLookup: { allowedAddresses: allowed } }),
    ...(staff.length === 0 && admins.length === 0 ? {} : { roles: { staff, admins } }),
    ...(signingKey === undefined && authorUserId === undefined
      ? {}
      : {
          fixTickets: {
            ...(signingKey === undefined ? {} : { signingKey }),
            ...(authorUserId === undefined ? {} : { authorUserId }),
          },
        }),
    ...(supportEmail === undefined ? {} : { supportEmail }),
    ...(Object.keys(installers).length === 0 ? {} : { desktopInstallers: installers }),
    ...(uploadQuotaBytes === undefined ? {} : { uploadQuotaBytes }),
    ...(standIn === "on" ? { standInSignIn: true } : {}),
  };
}

/** The URL with its password replaced, for messages: a password is never printed. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    for (const key of [...parsed.searchParams.keys()]) {
      if (key.toLowerCase() === "password") parsed.searchParams.set(key, "***");
    }
    return parsed.toString();
  } catch {
    return "(a URL that does not parse)";
  }
}

function checkDatabaseUrl(url: string): void {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    refuse(
      `The database URL ${redactUrl(url)} is not a URL; write postgresql://user:password@host:5432/database`,
    );
  }
  if (protocol !== "postgres:" && protocol !== "postgresql:") {
    refuse(
      `The database URL ${redactUrl(url)} is not a PostgreSQL one; write postgresql://user:password@host:5432/database`,
    );
  }
}
