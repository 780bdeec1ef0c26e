import { definePort, use } from "../platform/port";
import type { Kel, KelMethodTable } from "./kel";
import type { RichText } from "./richText";
import type { EmbeddedSearchKind } from "./searchPortalPorts";

/**
 * The methods of `SearchPortalMixin`: a search portal runs its query, and a Kel adds a built-in
 * embedded search about itself to a document. The search layer owns both and fills the port at
 * start; until then a run changes nothing and adding creates nothing.
 */

declare module "./kel" {
  interface KelMixinMethods {
    /** Refills this search portal's results from its query; the context document is never listed. */
    runEmbeddedSearch(query: RichText, context?: Kel | null): Promise<void>;
    /** Adds a built-in embedded search about this Kel at the end of the document, and runs it. */
    addEmbeddedSearch(
      kind: EmbeddedSearchKind,
      query: RichText,
      tagWithTarget: boolean,
      document: Kel,
    ): Promise<Kel | undefined>;
  }
}

/** The search layer's implementations of the search-portal methods. */
export interface SearchPortalMethods {
  /** Refills a search portal's `searchResults` and `subBlocks` (the context is the document shown). */
  runEmbeddedSearch(portal: Kel, query: RichText, context: Kel | null | undefined): Promise<void>;
  /** Creates the embedded search portal about the target as the document's last child and runs it. */
  addEmbeddedSearch(
    target: Kel,
    kind: EmbeddedSearchKind,
    query: RichText,
    tagWithTarget: boolean,
    document: Kel,
  ): Promise<Kel | undefined>;
}

/** Filled by the search layer's start. */
export const SEARCH_PORTAL_METHODS = definePort<SearchPortalMethods>("searchPortalMethods", {
  fallback: () => ({ runEmbeddedSearch: async () => {}, addEmbeddedSearch: async () => undefined }),
});

/** The `SearchPortalMixin` table. */
export const searchPortalMethods: KelMethodTable = {
  runEmbeddedSearch(this: Kel, query: RichText, context?: Kel | null): Promise<void> {
    return use(SEARCH_PORTAL_METHODS).runEmbeddedSearch(this, query, context);
  },
  addEmbeddedSearch(
    this: Kel,
    kind: EmbeddedSearchKind,
    query: RichText,
    tagWithTarget: boolean,
    document: Kel,
  ): Promise<Kel | undefined> {
    return use(SEARCH_PORTAL_METHODS).addEmbeddedSearch(this, kind, query, tagWithTarget, document);
  },
};
