import { startTimer } from "../platform/clock";
import { currentRuntime, defineService } from "../platform/runtime";
import { getSyncedUserData } from "../store/keyValueStores";

/**
 * A synced setting as the outline reads it: the user's value, or the default when there is none
 * or nobody is signed in (a local knowledge base has no synced settings).
 */
export function readSyncedSetting<V>(key: string, fallback: V): V {
  try {
    return (getSyncedUserData<V>(key, fallback) ?? fallback) as V;
  } catch {
    return fallback;
  }
}

const TICK_CACHE = defineService("outlineSettingsThisTick", () => new Map<string, unknown>());

/**
 * A synced setting read at most once per task: thousands of rows drawn in one task read it once.
 * Only for reads outside reactive views (a view that must follow the setting reads it itself).
 */
export function readSyncedSettingThisTick<V>(key: string, fallback: V): V {
  const runtime = currentRuntime();
  const cache = runtime.get(TICK_CACHE);
  if (cache.has(key)) return cache.get(key) as V;
  const value = readSyncedSetting(key, fallback);
  if (cache.size === 0) startTimer(runtime.platform, () => cache.clear(), 0);
  cache.set(key, value);
  return value;
}
