/*
 * Exercises the account session against simulated windows that share one localStorage and, where
 * windows must hear one another, one in-process channel bus. Most session tests append hooks,
 * channel posts and reloads to a single `log` array, so comparing that array checks the order of
 * effects as well as their presence. A session reads the stored user when it is constructed, so
 * stored state has to be written before the window opens. Channel delivery and the start-up hooks
 * happen later than the call that causes them, hence the waits before the assertions. The last
 * group checks the plain functions for names, addresses and roles, which need a window only where
 * ports are read.
 */
import { InProcessChannelBus, type NamedChannelFactory } from "../platform/channel";
import { fill } from "../platform/port";
import { autorunComputation } from "../platform/reactive";
import { withRuntime } from "../platform/runtime";
import { openTestWindow } from "../store/collections.testing";
import { storePorts } from "../store/ports";
import { replaceAppEnvironment, replaceStorePorts } from "../store/ports.testing";
import { setReloadNavigation } from "../store/reloadApp";
import { syncServerPorts } from "../store/syncHttp";
import {
  accountSession,
  getUserDisplayName,
  getUserEmails,
  getUserFirstName,
  isAdminOrDevelopment,
  isAdminUser,
  isStaffUser,
  ROLE_LISTS,
  startAccountSession,
  type UserRecord,
} from "./accountSession";

// Storage outlives a test, and a session takes its user from it at construction, so a leftover
// token or id would sign in the next test's windows.
beforeEach(() => localStorage.clear());

/** A window of the device whose channel posts and reloads land in `log`. */
function openWindow(bus: InProcessChannelBus, log: string[], label: string) {
  // Wraps the bus's channel so that a post is logged before it is delivered. The sender's line
  // therefore precedes the reload it causes in another window.
  const factory: NamedChannelFactory = (name) => {
    const channel = bus.factory(name);
    return {
      ...channel,
      name,
      post: (message) => {
        log.push(`${label} posts ${JSON.stringify(message)}`);
        channel.post(message);
      },
      // Spreading an object copies only its own properties, so receiving and closing are forwarded
      // explicitly and still run on the original channel.
      onMessage: (receiver) => channel.onMessage(receiver),
      close: () => channel.close(),
    };
  };
  const window = openTestWindow({ platform: { namedChannels: factory } });
  setReloadNavigation({ reloadPage: () => log.push(`${label} reloads`), loadUrl: () => {} });
  // Starting the session is what fills the ports and subscribes to the channel. A window that
  // skipped this step would neither announce its logins nor follow those of others.
  const session = startAccountSession(window.runtime);
  return { ...window, session };
}

/**
 * A 5 ms timer rather than a resolved promise: it yields a whole task, so queued hooks, channel
 * messages and reactive reruns get their turn before the test goes on.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 5));
/**
 * `createdAt` is a real date here. Storing the record turns it into ISO text, and reading it back
 * through the session makes it a date again.
 */
const ada: UserRecord = { _id: "ada1", username: "ada", createdAt: new Date("2026-01-02T03:04:05Z") };

describe("the account session", () => {
  it("reads a stored user with its dates as dates, and answers the user id without a stored record", () => {
    localStorage.setItem(
      "user",
      JSON.stringify({ _id: "u1", createdAt: "2026-01-02T03:04:05.000Z", updatedAt: 5 }),
    );
    localStorage.setItem("userId", "u1");
    const { session } = openWindow(new InProcessChannelBus(), [], "A");
    expect(session.user()?.createdAt).toEqual(new Date("2026-01-02T03:04:05.000Z"));
    // Numbers are accepted as well as ISO text: the stored 5 becomes the date 5 ms after the
    // epoch.
    expect(session.user()?.updatedAt).toEqual(new Date(5));
    localStorage.removeItem("user");
    // The first session keeps the record it read at construction, so a second window is needed to
    // see the removal. The id survives because it has its own key and is not derived from the
    // record.
    const other = openWindow(new InProcessChannelBus(), [], "B").session;
    expect(other.user()).toBeUndefined();
    expect(other.userId()).toBe("u1");
  });

  it("sends the token header only when a token is stored, also to the sync server", () => {
    const { session, runtime } = openWindow(new InProcessChannelBus(), [], "A");
    expect(session.getAuthRequestConfig()).toEqual({ headers: { "Content-type": "application/json" } });
    session.storeLogin(ada, "tok-1");
    const expected = { headers: { "Content-type": "application/json", "x-auth-token": "tok-1" } };
    expect(session.getAuthRequestConfig()).toEqual(expected);
    // The sync server is registered with a function that asks the session at call time, so it
    // picks up a token stored after the start without registering again.
    expect(syncServerPorts(runtime).getAuthRequestConfig()).toEqual(expected);
  });

  it("stores a login, runs the initial-login hooks before the user-ready hooks, and announces it last", async () => {
    const bus = new InProcessChannelBus();
    const log: string[] = [];
    const a = openWindow(bus, log, "A");
    openWindow(bus, log, "B");
    a.enter();
    a.session.onInitialLogin(
      () => void log.push(`initial login, token ${localStorage.getItem("userToken")}`),
    );
    a.session.onUserReady(() => void log.push(`user ready ${a.session.userId()}`));
    const seen: Array<string | undefined> = [];
    // The autorun runs once immediately, recording undefined, and reruns when the id changes. The
    // two entries expected in `seen` show that one login causes a single rerun.
    const computation = autorunComputation(() => void seen.push(a.session.userId()));
    a.session.storeLogin(ada, "tok-1");
    await nextTask();
    computation.stop();
    // The token is already in storage when the first hook runs, and the post comes after both hook
    // kinds. No "A reloads" appears because the posting window does not receive its own message.
    expect(log).toEqual([
      "initial login, token tok-1",
      "user ready ada1",
      'A posts {"event":"login"}',
      "B reloads",
    ]);
    expect(seen).toEqual([undefined, "ada1"]);
    // This port answers from a cached read instead of the reactive value. The session's own
    // initial-login hook refreshes that cache, so a login cannot leave the previous id behind.
    expect(withRuntime(a.runtime, () => storePorts().userIdNonReactive())).toBe("ada1");
    expect(JSON.parse(localStorage.getItem("user") as string)._id).toBe("ada1");
  });

  it("replaces the user record without hooks or announcement", async () => {
    const bus = new InProcessChannelBus();
    const log: string[] = [];
    const a = openWindow(bus, log, "A");
    openWindow(bus, log, "B");
    a.session.storeLogin(ada, "tok-1");
    await nextTask();
    // The wait lets the login's own post and reload arrive first. Setting the length empties the
    // very array that the windows and hooks hold; assigning a new one would leave them writing to
    // the old.
    log.length = 0;
    a.session.onInitialLogin(() => void log.push("hook"));
    a.session.onUserReady(() => void log.push("hook"));
    a.session.storeUser({ ...ada, email_verified: true });
    await nextTask();
    expect(log).toEqual([]);
    expect(a.session.user()?.email_verified).toBe(true);
  });

  it("logs out: forgets the user and the knowledge base's last address, runs the logout hooks, and another window reloads even when signed out", async () => {
    const bus = new InProcessChannelBus();
    const log: string[] = [];
    const a = openWindow(bus, log, "A");
    openWindow(bus, log, "B");
    a.enter();
    // Logout builds the key to remove from this id: "lastURL" plus "ada1" gives `lastURLada1`,
    // while `lastURLother` must stay. The replacement has to land in A's ports, so A is entered
    // beforehand.
    replaceStorePorts({ currentKnowledgeBaseId: () => "ada1" });
    a.session.storeLogin(ada, "tok-1");
    localStorage.setItem("lastURLada1", "/document/x");
    localStorage.setItem("lastURLother", "/document/y");
    await nextTask();
    log.length = 0;
    a.session.onLogout(() => void log.push(`logout hook, user ${a.session.userId()}`));
    a.session.logout();
    await nextTask();
    // The hook already sees no user, because the session clears its values before calling the
    // logout hooks and posts only after them.
    expect(log).toEqual(["logout hook, user undefined", 'A posts {"event":"logout"}', "B reloads"]);
    expect(["userToken", "user", "userId", "lastURLada1"].map((key) => localStorage.getItem(key))).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(localStorage.getItem("lastURLother")).toBe("/document/y");
    a.session.logout();
    await nextTask();
    expect(log.at(-1)).toBe("B reloads");
  });

  it("follows another window's logout signed out even while its own storage still shows the ended token", async () => {
    const bus = new InProcessChannelBus();
    const log: string[] = [];
    localStorage.setItem("userToken", "tok-ended");
    localStorage.setItem("userId", "ada1");
    localStorage.setItem("user", JSON.stringify(ada));
    // Opened after the three keys are written, so B starts signed in as `ada1`.
    const b = openWindow(bus, log, "B");
    // The reload reads the storage as the next start-up of this window will.
    setReloadNavigation({
      reloadPage: () => log.push(`B reloads with token ${localStorage.getItem("userToken")}`),
      loadUrl: () => {},
    });
    // The signing-out window's storage writes have not reached this window yet; its message has.
    bus.factory("accountChange").post({ event: "logout" });
    await nextTask();
    // A null token at the moment of reloading proves the order: B forgets the stored user first
    // and reloads second. The post itself is not logged, since it is made on a plain bus channel
    // without the logging wrapper.
    expect(log).toEqual(["B reloads with token null"]);
    expect(["userToken", "user", "userId"].map((key) => localStorage.getItem(key))).toEqual([
      null,
      null,
      null,
    ]);
    expect(b.session.userId()).toBeUndefined();
  });

  it("at a start with a stored user runs the user-ready hooks once on the first tick, and no initial-login hook", async () => {
    localStorage.setItem("userId", "ada1");
    const log: string[] = [];
    const window = openTestWindow();
    // The helper above would start the session at once, so the window is opened directly and the
    // hooks are attached first. `startAccountSession` then finds this same instance, as the
    // session is a service of the runtime.
    const session = accountSession(window.runtime);
    session.onInitialLogin(() => void log.push("initial"));
    session.onUserReady(() => void log.push("ready"));
    startAccountSession(window.runtime);
    expect(log).toEqual([]);
    await nextTask();
    // The second wait gives a repeated run time to show up, so a single "ready" means the hooks
    // ran once.
    await nextTask();
    expect(log).toEqual(["ready"]);
  });

  it("follows the window's online and offline events", () => {
    // A bare event target is enough, because the session only adds two listeners and one global
    // function to the window it is given.
    const target = new EventTarget();
    const window = openTestWindow();
    const session = startAccountSession(window.runtime, target as unknown as Window);
    target.dispatchEvent(new Event("offline"));
    expect(session.status().connected).toBe(false);
    expect(storePorts().isConnected()).toBe(false);
    target.dispatchEvent(new Event("online"));
    expect(session.status().connected).toBe(true);
  });
});

describe("user display and roles", () => {
  // Each row holds a label, the user, the expected display name and the expected first name. The
  // given name "Grace" changes only the first name; the display name never consults it and falls
  // through to the address.
  it.each([
    ["a user name", { _id: "1", username: "ada", email: "a@x.org" }, "ada", "ada"],
    ["a profile name", { _id: "1", profile: { name: "Ada L" } }, "Ada L", "Ada L"],
    [
      "only a provider address",
      { _id: "1", services: { google: { email: "g@x.org" } } },
      "g@x.org",
      "g@x.org",
    ],
    [
      "a provider given name",
      { _id: "1", services: { google: { email: "g@x.org", given_name: "Grace" } } },
      "g@x.org",
      "Grace",
    ],
    ["nothing", { _id: "1" }, undefined, undefined],
  ])("names a user with %s", (_case, user, display, first) => {
    expect(getUserDisplayName(user)).toBe(display);
    expect(getUserFirstName(user)).toBe(first);
  });

  it("prefers the provider's address, always verified, over the account's", () => {
    expect(getUserEmails(undefined)).toEqual([]);
    expect(getUserEmails({ _id: "1", email: "a@x.org", email_verified: false })).toEqual([
      { address: "a@x.org", verified: false },
    ]);
    expect(
      getUserEmails({
        _id: "1",
        email: "a@x.org",
        email_verified: false,
        services: { google: { email: "g@x.org" } },
      }),
    ).toEqual([{ address: "g@x.org", verified: true }]);
  });

  it("answers roles from the configured lists; a development build makes every user admin", () => {
    openTestWindow();
    // Must be off before the lists are checked, since a development build would answer true for
    // "helper" as an admin too.
    replaceAppEnvironment({ isDevelopment: false });
    fill(ROLE_LISTS, { admins: ["boss"], staff: ["helper"] }, "test");
    expect([isAdminUser("boss"), isStaffUser("boss"), isStaffUser("helper"), isAdminUser("helper")]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(isAdminOrDevelopment()).toBe(false);
    replaceAppEnvironment({ isDevelopment: true });
    expect(isAdminUser("anyone")).toBe(true);
    // Null does not trigger the default parameter, so the signed-in user is not consulted, and a
    // missing id is refused before the development check.
    expect(isAdminUser(null)).toBe(false);
    expect(isAdminOrDevelopment()).toBe(true);
  });
});
