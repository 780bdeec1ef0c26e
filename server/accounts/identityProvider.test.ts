import { createSign, generateKeyPairSync } from "node:crypto";
import { OidcIdentityProvider } from "./identityProvider";

const ISSUER = "https://issuer.example";
const settings = { issuer: ISSUER, clientId: "client-1", clientSecret: "shh" };
const NOW = Date.UTC(2026, 0, 5);

const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
const jwk = { ...publicKey.export({ format: "jwk" }), kid: "key-1", alg: "RS256", use: "sig" };

function jwt(claims: Record<string, unknown>, kid = "key-1"): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const signed = `${part({ alg: "RS256", kid, typ: "JWT" })}.${part(claims)}`;
  const signature = createSign("RSA-SHA256").update(signed).sign(privateKey).toString("base64url");
  return `${signed}.${signature}`;
}

const claims = {
  iss: ISSUER,
  aud: "client-1",
  sub: "person-7",
  email: "grace@example.org",
  email_verified: true,
  given_name: "Grace",
  exp: NOW / 1000 + 600,
};

/** The provider's endpoints, answered in memory; records the token requests. */
function fakeProvider(idToken: string) {
  const tokenRequests: URLSearchParams[] = [];
  const fetchFn = (async (url: string | URL, init?: RequestInit) => {
    const at = String(url);
    if (at === `${ISSUER}/.well-known/openid-configuration`) {
      return Response.json({
        authorization_endpoint: `${ISSUER}/authorize`,
        token_endpoint: `${ISSUER}/token`,
        jwks_uri: `${ISSUER}/jwks`,
      });
    }
    if (at === `${ISSUER}/jwks`) return Response.json({ keys: [jwk] });
    if (at === `${ISSUER}/token`) {
      tokenRequests.push(new URLSearchParams(String(init?.body)));
      return Response.json({ id_token: idToken });
    }
    return new Response("not found", { status: 404 });
  }) as typeof fetch;
  return { provider: new OidcIdentityProvider(settings, fetchFn, () => NOW), tokenRequests };
}

describe("a real OpenID provider from its settings", () => {
  it("sends the browser to its authorization endpoint with PKCE, redeems the code and checks the ID token", async () => {
    const { provider, tokenRequests } = fakeProvider(jwt(claims));
    const target = new URL(
      await provider.authorizationUrl({
        redirectUri: "http://127.0.0.1:1/cb",
        state: "s1",
        codeChallenge: "c".repeat(43),
      }),
    );
    expect(target.origin + target.pathname).toBe(`${ISSUER}/authorize`);
    expect(Object.fromEntries(target.searchParams)).toMatchObject({
      client_id: "client-1",
      code_challenge_method: "S256",
      state: "s1",
      scope: "openid email profile",
    });
    const idToken = await provider.redeemCode("code-9", "verifier-9", "http://127.0.0.1:1/cb");
    expect(Object.fromEntries(tokenRequests[0] ?? [])).toMatchObject({
      grant_type: "authorization_code",
      code: "code-9",
      code_verifier: "verifier-9",
      client_secret: "shh",
    });
    expect(await provider.verifyIdToken(idToken)).toEqual({
      subject: "person-7",
      email: "grace@example.org",
      emailVerified: true,
      givenName: "Grace",
    });
  });

  it.each([
    ["for another client", { ...claims, aud: "client-2" }, "key-1", "another client"],
    ["from another issuer", { ...claims, iss: "https://evil.example" }, "key-1", "issuer"],
    ["past its expiry", { ...claims, exp: NOW / 1000 - 1 }, "key-1", "expired"],
    ["signed with a key the provider does not publish", claims, "key-9", "key"],
  ])("refuses an ID token %s", async (_case, tokenClaims, kid, message) => {
    const { provider } = fakeProvider("");
    await expect(provider.verifyIdToken(jwt(tokenClaims, kid))).rejects.toThrow(message);
  });

  it("refuses an ID token whose claims were changed after signing", async () => {
    const { provider } = fakeProvider("");
    const [head, , signature] = jwt(claims).split(".");
    const forged = Buffer.from(JSON.stringify({ ...claims, email: "ada@example.org" })).toString("base64url");
    await expect(provider.verifyIdToken(`${head}.${forged}.${signature}`)).rejects.toThrow("signature");
  });
});

describe("the identity provider's settings", () => {
  it("takes all three settings or none, and offers the stand-in only when asked, on a loopback address", async () => {
    const { ConfigError, readConfig } = await import("../config");
    const { identityProviderFor } = await import("./accountRoutes");
    const { StandInIssuer } = await import("./identityProvider");
    const env = { MIVORA_GOOGLE_ISSUER: ISSUER, MIVORA_GOOGLE_CLIENT_ID: "id" };
    expect(() => readConfig([], env)).toThrow(ConfigError);
    const full = readConfig(["--google-client-secret", "s"], env);
    expect(full.identityProvider).toEqual({ issuer: ISSUER, clientId: "id", clientSecret: "s" });
    expect(identityProviderFor(full)).toBeInstanceOf(OidcIdentityProvider);
    expect(identityProviderFor(readConfig([], {}))).toBeUndefined();
    expect(identityProviderFor(readConfig(["--stand-in-sign-in", "off"], {}))).toBeUndefined();
    expect(identityProviderFor(readConfig(["--stand-in-sign-in", "on"], {}))).toBeInstanceOf(StandInIssuer);
    expect(identityProviderFor(readConfig([], { MIVORA_STAND_IN_SIGN_IN: "on" }))).toBeInstanceOf(
      StandInIssuer,
    );
    expect(
      identityProviderFor(readConfig(["--stand-in-sign-in", "on", "--host", "0.0.0.0"], {})),
    ).toBeUndefined();
    expect(() => readConfig(["--stand-in-sign-in", "yes please"], {})).toThrow(ConfigError);
  });
});

describe("the stand-in's redirect", () => {
  it.each([
    ["its own callback", "http://localhost:8787/auth/google/callback", true],
    ["its own callback with a query", "http://localhost:8787/auth/google/callback?x=1", true],
    ["a longer port", "http://localhost:87870/auth/google/callback", false],
    ["a longer host", "http://localhost.evil.example:8787/auth/google/callback", false],
    ["a user name before another host", "http://localhost:8787@evil.example/auth/google/callback", false],
    ["a user name on its own host", "http://x@localhost:8787/auth/google/callback", false],
    ["another scheme", "https://localhost:8787/auth/google/callback", false],
    ["a script address", "javascript:alert(1)//localhost:8787/auth/google/callback", false],
    ["a data address", "data:text/html,http://localhost:8787/auth/google/callback", false],
    ["another path", "http://localhost:8787/auth/google/callback/x", false],
    ["a path that leaves the callback", "http://localhost:8787/auth/google/callback/../../x", false],
    ["no address", "not an address", false],
  ])("takes %s: %s", async (_name, uri, allowed) => {
    const { isOwnProviderCallback } = await import("./accountRoutes");
    expect(isOwnProviderCallback(uri, "http://localhost:8787")).toBe(allowed);
  });

  it("is offered behind a public address only when that address is loopback too", async () => {
    const { readConfig } = await import("../config");
    const { identityProviderFor } = await import("./accountRoutes");
    const { StandInIssuer } = await import("./identityProvider");
    const at = (publicUrl: string) =>
      identityProviderFor(readConfig(["--stand-in-sign-in", "on", "--public-url", publicUrl], {}));
    expect(at("https://app.example")).toBeUndefined();
    expect(at("http://127.0.0.1.nip.example:8787")).toBeUndefined();
    expect(at("http://localhost:8787")).toBeInstanceOf(StandInIssuer);
  });

  it("sends the browser with a code to nowhere but the server's own callback", async () => {
    const { startTestServer } = await import("../testing");
    const { STAND_IN_ISSUER_PATH } = await import("./identityProvider");
    const server = await startTestServer({ standInSignIn: true });
    try {
      const page = await fetch(new URL(`${STAND_IN_ISSUER_PATH}/authorize?state=s`, server.url));
      expect(await page.text()).toContain("This is a stand-in, not a real identity provider");
      expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'self'");
      const own = new URL("/auth/google/callback", server.url).toString();
      const ask = (redirectUri: string) =>
        fetch(new URL(`${STAND_IN_ISSUER_PATH}/authorize`, server.url), {
          method: "POST",
          redirect: "manual",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({
            redirect_uri: redirectUri,
            state: "s",
            code_challenge: "a".repeat(43),
            email: "ada@example.org",
          }).toString(),
        });
      for (const foreign of [
        "javascript:alert(document.cookie)",
        "http://evil.example/auth/google/callback",
      ]) {
        const refused = await ask(foreign);
        expect([foreign, refused.status]).toEqual([foreign, 400]);
        expect(refused.headers.get("location")).toBeNull();
      }
      const sent = await ask(own);
      expect(sent.status).toBe(302);
      expect(new URL(sent.headers.get("location") ?? "").pathname).toBe("/auth/google/callback");
    } finally {
      await server.close();
    }
  });
});
