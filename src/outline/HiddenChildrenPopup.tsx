import { type ReactNode, useEffect, useRef, useState } from "react";
import { isMobile } from "../common/platformChecks";
import {
  FocusableComponentContainer,
  type FocusInjectedProps,
} from "../editor/focus/FocusableComponentContainer";
import { clearFocus, getFocusProps, takeFocus } from "../editor/focus/focusModel";
import { type SearchResultsHandle, searchFieldKeyDown } from "../editor/SearchResults";
import { KEL_SEARCH_RESULTS, type KelSearchResult, SEARCH_FUNCTIONS } from "../editor/searchPorts";
import { SearchIcon } from "../editor/searchIcons";
import { TextEditor } from "../editor/TextEditor";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import type { RichText } from "../model/richText";
import { cancelTimer, startTimer, type TimerHandle } from "../platform/clock";
import { isFilled, use } from "../platform/port";
import { nonReactive } from "../platform/reactive";
import { withRuntime } from "../platform/runtime";
import { markEventAsCapturedByKel } from "./row/HierarchyEditorRow";
import { hiddenChildrenOf, scopeOfPortal } from "./HierarchyEditorRowChildren";
import type { HiddenChildrenPopupProps } from "./rowChromePorts";
import { pointerRestedAt, watchPointer } from "./rowPointerHandlers";

/**
 * The panel around a row's bullet: resting the pointer on the bullet (or right-clicking it)
 * opens it with the caret in its search field; it lists the Kel's children the document does
 * not show and searches all of its descendants, and a chosen Kel comes into the document under
 * the row's Kel. It is open exactly while the focus path is its own.
 */

/** Milliseconds the pointer rests on the bullet before the panel opens. */
export const HIDDEN_CHILDREN_HOVER_MS = 700;
/** The notice of a Kel without children. */
export const NO_HIDDEN_CHILDREN_TEXT =
  "This Kel has no hidden children to display and no children to search.";

/** The children of a Kel that the portal does not show and that are worth offering. */
export function hiddenChildrenForPopup(kel: Kel, portalId: string, knowledgeBaseId: string): Kel[] {
  return hiddenChildrenOf(kel, scopeOfPortal(portalId, knowledgeBaseId), knowledgeBaseId).filter(
    (child) => !child.isEmpty(),
  );
}

function report(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

type ViewProps = HiddenChildrenPopupProps & FocusInjectedProps;

function Panel(props: ViewProps & { query: RichText; setQuery: (query: RichText) => void }): ReactNode {
  const { kel, knowledgeBaseId, portalId, body } = props;
  const list = useRef<SearchResultsHandle>(null);
  const runtime = body.runtime;
  useEffect(() => {
    if (!isFilled(SEARCH_FUNCTIONS, runtime)) return;
    use(SEARCH_FUNCTIONS, runtime).prepSearchCache(knowledgeBaseId).catch(report("Preparing the search"));
  }, [runtime, knowledgeBaseId]);
  if ((kel.children ?? []).length === 0)
    return <div className="hidden-children-popup__empty">{NO_HIDDEN_CHILDREN_TEXT}</div>;
  const Results = isFilled(KEL_SEARCH_RESULTS, runtime) ? use(KEL_SEARCH_RESULTS, runtime) : undefined;
  const hidden = hiddenChildrenForPopup(kel, portalId, knowledgeBaseId);
  const choose = async (result: Kel | KelSearchResult | undefined) => {
    const chosen = result && "_id" in result ? (result as Kel) : (result as KelSearchResult | undefined)?.q;
    if (!chosen) return;
    const kels = KelCollection(knowledgeBaseId);
    const current = kels.findOne(chosen._id, { reactive: false }) ?? chosen;
    if (!current.parent) await current.setParent(kel, (kel.children ?? []).length);
    await body.props.rootMethods.insertDeepKelIntoDocument(portalId, kel._id, current);
  };
  const onKeyDownCapture = searchFieldKeyDown(list, () =>
    withRuntime(runtime, () => takeFocus(props.focusId.slice(0, -1), {})),
  );
  return (
    <div className="hidden-children-popup__search" onKeyDownCapture={onKeyDownCapture}>
      <div className="hidden-children-popup__field">
        <span className="hidden-children-popup__icon" aria-hidden>
          <SearchIcon />
        </span>
        <TextEditor
          focusId={[...props.focusId]}
          text={props.query}
          setText={(text) => props.setQuery(text)}
          placeholder="Search"
          knowledgeBaseId={knowledgeBaseId}
          trackTags
          blockImageUploadingAndSlashMenu
        />
      </div>
      {Results ? (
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
          resultPrefix={<span className="kel-bullet kel-bullet--queue" />}
          placeholderSearchResults={hidden.map((child) => ({ q: child, a: null, cost: 0 }))}
          selectResult={(result) => {
            withRuntime(runtime, () => choose(result)).catch(report("Bringing the Kel in"));
          }}
        />
      ) : null}
    </div>
  );
}

function HiddenChildrenPopupView(props: ViewProps): ReactNode {
  const { readOnly, body, isInFocus } = props;
  const runtime = body.runtime;
  const [query, setQuery] = useState<RichText>([]);
  const hoverTimer = useRef<TimerHandle | undefined>(undefined);
  const panel = useRef<HTMLDivElement>(null);
  const openRef = useRef(isInFocus);
  openRef.current = isInFocus;

  useEffect(() => {
    watchPointer(runtime);
    return () => cancelTimer(runtime.platform, hoverTimer.current);
  }, [runtime]);
  useEffect(() => {
    if (!isInFocus) return;
    const onClick = (event: MouseEvent) => {
      if (panel.current?.contains(event.target as Node)) return;
      startTimer(
        runtime.platform,
        () => {
          if (openRef.current) withRuntime(runtime, clearFocus);
        },
        0,
      );
    };
    window.addEventListener("click", onClick);
    return () => window.removeEventListener("click", onClick);
  }, [isInFocus, runtime]);

  if (readOnly || isMobile()) return props.children;
  const open = () => {
    setQuery([]);
    props.takeFocus({});
  };
  const onPointerEnter = (event: { clientX: number; clientY: number }) => {
    if (withRuntime(runtime, () => nonReactive(getFocusProps)?.selectedRange)) return;
    // A bullet drawn under a pointer that stayed put (a zoom's new page, a redraw) opens nothing:
    // the panel would take the caret from where the user is typing.
    if (pointerRestedAt(runtime, event.clientX, event.clientY)) return;
    cancelTimer(runtime.platform, hoverTimer.current);
    hoverTimer.current = startTimer(
      runtime.platform,
      () => withRuntime(runtime, open),
      HIDDEN_CHILDREN_HOVER_MS,
    );
  };
  const onLeave = () => {
    cancelTimer(runtime.platform, hoverTimer.current);
    hoverTimer.current = undefined;
    if (openRef.current) withRuntime(runtime, clearFocus);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the bullet's hover area; the key command opens it too
    <span className="hidden-children-popup__area" onMouseLeave={onLeave}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
      <span
        className="hidden-children-popup__trigger"
        onMouseEnter={onPointerEnter}
        onContextMenu={(event) => {
          event.preventDefault();
          withRuntime(runtime, open);
        }}
      >
        {props.children}
      </span>
      {isInFocus ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: keys typed into the search stay in the panel
        <div
          ref={panel}
          className="hidden-children-popup"
          onKeyDown={(event) => {
            // No key press leaves the field: neither the row nor the outline acts on it.
            event.stopPropagation();
            markEventAsCapturedByKel(event);
          }}
        >
          <Panel {...props} query={query} setQuery={setQuery} />
        </div>
      ) : null}
    </span>
  );
}

/** The hidden-children panel around a bullet. */
export const HiddenChildrenPopup = FocusableComponentContainer<ViewProps>(HiddenChildrenPopupView);
