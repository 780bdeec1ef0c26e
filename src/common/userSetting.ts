/**
 * A user setting as its reader and the settings page share it: the stored key, where it is kept
 * (the user's synced data, or this device's stored data) and the default that stands for "never
 * set". The module of the code that reads a setting declares it; the settings page lists the same
 * objects, so the page and the reader can never disagree on a default. Reading and writing one
 * is the store's (`store/syncedSettings.ts`).
 */
/** Where a setting is kept. */
export type SettingStorage = "synced" | "browser";

/** The value kinds a setting control edits. */
export type SettingValue = boolean | number | string;

/** One setting: its key, its storage and its default. */
export interface UserSetting<V extends SettingValue | undefined = SettingValue> {
  readonly key: string;
  readonly defaultValue: V;
  readonly storage: SettingStorage;
}

/** The kind of value a default stands for (`true` stands for any boolean). */
export type SettingKind<V> = V extends boolean
  ? boolean
  : V extends number
    ? number
    : V extends string
      ? string
      : V;

/** Declares a setting of the user's synced data. */
export function syncedSetting<V extends SettingValue | undefined>(
  key: string,
  defaultValue: V,
): UserSetting<SettingKind<V>> {
  return Object.freeze({ key, defaultValue: defaultValue as SettingKind<V>, storage: "synced" as const });
}

/** Declares a setting of this device's stored data. */
export function browserLocalSetting<V extends SettingValue>(
  key: string,
  defaultValue: V,
): UserSetting<SettingKind<V>> {
  return Object.freeze({ key, defaultValue: defaultValue as SettingKind<V>, storage: "browser" as const });
}

/**
 * Whether a stored value can stand for a setting with this default: the same kind of value (a
 * finite number for a number). A setting without a default takes any text.
 */
export function fitsSetting(setting: UserSetting<SettingValue | undefined>, value: unknown): boolean {
  const expected = setting.defaultValue === undefined ? "string" : typeof setting.defaultValue;
  if (typeof value !== expected) return false;
  return typeof value !== "number" || Number.isFinite(value);
}
