import { defineService, service } from "./runtime";

/**
 * The device key/value store: plain strings kept on this device (localStorage), read without
 * reactivity. When the browser refuses the storage (privacy mode, a full quota, storage turned
 * off) the values live in memory for this window instead, and the console says so once.
 */

/** The part of the Web Storage interface the device store uses. */
export type StorageLike = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** Opens the storage; may throw (a page without storage access) or give null (no storage at all). */
export type StorageOpener = () => StorageLike | null;

function openLocalStorage(): StorageLike | null {
  return globalThis.localStorage ?? null;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Strings stored on this device, with a memory fallback for keys the storage refused. */
export class DeviceStore {
  // Keys whose last write or removal the storage refused; null marks a removal.
  private readonly memory = new Map<string, string | null>();
  private storage: StorageLike | null | undefined;
  private reported = false;

  constructor(private readonly open: StorageOpener = openLocalStorage) {}

  /** The value stored under `key`, or null when there is none. */
  getItem(key: string): string | null {
    if (this.memory.has(key)) return this.memory.get(key) ?? null;
    const storage = this.opened();
    if (!storage) return null;
    try {
      return storage.getItem(key);
    } catch (error) {
      this.report(error, `reading "${key}"`);
      return null;
    }
  }

  /** Stores `value` under `key`; kept in memory for this window when the storage refuses it. */
  setItem(key: string, value: string): void {
    const storage = this.opened();
    if (storage) {
      try {
        storage.setItem(key, value);
        this.memory.delete(key);
        return;
      } catch (error) {
        this.report(error, `writing "${key}"`);
      }
    }
    this.memory.set(key, value);
  }

  /** Removes the value under `key`. */
  removeItem(key: string): void {
    const storage = this.opened();
    if (storage) {
      try {
        storage.removeItem(key);
        this.memory.delete(key);
        return;
      } catch (error) {
        this.report(error, `removing "${key}"`);
      }
    }
    // Without this mark a read would find the value the storage failed to remove.
    this.memory.set(key, null);
  }

  private opened(): StorageLike | null {
    if (this.storage !== undefined) return this.storage;
    try {
      this.storage = this.open();
      if (!this.storage) this.report("no storage is present", "opening the device storage");
    } catch (error) {
      this.storage = null;
      this.report(error, "opening the device storage");
    }
    return this.storage;
  }

  private report(error: unknown, doing: string): void {
    if (this.reported) return;
    this.reported = true;
    console.warn(
      `The device storage failed while ${doing} (${describe(error)}); values it refuses are kept in memory for this window only.`,
    );
  }
}

const DEVICE_STORE = defineService("deviceStore", () => new DeviceStore());

/** The device store of the runtime in force. */
export function deviceStore(): DeviceStore {
  return service(DEVICE_STORE);
}
