/*
 * Draws the side panel that lists commands with their keys, and lets the user change, reset or
 * learn them. The panel gets its sections through a port and passes each command's current keys to
 * a row, which reads the rest from the shortcut table. One switch, held in the panel, turns all
 * rows between learning and editing. Both components take the runtime while rendering and re-enter
 * it in the click handlers that touch stores or ports, because those run after rendering has
 * ended.
 */
import "./help.css";
import { ActionIcon, Badge, Title, Tooltip } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import {
  getDefaultKeyboardShortcut,
  getKeyboardShortcut,
  getKeyboardShortcutLabel,
  KEYBOARD_SHORTCUT_TABLE,
  type KeyboardShortcutId,
  setKeyboardShortcut,
} from "../../editor/keyboardShortcuts";
import { SHOW_KEYBOARD_SHORTCUTS_KEY } from "../../onboarding/startOnboarding";
import { use } from "../../platform/port";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { setBrowserLocalStoredData } from "../../store/keyValueStores";
import { getAppEnvironment, storePorts } from "../../store/ports";
import { CloseIcon } from "../icons/icons";
import { learnKeyboardShortcut } from "./learnShortcut";
import { KEYBOARD_SHORTCUT_SECTIONS, OPEN_REGISTER_SHORTCUT_POPUP } from "./shortcutSections";

/** Texts of the shortcuts panel. */
export const DESKTOP_BADGE = "Desktop";
export const DESKTOP_BADGE_TOOLTIP = "This shortcut works even when you're in another app.";
/**
 * Also serves as the learn button's accessible name, since the button shows only an icon.
 */
export const LEARN_SHORTCUT_TOOLTIP = "Learn this shortcut in your queue";

/**
 * Builds an error handler that puts the name of the action before the error. It is passed to a
 * promise's `catch` for learning and called directly in the `catch` block for editing.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/**
 * Draws one path as an outline in the text colour of its surroundings. It is hidden from assistive
 * technology, so the button around it must carry the label.
 */
function Icon({ d, fill }: { d: string; fill?: boolean }) {
  return (
    <svg
      width="14"
      height="14"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill={fill ? "currentColor" : "none"}
      stroke="currentColor"
      strokeWidth="2"
    >
      <path d={d} />
    </svg>
  );
}

/**
 * The paths are drawn in the 24 by 24 view box of `Icon`, which scales them to 14 pixels;
 * coordinates outside that box would be cut off.
 */
const KEYBOARD_ICON = "M3 6h18v12H3zM7 10h1M11 10h1M15 10h1M7 14h10";
const PLUS_ICON = "M12 5v14M5 12h14";
const SETTINGS_ICON = "M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19 12l2-1-1-3-2 .5-1.5-1.5.5-2-3-1-1 2h-2l-1-2-3 1 .5 2L6 8.5 4 8l-1 3 2 1v0l-2 1 1 3 2-.5 1.5 1.5-.5 2 3 1 1-2h2l1 2 3-1-.5-2 1.5-1.5 2 .5 1-3z";

/** One command of the panel: its name and keys, the Desktop badge, and the edit, reset or learn buttons. */
export const KeyboardShortcutRow = observer(function KeyboardShortcutRow({
  keyboardShortcut,
  code,
  showSettings,
}: {
  keyboardShortcut: KeyboardShortcutId;
  /**
   * The keys now in force, used only to tell whether they differ from the default. The label shown
   * in the row is looked up from the command's id instead.
   */
  code: string;
  showSettings: boolean;
}) {
  const runtime = currentRuntime();
  const record = KEYBOARD_SHORTCUT_TABLE[keyboardShortcut];
  // Enables the reset button. Resetting passes null as the new keys, so a command that already has
  // its default keys has nothing to reset.
  const differs = code !== getDefaultKeyboardShortcut(keyboardShortcut);
  const edit = () =>
    withRuntime(runtime, () => {
      // Looking up the port is inside the `try` as well, so a failure there is reported in the
      // same way as one from the popup itself.
      try {
        use(OPEN_REGISTER_SHORTCUT_POPUP)(keyboardShortcut, false);
      } catch (error) {
        logFailure("Opening the shortcut editor")(error);
        // The console gets the whole error, while the user sees only its message. A thrown value
        // that is not an Error is turned into text first.
        storePorts().showToast("warning", error instanceof Error ? error.message : String(error));
      }
    });
  // The row has two forms. With `showSettings` it offers change and reset, and a command marked
  // `cantChange` keeps its change button, but disabled. Otherwise it offers only the learn button,
  // whose action is asynchronous and therefore reports failures through the promise.
  return (
    <div className="keyboard-shortcut-row" data-command={keyboardShortcut}>
      <span className="keyboard-shortcut-row__name">{record.name}</span>
      <kbd className="keyboard-shortcut-row__keys">{getKeyboardShortcutLabel(keyboardShortcut)}</kbd>
      {record.desktopAppGlobalShortcut && (
        <Tooltip label={DESKTOP_BADGE_TOOLTIP}>
          <Badge size="xs" variant="light">
            {DESKTOP_BADGE}
          </Badge>
        </Tooltip>
      )}
      {showSettings ? (
        <>
          <ActionIcon
            size="sm"
            variant={record.cantChange ? "transparent" : "subtle"}
            disabled={record.cantChange === true}
            aria-label={`Change the keys of ${record.name}`}
            onClick={edit}
          >
            <Icon d={KEYBOARD_ICON} />
          </ActionIcon>
          <ActionIcon
            size="sm"
            variant="subtle"
            disabled={!differs}
            aria-label={`Reset the keys of ${record.name}`}
            onClick={() => withRuntime(runtime, () => setKeyboardShortcut(keyboardShortcut, null))}
          >
            <CloseIcon />
          </ActionIcon>
        </>
      ) : (
        <Tooltip label={LEARN_SHORTCUT_TOOLTIP}>
          <ActionIcon
            size="sm"
            variant="subtle"
            aria-label={LEARN_SHORTCUT_TOOLTIP}
            onClick={() =>
              withRuntime(runtime, () => learnKeyboardShortcut(keyboardShortcut)).catch(
                logFailure(`Learning the shortcut ${keyboardShortcut}`),
              )
            }
          >
            <Icon d={PLUS_ICON} />
          </ActionIcon>
        </Tooltip>
      )}
    </div>
  );
});

/** The side panel of every command with its keys, in sections. */
export const KeyboardShortcutsSidePanel = observer(function KeyboardShortcutsSidePanel() {
  const runtime = currentRuntime();
  // Local to the panel and not stored, so a newly mounted panel starts in the learning form.
  const [showSettings, setShowSettings] = useState(false);
  // The comparison with true makes an unset flag count as not being in the desktop shell.
  const sections = use(KEYBOARD_SHORTCUT_SECTIONS)(getAppEnvironment().isDesktopShell === true);
  // The close button does not hide anything itself: it stores false under the key that the help
  // menu's "Keyboard Shortcuts" item sets to true. The keys are read here, for each row, so that a
  // changed shortcut reaches the row as a new `code`.
  return (
    <aside className="keyboard-shortcuts-panel" id="KeyboardShortcutsSidePanel">
      <div className="keyboard-shortcuts-panel__top">
        <ActionIcon
          variant="subtle"
          aria-label="Close"
          onClick={() => withRuntime(runtime, () => setBrowserLocalStoredData(SHOW_KEYBOARD_SHORTCUTS_KEY, false))}
        >
          <CloseIcon />
        </ActionIcon>
        <Title order={4}>Keyboard Shortcuts</Title>
        <ActionIcon
          variant={showSettings ? "light" : "subtle"}
          aria-label="Edit shortcuts"
          aria-pressed={showSettings}
          onClick={() => setShowSettings((on) => !on)}
        >
          <Icon d={SETTINGS_ICON} />
        </ActionIcon>
      </div>
      {sections.map((section) => (
        <section key={section.name} className="keyboard-shortcuts-panel__section">
          <h5 className="keyboard-shortcuts-panel__section-name">{section.name}</h5>
          {section.shortcuts.map((id) => (
            <KeyboardShortcutRow
              key={id}
              keyboardShortcut={id}
              code={getKeyboardShortcut(id)}
              showSettings={showSettings}
            />
          ))}
        </section>
      ))}
    </aside>
  );
});
