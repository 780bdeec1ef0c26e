/*
 * Tests the shortcut settings from the pure capture step up to the pane and the capture popup.
 * withShortcutSettings replaces the ports that read and write settings with one observable map, so
 * a test can change a binding from outside or through a button and see the result in the DOM. It
 * also logs the shortcut reads, which lets one test count how often the pane computes each
 * command. The popup tests send key events to the window, where the popup listens.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { observable, runInAction } from "mobx";
import { Profiler } from "react";
import {
  getKeyboardShortcut,
  KEYBOARD_SHORTCUT_SETTING_PREFIX,
  KEYBOARD_SHORTCUT_TABLE,
  type KeyboardShortcutId,
  SHORTCUT_SETTINGS_WRITER,
  ShortcutPort,
} from "../../editor/keyboardShortcuts";
import { renderWithKit } from "../../editor/popupHostTesting";
import { replacePort } from "../../platform/port.testing";
import { flushComputations } from "../../platform/reactive";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../../platform/runtime";
import { keyboardShortcutSections } from "./keyboardShortcutSections";
import { KeyboardShortcutsPane } from "./KeyboardShortcutsPane";
import {
  type CaptureKeyEvent,
  captureStep,
  PRESS_KEY_AFTER_MODIFIER_PROMPT,
  PRESS_KEY_PROMPT,
  PRESS_MODIFIER_PROMPT,
  RegisterShortcutPopup,
} from "./RegisterShortcutPopup";

const NONE = { metaKey: false, ctrlKey: false, altKey: false, shiftKey: false };
/**
 * `held` is spread last, so a case names only the modifiers that are down.
 */
const key = (name: string, held: Partial<typeof NONE> = {}): CaptureKeyEvent => ({
  key: name,
  ...NONE,
  ...held,
});

describe("captureStep", () => {
  // The columns are title, event, mac, noModifier and outcome. On a Mac, "K" with Command and
  // Control gives "mod" for Command, "ctrl" for Control and the lower-cased letter, so
  // "mod+ctrl+k"; off a Mac, Control itself is "mod". An empty partial clears what the popup
  // shows, while undefined leaves it as it was.
  it.each([
    ["Control then K off a Mac", key("k", { ctrlKey: true }), false, false, { store: "mod+k" }],
    [
      "Command+Control+K on a Mac",
      key("K", { metaKey: true, ctrlKey: true }),
      true,
      false,
      { store: "mod+ctrl+k" },
    ],
    ["Control+K on a Mac", key("k", { ctrlKey: true }), true, false, { store: "ctrl+k" }],
    [
      "every modifier in order",
      key("P", { ctrlKey: true, altKey: true, shiftKey: true }),
      false,
      false,
      { store: "mod+opt+shift+p" },
    ],
    ["Shift+1 as its character", key("!", { shiftKey: true }), false, false, { store: "shift+!" }],
    ["Control held alone", key("Control", { ctrlKey: true }), false, false, { partial: "mod" }],
    [
      "Shift and Alt held",
      key("Alt", { altKey: true, shiftKey: true }),
      false,
      false,
      { partial: "opt+shift" },
    ],
    ["a letter without a modifier", key("k"), false, false, { partial: "" }],
    ["Escape", key("Escape"), false, false, { partial: "" }],
    ["Meta off a Mac, which names nothing", key("Meta", { metaKey: true }), false, false, { partial: "" }],
    ["J for an answer key", key("J"), false, true, { store: "j" }],
    ["Control alone for an answer key", key("Control", { ctrlKey: true }), false, true, undefined],
  ])("%s", (_case, event, mac, noModifier, outcome) => {
    expect(captureStep(event, { mac, noModifier })).toEqual(outcome);
  });
});

describe("the shortcut sections", () => {
  it("lists eleven sections, the three desktop commands only in the desktop shell, and every listed id in the catalogue", () => {
    const browser = keyboardShortcutSections(false);
    const desktop = keyboardShortcutSections(true);
    expect(browser.map((section) => section.name)).toHaveLength(11);
    // Measured on the first section, so the three desktop commands have to be listed there.
    expect(desktop[0].shortcuts.length - browser[0].shortcuts.length).toBe(3);
    for (const section of desktop) {
      for (const id of section.shortcuts) expect(Object.hasOwn(KEYBOARD_SHORTCUT_TABLE, id)).toBe(true);
    }
    // Stays in force as a command but must not get a row of its own.
    expect(desktop.flatMap((section) => section.shortcuts)).not.toContain("CollapseDescendantsShift");
  });
});

function withShortcutSettings() {
  // Fixes the platform, so that "mod" means Control and labels read "Ctrl" whatever machine runs
  // the tests. It must be set before anything renders.
  setCurrentRuntime(createRuntime({ ...browserPlatform(), isClient: true, platformString: "Win32" }));
  // Observable, so that a read during an observer's render is tracked and a later write renders
  // the pane again.
  const settings = observable.map<string, string | null>();
  const shortcutReads: string[] = [];
  replacePort(ShortcutPort.readSetting, (name) => {
    // Logs only shortcut settings, since the reads of the pane's own toggles would upset the
    // counts.
    if (name.startsWith(KEYBOARD_SHORTCUT_SETTING_PREFIX)) shortcutReads.push(name);
    // A reset stores null, which has to read like a setting that was never written.
    return settings.get(name) ?? undefined;
  });
  replacePort(SHORTCUT_SETTINGS_WRITER, (name, value) => runInAction(() => settings.set(name, value)));
  return { settings, shortcutReads };
}

/**
 * The cast hides a null for a command without a row; such a test then fails on the first access.
 */
const rowOf = (id: KeyboardShortcutId) => document.querySelector(`[data-command="${id}"]`) as HTMLElement;

describe("a stored binding from outside", () => {
  // None of these is a usable combination, so each must be ignored in favour of the catalogue
  // default.
  it.each([["hyper+k"], ["mod+"], ["mod+shift+nosuchkey"], [""]])(
    "%j leaves the default in force",
    (stored) => {
      const { settings } = withShortcutSettings();
      runInAction(() => settings.set("keyboardShortcut.QuickAdd", stored));
      expect(getKeyboardShortcut("QuickAdd")).toBe(KEYBOARD_SHORTCUT_TABLE.QuickAdd.default);
    },
  );
});

describe("KeyboardShortcutsPane", () => {
  it("marks both commands red when one takes the other's keys, and a reset clears both and its own button", async () => {
    const { settings } = withShortcutSettings();
    renderWithKit(<KeyboardShortcutsPane onRebind={() => {}} />);
    // Borrowing the other command's default makes the clash certain, whatever that default is.
    const openDocument = KEYBOARD_SHORTCUT_TABLE.OpenDocument.default;
    act(() => runInAction(() => settings.set("keyboardShortcut.QuickAdd", openDocument)));
    await act(() => flushComputations());
    expect(rowOf("QuickAdd").dataset.duplicate).toBe("true");
    expect(rowOf("OpenDocument").dataset.duplicate).toBe("true");
    fireEvent.click(within(rowOf("QuickAdd")).getByRole("button", { name: "Reset Quick Add" }));
    await act(() => flushComputations());
    // null shows that the reset wrote to the setting; an untouched one would be undefined.
    expect(settings.get("keyboardShortcut.QuickAdd")).toBeNull();
    expect(rowOf("QuickAdd").dataset.duplicate).toBeUndefined();
    expect(rowOf("OpenDocument").dataset.duplicate).toBeUndefined();
    expect(within(rowOf("QuickAdd")).queryByRole("button", { name: "Reset Quick Add" })).toBeNull();
  });

  it("computes every command once per change, in one render of the pane", async () => {
    const { settings, shortcutReads } = withShortcutSettings();
    let paneRenders = 0;
    // Counts only the "update" phase, so the mount does not add to paneRenders.
    renderWithKit(
      <Profiler id="pane" onRender={(_id, phase) => phase === "update" && paneRenders++}>
        <KeyboardShortcutsPane onRebind={() => {}} />
      </Profiler>,
    );
    await act(() => flushComputations());
    const commands = Object.keys(KEYBOARD_SHORTCUT_TABLE).length;
    expect(shortcutReads).toHaveLength(commands);
    // Both counters start again here, so that what follows measures a single change.
    shortcutReads.length = 0;
    paneRenders = 0;
    act(() => runInAction(() => settings.set("keyboardShortcut.Filter", "mod+shift+k")));
    await act(() => flushComputations());
    expect(shortcutReads).toHaveLength(commands);
    // As many distinct names as reads, and as many reads as commands: together they mean that each
    // command was read exactly once.
    expect(new Set(shortcutReads).size).toBe(commands);
    expect(paneRenders).toBe(1);
    expect(within(rowOf("Filter")).getByText("Ctrl + Shift + K")).toBeTruthy();
  });

  it("disables the keys button of a built-in command and rebinds the others", async () => {
    withShortcutSettings();
    const rebound: string[] = [];
    renderWithKit(<KeyboardShortcutsPane onRebind={(id) => rebound.push(id)} />);
    // A locked button carries the tooltip text as its label instead of "Change" and the command
    // name.
    const locked = within(rowOf("Indent")).getByRole("button", { name: "Built-in (cannot customize)" });
    expect((locked as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(rowOf("QuickAdd")).getByRole("button", { name: "Change Quick Add" }));
    expect(rebound).toEqual(["QuickAdd"]);
  });
});

describe("RegisterShortcutPopup", () => {
  it("prompts for a modifier, shows the held one, goes back when it is released, and stores the combination", () => {
    withShortcutSettings();
    const stored: string[] = [];
    const reopened: string[] = [];
    renderWithKit(
      <RegisterShortcutPopup
        keyboardShortcut="QuickAdd"
        setCode={(code) => stored.push(code)}
        openSettingsOnClose
        reopenSettings={() => reopened.push("settings")}
      />,
    );
    expect(screen.getByText(PRESS_MODIFIER_PROMPT)).toBeTruthy();
    // A letter without a modifier yields an empty partial, so the first prompt stays and nothing
    // is stored.
    fireEvent.keyDown(window, { key: "k" });
    expect(screen.getByText(PRESS_MODIFIER_PROMPT)).toBeTruthy();
    fireEvent.keyDown(window, { key: "Control", ctrlKey: true });
    expect(screen.getByText("Ctrl", { exact: false })).toBeTruthy();
    // Testing Library trims the text of the element but not the string it is given, so the spaces
    // around the prompt must go.
    expect(screen.getByText(PRESS_KEY_AFTER_MODIFIER_PROMPT.trim())).toBeTruthy();
    // The release event no longer has ctrlKey set, so the partial combination becomes empty and
    // the first prompt returns.
    fireEvent.keyUp(window, { key: "Control" });
    expect(screen.getByText(PRESS_MODIFIER_PROMPT)).toBeTruthy();
    fireEvent.keyDown(window, { key: "Control", ctrlKey: true });
    // Built by hand so that defaultPrevented can be read afterwards; preventDefault has no effect
    // on an event that is not cancelable.
    const press = new KeyboardEvent("keydown", { key: "k", ctrlKey: true, bubbles: true, cancelable: true });
    window.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(stored).toEqual(["mod+k"]);
    expect(reopened).toEqual(["settings"]);
  });

  it("takes one letter for an answer key, and a plugin's own entry", () => {
    withShortcutSettings();
    const stored: string[] = [];
    renderWithKit(
      <RegisterShortcutPopup keyboardShortcut="QueueKnowIt" setCode={(code) => stored.push(code)} />,
    );
    expect(screen.getByText(PRESS_KEY_PROMPT)).toBeTruthy();
    // An answer key takes one character, so a named key such as Control changes nothing and the
    // popup keeps listening.
    fireEvent.keyDown(window, { key: "Control", ctrlKey: true });
    expect(stored).toEqual([]);
    fireEvent.keyDown(window, { key: "J" });
    expect(stored).toEqual(["j"]);
  });

  it("names a plugin's entry and needs a modifier for it", () => {
    withShortcutSettings();
    // "plugin-x" is not in the catalogue, so the name comes from `details`, and without noModifier
    // there a modifier is required.
    renderWithKit(
      <RegisterShortcutPopup
        keyboardShortcut="plugin-x"
        details={{ name: "Plugin: Timer" }}
        setCode={() => {}}
      />,
    );
    expect(screen.getByText("Plugin: Timer")).toBeTruthy();
    expect(screen.getByText(PRESS_MODIFIER_PROMPT)).toBeTruthy();
  });
});
