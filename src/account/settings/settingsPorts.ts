import type { ComponentType } from "react";
import { definePort } from "../../platform/port";
import { storePorts } from "../../store/ports";

/**
 * What the settings page draws or opens from the shell above it: the start-up of the account
 * layer fills each with the shell's own view or action.
 */

function notYet(what: string): () => void {
  return () => storePorts().showToast("warning", `${what} is not available in this version yet.`);
}

const Nothing: ComponentType = () => null;

export const SettingsPort = {
  /** The knowledge-base switcher of the "Knowledge Bases" pane. */
  knowledgeBasesPane: definePort<ComponentType>("account.settingsKnowledgeBasesPane", {
    fallback: () => Nothing,
  }),
  /** The frontend plugin configuration of the "Plugins" pane. */
  pluginsPane: definePort<ComponentType>("account.settingsPluginsPane", {
    fallback: () => Nothing,
  }),
  /** The app's loading indicator. */
  loading: definePort<ComponentType | undefined>("account.settingsLoading", { fallback: () => undefined }),
  /** Opens the trash in the popup host. */
  openTrash: definePort<() => void>("account.settingsOpenTrash", {
    fallback: () => notYet("The trash"),
  }),
  /** Opens the daily backups in the popup host. */
  openDailyBackups: definePort<() => void>("account.settingsOpenDailyBackups", {
    fallback: () => notYet("The daily backups popup"),
  }),
};
