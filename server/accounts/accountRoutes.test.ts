import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { requestListener } from "../app";
import type { ServerConfig } from "../config";
import { openServerDatabase } from "../database";
import { Router } from "../http";
import { SqliteUserStore } from "../users";
import {
  addAccountRoutes,
  AUTH_COOKIE,
  LINK_EXPIRED_MESSAGE,
  PASSWORD_ACCOUNT_EXISTS_MESSAGE,
  RESET_LINK_LIFETIME_MS,
  TOO_MANY_ATTEMPTS_MESSAGE,
  WRONG_CREDENTIALS_MESSAGE,
} from "./accountRoutes";
import { codeChallengeOf, StandInIssuer } from "./identityProvider";
import type { MailMessage, MailSender } from "./mailOutbox";

/**
 * The routes take this lower-case hex digest in place of the password; a plain password or an
 * upper-case digest is refused at sign-up.
 */
const digest = (password: string) => createHash("sha256").update(password, "utf8").digest("hex");

/**
 * `clock` is an object so that assigning `clock.now` reaches every closure that reads it, and `db`
 * lets a test look at the stored rows directly.
 */
interface Harness {
  url: string;
  server: http.Server;
  mail: MailMessage[];
  clock: { now: number };
  db: ReturnType<typeof openServerDatabase>;
  post(
    route: string,
    body: unknown,
    token?: string,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

/**
 * Starts a separate server, database and clock for each call. Whoever calls it must close the
 * harness, which also deletes the data folder.
 */
async function startAccounts(
  options: {
    accountAttemptLimit?: number;
    addressAttemptLimit?: number;
    mail?: MailSender;
    publicUrl?: string;
    wrapUsers?: (users: SqliteUserStore) => SqliteUserStore;
  } = {},
): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-accounts-"));
  const db = openServerDatabase(dataDir);
  const clock = { now: Date.UTC(2026, 0, 5) };
  const mail: MailMessage[] = [];
  const router = new Router();
  // `wrapUsers` is for this harness alone, so it is split off before the rest goes to the routes.
  const { wrapUsers, ...routeOptions } = options;
  const plainUsers = new SqliteUserStore(db, () => clock.now);
  const users = wrapUsers ? wrapUsers(plainUsers) : plainUsers;
  // The options are spread last, so a `mail` given by a test replaces the collecting sender, and
  // `h.mail` then stays empty.
  addAccountRoutes(router, users, {
    mail: { send: async (message) => void mail.push(message) },
    identityProvider: new StandInIssuer(
      (uri) => new URL(uri).pathname === "/auth/google/callback",
      () => clock.now,
    ),
    now: () => clock.now,
    ...routeOptions,
  });
  // The cast allows a config with just these two fields; the other settings are absent at run
  // time.
  const config = { staticDir: path.join(dataDir, "none"), maxBodyBytes: 1 << 20 } as ServerConfig;
  const server = http.createServer(requestListener(router, config));
  // The port is known only once the server listens, so the address must not be read before this
  // resolves.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    server,
    mail,
    clock,
    db,
    async post(route, body, token) {
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (token) headers["x-auth-token"] = token;
      const reply = await fetch(`${url}${route}`, { method: "POST", headers, body: JSON.stringify(body) });
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    },
    async close() {
      // `fetch` may keep connections open for reuse, and `server.close` waits for open
      // connections, so they are ended first. The database closes after the server, and the folder
      // goes last because it holds the database file.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The helpers below read this when they are called, so a test must assign it before using them.
 */
let h: Harness;
afterEach(async () => {
  // The `?.` covers a first test that failed before it had a harness.
  await h?.close();
});

const register = (name = "ada_l", email = "Ada@example.org", password = "secret1") =>
  h.post("/auth/register", { username: name, email, password: digest(password) });

// The reset link is mailed after the answer: waits until it arrives.
async function resetLink(): Promise<URL> {
  const message = await vi.waitFor(() => {
    // Sign-up mails a verification link too, hence the search by subject; the last match is the
    // newest reset link. Throwing makes `vi.waitFor` try again.
    const found = h.mail.findLast((m) => m.subject === "Reset your password");
    if (!found) throw new Error("No reset mail yet");
    return found;
  });
  return linkIn(message);
}

function linkIn(message: MailMessage | undefined): URL {
  // Takes the first link up to the next white space, and matches plain `http` only.
  const found = message?.text.match(/http:\/\/\S+/);
  if (!found) throw new Error(`No link in ${JSON.stringify(message)}`);
  return new URL(found[0]);
}

describe("sign-up and sign-in", () => {
  it("signs up, then signs in by user name or e-mail in any case, and keeps only a salted hash", async () => {
    h = await startAccounts();
    const signUp = await register();
    expect(signUp.status).toBe(200);
    const user = signUp.body.user as Record<string, unknown>;
    expect(user).toMatchObject({
      username: "ada_l",
      email: "Ada@example.org",
      email_verified: false,
      provider: "email",
    });
    for (const login of ["ada_l", "ADA_L", "ada@EXAMPLE.org"]) {
      const reply = await h.post("/auth/login", { email: login, password: digest("secret1") });
      expect(reply.status).toBe(200);
      expect((reply.body.user as { _id: string })._id).toBe(user._id);
      const me = await h.post("/auth/get_user", {}, reply.body.token as string);
      expect((me.body.user as { _id: string })._id).toBe(user._id);
    }
    // The whole table is turned into text, so the digest would be found in whichever column it was
    // stored.
    const stored = JSON.stringify(h.db.prepare("SELECT * FROM users").all());
    expect(stored).not.toContain(digest("secret1"));
    expect(stored).toMatch(/scrypt:16384:8:1:/);
    expect((signUp.body.token as string).length).toBeGreaterThanOrEqual(43);
  });

  it("gives a wrong user name and a wrong password the same answer", async () => {
    h = await startAccounts();
    await register();
    const wrongName = await h.post("/auth/login", { email: "nobody", password: digest("secret1") });
    const wrongPassword = await h.post("/auth/login", { email: "ada_l", password: digest("secret2") });
    // Status and body are compared as a whole, so the reply cannot tell a caller whether the user
    // name exists.
    expect(wrongName).toEqual(wrongPassword);
    expect(wrongName).toEqual({
      status: 401,
      body: { message: WRONG_CREDENTIALS_MESSAGE, error: WRONG_CREDENTIALS_MESSAGE },
    });
  });

  // Only the two 409 rows depend on the account registered in the test body; the 400 rows are
  // refused for the form of their input.
  it.each([
    ["a plain password", { username: "bob", email: "b@example.org", password: "secret1" }, 400],
    [
      "a digest in upper case",
      { username: "bob", email: "b@example.org", password: digest("x").toUpperCase() },
      400,
    ],
    [
      "a user name with a hyphen",
      { username: "a-b", email: "b@example.org", password: digest("secret1") },
      400,
    ],
    [
      "a user name of 31 characters",
      { username: "a".repeat(31), email: "b@example.org", password: digest("s") },
      400,
    ],
    ["no e-mail address", { username: "bob", email: "bob", password: digest("secret1") }, 400],
    [
      "a taken user name in another case",
      { username: "ADA_L", email: "b@example.org", password: digest("s") },
      409,
    ],
    ["a taken e-mail address", { username: "bob", email: "ada@example.org", password: digest("s") }, 409],
  ])("refuses a sign-up with %s", async (_name, body, status) => {
    h = await startAccounts();
    await register();
    const reply = await h.post("/auth/register", body);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe("string");
  });

  it("stops sign-in attempts on one account after the limit, even with the right password, until the window passes", async () => {
    h = await startAccounts({ accountAttemptLimit: 3 });
    await register();
    for (let i = 0; i < 3; i++)
      await h.post("/auth/login", { email: "ada_l", password: digest(`wrong${i}`) });
    // The right password is refused as well, and the other spelling of the name does not start a
    // new count.
    const blocked = await h.post("/auth/login", { email: "ADA_L", password: digest("secret1") });
    expect(blocked).toMatchObject({ status: 429, body: { message: TOO_MANY_ATTEMPTS_MESSAGE } });
    // Sixteen minutes on the test clock is enough for the window to have passed; no real time is
    // spent.
    h.clock.now += 16 * 60 * 1000;
    expect((await h.post("/auth/login", { email: "ada_l", password: digest("secret1") })).status).toBe(200);
  });

  it("lets no more than the limit of wrong passwords sent at once reach the hash check", async () => {
    h = await startAccounts({ accountAttemptLimit: 10 });
    await register();
    // All forty start together, before any hash check has finished. If an attempt were counted
    // only after its check, more than ten could get through; counted beforehand, exactly 10 answer
    // 401 and the other 30 answer 429.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        h.post("/auth/login", { email: "ada_l", password: digest(`g${i}`) }),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(30);
  });

  it("stops an address that tries many accounts", async () => {
    h = await startAccounts({ addressAttemptLimit: 4 });
    for (let i = 0; i < 4; i++) await h.post("/auth/login", { email: `user${i}`, password: digest("x") });
    expect((await h.post("/auth/login", { email: "someone_else", password: digest("x") })).status).toBe(429);
  });
});

describe("tokens", () => {
  it("signing out ends the token of that device only", async () => {
    h = await startAccounts();
    const first = (await register()).body.token as string;
    const second = (await h.post("/auth/login", { email: "ada_l", password: digest("secret1") })).body
      .token as string;
    // Two tokens exist by now, one from sign-up and one from sign-in; the count of 1 shows that
    // only the one sent was ended.
    expect((await h.post("/auth/logout", {}, second)).body).toEqual({ revoked: 1 });
    expect((await h.post("/auth/get_user", {}, second)).status).toBe(401);
    expect((await h.post("/auth/get_user", {}, first)).status).toBe(200);
  });

  it("exchanges a token for a new one and ends the old one", async () => {
    h = await startAccounts();
    const signUp = await register();
    const userId = (signUp.body.user as { _id: string })._id;
    const swapped = await h.post("/auth/swap_token", { userId, loginToken: signUp.body.token });
    expect(swapped.status).toBe(200);
    expect((await h.post("/auth/get_user", {}, signUp.body.token as string)).status).toBe(401);
    expect((await h.post("/auth/get_user", {}, swapped.body.token as string)).status).toBe(200);
    // The token is valid here, but the user id is not its owner's, and that alone must refuse the
    // exchange.
    expect(
      (await h.post("/auth/swap_token", { userId: "other", loginToken: swapped.body.token })).status,
    ).toBe(401);
  });
});

describe("password reset, change and e-mail verification", () => {
  it("mails a reset link that sets a new password once, signs every device out, and then answers 410", async () => {
    h = await startAccounts();
    const oldToken = (await register()).body.token as string;
    // Drops the verification mail of the sign-up, so that the empty list below speaks for the
    // reset request alone.
    h.mail.length = 0;
    // An unknown address is answered 200, like a registered one, so the status does not show who
    // has an account.
    expect((await h.post("/auth/forgot_password", { email: "nobody@example.org" })).status).toBe(200);
    expect(h.mail).toEqual([]);
    await h.post("/auth/forgot_password", { email: "ada@example.org" });
    const link = await resetLink();
    expect(link.pathname).toBe("/reset-password");
    // Exact equality works because the test clock stands still between the request and the check.
    expect(Number(link.searchParams.get("x"))).toBe(h.clock.now + RESET_LINK_LIFETIME_MS);
    const reset = {
      passwordResetToken: link.searchParams.get("t"),
      email: link.searchParams.get("e"),
      password: digest("newpass"),
    };
    expect((await h.post("/auth/reset_password", reset)).status).toBe(200);
    // The token from sign-up was valid until the reset, which ends sessions opened with the old
    // password.
    expect((await h.post("/auth/get_user", {}, oldToken)).status).toBe(401);
    expect((await h.post("/auth/login", { email: "ada_l", password: digest("newpass") })).status).toBe(200);
    // The same body a second time: the first use spent the link, so it is answered like an expired
    // one.
    expect(await h.post("/auth/reset_password", reset)).toMatchObject({
      status: 410,
      body: { message: LINK_EXPIRED_MESSAGE },
    });
  });

  it("answers a reset request for a registered address before its mail is written", async () => {
    const sent: MailMessage[] = [];
    // Already resolved at first, so the sign-up's verification mail passes; it is replaced by a
    // pending promise only after `register`.
    let gate = Promise.resolve();
    h = await startAccounts({
      mail: {
        send: async (message) => {
          await gate;
          sent.push(message);
        },
      },
    });
    await register();
    // A promise runs its executor at once, so `open` is the real resolver as soon as `gate` has
    // been assigned.
    let open = () => {};
    gate = new Promise((resolve) => {
      open = resolve;
    });
    // A reply that waited for the mail would never come while the mail is held.
    expect((await h.post("/auth/forgot_password", { email: "ada@example.org" })).status).toBe(200);
    // The reply is in while the reset mail is still held at the gate, so only the sign-up's mail
    // has been recorded.
    expect(sent.map((m) => m.subject)).toEqual(["Verify your email address"]);
    open();
    await vi.waitFor(() => expect(sent.map((m) => m.subject)).toContain("Reset your password"));
  });

  it("stores a registered address's reset link only once the reply is out", async () => {
    const repliedAtLink: boolean[] = [];
    let response: http.ServerResponse | undefined;
    h = await startAccounts({
      wrapUsers: (users) => {
        // Keeps the original method, bound to its store, before it is replaced; calling
        // `users.createLink` from inside the replacement would call itself without end.
        const createLink = users.createLink.bind(users);
        users.createLink = (...args) => {
          // Other kinds of link are passed through unrecorded. `writableEnded` turns true once
          // `end()` has been called on the response, so it tells whether the reply was finished
          // when the link was made.
          if (args[1] === "password-reset") repliedAtLink.push(response?.writableEnded ?? false);
          return createLink(...args);
        };
        return users;
      },
    });
    // Remembers the latest response only, which is enough because this test sends its requests one
    // after another.
    h.server.on("request", (_req, res) => {
      response = res;
    });
    await register();
    expect((await h.post("/auth/forgot_password", { email: "ada@example.org" })).status).toBe(200);
    // The mail carries the link, so once it has arrived the link has been stored and
    // `repliedAtLink` is filled.
    await resetLink();
    // A single entry also shows that one request stored one reset link.
    expect(repliedAtLink).toEqual([true]);
  });

  it("answers 410 for a reset link past its hour", async () => {
    h = await startAccounts();
    await register();
    await h.post("/auth/forgot_password", { email: "ada@example.org" });
    const link = await resetLink();
    // One millisecond past the lifetime, the nearest time that must count as expired.
    h.clock.now += RESET_LINK_LIFETIME_MS + 1;
    const reply = await h.post("/auth/reset_password", {
      passwordResetToken: link.searchParams.get("t"),
      email: "ada@example.org",
      password: digest("newpass"),
    });
    expect(reply.status).toBe(410);
    // The refused reset must leave the old password working.
    expect((await h.post("/auth/login", { email: "ada_l", password: digest("secret1") })).status).toBe(200);
  });

  it("changes the password: other devices are signed out, the reply's token carries on", async () => {
    h = await startAccounts();
    const token = (await register()).body.token as string;
    const changed = await h.post("/auth/change_password", { password: digest("another") }, token);
    expect(changed.status).toBe(200);
    // The token that made the change is ended too; the client has to go on with the one in the
    // reply.
    expect((await h.post("/auth/get_user", {}, token)).status).toBe(401);
    expect((await h.post("/auth/get_user", {}, changed.body.token as string)).status).toBe(200);
    expect((await h.post("/auth/login", { email: "ada_l", password: digest("another") })).status).toBe(200);
    // No token is sent here, so the request is refused before any password could change.
    expect((await h.post("/auth/change_password", { password: digest("x") })).status).toBe(401);
  });

  it("verifies the address with the link mailed at sign-up, only for its own account", async () => {
    h = await startAccounts();
    const ada = await register();
    // The first mail is the one sent at the first sign-up; it is read here without waiting, so
    // that mail must be out by the time the sign-up is answered.
    const verify = { token: linkIn(h.mail[0]).searchParams.get("t") };
    const bob = await register("bob", "bob@example.org");
    expect((await h.post("/auth/verify_email", verify, bob.body.token as string)).status).toBe(410);
    // The refused try used the link up.
    expect((await h.post("/auth/verify_email", verify, ada.body.token as string)).status).toBe(410);
    // The first link is spent, so the right account needs a new one, which is then the last mail
    // in the list.
    await h.post("/email/verification_email", {}, ada.body.token as string);
    const fresh = { token: linkIn(h.mail.at(-1)).searchParams.get("t") };
    const verified = await h.post("/auth/verify_email", fresh, ada.body.token as string);
    expect(verified.status).toBe(200);
    expect(verified.body.user).toMatchObject({ email_verified: true });
  });
});

describe("identity-provider sign-in through the stand-in issuer", () => {
  // Plays the browser's part: start, consent, then callback. Redirects are not followed, so that
  // each `Location` and cookie can be read, and the state cookie is passed on by hand because
  // `fetch` keeps no cookies. The last reply is returned unfollowed for the caller to check.
  async function signInThroughProvider(email: string): Promise<Response> {
    const start = await fetch(`${h.url}/auth/google`, { redirect: "manual" });
    expect(start.status).toBe(302);
    // Keeps only the `name=value` part; attributes such as `Path` do not belong in a request's
    // `Cookie` header.
    const stateCookie = (start.headers.get("set-cookie") ?? "").split(";")[0] as string;
    const authorize = new URL(start.headers.get("location") as string, h.url);
    // Sends back the redirect address, state and challenge the server chose, as the consent page's
    // form would. The callback and the code exchange depend on these values coming through
    // unchanged.
    const form = new URLSearchParams({
      email,
      given_name: "Grace",
      redirect_uri: authorize.searchParams.get("redirect_uri") as string,
      state: authorize.searchParams.get("state") as string,
      code_challenge: authorize.searchParams.get("code_challenge") as string,
    });
    const consent = await fetch(authorize, { method: "POST", body: form, redirect: "manual" });
    expect(consent.status).toBe(302);
    return fetch(consent.headers.get("location") as string, {
      headers: { cookie: stateCookie },
      redirect: "manual",
    });
  }

  it("runs the browser round trip: the callback page gets a token in the cookie", async () => {
    h = await startAccounts();
    const callback = await signInThroughProvider("grace@example.org");
    expect(callback.status).toBe(302);
    expect(callback.headers.get("location")).toBe("/google_callback");
    // `getSetCookie` lists each cookie separately, so the token's cookie is found even if the
    // reply sets others.
    const cookie = callback.headers.getSetCookie().find((c) => c.startsWith(`${AUTH_COOKIE}=`)) as string;
    // Cuts off the name and its equals sign, then everything from the first semicolon.
    const token = cookie.slice(AUTH_COOKIE.length + 1).split(";")[0] as string;
    const me = await h.post("/auth/get_user", {}, token);
    expect(me.body.user).toMatchObject({
      provider: "google",
      services: { google: { email: "grace@example.org" } },
    });
    // The same address in another case must lead to the account made the first time, not to a
    // second one.
    const again = await signInThroughProvider("GRACE@example.org");
    const second = again.headers.getSetCookie().find((c) => c.startsWith(`${AUTH_COOKIE}=`)) as string;
    const secondMe = await h.post("/auth/get_user", {}, second.slice(AUTH_COOKIE.length + 1).split(";")[0]);
    expect((secondMe.body.user as { _id: string })._id).toBe((me.body.user as { _id: string })._id);
  });

  it("marks its cookies Secure behind an HTTPS public address, and only there", async () => {
    for (const [publicUrl, secure] of [
      ["https://app.example", true],
      [undefined, false],
    ] as const) {
      h = await startAccounts(publicUrl ? { publicUrl } : {});
      const start = await fetch(`${h.url}/auth/google`, { redirect: "manual" });
      const stateCookie = start.headers.get("set-cookie") ?? "";
      // The address is paired with the result only so that a failure shows which of the two cases
      // broke.
      expect([publicUrl, /;\s*Secure/i.test(stateCookie)]).toEqual([publicUrl, secure]);
      const authorize = new URL(start.headers.get("location") as string, h.url);
      const form = new URLSearchParams({
        email: "grace@example.org",
        redirect_uri: authorize.searchParams.get("redirect_uri") as string,
        state: authorize.searchParams.get("state") as string,
        code_challenge: authorize.searchParams.get("code_challenge") as string,
      });
      const consent = await fetch(authorize, { method: "POST", body: form, redirect: "manual" });
      // The browser would go to the public address; this test reaches the same server directly.
      const back = new URL(consent.headers.get("location") as string);
      // With a public address set, the callback link points there, so its path and query are put
      // on the local address.
      const callback = await fetch(`${h.url}${back.pathname}${back.search}`, {
        headers: { cookie: stateCookie.split(";")[0] as string },
        redirect: "manual",
      });
      const token = callback.headers.getSetCookie().find((c) => c.startsWith(`${AUTH_COOKIE}=`)) ?? "";
      expect(token).not.toBe("");
      expect([publicUrl, /;\s*Secure/i.test(token)]).toEqual([publicUrl, secure]);
      // The next round overwrites `h`, so this harness has to be closed here or its server would
      // stay open.
      await h.close();
    }
    // `afterEach` closes whatever `h` holds, so it is given an open harness in place of one
    // already closed.
    h = await startAccounts();
  });

  it("refuses a callback in a browser that did not start the sign-in", async () => {
    h = await startAccounts();
    const start = await fetch(`${h.url}/auth/google`, { redirect: "manual" });
    const authorize = new URL(start.headers.get("location") as string, h.url);
    // The state is the one the server issued, but its cookie is not sent along. The state in the
    // address must not be enough by itself.
    const callback = await fetch(
      `${h.url}/auth/google/callback?code=x&state=${authorize.searchParams.get("state")}`,
      {
        redirect: "manual",
      },
    );
    expect(callback.status).toBe(400);
    expect(callback.headers.getSetCookie().some((c) => c.startsWith(AUTH_COOKIE))).toBe(false);
  });

  it("never signs a provider identity into an account that has a password", async () => {
    h = await startAccounts();
    await register();
    // The address belongs to a password account; being vouched for by the provider must not open
    // it.
    const callback = await signInThroughProvider("ada@example.org");
    expect(callback.status).toBe(400);
    expect(await callback.json()).toMatchObject({ message: PASSWORD_ACCOUNT_EXISTS_MESSAGE });
  });

  it("redeems a code once and only with the verifier of its challenge", async () => {
    const clock = { now: 1000 };
    // Accepts every redirect address, because this test is about codes and tokens, not about where
    // they are sent.
    const issuer = new StandInIssuer(
      () => true,
      () => clock.now,
    );
    const router = new Router();
    issuer.addRoutes(router);
    // Gets a code straight from the issuer's route, without a server: finds the handler, hands it
    // a form body, and takes the code from the redirect it writes.
    const codeFor = async (verifier: string) => {
      // A match gives either a route or an object with a `status`; the check narrows the type as
      // well as failing early.
      const found = router.match("POST", "/auth/stand-in-issuer/authorize");
      if ("status" in found) throw new Error("no route");
      let location = "";
      const body = new URLSearchParams({
        email: "g@example.org",
        redirect_uri: "http://x/cb",
        code_challenge: codeChallengeOf(verifier),
      });
      // Only `body` and `res` are supplied, and the cast hides the rest of the context. A handler
      // that starts using another field would fail here.
      await found.handler({
        body: async () => Buffer.from(body.toString()),
        res: {
          writeHead: (_s: number, headers: { location: string }) => {
            location = headers.location;
          },
          end: () => {},
        },
      } as never);
      return new URL(location).searchParams.get("code") as string;
    };
    // 43 characters is the shortest verifier that PKCE allows.
    const verifier = "v".repeat(43);
    const code = await codeFor(verifier);
    await expect(issuer.redeemCode(code, "w".repeat(43), "http://x/cb")).rejects.toThrow("verifier");
    // A fresh code for the good path, so the result does not depend on what the failed attempt did
    // to the first one.
    const second = await codeFor(verifier);
    const idToken = await issuer.redeemCode(second, verifier, "http://x/cb");
    // Same code, verifier and address as the call that just succeeded, so only the earlier use can
    // be the reason for the refusal.
    await expect(issuer.redeemCode(second, verifier, "http://x/cb")).rejects.toThrow("not valid");
    expect(await issuer.verifyIdToken(idToken)).toMatchObject({
      email: "g@example.org",
      emailVerified: true,
    });
    const [head, body] = idToken.split(".");
    // Header and payload are left as issued, so nothing but the signature can make the check fail.
    await expect(issuer.verifyIdToken(`${head}.${body}.AAAA`)).rejects.toThrow("signature");
    // Just over ten minutes on the issuer's own clock; the token that passed above must now be
    // refused.
    clock.now += 601_000;
    await expect(issuer.verifyIdToken(idToken)).rejects.toThrow("expired");
  });
});

describe("the outbox mail sender", () => {
  it("writes each message to its own owner-only file under the data folder and logs the file, not the link", async () => {
    const { OutboxMailSender } = await import("./mailOutbox");
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-outbox-"));
    const lines: string[] = [];
    try {
      const sender = new OutboxMailSender(dataDir, (line) => lines.push(line));
      // The line break in the recipient would begin a `Bcc` header of its own if written as it is.
      // The file must hold it as plain text on the `To` line.
      await sender.send({
        to: "a@example.org\r\nBcc: x@evil",
        subject: "Reset",
        text: "open http://h/reset?t=SECRET",
      });
      await sender.send({ to: "a@example.org", subject: "Again", text: "second" });
      const files = fs.readdirSync(sender.folder);
      // Both messages may be written within one millisecond, so two files show that the second did
      // not overwrite the first.
      expect(files).toHaveLength(2);
      // Two messages in one millisecond share the time in their names: find the first by content.
      const first = files
        .map((name) => path.join(sender.folder, name))
        .find((file) => fs.readFileSync(file, "utf8").includes("Subject: Reset")) as string;
      // The mask drops the file-type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(fs.statSync(first).mode & 0o777).toBe(0o600);
      // The match is anchored at the start and needs a line feed right after the text, so the
      // break must have become a single space.
      expect(fs.readFileSync(first, "utf8")).toMatch(/^To: a@example.org Bcc: x@evil\n/);
      expect(lines[0]).toContain(first);
      // The message text holds the reset link, so no logged line may repeat it; the log names the
      // file instead.
      expect(lines.join("\n")).not.toContain("SECRET");
    } finally {
      // Runs when a check fails too, so no folder with mail in it is left behind.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
