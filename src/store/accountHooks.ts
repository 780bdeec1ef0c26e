import { defineService, type Runtime, service } from "../platform/runtime";
import { storePorts } from "./ports";

/**
 * The account hooks: functions other layers register to run at a real login (sign-in,
 * registration, token exchange), when a user is ready (at load with a stored user, after every
 * login) and at logout. The account session runs them, in registration order.
 */

/** A hook; a promise it returns is awaited before the next hook runs. */
export type AccountHook = () => void | Promise<void>;

interface Hooks {
  onInitialLogin: AccountHook[];
  onUserReady: AccountHook[];
  onLogout: AccountHook[];
}

const ACCOUNT_HOOKS = defineService<Hooks>("accountHooks", () => ({
  onInitialLogin: [],
  onUserReady: [],
  onLogout: [],
}));

/** The kinds of account hook. */
export type AccountHookKind = keyof Hooks;

/** Registers a hook of a kind; returns the disposer. */
export function registerAccountHook(kind: AccountHookKind, hook: AccountHook): () => void {
  const list = service(ACCOUNT_HOOKS)[kind];
  list.push(hook);
  return () => {
    const at = list.indexOf(hook);
    if (at >= 0) list.splice(at, 1);
  };
}

/** The hooks of a kind registered in a runtime so far, in registration order (a copy). */
export function accountHooks(kind: AccountHookKind, runtime?: Runtime): AccountHook[] {
  return [...(runtime ? runtime.get(ACCOUNT_HOOKS) : service(ACCOUNT_HOOKS))[kind]];
}

/** Runs the hooks of a kind one after another; a failing hook is logged and the next one runs. */
export async function runAccountHooks(kind: AccountHookKind, runtime?: Runtime): Promise<void> {
  const hooks = [...(runtime ? runtime.get(ACCOUNT_HOOKS) : service(ACCOUNT_HOOKS))[kind]];
  for (const hook of hooks) {
    try {
      await hook();
    } catch (error) {
      console.error(`An ${kind} hook failed`, error);
    }
  }
}

/** Queues the user-ready hooks on a zero-delay timer when a user is stored on the device. */
export function queueUserReadyHooks(runtime: Runtime): void {
  if (!storePorts(runtime).userIdNonReactive()) return;
  setTimeout(() => {
    void runAccountHooks("onUserReady", runtime);
  }, 0);
}
