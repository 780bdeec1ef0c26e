import { observer } from "mobx-react-lite";
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { deepEqual } from "../common/deepEqual";
import { isMobile } from "../common/platformChecks";
import { dependOnFocusPath, isInFocus } from "../editor/focus/focusModel";
import { EDITOR_TAG_CHIP } from "../editor/richTextEditor/editorViews";
import { TextEditor } from "../editor/TextEditor";
import { RichTextViewer } from "../editor/viewer/RichTextViewer";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import {
  createRichTextWithSingleReference,
  RICH_TEXT_ELEMENT_TYPE,
  RICH_TEXT_FORMATTING,
  RichText,
} from "../model/richText";
import type { CtrlFSearchBarProps, FindQueryData } from "../outline/findBarPort";
import { use } from "../platform/port";
import { nonReactive } from "../platform/reactive";
import { currentRuntime, withRuntime } from "../platform/runtime";
import { prepSearchCache } from "./searchIndex";
import { getQueryHighlightTerms, IS_DESCENDANT_QUERY_PREFIX, SearchIndex } from "./searchQuery";
import "./ctrlFSearchBar.css";

/**
 * The outline editor's find bar: a field whose text and tag filters search the Kels the editor
 * shows; the editor then shows only the rows that hold a result. Tags and power-up values of the
 * Kels in view are offered as filters, and the filter can become a search portal.
 */

// The list of a lookup typed into a text field (drawn at the end of the page while it is open).
const FIELD_LOOKUP_SELECTOR = ".rich-text-editor__search-results, .rich-text-editor__search-popup";

/** The texts of the bar. */
export const CTRL_F_TEXT = {
  placeholder: "Find",
  addPortal: "Add Search Portal with this filter",
  addFilter: "Add Filter:",
  close: "Close",
} as const;

/** The find searches every shown Kel. */
export const CTRL_F_LIMIT = 99999999;

/** The bar's starting text: inline code holding two blanks on desktops (typed text is one phrase), else nothing. */
export function initialFindText(mobile: boolean): RichText {
  if (mobile) return [];
  return [{ i: RICH_TEXT_ELEMENT_TYPE.TEXT, text: "  ", [RICH_TEXT_FORMATTING.QUOTE]: true }] as RichText;
}

/** Every tag of the Kels in view and every Kel their power-up values reference, each once. */
function suggestionsOfKels(kels: readonly Kel[]): OfferedFilters {
  const tags = new Set<string>();
  const references = new Set<string>();
  for (const kel of kels) {
    for (const tag of kel.typeParents ?? []) tags.add(tag);
    for (const slots of Object.values(kel.crt ?? {}))
      for (const entry of Object.values(slots ?? {}))
        for (const id of RichText.getKelIdsFromRichText(entry?.v ?? [])) references.add(id);
  }
  return { tags, references };
}

interface OfferedFilters {
  tags: ReadonlySet<string>;
  references: ReadonlySet<string>;
}

// Less the tags already set and the Kels the query already references.
function suggestionsLeft(
  offered: OfferedFilters,
  currentTags: readonly string[],
  query: RichText,
): { tagIds: string[]; referenceIds: string[] } {
  const inQuery = new Set(RichText.getKelIdsFromRichText(query));
  return {
    tagIds: [...offered.tags].filter((tag) => !currentTags.includes(tag)),
    referenceIds: [...offered.references].filter((id) => !inQuery.has(id)),
  };
}

/** The filters offered from the Kels in view: their tags, and the Kels their power-up values reference. */
export function findSuggestions(
  kels: readonly Kel[],
  currentTags: readonly string[],
  query: RichText,
): { tagIds: string[]; referenceIds: string[] } {
  return suggestionsLeft(suggestionsOfKels(kels), currentTags, query);
}

/**
 * The Kels a find shows: the shown Kels that match the query and the tags, a match in the text
 * of a referenced Kel counting, with the query's highlight terms. Call after `prepSearchCache`.
 */
export function findKels(
  query: RichText,
  tagIds: readonly string[],
  scope: Pick<CtrlFSearchBarProps, "rootKel" | "knowledgeBaseId" | "restrictedKelIds">,
): { terms: FindQueryData; kels: Kel[] } {
  const restricted = scope.restrictedKelIds();
  const results = SearchIndex.search(
    query,
    scope.rootKel._id,
    scope.rootKel._id,
    scope.knowledgeBaseId,
    CTRL_F_LIMIT,
    (entry) => restricted.has(entry.id),
    true,
    tagIds,
    undefined,
    false,
    false,
    true,
  );
  const kels = (results ?? []).filter((kel): kel is Kel => typeof kel === "object" && kel !== null);
  return { terms: getQueryHighlightTerms(query, scope.knowledgeBaseId), kels };
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/** The find bar. */
export const CtrlFSearchBar = observer(function CtrlFSearchBar(props: CtrlFSearchBarProps): ReactNode {
  const runtime = useRef(currentRuntime()).current;
  const [value, setValue] = useState<RichText>(() => initialFindText(isMobile()));
  const [version, setVersion] = useState(() => Math.random());
  // The Kels in view, read when the bar opens and again at each search (the walk covers the
  // whole outline: a render must not repeat it).
  const [shownIds, setShownIds] = useState(() => nonReactive(() => props.restrictedKelIds()));
  const lastTagsSearched = useRef<readonly string[]>([]);
  const latestSearch = useRef(0);
  const propsRef = useRef(props);
  propsRef.current = props;
  const tags = props.ctrlFCurrentTags.get();
  dependOnFocusPath(props.focusId);
  const focused = nonReactive(() => isInFocus(props.focusId));

  const search = (query: RichText, tagIds: readonly string[]): void => {
    const current = propsRef.current;
    lastTagsSearched.current = [...tagIds];
    const ticket = ++latestSearch.current;
    if (RichText.empty(query) && tagIds.length === 0) {
      current.setCtrlFSubBlocks(null, [], true);
      return;
    }
    const run = async () => {
      await withRuntime(runtime, () => prepSearchCache(current.knowledgeBaseId));
      // A newer search has begun: its results, not these, are to be shown.
      if (ticket !== latestSearch.current) return;
      const shown = withRuntime(runtime, () => nonReactive(() => current.restrictedKelIds()));
      const { terms, kels } = withRuntime(runtime, () =>
        findKels(query, tagIds, { ...current, restrictedKelIds: () => shown }),
      );
      propsRef.current.setCtrlFSubBlocks(terms, kels, false);
      // The same Kels in view keep their suggestions: reading them again walks every Kel.
      setShownIds((previous) => (sameMembers(previous, shown) ? previous : shown));
    };
    run().catch((error: unknown) => console.error("The find failed:", error));
  };

  const changed = (query: RichText, tagIds: readonly string[]) => {
    if (RichText.empty(query) && tagIds.length === 0) {
      lastTagsSearched.current = [];
      latestSearch.current++;
      propsRef.current.setCtrlFSubBlocks(null, [], true);
      return;
    }
    search(query, tagIds);
  };

  // Tags added elsewhere (a suggestion, a tag chip's filter command) start a search.
  useEffect(() => {
    if (!deepEqual([...tags], [...lastTagsSearched.current])) search(value, tags);
  });

  const onText = (text: RichText) => {
    setValue(text);
    changed(text, propsRef.current.ctrlFCurrentTags.get());
  };

  const onTags = (next: readonly string[]) => {
    props.ctrlFCurrentTags.set([...next]);
    changed(value, next);
  };

  const addTag = (tagId: string) => {
    const current = props.ctrlFCurrentTags.get();
    if (!current.includes(tagId)) props.ctrlFCurrentTags.set([...current, tagId]);
  };

  const addReference = (kelId: string) => {
    const next = [...value, ...createRichTextWithSingleReference({ _id: kelId })];
    setValue(next);
    setVersion(Math.random());
    search(next, props.ctrlFCurrentTags.get());
  };

  const addPortal = () => {
    const query: RichText = [
      IS_DESCENDANT_QUERY_PREFIX,
      ...createRichTextWithSingleReference(props.rootKel),
      ...value,
    ];
    const tagIds = [...props.ctrlFCurrentTags.get()];
    props.closeCtrlF();
    Promise.resolve(props.addSearchPortalFromCtrlF(query, tagIds)).catch((error: unknown) =>
      console.error("The search portal could not be added:", error),
    );
  };

  const onKeyDownCapture = (event: ReactKeyboardEvent) => {
    const key = event.key.toLowerCase();
    // A lookup typed into the field ("[[" for a reference) takes its own keys while its list is
    // open: Enter chooses, the arrows move, Escape closes it.
    if (document.querySelector(FIELD_LOOKUP_SELECTOR) !== null) return;
    if (key === "escape") {
      event.preventDefault();
      event.stopPropagation();
      props.closeCtrlF();
      return;
    }
    if (key === "enter" || key === "arrowdown") {
      event.preventDefault();
      event.stopPropagation();
      setTimeout(() => withRuntime(runtime, () => propsRef.current.focusOnFirstKel()), 0);
    }
  };

  const { knowledgeBaseId } = props;
  // What the Kels in view offer is read once per set of Kels; each key typed only takes out
  // what the query and the tags already hold.
  const offered = useMemo(
    () =>
      withRuntime(runtime, () =>
        nonReactive(() => {
          const kels = KelCollection(knowledgeBaseId);
          const inView = [...shownIds]
            .map((id) => kels.findOne(id, { reactive: false }))
            .filter((kel): kel is Kel => !!kel);
          return suggestionsOfKels(inView);
        }),
      ),
    [runtime, knowledgeBaseId, shownIds],
  );
  const suggestions = suggestionsLeft(offered, tags, value);
  const TagChip = use(EDITOR_TAG_CHIP);
  const hasSuggestions = suggestions.tagIds.length > 0 || suggestions.referenceIds.length > 0;
  return (
    <div id="hierarchy-editor__ctrl-f" className={focused ? "hierarchy-editor__ctrl-f--focused" : undefined}>
      <div id="hierarchy-editor__ctrl-f__bar" onKeyDownCapture={onKeyDownCapture}>
        <span className="hierarchy-editor__ctrl-f__field">
          <TextEditor
            focusId={[...props.focusId]}
            text={value}
            setText={onText}
            externalTextUpdateVersion={version}
            placeholder={CTRL_F_TEXT.placeholder}
            knowledgeBaseId={props.knowledgeBaseId}
            trackTags
            tags={tags}
            setTags={onTags}
            blockImageUploadingAndSlashMenu
            clickReferenceToRemove
          />
        </span>
        <button
          type="button"
          className="hierarchy-editor__ctrl-f__button"
          title={CTRL_F_TEXT.addPortal}
          aria-label={CTRL_F_TEXT.addPortal}
          onClick={addPortal}
        >
          +
        </button>
        <button
          type="button"
          className="hierarchy-editor__ctrl-f__button"
          title={CTRL_F_TEXT.close}
          aria-label={CTRL_F_TEXT.close}
          onClick={() => props.closeCtrlF()}
        >
          ×
        </button>
      </div>
      {hasSuggestions ? (
        <div id="hierarchy-editor__ctrl-f__suggestions">
          <span className="hierarchy-editor__ctrl-f__suggestions-label">{CTRL_F_TEXT.addFilter}</span>
          {suggestions.tagIds.map((tagId) => (
            // biome-ignore lint/a11y/useKeyWithClickEvents: the filters are added from the field with the keyboard too
            // biome-ignore lint/a11y/noStaticElementInteractions: a suggested filter
            <span key={tagId} className="hierarchy-editor__ctrl-f__suggestion" onClick={() => addTag(tagId)}>
              <TagChip
                typeParentKelId={tagId}
                knowledgeBaseId={props.knowledgeBaseId}
                readOnly
                dontActAsLink
                onDeleteTag={() => {}}
              />
            </span>
          ))}
          {suggestions.referenceIds.map((kelId) => (
            // biome-ignore lint/a11y/useKeyWithClickEvents: the filters are added from the field with the keyboard too
            // biome-ignore lint/a11y/noStaticElementInteractions: a suggested filter
            <span
              key={kelId}
              className="hierarchy-editor__ctrl-f__suggestion"
              onClick={() => addReference(kelId)}
            >
              <RichTextViewer
                richText={createRichTextWithSingleReference({ _id: kelId })}
                knowledgeBaseId={props.knowledgeBaseId}
                preventClickingKelReferences
                noPopup
              />
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
});
