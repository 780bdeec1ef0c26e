import type { IncomingMessage } from "node:http";
import { createHash, createHmac, createPublicKey, randomBytes, timingSafeEqual, verify } from "node:crypto";
import type { IdentityProviderSettings } from "../config";
import { HttpError, type Router } from "../http";
import { pageSecurityHeaders } from "../pageSecurity";

/** Who the identity provider says signed in. */
export interface ProviderIdentity {
  /** The provider's stable id of the person. */
  subject: string;
  email: string;
  emailVerified: boolean;
  givenName?: string;
}

/** What the browser sign-in asks of the provider (authorization code with PKCE). */
export interface AuthorizationRequest {
  redirectUri: string;
  state: string;
  /** base64url(SHA-256(code verifier)), method S256. */
  codeChallenge: string;
}

/**
 * An OpenID Connect identity provider as the account routes use it: where to send the browser,
 * how to redeem the code it comes back with, and how to check an ID token (also one a phone or
 * desktop shell obtained itself).
 */
export interface IdentityProvider {
  authorizationUrl(request: AuthorizationRequest): Promise<string>;
  /** Redeems an authorization code (with the verifier of its challenge) for an ID token. */
  redeemCode(code: string, codeVerifier: string, redirectUri: string): Promise<string>;
  /** Checks an ID token's signature, issuer, audience and expiry; throws when any is wrong. */
  verifyIdToken(idToken: string): Promise<ProviderIdentity>;
  /** Routes the provider serves itself (the stand-in's sign-in page). */
  addRoutes?(router: Router): void;
}

/** The PKCE challenge of a verifier (RFC 7636, S256). */
export function codeChallengeOf(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

/** A refusal of a code or an ID token; the routes answer it with 401. */
export class IdentityTokenError extends Error {}

function base64urlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
}

function decodeJwt(token: string): {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  signed: string;
  signature: Buffer;
} {
  const parts = token.split(".");
  if (parts.length !== 3) throw new IdentityTokenError("The ID token is not a JWT");
  const [head, body, signature] = parts as [string, string, string];
  try {
    return {
      header: JSON.parse(Buffer.from(head, "base64url").toString("utf8")) as Record<string, unknown>,
      claims: JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as Record<string, unknown>,
      signed: `${head}.${body}`,
      signature: Buffer.from(signature, "base64url"),
    };
  } catch {
    throw new IdentityTokenError("The ID token is not readable");
  }
}

function checkClaims(
  claims: Record<string, unknown>,
  issuer: string,
  audience: string,
  now: number,
): ProviderIdentity {
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (claims.iss !== issuer) throw new IdentityTokenError(`The ID token's issuer is not ${issuer}`);
  if (!audiences.includes(audience)) throw new IdentityTokenError("The ID token is for another client");
  if (typeof claims.exp !== "number" || claims.exp * 1000 <= now)
    throw new IdentityTokenError("The ID token has expired");
  if (typeof claims.sub !== "string" || claims.sub === "")
    throw new IdentityTokenError("The ID token names nobody");
  if (typeof claims.email !== "string" || claims.email === "")
    throw new IdentityTokenError("The ID token carries no e-mail address");
  return {
    subject: claims.sub,
    email: claims.email,
    emailVerified: claims.email_verified === true || claims.email_verified === "true",
    ...(typeof claims.given_name === "string" ? { givenName: claims.given_name } : {}),
  };
}

interface PendingCode {
  identity: ProviderIdentity;
  redirectUri: string;
  codeChallenge: string;
  expires: number;
}

/** Where the stand-in issuer's pages live on the local server. */
export const STAND_IN_ISSUER_PATH = "/auth/stand-in-issuer";
const STAND_IN_ISSUER = "mivora-stand-in-issuer";
const STAND_IN_AUDIENCE = "mivora-local-server";
const CODE_LIFETIME_MS = 60_000;
const ID_TOKEN_LIFETIME_S = 600;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A stand-in identity provider on the local server itself, for machines that reach no real one:
 * its sign-in page asks for an e-mail address and a first name and believes them, then runs the
 * real authorization-code exchange (one-time codes, PKCE checked, signed short-lived ID tokens).
 * The server offers it only when started with `--stand-in-sign-in on`, and then only while it
 * listens on the loopback interface.
 */
export class StandInIssuer implements IdentityProvider {
  private readonly key = randomBytes(32);
  private readonly codes = new Map<string, PendingCode>();

  constructor(
    /** Whether the stand-in may send the browser, with a code, to `uri` (asked by `req`). */
    private readonly isAllowedRedirect: (uri: string, req: IncomingMessage) => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  async authorizationUrl(request: AuthorizationRequest): Promise<string> {
    const query = new URLSearchParams({
      response_type: "code",
      client_id: STAND_IN_AUDIENCE,
      scope: "openid email profile",
      redirect_uri: request.redirectUri,
      state: request.state,
      code_challenge: request.codeChallenge,
      code_challenge_method: "S256",
    });
    return `${STAND_IN_ISSUER_PATH}/authorize?${query}`;
  }

  async redeemCode(code: string, codeVerifier: string, redirectUri: string): Promise<string> {
    const pending = this.codes.get(code);
    this.codes.delete(code);
    if (!pending || pending.expires <= this.now())
      throw new IdentityTokenError("The authorization code is not valid");
    if (pending.redirectUri !== redirectUri)
      throw new IdentityTokenError("The code was issued for another redirect");
    const challenge = Buffer.from(codeChallengeOf(codeVerifier));
    const expected = Buffer.from(pending.codeChallenge);
    if (challenge.length !== expected.length || !timingSafeEqual(challenge, expected)) {
      throw new IdentityTokenError("The code verifier does not match the challenge");
    }
    return this.sign(pending.identity);
  }

  async verifyIdToken(idToken: string): Promise<ProviderIdentity> {
    const { header, claims, signed, signature } = decodeJwt(idToken);
    if (header.alg !== "HS256")
      throw new IdentityTokenError("The ID token is not signed by the stand-in issuer");
    const expected = createHmac("sha256", this.key).update(signed).digest();
    if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) {
      throw new IdentityTokenError("The ID token's signature is wrong");
    }
    return checkClaims(claims, STAND_IN_ISSUER, STAND_IN_AUDIENCE, this.now());
  }

  addRoutes(router: Router): void {
    router.add("GET", `${STAND_IN_ISSUER_PATH}/authorize`, ({ url, res }) => {
      const fields = ["redirect_uri", "state", "code_challenge"].map((name) => [
        name,
        url.searchParams.get(name) ?? "",
      ]);
      const hidden = fields
        .map(([n, v]) => `<input type="hidden" name="${n}" value="${escapeHtml(v as string)}">`)
        .join("");
      const page = `<!doctype html><meta charset="utf-8"><title>Stand-in sign-in</title>
<h1>Sign in (stand-in identity provider)</h1>
<p>This is a stand-in, not a real identity provider: this server was started with --stand-in-sign-in for testing, and whoever you say you are is believed. Nobody checks the e-mail address you type.</p>
<form method="post">${hidden}
<label>Email <input name="email" type="email" required></label>
<label>First name <input name="given_name"></label>
<button type="submit">Continue</button></form>`;
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        ...pageSecurityHeaders(),
      });
      res.end(page);
    });
    router.add("POST", `${STAND_IN_ISSUER_PATH}/authorize`, async (ctx) => {
      const form = new URLSearchParams((await ctx.body()).toString("utf8"));
      const redirectUri = form.get("redirect_uri") ?? "";
      const email = (form.get("email") ?? "").trim();
      const challenge = form.get("code_challenge") ?? "";
      if (!this.isAllowedRedirect(redirectUri, ctx.req))
        throw new HttpError(400, "The redirect address is not this server's");
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new HttpError(400, "Give an e-mail address");
      if (!/^[A-Za-z0-9_-]{43}$/.test(challenge))
        throw new HttpError(400, "The request has no S256 code challenge");
      const code = randomBytes(32).toString("base64url");
      const givenName = (form.get("given_name") ?? "").trim();
      this.codes.set(code, {
        identity: {
          subject: `stand-in:${email.toLowerCase()}`,
          email,
          emailVerified: true,
          ...(givenName ? { givenName } : {}),
        },
        redirectUri,
        codeChallenge: challenge,
        expires: this.now() + CODE_LIFETIME_MS,
      });
      const target = new URL(redirectUri);
      target.searchParams.set("code", code);
      target.searchParams.set("state", form.get("state") ?? "");
      ctx.res.writeHead(302, { location: target.toString(), "cache-control": "no-store" });
      ctx.res.end();
    });
  }

  private sign(identity: ProviderIdentity): string {
    const iat = Math.floor(this.now() / 1000);
    const head = base64urlJson({ alg: "HS256", typ: "JWT" });
    const body = base64urlJson({
      iss: STAND_IN_ISSUER,
      aud: STAND_IN_AUDIENCE,
      sub: identity.subject,
      email: identity.email,
      email_verified: identity.emailVerified,
      ...(identity.givenName ? { given_name: identity.givenName } : {}),
      iat,
      exp: iat + ID_TOKEN_LIFETIME_S,
    });
    const signature = createHmac("sha256", this.key).update(`${head}.${body}`).digest("base64url");
    return `${head}.${body}.${signature}`;
  }
}

interface Discovery {
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
}

/**
 * A real OpenID Connect provider, from its issuer URL and this server's client id and secret:
 * the discovery document gives the endpoints, and ID tokens are checked against the provider's
 * published RS256 keys.
 */
export class OidcIdentityProvider implements IdentityProvider {
  private discovery: Promise<Discovery> | undefined;

  constructor(
    private readonly settings: IdentityProviderSettings,
    private readonly fetchFn: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  async authorizationUrl(request: AuthorizationRequest): Promise<string> {
    const { authorization_endpoint } = await this.discover();
    const url = new URL(authorization_endpoint);
    const query = {
      response_type: "code",
      client_id: this.settings.clientId,
      scope: "openid email profile",
      redirect_uri: request.redirectUri,
      state: request.state,
      code_challenge: request.codeChallenge,
      code_challenge_method: "S256",
    };
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    return url.toString();
  }

  async redeemCode(code: string, codeVerifier: string, redirectUri: string): Promise<string> {
    const { token_endpoint } = await this.discover();
    const reply = await this.fetchFn(token_endpoint, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "authorization_code",
        code,
        redirect_uri: redirectUri,
        client_id: this.settings.clientId,
        client_secret: this.settings.clientSecret,
        code_verifier: codeVerifier,
      }),
    });
    const body = (await reply.json().catch(() => ({}))) as { id_token?: unknown };
    if (!reply.ok || typeof body.id_token !== "string") {
      throw new IdentityTokenError(`The provider refused the code (status ${reply.status})`);
    }
    return body.id_token;
  }

  async verifyIdToken(idToken: string): Promise<ProviderIdentity> {
    const { header, claims, signed, signature } = decodeJwt(idToken);
    if (header.alg !== "RS256") throw new IdentityTokenError("The ID token is not signed with RS256");
    const { jwks_uri } = await this.discover();
    const keys =
      ((await (await this.fetchFn(jwks_uri)).json()) as { keys?: Array<Record<string, unknown>> }).keys ?? [];
    const jwk = keys.find((key) => key.kid === header.kid && key.kty === "RSA");
    if (!jwk) throw new IdentityTokenError("The ID token's key is not one the provider publishes");
    const key = createPublicKey({ key: jwk as never, format: "jwk" });
    if (!verify("RSA-SHA256", Buffer.from(signed), key, signature)) {
      throw new IdentityTokenError("The ID token's signature is wrong");
    }
    return checkClaims(claims, this.settings.issuer, this.settings.clientId, this.now());
  }

  private discover(): Promise<Discovery> {
    this.discovery ??= (async () => {
      const reply = await this.fetchFn(
        `${this.settings.issuer.replace(/\/+$/, "")}/.well-known/openid-configuration`,
      );
      const body = (await reply.json()) as Partial<Discovery>;
      if (!body.authorization_endpoint || !body.token_endpoint || !body.jwks_uri) {
        throw new Error(`The discovery document of ${this.settings.issuer} lacks its endpoints`);
      }
      return body as Discovery;
    })();
    this.discovery.catch(() => {
      this.discovery = undefined;
    });
    return this.discovery;
  }
}
