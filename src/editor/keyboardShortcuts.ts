import { compareHotkey, type KeyboardEventLike, parseHotkey, toKeyCode } from "is-hotkey";
import { isMac } from "../common/platformChecks";
import { HEADER_SIZE, HIGHLIGHT_COLOR, type HighlightColor } from "../model/kelConstants";
import { definePort, use } from "../platform/port";
import { fitsSetting, syncedSetting, type UserSetting } from "../common/userSetting";

/**
 * The command catalogue: every keyboard command of the app with its default keys, the default
 * from before the shortcut change, its display name and its flags, plus the resolution of the
 * keys in force for the signed-in user, matching of key events and the display form of keys.
 *
 * Command ids are a stored format: user bindings live in the synced setting
 * `keyboardShortcut.<id>`, so an id is never renamed.
 */

/** The id of every keyboard command; each value equals its name. */
export const KEYBOARD_SHORTCUT = Object.freeze({
  OpenDocument: "OpenDocument",
  OpenDocumentInOtherPane: "OpenDocumentInOtherPane",
  OpenDocumentsPage: "OpenDocumentsPage",
  OpenKnowledgebaseSwitcher: "OpenKnowledgebaseSwitcher",
  PinDocument: "PinDocument",
  QuickAdd: "QuickAdd",
  OperatingSystemQuickAdd: "OperatingSystemQuickAdd",
  OperatingSystemFocus: "OperatingSystemFocus",
  ToggleSidebar: "ToggleSidebar",
  ToggleHelp: "ToggleHelp",
  AddDocument: "AddDocument",
  AddTodaysDocument: "AddTodaysDocument",
  GoBack: "GoBack",
  GoForward: "GoForward",
  GrowLeftPane: "GrowLeftPane",
  ShrinkLeftPane: "ShrinkLeftPane",
  QueueKnowIt: "QueueKnowIt",
  QueueHard: "QueueHard",
  QueueMediumKnowIt: "QueueMediumKnowIt",
  QueueDontKnowIt: "QueueDontKnowIt",
  QueueTooEarly: "QueueTooEarly",
  QueuePractice: "QueuePractice",
  QueuePracticeBackwards: "QueuePracticeBackwards",
  QueueEditLater: "QueueEditLater",
  QueueEditNow: "QueueEditNow",
  QueueViewMetadata: "QueueViewMetadata",
  HideKel: "HideKel",
  HideParentKel: "HideParentKel",
  OpenAddAPortal: "OpenAddAPortal",
  TagWithParent: "TagWithParent",
  MoveKel: "MoveKel",
  MoveKelAndRemoveEditLater: "MoveKelAndRemoveEditLater",
  MergeKel: "MergeKel",
  ViewMetadata: "ViewMetadata",
  ZoomIntoKel: "ZoomIntoKel",
  ZoomIntoKelInOtherPane: "ZoomIntoKelInOtherPane",
  ZoomOutOfKel: "ZoomOutOfKel",
  ZoomOutOfKelInOtherPane: "ZoomOutOfKelInOtherPane",
  SearchDescendants: "SearchDescendants",
  Filter: "Filter",
  ExpandDescendants: "ExpandDescendants",
  ExpandChildren: "ExpandChildren",
  CollapseDescendants: "CollapseDescendants",
  CollapseDescendantsShift: "CollapseDescendantsShift",
  TagAsDocument: "TagAsDocument",
  DisplayReferences: "DisplayReferences",
  CopyTagReference: "CopyTagReference",
  CopyPortalReference: "CopyPortalReference",
  CopyReference: "CopyReference",
  SetTypeToDescriptor: "SetTypeToDescriptor",
  SetTypeToConcept: "SetTypeToConcept",
  SetTypeToQuestion: "SetTypeToQuestion",
  SetTypeToSlot: "SetTypeToSlot",
  AddAlias: "AddAlias",
  AddAllSlots: "AddAllSlots",
  ToggleTodoStatus: "ToggleTodoStatus",
  TogglePractice: "TogglePractice",
  TogglePracticeBackwards: "TogglePracticeBackwards",
  TogglePracticeForwards: "TogglePracticeForwards",
  TogglePrivate: "TogglePrivate",
  ToggleEditLater: "ToggleEditLater",
  EmbedAudio: "EmbedAudio",
  EmbedImage: "EmbedImage",
  MoveToSiblingAbove: "MoveToSiblingAbove",
  MoveToSiblingBelow: "MoveToSiblingBelow",
  MoveToParent: "MoveToParent",
  HighlightLevelRed: "HighlightLevelRed",
  HighlightLevelOrange: "HighlightLevelOrange",
  HighlightLevelYellow: "HighlightLevelYellow",
  HighlightLevelGreen: "HighlightLevelGreen",
  HighlightLevelBlue: "HighlightLevelBlue",
  HighlightLevelPurple: "HighlightLevelPurple",
  HighlightClear: "HighlightClear",
  HeaderLevel1: "HeaderLevel1",
  HeaderLevel2: "HeaderLevel2",
  HeaderLevel3: "HeaderLevel3",
  HeaderClear: "HeaderClear",
  Indent: "Indent",
  Outdent: "Outdent",
  AddChild: "AddChild",
  AddLineBreak: "AddLineBreak",
  AddChildPortal: "AddChildPortal",
  CreateFlashcard: "CreateFlashcard",
  ClozeText: "ClozeText",
  InsertKelReference: "InsertKelReference",
  InsertTag: "InsertTag",
  InsertLatex: "InsertLatex",
  InsertDate: "InsertDate",
  InsertEmoji: "InsertEmoji",
  InsertCode: "InsertCode",
  InsertQuote: "InsertQuote",
  SwapUp: "SwapUp",
  SwapDown: "SwapDown",
} as const);

/** One command id of the catalogue. */
export type KeyboardShortcutId = (typeof KEYBOARD_SHORTCUT)[keyof typeof KEYBOARD_SHORTCUT];

/** The catalogue record of one command. */
export interface KeyboardShortcutRecord {
  /** The current default keys; for the typing triggers a description beginning with "Type ". */
  readonly default: string;
  /** The default before the shortcut change, for accounts that keep the former defaults. */
  readonly old_default?: string;
  /** Display name in shortcut lists, popups and tooltips. */
  readonly name: string;
  /** Built in: the editors and the outline handle these keys themselves; not re-bindable. */
  readonly cantChange?: boolean;
  /** A single key without modifiers, acted on only where its handler listens (the queue). */
  readonly noModifier?: boolean;
  /** A system-wide shortcut registered by the desktop shell; the app only lists it. */
  readonly desktopAppGlobalShortcut?: boolean;
}

/** Prefix of the synced setting that holds a user's own keys for a command. */
export const KEYBOARD_SHORTCUT_SETTING_PREFIX = "keyboardShortcut.";

/** Synced setting: accounts from before the shortcut change keep the former defaults (default true). */
export const DEFAULT_TO_OLD_KEYBOARD_SHORTCUTS_SETTING = "defaultToOldKeyboardShortcuts";
/** `defaultToOldKeyboardShortcuts` with its default. */
export const DEFAULT_TO_OLD_KEYBOARD_SHORTCUTS = syncedSetting(DEFAULT_TO_OLD_KEYBOARD_SHORTCUTS_SETTING, true);

/** Synced setting: name the modifier "Ctrl" on a Mac too (default false). */
export const USE_CTRL_NOT_CMD_ON_MAC_OS_SETTING = "useCtrlNotCmdOnMacOs";
/** `useCtrlNotCmdOnMacOs` with its default. */
export const USE_CTRL_NOT_CMD_ON_MAC_OS = syncedSetting(USE_CTRL_NOT_CMD_ON_MAC_OS_SETTING, false);

/** Synced setting: "[" starts a tag and "#" a reference, instead of the other way round (default false). */
export const SWAP_REF_AND_TAG_SETTING = "swapRefAndTag";
/** `swapRefAndTag` with its default. */
export const SWAP_REF_AND_TAG = syncedSetting(SWAP_REF_AND_TAG_SETTING, false);

/** When the defaults changed (ms since the epoch); accounts created earlier are legacy accounts. */
export const SHORTCUT_CHANGE_DATE = 1597964322000;

/** Start of the defaults that describe what to type rather than keys to press. */
export const TYPED_TRIGGER_PREFIX = "Type ";

function buildKeyboardShortcutTable(
  mac: boolean,
): Readonly<Record<KeyboardShortcutId, KeyboardShortcutRecord>> {
  const table = {
    MoveToSiblingAbove: { default: "mod+[", name: "Navigate to Sibling Above" },
    MoveToSiblingBelow: { default: "mod+]", name: "Navigate to Sibling Below" },
    MoveToParent: { default: "mod+\\", name: "Navigate to Parent" },
    OpenDocument: { default: "mod+p", old_default: "mod+o", name: "Search For Document" },
    OpenDocumentInOtherPane: {
      default: "mod+shift+p",
      old_default: "mod+shift+o",
      name: "Search For Document (Other Pane)",
    },
    OpenKnowledgebaseSwitcher: { default: "mod+shift+opt+o", name: "Open Knowledgebase Switcher" },
    OpenDocumentsPage: { default: "mod+opt+o", old_default: "mod+opt+o", name: "Go to Documents Table" },
    PinDocument: { default: "mod+shift+*", name: "Pin Document" },
    QuickAdd: { default: "mod+`", old_default: "mod+e", name: "Quick Add" },
    OperatingSystemQuickAdd: {
      default: "mod+alt+shift+`",
      name: "Operating System: Quick Add",
      cantChange: true,
      desktopAppGlobalShortcut: true,
    },
    OperatingSystemFocus: {
      default: "mod+alt+r",
      name: "Operating System: Focus on Mivora",
      cantChange: true,
      desktopAppGlobalShortcut: true,
    },
    GrowLeftPane: { default: "mod+shift+}", name: "Grow Left Pane" },
    ShrinkLeftPane: { default: "mod+shift+{", name: "Shrink Left Pane" },
    GoForward: { default: mac ? "cmd+]" : "alt+arrowright", name: "Navigate Forward" },
    GoBack: { default: mac ? "cmd+[" : "alt+arrowleft", name: "Navigate Backward" },
    ToggleSidebar: { default: "opt+s", name: "Toggle Sidebar" },
    ToggleHelp: { default: "mod+opt+shift+h", old_default: "mod+?", name: "Show Keyboard Shortcuts" },
    AddDocument: { default: "opt+n", old_default: "opt+n", name: "Add Document" },
    AddTodaysDocument: { default: "opt+d", old_default: "opt+d", name: "Add Today's Document" },
    HideKel: { default: "mod+opt+h", old_default: "mod+h", name: "Hide Kel From Document" },
    HideParentKel: {
      default: "mod+shift+h",
      old_default: "mod+shift+h",
      name: "Hide Parent & Siblings From Document",
    },
    OpenAddAPortal: { default: "mod+s", old_default: "mod+i", name: "Add a Portal" },
    TagWithParent: { default: "mod+opt+x", old_default: "mod+opt+x", name: "Tag With Parent" },
    MoveKel: { default: "mod+shift+m", old_default: "mod+m", name: "Set New Parent (Move)" },
    MoveKelAndRemoveEditLater: {
      default: "mod+shift+opt+m",
      old_default: "mod+shift+m",
      name: "Set New Parent (Move) and Untag as Edit Later",
    },
    MergeKel: { default: "mod+shift+opt+e", name: "Merge Kel" },
    ViewMetadata: { default: 'mod+alt+shift+"', name: "View Kel Metadata" },
    ZoomIntoKel: { default: "mod+'", old_default: "mod+k", name: "Zoom Into Kel" },
    ZoomIntoKelInOtherPane: {
      default: 'mod+shift+"',
      old_default: "mod+shift++",
      name: "Zoom Into Kel & Open in Other Pane",
    },
    ZoomOutOfKel: { default: "mod+;", name: "Zoom Out of Kel" },
    ZoomOutOfKelInOtherPane: { default: "mod+shift+:", name: "Zoom Out of Kel & Open in Other Pane" },
    SearchDescendants: { default: "mod+shift+c", name: "Search Descendants in Editor" },
    Filter: { default: "mod+f", name: "Filter Document" },
    ExpandDescendants: { default: "mod+shift+arrowdown", name: "Expand Descendants" },
    ExpandChildren: { default: "mod+arrowdown", name: "Expand Children" },
    CollapseDescendants: { default: "mod+arrowup", name: "Collapse Descendants" },
    CollapseDescendantsShift: { default: "mod+shift+arrowup", name: "Collapse Descendants" },
    TagAsDocument: { default: "mod+opt+shift+d", old_default: "mod+opt+shift+d", name: "Tag as a Document" },
    DisplayReferences: { default: "mod+shift+opt+r", old_default: "mod+r", name: "Display References" },
    CopyTagReference: { default: "mod+shift+s", old_default: "mod+shift+s", name: "Copy Kel as Tag" },
    CopyPortalReference: { default: "mod+shift+e", old_default: "mod+shift+p", name: "Copy Kel as Portal" },
    CopyReference: { default: "mod+shift+r", old_default: "mod+shift+r", name: "Copy Kel as Reference" },
    SetTypeToDescriptor: {
      default: "mod+opt+d",
      old_default: "mod+opt+d",
      name: "Change Type to Descriptor",
    },
    SetTypeToConcept: { default: "mod+opt+c", old_default: "mod+opt+c", name: "Change Type to Concept" },
    SetTypeToQuestion: { default: "mod+opt+q", old_default: "mod+opt+q", name: "Change Type to Question" },
    SetTypeToSlot: { default: "mod+opt+s", old_default: "mod+opt+s", name: "Change Type to Slot" },
    AddAllSlots: { default: "mod+opt+p", old_default: "mod+opt+p", name: "Add All Slots" },
    AddAlias: { default: "alt+a", name: "Add Alias" },
    ToggleTodoStatus: { default: "mod+enter", old_default: "mod+enter", name: "Toggle Todo Status" },
    TogglePractice: { default: "mod+/", name: "Toggle Practice" },
    TogglePracticeBackwards: {
      default: "mod+shift+b",
      old_default: "mod+opt+b",
      name: "Toggle Practice Backward",
    },
    TogglePracticeForwards: {
      default: "mod+shift+g",
      old_default: "mod+opt+g",
      name: "Toggle Practice Forward",
    },
    TogglePrivate: { default: "mod+shift+opt+p", old_default: "mod+p", name: "Toggle Private" },
    ToggleEditLater: { default: "mod+opt+a", old_default: "mod+opt+a", name: "Toggle Edit Later Tag" },
    EmbedAudio: { default: "mod+e", old_default: "mod+l", name: "Embed Audio" },
    EmbedImage: { default: "mod+g", old_default: "mod+g", name: "Embed Image" },
    QueueKnowIt: {
      default: "l",
      old_default: "l",
      name: "Queue 'Easy' ('I Know It') Response",
      noModifier: true,
    },
    QueueHard: { default: "k", old_default: "k", name: "Queue 'Hard' Response", noModifier: true },
    QueueMediumKnowIt: {
      default: ",",
      old_default: ",",
      name: "Queue 'Good' ('I Somewhat Know It') Response",
      noModifier: true,
    },
    QueueDontKnowIt: {
      default: "m",
      old_default: "m",
      name: "Queue 'Again' ('I Don't Know It') Response",
      noModifier: true,
    },
    QueueTooEarly: { default: "h", old_default: "h", name: "Queue 'Too Early' Response", noModifier: true },
    QueuePractice: { default: "f", old_default: "f", name: "Queue Toggle Practice", noModifier: true },
    QueuePracticeBackwards: {
      default: "b",
      old_default: "b",
      name: "Queue Toggle Practice This Card",
      noModifier: true,
    },
    QueueEditLater: { default: "a", old_default: "a", name: "Queue Edit Later", noModifier: true },
    QueueEditNow: { default: "e", old_default: "e", name: "Queue Edit Now", noModifier: true },
    QueueViewMetadata: { default: "/", old_default: "/", name: "Queue View Card Metadata", noModifier: true },
    HighlightLevelRed: { default: "mod+opt+4", old_default: "mod+opt+1", name: "Highlight Red" },
    HighlightLevelOrange: { default: "mod+opt+5", old_default: "mod+opt+2", name: "Highlight Orange" },
    HighlightLevelYellow: { default: "mod+opt+6", old_default: "mod+opt+3", name: "Highlight Yellow" },
    HighlightLevelGreen: { default: "mod+opt+7", old_default: "mod+opt+4", name: "Highlight Green" },
    HighlightLevelBlue: { default: "mod+opt+8", old_default: "mod+opt+5", name: "Highlight Blue" },
    HighlightLevelPurple: { default: "mod+opt+9", old_default: "mod+opt+6", name: "Highlight Purple" },
    HighlightClear: { default: "mod+opt+0", name: "Clear Highlight" },
    HeaderLevel1: { default: "mod+opt+1", old_default: "mod+shift+!", name: "Header 1" },
    HeaderLevel2: { default: "mod+opt+2", old_default: "mod+shift+@", name: "Header 2" },
    HeaderLevel3: { default: "mod+opt+3", old_default: "mod+shift+#", name: "Header 3" },
    HeaderClear: { default: "mod+opt+`", old_default: "mod+shift+~", name: "Clear Header" },
    Indent: { default: "tab", name: "Indent", cantChange: true },
    Outdent: { default: "shift+tab", name: "Outdent", cantChange: true },
    AddChild: { default: "enter", name: "Add Child", cantChange: true },
    AddLineBreak: { default: "shift+enter", name: "Add Line Break", cantChange: true },
    AddChildPortal: { default: "mod+shift+enter", name: "Add Portal", cantChange: true },
    CreateFlashcard: { default: "Type Front::Back", name: "Create Flashcard", cantChange: true },
    ClozeText: { default: "Type {{", name: "Insert Cloze", cantChange: true },
    InsertKelReference: { default: "Type [[", name: "Insert Kel Reference", cantChange: true },
    InsertTag: { default: "Type ##", name: "Insert Tag", cantChange: true },
    InsertLatex: { default: "Type $$", name: "Insert LaTeX", cantChange: true },
    InsertDate: { default: "Type !!tomorrow", name: "Insert Date", cantChange: true },
    InsertEmoji: { default: "Type %%", name: "Insert Emoji", cantChange: true },
    InsertCode: { default: "Type /code", name: "Insert Code", cantChange: true },
    InsertQuote: { default: "Type ``", name: "Insert Quote", cantChange: true },
    SwapUp: { default: "opt+up", name: "Swap Up", cantChange: true },
    SwapDown: { default: "opt+down", name: "Swap Down", cantChange: true },
  } satisfies Record<KeyboardShortcutId, KeyboardShortcutRecord>;
  for (const record of Object.values(table)) Object.freeze(record);
  return Object.freeze(table);
}

/**
 * Every command's record. Built once when this module loads; the platform test for the
 * navigation defaults is made then too.
 */
export const KEYBOARD_SHORTCUT_TABLE = buildKeyboardShortcutTable(isMac());

/** Reads a synced user setting: the stored value, or undefined when there is none. */
export type ShortcutSettingsReader = (key: string) => unknown;

/** The creation time (ms) of the signed-in user's account, or undefined when nobody is signed in. */
export type AccountCreationTimeReader = () => number | undefined;

/** The ports of the keyboard commands. */
export const ShortcutPort = {
  /** Reads the synced user settings (reactive reads); no setting is stored until it is filled. */
  readSetting: definePort<ShortcutSettingsReader>("editor.shortcutSettings", {
    fallback: () => () => undefined,
  }),
  /** Reads the signed-in account's creation time; nobody is signed in until the account exists. */
  accountCreatedAt: definePort<AccountCreationTimeReader>("editor.accountCreatedAt", {
    fallback: () => () => undefined,
  }),
};

// A stored value of another kind (an old client's) reads as the default.
function shortcutSetting(setting: UserSetting<boolean>): boolean {
  const stored = use(ShortcutPort.readSetting)(setting.key);
  return fitsSetting(setting, stored) ? (stored as boolean) : setting.defaultValue;
}

function recordOf(id: KeyboardShortcutId): KeyboardShortcutRecord {
  if (!Object.hasOwn(KEYBOARD_SHORTCUT_TABLE, id)) throw new Error(`Unknown keyboard command id "${id}"`);
  return KEYBOARD_SHORTCUT_TABLE[id];
}

/** Whether the signed-in account was created before the shortcut change; false when signed out. */
export function isLegacyShortcutUser(): boolean {
  const createdAt = use(ShortcutPort.accountCreatedAt)();
  return createdAt !== undefined && createdAt < SHORTCUT_CHANGE_DATE;
}

/** The default keys of a command for the signed-in user: the former default for legacy accounts that keep it. */
export function getDefaultKeyboardShortcut(id: KeyboardShortcutId): string {
  const record = recordOf(id);
  const keepOld = shortcutSetting(DEFAULT_TO_OLD_KEYBOARD_SHORTCUTS);
  if (isLegacyShortcutUser() && keepOld) return record.old_default ?? record.default;
  return record.default;
}

/** The keys in force for a command: the user's own binding when one is stored, else the default. */
export function getKeyboardShortcut(id: KeyboardShortcutId): string {
  recordOf(id);
  const own = use(ShortcutPort.readSetting)(KEYBOARD_SHORTCUT_SETTING_PREFIX + id);
  // Stored settings are outside input: anything but a combination that parses means "use the default".
  if (typeof own === "string" && own !== "" && parsedKeys(own).length > 0) return own;
  return getDefaultKeyboardShortcut(id);
}

/** A key event as the matcher reads it (DOM and React key events both fit). */
export type ShortcutKeyEvent = KeyboardEventLike;

/** A key combination split into its modifiers and its one key. */
interface KeyChord {
  modifiers: string[];
  key: string;
}

// "+" joins the parts, so a combination whose key is "+" ends in "++".
function splitKeys(keys: string): KeyChord {
  if (keys === "+") return { modifiers: [], key: "+" };
  if (keys.endsWith("++")) {
    const rest = keys.slice(0, -2);
    return { modifiers: rest === "" ? [] : rest.split("+"), key: "+" };
  }
  const parts = keys.split("+");
  const key = parts.pop() ?? "";
  return { modifiers: parts, key };
}

const HOTKEY_MODIFIERS: Readonly<Record<string, string>> = {
  cmd: "meta",
  ctrl: "control",
  alt: "alt",
  opt: "alt",
  shift: "shift",
};

// A combination names the character that Shift produces; by physical key it is the unshifted key
// of a US layout, which is what key codes report.
const UNSHIFTED_KEY: Readonly<Record<string, string>> = {
  "~": "`",
  "!": "1",
  "@": "2",
  "#": "3",
  $: "4",
  "%": "5",
  "^": "6",
  "&": "7",
  "*": "8",
  "(": "9",
  ")": "0",
  _: "-",
  "+": "=",
  "{": "[",
  "}": "]",
  "|": "\\",
  ":": ";",
  '"': "'",
  "<": ",",
  ">": ".",
  "?": "/",
};

// The hotkey tester takes the character code of any character it has no key code for, which would
// make "{" match F12 and '"' match Page Down; such keys are tested by key value only.
function hasKeyCode(key: string): boolean {
  return key.length > 1 || /^[a-z0-9]$/.test(key) || toKeyCode(key) !== key.toUpperCase().charCodeAt(0);
}

function hotkeyText(modifiers: string[], key: string): string {
  return [...modifiers, key === "+" ? "add" : key].join("+");
}

type ParsedHotkey = ReturnType<typeof parseHotkey>;

// The hotkeys a combination's text stands for (by key value, then by key code), parsed once per
// text and platform: every key press tests the editor's whole table of combinations.
const parsedCombinations = new Map<string, readonly ParsedHotkey[]>();

function parsedKeys(keys: string): readonly ParsedHotkey[] {
  const cacheKey = `${isMac() ? "mac" : "other"}|${keys}`;
  let parsed = parsedCombinations.get(cacheKey);
  if (!parsed) {
    parsed = parseKeys(keys);
    parsedCombinations.set(cacheKey, parsed);
  }
  return parsed;
}

// A user's binding with an unknown key name simply never matches: the parser throws a TypeError.
function parseOrSkip(text: string, byKey: boolean): ParsedHotkey | undefined {
  try {
    return parseHotkey(text, { byKey });
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

function parseKeys(keys: string): readonly ParsedHotkey[] {
  const chord = splitKeys(keys.toLowerCase());
  if (chord.key === "") return [];
  const modifiers: string[] = [];
  for (const modifier of chord.modifiers) {
    const name = modifier === "mod" ? (isMac() ? "meta" : "control") : HOTKEY_MODIFIERS[modifier];
    if (name === undefined) return [];
    modifiers.push(name);
  }
  const byKey = parseOrSkip(hotkeyText(modifiers, chord.key), true);
  if (!byKey) return [];
  const codeKey = chord.modifiers.includes("shift") ? (UNSHIFTED_KEY[chord.key] ?? chord.key) : chord.key;
  const byCode = hasKeyCode(codeKey) ? parseOrSkip(hotkeyText(modifiers, codeKey), false) : undefined;
  return byCode ? [byKey, byCode] : [byKey];
}

function matchesKeys(keys: string, event: ShortcutKeyEvent): boolean {
  if (keys.length === 1) return event.key.toLowerCase() === keys.toLowerCase();
  if (keys.startsWith(TYPED_TRIGGER_PREFIX)) return false;
  return parsedKeys(keys).some((hotkey) => compareHotkey(hotkey, event));
}

/** Whether a key press triggers the command with the keys in force for it. */
export function matchesKeyboardShortcut(event: ShortcutKeyEvent, id: KeyboardShortcutId): boolean {
  return matchesKeys(getKeyboardShortcut(id), event);
}

const DISPLAY_WORDS: ReadonlyArray<readonly [word: string, onMac: string, elsewhere: string]> = [
  ["MOD", "\u2318", "CTRL"],
  ["META", "CTRL", "META"],
  ["OPT", "\u2325", "ALT"],
  ["ARROWUP", "\u21e7", "\u21e7"],
  ["ARROWDOWN", "\u21e9", "\u21e9"],
  ["ARROWLEFT", "\u21e6", "\u21e6"],
  ["ARROWRIGHT", "\u21e8", "\u21e8"],
];

/** The display form of any key combination, such as "Ctrl + Shift + P" or "⌘ + ⌥ + 4". */
export function formatKeyboardShortcut(keys: string): string {
  const mac = isMac();
  const { modifiers, key } = splitKeys(keys);
  let text = [...modifiers, key].join(" + ").toUpperCase();
  for (const [word, onMac, elsewhere] of DISPLAY_WORDS) text = text.replaceAll(word, mac ? onMac : elsewhere);
  return text.replace(
    /[\p{L}\p{N}_][^ ]*/gu,
    (run) => run.charAt(0).toUpperCase() + run.slice(1).toLowerCase(),
  );
}

/** The display form of the keys in force for a command. */
export function getKeyboardShortcutLabel(id: KeyboardShortcutId): string {
  return formatKeyboardShortcut(getKeyboardShortcut(id));
}

/** Writes a synced user setting (null clears the user's own value). */
export type ShortcutSettingsWriter = (key: string, value: string | null) => void;

/** Where a user's own keys for a command are stored; start-up fills it with the synced settings. */
export const SHORTCUT_SETTINGS_WRITER = definePort<ShortcutSettingsWriter>("keyboardShortcutSettingsWriter");

/** Stores the user's own keys for a command; empty or absent keys bring back the default. */
export function setKeyboardShortcut(id: KeyboardShortcutId, keys?: string | null): void {
  recordOf(id);
  use(SHORTCUT_SETTINGS_WRITER)(KEYBOARD_SHORTCUT_SETTING_PREFIX + id, keys ? keys : null);
}

/** The name of the command modifier in menus and tooltips: "Ctrl"/"CTRL", or "Cmd"/"CMD" on a Mac. */
export function getModifierKeyName(titleCase = false): string {
  const ctrl = !isMac() || shortcutSetting(USE_CTRL_NOT_CMD_ON_MAC_OS);
  if (ctrl) return titleCase ? "Ctrl" : "CTRL";
  return titleCase ? "Cmd" : "CMD";
}

function refAndTagSwapped(): boolean {
  return shortcutSetting(SWAP_REF_AND_TAG);
}

/** The character that, typed twice, starts a tag. */
export function getTagTriggerKey(): "#" | "[" {
  return refAndTagSwapped() ? "[" : "#";
}

/** The character that, typed twice, starts a reference. */
export function getReferenceTriggerKey(): "[" | "#" {
  return refAndTagSwapped() ? "#" : "[";
}

/** The highlight commands in the order they are tested, with the colour each gives. */
export const HIGHLIGHT_COMMANDS: ReadonlyArray<readonly [KeyboardShortcutId, HighlightColor | undefined]> = [
  [KEYBOARD_SHORTCUT.HighlightLevelRed, HIGHLIGHT_COLOR.Red],
  [KEYBOARD_SHORTCUT.HighlightLevelOrange, HIGHLIGHT_COLOR.Orange],
  [KEYBOARD_SHORTCUT.HighlightLevelYellow, HIGHLIGHT_COLOR.Yellow],
  [KEYBOARD_SHORTCUT.HighlightLevelGreen, HIGHLIGHT_COLOR.Green],
  [KEYBOARD_SHORTCUT.HighlightLevelBlue, HIGHLIGHT_COLOR.Blue],
  [KEYBOARD_SHORTCUT.HighlightLevelPurple, HIGHLIGHT_COLOR.Purple],
  [KEYBOARD_SHORTCUT.HighlightClear, undefined],
];

/** A header level: "H1", "H2" or "H3". */
export type HeaderSize = (typeof HEADER_SIZE)[keyof typeof HEADER_SIZE];

/** The header commands in the order they are tested, with the level each gives. */
export const HEADER_COMMANDS: ReadonlyArray<readonly [KeyboardShortcutId, HeaderSize | undefined]> = [
  [KEYBOARD_SHORTCUT.HeaderLevel1, HEADER_SIZE.H1],
  [KEYBOARD_SHORTCUT.HeaderLevel2, HEADER_SIZE.H2],
  [KEYBOARD_SHORTCUT.HeaderLevel3, HEADER_SIZE.H3],
  [KEYBOARD_SHORTCUT.HeaderClear, undefined],
];

/** Whether the press matches any command of a group (its clear command included). */
export function matchesAnyOf(
  event: ShortcutKeyEvent,
  group: ReadonlyArray<readonly [KeyboardShortcutId, unknown]>,
): boolean {
  return group.some(([id]) => matchesKeyboardShortcut(event, id));
}

function valueOfFirstMatch<V>(
  event: ShortcutKeyEvent,
  group: ReadonlyArray<readonly [KeyboardShortcutId, V]>,
) {
  for (const [id, value] of group) if (matchesKeyboardShortcut(event, id)) return value;
  return undefined;
}

/** The highlight colour a press asks for; none for the clear keys and for any other press. */
export function getHighlightColorForKeyEvent(event: ShortcutKeyEvent): HighlightColor | undefined {
  return valueOfFirstMatch(event, HIGHLIGHT_COMMANDS);
}

/** The header level a press asks for; none for the clear keys and for any other press. */
export function getHeaderLevelForKeyEvent(event: ShortcutKeyEvent): HeaderSize | undefined {
  return valueOfFirstMatch(event, HEADER_COMMANDS);
}
