import { observer } from "mobx-react-lite";
import type { CSSProperties, MouseEvent, ReactNode } from "react";
import type { Editor } from "slate";
import type { Kel } from "../../model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import { HIGHLIGHT_COLOR_NAMES, HIGHLIGHT_COLOR_ORDER } from "../../model/kelConstants";
import { RICH_TEXT_FORMATTING, type RichText } from "../../model/richText";
import { isFilled, use } from "../../platform/port";
import { getBrowserLocalStoredData, getSyncedUserData, setSyncedUserData } from "../../store/keyValueStores";
import { CLOZE_ID_MAKER } from "../editorPorts";
import {
  getKeyboardShortcutLabel,
  getModifierKeyName,
  getReferenceTriggerKey,
  getTagTriggerKey,
  KEYBOARD_SHORTCUT,
  type KeyboardShortcutId,
} from "../keyboardShortcuts";
import { Icon } from "../powerUps/Icon";
import { DARK_MODE_SETTING } from "../popups";
import { toggleEditorMark } from "../richTextEditor/editorMarks";
import "./inlinePopups.css";
import { KEL_SEARCH_RESULTS, type KelSearchResult, type SearchEntryFilterFn } from "../searchPorts";

/**
 * The menu over a text selection: buttons that make the selection a reference, a tag or a cloze,
 * toggle bold, italic, underline and inline code, and set or clear a highlight colour; below
 * them, the Kels whose text holds the selected words as a phrase.
 */

/** The synced setting that shows the search list under the buttons. */
export const SHOW_SELECTED_MENU_REFERENCES_SETTING = "showSelectedMenuReferences";

/** What the search list shows when no Kel holds the selected words. */
export const NO_SIMILAR_TEXT = "No equivalent text exists.";

/** One button of the menu: what it shows, its tooltip, and the mark it toggles. */
export interface SelectedTextMenuButton {
  icon: string;
  glyph: string;
  tooltip: string;
  field: string;
  value: () => unknown;
  removeIfAny: boolean;
  collapse: boolean;
}

/** One colour swatch: the colour's name ("" for the one that clears) and its tooltip. */
export interface SelectedTextMenuSwatch {
  colour: string;
  tooltip: string;
  value: number | undefined;
}

const HIGHLIGHT_SHORTCUTS: readonly KeyboardShortcutId[] = [
  KEYBOARD_SHORTCUT.HighlightLevelRed,
  KEYBOARD_SHORTCUT.HighlightLevelOrange,
  KEYBOARD_SHORTCUT.HighlightLevelYellow,
  KEYBOARD_SHORTCUT.HighlightLevelGreen,
  KEYBOARD_SHORTCUT.HighlightLevelBlue,
  KEYBOARD_SHORTCUT.HighlightLevelPurple,
];

/** The reference and tag buttons. */
export function referenceButtons(): SelectedTextMenuButton[] {
  return [
    {
      icon: "linkify",
      glyph: `${getReferenceTriggerKey()}${getReferenceTriggerKey()}`,
      tooltip: `Make Kel Reference (Press ${getReferenceTriggerKey()} )`,
      field: "workInProgressKel",
      value: () => true,
      removeIfAny: false,
      collapse: true,
    },
    {
      icon: "hashtag",
      glyph: getTagTriggerKey(),
      tooltip: `Make Tag (Press ${getTagTriggerKey()} )`,
      field: "workInProgressTag",
      value: () => true,
      removeIfAny: false,
      collapse: true,
    },
  ];
}

/** The cloze button. */
export function clozeButton(): SelectedTextMenuButton {
  return {
    icon: "flashcards-icon",
    glyph: "{ }",
    tooltip: "Create Cloze (Fill in the Blank) Flashcard (Press { twice)",
    field: RICH_TEXT_FORMATTING.CLOZE,
    value: () => use(CLOZE_ID_MAKER)(),
    removeIfAny: true,
    collapse: false,
  };
}

/** The bold, italic, underline and quote buttons. */
export function formattingButtons(): SelectedTextMenuButton[] {
  const modifier = getModifierKeyName();
  const plain = (icon: string, glyph: string, tooltip: string, field: string): SelectedTextMenuButton => ({
    icon,
    glyph,
    tooltip,
    field,
    value: () => true,
    removeIfAny: false,
    collapse: false,
  });
  return [
    plain("bold", "B", `Bold (${modifier} +  B)`, RICH_TEXT_FORMATTING.BOLD),
    plain("italic", "I", `Italic (${modifier} + I)`, RICH_TEXT_FORMATTING.ITALIC),
    plain("underline", "U", `Underline (${modifier} +  U)`, RICH_TEXT_FORMATTING.UNDERLINE),
    plain("quote right", "❞", "Quote (Press ` )", RICH_TEXT_FORMATTING.QUOTE),
  ];
}

/** The colour swatches, in menu order, then the one that clears. */
export function highlightSwatches(): SelectedTextMenuSwatch[] {
  return [
    ...HIGHLIGHT_COLOR_ORDER.map((value, index) => ({
      colour: HIGHLIGHT_COLOR_NAMES[value].toLowerCase(),
      tooltip: `Highlight (${getKeyboardShortcutLabel(HIGHLIGHT_SHORTCUTS[index] as KeyboardShortcutId)})`,
      value: value as number | undefined,
    })),
    {
      colour: "",
      tooltip: `Highlight (${getKeyboardShortcutLabel(KEYBOARD_SHORTCUT.HighlightClear)})`,
      value: undefined,
    },
  ];
}

/** The query of the search list: the selected text, lower-cased, as one exact phrase. */
export function selectedTextQuery(selectedText: string): RichText {
  return [{ i: "m", text: selectedText.toLowerCase(), [RICH_TEXT_FORMATTING.QUOTE]: true }];
}

/** Whether the search list shows: the setting (on by default), once the Kels have loaded and synced. */
export function showsSelectedMenuReferences(knowledgeBaseId: string = CURRENT_KNOWLEDGE_BASE): boolean {
  const setting = getSyncedUserData<boolean | null>(SHOW_SELECTED_MENU_REFERENCES_SETTING, true) !== false;
  return setting && KelCollection(knowledgeBaseId).hasLoadedLocalDatabaseAndFirstSync();
}

/** What the menu is given by the editor. */
export interface SelectedTextMenuProps {
  editor: Editor;
  selectedText: string;
  searchStyle: CSSProperties;
  storePopupPositionFromCursor: () => void;
  contextKelId?: string;
  portalId?: string;
  knowledgeBaseId?: string;
  searchFilterFn?: SearchEntryFilterFn;
  searchResultsListStyle?: CSSProperties;
  selectResult: (result: Kel | KelSearchResult | undefined) => unknown;
}

// Acting on the press keeps the editor's focus and selection, which a click would move.
function onPress(action: () => void) {
  return (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    action();
  };
}

function MenuButton({
  tooltip,
  className,
  children,
  onPress: act,
}: {
  tooltip: string;
  className?: string;
  children: ReactNode;
  onPress: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={className ? `selected-text-menu__button ${className}` : "selected-text-menu__button"}
      aria-label={tooltip}
      title={tooltip}
      onMouseDown={onPress(act)}
    >
      {children}
    </button>
  );
}

function Divider(): ReactNode {
  return <div className="rich-text-editor__selected-text-menu__divider" />;
}

/** The menu over a selection. */
export const SelectedTextMenu = observer(function SelectedTextMenu(props: SelectedTextMenuProps): ReactNode {
  const { editor } = props;
  const showSearch = showsSelectedMenuReferences(props.knowledgeBaseId);
  const dark = getBrowserLocalStoredData<boolean>(DARK_MODE_SETTING, false) === true;
  const toggle = (button: SelectedTextMenuButton) => () =>
    toggleEditorMark(editor, button.field, button.value(), button.removeIfAny, button.collapse);
  const buttonView = (button: SelectedTextMenuButton) => (
    <MenuButton key={button.field} tooltip={button.tooltip} onPress={toggle(button)}>
      <Icon name={button.icon} />
      <span className="selected-text-menu__glyph">{button.glyph}</span>
    </MenuButton>
  );
  // Without the search layer (a page that starts only the editor) the buttons show alone.
  const SearchList = showSearch && isFilled(KEL_SEARCH_RESULTS) ? use(KEL_SEARCH_RESULTS) : undefined;
  return (
    <div
      className={
        dark ? "rich-text-editor__selected-text-menu dark-mode" : "rich-text-editor__selected-text-menu"
      }
      style={props.searchStyle}
    >
      <div className="rich-text-editor__selected-text-menu__doc-options">
        {referenceButtons().map(buttonView)}
        <Divider />
        {buttonView(clozeButton())}
        <Divider />
        {formattingButtons().map(buttonView)}
        <Divider />
        {highlightSwatches().map((swatch) => (
          <MenuButton
            key={`h${swatch.colour}`}
            tooltip={swatch.tooltip}
            onPress={() => toggleEditorMark(editor, RICH_TEXT_FORMATTING.HIGHLIGHT, swatch.value)}
          >
            <div className="selected-text-menu__button--color-container">
              <div
                className={
                  swatch.colour
                    ? `selected-text-menu__button--color highlight-color--${swatch.colour}`
                    : "selected-text-menu__button--color"
                }
              />
            </div>
          </MenuButton>
        ))}
        <Divider />
        <MenuButton
          tooltip="Toggle Automatic Searching"
          className="selected-text-menu__button--gray"
          onPress={() => setSyncedUserData(SHOW_SELECTED_MENU_REFERENCES_SETTING, !showSearch)}
        >
          <Icon name={showSearch ? "caret square up" : "caret square down"} />
          <span className="selected-text-menu__glyph">{showSearch ? "▴" : "▾"}</span>
        </MenuButton>
      </div>
      {SearchList ? (
        // A press on a result stays in the menu, as the buttons' do: reaching the editor's root
        // (the menu is drawn from inside it) it would count as a press in the text and hide the
        // menu before the result's click could choose it.
        // biome-ignore lint/a11y/noStaticElementInteractions: the results are chosen by their own clicks and keys
        <div className="rich-text-editor__selected-text-menu__search" onMouseDown={onPress(() => {})}>
          <SearchList
            query={selectedTextQuery(props.selectedText)}
            selectResult={props.selectResult}
            searchContextKelId={props.contextKelId}
            portalId={props.portalId}
            knowledgeBaseId={props.knowledgeBaseId}
            searchFilterFn={props.searchFilterFn}
            searchResultsListStyle={props.searchResultsListStyle}
            noResultsText={<span className="selected-text-menu__no-similar-text">{NO_SIMILAR_TEXT}</span>}
            unwrapResults={false}
          />
        </div>
      ) : null}
    </div>
  );
});
