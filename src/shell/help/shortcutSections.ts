import { KEYBOARD_SHORTCUT, type KeyboardShortcutId } from "../../editor/keyboardShortcuts";
import { definePort } from "../../platform/port";

/** One section of the shortcuts panel. */
export interface KeyboardShortcutSection {
  readonly name: string;
  readonly shortcuts: readonly KeyboardShortcutId[];
}

/** The commands listed in "Global" only in the desktop shell. */
export const DESKTOP_ONLY_GLOBAL_SHORTCUTS: readonly KeyboardShortcutId[] = [
  KEYBOARD_SHORTCUT.OpenKnowledgebaseSwitcher,
  KEYBOARD_SHORTCUT.OperatingSystemQuickAdd,
  KEYBOARD_SHORTCUT.OperatingSystemFocus,
];

/** "Global", as the panel lists it in the shell given. */
export function globalSection(isDesktopShell: boolean): KeyboardShortcutSection {
  return {
    name: "Global",
    shortcuts: [
      KEYBOARD_SHORTCUT.OpenDocument,
      KEYBOARD_SHORTCUT.OpenDocumentInOtherPane,
      KEYBOARD_SHORTCUT.OpenDocumentsPage,
      KEYBOARD_SHORTCUT.QuickAdd,
      KEYBOARD_SHORTCUT.ToggleHelp,
      KEYBOARD_SHORTCUT.ToggleSidebar,
      KEYBOARD_SHORTCUT.AddDocument,
      KEYBOARD_SHORTCUT.AddTodaysDocument,
      KEYBOARD_SHORTCUT.GoForward,
      KEYBOARD_SHORTCUT.GoBack,
      ...(isDesktopShell ? DESKTOP_ONLY_GLOBAL_SHORTCUTS : []),
    ],
  };
}

/** "Split Pane". */
export const SPLIT_PANE_SECTION: KeyboardShortcutSection = {
  name: "Split Pane",
  shortcuts: [
    KEYBOARD_SHORTCUT.OpenDocumentInOtherPane,
    KEYBOARD_SHORTCUT.GrowLeftPane,
    KEYBOARD_SHORTCUT.ShrinkLeftPane,
  ],
};

/**
 * The ordered sections of the command catalogue. Until the settings' shortcut list fills it,
 * the two sections whose members the shell itself knows.
 */
export const KEYBOARD_SHORTCUT_SECTIONS = definePort<(isDesktopShell: boolean) => readonly KeyboardShortcutSection[]>(
  "shell.keyboardShortcutSections",
  {
    fallback: () => (isDesktopShell) => [globalSection(isDesktopShell), SPLIT_PANE_SECTION],
  },
);

/** Opens the capture of new keys for a command (then the settings, when asked). */
export const OPEN_REGISTER_SHORTCUT_POPUP = definePort<
  (id: KeyboardShortcutId, openSettingsOnClose: boolean) => void
>("shell.openRegisterShortcutPopup", {
  fallback: () => () => {
    throw new Error("Registering new keys for a command is not available in this version yet.");
  },
});
