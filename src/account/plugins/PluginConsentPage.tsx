/*
 * Turns the query of a plugin link into a plugin record and asks the user about it. The record is
 * rebuilt from the query on each render, and the scope sentence is derived from its level and its
 * folder restriction, so the text shown follows the link's own values. Denying goes to the Root
 * route.
 */
import { Button, Group, List, Stack, Text } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { UserIcon } from "./UserIcon";
import { useState } from "react";
import { getAppRouter } from "../../store/ports";
import { accountSession, getUserDisplayName } from "../accountSession";
import {
  type FrontendPlugin,
  isPermissionLevel,
  PLUGIN_LOCATIONS,
  PLUGIN_PERMISSION_LABELS,
  PluginPermissionLevel,
  type PluginLocation,
  permissionLevelOf,
} from "./frontendPlugins";

type QueryParams = Readonly<Record<string, string | undefined>>;

/** The plugin record a consent link describes; unknown levels and locations are left out. */
export function pluginFromQuery(query: QueryParams): FrontendPlugin {
  // Required fields fall back to empty strings. Only the exact text "true" sets the folder
  // restriction; "1" or "TRUE" leaves it off, and the consent text then names the whole knowledge
  // base.
  const plugin: FrontendPlugin = {
    name: query.name ?? "",
    description: query.description ?? "",
    url: query.url ?? "",
    restrictToFolder: query.restrictToFolder === "true",
  };
  // Copied only when present, so an absent field stays off the record instead of being set to
  // undefined. Values remain strings: `height=400` gives "400".
  for (const field of ["width", "height", "shortcut", "image"] as const) {
    const value = query[field];
    if (value !== undefined) plugin[field] = value;
  }
  const level = Number(query.permissions);
  // `Number("")` is 0, so an empty `permissions=` would be tested as level 0 if blanks were not
  // excluded first.
  if (query.permissions !== undefined && query.permissions !== "" && isPermissionLevel(level))
    plugin.permissions = level;
  // The casts only satisfy the compiler; the `includes` test decides at run time, and an absent or
  // unlisted location leaves the field unset.
  if (PLUGIN_LOCATIONS.includes(query.location as PluginLocation))
    plugin.location = query.location as PluginLocation;
  return plugin;
}

/** What the consent page says the plugin may do: its level over its scope. */
export function consentScopeText(plugin: FrontendPlugin): string {
  // `plugin.permissions` may be unset, so the level is taken through `permissionLevelOf`, as is
  // the test for the global tags line on the page.
  const label = PLUGIN_PERMISSION_LABELS[permissionLevelOf(plugin)];
  const scope = plugin.restrictToFolder
    ? "the Kels of the folder that the plugin is embedded in"
    : "every Kel of your knowledge base";
  return ` ${label}: ${scope}.`;
}

/** The page a plugin author links to ("/plugins/view"), asking the user to let the plugin in. */
export const PluginConsentPage = observer(function PluginConsentPage({
  queryParams = {},
}: {
  queryParams?: QueryParams;
}) {
  const [running, setRunning] = useState(false);
  const plugin = pluginFromQuery(queryParams);
  const user = accountSession().user();
  if (running) return <div className="plugin-consent-run-area" />;
  return (
    <Stack className="plugin-consent-page" maw={520} mx="auto" gap="sm">
      <Text size="lg">
        <b>{plugin.name}</b> wants access to your Mivora Account
      </Text>
      <Text>
        <UserIcon />
        {getUserDisplayName(user) ?? "Guest"}
      </Text>
      <Text>
        This will allow <b>{plugin.name}</b> to:
      </Text>
      <List>
        <List.Item>⚠{consentScopeText(plugin)}</List.Item>
        {permissionLevelOf(plugin) >= PluginPermissionLevel.ReadCreate ? (
          <List.Item>Create global tags.</List.Item>
        ) : null}
      </List>
      <Group>
        <Button onClick={() => setRunning(true)}>Run Plugin</Button>
        <Button variant="light">Install Plugin Globally</Button>
        <Button variant="default" onClick={() => getAppRouter().go("Root")}>
          Deny
        </Button>
      </Group>
    </Stack>
  );
});
