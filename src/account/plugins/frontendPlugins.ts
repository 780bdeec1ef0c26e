import { PLUGIN_LOCATION } from "../../editor/inlinePopups/inlinePopupController";
import { FRONTEND_PLUGINS_SETTING } from "../../editor/richTextEditor/editorKeys";
import { getSyncedUserData, setSyncedUserData } from "../../store/keyValueStores";

/** The ordered permission levels of a plugin, compared as numbers. */
export const PluginPermissionLevel = {
  Read: 1,
  ReadCreate: 2,
  ReadCreateModify: 3,
  ReadCreateModifyDelete: 4,
} as const;

/** One permission level. */
export type PluginPermissionLevel = (typeof PluginPermissionLevel)[keyof typeof PluginPermissionLevel];

/** Every level in order: fills choices and validates a level. */
export const PLUGIN_PERMISSION_LEVELS: readonly PluginPermissionLevel[] = [1, 2, 3, 4];

/** The label of each level. */
export const PLUGIN_PERMISSION_LABELS: Readonly<Record<PluginPermissionLevel, string>> = {
  1: "Read",
  2: "Read and Create",
  3: "Read, Create and Modify",
  4: "Read, Create, Modify and Delete",
};

/** Where a plugin opens. */
export const PluginLocation = PLUGIN_LOCATION;
/** One location. */
export type PluginLocation = (typeof PLUGIN_LOCATION)[keyof typeof PLUGIN_LOCATION];
/** Both locations in order: fills choices and validates a location. */
export const PLUGIN_LOCATIONS: readonly PluginLocation[] = [PluginLocation.Inline, PluginLocation.Popup];

/** One configured frontend plugin. */
export interface FrontendPlugin {
  name: string;
  description: string;
  url: string;
  height?: string | number;
  width?: string | number;
  permissions?: PluginPermissionLevel;
  restrictToFolder?: boolean;
  shortcut?: string | null;
  location?: PluginLocation;
  image?: string;
}

/** Whether a value names one of the four levels. */
export function isPermissionLevel(value: unknown): value is PluginPermissionLevel {
  return PLUGIN_PERMISSION_LEVELS.includes(value as PluginPermissionLevel);
}

/** A plugin's level, `Read` when it has none (or none that is valid). */
export function permissionLevelOf(
  plugin: Pick<FrontendPlugin, "permissions"> | undefined,
): PluginPermissionLevel {
  return isPermissionLevel(plugin?.permissions) ? plugin.permissions : PluginPermissionLevel.Read;
}

const CATALOGUE_ADDRESS = "https://plugins.mivora.app";

/** A catalogue picture drawn in place (no request leaves the app for it): the name's initial on a colour. */
function cataloguePicture(initials: string, hue: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="120"><rect width="320" height="120" fill="hsl(${hue},55%,88%)"/><text x="160" y="78" font-family="sans-serif" font-size="48" font-weight="700" text-anchor="middle" fill="hsl(${hue},45%,30%)">${initials}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** The built-in catalogue of popular plugins. */
export const POPULAR_PLUGINS: readonly FrontendPlugin[] = [
  {
    name: "Mivora Graph",
    description: "View a graph of your Kel.",
    url: `${CATALOGUE_ADDRESS}/graph/`,
    image: cataloguePicture("G", 210),
    permissions: PluginPermissionLevel.Read,
    height: "600px",
    location: PluginLocation.Inline,
    restrictToFolder: true,
  },
  {
    name: "Image Search",
    description: "Search for images to insert.",
    url: `${CATALOGUE_ADDRESS}/image-search/`,
    image: cataloguePicture("IS", 30),
    permissions: PluginPermissionLevel.ReadCreateModify,
    height: "500px",
    width: "600px",
    location: PluginLocation.Popup,
    restrictToFolder: true,
  },
  {
    name: "Word Counter",
    description: "Count the number of words / characters in any document.",
    url: `${CATALOGUE_ADDRESS}/word-counter/`,
    image: cataloguePicture("WC", 140),
    permissions: PluginPermissionLevel.Read,
    height: "35px",
    location: PluginLocation.Inline,
    restrictToFolder: false,
  },
  {
    name: "Import From Quizlet, Kahoot, or OpenStax",
    description: "Import from any Quizlet, Kahoot, or OpenStax term list in a single click.",
    url: `${CATALOGUE_ADDRESS}/term-list-import/`,
    image: cataloguePicture("TL", 280),
    permissions: PluginPermissionLevel.ReadCreate,
    height: "200px",
    location: PluginLocation.Popup,
    restrictToFolder: true,
  },
  {
    name: "Word Cloud",
    description: "View a word cloud of any document.",
    url: `${CATALOGUE_ADDRESS}/word-cloud/`,
    image: cataloguePicture("WCl", 330),
    permissions: PluginPermissionLevel.Read,
    height: "300px",
    location: PluginLocation.Inline,
    restrictToFolder: true,
  },
];

/** The synced key of the plugin list. */
export const FRONTEND_PLUGINS = FRONTEND_PLUGINS_SETTING;

/**
 * The configured plugins (reactive). A stored value that is no list reads as the empty list,
 * and entries that are no records are left out, so that a damaged setting never breaks a page.
 */
export function frontendPlugins(): FrontendPlugin[] {
  const stored = getSyncedUserData<unknown>(FRONTEND_PLUGINS, []);
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (entry): entry is FrontendPlugin => typeof entry === "object" && entry !== null && !Array.isArray(entry),
  );
}

/** Writes the whole list at once. */
export function setFrontendPlugins(plugins: readonly FrontendPlugin[]): void {
  setSyncedUserData(FRONTEND_PLUGINS, [...plugins]);
}

/** The first configured plugin whose name is non-empty and equal to `name`. */
export function findPluginByName(
  plugins: readonly FrontendPlugin[],
  name: string | undefined,
): FrontendPlugin | undefined {
  if (!name) return undefined;
  return plugins.find(
    (plugin) => typeof plugin.name === "string" && plugin.name !== "" && plugin.name === name,
  );
}

/**
 * A frame size as CSS: a number or numeric text means pixels, other text is used as it stands,
 * absent or empty gives the fallback.
 */
export function cssLength(value: unknown, fallback?: string): string | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return `${value}px`;
  if (typeof value !== "string" || value.trim() === "") return fallback;
  const text = value.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text) ? `${Number(text)}px` : text;
}

/** The default frame height. */
export const DEFAULT_PLUGIN_HEIGHT = "500px";
