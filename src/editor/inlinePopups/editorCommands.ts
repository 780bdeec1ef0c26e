import type { FrontendPluginSetting } from "../richTextEditor/editorKeys";

/**
 * The record of the editor operations that the typed lookups and the selectors call to change
 * the editor's document, and the command record of the command menu.
 */

/** One entry of the command menu. */
export interface EditorCommand {
  name: string;
  description?: string;
  /** Blank-separated search words, not shown. */
  keywords?: string;
  /** The keys or typing that also run the command, shown at the right. */
  keycode?: string;
  action: () => unknown;
  /** Listed only when absent or true. */
  enabled?: boolean;
  /** Run from a timer, after the menu and the typed text are gone. */
  needsDelay?: boolean;
  delayTime?: number;
  canPreview?: boolean;
}

/** The editor operations a lookup popup acts through. */
export interface EditorCommands {
  insertWorkInProgressKel(): void;
  /** Deletes the trigger and what was typed after it; the lookup closes. */
  deleteCustomLookupText(): Promise<void>;
  forceClearSurroundingCaches(): Promise<void>;
  displayImageSelector(): void;
  displaySoundSelector(): void;
  displayPluginSelector(): void;
  insertLatex(): void;
  insertQuote(): void;
  insertCode(): void;
  insertDate(): Promise<void>;
  startEmojiSearch(): void;
  searchForDate(): void;
  insertText(text: string): void;
  insertExistingKelReference(kelId: string, content?: boolean, pin?: boolean): void;
  activatePlugin(plugin: FrontendPluginSetting): void;
  insertPlugin(url: string, pluginName: string | undefined, offset?: number): void;
}
