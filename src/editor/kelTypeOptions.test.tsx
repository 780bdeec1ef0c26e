/*
 * Checks which type and content-type choices are offered, in what order, and with which labels and
 * key hints. Both lists are plain functions of the Kel and of settings read through ports, so the
 * tests replace those ports with lookups in one mutable `settings` object. Each test starts from
 * an empty object and a new runtime, changes settings as needed, and calls the functions again to
 * see the effect.
 */
import { render } from "@testing-library/react";
import { KEL_TYPE } from "../model/kelConstants";
import { RichTextPort } from "../model/richTextPorts";
import { replacePort } from "../platform/port.testing";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../platform/runtime";
import { KEYBOARD_SHORTCUT_SETTING_PREFIX, ShortcutPort } from "./keyboardShortcuts";
import { getContentTypeOptions, getKelTypeOptions } from "./kelTypeOptions";

let settings: Record<string, unknown>;

beforeEach(() => {
  setCurrentRuntime(createRuntime(browserPlatform()));
  settings = {};
  // The closures look up the `settings` variable when they are called, so both the reassignment
  // above and changes made within a test take effect.
  replacePort(ShortcutPort.readSetting, (key) => settings[key]);
  // The double colon is on unless a test sets it to false outright; an absent setting counts as
  // on.
  replacePort(RichTextPort.doubleColon, () => settings.doubleColon !== false);
});

const ALL_ON = { enableTextKelType: true, enableTypeParents: true, enableCollectionType: true };
/**
 * The cast lets a case give only the fields that matter to it; an absent parent means top level.
 */
const keys = (kel: { type?: number; parent?: string }, forceSlot = false) =>
  getKelTypeOptions(kel as never, forceSlot).map((option) => option.key);

describe("getKelTypeOptions", () => {
  // Two rules meet in these rows. Descriptor and Slot belong below the top level, but a Kel that
  // already has one of these types keeps that choice anywhere. Slot additionally needs `forceSlot`
  // or the type-parents setting, and neither helps at the top level: `{}` with `forceSlot` still
  // gives only concept and question.
  it.each<[string, { type?: number; parent?: string }, boolean, Record<string, boolean>, string[]]>([
    ["a top-level Concept, settings off", { type: KEL_TYPE.CONCEPT }, false, {}, ["concept", "question"]],
    [
      "a top-level Descriptor keeps its own choice",
      { type: KEL_TYPE.DESCRIPTOR },
      false,
      {},
      ["concept", "descriptor", "question"],
    ],
    ["a nested Kel", { parent: "P" }, false, {}, ["concept", "descriptor", "question"]],
    ["a nested Kel with forceSlot", { parent: "P" }, true, {}, ["concept", "descriptor", "slot", "question"]],
    [
      "a nested Kel with type parents on",
      { parent: "P" },
      false,
      { enableTypeParents: true },
      ["concept", "descriptor", "slot", "question"],
    ],
    ["a top-level Slot", { type: KEL_TYPE.SLOT }, false, {}, ["concept", "slot", "question"]],
    ["a top-level Kel with forceSlot is offered no Slot", {}, true, {}, ["concept", "question"]],
    [
      "a Text Kel with the text setting off",
      { type: KEL_TYPE.TEXT },
      false,
      {},
      ["concept", "text", "question"],
    ],
    [
      "a nested Kel with every setting on",
      { parent: "P" },
      false,
      ALL_ON,
      ["concept", "text", "descriptor", "slot", "collection", "question"],
    ],
    ["a portal, like any other Kel", { type: KEL_TYPE.PORTAL }, false, {}, ["concept", "question"]],
  ])("%s", (_name, kel, forceSlot, on, expected) => {
    // Written into the object made fresh for this test, so no setting carries over to the next
    // row.
    Object.assign(settings, on);
    expect(keys(kel, forceSlot)).toEqual(expected);
  });

  it("gives every option its labels and, where a command sets the type, that command's keys as the user set them", () => {
    // A nested Kel with `forceSlot` yields four options with the settings off. Slot has no
    // keywords, and its option leaves the field out, hence the undefined.
    const options = getKelTypeOptions({ parent: "P" } as never, true);
    expect(options.map((option) => [option.value, option.text, option.fullName, option.keywords])).toEqual([
      ["concept", "Concept", "a Concept", "bold"],
      ["descriptor", "Descriptor", "a Descriptor", "italic"],
      ["slot", "Slot", "a Slot", undefined],
      ["question", "Question", "a Question", "italic"],
    ]);
    expect(options[0]?.desc).toBe(
      'A concept that exists in the real world; ex. "Computer", "Mivora", or "Math"',
    );
    const before = options[0]?.keycode;
    expect(before).toBeTruthy();
    settings[`${KEYBOARD_SHORTCUT_SETTING_PREFIX}SetTypeToConcept`] = "mod+shift+9";
    // The list has to be built again: options already returned keep the label they were made with.
    // Concept comes first for every Kel, so index 0 is the same option even though this Kel is top
    // level.
    const after = getKelTypeOptions({} as never)[0]?.keycode;
    expect(after).not.toBe(before);
    expect(after).toMatch(/9$/);
  });

  it("marks no option as current for a Kel whose type no option names", () => {
    // The Kel's own type adds an option only for Text, Descriptor and Slot; a Pattern Kel gets the
    // usual choices, and a menu finds none to mark.
    const current = getKelTypeOptions({ type: KEL_TYPE.PATTERN } as never).filter(
      (option) => option.key === "pattern",
    );
    expect(current).toEqual([]);
  });
});

describe("getContentTypeOptions", () => {
  // The key hint is a React node, so it is rendered to read its text. "Type " ends in a blank and
  // the marker begins with one, which explains the two blanks in the expected strings.
  const markers = () =>
    getContentTypeOptions().map((option) => render(<span>{option.keycodeHTML}</span>).container.textContent);

  it("lists text, multi-line, list and set, the set only while selected", () => {
    // Set is returned even though no Kel is given; the flag only tells the menu when to show it.
    expect(
      getContentTypeOptions().map((option) => [
        option.value,
        option.text,
        option.desc,
        option.onlyShowIfSelected,
      ]),
    ).toEqual([
      ["text", "Plain Card", "normal plaintext.", false],
      ["multiline", "Multi-line Card", "multiple lines.", false],
      ["list", "List-Card", "a list of other Kel.", false],
      ["set", "Set", "a set (unsorted list) of other Kel.", true],
    ]);
  });

  it.each<[boolean, string[]]>([
    [true, ["Type  :: ", "Type  ::: ", "Type  ::1. ", "Type  ::*. "]],
    [false, ["Type  : ", "Type  ::: ", "Type  :1. ", "Type  :*. "]],
  ])(
    "shows the typed markers with the double colon %s; the multi-line one keeps three colons",
    (on, expected) => {
      // The separator is "::" or ":" by this setting, and list and set append "1. " or "*. " to
      // it. The multi-line marker is a constant, so it is the same in both rows.
      settings.doubleColon = on;
      expect(markers()).toEqual(expected);
    },
  );
});
