import { ShortcutPort } from "../editor/keyboardShortcuts";
import { type NamedChannel, openNamedChannel } from "../platform/channel";
import { type DeviceStore, deviceStore } from "../platform/deviceStore";
import { definePort, fill, use } from "../platform/port";
import { Dependency } from "../platform/reactive";
import { currentRuntime, defineService, type Runtime, withRuntime } from "../platform/runtime";
import {
  type AccountHook,
  accountHooks,
  queueUserReadyHooks,
  registerAccountHook,
} from "../store/accountHooks";
import { KnowledgebasePort } from "../store/knowledgebases";
import { StorePort, storePorts } from "../store/ports";
import { reloadApp } from "../store/reloadApp";
import { type AuthRequestConfig, registerSyncServer } from "../store/syncHttp";

/**
 * The account session: who is signed in on this device (token, user record, user id), offered
 * reactively; the hooks other layers attach to login, user readiness and logout; the
 * `accountChange` channel that makes every other window follow; and the request options that
 * every call to the account server and the sync server carries.
 */

/** Device keys of the session. The token lives in the browser's storage, the only credential store it has. */
export const USER_TOKEN_KEY = "userToken";
export const USER_KEY = "user";
export const USER_ID_KEY = "userId";
/** The device key prefix of the last-visited address of a knowledge base. */
export const LAST_URL_KEY_PREFIX = "lastURL";
/** The cross-window channel of logins and logouts. */
export const ACCOUNT_CHANGE_CHANNEL = "accountChange";
/** The request header that carries the token. */
export const AUTH_TOKEN_HEADER = "x-auth-token";

/** A message on `accountChange`. */
export interface AccountChangeMessage {
  event: "login" | "logout";
}

/** The signed-in user as the server returns it; every field but `_id` may be missing. */
export interface UserRecord {
  _id: string;
  username?: string;
  email?: string;
  email_verified?: boolean;
  provider?: "email" | "google" | string;
  services?: { google?: { email?: string; given_name?: string } };
  profile?: { name?: string };
  name?: string;
  avatar?: string;
  createdAt?: Date;
  updatedAt?: Date;
}

/** One e-mail address of a user. */
export interface UserEmail {
  address: string;
  verified: boolean;
}

/** Reads a stored user record: the JSON text with its two dates turned back into dates. */
export function parseStoredUser(text: string | null): UserRecord | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || typeof (value as UserRecord)._id !== "string")
    return undefined;
  const user = { ...(value as Record<string, unknown>) } as UserRecord & Record<string, unknown>;
  for (const field of ["createdAt", "updatedAt"] as const) {
    const raw = user[field] as unknown;
    if (typeof raw === "string" || typeof raw === "number") user[field] = new Date(raw);
  }
  return user;
}

/** A reactive value with its own dependency. */
class ReactiveValue<T> {
  private readonly dependency: Dependency;
  constructor(
    private value: T,
    name: string,
  ) {
    this.dependency = new Dependency(name);
  }
  get(): T {
    this.dependency.depend();
    return this.value;
  }
  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    this.dependency.changed();
  }
}

/** The session of one window (runtime). */
export class AccountSession {
  private readonly userIdValue: ReactiveValue<string | undefined>;
  private readonly userValue: ReactiveValue<UserRecord | undefined>;
  private readonly connectedValue: ReactiveValue<boolean>;
  private channel: NamedChannel | undefined;
  private nonReactiveId: { value: string | undefined } | undefined;

  constructor(
    readonly runtime: Runtime,
    readonly device: DeviceStore,
  ) {
    this.userIdValue = new ReactiveValue(device.getItem(USER_ID_KEY) ?? undefined, "account user id");
    this.userValue = new ReactiveValue(parseStoredUser(device.getItem(USER_KEY)), "account user");
    const nav = typeof navigator === "undefined" ? undefined : navigator;
    this.connectedValue = new ReactiveValue(nav?.onLine !== false, "account connection");
  }

  /** The signed-in user id (reactive). */
  userId(): string | undefined {
    return this.userIdValue.get();
  }

  /** The signed-in user's record, dates converted (reactive). */
  user(): UserRecord | undefined {
    return this.userValue.get();
  }

  /** The connection flag (reactive). */
  status(): { connected: boolean } {
    return { connected: this.connectedValue.get() };
  }

  /** The stored token, if any. */
  token(): string | undefined {
    return this.device.getItem(USER_TOKEN_KEY) ?? undefined;
  }

  /** The signed-in user id without a reactive dependency, read once and refreshed at login and logout. */
  userIdNonReactive(): string | undefined {
    this.nonReactiveId ??= { value: this.device.getItem(USER_ID_KEY) ?? undefined };
    return this.nonReactiveId.value;
  }

  /** Re-reads the non-reactive user id (the session's own login and logout hooks). */
  refreshUserIdNonReactive(): void {
    this.nonReactiveId = { value: this.device.getItem(USER_ID_KEY) ?? undefined };
  }

  onInitialLogin(hook: AccountHook): () => void {
    return withRuntime(this.runtime, () => registerAccountHook("onInitialLogin", hook));
  }

  onUserReady(hook: AccountHook): () => void {
    return withRuntime(this.runtime, () => registerAccountHook("onUserReady", hook));
  }

  onLogout(hook: AccountHook): () => void {
    return withRuntime(this.runtime, () => registerAccountHook("onLogout", hook));
  }

  /** Stores a fresh login, runs the initial-login then the user-ready hooks, and tells the other windows. */
  storeLogin(user: UserRecord, token: string): void {
    this.device.setItem(USER_TOKEN_KEY, token);
    this.device.setItem(USER_KEY, JSON.stringify(user));
    this.device.setItem(USER_ID_KEY, user._id);
    this.userIdValue.set(user._id);
    this.userValue.set(parseStoredUser(this.device.getItem(USER_KEY)));
    this.callHooks("onInitialLogin");
    this.callHooks("onUserReady");
    this.post({ event: "login" });
  }

  /** Replaces the stored record of the signed-in user; no hook, no message. */
  storeUser(user: UserRecord): void {
    this.device.setItem(USER_KEY, JSON.stringify(user));
    this.device.setItem(USER_ID_KEY, user._id);
    this.userIdValue.set(user._id);
    this.userValue.set(parseStoredUser(this.device.getItem(USER_KEY)));
  }

  /** Replaces the stored token of the signed-in user (a password change ends the old one). */
  storeToken(token: string): void {
    this.device.setItem(USER_TOKEN_KEY, token);
  }

  /**
   * Takes the signed-in user out of the device store while this window stays signed in, so that
   * no window that starts from now on opens the account; returns what puts it back.
   */
  detachStoredUser(): () => void {
    const kept = [USER_TOKEN_KEY, USER_KEY, USER_ID_KEY].map(
      (key) => [key, this.device.getItem(key)] as const,
    );
    this.forgetStoredUser();
    return () => {
      for (const [key, value] of kept) if (value !== null) this.device.setItem(key, value);
    };
  }

  /** Forgets the signed-in user, runs the logout hooks and tells the other windows. */
  logout(): void {
    this.forgetStoredUser();
    const knowledgebaseId = withRuntime(this.runtime, () => storePorts().currentKnowledgeBaseId());
    this.device.removeItem(`${LAST_URL_KEY_PREFIX}${knowledgebaseId ?? ""}`);
    this.userIdValue.set(undefined);
    this.userValue.set(undefined);
    this.callHooks("onLogout");
    this.post({ event: "logout" });
  }

  /** The options of every authenticated request. */
  getAuthRequestConfig(): AuthRequestConfig {
    const token = this.token();
    return {
      headers: { "Content-type": "application/json", ...(token ? { [AUTH_TOKEN_HEADER]: token } : {}) },
    };
  }

  /** Sets the connection flag (the window's online and offline events). */
  setConnected(connected: boolean): void {
    this.connectedValue.set(connected);
  }

  /** Opens the cross-window channel; any message from another window re-reads the store and reloads. */
  openChannel(): void {
    if (this.channel) return;
    this.channel = openNamedChannel(this.runtime.platform, ACCOUNT_CHANGE_CHANNEL);
    this.channel?.onMessage((message) => this.followOtherWindow(message as AccountChangeMessage | undefined));
  }

  /**
   * What a window does when another one logged in or out. The other window's storage writes may
   * reach this one after its message does: at a logout this window forgets the user itself, or
   * the reload would start signed in with the ended token and open the account's database again.
   */
  followOtherWindow(message?: AccountChangeMessage): void {
    if (message?.event === "logout") this.forgetStoredUser();
    const user = parseStoredUser(this.device.getItem(USER_KEY));
    this.userIdValue.set(user?._id);
    this.userValue.set(user);
    withRuntime(this.runtime, () => reloadApp(true));
  }

  // Called one after the other without waiting for each other: a hook that waits lets the next
  // one start. A hook that throws at once stops the rest and reaches the caller.
  private callHooks(kind: "onInitialLogin" | "onUserReady" | "onLogout"): void {
    for (const hook of accountHooks(kind, this.runtime)) {
      const result = withRuntime(this.runtime, hook);
      if (result instanceof Promise) {
        result.catch((error: unknown) => console.error(`An ${kind} hook failed`, error));
      }
    }
  }

  private forgetStoredUser(): void {
    this.device.removeItem(USER_TOKEN_KEY);
    this.device.removeItem(USER_KEY);
    this.device.removeItem(USER_ID_KEY);
  }

  private post(message: AccountChangeMessage): void {
    try {
      this.channel?.post(message);
    } catch (error) {
      console.error(`Could not announce the ${message.event} to the other windows`, error);
    }
  }
}

const ACCOUNT_SESSION = defineService(
  "accountSession",
  (runtime) => new AccountSession(runtime, withRuntime(runtime, deviceStore)),
);

/** The account session of a runtime (of the one in force when none is given). */
export function accountSession(runtime: Runtime = currentRuntime()): AccountSession {
  return runtime.get(ACCOUNT_SESSION);
}

/** Stores a fresh login in the session in force. */
export function storeLogin(user: UserRecord, token: string): void {
  accountSession().storeLogin(user, token);
}

/** The reply of a login-type request. */
export interface LoginResponse {
  user: UserRecord;
  token: string;
}

/** Checks a login-type reply body; throws naming what is missing. */
export function parseLoginResponse(body: unknown): LoginResponse {
  const reply = body as Partial<LoginResponse> | null;
  if (typeof reply?.token !== "string" || reply.token === "") throw new Error("The login reply has no token");
  if (typeof reply.user !== "object" || reply.user === null || typeof reply.user._id !== "string") {
    throw new Error("The login reply has no user");
  }
  return { user: reply.user, token: reply.token };
}

/** Stores the login of a reply body (`user` and `token`). */
export function storeLoginResponse(body: unknown): void {
  const { user, token } = parseLoginResponse(body);
  storeLogin(user, token);
}

/** Replaces the signed-in user's record. */
export function storeUser(user: UserRecord): void {
  accountSession().storeUser(user);
}

/** The request options of every authenticated call. */
export function getAuthRequestConfig(): AuthRequestConfig {
  return accountSession().getAuthRequestConfig();
}

/** The e-mail addresses of a user: the identity provider's (verified) first, else the account's. */
export function getUserEmails(user: UserRecord | null | undefined): UserEmail[] {
  if (!user) return [];
  const google = user.services?.google?.email;
  if (google) return [{ address: google, verified: true }];
  if (user.email) return [{ address: user.email, verified: user.email_verified === true }];
  return [];
}

/** The name to show for a user. */
export function getUserDisplayName(user: UserRecord | null | undefined): string | undefined {
  if (!user) return undefined;
  return user.username || user.profile?.name || user.name || getUserEmails(user)[0]?.address || undefined;
}

/** The user's first name: the identity provider's given name, else the display name. */
export function getUserFirstName(user: UserRecord | null | undefined): string | undefined {
  return user?.services?.google?.given_name || getUserDisplayName(user);
}

/** The configured role lists (a deployment setting). */
export interface RoleLists {
  admins: readonly string[];
  staff: readonly string[];
}

/** The admin and staff lists of the deployment (none are built in). */
export const ROLE_LISTS = definePort<RoleLists>("account.roleLists", {
  fallback: () => ({ admins: [], staff: [] }),
});

function isDevelopmentBuild(): boolean {
  return storePorts().appEnvironment().isDevelopment;
}

/** Whether the id (default: the signed-in user's) is an admin; in development every user is. */
export function isAdminUser(userId: string | null | undefined = accountSession().userId()): boolean {
  if (!userId) return false;
  return isDevelopmentBuild() || use(ROLE_LISTS).admins.includes(userId);
}

/** Whether the id (default: the signed-in user's) is staff; every admin is. */
export function isStaffUser(userId: string | null | undefined = accountSession().userId()): boolean {
  if (!userId) return false;
  return use(ROLE_LISTS).staff.includes(userId) || isAdminUser(userId);
}

/** Whether the signed-in user is an admin or this is a development build. */
export function isAdminOrDevelopment(): boolean {
  return isDevelopmentBuild() || isAdminUser();
}

/** When the user's account was made, in epoch milliseconds; none when unknown. */
export function accountCreationTime(user: UserRecord | undefined): number | undefined {
  const time = user?.createdAt?.getTime();
  return time !== undefined && Number.isFinite(time) ? time : undefined;
}

/** The global function of code that must not re-run when the user changes. */
export const USER_ID_NON_REACTIVE_GLOBAL = "userIdNonReactive";

/**
 * Installs the session in a window: the store's user ports, the account's creation time for the
 * keyboard commands, the sync server's request options, the knowledge bases' first name, the
 * session's own hooks, the online flag, the channel, and the user-ready hooks on the first tick
 * when a user is stored. Call it before the collections.
 */
export function startAccountSession(runtime: Runtime = currentRuntime(), win?: Window): AccountSession {
  const session = accountSession(runtime);
  withRuntime(runtime, () => {
    const by = "the account session";
    fill(StorePort.userId, () => session.userId(), by, runtime);
    fill(StorePort.userIdNonReactive, () => session.userIdNonReactive(), by, runtime);
    fill(StorePort.isStaffUser, () => isStaffUser(), by, runtime);
    fill(StorePort.isAdminUser, () => isAdminUser(), by, runtime);
    fill(StorePort.isConnected, () => session.status().connected, by, runtime);
    fill(ShortcutPort.accountCreatedAt, () => accountCreationTime(session.user()), by, runtime);
    registerSyncServer({ getAuthRequestConfig: () => session.getAuthRequestConfig() }, runtime);
    fill(KnowledgebasePort.userFirstName, () => getUserFirstName(session.user()), by, runtime);
  });
  session.onInitialLogin(() => session.refreshUserIdNonReactive());
  session.onLogout(() => session.refreshUserIdNonReactive());
  win?.addEventListener("online", () => session.setConnected(true));
  win?.addEventListener("offline", () => session.setConnected(false));
  if (win) Object.assign(win, { [USER_ID_NON_REACTIVE_GLOBAL]: () => session.userIdNonReactive() });
  session.openChannel();
  queueUserReadyHooks(runtime);
  return session;
}
