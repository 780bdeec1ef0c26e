/*
 * Turns the state held by an editor's popup controller into portals on the document body: a Kel
 * search list, a trigger lookup and the selected-text menu. A changed controller snapshot or a
 * Slate change re-renders the layer, which reads the host's state and props afresh and derives
 * from them what may show. Control flows back through the controller: the lists hand it their
 * handles and ask it to measure the popup position again. Effects keep that position current while
 * a popup is open, and without focus none of the popups stays up.
 */
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { Editor, Element, Range } from "slate";
import { useSlate } from "slate-react";
import type { Kel } from "../../model/kel";
import { getBrowserLocalStoredData } from "../../store/keyValueStores";
import { DARK_MODE_SETTING } from "../popups";
import { DatePopup } from "./DatePopup";
import { EditorCommandMenu } from "./EditorCommandMenu";
import { EmojiSearch } from "./EmojiSearch";
import type { InlinePopupController } from "./inlinePopupController";
import { SelectedTextMenu } from "./SelectedTextMenu";
import "./inlinePopups.css";
import { isFilled, use } from "../../platform/port";
import { KEL_SEARCH_RESULTS, SEARCH_FUNCTIONS } from "../searchPorts";
import { makeUndoTransactionSoft } from "../../store/undoRedo";
import { lookupHandleRef } from "./lookupHandle";
import { editorStateToRichText } from "../../model/richTextConversions";

/**
 * Draws an editor's inline popups over the page: the lookup that a typed trigger opened (at the
 * caret, two ticks behind the trigger), and the menu over an expanded selection.
 */

/** The lookup triggers and the popups they open. */
export const LOOKUP_TRIGGERS = { COMMANDS: "/", COMMANDS_BACKSLASH: "\\", DATE: "!!", EMOJI: "%%" } as const;

/**
 * Nests one zero-delay timer in another, so fn runs after the timers already due when the first
 * one fires. The returned function cancels at either stage, which lets an effect use it directly
 * as its cleanup.
 */
function twoTicks(fn: () => void): () => void {
  let inner: ReturnType<typeof setTimeout> | undefined;
  const outer = setTimeout(() => {
    inner = setTimeout(fn, 0);
  }, 0);
  return () => {
    clearTimeout(outer);
    if (inner !== undefined) clearTimeout(inner);
  };
}

/**
 * Looks at the nearest block around the anchor, the point where the selection was begun. A
 * selection dragged backwards from a paragraph into a code block therefore counts as starting in
 * the paragraph. No selection gives false.
 */
function selectionStartsInCode(editor: Editor): boolean {
  const { selection } = editor;
  if (!selection) return false;
  const block = Editor.above(editor, {
    at: selection.anchor,
    match: (node) => Element.isElement(node) && Editor.isBlock(editor, node),
  });
  return (block?.[0] as { type?: string } | undefined)?.type === "code";
}

const DarkModeClass = observer(function DarkModeClass({
  base,
  style,
  children,
}: {
  base: string;
  style: React.CSSProperties;
  children: ReactNode;
}) {
  // Read inside an observer, so a change to observable data behind this setting redraws the
  // wrapper without redrawing the whole layer.
  const dark = getBrowserLocalStoredData<boolean>(DARK_MODE_SETTING, false) === true;
  return (
    <div className={dark ? `${base} dark-mode` : base} style={style}>
      {children}
    </div>
  );
});

/** The layer of one editor's popups. */
export function InlinePopupLayer({
  controller,
  isInFocus,
}: {
  controller: InlinePopupController;
  isInFocus: boolean;
}): ReactNode {
  // The snapshot's value is dropped; the subscription only triggers a redraw, and the values are
  // read from the controller below. Both functions are passed detached, so they must work without
  // a receiver.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const editor = useSlate();
  const { state } = controller.host;
  const props = controller.host.props();

  // A typed search takes precedence over the suggestions, so these two never compete for the one
  // Kel search list.
  const wantLookup = isInFocus && state.customLookupOpen;
  const typedSearch = isInFocus && state.workInProgressSearchActive && !state.selectedTextMenuShown;
  const suggestions = isInFocus && !typedSearch && controller.suggestionsShown();
  const [showLookup, setShowLookup] = useState(false);
  // Closing is delayed as well as opening. If the wish flips within the two ticks, the cleanup
  // cancels the pending update, so a lookup opened and closed at once is never drawn.
  useEffect(() => twoTicks(() => setShowLookup(wantLookup)), [wantLookup]);

  const { selection } = editor;
  // The menu waits until the pointer is released, so it does not appear in the middle of a drag.
  const menuShown =
    isInFocus &&
    state.selectedTextMenuShown &&
    !state.workInProgressSearchActive &&
    !props.dontShowSelectedTextMenu &&
    !controller.pointerDown &&
    selection !== null &&
    !Range.isCollapsed(selection) &&
    !selectionStartsInCode(editor);
  const selectedText = menuShown && selection ? Editor.string(editor, selection) : "";

  // The menu follows the selection while anything scrolls: one capture listener on the page.
  useEffect(() => {
    if (!menuShown) return;
    controller.storePopupPositionFromCursor();
    const knowledgeBaseId = controller.host.props().knowledgeBaseId;
    // Prepares the search index as soon as the menu shows. A failure is only logged, and the menu
    // stays usable.
    if (isFilled(SEARCH_FUNCTIONS))
      use(SEARCH_FUNCTIONS)
        .prepSearchCache(knowledgeBaseId)
        .catch((error: unknown) => console.error("The search index could not be prepared", error));
    const follow = () => controller.storePopupPositionFromCursor();
    // Scroll events of inner containers do not bubble, so only a capturing listener hears them
    // here. Removal must pass the same capture flag, or the listener would stay.
    document.addEventListener("scroll", follow, { capture: true, passive: true });
    return () => document.removeEventListener("scroll", follow, { capture: true });
  }, [menuShown, controller]);

  // A list of suggestions drawn anew starts from nothing found.
  useEffect(() => {
    // A count of zero hides the list further down, so a leftover count would show a reopened list
    // before its search had found anything.
    if (!suggestions) controller.suggestionCount = 0;
  }, [suggestions, controller]);

  // Lookups follow the caret when the window scrolls or changes size.
  useEffect(() => {
    if (!wantLookup && !suggestions) return;
    const follow = () => controller.storePopupPositionFromCursor();
    window.addEventListener("scroll", follow, { passive: true });
    window.addEventListener("resize", follow);
    return () => {
      window.removeEventListener("scroll", follow);
      window.removeEventListener("resize", follow);
    };
  }, [wantLookup, suggestions, controller]);

  // Stands after the hooks so that their order is the same on every render; the portals below need
  // a document.
  if (typeof document === "undefined") return null;
  const { position } = controller;
  // A defined bottom wins, even 0: bottom 40 with top 300 yields only bottom 40. With neither
  // defined, the popup sits at top 0.
  const style = {
    position: "fixed" as const,
    left: position.left,
    ...(position.bottom !== undefined ? { bottom: position.bottom } : { top: position.top ?? 0 }),
  };
  const listStyle =
    controller.listMaxHeight === undefined ? undefined : { maxHeight: controller.listMaxHeight };
  const query = [state.customLookupQuery];
  const handleRef = (handle: typeof controller.lookupHandle) => {
    controller.lookupHandle = handle;
  };
  let lookup: ReactNode = null;
  // The flag lags two ticks behind, so the live state is checked too; a closed lookup then
  // disappears on the next render.
  if (showLookup && state.customLookupOpen) {
    const trigger = state.customLookupTrigger;
    const common = {
      query,
      knowledgeBaseId: props.knowledgeBaseId,
      editorCommands: controller.editorCommands,
      handleRef,
      searchResultsListStyle: listStyle,
    };
    // Both slash triggers, and any trigger not named here, fall through to the command menu.
    if (trigger === LOOKUP_TRIGGERS.DATE) lookup = <DatePopup {...common} />;
    else if (trigger === LOOKUP_TRIGGERS.EMOJI) lookup = <EmojiSearch {...common} />;
    else
      lookup = (
        <EditorCommandMenu
          {...common}
          kelId={props.contextKelId}
          portalId={props.portalId}
          rootFocusId={props.rootFocusId}
          inHierarchyEditor={props.inHierarchyEditor}
          extraCommands={props.extraCommands}
          noSearchResultsTimeout={controller.closeLookup}
          onSearchResultsAppear={controller.storePopupPositionFromCursor}
        />
      );
  }
  let referenceSearch: ReactNode = null;
  // Until the search list has been registered with its port, nothing is drawn, even when a search
  // is active.
  if ((typedSearch || suggestions) && isFilled(KEL_SEARCH_RESULTS)) {
    const KelSearchList = use(KEL_SEARCH_RESULTS);
    // The always-on suggestions search the whole text by its beginning, and hide without results.
    const modeProps = typedSearch
      ? {
          query: [state.workInProgressQuery ?? ""],
          selectResult: state.workInProgressIsTag
            ? controller.chooseTagResult
            : controller.chooseReferenceResult,
          allowAddNewKel: true,
        }
      : {
          query: editorStateToRichText(editor.children as never),
          // Without a handler from the host, choosing a suggestion does nothing.
          selectResult: (result: unknown) => props.alwaysDisplaySearchSuggestionsKelSelected?.(result),
          allowAddNewKel: false,
          disableHierarchicalSearch: true,
          searchFn: isFilled(SEARCH_FUNCTIONS) ? use(SEARCH_FUNCTIONS).searchByPrefix : undefined,
          hideIfNoResults: true,
          changedResults: controller.suggestionsChanged,
        };
    referenceSearch = (
      <KelSearchList
        {...modeProps}
        searchResultsListStyle={listStyle}
        onSearchResultsAppear={controller.storePopupPositionFromCursor}
        setSearchQuery={controller.replaceSearchQuery}
        searchContextKelId={props.contextKelId}
        knowledgeBaseId={props.knowledgeBaseId}
        portalId={props.portalId}
        modifyNewKel={() => makeUndoTransactionSoft()}
        searchFilterFn={props.searchFilterFn}
        unwrapResults={false}
        listRef={lookupHandleRef((handle) => {
          // Kept apart from the lookup's handle, so that neither list overwrites the other's.
          controller.referenceHandle = handle;
        })}
      />
    );
  }
  return (
    <>
      {referenceSearch
        ? createPortal(
            <DarkModeClass
              // The always-on suggestions carry a class of their own: views of a row may need them out of the way.
              base={
                typedSearch
                  ? "rich-text-editor__search-results"
                  : "rich-text-editor__search-results rich-text-editor__search-results--suggestions"
              }
              // The suggestions' list keeps searching while it has nothing to show.
              style={suggestions && controller.suggestionCount === 0 ? { ...style, display: "none" } : style}
            >
              {referenceSearch}
            </DarkModeClass>,
            document.body,
          )
        : null}
      {lookup
        ? createPortal(
            <DarkModeClass base="rich-text-editor__search-popup" style={style}>
              {lookup}
            </DarkModeClass>,
            document.body,
          )
        : null}
      {menuShown
        ? createPortal(
            <SelectedTextMenu
              editor={editor}
              selectedText={selectedText}
              searchStyle={style}
              storePopupPositionFromCursor={controller.storePopupPositionFromCursor}
              contextKelId={props.contextKelId}
              portalId={props.portalId}
              knowledgeBaseId={props.knowledgeBaseId}
              searchResultsListStyle={listStyle}
              selectResult={(result) => {
                // A result is either a wrapper holding the Kel under q or the Kel itself: { q: kel
                // } and kel both lead to kel. A wrapper with an empty q is ignored.
                const kel =
                  result && "q" in result ? (result.q as Kel | undefined) : (result as Kel | undefined);
                if (kel) props.onCtrlClickKel?.(undefined, kel, false);
              }}
            />,
            document.body,
          )
        : null}
    </>
  );
}
