import type { ReactNode } from "react";
import { HierarchyEditor } from "../../outline/editor/HierarchyEditor";
import { isFilled } from "../../platform/port";
import { DOCUMENT_TOP_BAR, type DocumentOutlineProps } from "./documentPorts";

/** The key of the row under a document's outline (the reference links). */
export const REFERENCES_ROW_KEY = "references";

/** The document's outline: the outline editor over the document, the reference links as its last row. */
export function documentOutline(props: DocumentOutlineProps): ReactNode {
  return (
    <HierarchyEditor
      rootKel={props.rootKel}
      scrollRef={props.scrollRef}
      topOffset={props.topOffset}
      knowledgeBaseId={props.knowledgeBaseId}
      focusId={[...props.focusId]}
      width={props.width}
      rtl={props.direction === "rtl"}
      shouldTakeGlobalFocus={props.shouldTakeGlobalFocus}
      initiallyFocusedId={props.initiallyFocusedId}
      initiallyFocusedPortal={props.initiallyFocusedPortal}
      allowEditorLock={props.allowEditorLock}
      disableImporting={props.disableImporting}
      inDocument={props.inDocument}
      bottomRow={props.bottomRow}
      bottomRowKey={REFERENCES_ROW_KEY}
      noTitleField={!isFilled(DOCUMENT_TOP_BAR)}
    />
  );
}
