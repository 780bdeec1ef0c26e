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
