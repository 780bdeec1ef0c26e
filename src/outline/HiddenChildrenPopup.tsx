import "./rowChildren.css";
import { observer } from "mobx-react-lite";
import { type KeyboardEvent as ReactKeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { isMobile } from "../common/platformChecks";
import {
  FocusableComponentContainer,
  type FocusInjectedProps,
} from "../editor/focus/FocusableComponentContainer";
import { CARET_AT_END, clearFocus, getFocusProps, isInFocus, takeFocus } from "../editor/focus/focusModel";
import { RichTextEditor } from "../editor/richTextEditor/RichTextEditor";
import type { SearchResultsHandle } from "../editor/SearchResults";
import { KEL_SEARCH_RESULTS, type KelSearchResult, SEARCH_FUNCTIONS } from "../editor/searchPorts";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { isNotHiddenProperty, isShownInHiddenChildrenLists } from "../model/kelPredicates";
import type { RichText } from "../model/richText";
import { cancelTimer, startTimer, type TimerHandle } from "../platform/clock";
import { isFilled, use } from "../platform/port";
import { nonReactive } from "../platform/reactive";
import { currentRuntime, withRuntime } from "../platform/runtime";
import type { HiddenChildrenPopupProps } from "./rowChromePorts";

/**
 * The panel at a row's bullet: resting the pointer on the bullet (or right-clicking it) opens a
 * list of the Kel's children this view leaves out and a search of its descendants; a chosen Kel
 * is shown in the document under the row's Kel. The panel is open exactly while the focus is on
 * its own path, so the row's command can open it too.
 */

/** Milliseconds the pointer rests on the bullet before the panel opens. */
export const HIDDEN_CHILDREN_HOVER_MS = 700;
export const NO_HIDDEN_CHILDREN_TEXT =
  "This Kel has no hidden children to display and no children to search.";
export const HIDDEN_CHILDREN_PLACEHOLDER = "Search";

/** The Kel's children the view does not show, that have text and may be listed, in child order. */
export function popupHiddenChildren(kel: Kel, portalId: string, knowledgeBaseId: string): Kel[] {
  const kels = KelCollection(knowledgeBaseId);
  const shown = new Set(kels.findOne(portalId)?.filteredSubBlockIds() ?? []);
  const hidden: Kel[] = [];
  for (const id of kel.children ?? []) {
    if (shown.has(id)) continue;
    const child = kels.findOne(id);
    if (child && !child.isEmpty() && isNotHiddenProperty(child) && isShownInHiddenChildrenLists(child))
      hidden.push(child);
  }
  return hidden;
}

/** Shows a chosen Kel under the row's Kel; a top-level Kel first becomes the Kel's last child. */
export async function showChosenUnder(
  props: Pick<HiddenChildrenPopupProps, "kel" | "knowledgeBaseId" | "portalId" | "body">,
  chosen: Kel,
): Promise<void> {
  const kels = KelCollection(props.knowledgeBaseId);
  const parent = kels.findOne(props.kel._id, { reactive: false }) ?? props.kel;
  let current = kels.findOne(chosen._id, { reactive: false }) ?? chosen;
  if (!current.parent) {
    await current.setParent(parent, (parent.children ?? []).length);
    current = kels.findOne(chosen._id, { reactive: false }) ?? current;
  }
  await props.body.props.rootMethods.insertDeepKelIntoDocument(props.portalId, props.kel._id, current);
}

type PanelProps = HiddenChildrenPopupProps & FocusInjectedProps;

const Panel = observer(function Panel(
  props: PanelProps & { query: RichText; setQuery: (q: RichText) => void; version: number },
): ReactNode {
  const { kel, knowledgeBaseId, portalId } = props;
  const list = useRef<SearchResultsHandle>(null);
  const runtime = props.body.runtime;
  const fresh = KelCollection(knowledgeBaseId).findOne(kel._id) ?? kel;
  if ((fresh.children ?? []).length === 0)
    return <div className="hidden-children-popup__notice">{NO_HIDDEN_CHILDREN_TEXT}</div>;
  const hidden = popupHiddenChildren(fresh, portalId, knowledgeBaseId);
  if (isFilled(SEARCH_FUNCTIONS, runtime))
    use(SEARCH_FUNCTIONS, runtime)
      .prepSearchCache(knowledgeBaseId)
      .catch((error: unknown) => console.error("The search index could not be prepared:", error));
  const Results = use(KEL_SEARCH_RESULTS, runtime);
  const onKeyDownCapture = (event: ReactKeyboardEvent) => {
    if (list.current?.onKeyDown(event)) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      withRuntime(runtime, () =>
        takeFocus(props.focusId.slice(0, -1), { anchor: CARET_AT_END, focus: CARET_AT_END }),
      );
    }
  };
  // No key leaves the field for the row around it.
  const onKeyDown = (event: ReactKeyboardEvent) => event.stopPropagation();
  const select = (result: Kel | KelSearchResult | undefined) => {
    const chosen = result && "_id" in result ? result : result?.q;
    if (!chosen) return;
    withRuntime(runtime, () => showChosenUnder(props, chosen)).catch((error: unknown) =>
      console.error("The chosen Kel could not be shown:", error),
    );
    props.setQuery([]);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keys reach the search field inside
    <div className="hidden-children-popup__content" onKeyDownCapture={onKeyDownCapture} onKeyDown={onKeyDown}>
      <div className="hidden-children-popup__search">
        <i className="search icon small" aria-hidden>
          ⌕
        </i>
        <RichTextEditor
          focusId={props.focusId}
          text={props.query}
          externalTextUpdateVersion={props.version}
          setText={(text) => props.setQuery(text)}
          placeholder={HIDDEN_CHILDREN_PLACEHOLDER}
          knowledgeBaseId={knowledgeBaseId}
          trackTags
          blockImageUploadingAndSlashMenu
        />
      </div>
      <Results
        listRef={list}
        query={props.query}
        knowledgeBaseId={knowledgeBaseId}
        searchContextKelId={kel._id}
        portalId={kel._id}
        parentContextId={kel._id}
        ctrlFMode
        unwrapResults
        allowAddNewKel
        dontAddStubTag
        hideStartTypingMessage
        resultPrefix={<span className="hidden-children-popup__bullet">•</span>}
        placeholderSearchResults={hidden.map((child) => ({ q: child, a: null, cost: 0 }))}
        selectResult={select}
      />
    </div>
  );
});

function PopupView(props: PanelProps): ReactNode {
  const runtime = useRef(currentRuntime()).current;
  const [query, setQueryState] = useState<RichText>([]);
  const [version, setVersion] = useState(0);
  const hover = useRef<TimerHandle | undefined>(undefined);
  const open = props.isInFocus;
  const focusId = props.focusId;

  // While open, a click anywhere else closes the panel on the next tick.
  useEffect(() => {
    if (!open) return;
    const onClick = () => {
      startTimer(
        runtime.platform,
        () =>
          withRuntime(runtime, () => {
            if (nonReactive(() => isInFocus(focusId))) clearFocus();
          }),
        0,
      );
    };
    window.addEventListener("click", onClick);
    return () => window.removeEventListener("click", onClick);
  }, [open, runtime, focusId]);
  useEffect(() => () => cancelTimer(runtime.platform, hover.current), [runtime]);

  const emptyQuery = () => {
    setQueryState([]);
    setVersion((n) => n + 1);
  };
  const openNow = () => {
    emptyQuery();
    withRuntime(runtime, () => props.takeFocus({}));
  };
  if (props.readOnly || isMobile()) return props.children;
  const onBulletEnter = () => {
    if (withRuntime(runtime, () => nonReactive(getFocusProps)?.selectedRange)) return;
    cancelTimer(runtime.platform, hover.current);
    hover.current = startTimer(runtime.platform, openNow, HIDDEN_CHILDREN_HOVER_MS);
  };
  const onLeave = () => {
    cancelTimer(runtime.platform, hover.current);
    hover.current = undefined;
    if (nonReactive(() => withRuntime(runtime, () => isInFocus(focusId)))) withRuntime(runtime, clearFocus);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a hover area around the bullet
    <span className="hidden-children-popup" onMouseLeave={onLeave}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the bullet's hover and right-click open the panel */}
      <span
        className="hidden-children-popup__trigger"
        onMouseEnter={onBulletEnter}
        onContextMenu={(event) => {
          event.preventDefault();
          cancelTimer(runtime.platform, hover.current);
          openNow();
        }}
      >
        {props.children}
      </span>
      {open ? (
        // biome-ignore lint/a11y/useKeyWithClickEvents: keys go to the search field inside
        // biome-ignore lint/a11y/noStaticElementInteractions: clicks inside stay inside
        <div className="hidden-children-popup__panel" onClick={(event) => event.stopPropagation()}>
          <Panel
            {...props}
            query={query}
            version={version}
            setQuery={(text) => {
              setQueryState(text);
              if (text.length === 0) setVersion((n) => n + 1);
            }}
          />
        </div>
      ) : null}
    </span>
  );
}

/** The hidden-children panel around a row's bullet. */
export const HiddenChildrenPopup = FocusableComponentContainer<PanelProps>(PopupView);
