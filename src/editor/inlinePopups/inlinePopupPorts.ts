import type { ComponentType, CSSProperties } from "react";
import type { Kel } from "../../model/kel";
import type { RichText } from "../../model/richText";
import { definePort } from "../../platform/port";

/**
 * What the inline popups and the command menu show or ask of the layers above the editor: the
 * card preview of the spaced-repetition views and the Kel search list of the search layer.
 */

/** The card preview of one Kel, shown in the global popup. */
export const KEL_CARD_PREVIEW = definePort<ComponentType<{ kel: Kel; knowledgeBaseId: string }>>(
  "editor.kelCardPreview",
  { awaiting: "the card preview of the spaced-repetition views (ViewAsCardPreview)" },
);

/** A result of the Kel search: the Kel, and the alias Kel when an alias matched. */
export interface KelSearchResult {
  q: Kel;
  a?: Kel;
}

/** What the Kel search list is given. */
export interface KelSearchListProps {
  query: RichText;
  selectResult: (result: KelSearchResult) => void;
  searchContextKelId?: string;
  portalId?: string;
  knowledgeBaseId?: string;
  searchFilterFn?: (kel: Kel) => boolean;
  searchResultsListStyle?: CSSProperties;
  noResultsText?: string;
  unwrapResults?: boolean;
}

/** The list of Kels whose text matches a query (nothing is listed until the search layer fills it). */
export const KEL_SEARCH_LIST = definePort<ComponentType<KelSearchListProps>>("editor.kelSearchList", {
  fallback: () => () => null,
  awaiting: "the search layer's KelSearchResults",
});

/** Brings the search index of a knowledge base up to date before the selection menu searches it. */
export const SEARCH_INDEX_PREPARATION = definePort<(knowledgeBaseId: string | undefined) => Promise<void>>(
  "editor.searchIndexPreparation",
  { fallback: () => async () => {}, awaiting: "the search index's prepSearchCache" },
);
