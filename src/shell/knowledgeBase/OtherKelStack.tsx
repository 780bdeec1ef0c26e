/*
 * Renders the side stack, a column of Kels kept as a list of ids in FastSession. OtherKelStack
 * turns that list into one OtherKelBlock per id, and each block looks its Kel up in the collection
 * by itself. A title is shown as key and value joined into one text, and an edit takes the way
 * back: split again, then stored on the Kel. Handlers run after the render, so both components
 * capture the runtime while rendering and enter it again in their callbacks.
 */
import "./knowledgeBase.css";
import { ActionIcon, Tooltip } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { noop } from "../../common/noop";
import { closePopup } from "../../editor/popups";
import { KelPath } from "../../editor/reference/KelPath";
import { TextEditor } from "../../editor/TextEditor";
import { RichTextViewer } from "../../editor/viewer/RichTextViewer";
import { HIERARCHY_EDITOR_FOCUS_ID } from "../../model/focus";
import { KelCollection } from "../../model/kelCollection";
import { joinKeyAndValue, splitKeyAndValue } from "../../model/keyValueSplit";
import type { RichText } from "../../model/richText";
import { HierarchyEditor } from "../../outline/editor/HierarchyEditor";
import { use } from "../../platform/port";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { FastSession } from "../../store/fastSession";
import { UNTITLED } from "../document/DocumentParents";
import { DOCUMENT_REFERENCE_LINKS } from "../document/documentPorts";
import { KelSearchResults } from "../../search/KelSearchResults";
import { SearchPopup } from "../../search/SearchPopup";
import { CloseIcon } from "../icons/icons";
import { OTHER_KEL_STACK_OPEN_KEY } from "../panes/MultipleWindows";
import { openDocumentOnClick } from "../panes/paneManager";

/** The `FastSession` list of the Kel ids the side stack shows. */
export const OTHER_KEL_STACK_KEY = "otherKelStack";
/** Texts of the side stack. */
export const OTHER_KEL_STACK_SEARCH_PLACEHOLDER = "Search for a Document or Kel";
/**
 * Takes the place of the whole block when the lookup of its id gives no Kel.
 */
export const DELETED_KEL_TEXT = "Deleted kel.";
/**
 * Serves as both the tooltip and the accessible name, as HIDE_LABEL does, because the buttons hold
 * only an icon.
 */
export const OPEN_AS_MAIN_DOCUMENT = "Open As Main Document";
export const HIDE_LABEL = "Hide";
/** The focus path of the stack's search field. */
export const OTHER_KEL_STACK_SEARCH_FOCUS_ID = ["otherKelStackSearch"] as const;

interface OtherKelBlockProps {
  readonly kelId: string;
  /**
   * Left out, the button is shown.
   */
  readonly hideOpenAsMainDocButton?: boolean;
  readonly knowledgeBaseId: string;
}

/**
 * The returned handler ends the rejection with a console message, so a failed store does not
 * surface as an unhandled rejection.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/**
 * Hidden from assistive technology like the icon below it, which leaves the naming to the button's
 * aria-label.
 */
function OpenIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <path d="M14 4h6v6M20 4l-9 9M18 14v6H4V6h6" />
    </svg>
  );
}

function HideIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <path d="M5 12h14" />
    </svg>
  );
}

/** One Kel of the side stack: its title line, its source, its outline and its references. */
export const OtherKelBlock = observer(function OtherKelBlock({
  kelId,
  hideOpenAsMainDocButton,
  knowledgeBaseId,
}: OtherKelBlockProps) {
  const runtime = currentRuntime();
  const block = useRef<HTMLDivElement | null>(null);
  // Reading the Kel reactively inside an observer renders the block again when the Kel arrives or
  // changes.
  const kel = KelCollection(knowledgeBaseId).findOneAsyncReactive(kelId);
  const found = kel !== undefined;
  // Stays above the early return, because React needs the same hooks in the same order on every
  // render, found or not.
  useEffect(() => {
    // Runs when found changes and not on each edit, so typing in the title does not scroll the
    // stack. While the Kel is missing, the ref is empty and nothing scrolls.
    if (found) block.current?.scrollIntoView({ block: "start" });
  }, [found]);
  if (!kel) return <div className="other-kel-block--deleted">{DELETED_KEL_TEXT}</div>;
  // Without a parent, the path and the " | " separator are both left out.
  const parent = kel.parentKel();
  const onEdit = (text: RichText) =>
    withRuntime(runtime, () => {
      // Looks the Kel up afresh, because it may have changed or gone since the render that made
      // this handler. The read is not reactive, as no render depends on it.
      const current = KelCollection(knowledgeBaseId).findOne(kelId, { reactive: false });
      // When the Kel is gone, the optional chain skips the whole expression: nothing is split,
      // stored or logged.
      current?.updateKelProperties(splitKeyAndValue(text, current)).catch(logFailure(`Storing the text of ${kelId}`));
    });
  return (
    <div id="OtherKelBlock" ref={block}>
      <div className="other-kel-block__title">
        {!hideOpenAsMainDocButton && (
          <Tooltip label={OPEN_AS_MAIN_DOCUMENT}>
            <ActionIcon variant="subtle" size="sm" aria-label={OPEN_AS_MAIN_DOCUMENT} onClick={openDocumentOnClick(kelId)}>
              <OpenIcon />
            </ActionIcon>
          </Tooltip>
        )}
        <Tooltip label={HIDE_LABEL}>
          <ActionIcon variant="subtle" size="sm" aria-label={HIDE_LABEL} onClick={() => noop(kelId)}>
            <HideIcon />
          </ActionIcon>
        </Tooltip>
        {parent && (
          <>
            <KelPath
              kel={parent}
              knowledgeBaseId={knowledgeBaseId}
              boldLast={false}
              onClick={(part) => (part._id === kelId ? undefined : noop(part))}
            />
            {" | "}
          </>
        )}
        <TextEditor
          id={kelId}
          focusId={[kelId, "Title"]}
          text={joinKeyAndValue(kel)}
          setText={onEdit}
          knowledgeBaseId={knowledgeBaseId}
          contextKelId={kelId}
          placeholder={UNTITLED}
          className="other-kel-block__editor"
        />
      </div>
      <RichTextViewer richText={kel.getSource()} />
      <HierarchyEditor
        rootKel={kel}
        knowledgeBaseId={knowledgeBaseId}
        focusId={[kelId, HIERARCHY_EDITOR_FOCUS_ID]}
        articleMode={false}
        dontShowTopAddButton
        inOtherKelStack
      />
      {use(DOCUMENT_REFERENCE_LINKS)({ document: kel, onLoad: () => {} })}
    </div>
  );
});

/** The side stack beside the panes: a close button, a search, and one block per Kel of `otherKelStack`. */
export const OtherKelStack = observer(function OtherKelStack() {
  const runtime = currentRuntime();
  const stored = FastSession.get(OTHER_KEL_STACK_KEY);
  // The stored value has no guaranteed shape. Anything but an array gives an empty stack, and
  // entries that are not strings are dropped, so ["a", 3, null] becomes ["a"]. The ids are also
  // the React keys below, so each should occur once.
  const ids = Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : [];
  return (
    <div id="OtherKelStack">
      <ActionIcon
        variant="subtle"
        aria-label="Close"
        onClick={() => withRuntime(runtime, () => FastSession.set(OTHER_KEL_STACK_OPEN_KEY, false))}
      >
        <CloseIcon />
      </ActionIcon>
      <SearchPopup
        placeholder={OTHER_KEL_STACK_SEARCH_PLACEHOLDER}
        SearchResults={KelSearchResults}
        focusId={[...OTHER_KEL_STACK_SEARCH_FOCUS_ID]}
        unwrapResults
        hideIfNoResults
        dontClosePopupOnSelect
        selectResult={(kel) =>
          withRuntime(runtime, () => {
            // Needed here because dontClosePopupOnSelect leaves the closing to this callback.
            closePopup();
            noop(kel);
          })
        }
      />
      {ids.map((id) => (
        <OtherKelBlock key={id} kelId={id} knowledgeBaseId={CURRENT_KNOWLEDGE_BASE} />
      ))}
    </div>
  );
});
