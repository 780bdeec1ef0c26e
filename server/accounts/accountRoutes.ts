import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { registerFeature, type ServerFeature } from "../app";
import type { ServerConfig } from "../config";
import { baseUrl, HttpError, type RequestContext, type Router, sendJson } from "../http";
import { AUTH_TOKEN_HEADER } from "../sync/syncRoutes";
import { type LinkPurpose, type UserRecord, type UserStore, UserTakenError } from "../users";
import {
  codeChallengeOf,
  type IdentityProvider,
  IdentityTokenError,
  OidcIdentityProvider,
  StandInIssuer,
} from "./identityProvider";
import { type MailSender, OutboxMailSender } from "./mailOutbox";
import { hashPassword, isPasswordDigest, verifyPassword } from "./passwords";
import { cookieSecurity } from "../pageSecurity";

/** The one answer to a wrong user name and to a wrong password alike. */
export const WRONG_CREDENTIALS_MESSAGE = "Incorrect username/email or password.";
export const TOO_MANY_ATTEMPTS_MESSAGE =
  "Too many sign-in attempts. Please wait a few minutes and try again.";
export const LINK_EXPIRED_MESSAGE = "Link Expired";
export const USERNAME_TAKEN_MESSAGE = "That username is taken.";
export const EMAIL_TAKEN_MESSAGE = "An account with that email already exists.";
export const NOT_SIGNED_IN_MESSAGE = "You're not signed in.";
export const PASSWORD_ACCOUNT_EXISTS_MESSAGE =
  "An account with this email address signs in with a password. Sign in with your password instead.";

/** The cookie that carries the app's token from the provider sign-in to the callback page. */
export const AUTH_COOKIE = "x-auth-cookie";
/** The cookie that binds a provider sign-in to the browser that started it. */
export const SIGN_IN_STATE_COOKIE = "mivora-sign-in-state";
/** The server's own redirect address for the provider (the app's callback page is another). */
export const PROVIDER_CALLBACK_PATH = "/auth/google/callback";
/** The app's page that reads the cookie. */
export const APP_CALLBACK_PATH = "/google_callback";

export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;
export const VERIFICATION_LINK_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** The largest body an account route reads: its forms hold a few short texts and an ID token. */
export const ACCOUNT_BODY_LIMIT = 8 * 1024;
const SIGN_IN_FLOW_LIFETIME_MS = 10 * 60 * 1000;
const AUTH_COOKIE_MAX_AGE_S = 120;

const USERNAME_PATTERN = /^[A-Za-z0-9_]{2,30}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;

/** The user record the client stores (`UserRecord` of the account session). */
export interface ClientUser {
  _id: string;
  username?: string;
  email?: string;
  email_verified: boolean;
  provider: "email" | "google";
  services?: { google: { email: string } };
  createdAt: string;
}

/** A user as the client receives it; accounts without a password are the provider's. */
export function clientUser(user: UserRecord): ClientUser {
  const provider = user.passwordHash ? "email" : "google";
  return {
    _id: user.id,
    ...(user.name ? { username: user.name } : {}),
    ...(user.email ? { email: user.email } : {}),
    email_verified: user.emailVerified || provider === "google",
    provider,
    ...(provider === "google" && user.email ? { services: { google: { email: user.email } } } : {}),
    createdAt: new Date(user.created).toISOString(),
  };
}

/** A refusal the forms show: the reply carries `message` (and `error`, as the other routes do). */
class AccountError extends HttpError {}

function refuse(status: number, message: string): never {
  throw new AccountError(status, message);
}

/** What the account routes need besides the user store. */
export interface AccountRouteOptions {
  mail: MailSender;
  /** The identity provider, or none when the browser sign-in is not offered. */
  identityProvider?: IdentityProvider;
  /** The address the app is reached at; without it, the address the request arrived on. */
  publicUrl?: string;
  now?: () => number;
  /** Sign-in attempts per account and per address within `limitWindowMs`. */
  accountAttemptLimit?: number;
  addressAttemptLimit?: number;
  limitWindowMs?: number;
}

function bodyObject(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    refuse(400, "The request body must be a JSON object.");
  return value as Record<string, unknown>;
}

function text(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== "string" || value.trim() === "") refuse(400, `The field "${field}" is required.`);
  return value.trim();
}

function passwordDigest(body: Record<string, unknown>): string {
  const value = body.password;
  if (!isPasswordDigest(value)) refuse(400, "The password must arrive as its SHA-256 digest in hex.");
  return value;
}

function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "unknown";
}

function readCookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return undefined;
}

function redirect(res: ServerResponse, location: string, cookies: string[] = []): void {
  res.writeHead(302, {
    location,
    "cache-control": "no-store",
    ...(cookies.length ? { "set-cookie": cookies } : {}),
  });
  res.end();
}

/**
 * Adds the account routes over any user store: sign-up, sign-in, sign-out of every device, the
 * password reset and change, e-mail verification, the token check and exchange, and the
 * identity-provider sign-ins. Passwords arrive as digests and are kept as scrypt hashes.
 */
export function addAccountRoutes(router: Router, users: UserStore, options: AccountRouteOptions): void {
  const now = options.now ?? Date.now;
  const windowMs = options.limitWindowMs ?? 15 * 60 * 1000;
  const accountLimit = options.accountAttemptLimit ?? 10;
  const addressLimit = options.addressAttemptLimit ?? 100;
  // Counted in the user store, so that every server process over one database shares the limits.
  const reserve = async (key: string, limit: number) => {
    const at = now();
    if (!(await users.reserveAttempt(key, { limit, since: at - windowMs, now: at })))
      refuse(429, TOO_MANY_ATTEMPTS_MESSAGE);
  };
  const reserveMail = (ctx: RequestContext) => reserve(`mail:${clientAddress(ctx.req)}`, addressLimit);
  const signInFlows = new Map<string, { verifier: string; expires: number }>();

  const post = (
    path: string,
    handler: (ctx: RequestContext, body: Record<string, unknown>) => Promise<unknown>,
  ) => {
    router.add(
      "POST",
      path,
      async (ctx) => {
        try {
          const reply = await handler(ctx, bodyObject(await ctx.json()));
          sendJson(ctx.res, 200, reply ?? {});
        } catch (err) {
          if (err instanceof HttpError) {
            sendJson(ctx.res, err.status, { message: err.message, error: err.message });
            return;
          }
          throw err;
        }
      },
      { maxBodyBytes: ACCOUNT_BODY_LIMIT },
    );
  };

  const signedInUser = async (ctx: RequestContext): Promise<UserRecord> => {
    const userId = await users.authenticate(ctx.req.headers[AUTH_TOKEN_HEADER]);
    const user = userId === null ? null : await users.findUserById(userId);
    if (!user) refuse(401, NOT_SIGNED_IN_MESSAGE);
    return user;
  };

  const loginReply = async (user: UserRecord) => ({
    user: clientUser(user),
    token: await users.issueToken(user.id),
  });

  const sendLink = async (ctx: RequestContext, user: UserRecord, purpose: LinkPurpose) => {
    if (!user.email) return;
    const base = baseUrl(ctx.req, options.publicUrl);
    if (purpose === "password-reset") {
      const expires = now() + RESET_LINK_LIFETIME_MS;
      const secret = await users.createLink(user.id, purpose, RESET_LINK_LIFETIME_MS);
      const query = new URLSearchParams({ x: String(expires), t: secret, e: user.email });
      await options.mail.send({
        to: user.email,
        subject: "Reset your password",
        text: `Someone asked to reset the password of your account. To choose a new one, open this link within an hour:\n\n${base}/reset-password?${query}\n\nIf it was not you, ignore this message.`,
      });
    } else {
      const secret = await users.createLink(user.id, purpose, VERIFICATION_LINK_LIFETIME_MS);
      await options.mail.send({
        to: user.email,
        subject: "Verify your email address",
        text: `To confirm this address for your account, open this link within a day while signed in:\n\n${base}/verify_email?${new URLSearchParams({ t: secret })}\n`,
      });
    }
  };

  post("/auth/register", async (ctx, body) => {
    const username = text(body, "username");
    const email = text(body, "email");
    const digest = passwordDigest(body);
    if (!USERNAME_PATTERN.test(username))
      refuse(400, "Invalid username: use 2 to 30 letters, digits or underscores.");
    if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) refuse(400, "Invalid email address");
    await reserveMail(ctx);
    let userId: string;
    try {
      userId = await users.createUser({ name: username, email, passwordHash: await hashPassword(digest) });
    } catch (err) {
      if (err instanceof UserTakenError && err.field !== "id") {
        refuse(409, err.field === "name" ? USERNAME_TAKEN_MESSAGE : EMAIL_TAKEN_MESSAGE);
      }
      throw err;
    }
    const user = (await users.findUserById(userId)) as UserRecord;
    await sendLink(ctx, user, "email-verification");
    return loginReply(user);
  });

  post("/auth/login", async (ctx, body) => {
    const login = text(body, "email");
    const digest = passwordDigest(body);
    await reserve(`address:${clientAddress(ctx.req)}`, addressLimit);
    const user = login.includes("@") ? await users.findUserByEmail(login) : await users.findUserByName(login);
    // Counted per account whichever of its name or address is typed; an unknown login by its text.
    // The attempt is counted before the hash work, so that guesses sent at once cannot all
    // pass the check while the first of them is still hashing.
    const account = user ? `user:${user.id}` : `login:${login.toLowerCase()}`;
    await reserve(account, accountLimit);
    // A missing user costs the same scrypt work as a wrong password.
    if (!(await verifyPassword(digest, user?.passwordHash ?? null)) || !user)
      refuse(401, WRONG_CREDENTIALS_MESSAGE);
    await users.clearAttempts(account);
    return loginReply(user);
  });

  // Signing out ends this device's sign-in only; the user's other devices stay signed in.
  post("/auth/logout", async (ctx) => {
    await signedInUser(ctx);
    await users.revokeToken(String(ctx.req.headers[AUTH_TOKEN_HEADER]));
    return { revoked: 1 };
  });

  post("/auth/get_user", async (ctx) => ({ user: clientUser(await signedInUser(ctx)) }));

  post("/auth/swap_token", async (_ctx, body) => {
    const userId = text(body, "userId");
    const loginToken = text(body, "loginToken");
    if ((await users.authenticate(loginToken)) !== userId) refuse(401, NOT_SIGNED_IN_MESSAGE);
    const user = (await users.findUserById(userId)) as UserRecord;
    await users.revokeToken(loginToken);
    return loginReply(user);
  });

  post("/auth/forgot_password", async (ctx, body) => {
    const email = text(body, "email");
    await reserveMail(ctx);
    const user = await users.findUserByEmail(email);
    // The same reply, at the same moment, whether or not the address has an account: the link
    // is stored and mailed once the answer is out (a store may write synchronously, so even
    // starting that work would delay the reply), so its time never tells a registered address.
    if (user?.passwordHash) {
      setImmediate(() => {
        sendLink(ctx, user, "password-reset").catch((err: unknown) =>
          console.error(`Could not mail a password-reset link to user ${user.id}`, err),
        );
      });
    }
    return {};
  });

  post("/auth/reset_password", async (_ctx, body) => {
    const secret = text(body, "passwordResetToken");
    const email = text(body, "email");
    const digest = passwordDigest(body);
    const userId = await users.useLink(secret, "password-reset");
    const user = userId === null ? null : await users.findUserById(userId);
    if (!user || (user.email ?? "").toLowerCase() !== email.toLowerCase()) refuse(410, LINK_EXPIRED_MESSAGE);
    await users.setPasswordHash(user.id, await hashPassword(digest));
    await users.revokeAllTokens(user.id);
    return {};
  });

  post("/auth/change_password", async (ctx, body) => {
    const user = await signedInUser(ctx);
    const digest = passwordDigest(body);
    if (!user.passwordHash) refuse(400, "This account was not created with a password!");
    await users.setPasswordHash(user.id, await hashPassword(digest));
    // Every other device signs in again; this one carries on with the token of the reply.
    await users.revokeAllTokens(user.id);
    return loginReply({ ...user, passwordHash: "set" });
  });

  post("/auth/verify_email", async (ctx, body) => {
    const user = await signedInUser(ctx);
    const secret = typeof body.token === "string" ? body.token : "";
    // An empty secret matches no stored link.
    const linkUser = await users.useLink(secret, "email-verification");
    if (linkUser !== user.id) refuse(410, LINK_EXPIRED_MESSAGE);
    await users.markEmailVerified(user.id);
    return { user: clientUser((await users.findUserById(user.id)) as UserRecord) };
  });

  post("/email/verification_email", async (ctx) => {
    const user = await signedInUser(ctx);
    await reserveMail(ctx);
    if (!user.email) refuse(400, "This account has no email address.");
    await sendLink(ctx, user, "email-verification");
    return {};
  });

  const provider = options.identityProvider;
  const providerUser = async (idToken: string): Promise<UserRecord> => {
    let identity: Awaited<ReturnType<IdentityProvider["verifyIdToken"]>>;
    try {
      identity = await (provider as IdentityProvider).verifyIdToken(idToken);
    } catch (err) {
      if (err instanceof IdentityTokenError) refuse(401, err.message);
      throw err;
    }
    if (!identity.emailVerified) refuse(401, "The identity provider has not verified this email address.");
    const existing = await users.findUserByEmail(identity.email);
    // A provider's word never opens an account that signs in with a password.
    if (existing?.passwordHash) refuse(409, PASSWORD_ACCOUNT_EXISTS_MESSAGE);
    if (existing) return existing;
    try {
      return (await users.findUserById(await users.createUser({ email: identity.email }))) as UserRecord;
    } catch (err) {
      if (err instanceof UserTakenError)
        return (await users.findUserByEmail(identity.email)) ?? refuse(409, EMAIL_TAKEN_MESSAGE);
      throw err;
    }
  };

  for (const path of ["/auth/google_id_token", "/auth/google_id_token_desktop"]) {
    post(path, async (_ctx, body) => {
      if (!provider) refuse(503, "No identity provider is configured on this server.");
      return loginReply(await providerUser(text(body, "id_token")));
    });
  }

  if (!provider) {
    router.add("GET", "/auth/google", ({ res }) =>
      sendJson(res, 503, { message: "No identity provider is configured on this server." }),
    );
    return;
  }
  provider.addRoutes?.(router);
  const secure = cookieSecurity(options.publicUrl);

  router.add("GET", "/auth/google", async ({ req, res }) => {
    for (const [state, flow] of signInFlows) if (flow.expires <= now()) signInFlows.delete(state);
    const state = randomBytes(24).toString("base64url");
    const verifier = randomBytes(32).toString("base64url");
    signInFlows.set(state, { verifier, expires: now() + SIGN_IN_FLOW_LIFETIME_MS });
    const target = await provider.authorizationUrl({
      redirectUri: `${baseUrl(req, options.publicUrl)}${PROVIDER_CALLBACK_PATH}`,
      state,
      codeChallenge: codeChallengeOf(verifier),
    });
    redirect(res, target, [
      `${SIGN_IN_STATE_COOKIE}=${state}; Path=/auth; HttpOnly; SameSite=Lax; Max-Age=${SIGN_IN_FLOW_LIFETIME_MS / 1000}${secure}`,
    ]);
  });

  router.add("GET", PROVIDER_CALLBACK_PATH, async ({ req, res, url }) => {
    const state = url.searchParams.get("state") ?? "";
    const flow = signInFlows.get(state);
    signInFlows.delete(state);
    const fail = (message: string) => sendJson(res, 400, { message, error: message });
    if (!flow || flow.expires <= now() || readCookie(req, SIGN_IN_STATE_COOKIE) !== state) {
      fail("This sign-in was not started in this browser or has expired; start it again.");
      return;
    }
    let user: UserRecord;
    try {
      const idToken = await provider.redeemCode(
        url.searchParams.get("code") ?? "",
        flow.verifier,
        `${baseUrl(req, options.publicUrl)}${PROVIDER_CALLBACK_PATH}`,
      );
      user = await providerUser(idToken);
    } catch (err) {
      if (err instanceof HttpError || err instanceof IdentityTokenError) {
        fail(err.message);
        return;
      }
      throw err;
    }
    const token = await users.issueToken(user.id);
    redirect(res, APP_CALLBACK_PATH, [
      `${AUTH_COOKIE}=${token}; Path=/; SameSite=Lax; Max-Age=${AUTH_COOKIE_MAX_AGE_S}${secure}`,
      `${SIGN_IN_STATE_COOKIE}=; Path=/auth; HttpOnly; SameSite=Lax; Max-Age=0${secure}`,
    ]);
  });
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Whether `uri` is the server's own provider callback under `base` (the address the app is
 * reached at): the same origin and the same path, compared parsed, never as texts.
 */
export function isOwnProviderCallback(uri: string, base: string): boolean {
  try {
    const target = new URL(uri);
    const own = new URL(`${base}${PROVIDER_CALLBACK_PATH}`);
    return (
      target.origin !== "null" &&
      target.origin === own.origin &&
      target.pathname === own.pathname &&
      target.username === "" &&
      target.password === ""
    );
  } catch {
    return false;
  }
}

/**
 * The provider a configuration asks for: a real one from its settings, else the stand-in, which
 * believes whoever signs in and so is offered only when the server was started with the flag
 * that asks for it (`--stand-in-sign-in on`), and then only where nobody else reaches it: while
 * the server listens on loopback and the address the app is reached at is loopback too.
 */
export function identityProviderFor(config: ServerConfig): IdentityProvider | undefined {
  if (config.identityProvider) return new OidcIdentityProvider(config.identityProvider);
  if (!config.standInSignIn) return undefined;
  if (!isLoopbackHost(config.host === "::1" ? "[::1]" : config.host)) return undefined;
  if (config.publicUrl) {
    let publicHost: string;
    try {
      publicHost = new URL(config.publicUrl).hostname;
    } catch {
      return undefined;
    }
    if (!isLoopbackHost(publicHost)) return undefined;
  }
  return new StandInIssuer((uri, req) => isOwnProviderCallback(uri, baseUrl(req, config.publicUrl)));
}

/** The account feature over the server's user store, sending mail into the outbox folder. */
export const accountFeature: ServerFeature = (router, storage, config) => {
  addAccountRoutes(router, storage.users, {
    mail: new OutboxMailSender(config.dataDir),
    identityProvider: identityProviderFor(config),
    ...(config.publicUrl ? { publicUrl: config.publicUrl } : {}),
  });
};

registerFeature(accountFeature);
