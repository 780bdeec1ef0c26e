/*
 * Builds the command lists behind the shortcut displays as plain data: section names paired with
 * shortcut ids, with no key bindings or command titles. Control is a single call: the caller says
 * whether it runs in the desktop shell, and a small helper turns each name and id list into a
 * section. Nothing is cached or shared, so each call returns fresh arrays, and order in the source
 * is order in the result.
 */
import { KEYBOARD_SHORTCUT as K, type KeyboardShortcutId } from "../../editor/keyboardShortcuts";

/** One section of the shortcut lists: a name and its commands in order. */
export interface ShortcutSection {
  readonly name: string;
  /**
   * Ids are unique within a section but not across sections: `OpenDocumentInOtherPane` is in both
   * "Global" and "Split Pane". Code that keys or counts commands over the whole list has to allow
   * for that.
   */
  readonly shortcuts: readonly KeyboardShortcutId[];
}

/**
 * Keeps the list below to one call per section; the declared return type has the compiler check
 * each id against `KeyboardShortcutId`.
 */
const section = (name: string, shortcuts: readonly KeyboardShortcutId[]): ShortcutSection => ({
  name,
  shortcuts,
});

/**
 * `KEYBOARD_SHORTCUT_SECTIONS`: the ordered sections of the command catalogue, as the settings
 * pane and the shortcuts side panel list them; three commands of "Global" only in the desktop
 * shell. `CollapseDescendantsShift` is in no section.
 */
export function keyboardShortcutSections(isDesktopShell: boolean): readonly ShortcutSection[] {
  // The desktop commands are spread in at the end of "Global", so the other entries keep their
  // positions in both cases: 10 ids with `false`, 13 with `true`. The empty array in the other
  // branch adds nothing, which leaves no gap or undefined entry in the list.
  return [
    section("Global", [
      K.OpenDocument,
      K.OpenDocumentInOtherPane,
      K.OpenDocumentsPage,
      K.QuickAdd,
      K.ToggleHelp,
      K.ToggleSidebar,
      K.AddDocument,
      K.AddTodaysDocument,
      K.GoForward,
      K.GoBack,
      ...(isDesktopShell
        ? [K.OpenKnowledgebaseSwitcher, K.OperatingSystemQuickAdd, K.OperatingSystemFocus]
        : []),
    ]),
    section("Split Pane", [K.OpenDocumentInOtherPane, K.GrowLeftPane, K.ShrinkLeftPane]),
    section("Queue", [
      K.QueueKnowIt,
      K.QueueMediumKnowIt,
      K.QueueHard,
      K.QueueDontKnowIt,
      K.QueueTooEarly,
      K.QueuePractice,
      K.QueuePracticeBackwards,
      K.QueueEditLater,
      K.QueueEditNow,
      K.QueueViewMetadata,
    ]),
    section("Copying References", [K.CopyTagReference, K.CopyPortalReference, K.CopyReference]),
    section("Changing Types", [
      K.SetTypeToDescriptor,
      K.SetTypeToConcept,
      K.SetTypeToQuestion,
      K.SetTypeToSlot,
    ]),
    section("Editor Navigation", [
      K.ZoomIntoKel,
      K.ZoomIntoKelInOtherPane,
      K.ZoomOutOfKel,
      K.ZoomOutOfKelInOtherPane,
      K.SearchDescendants,
      K.MoveToSiblingAbove,
      K.MoveToSiblingBelow,
      K.MoveToParent,
      K.Filter,
    ]),
    section("Editor Scope Showing / Hiding", [
      K.ExpandChildren,
      K.ExpandDescendants,
      K.CollapseDescendants,
      K.HideKel,
      K.HideParentKel,
      K.OpenAddAPortal,
    ]),
    section("Kel-Level Editing", [
      K.Indent,
      K.Outdent,
      K.AddChild,
      K.AddLineBreak,
      K.AddChildPortal,
      K.CreateFlashcard,
      K.TogglePractice,
      K.TogglePracticeBackwards,
      K.TogglePracticeForwards,
      K.TagWithParent,
      K.MoveKel,
      K.MoveKelAndRemoveEditLater,
      K.MergeKel,
      K.TagAsDocument,
      K.DisplayReferences,
      K.AddAllSlots,
      K.AddAlias,
      K.ToggleTodoStatus,
      K.TogglePrivate,
      K.ToggleEditLater,
      K.PinDocument,
      K.ViewMetadata,
    ]),
    section("Text-Level Editing", [
      K.EmbedAudio,
      K.EmbedImage,
      K.ClozeText,
      K.InsertKelReference,
      K.InsertTag,
      K.InsertLatex,
      K.InsertDate,
      K.InsertEmoji,
      K.InsertCode,
      K.InsertQuote,
      K.SwapUp,
      K.SwapDown,
    ]),
    section("Headers (Kel-Level)", [K.HeaderLevel1, K.HeaderLevel2, K.HeaderLevel3, K.HeaderClear]),
    section("Highlight (Kel-Level & Text-Level)", [
      K.HighlightLevelRed,
      K.HighlightLevelOrange,
      K.HighlightLevelYellow,
      K.HighlightLevelGreen,
      K.HighlightLevelBlue,
      K.HighlightLevelPurple,
      K.HighlightClear,
    ]),
  ];
}
