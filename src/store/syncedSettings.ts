import {
  getBrowserLocalStoredData,
  getSyncedUserData,
  setBrowserLocalStoredData,
  setSyncedUserData,
} from "./keyValueStores";
import { fitsSetting, type SettingValue, type UserSetting } from "../common/userSetting";

/** Reads and writes the settings that `common/userSetting.ts` declares. */

export {
  browserLocalSetting,
  fitsSetting,
  type SettingKind,
  type SettingStorage,
  type SettingValue,
  syncedSetting,
  type UserSetting,
} from "../common/userSetting";

/** The raw stored value of a setting, or undefined when none is stored; reactive. */
export function readStoredSetting(setting: UserSetting<SettingValue | undefined>): unknown {
  try {
    return setting.storage === "browser"
      ? getBrowserLocalStoredData<unknown>(setting.key, undefined)
      : getSyncedUserData<unknown>(setting.key, undefined);
  } catch {
    // Outside the interactive client nothing is stored.
    return undefined;
  }
}

/**
 * The value of a setting in force: the stored value when it has the setting's kind, else the
 * default (an old client's value of another kind reads as never set); reactive.
 */
export function readSetting<V extends SettingValue | undefined>(setting: UserSetting<V>): V {
  const stored = readStoredSetting(setting);
  return fitsSetting(setting, stored) ? (stored as V) : setting.defaultValue;
}

/** Stores a setting's new value in its storage. */
export function writeSetting<V extends SettingValue | undefined>(setting: UserSetting<V>, value: V): void {
  if (setting.storage === "browser") setBrowserLocalStoredData(setting.key, value);
  else setSyncedUserData(setting.key, value);
}
