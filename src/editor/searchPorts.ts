import type { ComponentType, MouseEvent, ReactNode, Ref } from "react";
import type { Kel } from "../model/kel";
import type { RichText } from "../model/richText";
import { definePort } from "../platform/port";
import type { SearchResultsHandle, SearchResultsProps } from "./SearchResults";

/**
 * What the editor, the outline and the shell take from the search layer, which sits above them:
 * the Kel result list and the search operations. The search layer's start-up fills both.
 */

/** One ranked Kel result. */
export interface KelSearchResult {
  /** The Kel, or nothing when it no longer exists. */
  q: Kel | undefined;
  /** The alias Kel that matched, or null. */
  a: Kel | null;
  cost: number;
  reasonIncluded?: number;
}

/** The `FastSession` key that is true while the search index's first build runs. */
export const SEARCH_LOADING_KEY = "searchLoading";

/** The entry of a result list that creates a Kel from the query. */
export const NEW_KEL_RESULT = "newKel";
/** The entry that chooses the top level. */
export const TOP_LEVEL_RESULT = "topLevel";

/** One item of a Kel result list. */
export type KelSearchResultItem = KelSearchResult | typeof NEW_KEL_RESULT | typeof TOP_LEVEL_RESULT;

/** The fields of an index entry a search's entry filter may read. */
export interface SearchEntryFields {
  readonly id: string;
  readonly parent?: string;
  readonly aliasId: string;
  readonly type: number | undefined;
  readonly isDocument: boolean;
  readonly isShownInEditor: boolean;
}

/** A predicate over index entries. */
export type SearchEntryFilterFn = (entry: SearchEntryFields) => boolean;

/** A search over the index, in the argument order of the search layer's `search`. */
export type KelSearchFunction = (
  query: RichText | string | null | undefined,
  contextKelId?: string | null,
  portalId?: string | null,
  knowledgeBaseId?: string,
  limit?: number,
  entryFilter?: SearchEntryFilterFn | null,
  unwrap?: boolean,
  tagFilterIds?: readonly string[] | null,
  parentContextId?: string | null,
  conceptsOnly?: boolean,
  addNewKelPlaceholder?: boolean,
  findMode?: boolean,
) => readonly (Kel | KelSearchResult | typeof NEW_KEL_RESULT | undefined)[] | undefined;

/** What a host gives the Kel result list (besides the base list's properties). */
export interface KelSearchResultsProps extends SearchResultsProps<KelSearchResultItem> {
  knowledgeBaseId?: string;
  /** The Kel the search is made from (never a result). */
  searchContextKelId?: string;
  /** The portal or document being edited. */
  portalId?: string;
  /** A fixed parent context when the list has none of its own. */
  parentContextId?: string;
  searchFilterFn?: SearchEntryFilterFn;
  /** Replaces the index search (the editor's suggestions pass the prefix search). */
  searchFn?: KelSearchFunction;
  ctrlFMode?: boolean;
  /** The host receives Kels instead of result records. */
  unwrapResults?: boolean;
  /** Called with the chosen Kel (`undefined` for the top level or a missing Kel) or record. */
  selectResult?: (result: Kel | KelSearchResult | undefined) => unknown;
  /** Replaces the text of the host's field (when the context changes). */
  setSearchQuery?: (query: RichText) => void;
  /** Called with a newly created Kel after it was chosen. */
  modifyNewKel?: (kel: Kel) => unknown;
  dontAddStubTag?: boolean;
  /** Label of the create entry instead of "Create Kel: ". */
  addNewKelText?: ReactNode;
  /** With an empty query and no context, offer the top level. */
  allowSelectTopLevelNullKel?: boolean;
  /** Put before every Kel row. */
  resultPrefix?: ReactNode;
  /** Called with a new result list. */
  changedResults?: (results: readonly KelSearchResultItem[], changed: boolean) => void;
  /** A ref to call `onKeyDown` and `runSearch` on. */
  listRef?: Ref<SearchResultsHandle>;
}

/** The Kel result list. */
export const KEL_SEARCH_RESULTS = definePort<ComponentType<KelSearchResultsProps>>("editor.kelSearchResults");

/** The search operations. */
export interface SearchFunctions {
  search: KelSearchFunction;
  searchByPrefix: KelSearchFunction;
  /** Brings the index of a knowledge base up to date; await it before every search. */
  prepSearchCache(knowledgeBaseId?: string): Promise<void>;
  queueKelForSearchIndexing(kelId: string, knowledgeBaseId: string | null | undefined): void;
  getQueryHighlightTerms(
    query: RichText,
    knowledgeBaseId?: string | null,
  ): { queryStrings: string[]; referencedKelIds: string[] };
}

/** The search layer's operations. */
export const SEARCH_FUNCTIONS = definePort<SearchFunctions>("editor.searchFunctions");

/** What the set-parent popup is given (the model opens it by its body name too). */
export interface SetParentSearchPopupProps {
  knowledgeBaseId?: string;
  title?: ReactNode;
  /** Called with the chosen Kel, or `undefined` for "No Parent". */
  selectResult: (kel: Kel | undefined) => unknown;
  allowSelectTopLevelNullKel?: boolean;
  focusId?: readonly unknown[];
  dontClosePopupOnSelect?: boolean;
  placeholder?: string;
  allowAddNewKel?: boolean;
  hideStartTypingMessage?: boolean;
  searchContextKelId?: string;
  modifyNewKel?: (kel: Kel) => unknown;
}

/** A pin or unpin handler of the search popup's lists. */
export type PinHandler<T> = (target: T, event: MouseEvent) => void;
