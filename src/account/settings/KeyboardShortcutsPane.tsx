/*
 * Renders the shortcut settings: a few toggles, then every section with one row per command. On
 * each render the pane works out all combinations in force and their clashes in one pass, and
 * hands every row its finished values. A reset writes null through setKeyboardShortcut, and a
 * change only reports the command's id to the caller through onRebind. Since the pane is an
 * observer, a changed binding brings it back through the same pass, which updates the keys, the
 * red marks and the reset buttons together.
 */
import { ActionIcon, Badge, Title, Tooltip } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { isMac } from "../../common/platformChecks";
import {
  DEFAULT_TO_OLD_KEYBOARD_SHORTCUTS,
  formatKeyboardShortcut,
  getDefaultKeyboardShortcut,
  getKeyboardShortcut,
  isLegacyShortcutUser,
  KEYBOARD_SHORTCUT_TABLE,
  type KeyboardShortcutId,
  setKeyboardShortcut,
  USE_CTRL_NOT_CMD_ON_MAC_OS,
} from "../../editor/keyboardShortcuts";
import { ALT_ENTER_TO_SPLIT } from "../../outline/rowKeys";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { getAppEnvironment } from "../../store/ports";
import { keyboardShortcutSections } from "./keyboardShortcutSections";
import { SettingToggle } from "./settingControls";
import { KeyboardIcon, ResetIcon } from "./shortcutIcons";

/** The texts of the shortcut pane. */
export const CANT_CUSTOMIZE_TOOLTIP = "Built-in (cannot customize)";
export const DESKTOP_BADGE_TEXT = "Desktop";

/** Each command's combination in force, and the combinations more than one command holds. */
export interface ShortcutsInForce {
  /**
   * Holds an entry for each command of the catalogue, including those that no section lists.
   */
  readonly codes: ReadonlyMap<KeyboardShortcutId, string>;
  /**
   * Holds combinations, not ids: a row is a duplicate when its own combination is in here.
   */
  readonly clashing: ReadonlySet<string>;
}

/**
 * The combination in force of every command of the catalogue (the listed ones and the others),
 * each asked once, and the clashes: combinations that more than one command has.
 */
export function shortcutsInForce(): ShortcutsInForce {
  const codes = new Map<KeyboardShortcutId, string>();
  const holders = new Map<string, number>();
  // Goes through the whole catalogue and not just the sections, so a listed row can turn red
  // because of a command that has no row.
  for (const id of Object.keys(KEYBOARD_SHORTCUT_TABLE) as KeyboardShortcutId[]) {
    // Read during the pane's render, which makes the pane depend on each binding. Reading it again
    // in the rows would repeat the work per command.
    const code = getKeyboardShortcut(id);
    codes.set(id, code);
    holders.set(code, (holders.get(code) ?? 0) + 1);
  }
  // If two commands hold "mod+k" and a third "mod+j", the counts are 2 and 1, and only "mod+k"
  // remains.
  const clashing = new Set([...holders].filter(([, count]) => count > 1).map(([code]) => code));
  return { codes, clashing };
}

/**
 * All values come ready from the pane. `observer` also memoizes the row, so one whose props are
 * unchanged is skipped when another binding changes.
 */
interface RowProps {
  id: KeyboardShortcutId;
  code: string;
  duplicate: boolean;
  differs: boolean;
  onRebind: (id: KeyboardShortcutId) => void;
}

/** One command: its name, its keys (red when another command has them), the badge and the buttons. */
export const ShortcutSettingRow = observer(function ShortcutSettingRow({
  id,
  code,
  duplicate,
  differs,
  onRebind,
}: RowProps) {
  // Captured while rendering, because the click handlers run later and must act under the same
  // runtime.
  const runtime = currentRuntime();
  const record = KEYBOARD_SHORTCUT_TABLE[id];
  // A locked command gets neither a reset nor a change button. Its disabled button sits in a span
  // because a disabled button does not reliably fire the pointer events that the tooltip needs.
  const locked = record.cantChange === true;
  return (
    <div
      className={`keyboard-shortcut-setting${duplicate ? " keyboard-shortcut-setting--duplicate" : ""}`}
      data-command={id}
      data-duplicate={duplicate ? "true" : undefined}
    >
      <span className="keyboard-shortcut-setting__name">{record.name}</span>
      <kbd className="keyboard-shortcut-setting__keys">{formatKeyboardShortcut(code)}</kbd>
      {record.desktopAppGlobalShortcut && (
        <Badge size="xs" variant="light">
          {DESKTOP_BADGE_TEXT}
        </Badge>
      )}
      <span className="keyboard-shortcut-setting__buttons">
        {!locked && differs && (
          <ActionIcon
            size="sm"
            variant="subtle"
            aria-label={`Reset ${record.name}`}
            onClick={() => withRuntime(runtime, () => setKeyboardShortcut(id, null))}
          >
            <ResetIcon />
          </ActionIcon>
        )}
        {locked ? (
          <Tooltip label={CANT_CUSTOMIZE_TOOLTIP}>
            <span>
              <ActionIcon size="sm" variant="transparent" disabled aria-label={CANT_CUSTOMIZE_TOOLTIP}>
                <KeyboardIcon />
              </ActionIcon>
            </span>
          </Tooltip>
        ) : (
          <ActionIcon
            size="sm"
            variant="subtle"
            aria-label={`Change ${record.name}`}
            onClick={() => withRuntime(runtime, () => onRebind(id))}
          >
            <KeyboardIcon />
          </ActionIcon>
        )}
      </span>
    </div>
  );
});

/** The "Keyboard Shortcuts" pane: its two settings, then every section with its commands. */
export const KeyboardShortcutsPane = observer(function KeyboardShortcutsPane({
  onRebind,
}: {
  /**
   * Gets only the id; capturing and storing the new keys is up to the caller.
   */
  onRebind: (id: KeyboardShortcutId) => void;
}) {
  // One pass serves all rows. Clashes can only be found with every combination at hand, so a row
  // could not work out its own.
  const { codes, clashing } = shortcutsInForce();
  const sections = keyboardShortcutSections(getAppEnvironment().isDesktopShell);
  return (
    <div className="keyboard-shortcuts-pane">
      <SettingToggle
        setting={ALT_ENTER_TO_SPLIT}
        title="Split With Alt + Enter"
        label={
          <>
            Use <q>ALT + enter</q> to break a Kel's text into two separate Kel. (By default, <q>enter</q>{" "}
            alone does this.)
          </>
        }
      />
      {isLegacyShortcutUser() && (
        <SettingToggle
          setting={DEFAULT_TO_OLD_KEYBOARD_SHORTCUTS}
          title="Default To Legacy Keyboard Shortcuts"
          label="Default to the legacy keyboard shortcuts (before the August 2020 update)."
        />
      )}
      {isMac() && (
        <SettingToggle
          setting={USE_CTRL_NOT_CMD_ON_MAC_OS}
          title="Name the Modifier Ctrl"
          label="Call the command key Ctrl instead of Cmd in menus and tooltips."
        />
      )}
      {sections.map((section) => (
        <section key={section.name} className="keyboard-shortcuts-pane__section">
          <Title order={5} className="keyboard-shortcuts-pane__section-name">
            {section.name}
          </Title>
          {section.shortcuts.map((id) => {
            // `codes` covers the catalogue, so the fallback matters only for an id outside it.
            // Because `differs` compares combinations, a user's binding that equals the default
            // shows no reset button.
            const code = codes.get(id) ?? "";
            return (
              <ShortcutSettingRow
                key={id}
                id={id}
                code={code}
                duplicate={clashing.has(code)}
                differs={code !== getDefaultKeyboardShortcut(id)}
                onRebind={onRebind}
              />
            );
          })}
        </section>
      ))}
    </div>
  );
});
