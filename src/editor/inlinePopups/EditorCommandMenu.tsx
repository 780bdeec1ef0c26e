/*
 * Builds, filters and runs the entries of a searchable command list. Each search reads the latest
 * props, gathers the fixed editor commands, those computed from the edited Kel and the caller's
 * extra ones, drops the disabled entries and ranks the rest by which of their texts matched. A
 * chosen entry goes to executeEditorCommand, which deletes the typed lookup before it holds the
 * undo transaction; runAction then performs the action and releases the hold. Names, descriptions
 * and enabled flags are settled when the list is built, so they describe the Kel as it was at that
 * search.
 */
import { type CSSProperties, type ReactNode, type Ref, useEffect, useMemo, useRef } from "react";
import { inferTypeFromText } from "../../model/inferType";
import type { Kel } from "../../model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import {
  HIGHLIGHT_COLOR_NAMES,
  HIGHLIGHT_COLOR_ORDER,
  KEL_TYPE,
  KEL_TYPE_NAMES,
} from "../../model/kelConstants";
import { hasDocumentPowerUp } from "../../model/kelPredicates";
import { hasAnswerContent } from "../../model/mixins/kelTypes";
import { RichText } from "../../model/richText";
import { use } from "../../platform/port";
import { getSyncedUserData } from "../../store/keyValueStores";
import { readSetting, syncedSetting } from "../../store/syncedSettings";
import {
  commitUndoTransaction,
  holdUndoTransactionOpen,
  releaseUndoTransactionHold,
  takeOpenUndoTransaction,
} from "../../store/undoRedo";
import {
  getKeyboardShortcutLabel,
  getReferenceTriggerKey,
  KEYBOARD_SHORTCUT,
  type KeyboardShortcutId,
} from "../keyboardShortcuts";
import { openPopup } from "../popups";
import { FRONTEND_PLUGINS_SETTING, type FrontendPluginSetting } from "../richTextEditor/editorKeys";
import { toast } from "../toasts";
import type { EditorCommand, EditorCommands } from "./editorCommands";
import { getKelTypeOptions } from "../kelTypeOptions";
import { KEL_CARD_PREVIEW } from "./inlinePopupPorts";
import { SearchResults } from "../SearchResults";
import { type LookupHandle, lookupHandleRef } from "./lookupHandle";

/**
 * The command menu that "/" opens: the editor's own commands, the edited Kel's, and the host's,
 * filtered by what is typed after the slash. Choosing one removes the slash and the typed text
 * and runs it as one undo step.
 */

/** How long a search that found nothing keeps the menu open. */
export const NO_RESULTS_CLOSE_DELAY = 1000;

/** The synced setting that chooses 24- or 12-hour inserted times. */
export const TIMESTAMP_FORMATTING_SETTING = "timestampFormatting";
/** `timestampFormatting` with its default ("24" or "12"). */
export const TIMESTAMP_FORMATTING = syncedSetting(TIMESTAMP_FORMATTING_SETTING, "24");

/** The words every practice command is also found by. */
const PRACTICE_KEYWORDS = "learn flashcard forget queue test practice spaced repetition";

/**
 * Called while a list is being built, so a command keeps the shortcut text that applied at that
 * moment.
 */
const label = (id: KeyboardShortcutId) => getKeyboardShortcutLabel(id);

/** The editor's own commands, in menu order. */
export function editorOwnCommands(commands: EditorCommands): EditorCommand[] {
  // The order matters: ranking keeps it within each group of matches, and an empty query shows it
  // as it stands.
  return [
    {
      name: "Insert Kel Reference",
      description: "Insert a reference to another Kel",
      keywords: "tag name content bubble capsule kel reference",
      keycode: `Type ${getReferenceTriggerKey()} twice`,
      action: () => commands.insertWorkInProgressKel(),
    },
    {
      name: "Insert Image",
      description: "Insert an image",
      keywords: "image",
      keycode: label(KEYBOARD_SHORTCUT.EmbedImage),
      action: () => commands.displayImageSelector(),
    },
    {
      name: "Insert Audio / Video / YouTube",
      description: "Insert a link to audio / video / YouTube",
      keywords: "audio youtube video media sound autoplay language file",
      keycode: label(KEYBOARD_SHORTCUT.EmbedAudio),
      action: () => commands.displaySoundSelector(),
    },
    {
      name: "Insert LaTeX",
      description: "Insert LaTeX code for nice math formatting",
      keywords: "latex",
      keycode: "Type $ twice",
      action: () => commands.insertLatex(),
    },
    {
      name: "Insert Quote",
      description: "Insert a Quote block",
      keywords: "quote",
      keycode: "Type ` twice",
      action: () => commands.insertQuote(),
    },
    {
      name: "Insert Code",
      description: "Insert a Code block",
      keywords: "code",
      // Without a keycode the row shows no key hint, and a search of the keys cannot find this
      // entry.
      action: () => commands.insertCode(),
    },
    {
      name: "Insert Date",
      description: "Insert a date",
      keywords: "date",
      keycode: "Type ! twice",
      action: () => commands.insertDate(),
    },
    {
      name: "Insert Emoji",
      description: "Insert a reference to an Emoji",
      keywords: "symbol emoji",
      keycode: "Type %%, then search",
      // needsDelay makes the search start from a timer, in a later task than the one that removed
      // the slash and the typed text.
      action: () => commands.startEmojiSearch(),
      needsDelay: true,
    },
  ];
}

/** The current local time as "HH:mm", or "hh:mm a" (for example "02:05 pm") unless the setting is "24". */
export function formatCurrentTime(now: Date, setting: unknown): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  const minutes = pad(now.getMinutes());
  // The comparison is strict, so any value other than the string "24", even the number 24, gives
  // the 12-hour form.
  if (setting === "24") return `${pad(now.getHours())}:${minutes}`;
  // Hours 0 and 12 both leave remainder 0 and must read as 12: 00:05 becomes "12:05 am", 12:30
  // becomes "12:30 pm" and 14:05 becomes "02:05 pm".
  const hours = now.getHours() % 12 === 0 ? 12 : now.getHours() % 12;
  return `${pad(hours)}:${minutes} ${now.getHours() < 12 ? "am" : "pm"}`;
}

/** Where the Kel commands run: the edited Kel and the editor around it. */
export interface KelCommandContext {
  /**
   * Without it the menu offers no Kel commands at all, just the editor's own and the host's.
   */
  kelId?: string;
  portalId?: string;
  /**
   * Passed to the move and merge popups; the Kel itself is looked up in the current knowledge base
   * whatever this holds.
   */
  knowledgeBaseId?: string;
  rootFocusId?: unknown;
  /**
   * Must be exactly true, and the Kel must have children, for the sort commands to be offered.
   */
  inHierarchyEditor?: boolean;
  editorCommands: EditorCommands;
}

/**
 * Lets an option's description continue a sentence: "Big idea" becomes "big idea". Empty text
 * stays empty.
 */
function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Falls back to the Kel it was given when the refresh yields nothing, so the caller always has an
 * object to act on.
 */
async function reread(kel: Kel): Promise<Kel> {
  return (await kel.refreshAsync({ reactive: false })) ?? kel;
}

/** The edited Kel's commands (none without a Kel id, or when the Kel is gone). */
export async function kelCommands(context: KelCommandContext): Promise<EditorCommand[]> {
  if (!context.kelId) return [];
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  const kel = await kels.findOneAsync(context.kelId, { reactive: false });
  if (!kel) return [];
  const parent = kel.parentKel({ reactive: false });
  const answer = hasAnswerContent(kel);
  const inferred = await inferTypeFromText(kel, kel.owner ?? CURRENT_KNOWLEDGE_BASE);
  // Both a false result and a type without a name read as "concept". The name appears only in a
  // description; the action is not given it.
  const inferredName = inferred === false ? "concept" : (KEL_TYPE_NAMES.get(inferred) ?? "concept");
  const editLater = kel.isInEditLater();
  const knowledgeBaseId = context.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  // Returns an action instead of running one, so that the two move entries share the popup's
  // arguments and differ only in whether the Edit Later reminder is removed.
  const moveKel = (removeEditLater: boolean) => () =>
    kel.showSetParentPopup(knowledgeBaseId, context.rootFocusId, context.portalId, removeEditLater);
  // A missing flag counts as not listed. Together with topLevel this decides between the entry
  // that removes the list designation and the two that add one; a top-level Kel gets none of the
  // three.
  const listed = kel.isListItem === true;
  const topLevel = kel.isTopLevel();
  const sortable = context.inHierarchyEditor === true && (kel.children?.length ?? 0) > 0;
  // Entries that do not apply are still built, with enabled set to false; commandCandidates
  // filters them out later. Code that uses this list directly has to check the flag itself.
  const commands: EditorCommand[] = [
    {
      name: kel.forget ? "Start Practicing This Kel" : "Stop Practicing This Kel",
      description: kel.forget
        ? "Generate flashcards for your queue"
        : "Remove this Kel's flashcards from your queue",
      keycode: label(KEYBOARD_SHORTCUT.TogglePractice),
      keywords: PRACTICE_KEYWORDS,
      action: () => kel.toggleForget(),
      enabled: answer,
    },
    {
      name: "Start Being Tested on This Kel",
      description: `Convert this Kel back to "${inferredName}" so it will return to your queue`,
      keycode: label(KEYBOARD_SHORTCUT.TogglePractice),
      keywords: PRACTICE_KEYWORDS,
      // This is the same toggle as in the first entry, offered here under another name for Kels of
      // the plain text type.
      action: () => kel.toggleForget(),
      enabled: kel.type === KEL_TYPE.TEXT,
    },
    {
      name: kel.enableBackSR
        ? "Stop Testing This Kel’s Backwards Card"
        : "Start Practicing This Kel’s Backwards Card",
      description: kel.enableBackSR
        ? "Remove this Kel's 'backwards' flashcard from your queue"
        : "Generate a 'backwards' flashcard that asks you to recall this Kel’s name",
      keycode: label(KEYBOARD_SHORTCUT.TogglePracticeBackwards),
      keywords: PRACTICE_KEYWORDS,
      action: () => kel.toggleEnableBackSR(),
      enabled: answer,
    },
    {
      name: kel.efc ? "Start Practicing This Kel’s Forwards Card" : "Stop Testing This Kel’s Forwards Card",
      description: kel.efc
        ? "Generate a 'forwards' flashcard that asks you to recall this Kel’s content"
        : "Remove this Kel's 'forwards' flashcard from your queue",
      keycode: label(KEYBOARD_SHORTCUT.TogglePracticeForwards),
      keywords: PRACTICE_KEYWORDS,
      // Going by the labels, efc reads the opposite way to enableBackSR: when it is set, the
      // forwards card is off and the entry offers to start it.
      action: () => kel.toggleEnableForwardSR(),
      enabled: answer,
    },
    {
      name: `${editLater ? "Remove " : "Add "}Reminder to Edit Later`,
      description: editLater ? "Remove from your Edit Later queue" : "Add this Kel to your Edit Later queue",
      keycode: label(KEYBOARD_SHORTCUT.ToggleEditLater),
      action: () => kel.toggleEditLater(),
    },
    {
      name: hasDocumentPowerUp(kel) ? "Remove Document Tag" : "Tag As a Document",
      description: hasDocumentPowerUp(kel)
        ? "Hide this Kel from your sidebar"
        : "Tag this Kel as a Document (visible in sidebar)",
      keycode: label(KEYBOARD_SHORTCUT.TagAsDocument),
      action: () => kel.toggleIsDocument(),
    },
    {
      name: "Remove List/Set Item Designation",
      description: "Remove this Kel from it's parent's list/set.",
      keywords: "set item",
      action: () => kel.makeNotListItem(),
      enabled: !topLevel && listed,
    },
    {
      name: "Select New Parent (Move Kel)",
      description: "Select a new parent for this Kel",
      keycode: label(KEYBOARD_SHORTCUT.MoveKel),
      action: moveKel(false),
      needsDelay: true,
    },
    {
      name: "Select New Parent (Move Kel) and Remove 'Edit Later' Reminder",
      description: "Select a new parent for this Kel and remove 'edit later' reminder",
      keycode: label(KEYBOARD_SHORTCUT.MoveKelAndRemoveEditLater),
      keywords: "parent move",
      action: moveKel(true),
      enabled: editLater,
      needsDelay: true,
    },
    {
      name: "Merge Kel",
      description: "Select a Kel to merge this Kel into (children will be combined)",
      keycode: label(KEYBOARD_SHORTCUT.MergeKel),
      action: () => kel.showMergeKelPopup(knowledgeBaseId, context.rootFocusId, context.portalId),
      needsDelay: true,
    },
    {
      name: "Zoom Into Kel",
      description: 'View this Kel as a Document ("zoom into it")',
      keycode: label(KEYBOARD_SHORTCUT.ZoomIntoKel),
      action: () => kel.zoomIntoKel(false, context.rootFocusId),
      needsDelay: true,
    },
    {
      name: "View Kel Metadata",
      description:
        "View metadata for this Kel (ex. practice history, timestamps, and documents this Kel is in)",
      action: () => kel.goToKelPage(),
      needsDelay: true,
    },
    {
      name: "Search For Date",
      description: "Search for a date with natural language (ex. type !!tomorrow).",
      keycode: "Type ! twice",
      keywords: "!! date yesterday tomorrow month week day today",
      action: () => context.editorCommands.searchForDate(),
      needsDelay: true,
    },
    {
      name: "Insert Current Time",
      description: "Insert the current time as text.",
      keywords: "current timestamp now",
      // The clock and the format setting are read when the command runs, not when the list is
      // built, so a menu left open still inserts the right minute.
      action: () =>
        context.editorCommands.insertText(
          formatCurrentTime(new Date(), readSetting(TIMESTAMP_FORMATTING)),
        ),
    },
    {
      name: "Tag With Parent",
      description: "Tag this Kel with its parent.",
      keycode: label(KEYBOARD_SHORTCUT.TagWithParent),
      // Passes the id instead of the Kel and parent found above, so both are looked up again when
      // the command runs.
      action: () => makeTypeChildOfHierarchicalParent(kel._id),
      enabled: parent !== undefined,
      needsDelay: true,
    },
    {
      name: kel.p ? "Untag this Kel as 'Super Private'" : "Tag this Kel as 'Super Private'",
      description: "'Super Private' Kel are hidden by default and are only revealed when you click on them.",
      keywords: "super private superprivate protect hidden hide",
      action: () => kel.togglePrivacy(),
    },
    {
      name: "Copy Kel as Reference",
      description: "Copy a Kel Reference to this Kel",
      keycode: label(KEYBOARD_SHORTCUT.CopyReference),
      keywords: "link references",
      action: () => kel.copyReference(),
    },
    {
      name: "Copy Kel as Tag",
      description: "Copy a Tag to this Kel",
      keycode: label(KEYBOARD_SHORTCUT.CopyTagReference),
      keywords: "link references",
      action: () => kel.copyTagReference(),
    },
    {
      name: "Copy Kel as Portal",
      description: "Copy a Portal to this Kel",
      keycode: label(KEYBOARD_SHORTCUT.CopyPortalReference),
      keywords: "link references",
      action: () => kel.copyPortalReference(),
    },
    {
      name: "View References",
      description: "View a list of Kel that reference this Kel",
      keycode: label(KEYBOARD_SHORTCUT.DisplayReferences),
      keywords: "references",
      action: () => kel.displayReferences(),
      needsDelay: true,
    },
    {
      name: "View This Kel's Cards",
      description: "View all flashcards generated from this Kel",
      keywords: "cards",
      action: () => viewAsCard(kel),
      needsDelay: true,
    },
    {
      name: "Toggle Todo Status",
      description: "Toggle todo status.",
      keycode: label(KEYBOARD_SHORTCUT.ToggleTodoStatus),
      keywords: "action item task todo checkbox",
      action: () => kel.cycleTodoStatus(),
    },
    {
      name: "Sort Children by Ascending Text",
      description: "Sort children by their text, in ascending order.",
      action: () => kel.sortChildren("text", "ASC"),
      enabled: sortable,
      canPreview: true,
    },
    {
      name: "Sort Children by Descending Text",
      description: "Sort children by their text, in descending order.",
      action: () => kel.sortChildren("text", "DESC"),
      enabled: sortable,
      canPreview: true,
    },
    ...highlightCommands(kel),
    ...typeCommands(kel),
    {
      name: "Turn Into a List Item",
      description: "Change the parent's content-type to 'list' and give this Kel a number in the list.",
      keywords: "list item",
      action: () => kel.turnIntoListItem(),
      enabled: !topLevel && !listed,
      needsDelay: true,
    },
    {
      name: "Turn Into a Set Item",
      description: "Change the parent's content-type to 'set' and make this Kel an item in the set.",
      keywords: "set item",
      action: () => kel.turnIntoSetItem(),
      enabled: !topLevel && !listed,
      needsDelay: true,
    },
    ...pluginCommands(context.editorCommands),
  ];
  return commands;
}

/**
 * Keyed by the exact names in HIGHLIGHT_COLOR_NAMES. A colour added to the order needs an entry
 * here too, because the cast where this is read hides a missing one from the type checker.
 */
const HIGHLIGHT_SHORTCUTS: Readonly<Record<string, KeyboardShortcutId>> = {
  Red: KEYBOARD_SHORTCUT.HighlightLevelRed,
  Orange: KEYBOARD_SHORTCUT.HighlightLevelOrange,
  Yellow: KEYBOARD_SHORTCUT.HighlightLevelYellow,
  Green: KEYBOARD_SHORTCUT.HighlightLevelGreen,
  Blue: KEYBOARD_SHORTCUT.HighlightLevelBlue,
  Purple: KEYBOARD_SHORTCUT.HighlightLevelPurple,
};

function highlightCommands(kel: Kel): EditorCommand[] {
  // "White" is not part of the colour order. It is added by hand as the entry that clears the
  // highlight, which is why its value is null and not a name.
  const colours: { name: string; shortcut: KeyboardShortcutId; value: string | null }[] = [
    ...HIGHLIGHT_COLOR_ORDER.map((colour) => {
      const name = HIGHLIGHT_COLOR_NAMES[colour];
      return {
        name,
        shortcut: HIGHLIGHT_SHORTCUTS[name] as KeyboardShortcutId,
        value: name as string | null,
      };
    }),
    { name: "White", shortcut: KEYBOARD_SHORTCUT.HighlightClear, value: null },
  ];
  return colours.map(({ name, shortcut, value }) => ({
    name: `Set Highlight Color To ${capitalized(name)}`,
    keycode: label(shortcut),
    keywords: `background color ${name}`,
    // Receives the colour's name, or null to clear, and not the key from HIGHLIGHT_COLOR_ORDER.
    action: () => kel.setHighlightColor(value),
    needsDelay: true,
  }));
}

function typeCommands(kel: Kel): EditorCommand[] {
  return getKelTypeOptions(kel, true).map((option) => ({
    name: `Turn Into ${option.fullName}`,
    description: `Set Kel's type to '${option.text}', which represents ${lowerFirst(option.desc)}`,
    keycode: option.keycode,
    keywords: `name type ${option.keywords ?? ""} ${option.fullName}`,
    // Refreshes the Kel first, so the new type is set on its current state and not on the one
    // captured when the menu was filled.
    action: async () => (await reread(kel)).setTypeFromString(option.value),
    needsDelay: true,
  }));
}

function pluginCommands(commands: EditorCommands): EditorCommand[] {
  const plugins = getSyncedUserData<FrontendPluginSetting[]>(FRONTEND_PLUGINS_SETTING, []);
  // The setting is synced data, so its shape is checked: anything but an array gives no plugins, a
  // missing name becomes empty text, and a description that is not a string is left out, since the
  // row renders it directly.
  return (Array.isArray(plugins) ? plugins : []).map((plugin) => ({
    name: `Plugin: ${plugin.name ?? ""}`,
    description: typeof plugin.description === "string" ? plugin.description : undefined,
    action: () => commands.activatePlugin(plugin),
  }));
}

/** Tags the Kel with its parent, when it has one. */
export async function makeTypeChildOfHierarchicalParent(kelId: string): Promise<void> {
  const kel = await KelCollection(CURRENT_KNOWLEDGE_BASE).findOneAsync(kelId, { reactive: false });
  const parent = await kel?.parentKelAsync({ reactive: false });
  // A Kel that has gone leaves the parent undefined as well, so either one missing ends here
  // quietly, without an error or a toast.
  if (kel && parent) await kel.addTypeParent(parent);
}

/** Opens the card preview of the Kel in the global popup. */
export function viewAsCard(kel: Kel): void {
  // The preview component comes through a port, so the host must have supplied it before this
  // runs.
  const Preview = use(KEL_CARD_PREVIEW);
  openPopup(<Preview kel={kel} knowledgeBaseId={kel.owner ?? CURRENT_KNOWLEDGE_BASE} />);
}

/**
 * A missing text becomes an empty string, which contains only the empty query. That keeps entries
 * without keywords or keys out of those groups, yet lets an empty query match every entry.
 */
const field = (value: string | undefined) => (value ?? "").toLowerCase();

/**
 * The commands that match a lower-cased query: those matching by keywords, then by name, keys
 * and description, each once, each group in the candidates' order. An empty query lists all.
 */
export function rankEditorCommands(candidates: readonly EditorCommand[], query: string): EditorCommand[] {
  // Tracks the command objects themselves, not their names, so two different commands with the
  // same name are both listed.
  const listed = new Set<EditorCommand>();
  const result: EditorCommand[] = [];
  const groups: ((command: EditorCommand) => string)[] = [
    (command) => field(command.keywords),
    (command) => field(command.name),
    (command) => field(command.keycode),
    (command) => field(command.description),
  ];
  // Groups form the outer loop, so a better kind of match beats an earlier place in the list. For
  // a Kel marked Edit Later, the query "parent" puts the move that also removes the reminder
  // first, since "parent" is among its keywords; the plain move stands earlier among the
  // candidates but matches only by name.
  for (const text of groups) {
    for (const command of candidates) {
      // The query is compared as one piece of text: "insert code" finds "Insert Code", while "code
      // insert" does not. It must already be in lower case, because the texts are.
      if (listed.has(command) || !text(command).includes(query)) continue;
      listed.add(command);
      result.push(command);
    }
  }
  return result;
}

/** The candidates of one search, in order, without missing or disabled entries. */
export function commandCandidates(
  ...lists: readonly (readonly (EditorCommand | null | undefined)[])[]
): EditorCommand[] {
  // Flattens one level, keeping the lists in the order given. A command without an enabled flag
  // counts as enabled; null and undefined entries, which hosts may pass, are dropped.
  return lists
    .flat()
    .filter((command): command is EditorCommand => Boolean(command) && (command?.enabled ?? true) === true);
}

/** The message of the toast a failed command shows. */
export function commandFailedMessage(command: EditorCommand): string {
  return `"${command.name}" failed.`;
}

/**
 * Expects the undo transaction to be held already and releases that hold exactly once. Errors are
 * logged and shown here, not thrown on, so the promise resolves even after a failed command.
 */
async function runAction(command: EditorCommand, commands: EditorCommands): Promise<void> {
  try {
    // Runs inside the try on purpose: if clearing the caches fails, the action is skipped, the
    // user sees the same toast and the hold is still released.
    await commands.forceClearSurroundingCaches();
    await command.action();
  } catch (error) {
    console.error(`The command "${command.name}" failed`, error);
    toast.error(commandFailedMessage(command));
  } finally {
    // Without this release on both outcomes, a failing command would leave the transaction held
    // open, and later edits could end up in its undo step.
    releaseUndoTransactionHold();
  }
}

/**
 * Runs a command as one undo step: the slash and the typed text go first (their deletion is not
 * an undo step of its own), then the action under a held transaction, released even on failure.
 */
export async function executeEditorCommand(
  command: EditorCommand | undefined,
  commands: EditorCommands,
): Promise<void> {
  if (!command) return;
  // Closes off the edits made before the command, so that undoing the command does not take them
  // back too.
  commitUndoTransaction();
  // Awaited before anything else, because the action has to find the text without the slash and
  // the query. A rejection here leaves the function before the hold is taken, so there is nothing
  // to release.
  await commands.deleteCustomLookupText();
  takeOpenUndoTransaction();
  // From here on every way out has to pass through runAction, which ends the hold. A step that can
  // throw must not be put between this line and that call.
  holdUndoTransactionOpen();
  if (!command.needsDelay) {
    await runAction(command, commands);
    return;
  }
  // The promise settles after the delayed action has finished, not when the timer fires, so
  // callers can await both kinds of command alike. Even a delay of 0 moves the action to a later
  // task.
  await new Promise<void>((resolve) => {
    setTimeout(() => {
      runAction(command, commands).then(resolve, resolve);
    }, command.delayTime ?? 0);
  });
}

/** What the command menu is given by the editor. */
export interface EditorCommandMenuProps {
  query: RichText;
  kelId?: string;
  portalId?: string;
  knowledgeBaseId?: string;
  rootFocusId?: unknown;
  inHierarchyEditor?: boolean;
  /**
   * A function and not a list: it is called on every search, so the host can offer commands that
   * fit its state at that moment.
   */
  extraCommands?: () => readonly (EditorCommand | null | undefined)[];
  /**
   * Called when a search has found nothing and NO_RESULTS_CLOSE_DELAY has passed without another
   * search finishing or the menu unmounting.
   */
  noSearchResultsTimeout: () => void;
  /**
   * Should keep its identity between renders: a new object makes the menu rebuild the editor's own
   * commands.
   */
  editorCommands: EditorCommands;
  handleRef?: Ref<LookupHandle>;
  searchResultsListStyle?: CSSProperties;
  onSearchResultsAppear?: () => void;
}

/**
 * A command without a description, such as a highlight colour, gets an empty line at the end in
 * its place.
 */
function CommandRow({ command }: { command: EditorCommand }): ReactNode {
  return (
    <div className="editor-command-menu__command">
      <b>{command.name}</b>
      <br />
      {command.description}
      {command.keycode ? <span className="keycode">{command.keycode}</span> : null}
      {command.description ? null : <br />}
    </div>
  );
}

/** The command menu of a "/" lookup. */
export function EditorCommandMenu(props: EditorCommandMenuProps): ReactNode {
  // Searches and timers outlive the render that started them; reading props through the ref gives
  // them the current callbacks and ids.
  const propsRef = useRef(props);
  propsRef.current = props;
  const own = useMemo(() => editorOwnCommands(props.editorCommands), [props.editorCommands]);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending close on unmount, so that the callback does not fire for a menu that is
  // already gone.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const search = async (query: RichText): Promise<EditorCommand[]> => {
    // Taken once, before the wait, so that the Kel's commands and the host's extra ones come from
    // the same set of props even if the props change meanwhile.
    const current = propsRef.current;
    // The props are passed as the context as they are, so their names have to stay in step with
    // KelCommandContext.
    const kelOwn = current.kelId ? await kelCommands({ ...current }) : [];
    const candidates = commandCandidates(own, kelOwn, current.extraCommands?.() ?? []);
    // Ranking expects lower case, and the trim lets "/ Code " search for "code". A query of spaces
    // alone becomes empty and lists everything.
    const found = rankEditorCommands(candidates, RichText.toString(query).trim().toLowerCase());
    // Comes after the wait, so each search that finishes cancels the close scheduled by the one
    // before. Only a search that is empty again restarts the countdown.
    clearTimeout(closeTimer.current);
    if (found.length === 0)
      closeTimer.current = setTimeout(
        () => propsRef.current.noSearchResultsTimeout(),
        NO_RESULTS_CLOSE_DELAY,
      );
    return found;
  };
  const run = (command: EditorCommand) => {
    // A failing action has already been handled in runAction; what arrives here comes from the
    // steps before it, such as deleting the typed text, and is logged without a toast.
    executeEditorCommand(command, propsRef.current.editorCommands).catch((error: unknown) =>
      console.error(error),
    );
  };
  return (
    <SearchResults<EditorCommand>
      ref={lookupHandleRef(props.handleRef)}
      // An empty query lists every command: the list searches it like any other.
      query={props.query.length === 0 ? [""] : props.query}
      search={search}
      renderResult={(command) => <CommandRow command={command} />}
      selectResult={run as (result: never) => unknown}
      searchResultsListStyle={props.searchResultsListStyle}
      onSearchResultsAppear={props.onSearchResultsAppear}
      overrideClassName="search-results editor-command-menu"
      hideStartTypingMessage
      noResultsText=""
    />
  );
}
