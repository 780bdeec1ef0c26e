import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { setFocusedElementId } from "../../editor/focus/focusModel";
import { closePopup } from "../../editor/popups";
import type { KelSearchResult } from "../../editor/searchPorts";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { KelSearchResults } from "../../search/KelSearchResults";
import { SearchPopup, type SearchPopupProps } from "../../search/SearchPopup";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { getKnowledgebaseLocalStoredData, setKnowledgebaseLocalStoredData } from "../../store/keyValueStores";
import type { DocumentSelectorProps } from "../layout/globalKeys";

/** The knowledge-base-level list of the documents last chosen here, newest first. */
export const RECENTLY_OPENED_DOCUMENTS_KEY = "recentlyOpenedDocuments";
export const RECENT_DOCUMENTS_KEPT = 10;
/** Texts of the selector. */
export const DOCUMENT_SELECTOR_PLACEHOLDER = "Search for a Document or Kel";
export const CREATE_DOCUMENT_TEXT = "Create Document: ";

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/** The stored recent list (outside input: only texts kept). */
export function recentlyOpenedDocuments(): string[] {
  const stored = getKnowledgebaseLocalStoredData<unknown>(RECENTLY_OPENED_DOCUMENTS_KEY, []);
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : [];
}

/** The recent list after choosing `id`: it first, no repeats, ten kept. */
export function withRecentDocument(recent: readonly string[], id: string): string[] {
  return [id, ...recent.filter((other) => other !== id)].slice(0, RECENT_DOCUMENTS_KEPT);
}

/** Counts the choice, opens the Kel (in the other pane when asked) and records it as recent. */
export function chooseDocument(kel: Kel, openInOtherPane: boolean): void {
  const current = kel.refresh({ reactive: false }) ?? kel;
  current
    .update({ selectedInSearch: (current.selectedInSearch ?? 0) + 1 })
    .catch(logFailure(`Counting the choice of ${kel._id}`));
  current.goToKel(openInOtherPane);
  setKnowledgebaseLocalStoredData(RECENTLY_OPENED_DOCUMENTS_KEY, withRecentDocument(recentlyOpenedDocuments(), kel._id));
}

/** The popup that finds a document or Kel to open, and makes a new document from the query. */
export const DocumentSelector = observer(function DocumentSelector(
  props: DocumentSelectorProps & Omit<SearchPopupProps, "SearchResults">,
) {
  const runtime = currentRuntime();
  const { openInOtherPane, focusId, ...popupProps } = props;
  // Opening it takes the focus, so keys reach its field and no longer the field that had it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when it opens
  useEffect(() => withRuntime(runtime, () => setFocusedElementId([...focusId])), []);
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  const recent: KelSearchResult[] = recentlyOpenedDocuments().map((id) => ({
    q: kels.findOneAsyncReactive(id),
    a: null,
    cost: 0,
  }));
  return (
    <SearchPopup
      {...popupProps}
      focusId={focusId}
      placeholder={DOCUMENT_SELECTOR_PLACEHOLDER}
      SearchResults={KelSearchResults}
      placeholderSearchResults={recent}
      allowAddNewKel
      addNewKelText={CREATE_DOCUMENT_TEXT}
      hideStartTypingMessage
      unwrapResults
      knowledgeBaseId={CURRENT_KNOWLEDGE_BASE}
      selectResult={(result) =>
        withRuntime(runtime, () => {
          const kel = result && "_id" in result ? (result as Kel) : (result as KelSearchResult | undefined)?.q;
          if (kel) chooseDocument(kel, openInOtherPane);
        })
      }
      modifyNewKel={(kel) =>
        withRuntime(runtime, () =>
          kel
            .setIsDocument(true)
            .then(() => withRuntime(runtime, closePopup))
            .catch(logFailure(`Making ${kel._id} a document`)),
        )
      }
    />
  );
});
