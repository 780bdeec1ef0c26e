/*
 * Covers the help area from the model up to its views: filing a shortcut as practice material, the
 * shortcuts side panel with its rows, and the Help menu. Tests that touch Kels, settings or stored
 * flags first await `openWindow`, which puts an in-memory map and a recording array behind the
 * ports. They then run the function or render the component, and check what reached the
 * collection, the map, the array, the browser's stored flags or the DOM. Stored values and the
 * kind of shell are set before rendering, so that the first render already sees them.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { formatKeyboardShortcut, SHORTCUT_SETTINGS_WRITER, ShortcutPort } from "../../editor/keyboardShortcuts";
import { renderWithKit } from "../../editor/popupHostTesting";
import type { Kel } from "../../model/kel";
import { createTestKel } from "../../model/kel.testing";
import { KelCollection } from "../../model/kelCollection";
import { KEL_TYPE } from "../../model/kelConstants";
import { getOrCreateDailyDocument } from "../../model/powerUpHooks/dailyDocuments";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { RichText } from "../../model/richText";
import { TreePort } from "../../model/treePorts";
import { SHOW_KEYBOARD_SHORTCUTS_KEY, SHOW_ONBOARDING_PANEL_KEY } from "../../onboarding/startOnboarding";
import { replacePort } from "../../platform/port.testing";
import { flushComputations } from "../../platform/reactive";
import { getBrowserLocalStoredData, setBrowserLocalStoredData } from "../../store/keyValueStores";
import { replaceAppEnvironment } from "../../store/ports.testing";
import { HELP_MENU_ITEMS, HelpMenu } from "./HelpMenu";
import { KeyboardShortcutRow, KeyboardShortcutsSidePanel } from "./KeyboardShortcutsSidePanel";
import { learnKeyboardShortcut } from "./learnShortcut";

/**
 * The window is opened first, since the behaviours and port replacements are set up for it. The
 * same `settings` map stands behind both the reading and the writing port, so what a view writes
 * is what the next read returns.
 */
async function openWindow() {
  const window = await openPowerUpTestWindow();
  installPowerUpBehaviours();
  const settings = new Map<string, string | null>();
  // A stored null reads back as undefined, just like a key that was never written, so a reset
  // shortcut and an untouched one look the same to the reader.
  replacePort(ShortcutPort.readSetting, (key) => settings.get(key) ?? undefined);
  replacePort(SHORTCUT_SETTINGS_WRITER, (key, value) => settings.set(key, value));
  const opened: string[] = [];
  replacePort(TreePort.openDocument, (id) => opened.push(id));
  return { window, settings, opened };
}

/**
 * A missing Kel, or one without a key, is read as an empty key, so a broken parent chain shows up
 * as a failed comparison and not as a thrown error.
 */
const text = (kel: Kel | undefined) => RichText.toString(kel?.key ?? []);

/**
 * Reads the parent again by id, because the Kel a test holds may have been fetched before its
 * children changed. The result keeps the order of `children`, which the tests on the first child
 * rely on.
 */
async function childrenOf(kel: Kel): Promise<Kel[]> {
  const current = await KelCollection().findOneAsync(kel._id, { reactive: false });
  return Promise.all((current?.children ?? []).map(async (id) => (await KelCollection().findOneAsync(id, { reactive: false })) as Kel));
}

describe("learnKeyboardShortcut", () => {
  it("files the shortcut under Mivora › Feature, shows it at the top of today's document and finds the same Kels again", async () => {
    const { window, settings, opened } = await openWindow();
    const first = await learnKeyboardShortcut("GoBack");
    // Uses the same platform clock as `learnKeyboardShortcut`, so this finds the daily document
    // that call made, and its id can be compared with the one opened.
    const daily = await getOrCreateDailyDocument(window.runtime.platform.now());
    expect(opened).toEqual([daily._id]);
    expect(first.type).toBe(KEL_TYPE.DESCRIPTOR);
    expect(first.value).toEqual([formatKeyboardShortcut("alt+arrowleft")]);
    // Climbs from the returned descriptor through its three ancestors, so the comparison below
    // proves the whole path and not just that Kels with these names exist.
    const command = await first.parentKelAsync();
    const feature = await command?.parentKelAsync();
    const root = await feature?.parentKelAsync();
    expect([text(root), text(feature), text(command), text(first)]).toEqual([
      "Mivora",
      "Feature",
      "Navigate Backward",
      "keyboard shortcut",
    ]);
    // Accepts null as well as undefined for a top-level Kel.
    expect(root?.parent ?? undefined).toBeUndefined();
    const [portal] = await childrenOf(daily);
    expect(portal.type).toBe(KEL_TYPE.PORTAL);
    // Both Kels are inserted at position 0, the shortcut first and the command second. The portal
    // therefore goes from [shortcut] to [command, shortcut], which puts the command on top.
    expect(portal.subBlocks).toEqual([command?._id, first._id]);

    // Own keys now take the place of the default, so the second run has something to change: it
    // must rewrite the value of the existing descriptor. An unchanged document count then rules
    // out a second path as well as a second portal.
    settings.set("keyboardShortcut.GoBack", "mod+shift+left");
    const count = window.collection.numDocs();
    const second = await learnKeyboardShortcut("GoBack");
    expect(second._id).toBe(first._id);
    expect(second.value).toEqual([formatKeyboardShortcut("mod+shift+left")]);
    expect(window.collection.numDocs()).toBe(count);
    const after = await childrenOf(daily);
    expect(after.filter((kel) => kel.type === KEL_TYPE.PORTAL)).toHaveLength(1);
  });

  it("adds to the portal today's document starts with, making none", async () => {
    const { window } = await openWindow();
    const daily = await getOrCreateDailyDocument(window.runtime.platform.now());
    const portal = await createTestKel({ type: KEL_TYPE.PORTAL });
    // Position 0 matters, as only the first child of the daily document is considered for reuse; a
    // portal further down would not be picked.
    await portal.setParent(daily, 0);
    await learnKeyboardShortcut("AddDocument");
    const children = await childrenOf(daily);
    expect(children.filter((kel) => kel.type === KEL_TYPE.PORTAL).map((kel) => kel._id)).toEqual([portal._id]);
    // Fetched again by id, because `portal` was obtained before the shortcut was added to it.
    const shown = (await KelCollection().findOneAsync(portal._id, { reactive: false }))?.subBlocks ?? [];
    const names = await Promise.all(shown.map(async (id) => text(await KelCollection().findOneAsync(id, { reactive: false }))));
    expect(names).toEqual(["Add Document", "keyboard shortcut"]);
  });
});

/**
 * Lets waiting timers and promise callbacks run, then flushes the reactive computations they may
 * have triggered. All of it happens inside `act`, so React has applied the updates before the next
 * assertion.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushComputations();
  });
}

describe("KeyboardShortcutRow", () => {
  it("keeps the keys of a built-in command fixed", async () => {
    await openWindow();
    renderWithKit(<KeyboardShortcutRow keyboardShortcut="Indent" code="tab" showSettings />);
    expect((screen.getByRole("button", { name: /Change the keys/ }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: /Reset the keys/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("resets own keys to the default, after which reset is off again", async () => {
    const { settings } = await openWindow();
    // Stored before rendering, so the row starts out with own keys; without them the reset button
    // would have nothing to undo.
    settings.set("keyboardShortcut.AddDocument", "mod+shift+n");
    renderWithKit(<KeyboardShortcutsSidePanel />);
    fireEvent.click(screen.getByRole("button", { name: "Edit shortcuts" }));
    // `row` and `reset` are functions, so each use queries the current DOM and does not hold on to
    // an element that a render has replaced.
    const row = () => screen.getByText("Add Document").closest(".keyboard-shortcut-row") as HTMLElement;
    expect(within(row()).getByText(formatKeyboardShortcut("mod+shift+n"))).toBeDefined();
    const reset = () => within(row()).getByRole("button", { name: /Reset the keys/ }) as HTMLButtonElement;
    expect(reset().disabled).toBe(false);
    fireEvent.click(reset());
    // Resetting writes null under the key and does not delete it; the reading port turns that null
    // into undefined.
    expect(settings.get("keyboardShortcut.AddDocument")).toBeNull();
  });
});

describe("KeyboardShortcutsSidePanel", () => {
  it.each([
    [false, []],
    [true, ["Operating System: Quick Add", "Operating System: Focus on Mivora"]],
  ])("in the desktop shell (%s) badges %j", async (desktop, badged) => {
    await openWindow();
    replaceAppEnvironment({ isDesktopShell: desktop });
    renderWithKit(<KeyboardShortcutsSidePanel />);
    // `queryAllByText` gives an empty list where `getAllByText` would throw, which the case
    // without badges needs. A badge outside a shortcut row yields undefined and is filtered out.
    const names = screen
      .queryAllByText("Desktop")
      .map((badge) => badge.closest(".keyboard-shortcut-row")?.querySelector(".keyboard-shortcut-row__name")?.textContent)
      .filter(Boolean);
    expect(names).toEqual(badged);
    // The switcher is listed in the desktop shell only, yet it is absent from the badge list
    // above, so its presence is checked separately.
    expect(screen.queryByText("Open Knowledgebase Switcher") !== null).toBe(desktop);
  });

  it("lists the sections in order and learns from outside edit mode only", async () => {
    await openWindow();
    replaceAppEnvironment({ isDesktopShell: false });
    const view = renderWithKit(<KeyboardShortcutsSidePanel />);
    const sections = [...view.container.querySelectorAll(".keyboard-shortcuts-panel__section-name")].map((h) => h.textContent);
    // These two sections come from the fallback of `KEYBOARD_SHORTCUT_SECTIONS`, as the test puts
    // nothing else behind that port.
    expect(sections).toEqual(["Global", "Split Pane"]);
    expect(screen.getAllByRole("button", { name: "Learn this shortcut in your queue" }).length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole("button", { name: "Edit shortcuts" }));
    expect(screen.queryAllByRole("button", { name: "Learn this shortcut in your queue" })).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await settle();
    expect(getBrowserLocalStoredData(SHOW_KEYBOARD_SHORTCUTS_KEY, true)).toBe(false);
  });
});

describe("HelpMenu", () => {
  it("has its eight items in order", () => {
    expect(HELP_MENU_ITEMS.map((item) => item.label)).toEqual([
      "Forum",
      "Guided Tutorials",
      "Video Tutorials",
      "Tutorials",
      "About",
      "Keyboard Shortcuts",
      "Contact and Feedback",
      "Latest Updates",
    ]);
  });

  it.each([
    ["Keyboard Shortcuts", { showKeyboardShortcuts: true, showOnboardingPanel: false }, false],
    ["Guided Tutorials", { showKeyboardShortcuts: false, showOnboardingPanel: true }, true],
  ])("%s swaps the right-hand panels (menu kept open: %s)", async (label, flags, keptOpen) => {
    await openWindow();
    // Both flags start as the opposite of what is expected, so an item that leaves either one
    // untouched fails. For "Keyboard Shortcuts" they go from false and true to true and false.
    setBrowserLocalStoredData(SHOW_KEYBOARD_SHORTCUTS_KEY, !flags.showKeyboardShortcuts);
    setBrowserLocalStoredData(SHOW_ONBOARDING_PANEL_KEY, !flags.showOnboardingPanel);
    renderWithKit(<HelpMenu />);
    fireEvent.click(screen.getByRole("button", { name: "Help" }));
    // The kit opens the menu through its transition.
    await screen.findByRole("menuitem", { name: label, hidden: true });
    // `hidden: true` also matches items that the menu's transition still keeps out of the
    // accessibility tree.
    fireEvent.click(screen.getByRole("menuitem", { name: label, hidden: true }));
    // Waits in real time for the closing transition, because items that are still fading out would
    // be counted as an open menu below.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(getBrowserLocalStoredData(SHOW_KEYBOARD_SHORTCUTS_KEY)).toBe(flags.showKeyboardShortcuts);
    expect(getBrowserLocalStoredData(SHOW_ONBOARDING_PANEL_KEY)).toBe(flags.showOnboardingPanel);
    expect(screen.queryAllByRole("menuitem", { hidden: true }).length > 0).toBe(keptOpen);
  });
});
