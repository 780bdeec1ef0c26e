/*
 * Renders the settings page where a user adds, edits and removes frontend plugins, and holds the
 * operations behind its controls. The plugin list lives in synced user data: a render reads it
 * through frontendPlugins, and a control's handler builds a new list and stores it whole with
 * setFrontendPlugins. Rows have no id, so a plugin is addressed by its position in the list that
 * frontendPlugins returns, both when a row is drawn and when it is changed. The catalogue cards
 * work on that same list, matching their entries to configured plugins by address. Shortcut
 * capture comes in through a port, so this module does not depend on the popup that fills it.
 */
import {
  Alert,
  Button,
  Card,
  Checkbox,
  CloseButton,
  Group,
  Image,
  NativeSelect,
  SimpleGrid,
  Table,
  Text,
  Title,
} from "@mantine/core";
import { observer } from "mobx-react-lite";
import { LOADING_INDICATOR } from "../../editor/loadingIndicator";
import { formatKeyboardShortcut } from "../../editor/keyboardShortcuts";
import { toast } from "../../editor/toasts";
import { confirmYesNo } from "../../platform/confirm";
import { definePort, use } from "../../platform/port";
import { SyncedUserDataCollection } from "../../store/keyValueStores";
import {
  type FrontendPlugin,
  frontendPlugins,
  isPermissionLevel,
  PLUGIN_LOCATIONS,
  PLUGIN_PERMISSION_LABELS,
  PLUGIN_PERMISSION_LEVELS,
  type PluginLocation,
  POPULAR_PLUGINS,
  permissionLevelOf,
  setFrontendPlugins,
} from "./frontendPlugins";
import { CREATING_FRONTEND_PLUGINS_DOCUMENT_ID, RouteAnchor } from "./routeAnchor";
import "./plugins.css";

/** The text after the heading, around the quoted slash command. */
export const PLUGINS_INTRODUCTION =
  "Frontend plugins allow you to embed new UI elements directly within your Mivora documents. Type";

/**
 * Opens the key capture for a plugin's shortcut: the entry's name ("Plugin: " and the plugin's
 * name) and where the captured combination goes. Start-up fills it with the shortcut editor's
 * capture popup.
 */
export const PLUGIN_SHORTCUT_CAPTURE = definePort<
  (entryName: string, setCode: (combination: string) => void) => void
>("account.pluginShortcutCapture", {
  // The outer function supplies the port's value and the inner one is that value, so an unfilled
  // port fails when the capture is opened, not when it is looked up.
  fallback: () => () => {
    // changeKeyboardShortuct catches this and shows the message to the user as it stands, so keep
    // it readable.
    throw new Error("Registering new keys for a plugin is not available in this version yet.");
  },
});

/** The list with one field of one plugin changed. */
export function withPluginChanged(
  plugins: readonly FrontendPlugin[],
  index: number,
  field: keyof FrontendPlugin,
  value: unknown,
): FrontendPlugin[] {
  // Builds a new array and a new record for the changed row, leaving the input untouched. An index
  // outside the list matches no row and gives an equal copy.
  return plugins.map((plugin, at) => {
    if (at !== index) return plugin;
    const changed: Record<string, unknown> = { ...plugin, [field]: value };
    // Undefined means "remove the field", so the stored record has no such key at all. With {
    // name: "A", shortcut: "x" }, field "shortcut" and undefined, the result is { name: "A" }.
    // Empty text, false and null are kept as values.
    if (value === undefined) delete changed[field];
    // The cast skips type checking: nothing here verifies that the value suits the field, so
    // callers must pass the right type.
    return changed as unknown as FrontendPlugin;
  });
}

/** Every change writes the whole list at once. */
export function changePlugin(index: number, field: keyof FrontendPlugin, value: unknown): void {
  // The list is read again at the moment of the change, not taken from the last render, so
  // successive edits build on one another. Since frontendPlugins leaves out entries that are not
  // records, writing the list back also drops them from storage.
  setFrontendPlugins(withPluginChanged(frontendPlugins(), index, field, value));
}

/** Removes a row, after asking unless told not to; the rows keep their order. */
export function deletePlugin(plugin: FrontendPlugin, index: number, skipConfirmation = false): void {
  if (!skipConfirmation && !confirmYesNo(`Delete plugin ${plugin.name}?`)) return;
  // The index alone decides which row goes; the plugin argument only supplies the name for the
  // question. Two rows with equal contents therefore stay distinct.
  setFrontendPlugins(frontendPlugins().filter((_, at) => at !== index));
}

/** Appends a copy of a record, or an empty row. */
export function addPlugin(plugin?: FrontendPlugin): void {
  // The copy keeps a catalogue entry's own object out of the stored list. An empty row carries no
  // permissions or location, and the table then shows it as Read and Inline.
  setFrontendPlugins([...frontendPlugins(), plugin ? { ...plugin } : { name: "", description: "", url: "" }]);
}

/** Stores a captured combination as the plugin's shortcut, or removes it. */
export function setKeyboardShortcutCode(index: number, combination?: string | null): void {
  // Empty text and null are turned into undefined as well, because only undefined makes
  // withPluginChanged delete the field.
  changePlugin(index, "shortcut", combination ? combination : undefined);
}

/** Opens the capture for a row's shortcut; a capture that is not available says so in a toast. */
export function changeKeyboardShortuct(index: number): void {
  // The row may no longer exist, in which case no capture is opened.
  const plugin = frontendPlugins()[index];
  if (!plugin) return;
  try {
    use(PLUGIN_SHORTCUT_CAPTURE)(`Plugin: ${plugin.name ?? ""}`, (combination) =>
      setKeyboardShortcutCode(index, combination),
    );
  } catch (error) {
    toast.error(error instanceof Error ? error.message : String(error));
  }
}

/** The index of the first configured plugin with exactly this address, or -1. */
export function indexOfPluginWithUrl(plugins: readonly FrontendPlugin[], url: string): number {
  // The comparison is on exact text, so a trailing slash makes a different address. When several
  // rows share an address, the first one is returned.
  return plugins.findIndex((plugin) => plugin.url === url);
}

/**
 * Stored fields may hold anything, and the inputs need a text value to stay controlled: 500
 * becomes "500", while undefined, null or an object becomes empty text.
 */
function textOf(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

/**
 * The order must match the first five entries of HEADER_CELLS, as headings and cells are paired
 * only by position.
 */
const TEXT_COLUMNS: ReadonlyArray<[keyof FrontendPlugin, string]> = [
  ["name", "Name"],
  ["description", "Description"],
  ["url", "URL"],
  ["height", "CSS Height (ex. 100px)"],
  ["width", "CSS Width"],
];

/** One row of the table. */
export function renderPlugin(plugin: FrontendPlugin, index: number) {
  // A shortcut that is null or not text counts as none, which also hides the remove button.
  const shortcut = typeof plugin.shortcut === "string" ? plugin.shortcut : "";
  return (
    <Table.Tr key={index} className="plugin-row" data-plugin-index={index}>
      {TEXT_COLUMNS.map(([field, placeholder]) => (
        <Table.Td key={field}>
          <input
            name={field}
            aria-label={placeholder}
            placeholder={placeholder}
            value={textOf(plugin[field])}
            onChange={(event) => changePlugin(index, field, event.currentTarget.value)}
          />
        </Table.Td>
      ))}
      <Table.Td>
        <NativeSelect
          aria-label="Permissions"
          value={String(permissionLevelOf(plugin))}
          data={PLUGIN_PERMISSION_LEVELS.map((level) => ({
            value: String(level),
            label: PLUGIN_PERMISSION_LABELS[level],
          }))}
          onChange={(event) => {
            const level = Number(event.currentTarget.value);
            // A select delivers text, and isPermissionLevel compares strictly with numbers, hence
            // the conversion first: "3" becomes 3 and is stored, whereas empty text becomes 0 and
            // is ignored.
            if (isPermissionLevel(level)) changePlugin(index, "permissions", level);
          }}
        />
      </Table.Td>
      <Table.Td>
        <Checkbox
          aria-label="Folder-Only"
          checked={plugin.restrictToFolder === true}
          onChange={(event) => changePlugin(index, "restrictToFolder", event.currentTarget.checked)}
        />
      </Table.Td>
      <Table.Td>
        <Group gap={4} wrap="nowrap">
          <span className="plugin-shortcut">{shortcut ? formatKeyboardShortcut(shortcut) : ""}</span>
          <Button
            size="compact-xs"
            variant="default"
            aria-label="Change shortcut"
            onClick={() => changeKeyboardShortuct(index)}
          >
            ⌨
          </Button>
          {shortcut ? (
            <CloseButton
              size="sm"
              aria-label="Remove shortcut"
              onClick={() => setKeyboardShortcutCode(index, undefined)}
            />
          ) : null}
        </Group>
      </Table.Td>
      <Table.Td>
        <NativeSelect
          aria-label="Location"
          value={plugin.location && PLUGIN_LOCATIONS.includes(plugin.location) ? plugin.location : "Inline"}
          data={[...PLUGIN_LOCATIONS]}
          onChange={(event) => changePlugin(index, "location", event.currentTarget.value as PluginLocation)}
        />
      </Table.Td>
      <Table.Td>
        <CloseButton aria-label="Remove plugin" onClick={() => deletePlugin(plugin, index)} />
      </Table.Td>
    </Table.Tr>
  );
}

/**
 * Five text columns, then the five control columns in the order renderPlugin draws them. The texts
 * also serve as React keys, so they must be unique.
 */
const HEADER_CELLS = [
  "Plugin Name",
  "Plugin Description",
  "Plugin URL",
  "CSS Height",
  "CSS Width",
  "Permissions",
  "Folder-Only",
  "Shortcut",
  "Location",
  "Remove",
];

/** The page where the user configures frontend plugins (also the settings' "Plugins" pane). */
export const PluginsConfiguration = observer(function PluginsConfiguration() {
  const Loading = use(LOADING_INDICATOR);
  // Editing waits for the first sync because each write replaces the whole list: a change made
  // earlier could start from the empty default and overwrite the plugins stored elsewhere.
  if (!SyncedUserDataCollection().hasLoadedLocalDatabaseAndFirstSync()) return <Loading />;
  // Reading the list inside the observer makes the page render again after a change.
  const plugins = frontendPlugins();
  return (
    <div className="plugins-configuration">
      <Title order={2}>Configure Frontend Plugins</Title>
      <Text>
        {PLUGINS_INTRODUCTION} "/<i>plugin_name</i>" to quickly add a plugin to any Kel.
      </Text>
      <Title order={3} mt="md">
        Popular Plugins
      </Title>
      <SimpleGrid cols={{ base: 1, sm: 3 }} mt="xs">
        {POPULAR_PLUGINS.map((entry) => {
          // Position 0 is a valid match, so the test below is for 0 or more, not for truthiness.
          // Editing a row's URL in the table breaks the match, and the card offers to add the
          // plugin again.
          const added = indexOfPluginWithUrl(plugins, entry.url);
          return (
            <Card key={entry.url} withBorder className="popular-plugin-card" data-plugin-name={entry.name}>
              {entry.image ? (
                <Card.Section>
                  <Image src={entry.image} alt="" />
                </Card.Section>
              ) : null}
              <Text fw={700} mt="xs">
                {entry.name}
              </Text>
              <Text size="sm">{entry.description}</Text>
              {added >= 0 ? (
                <Button
                  mt="xs"
                  variant="light"
                  color="red"
                  onClick={() => deletePlugin(plugins[added] as FrontendPlugin, added, true)}
                >
                  Remove from Your Account
                </Button>
              ) : (
                <Button mt="xs" onClick={() => addPlugin(entry)}>
                  Add to Your Account
                </Button>
              )}
            </Card>
          );
        })}
      </SimpleGrid>
      <Title order={3} mt="md">
        Custom Plugin Shortcuts
      </Title>
      <Alert color="red" title="Danger Zone" mt="xs">
        Heads up - any plugin you add will have <b>full access to your account</b>. Make sure you fully trust
        any plugin you're adding!
      </Alert>
      <Text mt="xs">
        To learn more, read our{" "}
        <RouteAnchor route="Documentation.show" params={{ id: CREATING_FRONTEND_PLUGINS_DOCUMENT_ID }}>
          guide to getting started with Frontend Plugins
        </RouteAnchor>
        .
      </Text>
      <Table.ScrollContainer minWidth={900} mt="xs">
        <Table className="plugins-table">
          <Table.Thead>
            <Table.Tr>
              {HEADER_CELLS.map((cell) => (
                <Table.Th key={cell}>{cell}</Table.Th>
              ))}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>{plugins.map((plugin, index) => renderPlugin(plugin, index))}</Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      <Button mt="xs" onClick={() => addPlugin()}>
        Add Plugin
      </Button>
    </div>
  );
});
