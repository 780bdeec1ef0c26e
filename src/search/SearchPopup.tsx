import { observer } from "mobx-react-lite";
import {
  type ComponentType,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { isMobile } from "../common/platformChecks";
import {
  FocusableComponentContainer,
  type FocusInjectedProps,
} from "../editor/focus/FocusableComponentContainer";
import { getModifierKeyName } from "../editor/keyboardShortcuts";
import { KelTextRenderer } from "../editor/KelTextRenderer";
import { CrossIcon, PinIcon, SearchIcon } from "../editor/searchIcons";
import { beginCaretMove, dropHeldKeys } from "../editor/focus/heldKeys";
import { closePopup } from "../editor/popups";
import type { SearchResultsHandle } from "../editor/SearchResults";
import type { KelSearchResult, KelSearchResultsProps, PinHandler } from "../editor/searchPorts";
import { TextEditor } from "../editor/TextEditor";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { RichText, richTextFromString } from "../model/richText";
import { currentRuntime, withRuntime } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { isModKey } from "../store/undoRedo";
import "./searchPopup.css";

/**
 * A search field above a result list in the global popup, optionally headed by a title and by
 * pinned and recent Kels that the command modifier or Alt with a digit chooses.
 */

/** The focus path of the popup's field when the host gives none. */
export const SEARCH_POPUP_FOCUS_ID: readonly string[] = ["SearchPopup"];
/** The most pinned or recent rows that get a digit. */
export const DIGIT_SHORTCUTS = 9;
/** The class of the popup host's box (its close button lies outside the popup's own content). */
const POPUP_CONTENT_CLASS = "popup-content--desktop";
/** The search field inside the popup. */
const FIELD_SELECTOR = '.SearchPopup__field [contenteditable="true"], .SearchPopup__field input';
/** What rendering throws when a pinned or recent list comes without its handler. */
export const MISSING_PIN_HANDLER = "Need a pinResult function passed in";

/** The texts of the popup. */
export const SEARCH_POPUP_TEXT = {
  pinned: "Pinned Kel:",
  recent: "Recent Kel:",
  search: "Search: ",
  altLabel: "ALT + ",
} as const;

/** What the search popup is given. */
export interface SearchPopupProps {
  title?: ReactNode;
  pinnedResultIds?: readonly string[];
  unpinResult?: PinHandler<string>;
  recentResultIds?: readonly string[];
  pinResult?: PinHandler<Kel>;
  /** The result list to show. */
  SearchResults: ComponentType<KelSearchResultsProps>;
  /** Called with the chosen Kel or result. */
  selectResult?: (result: Kel | KelSearchResult | undefined) => unknown;
  dontClosePopupOnSelect?: boolean;
  placeholder?: string;
  /** Class of the result list (default "search-results search-popup__results"). */
  overrideClassName?: string;
  knowledgeBaseId?: string;
  modifyNewKel?: (kel: Kel) => unknown;
  hideIfNoResults?: boolean;
  unwrapResults?: boolean;
  hideStartTypingMessage?: boolean;
  allowAddNewKel?: boolean;
  addNewKelText?: ReactNode;
  placeholderSearchResults?: KelSearchResultsProps["placeholderSearchResults"];
  allowSelectTopLevelNullKel?: boolean;
  searchContextKelId?: string;
  focusId?: readonly unknown[];
}

type ViewProps = SearchPopupProps & FocusInjectedProps;

/** The digit a key press names (the key itself, or the digit key pressed with Alt on a Mac). */
export function pressedDigit(event: { key: string; code?: string }): number | undefined {
  if (/^\d+$/.test(event.key)) return Number(event.key);
  const code = /^Digit(\d)$/.exec(event.code ?? "");
  return code ? Number(code[1]) : undefined;
}

function PinnedRows(props: {
  ids: readonly string[];
  knowledgeBaseId: string;
  pinned: boolean;
  onChoose: (kel: Kel) => void;
  onPinButton: (kel: Kel, id: string, event: MouseEvent) => void;
}): ReactNode {
  const kels = KelCollection(props.knowledgeBaseId);
  const label = props.pinned ? `${getModifierKeyName()} + ` : SEARCH_POPUP_TEXT.altLabel;
  return (
    <>
      {props.ids.map((id, index) => {
        const kel = kels.findOne(id);
        if (!kel) return null;
        return (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the digit keys choose these rows
          // biome-ignore lint/a11y/noStaticElementInteractions: a row of the popup
          <div key={id} className="PinnedResult" onClick={() => props.onChoose(kel)}>
            {props.pinned ? (
              <span className="PinnedResult__pin">
                <PinIcon />
              </span>
            ) : null}
            <span className="PinnedResult__text">
              <KelTextRenderer kel={kel} knowledgeBaseId={props.knowledgeBaseId} greyExceptLast />
            </span>
            <button
              type="button"
              className="UnPinResultButton"
              title={props.pinned ? "Unpin" : "Pin"}
              onClick={(event) => props.onPinButton(kel, id, event)}
            >
              {props.pinned ? <CrossIcon /> : <PinIcon />}
            </button>
            {index < DIGIT_SHORTCUTS ? (
              <span className="PinnedResult__key">
                {label}
                {index + 1}
              </span>
            ) : null}
          </div>
        );
      })}
    </>
  );
}

const SearchPopupView = observer(function SearchPopupView(props: ViewProps): ReactNode {
  const owner = props.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  const [value, setValue] = useState<RichText>([]);
  const [version, setVersion] = useState(() => Math.random());
  const list = useRef<SearchResultsHandle>(null);
  const runtime = useRef(currentRuntime()).current;
  const propsRef = useRef(props);
  propsRef.current = props;
  const pinned = props.pinnedResultIds ?? [];
  const recent = props.recentResultIds ?? [];
  if (pinned.length > 0 && !props.unpinResult) throw new Error(MISSING_PIN_HANDLER);
  if (recent.length > 0 && !props.pinResult) throw new Error(MISSING_PIN_HANDLER);

  const choose = useCallback(
    (result: Kel | KelSearchResult | undefined) => {
      const current = propsRef.current;
      if (!current.dontClosePopupOnSelect) {
        setValue([]);
        setVersion(Math.random());
        withRuntime(runtime, closePopup);
      }
      current.selectResult?.(result);
    },
    [runtime],
  );

  // Mod or Alt with a digit chooses a pinned or a recent Kel, wherever the caret is.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const current = propsRef.current;
      const mod = isModKey(event);
      if (!mod && !event.altKey) return;
      const digit = pressedDigit(event);
      if (digit === undefined) return;
      const ids = mod ? (current.pinnedResultIds ?? []) : (current.recentResultIds ?? []);
      if (digit < 1 || digit > ids.length || digit > DIGIT_SHORTCUTS) return;
      const kel = withRuntime(runtime, () =>
        KelCollection(current.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE).findOne(ids[digit - 1] as string, {
          reactive: false,
        }),
      );
      if (!kel) return;
      event.preventDefault();
      event.stopPropagation();
      choose(kel);
    };
    let listening = false;
    // The field takes the caret at once, so that keys typed right after the popup opened reach it
    // (the focus model holds them until the field has mounted); the shortcut keys wait a tick, so
    // that the key press that opened the popup is not taken as one of them.
    withRuntime(runtime, () => propsRef.current.takeFocus({}));
    const timer = setTimeout(() => {
      document.addEventListener("keydown", onKey);
      listening = true;
    }, 0);
    return () => {
      clearTimeout(timer);
      if (listening) document.removeEventListener("keydown", onKey);
    };
  }, [runtime, choose]);

  // The field keeps the caret while the popup is open: a view behind it that takes the focus
  // (a row focused by a late timer) hands it back.
  const contentRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target as Element | null;
      const content = contentRef.current;
      if (!content || !target || content.contains(target)) return;
      if (target.closest?.(`.${POPUP_CONTENT_CLASS}`)) return;
      const field = content.querySelector<HTMLElement>(FIELD_SELECTOR);
      if (!field) return;
      withRuntime(runtime, () => propsRef.current.takeFocus({}));
      field.focus();
    };
    document.addEventListener("focusin", onFocusIn);
    return () => document.removeEventListener("focusin", onFocusIn);
  }, [runtime]);

  const onKeyDownCapture = (event: ReactKeyboardEvent) => {
    if (list.current?.onKeyDown(event)) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      withRuntime(runtime, closePopup);
    }
  };

  // The user's own focus of the field (a press into it, or Tab from elsewhere in the popup) starts
  // a new query: the old one is emptied. Keys typed from then on wait until the emptied text is in
  // the field, then go into it; the popup's own focus (at opening, or handing the caret back
  // from a view behind it) keeps what was typed.
  const valueRef = useRef(value);
  valueRef.current = value;
  const emptying = useRef<(() => void) | undefined>(undefined);
  const emptyQuery = () => {
    // The phone's plain field empties itself.
    if (isMobile() || RichText.empty(valueRef.current) || emptying.current) return;
    withRuntime(runtime, () => {
      dropHeldKeys();
      emptying.current = beginCaretMove();
    });
    setValue([]);
    setVersion(Math.random());
  };
  // A press into the field while the caret is elsewhere: emptied before the press puts the caret in.
  const onFieldPointerDown = (event: React.PointerEvent) => {
    const field = (event.currentTarget as HTMLElement).querySelector(FIELD_SELECTOR);
    if (!field?.contains(document.activeElement)) emptyQuery();
  };
  // Tab from elsewhere in the popup.
  const onFieldFocus = (event: React.FocusEvent) => {
    const from = event.relatedTarget as Node | null;
    const field = event.currentTarget as HTMLElement;
    if (from !== null && contentRef.current?.contains(from) === true && !field.contains(from)) emptyQuery();
  };
  // The field has loaded the emptied text (its effects run before these): the keys may come.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per new text version
  useEffect(() => {
    const end = emptying.current;
    emptying.current = undefined;
    end?.();
  }, [version]);
  useEffect(() => () => emptying.current?.(), []);

  const setSearchQuery = useCallback((query: RichText) => {
    setValue(query);
    setVersion(Math.random());
  }, []);

  const focusId = props.focusId ?? SEARCH_POPUP_FOCUS_ID;
  const Results = props.SearchResults;
  const chooseKel = (kel: Kel) => choose(kel);
  return (
    <div id="SearchPopupContent" ref={contentRef}>
      <div id="SearchPopup">
        {props.title ? <div className="SearchPopup__header">{props.title}</div> : null}
        {pinned.length > 0 ? (
          <div className="SearchPopup__section">
            <div className="SearchPopup__section-header">{SEARCH_POPUP_TEXT.pinned}</div>
            <PinnedRows
              ids={pinned}
              knowledgeBaseId={owner}
              pinned
              onChoose={chooseKel}
              onPinButton={(_kel, id, event) => props.unpinResult?.(id, event)}
            />
          </div>
        ) : null}
        {recent.length > 0 ? (
          <div className="SearchPopup__section">
            <div className="SearchPopup__section-header">{SEARCH_POPUP_TEXT.recent}</div>
            <PinnedRows
              ids={recent}
              knowledgeBaseId={owner}
              pinned={false}
              onChoose={chooseKel}
              onPinButton={(kel, _id, event) => props.pinResult?.(kel, event)}
            />
          </div>
        ) : null}
        <div className="SearchPopup__search" onKeyDownCapture={onKeyDownCapture}>
          {pinned.length > 0 || recent.length > 0 ? (
            <div className="SearchPopup__section-header">{SEARCH_POPUP_TEXT.search}</div>
          ) : null}
          <div
            className="SearchPopup__field"
            onPointerDownCapture={onFieldPointerDown}
            onFocusCapture={onFieldFocus}
          >
            {isMobile() ? (
              <input
                className="SearchPopup__input"
                placeholder={props.placeholder}
                value={RichText.toString(value)}
                onFocus={() => {
                  props.takeFocus({});
                  setValue([]);
                }}
                onChange={(event) => setValue(richTextFromString(event.target.value))}
              />
            ) : (
              <>
                <span className="SearchPopup__icon">
                  <SearchIcon />
                </span>
                <TextEditor
                  focusId={[...focusId]}
                  text={value}
                  setText={(text) => setValue(text)}
                  externalTextUpdateVersion={version}
                  placeholder={props.placeholder}
                  knowledgeBaseId={owner}
                  blockImageUploadingAndSlashMenu
                />
              </>
            )}
          </div>
          <Results
            listRef={list}
            query={value}
            knowledgeBaseId={owner}
            dontAddStubTag
            selectResult={choose}
            setSearchQuery={setSearchQuery}
            modifyNewKel={props.modifyNewKel}
            hideIfNoResults={props.hideIfNoResults}
            unwrapResults={props.unwrapResults}
            hideStartTypingMessage={props.hideStartTypingMessage}
            allowAddNewKel={props.allowAddNewKel}
            addNewKelText={props.addNewKelText}
            placeholderSearchResults={props.placeholderSearchResults}
            allowSelectTopLevelNullKel={props.allowSelectTopLevelNullKel}
            searchContextKelId={props.searchContextKelId}
            overrideClassName={props.overrideClassName ?? "search-results search-popup__results"}
          />
        </div>
      </div>
    </div>
  );
});

/** The search popup, focusable by its `focusId` (["SearchPopup"] when none is given). */
const FocusableSearchPopup = FocusableComponentContainer<ViewProps>(SearchPopupView);

/** The search popup. */
export function SearchPopup(props: SearchPopupProps): ReactNode {
  return <FocusableSearchPopup {...props} focusId={props.focusId ?? SEARCH_POPUP_FOCUS_ID} />;
}
