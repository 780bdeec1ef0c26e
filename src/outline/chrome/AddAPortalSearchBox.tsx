import { type MouseEvent, type ReactNode, useRef, useState } from "react";
import { DOCUMENTATION_ROUTE } from "../../editor/powerUps/PowerUpExplanations";
import { type SearchResultsHandle, searchFieldKeyDown } from "../../editor/SearchResults";
import { SearchIcon } from "../../editor/searchIcons";
import { KEL_SEARCH_RESULTS, type KelSearchResult } from "../../editor/searchPorts";
import { TextEditor } from "../../editor/TextEditor";
import type { FocusPath } from "../../model/focus";
import type { Kel } from "../../model/kel";
import { RichText } from "../../model/richText";
import { completeTutorialTask } from "../../model/treePorts";
import { startTimer } from "../../platform/clock";
import { definePort, use } from "../../platform/port";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { getAppRouter } from "../../store/ports";

/**
 * The search field at the toolbar's left that finds any Kel of the knowledge base (or makes one
 * from the query) and puts it into the document, where it then lives in both places at once.
 */

/** The texts of the box. */
export const ADD_A_PORTAL_TEXT = {
  placeholderMedium: "Add a Portal",
  placeholder: "Add a Portal to an existing Kel.",
  tipStart:
    "This search box imports Kel from anywhere in your knowledge base into this document. An imported Kel will end up in ",
  tipBoth: "both",
  tipEnd:
    "documents; any edit in one document is made in the other and only a single set of cards is generated. ",
  readMore: "Read more about Portals.",
  close: "Close this popup.",
} as const;

/** The tutorial task that "Close this popup." completes. */
export const SEARCH_TO_INSERT_ACKNOWLEDGED_TASK = "searchToInsertAcknowledgedExplanation";

/** The id of the help document "Documents and Folders"; no link until it is filled. */
export const PORTALS_HELP_DOCUMENT_ID = definePort<() => string | undefined>(
  "outline.portalsHelpDocumentId",
  {
    fallback: () => () => undefined,
  },
);

/** What the toolbar gives the box. */
export interface AddAPortalSearchBoxProps {
  focusId: FocusPath;
  isInFocus: boolean;
  mediumMode: boolean;
  knowledgeBaseId: string;
  searchToInsertNeedExplanation: boolean;
  insertIntoDocument(kel: Kel): unknown;
  restoreToolbarPreviousFocus(force?: boolean, refocus?: boolean): void;
}

function report(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

function PortalsHelpLink(): ReactNode {
  const id = use(PORTALS_HELP_DOCUMENT_ID)();
  if (id === undefined) return <span>{ADD_A_PORTAL_TEXT.readMore}</span>;
  const router = getAppRouter();
  const open = (event: MouseEvent) => {
    event.preventDefault();
    router.go(DOCUMENTATION_ROUTE, { id });
  };
  return (
    <a href={router.url(DOCUMENTATION_ROUTE, { id })} onClick={open}>
      {ADD_A_PORTAL_TEXT.readMore}
    </a>
  );
}

function ExplanationTip(): ReactNode {
  return (
    <div className="add-a-portal-search-box__tip" role="note">
      <p>
        {ADD_A_PORTAL_TEXT.tipStart}
        <b>{ADD_A_PORTAL_TEXT.tipBoth}</b> {ADD_A_PORTAL_TEXT.tipEnd}
      </p>
      <p>
        <PortalsHelpLink />
      </p>
      <p>
        <button
          type="button"
          className="add-a-portal-search-box__tip-close"
          onClick={() => completeTutorialTask(SEARCH_TO_INSERT_ACKNOWLEDGED_TASK)}
        >
          {ADD_A_PORTAL_TEXT.close}
        </button>
      </p>
    </div>
  );
}

/** The Add-a-Portal search box. */
export function AddAPortalSearchBox(props: AddAPortalSearchBoxProps): ReactNode {
  const runtime = useRef(currentRuntime()).current;
  const [query, setQuery] = useState<RichText>([]);
  const [version, setVersion] = useState(() => Math.random());
  const list = useRef<SearchResultsHandle>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  const empty = () => {
    setQuery([]);
    setVersion(Math.random());
  };

  // The pick goes in on the next tick, once the list has finished with the key that chose it.
  const select = (result: Kel | KelSearchResult | undefined) => {
    const kel = result as Kel | undefined;
    if (!kel) return;
    startTimer(
      runtime.platform,
      () => {
        withRuntime(runtime, () => {
          Promise.resolve(propsRef.current.insertIntoDocument(kel)).catch(report("Inserting the Kel"));
        });
        empty();
      },
      0,
    );
  };

  const onKeyDownCapture = searchFieldKeyDown(list, () => {
    // The field takes its emptied text while it still has the caret, then hands the caret back.
    empty();
    startTimer(
      runtime.platform,
      () => withRuntime(runtime, () => propsRef.current.restoreToolbarPreviousFocus(true)),
      0,
    );
  });

  // The search layer's list is asked for only while it shows.
  const Results = props.isInFocus ? use(KEL_SEARCH_RESULTS) : undefined;
  const placeholder = props.mediumMode ? ADD_A_PORTAL_TEXT.placeholderMedium : ADD_A_PORTAL_TEXT.placeholder;
  const classes = [
    "add-a-portal-search-box",
    props.isInFocus ? "add-a-portal-search-box--focused" : undefined,
  ];
  return (
    <div className={classes.filter(Boolean).join(" ")}>
      {Results ? (
        <div className="add-a-portal-search-box__results">
          <Results
            listRef={list}
            query={query}
            knowledgeBaseId={props.knowledgeBaseId}
            reverseResults
            unwrapResults
            allowAddNewKel
            dontAddStubTag
            hideStartTypingMessage
            selectResult={select}
            setSearchQuery={(next) => {
              setQuery(next);
              setVersion(Math.random());
            }}
          />
        </div>
      ) : null}
      {props.searchToInsertNeedExplanation && RichText.empty(query) ? <ExplanationTip /> : null}
      <div className="add-a-portal-search-box__field" onKeyDownCapture={onKeyDownCapture}>
        <span className="add-a-portal-search-box__icon">
          <SearchIcon />
        </span>
        <TextEditor
          focusId={[...props.focusId]}
          text={query}
          setText={(text) => setQuery(text)}
          externalTextUpdateVersion={version}
          placeholder={placeholder}
          knowledgeBaseId={props.knowledgeBaseId}
          blockImageUploadingAndSlashMenu
        />
      </div>
    </div>
  );
}
