import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { KEL_TYPE } from "../model/kelConstants";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { KelPath, KelTextRenderer } from "./KelTextRenderer";

/** What one row of Kel search results is given. */
export interface SearchResultRowProps {
  kel: Kel;
  /** The alias Kel that matched, if one did. */
  alias?: Kel | null;
  /** Lower-cased words to mark. */
  searchQuery?: readonly string[];
  knowledgeBaseId?: string;
  /** The Kel the search is narrowed to: breadcrumbs start below it. */
  parentContextId?: string | null;
}

/** The most characters of a row's breadcrumbs and of its text. */
export const SEARCH_ROW_MAX_LENGTH = 150;

/** One Kel found by a search: its breadcrumbs when its parent is not the context, then its text. */
export const SearchResultRow = observer(function SearchResultRow(props: SearchResultRowProps): ReactNode {
  const owner = props.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  const kels = KelCollection(owner);
  const kel = kels.findOne(props.kel._id) ?? props.kel;
  const parent = kel.parent ? kels.findOne(kel.parent) : undefined;
  const showCrumbs = parent !== undefined && parent._id !== (props.parentContextId ?? undefined);
  // A descriptor means little alone: its parent is shown with it.
  const textContext = kel.type === KEL_TYPE.DESCRIPTOR ? (parent?.parent ?? null) : (kel.parent ?? null);
  return (
    <div className="search-result">
      {showCrumbs ? (
        <div className="search-result__kel-breadcrumbs">
          <KelPath
            kel={parent}
            searchQuery={props.searchQuery}
            knowledgeBaseId={owner}
            contextKelId={props.parentContextId ?? null}
            maxLength={SEARCH_ROW_MAX_LENGTH}
            greyExceptLast
          />
        </div>
      ) : null}
      <KelTextRenderer
        kel={kel}
        alias={props.alias}
        searchQuery={props.searchQuery}
        knowledgeBaseId={owner}
        contextKelId={textContext}
        maxLength={SEARCH_ROW_MAX_LENGTH}
        dontTruncateShortKeys
        dontShowContextStartingInMiddleIndicator
      />
    </div>
  );
});
