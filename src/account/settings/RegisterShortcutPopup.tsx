import { Group, Text } from "@mantine/core";
import { useEffect, useRef, useState } from "react";
import { isMac } from "../../common/platformChecks";
import {
  formatKeyboardShortcut,
  KEYBOARD_SHORTCUT_TABLE,
  type KeyboardShortcutId,
  setKeyboardShortcut,
} from "../../editor/keyboardShortcuts";
import { closePopup, openPopup } from "../../editor/popups";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { KeyboardIcon } from "./shortcutIcons";

/** The prompts of the capture popup. */
export const REGISTER_PROMPT = "Register a new shortcut for ";
export const PRESS_MODIFIER_PROMPT = "Press ctrl/alt/cmd/shift.";
export const PRESS_KEY_PROMPT = "Press a letter/symbol.";
export const PRESS_KEY_AFTER_MODIFIER_PROMPT = " + Press a letter/symbol. ";

/** The modifier state and key text of one key event. */
export interface CaptureKeyEvent {
  readonly key: string;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

/** What one key event does to a capture: store a combination, or leave this partial one. */
export type CaptureOutcome = { readonly store: string } | { readonly partial: string };

/**
 * One capture step. The key character is the event's key text lower-cased when it is one
 * character long (named keys such as Shift or Escape have none). A `noModifier` command takes the
 * character alone; others need at least one modifier ("mod" the platform's command key, "ctrl"
 * Control on a Mac, "opt", "shift", in that order) and otherwise keep the modifiers held as the
 * partial combination. Undefined: nothing changes.
 */
export function captureStep(
  event: CaptureKeyEvent,
  options: { noModifier: boolean; mac: boolean },
): CaptureOutcome | undefined {
  const character = event.key.length === 1 ? event.key.toLowerCase() : undefined;
  if (options.noModifier) return character === undefined ? undefined : { store: character };
  const modifiers = [
    ...((options.mac ? event.metaKey : event.ctrlKey) ? ["mod"] : []),
    ...(options.mac && event.ctrlKey ? ["ctrl"] : []),
    ...(event.altKey ? ["opt"] : []),
    ...(event.shiftKey ? ["shift"] : []),
  ];
  const candidate = [...modifiers, ...(character === undefined ? [] : [character])].join("+");
  if (character !== undefined && candidate.length > 1) return { store: candidate };
  if (character !== undefined) return { partial: "" };
  return { partial: candidate };
}

/** What the popup registers: a catalogue command, or the caller's own entry (a plugin's). */
export interface ShortcutDetails {
  readonly name: string;
  readonly noModifier?: boolean;
}

/** The props of `RegisterShortcutPopup`. */
export interface RegisterShortcutPopupProps {
  keyboardShortcut: string;
  details?: ShortcutDetails;
  setCode: (combination: string) => void;
  openSettingsOnClose?: boolean;
  /** Called after a capture when `openSettingsOnClose` is set (opens the settings on "Keyboard Shortcuts"). */
  reopenSettings?: () => void;
}

/** The popup that records a new key combination from the next key presses. */
export function RegisterShortcutPopup({
  keyboardShortcut,
  details,
  setCode,
  openSettingsOnClose,
  reopenSettings,
}: RegisterShortcutPopupProps) {
  const runtime = currentRuntime();
  const entry: ShortcutDetails | undefined =
    details ?? (KEYBOARD_SHORTCUT_TABLE as Readonly<Record<string, ShortcutDetails>>)[keyboardShortcut];
  const noModifier = entry?.noModifier === true;
  const [partial, setPartial] = useState("");
  // The newest props for the window listeners, which are added once.
  const latest = useRef({ setCode, openSettingsOnClose, reopenSettings, noModifier });
  latest.current = { setCode, openSettingsOnClose, reopenSettings, noModifier };

  useEffect(() => {
    let done = false;
    const onKey = (event: KeyboardEvent) => {
      event.stopPropagation();
      event.preventDefault();
      if (done) return;
      const outcome = captureStep(event, { noModifier: latest.current.noModifier, mac: isMac() });
      if (!outcome) return;
      if ("partial" in outcome) {
        setPartial(outcome.partial);
        return;
      }
      done = true;
      withRuntime(runtime, () => {
        const now = latest.current;
        now.setCode(outcome.store);
        if (now.openSettingsOnClose && now.reopenSettings) now.reopenSettings();
        else closePopup();
      });
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("keyup", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("keyup", onKey, true);
    };
  }, [runtime]);

  const shown = partial === "" ? "" : formatKeyboardShortcut(partial);
  return (
    <div className="register-shortcut-popup" data-command={keyboardShortcut}>
      <Group gap="xs" className="register-shortcut-popup__title">
        <KeyboardIcon />
        <Text>
          {REGISTER_PROMPT}
          <b>{entry?.name ?? keyboardShortcut}</b>
        </Text>
      </Group>
      <Text className="register-shortcut-popup__prompt" mt="sm">
        {noModifier ? (
          <b>{PRESS_KEY_PROMPT}</b>
        ) : shown !== "" ? (
          <>
            <kbd>{` ${shown} `}</kbd>
            <b>{PRESS_KEY_AFTER_MODIFIER_PROMPT}</b>
          </>
        ) : (
          <b>{PRESS_MODIFIER_PROMPT}</b>
        )}
      </Text>
    </div>
  );
}

/**
 * Opens the capture popup for a catalogue command; the captured combination becomes the user's
 * own binding. With `openSettingsOnClose`, a capture reopens the settings on "Keyboard Shortcuts".
 */
export function openRegisterShortcutPopup(
  id: KeyboardShortcutId,
  openSettingsOnClose: boolean,
  reopenSettings?: () => void,
): void {
  const runtime = currentRuntime();
  openPopup(
    <RegisterShortcutPopup
      keyboardShortcut={id}
      setCode={(combination) => withRuntime(runtime, () => setKeyboardShortcut(id, combination))}
      openSettingsOnClose={openSettingsOnClose}
      reopenSettings={reopenSettings}
    />,
  );
}
