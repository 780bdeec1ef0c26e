/*
 * Turns a row's Kel into an ordered array of command objects for the menu. `extraSlashCommands`
 * takes a fresh copy of the Kel, derives from it which entries are enabled and how they are named,
 * and pairs each entry with an action. Structure and visibility changes are handed to the row's
 * container methods, while the bullet, dark mode, power-ups and heading size go through the small
 * exported functions above it. Names and enabled flags are fixed when the list is built, but the
 * functions that write to the Kel read it again when the action runs.
 */
import type { EditorCommand } from "../editor/inlinePopups/editorCommands";
import { getKeyboardShortcutLabel, getModifierKeyName } from "../editor/keyboardShortcuts";
import { getContentTypeOptions } from "../editor/kelTypeOptions";
import { DARK_MODE_SETTING } from "../editor/popups";
import type { Kel } from "../model/kel";
import { KEL_TYPE } from "../model/kelConstants";
import { inPortal } from "../model/mixins/portalStructure";
import { getKelForCustomType } from "../model/powerUps/powerUpKels";
import { getBrowserLocalStoredData, setBrowserLocalStoredData } from "../store/keyValueStores";
import type { RowHost, RowRoot } from "./row/rowHost";

/**
 * The "/" commands an outline row adds to its text field's command menu: structure editing,
 * hiding and showing in the document, collapse and expand, the bullet, dark mode, an alias, a
 * PDF upload, two power-ups, the heading size and the content type. The list is built from the
 * row's Kel each time the menu asks, and its actions act on that Kel.
 */

/** The one-letter code of the power-up that keeps a Kel's children sorted. */
export const AUTOMATICALLY_SORT_POWER_UP = "a";
/** The one-letter code of the power-up that adds a template's slots to what it tags. */
export const AUTOMATICALLY_ADD_TEMPLATE_POWER_UP = "m";
/** What a list child typed after the content-type change is separated by. */
export const LIST_CHILD_MARKER = "::";

/** The heading levels the row offers, "H0" standing for none. */
export const HEADING_LEVELS = ["H1", "H2", "H3", "H0"] as const;
/**
 * Names the shortcut whose label is shown as the key hint for each heading level. A level added to
 * `HEADING_LEVELS` needs an entry here as well, since the command list indexes this map with it.
 */
const HEADING_COMMANDS = {
  H1: "HeaderLevel1",
  H2: "HeaderLevel2",
  H3: "HeaderLevel3",
  H0: "HeaderClear",
} as const;
/**
 * Ends in a bare "h" on purpose-free spacing: the level is appended directly, so H1 yields "...
 * huge hH1". Text added at the end would run into the level.
 */
const HEADING_KEYWORDS = "font size scale family header px bigger smaller large tiny huge h";

/**
 * The blank at the end is part of the text, and the tests match it.
 */
const AUTOMATICALLY_SORT_DESCRIPTION =
  "The “Automatically Sort” Power-Up allows you to automatically alphabetize any list. Tag any Kel with “Automatically Sort” and the Kel’s children will automatically sort, even as new children are added. Perfect for lists of papers, contacts, terminology, and more. ";
const AUTOMATICALLY_ADD_TEMPLATE_DESCRIPTION =
  "The “Automatically Add Template” Power-Up Kel helps automate part of your template-usage workflows. After tagging a template with “Automatically Add Template”, any Kel you tag with that template will automatically have its slots added. (Normally, you would manually select which slots you wanted to add.)";

/** The text with its first character lower-cased; "" for an empty or absent text. */
export function uncapitalizeFirstLetter(text: string | null | undefined): string {
  if (!text) return "";
  // Touches the first character alone: "A list" becomes "a list", and capitals further on stay. A
  // text that opens with an acronym would change too, "PDF file" becoming "pDF file".
  return text.charAt(0).toLowerCase() + text.slice(1);
}

/** The text with its first character upper-cased; "" for an empty or absent text. */
export function capitalizeFirstLetter(text: string | null | undefined): string {
  if (!text) return "";
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Tags the Kel with the power-up of that code in its knowledge base (once: a second call changes nothing). */
export async function addPowerUp(kel: Kel, code: string, knowledgeBaseId: string): Promise<void> {
  // Looked up first because it is asynchronous: the Kel is refreshed after this wait, so the tag
  // is added to its state at that point, not to the state from before the lookup.
  const powerUpKel = await getKelForCustomType(code, knowledgeBaseId);
  // When the refresh yields nothing, the Kel that was passed in is used. The other functions here
  // follow the same pattern.
  const current = kel.refresh({ reactive: false }) ?? kel;
  await current.addTypeParent(powerUpKel);
}

/** Flips the Kel's `noBullet`. */
export async function toggleShowBullet(kel: Kel): Promise<void> {
  // A flip depends on the present value, so it has to be read fresh: starting from an outdated
  // `noBullet` would write back the value already stored. An unset field flips to true, and the
  // next call sets it to false.
  const current = kel.refresh({ reactive: false }) ?? kel;
  await current.update({ noBullet: !current.noBullet });
}

/** Flips the device's dark mode. */
export function toggleDarkMode(): void {
  setBrowserLocalStoredData(
    DARK_MODE_SETTING,
    !(getBrowserLocalStoredData<boolean>(DARK_MODE_SETTING, false) === true),
  );
}

/** Sets the Kel's heading size: "H1", "H2", "H3", or nothing (or 0) for none. */
export async function setFontSize(kel: Kel, level: string | 0 | null | undefined): Promise<void> {
  const current = kel.refresh({ reactive: false }) ?? kel;
  // 0, null, undefined and "" all become undefined, which clears the size. "H0" is a non-empty
  // string and would be passed on as a size, so callers translate it before they get here.
  await current.setFontSize(level ? level : undefined);
}

/** The row's own "/" commands for its Kel as it stands now. */
/** What the row's slash commands read of the row body. */
export interface SlashCommandBody {
  readonly props: {
    readonly kel: Kel;
    readonly portalId: string;
    readonly knowledgeBaseId: string;
    readonly containerMethods: RowHost;
    readonly rootMethods: RowRoot;
  };
}

/**
 * Reads the Kel once and builds the whole list from that snapshot, so the caller has to ask again
 * after a change to get current names and flags. The order of the entries is fixed, and the tests
 * compare it.
 */
export function extraSlashCommands(body: SlashCommandBody): EditorCommand[] {
  const { kel: shownKel, portalId, knowledgeBaseId, containerMethods: row, rootMethods } = body.props;
  const kel = shownKel.refresh({ reactive: false }) ?? shownKel;
  // The indent methods take a list of ids; a row's command passes just its own.
  const ids = [kel._id];
  const inView = inPortal(kel, portalId);
  const visibleSiblings = inView.visibleSiblingKel().length;
  // The sibling list leaves out the Kel itself, so 1 is added to make the total comparable with
  // the visible count. For a parent with two children of which one is in view, the counts are 2 in
  // total and 1 visible.
  const siblings = (kel.siblingKel({ reactive: false }) ?? []).length + 1;
  // An absent child list counts as no children, which disables all four expand and collapse
  // entries.
  const hasChildren = (kel.children ?? []).length > 0;
  // The form used in the arrow-key hints, "CTRL" in the tests. The portal entry passes `true`
  // instead and gets "Ctrl".
  const MOD = getModifierKeyName();

  // An entry without `enabled` is offered. One with `enabled: false` stays in this array and is
  // dropped later by the menu's candidate step, so the array's length does not depend on these
  // flags.
  const commands: EditorCommand[] = [
    {
      name: "Indent",
      description: "Tab this Kel to the right",
      keycode: "Tab",
      enabled: row.canIndentKel(ids),
      action: () => row.indentKel(ids),
    },
    {
      name: "Outdent",
      description: "Tab this Kel to the left",
      keycode: "Shift + Tab",
      enabled: row.canOutdentKel(ids),
      action: () => row.outdentKel(ids),
    },
    {
      name: "View Hidden Children",
      description: "View this Kel's hidden children, and search all of its descendants",
      keycode: getKeyboardShortcutLabel("SearchDescendants"),
      needsDelay: true,
      action: () => row.activateSearchDescendants(),
    },
    {
      name: "Add Child",
      description: "Add a new Kel below this Kel",
      keycode: "Enter",
      needsDelay: true,
      action: () => row.insertKelAfterThisOne(true, false),
    },
    {
      name: "Add Portal",
      description: "Add a new Portal below this Kel",
      keycode: `${getModifierKeyName(true)} + Shift + Enter`,
      needsDelay: true,
      action: () => row.insertPortalAfterFocus(),
    },
    {
      name: "Add Search Portal",
      description: "Add a new Search Portal below this Kel",
      needsDelay: true,
      action: () => row.insertEmbeddedSearchAfterFocus(),
    },
    {
      name: "Delete",
      description: "Delete this Kel entirely from your Knowledge Base",
      keycode: "[Highlight Kel] + Backspace",
      keywords: "Delete",
      action: () => row.removeKel(kel._id, true),
    },
    {
      name: "Hide From Document",
      description: "Hide from this Document, but leave in your Knowledge Base",
      keycode: getKeyboardShortcutLabel("HideKel"),
      keywords: "hide",
      action: () => row.removeFromDoc(),
    },
    {
      name: "Hide Parent & Siblings From Document",
      description: "Hide this Kel’s parent & siblings from this Document (but not your Knowledge Base)",
      keycode: getKeyboardShortcutLabel("HideParentKel"),
      keywords: "hide",
      enabled: Boolean(kel.parent),
      // Enabled by the parent alone: a top-level Kel has no parent to hide.
      action: () => row.removeParentsAndSiblingsFromDoc(),
    },
    {
      name: "Hide Siblings From Document",
      description: "Hide this Kel’s siblings from this Document (but not your Knowledge Base)",
      keywords: "hide siblings",
      enabled: visibleSiblings > 1,
      // The visible count includes this Kel, so more than 1 means at least one other sibling can
      // be hidden.
      action: () => row.removeSiblingsFromDoc(),
    },
    {
      name: "Add all Siblings To Document",
      description: "Add this Kel’s siblings to this Document",
      keywords: "add siblings show",
      enabled: Boolean(kel.parent) && visibleSiblings < siblings,
      // Needs a parent and at least one sibling out of view. With 1 visible of 2 the test 1 < 2
      // holds and the entry is offered; with 2 of 2 there is nothing left to add.
      action: () => row.addSiblingsToDoc(),
    },
    {
      name: "Shallowly Expand All Children",
      description:
        "Add all children (but not grandchildren) of this Kel to this document. You can toggle this back and forth",
      keycode: `${MOD} + DOWN`,
      enabled: hasChildren,
      canPreview: true,
      // Expand and collapse share one row method and differ in the direction passed. Both are
      // enabled whenever there are children, whether or not these are showing now.
      action: () => row.shallowToggleCollapse("expand"),
    },
    {
      name: "Shallowly Collapse All Children",
      description: "Hide all children of this Kel from this document. You can toggle this back and forth",
      keycode: `${MOD} + UP`,
      enabled: hasChildren,
      canPreview: true,
      action: () => row.shallowToggleCollapse("collapse"),
    },
    {
      name: "Expand All Descendants",
      description:
        "Add all descendants (children and their children, etc.) of this Kel to this document. You can toggle this back and forth",
      keycode: `${MOD} + Shift + DOWN`,
      enabled: hasChildren,
      canPreview: true,
      // The deep pair works the same way but goes through `deepToggleCollapse`, which covers
      // grandchildren and below.
      action: () => row.deepToggleCollapse("expand"),
    },
    {
      name: "Collapse All Descendants",
      description:
        "Hide all descendants (children and their children, etc.) of this Kel from this document. You can toggle this back and forth",
      keycode: `${MOD} + Shift + UP`,
      enabled: hasChildren,
      canPreview: true,
      action: () => row.deepToggleCollapse("collapse"),
    },
    {
      name: kel.noBullet ? "Show Bullet" : "Hide Bullet",
      description: kel.noBullet ? "Show this Kel's bullet" : "Hide this Kel's bullet",
      keywords: "bullet document none hide show",
      // One entry serves both directions: its name and description come from `noBullet` at build
      // time, so after this action a newly built list shows the opposite name.
      action: () => toggleShowBullet(kel),
    },
    {
      name: "Toggle Dark Mode",
      description: "Toggle global dark mode",
      action: () => toggleDarkMode(),
    },
    {
      name: "Add Alias",
      description: "Add an Alias for this Kel.",
      keycode: getKeyboardShortcutLabel("AddAlias"),
      action: () => row.addAlias(),
    },
    {
      name: "Upload PDF",
      description: "Upload, highlight, and extract Kel from a PDF.",
      action: () => row.uploadPDF(),
    },
    {
      name: "Apply 'Automatically Sort' Power-Up",
      description: AUTOMATICALLY_SORT_DESCRIPTION,
      // The power-up's Kel is looked up by code within a knowledge base, which is why the row's
      // knowledge base id is passed along.
      action: () => addPowerUp(kel, AUTOMATICALLY_SORT_POWER_UP, knowledgeBaseId),
    },
    {
      name: "Apply 'Automatically Add Template' Power-Up",
      description: AUTOMATICALLY_ADD_TEMPLATE_DESCRIPTION,
      action: () => addPowerUp(kel, AUTOMATICALLY_ADD_TEMPLATE_POWER_UP, knowledgeBaseId),
    },
    ...HEADING_LEVELS.map(
      (level): EditorCommand => ({
        name: `Set Font Size to Heading ${level}`,
        keycode: getKeyboardShortcutLabel(HEADING_COMMANDS[level]),
        keywords: `${HEADING_KEYWORDS}${level}`,
        canPreview: true,
        // "H0" is turned into undefined here because `setFontSize` clears the size for an empty
        // value but would pass the string "H0" on as a real one.
        action: () => setFontSize(kel, level === "H0" ? undefined : level),
      }),
    ),
  ];
  // A TEXT Kel gets no content-type entries, so its list stops after the headings: 21 fixed
  // entries and 4 headings make 25. Other types go on to the options below.
  if (kel.type === KEL_TYPE.TEXT) return commands;
  for (const option of getContentTypeOptions()) {
    // Appended in the order the options come in. The option's description is lower-cased at the
    // start because it continues a sentence: "A list of ..." reads "which represents a list of
    // ...".
    commands.push({
      name: `Turn Content Type into ${option.text}`,
      description: `Set Kel's content type to '${option.text}', which represents ${uncapitalizeFirstLetter(option.desc)}`,
      keywords: `content type  ${option.text}`,
      needsDelay: true,
      action: async () => {
        // Read again when the command runs, because the Kel may have changed since the menu was
        // built. The same fresh copy is used for the type change and for the child added through
        // the callback.
        const current = kel.refresh({ reactive: false }) ?? kel;
        // Adding the list child is handed over as a callback, so `setContentTypeFromString`
        // decides whether and when it happens. It goes through the root methods, not the row's,
        // and needs the portal id to know where the child is shown.
        await current.setContentTypeFromString(option.value, () =>
          rootMethods.addListChild(current, portalId, LIST_CHILD_MARKER),
        );
      },
    });
  }
  return commands;
}
