/*
 * Checks the shortcut module from its fixed command table through to the keys a given user has in
 * force, the matching of key presses, the displayed labels and the storing of a user's own keys.
 * Tests steer the module through two pieces of shared state: the current runtime, which decides
 * Mac or not, and the ports that answer for the account's creation time and the settings. Both
 * must be set before the call under test, since the module asks them when it is called. The table
 * is the exception: it is fixed at load time, so a Mac table needs a freshly loaded module.
 */
import { replacePort } from "../platform/port.testing";
import { observable } from "mobx";
import { fill } from "../platform/port";
import { autorunComputation, flushComputations } from "../platform/reactive";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../platform/runtime";
import {
  formatKeyboardShortcut,
  getDefaultKeyboardShortcut,
  getHeaderLevelForKeyEvent,
  getHighlightColorForKeyEvent,
  getModifierKeyName,
  getReferenceTriggerKey,
  getTagTriggerKey,
  HIGHLIGHT_COMMANDS,
  matchesAnyOf,
  setKeyboardShortcut,
  SHORTCUT_SETTINGS_WRITER,
  getKeyboardShortcut,
  getKeyboardShortcutLabel,
  isLegacyShortcutUser,
  KEYBOARD_SHORTCUT,
  KEYBOARD_SHORTCUT_TABLE,
  type KeyboardShortcutId,
  type KeyboardShortcutRecord,
  matchesKeyboardShortcut,
  ShortcutPort,
  SHORTCUT_CHANGE_DATE,
  type ShortcutKeyEvent,
} from "./keyboardShortcuts";

// The catalogue as written down once more by hand, off a Mac: id, default, former default, name,
// flags (C cantChange, N noModifier, D desktopAppGlobalShortcut). A slip in either copy shows here.
const CATALOGUE: ReadonlyArray<readonly [string, string, string | undefined, string, string]> = [
  ["MoveToSiblingAbove", "mod+[", undefined, "Navigate to Sibling Above", ""],
  ["MoveToSiblingBelow", "mod+]", undefined, "Navigate to Sibling Below", ""],
  ["MoveToParent", "mod+\\", undefined, "Navigate to Parent", ""],
  ["OpenDocument", "mod+p", "mod+o", "Search For Document", ""],
  ["OpenDocumentInOtherPane", "mod+shift+p", "mod+shift+o", "Search For Document (Other Pane)", ""],
  ["OpenKnowledgebaseSwitcher", "mod+shift+opt+o", undefined, "Open Knowledgebase Switcher", ""],
  ["OpenDocumentsPage", "mod+opt+o", "mod+opt+o", "Go to Documents Table", ""],
  ["PinDocument", "mod+shift+*", undefined, "Pin Document", ""],
  ["QuickAdd", "mod+`", "mod+e", "Quick Add", ""],
  ["OperatingSystemQuickAdd", "mod+alt+shift+`", undefined, "Operating System: Quick Add", "CD"],
  ["OperatingSystemFocus", "mod+alt+r", undefined, "Operating System: Focus on Mivora", "CD"],
  ["GrowLeftPane", "mod+shift+}", undefined, "Grow Left Pane", ""],
  ["ShrinkLeftPane", "mod+shift+{", undefined, "Shrink Left Pane", ""],
  ["GoForward", "alt+arrowright", undefined, "Navigate Forward", ""],
  ["GoBack", "alt+arrowleft", undefined, "Navigate Backward", ""],
  ["ToggleSidebar", "opt+s", undefined, "Toggle Sidebar", ""],
  ["ToggleHelp", "mod+opt+shift+h", "mod+?", "Show Keyboard Shortcuts", ""],
  ["AddDocument", "opt+n", "opt+n", "Add Document", ""],
  ["AddTodaysDocument", "opt+d", "opt+d", "Add Today's Document", ""],
  ["HideKel", "mod+opt+h", "mod+h", "Hide Kel From Document", ""],
  ["HideParentKel", "mod+shift+h", "mod+shift+h", "Hide Parent & Siblings From Document", ""],
  ["OpenAddAPortal", "mod+s", "mod+i", "Add a Portal", ""],
  ["TagWithParent", "mod+opt+x", "mod+opt+x", "Tag With Parent", ""],
  ["MoveKel", "mod+shift+m", "mod+m", "Set New Parent (Move)", ""],
  [
    "MoveKelAndRemoveEditLater",
    "mod+shift+opt+m",
    "mod+shift+m",
    "Set New Parent (Move) and Untag as Edit Later",
    "",
  ],
  ["MergeKel", "mod+shift+opt+e", undefined, "Merge Kel", ""],
  ["ViewMetadata", 'mod+alt+shift+"', undefined, "View Kel Metadata", ""],
  ["ZoomIntoKel", "mod+'", "mod+k", "Zoom Into Kel", ""],
  ["ZoomIntoKelInOtherPane", 'mod+shift+"', "mod+shift++", "Zoom Into Kel & Open in Other Pane", ""],
  ["ZoomOutOfKel", "mod+;", undefined, "Zoom Out of Kel", ""],
  ["ZoomOutOfKelInOtherPane", "mod+shift+:", undefined, "Zoom Out of Kel & Open in Other Pane", ""],
  ["SearchDescendants", "mod+shift+c", undefined, "Search Descendants in Editor", ""],
  ["Filter", "mod+f", undefined, "Filter Document", ""],
  ["ExpandDescendants", "mod+shift+arrowdown", undefined, "Expand Descendants", ""],
  ["ExpandChildren", "mod+arrowdown", undefined, "Expand Children", ""],
  ["CollapseDescendants", "mod+arrowup", undefined, "Collapse Descendants", ""],
  ["CollapseDescendantsShift", "mod+shift+arrowup", undefined, "Collapse Descendants", ""],
  ["TagAsDocument", "mod+opt+shift+d", "mod+opt+shift+d", "Tag as a Document", ""],
  ["DisplayReferences", "mod+shift+opt+r", "mod+r", "Display References", ""],
  ["CopyTagReference", "mod+shift+s", "mod+shift+s", "Copy Kel as Tag", ""],
  ["CopyPortalReference", "mod+shift+e", "mod+shift+p", "Copy Kel as Portal", ""],
  ["CopyReference", "mod+shift+r", "mod+shift+r", "Copy Kel as Reference", ""],
  ["SetTypeToDescriptor", "mod+opt+d", "mod+opt+d", "Change Type to Descriptor", ""],
  ["SetTypeToConcept", "mod+opt+c", "mod+opt+c", "Change Type to Concept", ""],
  ["SetTypeToQuestion", "mod+opt+q", "mod+opt+q", "Change Type to Question", ""],
  ["SetTypeToSlot", "mod+opt+s", "mod+opt+s", "Change Type to Slot", ""],
  ["AddAllSlots", "mod+opt+p", "mod+opt+p", "Add All Slots", ""],
  ["AddAlias", "alt+a", undefined, "Add Alias", ""],
  ["ToggleTodoStatus", "mod+enter", "mod+enter", "Toggle Todo Status", ""],
  ["TogglePractice", "mod+/", undefined, "Toggle Practice", ""],
  ["TogglePracticeBackwards", "mod+shift+b", "mod+opt+b", "Toggle Practice Backward", ""],
  ["TogglePracticeForwards", "mod+shift+g", "mod+opt+g", "Toggle Practice Forward", ""],
  ["TogglePrivate", "mod+shift+opt+p", "mod+p", "Toggle Private", ""],
  ["ToggleEditLater", "mod+opt+a", "mod+opt+a", "Toggle Edit Later Tag", ""],
  ["EmbedAudio", "mod+e", "mod+l", "Embed Audio", ""],
  ["EmbedImage", "mod+g", "mod+g", "Embed Image", ""],
  ["QueueKnowIt", "l", "l", "Queue 'Easy' ('I Know It') Response", "N"],
  ["QueueHard", "k", "k", "Queue 'Hard' Response", "N"],
  ["QueueMediumKnowIt", ",", ",", "Queue 'Good' ('I Somewhat Know It') Response", "N"],
  ["QueueDontKnowIt", "m", "m", "Queue 'Again' ('I Don't Know It') Response", "N"],
  ["QueueTooEarly", "h", "h", "Queue 'Too Early' Response", "N"],
  ["QueuePractice", "f", "f", "Queue Toggle Practice", "N"],
  ["QueuePracticeBackwards", "b", "b", "Queue Toggle Practice This Card", "N"],
  ["QueueEditLater", "a", "a", "Queue Edit Later", "N"],
  ["QueueEditNow", "e", "e", "Queue Edit Now", "N"],
  ["QueueViewMetadata", "/", "/", "Queue View Card Metadata", "N"],
  ["HighlightLevelRed", "mod+opt+4", "mod+opt+1", "Highlight Red", ""],
  ["HighlightLevelOrange", "mod+opt+5", "mod+opt+2", "Highlight Orange", ""],
  ["HighlightLevelYellow", "mod+opt+6", "mod+opt+3", "Highlight Yellow", ""],
  ["HighlightLevelGreen", "mod+opt+7", "mod+opt+4", "Highlight Green", ""],
  ["HighlightLevelBlue", "mod+opt+8", "mod+opt+5", "Highlight Blue", ""],
  ["HighlightLevelPurple", "mod+opt+9", "mod+opt+6", "Highlight Purple", ""],
  ["HighlightClear", "mod+opt+0", undefined, "Clear Highlight", ""],
  ["HeaderLevel1", "mod+opt+1", "mod+shift+!", "Header 1", ""],
  ["HeaderLevel2", "mod+opt+2", "mod+shift+@", "Header 2", ""],
  ["HeaderLevel3", "mod+opt+3", "mod+shift+#", "Header 3", ""],
  ["HeaderClear", "mod+opt+`", "mod+shift+~", "Clear Header", ""],
  ["Indent", "tab", undefined, "Indent", "C"],
  ["Outdent", "shift+tab", undefined, "Outdent", "C"],
  ["AddChild", "enter", undefined, "Add Child", "C"],
  ["AddLineBreak", "shift+enter", undefined, "Add Line Break", "C"],
  ["AddChildPortal", "mod+shift+enter", undefined, "Add Portal", "C"],
  ["CreateFlashcard", "Type Front::Back", undefined, "Create Flashcard", "C"],
  ["ClozeText", "Type {{", undefined, "Insert Cloze", "C"],
  ["InsertKelReference", "Type [[", undefined, "Insert Kel Reference", "C"],
  ["InsertTag", "Type ##", undefined, "Insert Tag", "C"],
  ["InsertLatex", "Type $$", undefined, "Insert LaTeX", "C"],
  ["InsertDate", "Type !!tomorrow", undefined, "Insert Date", "C"],
  ["InsertEmoji", "Type %%", undefined, "Insert Emoji", "C"],
  ["InsertCode", "Type /code", undefined, "Insert Code", "C"],
  ["InsertQuote", "Type ``", undefined, "Insert Quote", "C"],
  ["SwapUp", "opt+up", undefined, "Swap Up", "C"],
  ["SwapDown", "opt+down", undefined, "Swap Down", "C"],
];

/**
 * Swaps only the runtime, so it affects what is worked out at call time, such as whether mod means
 * Control or Command. The table imported above keeps the defaults it was built with: after
 * onPlatform(true) its GoBack default is still "alt+arrowleft".
 */
function onPlatform(mac: boolean): void {
  setCurrentRuntime(
    createRuntime({ ...browserPlatform(), isClient: true, platformString: mac ? "MacIntel" : "Win32" }),
  );
}

// Loads a fresh copy of the catalogue in a Mac window, since the table is built when the module loads.
async function loadCatalogueOnMac(): Promise<typeof import("./keyboardShortcuts")> {
  // Clears the module cache so that the imports below evaluate again. The bindings imported at the
  // top of the file still point at the earlier copies.
  vi.resetModules();
  // The runtime has to be imported again after the reset, because the fresh catalogue will share
  // this new copy. Calling the setCurrentRuntime imported at the top would set the platform in the
  // old copy, where the new catalogue does not look.
  const runtime = await import("../platform/runtime");
  runtime.setCurrentRuntime(
    runtime.createRuntime({ ...runtime.browserPlatform(), isClient: true, platformString: "MacIntel" }),
  );
  // Comes last because evaluating this module builds the table, and the platform must already be a
  // Mac by then.
  return import("./keyboardShortcuts");
}

/**
 * Makes the given entries the user's settings by replacing the port that reads them. The returned
 * map stays live, so a test can change a setting later without another call, while a second call
 * puts a new map in place of the first.
 */
function withSettings(initial: Record<string, unknown> = {}) {
  // An observable map lets a computation that reads a setting run again when that key is set or
  // deleted, even if the key was absent at the first read.
  const settings = observable.map<string, unknown>(Object.entries(initial));
  const keysRead: string[] = [];
  // Each key is noted before the lookup, so keysRead also shows reads of settings that are not
  // there. Such a read gives undefined, which stands for a setting the user has not touched.
  replacePort(ShortcutPort.readSetting, (key) => {
    keysRead.push(key);
    return settings.get(key);
  });
  return { settings, keysRead };
}

/**
 * The latest creation time that still counts as legacy, as the comparison is strict: an account
 * created at SHORTCUT_CHANGE_DATE itself is a new one.
 */
const BEFORE_CHANGE = SHORTCUT_CHANGE_DATE - 1;

type Modifiers = Partial<Pick<ShortcutKeyEvent, "altKey" | "ctrlKey" | "metaKey" | "shiftKey">>;

/**
 * Builds a key event with no modifiers held unless they are passed. The character and the key code
 * are separate arguments so that a test can make them disagree and show which of the two produced
 * the match.
 */
function press(key: string, which: number, modifiers: Modifiers = {}): ShortcutKeyEvent {
  return { key, which, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...modifiers };
}

/**
 * Maps the character typed with Shift back to the unshifted character on the same key.
 * physicalChord consults it only when the chord contains shift, and a key not listed here, such as
 * a letter, passes through unchanged.
 */
const SHIFTED_ON_US_LAYOUT: Record<string, string> = {
  "~": "`",
  "!": "1",
  "@": "2",
  "#": "3",
  "*": "8",
  "+": "=",
  "{": "[",
  "}": "]",
  ":": ";",
  '"': "'",
  "?": "/",
};

// Reduces a combination to the physical chord it stands for on one platform, so that spellings
// such as "mod+shift+opt+p" and "mod+opt+shift+p", or "cmd+[" and "mod+[" on a Mac, compare equal.
function physicalChord(keys: string, mac: boolean): string {
  // Typing descriptions such as "Type [[" and single keys such as "l" have no modifiers to
  // normalise, so they stand for themselves.
  if (keys.startsWith("Type ") || !keys.includes("+")) return keys;
  // A trailing "++" means that the key itself is plus. "mod+shift++" loses its last two
  // characters, splits into mod and shift, and gets "+" back as the key; a plain split would leave
  // an empty key.
  const parts = keys.endsWith("++") ? [...keys.slice(0, -2).split("+"), "+"] : keys.split("+");
  const key = parts.pop() ?? "";
  // The same name can mean different keys per platform: mod is meta on a Mac, where it then equals
  // cmd, and ctrl elsewhere. Names without an entry, such as shift and alt, are kept.
  const aliases: Record<string, string> = { mod: mac ? "meta" : "ctrl", cmd: "meta", opt: "alt" };
  // Sorting after the renaming makes the written order irrelevant. Off a Mac, "mod+shift+opt+p"
  // becomes ctrl, shift, alt and then alt, ctrl, shift, the same as "mod+opt+shift+p".
  const modifiers = parts.map((modifier) => aliases[modifier] ?? modifier).sort();
  // The catalogue spells arrows in two ways, "opt+up" and "mod+arrowup", so the short names are
  // widened first; otherwise a clash between the two spellings would go unseen.
  const named = ({ up: "arrowup", down: "arrowdown" } as Record<string, string>)[key] ?? key;
  // With Shift held, a symbol and its base character are one key: "mod+shift+}" becomes
  // "ctrl+shift+]". Without Shift the key stays as written.
  const physical = modifiers.includes("shift") ? (SHIFTED_ON_US_LAYOUT[named] ?? named) : named;
  return [...modifiers, physical].join("+");
}

/**
 * Groups command ids by physical chord and returns the groups with more than one id, so an empty
 * result means no clashes. The default table is the one loaded at the top of the file; a Mac check
 * has to pass its own table as well as the mac flag.
 */
function sharedChords(
  keysOf: (record: KeyboardShortcutRecord) => string,
  mac: boolean,
  table = KEYBOARD_SHORTCUT_TABLE,
) {
  const byChord = new Map<string, string[]>();
  for (const [id, record] of Object.entries(table)) {
    const chord = physicalChord(keysOf(record), mac);
    byChord.set(chord, [...(byChord.get(chord) ?? []), id]);
  }
  // A Map keeps insertion order, so groups appear in the order of their first command, and the ids
  // inside a group follow the table. The expected lists in the Mac test depend on this order.
  return [...byChord.values()].filter((ids) => ids.length > 1);
}

const current = (record: KeyboardShortcutRecord) => record.default;
/**
 * A command without a former default keeps its current key for legacy users too, so the fallback
 * gives the full set of keys such a user has: Filter counts as "mod+f" in both sets.
 */
const former = (record: KeyboardShortcutRecord) => record.old_default ?? record.default;

describe("the command catalogue", () => {
  it("holds exactly the commands of the hand-written list, none twice", () => {
    // The fixed count catches a command dropped from both copies, which the comparisons below
    // would accept because the two lists would still agree.
    expect(new Set(CATALOGUE.map(([id]) => id)).size).toBe(93);
    // Both sides are sorted, so the order of the commands does not matter here. An id listed twice
    // by hand fails, since the keys of an object cannot repeat.
    expect(Object.keys(KEYBOARD_SHORTCUT_TABLE).sort()).toEqual(CATALOGUE.map(([id]) => id).sort());
    expect(Object.keys(KEYBOARD_SHORTCUT).sort()).toEqual(CATALOGUE.map(([id]) => id).sort());
  });

  it("gives every id a value equal to its own name", () => {
    for (const [name, value] of Object.entries(KEYBOARD_SHORTCUT)) expect(value).toBe(name);
  });

  it.each(CATALOGUE)(
    "%s has default %j, former default %j, name %j and flags %j",
    (id, keys, old, name, flags) => {
      const record = KEYBOARD_SHORTCUT_TABLE[id as KeyboardShortcutId];
      expect(record.default).toBe(keys);
      expect(record.old_default).toBe(old);
      // Comparing old_default with undefined cannot tell an absent property from one set to
      // undefined. This line requires the property to be left out altogether.
      expect("old_default" in record).toBe(old !== undefined);
      expect(record.name).toBe(name);
      // Comparing with true first lets a flag that is omitted and one that is false both count as
      // not set, matching a missing letter in the row.
      expect(record.cantChange === true).toBe(flags.includes("C"));
      expect(record.noModifier === true).toBe(flags.includes("N"));
      expect(record.desktopAppGlobalShortcut === true).toBe(flags.includes("D"));
    },
  );

  it("never changes once built", () => {
    expect(Object.isFrozen(KEYBOARD_SHORTCUT_TABLE)).toBe(true);
    expect(Object.isFrozen(KEYBOARD_SHORTCUT)).toBe(true);
    // Object.freeze is shallow, so a frozen table could still hold records that can be changed;
    // each record is checked separately.
    for (const record of Object.values(KEYBOARD_SHORTCUT_TABLE)) expect(Object.isFrozen(record)).toBe(true);
  });

  // Clashes are looked for within one set of defaults, not across the two, because keys did move
  // between commands: "mod+opt+1" is HeaderLevel1 now and was HighlightLevelRed before. In the
  // former set the header has "mod+shift+!", which reduces to ctrl+shift+1, so the two stay apart.
  it("binds no chord to two commands, in the current or in the former defaults, off a Mac", () => {
    expect(sharedChords(current, false)).toEqual([]);
    expect(sharedChords(former, false)).toEqual([]);
  });

  it("uses the Command-bracket keys for backward and forward navigation on a Mac", async () => {
    // The default of GoBack is picked while the table is built, so changing the runtime alone
    // would still show the key used off a Mac.
    const mac = await loadCatalogueOnMac();
    expect(mac.KEYBOARD_SHORTCUT_TABLE.GoBack.default).toBe("cmd+[");
    expect(mac.KEYBOARD_SHORTCUT_TABLE.GoForward.default).toBe("cmd+]");
    expect(mac.KEYBOARD_SHORTCUT_TABLE.GoBack.old_default).toBeUndefined();
    // The outline claims these chords for sibling navigation before the shell's history handler
    // sees them; no other chord is shared on a Mac.
    const expected = [
      ["MoveToSiblingAbove", "GoBack"],
      ["MoveToSiblingBelow", "GoForward"],
    ];
    // On a Mac "mod+[" and "cmd+[" both reduce to "meta+[", which is how the pairs arise. The list
    // must match exactly, so a new clash fails the test, and so does the loss of one of these two.
    expect(sharedChords(current, true, mac.KEYBOARD_SHORTCUT_TABLE)).toEqual(expected);
    expect(sharedChords(former, true, mac.KEYBOARD_SHORTCUT_TABLE)).toEqual(expected);
  });

  // These defaults are sentences to show the user, not chords to match. They have to be marked
  // cantChange, as there is no key combination to replace.
  it("marks only the typing triggers with descriptions instead of keys, all of them built in", () => {
    const typed = Object.entries(KEYBOARD_SHORTCUT_TABLE).filter(([, record]) =>
      record.default.startsWith("Type "),
    );
    expect(typed.map(([id]) => id)).toEqual([
      "CreateFlashcard",
      "ClozeText",
      "InsertKelReference",
      "InsertTag",
      "InsertLatex",
      "InsertDate",
      "InsertEmoji",
      "InsertCode",
      "InsertQuote",
    ]);
    for (const [, record] of typed) expect(record.cantChange).toBe(true);
  });
});

describe("keys in force", () => {
  // Each row gives a label, the account's creation time, the defaultToOldKeyboardShortcuts
  // setting, a command and the keys expected. The former default applies when the account predates
  // the change, the setting is not false and the command has a former default; null counts as
  // unset. So HighlightLevelRed is "mod+opt+1" for a legacy account, but "mod+opt+4" once the
  // setting is off.
  it.each<[string, number | undefined, unknown, KeyboardShortcutId, string]>([
    ["nobody signed in", undefined, undefined, "HighlightLevelRed", "mod+opt+4"],
    ["a legacy account with the setting unset", BEFORE_CHANGE, undefined, "HighlightLevelRed", "mod+opt+1"],
    ["a legacy account with the setting unset", BEFORE_CHANGE, undefined, "QuickAdd", "mod+e"],
    ["a legacy account with the setting null", BEFORE_CHANGE, null, "QuickAdd", "mod+e"],
    ["a legacy account with the setting on", BEFORE_CHANGE, true, "HighlightLevelRed", "mod+opt+1"],
    ["a legacy account with the setting off", BEFORE_CHANGE, false, "HighlightLevelRed", "mod+opt+4"],
    ["a legacy account with the setting off", BEFORE_CHANGE, false, "QuickAdd", "mod+`"],
    ["an account created at the change", SHORTCUT_CHANGE_DATE, undefined, "HighlightLevelRed", "mod+opt+4"],
    [
      "a legacy account, for a command without a former default",
      BEFORE_CHANGE,
      undefined,
      "HighlightClear",
      "mod+opt+0",
    ],
    [
      "a new account, for a command without a former default",
      SHORTCUT_CHANGE_DATE + 1,
      undefined,
      "Filter",
      "mod+f",
    ],
  ])("for %s, %s of %s is %s", (_label, createdAt, keepOld, id, expected) => {
    // For the unset case the key is left out of the map instead of being stored with the value
    // undefined.
    withSettings(keepOld === undefined ? {} : { defaultToOldKeyboardShortcuts: keepOld });
    replacePort(ShortcutPort.accountCreatedAt, () => createdAt);
    expect(getDefaultKeyboardShortcut(id)).toBe(expected);
    // No binding of the user's own is stored here, so the keys in force must equal the default
    // that was worked out.
    expect(getKeyboardShortcut(id)).toBe(expected);
  });

  it("counts an account as legacy only when it was created before the change", () => {
    // With no creation time supplied by the test, nobody counts as signed in, and that must mean
    // not legacy.
    expect(isLegacyShortcutUser()).toBe(false);
    replacePort(ShortcutPort.accountCreatedAt, () => BEFORE_CHANGE);
    expect(isLegacyShortcutUser()).toBe(true);
    replacePort(ShortcutPort.accountCreatedAt, () => SHORTCUT_CHANGE_DATE);
    expect(isLegacyShortcutUser()).toBe(false);
  });

  it.each<[string, unknown, string]>([
    ["a binding of its own", "mod+j", "mod+j"],
    ["an empty binding", "", "mod+shift+r"],
    ["a null binding", null, "mod+shift+r"],
    ["a binding that is not a text", 42, "mod+shift+r"],
  ])("takes %s over the default only when it is a non-empty text", (_label, stored, expected) => {
    withSettings({ "keyboardShortcut.CopyReference": stored });
    // CopyReference has the same former and current default, so the expected fallback of
    // "mod+shift+r" does not hinge on the account's age.
    replacePort(ShortcutPort.accountCreatedAt, () => BEFORE_CHANGE);
    expect(getKeyboardShortcut("CopyReference")).toBe(expected);
    // The default ignores what the user has stored, even when the stored binding is valid and in
    // force.
    expect(getDefaultKeyboardShortcut("CopyReference")).toBe("mod+shift+r");
  });

  it("refuses an id outside the catalogue without reading its setting", () => {
    // Both ids have a stored value, so a lookup that skipped the check would return it instead of
    // throwing. "toString" is there because each plain object inherits that name: a check that
    // also looked at inherited properties would let it through.
    const { keysRead } = withSettings({
      "keyboardShortcut.NoSuchCommand": "mod+q",
      "keyboardShortcut.toString": "x",
    });
    expect(() => getKeyboardShortcut("NoSuchCommand" as KeyboardShortcutId)).toThrow('"NoSuchCommand"');
    expect(() => getKeyboardShortcut("toString" as KeyboardShortcutId)).toThrow('"toString"');
    // An empty list shows that the id is checked before the settings are read.
    expect(keysRead).toEqual([]);
  });

  it("follows a change of the user's binding inside a computation", async () => {
    onPlatform(false);
    const { settings } = withSettings();
    const labels: string[] = [];
    // The first label is pushed when the computation starts, before any setting exists, and gives
    // the first "Ctrl + F". Reading the label inside it is what ties it to the setting.
    const computation = autorunComputation(() => {
      labels.push(getKeyboardShortcutLabel("Filter"));
    });
    settings.set("keyboardShortcut.Filter", "mod+shift+k");
    // Each change is flushed before the next one. Setting and deleting the key without a flush in
    // between could merge into one rerun, and the label "Ctrl + Shift + K" would be missed.
    await flushComputations();
    settings.delete("keyboardShortcut.Filter");
    await flushComputations();
    computation.stop();
    expect(labels).toEqual(["Ctrl + F", "Ctrl + Shift + K", "Ctrl + F"]);
  });
});

// A noModifier command matches whatever modifiers are held, so Shift+L and Control+L both answer
// QueueKnowIt. A combination needs exactly its own modifiers: Control+Shift+P does not match
// "mod+p".
describe("matching a key press", () => {
  // A press matches when either its character or its key code fits. Option+4 on a Mac types "¢",
  // but code 52 still identifies the 4 key. For a shifted symbol the code is that of the physical
  // key, 221 for "}", and not the symbol's character code: "{" has character code 123, which as a
  // key code is F12, so that press must fail.
  it.each<[string, boolean, KeyboardShortcutId, ShortcutKeyEvent, boolean]>([
    ["a bare key pressed with Shift", false, "QueueKnowIt", press("L", 76, { shiftKey: true }), true],
    ["a bare key pressed with Control", false, "QueueKnowIt", press("l", 76, { ctrlKey: true }), true],
    ["another bare key", false, "QueueKnowIt", press("k", 75), false],
    ["a bare symbol", false, "QueueMediumKnowIt", press(",", 188), true],
    ["mod as Control off a Mac", false, "OpenDocument", press("p", 80, { ctrlKey: true }), true],
    [
      "mod with an extra Shift",
      false,
      "OpenDocument",
      press("P", 80, { ctrlKey: true, shiftKey: true }),
      false,
    ],
    ["Command off a Mac", false, "OpenDocument", press("p", 80, { metaKey: true }), false],
    ["mod as Command on a Mac", true, "OpenDocument", press("p", 80, { metaKey: true }), true],
    ["Control on a Mac", true, "OpenDocument", press("p", 80, { ctrlKey: true }), false],
    ["the key alone", false, "OpenDocument", press("p", 80), false],
    [
      "Option changing the character, by key code",
      true,
      "HighlightLevelRed",
      press("¢", 52, { metaKey: true, altKey: true }),
      true,
    ],
    ["another layout's letter, by key code", false, "Filter", press("а", 70, { ctrlKey: true }), true],
    [
      "a shifted symbol by key",
      false,
      "GrowLeftPane",
      press("}", 221, { ctrlKey: true, shiftKey: true }),
      true,
    ],
    [
      "a shifted symbol by its unshifted key code",
      false,
      "GrowLeftPane",
      press("*", 221, { ctrlKey: true, shiftKey: true }),
      true,
    ],
    [
      "F12, whose key code is the character code of {",
      false,
      "ShrinkLeftPane",
      press("F12", 123, { ctrlKey: true, shiftKey: true }),
      false,
    ],
    [
      "Page Down, whose key code is the character code of a double quote",
      false,
      "ZoomIntoKelInOtherPane",
      press("PageDown", 34, { ctrlKey: true, shiftKey: true }),
      false,
    ],
    [
      "the double-quote key",
      false,
      "ZoomIntoKelInOtherPane",
      press('"', 222, { ctrlKey: true, shiftKey: true }),
      true,
    ],
    [
      "the double quote with Alt as well",
      false,
      "ViewMetadata",
      press('"', 222, { ctrlKey: true, altKey: true, shiftKey: true }),
      true,
    ],
    ["the backslash", false, "MoveToParent", press("\\", 220, { ctrlKey: true }), true],
    ["a named arrow key", false, "GoBack", press("ArrowLeft", 37, { altKey: true }), true],
    ["the short arrow name", false, "SwapUp", press("ArrowUp", 38, { altKey: true }), true],
    [
      "a structural key",
      false,
      "AddChildPortal",
      press("Enter", 13, { ctrlKey: true, shiftKey: true }),
      true,
    ],
    ["a typing trigger's description", false, "InsertKelReference", press("[", 219), false],
  ])("%s", (_label, mac, id, event, expected) => {
    onPlatform(mac);
    expect(matchesKeyboardShortcut(event, id)).toBe(expected);
  });

  it("matches the former plus-key binding of a legacy account by key and by key code", () => {
    onPlatform(false);
    replacePort(ShortcutPort.accountCreatedAt, () => BEFORE_CHANGE);
    // Confirms that the legacy binding is in force. The current default is 'mod+shift+"', and the
    // expectations below would mean nothing against it.
    expect(getKeyboardShortcut("ZoomIntoKelInOtherPane")).toBe("mod+shift++");
    expect(
      matchesKeyboardShortcut(press("+", 187, { ctrlKey: true, shiftKey: true }), "ZoomIntoKelInOtherPane"),
    ).toBe(true);
    // The character does not fit here, so only code 187, the key that carries plus, can produce
    // the match.
    expect(
      matchesKeyboardShortcut(press("~", 187, { ctrlKey: true, shiftKey: true }), "ZoomIntoKelInOtherPane"),
    ).toBe(true);
    // Now the code does not fit and the character alone has to match.
    expect(
      matchesKeyboardShortcut(press("+", 43, { ctrlKey: true, shiftKey: true }), "ZoomIntoKelInOtherPane"),
    ).toBe(true);
    // 43 is the character code of "+" but the key code of another key, so neither the character
    // nor the code fits and the press must be refused.
    expect(
      matchesKeyboardShortcut(
        press("Execute", 43, { ctrlKey: true, shiftKey: true }),
        "ZoomIntoKelInOtherPane",
      ),
    ).toBe(false);
  });

  it("tests a key that has no key code of its own by key only", () => {
    onPlatform(false);
    // The binding names "{" without Shift, so there is no unshifted key whose code could be used.
    // Falling back to the character code 123 would make F12 trigger Filter.
    withSettings({ "keyboardShortcut.Filter": "mod+{" });
    expect(matchesKeyboardShortcut(press("{", 219, { ctrlKey: true }), "Filter")).toBe(true);
    expect(matchesKeyboardShortcut(press("F12", 123, { ctrlKey: true }), "Filter")).toBe(false);
  });

  it("uses the user's own binding instead of the default", () => {
    onPlatform(false);
    withSettings({ "keyboardShortcut.Filter": "mod+k" });
    expect(matchesKeyboardShortcut(press("k", 75, { ctrlKey: true }), "Filter")).toBe(true);
    expect(matchesKeyboardShortcut(press("f", 70, { ctrlKey: true }), "Filter")).toBe(false);
  });

  // An unknown key, an unknown modifier and a missing key must each make the binding dead. For
  // "hyper+k" the unknown part may not simply be dropped, and for "mod+" the empty key may not act
  // as a wildcard, or Control+K would match.
  it.each(["mod+nosuchkey", "hyper+k", "mod+", "mod+shift+"])(
    "never matches the malformed binding %j",
    (binding) => {
      onPlatform(false);
      withSettings({ "keyboardShortcut.Filter": binding });
      expect(matchesKeyboardShortcut(press("k", 75, { ctrlKey: true }), "Filter")).toBe(false);
      // This press holds exactly the modifiers of "mod+shift+", so the empty key is the only thing
      // left to prevent a match.
      expect(matchesKeyboardShortcut(press("Shift", 16, { ctrlKey: true, shiftKey: true }), "Filter")).toBe(
        false,
      );
    },
  );

  it("reads a browser key event", () => {
    onPlatform(false);
    // A real event exposes its fields through accessors on the prototype, unlike the plain objects
    // from press. A matcher that copied the event with a spread would pass the other tests and
    // fail here.
    const event = new KeyboardEvent("keydown", {
      key: "f",
      keyCode: 70,
      which: 70,
      ctrlKey: true,
    } as KeyboardEventInit);
    expect(matchesKeyboardShortcut(event, "Filter")).toBe(true);
  });
});

describe("display of keys", () => {
  // Each row gives the platform, the stored keys and the text shown. The modifier mod becomes the
  // Command sign on a Mac and Ctrl elsewhere, while opt becomes the Option sign or Alt. In
  // "mod+shift++" the last plus is the key, which gives "Ctrl + Shift + +", and a typing
  // description is not split into keys.
  it.each<[boolean, string, string]>([
    [false, "mod+shift+p", "Ctrl + Shift + P"],
    [true, "mod+shift+p", "\u2318 + Shift + P"],
    [false, "mod+opt+4", "Ctrl + Alt + 4"],
    [true, "mod+opt+4", "\u2318 + \u2325 + 4"],
    [false, "alt+arrowleft", "Alt + \u21e6"],
    [true, "mod+arrowup", "\u2318 + \u21e7"],
    [false, "mod+shift+arrowdown", "Ctrl + Shift + \u21e9"],
    [true, "alt+arrowright", "Alt + \u21e8"],
    [true, "cmd+[", "Cmd + ["],
    [true, "meta+k", "Ctrl + K"],
    [false, "meta+k", "Meta + K"],
    [false, "mod+shift++", "Ctrl + Shift + +"],
    [false, 'mod+alt+shift+"', 'Ctrl + Alt + Shift + "'],
    [false, "opt+up", "Alt + Up"],
    [false, "shift+enter", "Shift + Enter"],
    [false, "l", "L"],
    [false, ",", ","],
    [false, "Type [[", "Type [["],
    [false, "Type !!tomorrow", "Type !!Tomorrow"],
  ])("on a Mac (%s), shows %j as %j", (mac, keys, expected) => {
    onPlatform(mac);
    expect(formatKeyboardShortcut(keys)).toBe(expected);
  });

  it("labels a command with the keys in force for the user", () => {
    onPlatform(false);
    expect(getKeyboardShortcutLabel("CopyReference")).toBe("Ctrl + Shift + R");
    // Installing the binding after the first label was read shows that the label is worked out on
    // each call and not remembered.
    withSettings({ "keyboardShortcut.CopyReference": "mod+opt+j" });
    expect(getKeyboardShortcutLabel("CopyReference")).toBe("Ctrl + Alt + J");
  });
});

describe("storing a user's own keys", () => {
  // Points the reading port and the writer at one map, so that what setKeyboardShortcut stores is
  // what the matching and label functions read back.
  function storedSettings() {
    const { settings } = withSettings();
    fill(SHORTCUT_SETTINGS_WRITER, (key, value) => settings.set(key, value), "test");
    return settings;
  }

  it("replaces the default for matching and labels, and storing nothing brings the default back", () => {
    onPlatform(false);
    const settings = storedSettings();
    setKeyboardShortcut("CopyReference", "mod+opt+j");
    expect(settings.get("keyboardShortcut.CopyReference")).toBe("mod+opt+j");
    expect(matchesKeyboardShortcut(press("j", 74, { ctrlKey: true, altKey: true }), "CopyReference")).toBe(
      true,
    );
    expect(getKeyboardShortcutLabel("CopyReference")).toBe("Ctrl + Alt + J");

    for (const nothing of [undefined, null, ""]) {
      // The binding is stored again in each round so that there is something to clear. Otherwise
      // the null left by the first round would let the later ones pass without doing anything.
      setKeyboardShortcut("CopyReference", "mod+opt+j");
      setKeyboardShortcut("CopyReference", nothing);
      // Clearing writes null under the key instead of removing it: a deleted entry would read as
      // undefined and fail here. getKeyboardShortcut treats that null as no binding and returns
      // the default.
      expect(settings.get("keyboardShortcut.CopyReference")).toBeNull();
      expect(getKeyboardShortcut("CopyReference")).toBe(KEYBOARD_SHORTCUT_TABLE.CopyReference.default);
    }
  });

  it("refuses an id outside the catalogue without writing", () => {
    const settings = storedSettings();
    expect(() => setKeyboardShortcut("NoSuchCommand" as KeyboardShortcutId, "mod+j")).toThrow(
      /NoSuchCommand/,
    );
    // An empty map shows that the id is refused before anything is written.
    expect(settings.size).toBe(0);
  });
});

describe("keyboard facts shared by the editors", () => {
  // Each row gives the platform, the setting, the title-case argument and the name. The setting
  // only makes a difference on a Mac, where it turns Cmd into Ctrl; elsewhere the name is Ctrl
  // either way.
  it.each<[boolean, unknown, boolean, string]>([
    [false, undefined, true, "Ctrl"],
    [false, undefined, false, "CTRL"],
    [true, undefined, true, "Cmd"],
    [true, undefined, false, "CMD"],
    [true, true, true, "Ctrl"],
    [false, true, false, "CTRL"],
  ])(
    "on a Mac (%s) with useCtrlNotCmdOnMacOs %s, the modifier in title case (%s) is %s",
    (mac, ctrl, title, name) => {
      onPlatform(mac);
      withSettings(ctrl === undefined ? {} : { useCtrlNotCmdOnMacOs: ctrl });
      expect(getModifierKeyName(title)).toBe(name);
    },
  );

  it("swaps the tag and reference characters with swapRefAndTag", () => {
    const { settings } = withSettings();
    expect([getTagTriggerKey(), getReferenceTriggerKey()]).toEqual(["#", "["]);
    settings.set("swapRefAndTag", true);
    // Both functions read the same setting, so the two characters trade places together and cannot
    // end up the same.
    expect([getTagTriggerKey(), getReferenceTriggerKey()]).toEqual(["[", "#"]);
  });

  // Color numbers do not follow the order of the number keys: 8 gives 6 for blue and 9 gives 5 for
  // purple. Clearing and an unrelated press both give undefined as the color, so a caller has to
  // ask matchesAnyOf as well to tell "remove the highlight" from "not a highlight key".
  it.each<[string, ShortcutKeyEvent, number | undefined, boolean]>([
    ["red", press("4", 52, { ctrlKey: true, altKey: true }), 1, true],
    ["blue", press("8", 56, { ctrlKey: true, altKey: true }), 6, true],
    ["purple", press("9", 57, { ctrlKey: true, altKey: true }), 5, true],
    ["clear", press("0", 48, { ctrlKey: true, altKey: true }), undefined, true],
    ["an unrelated press", press("4", 52, { ctrlKey: true }), undefined, false],
  ])("the highlight keys for %s give %s", (_label, event, color, inGroup) => {
    onPlatform(false);
    withSettings();
    expect(getHighlightColorForKeyEvent(event)).toBe(color);
    expect(matchesAnyOf(event, HIGHLIGHT_COMMANDS)).toBe(inGroup);
  });

  it("tests the header keys of a legacy account against its former defaults", () => {
    onPlatform(false);
    withSettings();
    const ctrlAlt1 = press("1", 49, { ctrlKey: true, altKey: true });
    // Without an account the current defaults apply, and there "mod+opt+1" is HeaderLevel1.
    expect(getHeaderLevelForKeyEvent(ctrlAlt1)).toBe("H1");
    replacePort(ShortcutPort.accountCreatedAt, () => BEFORE_CHANGE);
    // The same keys now mean red, and the former header keys give the header.
    expect(getHeaderLevelForKeyEvent(ctrlAlt1)).toBeUndefined();
    expect(getHighlightColorForKeyEvent(ctrlAlt1)).toBe(1);
    // "@" with Control and Shift fits the former "mod+shift+@" of HeaderLevel2, so the level
    // follows the command that matched and not the character typed.
    expect(getHeaderLevelForKeyEvent(press("@", 50, { ctrlKey: true, shiftKey: true }))).toBe("H2");
  });
});
