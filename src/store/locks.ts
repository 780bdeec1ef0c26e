import { EventEmitter } from "../platform/eventEmitter";
import { currentRuntime, defineService, type Runtime, service } from "../platform/runtime";

/** The events of a held key: "unlocked" when its holder frees it. */
export type LockEvents = { unlocked: [] };

/** The lock object of a held key; waiters listen on it for "unlocked". */
export type Lock = EventEmitter<LockEvents>;

/** The event a lock object emits when its key is freed. */
export const UNLOCKED_EVENT = "unlocked";

/** The global name under which the page may expose the table of held keys. */
export const KEY_TO_LOCK_NAME = "keyToLock";

/** The table of held keys of a runtime: a key is held exactly while it has an entry. */
export const keyToLock = defineService(KEY_TO_LOCK_NAME, () => new Map<string, Lock>());

/** The table of held keys of the runtime in force. */
export function getKeyToLock(): Map<string, Lock> {
  return service(keyToLock);
}

async function take(table: Map<string, Lock>, key: string): Promise<void> {
  // Every waiter wakes on "unlocked"; the earliest finds the key free and takes it before the
  // later ones look, and they find its new lock and wait again, so the key goes out in order.
  let held = table.get(key);
  while (held) {
    const lock = held;
    await new Promise<void>((resolve) => {
      lock.once(UNLOCKED_EVENT, resolve);
    });
    held = table.get(key);
  }
  table.set(key, new EventEmitter<LockEvents>());
}

function free(table: Map<string, Lock>, key: string): void {
  const lock = table.get(key);
  if (!lock) return;
  table.delete(key);
  lock.emit(UNLOCKED_EVENT);
}

/**
 * Resolves once the caller holds `key`, after everyone who asked for it earlier. Not re-entrant:
 * a holder that asks for its own key waits forever. Pair it with exactly one `unlockKey`.
 */
export function lockKey(key: string): Promise<void> {
  return take(getKeyToLock(), key);
}

/** Frees `key` and wakes its waiters; a key that nobody holds is left as it is. */
export function unlockKey(key: string): void {
  free(getKeyToLock(), key);
}

/**
 * Takes `key` in the lock table of `runtime`; resolves with the function that frees it there
 * (once, however often it is called), whichever runtime is in force by then.
 */
export async function acquireLock(key: string, runtime: Runtime = currentRuntime()): Promise<() => void> {
  const table = runtime.get(keyToLock);
  await take(table, key);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    free(table, key);
  };
}

/** Runs `fn` while holding `key`, and frees the key when `fn` ends, also when it throws. */
export async function withLock<T>(key: string, fn: () => T | Promise<T>): Promise<T> {
  // The table is taken once, so the key is freed in the runtime it was taken in even when
  // another runtime comes into force while `fn` awaits.
  const table = getKeyToLock();
  await take(table, key);
  try {
    return await fn();
  } finally {
    free(table, key);
  }
}

/** Exposes the table of held keys of the runtime in force under its global name, for the console. */
export function installKeyToLockGlobal(target: object = globalThis): void {
  Object.defineProperty(target, KEY_TO_LOCK_NAME, {
    get: getKeyToLock,
    configurable: true,
    enumerable: false,
  });
}
