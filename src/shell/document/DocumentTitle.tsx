import { observer } from "mobx-react-lite";
import { memo, type ReactNode, useEffect, useRef, useState } from "react";
import { isMobile } from "../../common/platformChecks";
import { dependOnFocusPath, isInFocusOrHasChildInFocus } from "../../editor/focus/focusModel";
import { KelSelector } from "../../editor/KelSelector";
import { TextEditor } from "../../editor/TextEditor";
import { RichTextViewer } from "../../editor/viewer/RichTextViewer";
import { TEXT_FOCUS_ID } from "../../model/focus";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { joinKeyAndValue } from "../../model/keyValueSplit";
import { EXTERNAL_TEXT_UPDATE_VERSION_PREFIX } from "../../model/mixins/powerUpShortcuts";
import { getCustomKelTypeClassNames, renderCustomKelTypeBodyPrefixes } from "../../model/powerUps/dispatchers";
import { RichText } from "../../model/richText";
import { withDeferredMount } from "../../outline/withDeferredMount";
import { nonReactive } from "../../platform/reactive";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { FastSession } from "../../store/fastSession";
import { getKnowledgebaseLocalStoredData } from "../../store/keyValueStores";
import { UNTITLED } from "./DocumentParents";
import { DocumentSourceField } from "./DocumentSourceField";
import { paneDirectionOf, setFaviconFromText, writeDocumentTitle } from "./documentTitleWriter";

/** The notice of a sibling with the same full name, read as one sentence. */
export const DUPLICATE_NAME_NOTICE = ["Another Kel has the same full name. Click", " to merge."] as const;
/** The knowledge-base-level device setting that makes documents read-only on a phone. */
export const EDITOR_LOCK_KEY = "editorLock";
/** The fields the title block's read of its document depends on. */
export const DOCUMENT_TITLE_FIELDS = { crt: 1, key: 1, value: 1 } as const;

/** What the title block is given by the top bar. */
export interface DocumentTitleProps {
  readonly documentId: string;
  readonly knowledgeBaseId: string;
  /** The top bar's focus path; the title editor's path is this path and "text". */
  readonly focusId: readonly unknown[];
  /** The document has no children: its source field always shows. */
  readonly showSource: boolean;
  readonly onChangeRTLDirection: () => void;
}

/** Whether documents are read-only on this device: on phones only, by the stored lock. */
export function isEditorLocked(): boolean {
  return isMobile() && getKnowledgebaseLocalStoredData<boolean>(EDITOR_LOCK_KEY, false) === true;
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

const DuplicateNameButton = memo(function DuplicateNameButton({
  documentId,
  knowledgeBaseId,
  duplicate,
}: {
  documentId: string;
  knowledgeBaseId: string;
  duplicate: boolean;
}) {
  if (!duplicate) return null;
  const onClick = () => {
    const document = KelCollection(knowledgeBaseId).findOne(documentId, { reactive: false });
    if (!document) return;
    const others = document.siblingKelsWithMatchingKey() ?? [];
    if (others.length > 0) document.mergeAll(others, true, KelSelector).catch(logFailure("Merging the namesakes"));
    // None left: a plain re-save brings the duplicate count up to date.
    else document.update({}).catch(logFailure("Refreshing the duplicate count"));
  };
  return (
    <button type="button" className="document-title__duplicate notice-button--danger" onClick={onClick}>
      {DUPLICATE_NAME_NOTICE[0]}
      {DUPLICATE_NAME_NOTICE[1]}
    </button>
  );
});

const DuplicateNameReader = observer(function DuplicateNameReader({ document }: { document: Kel }) {
  const current = KelCollection(document.owner).findOne(document._id);
  const duplicate = current?.hasSiblingKelsWithMatchingKey() === true;
  return <DuplicateNameButton documentId={document._id} knowledgeBaseId={document.owner} duplicate={duplicate} />;
});

/** The red notice of siblings with the same name; a click merges them into the document. */
export const DuplicateFullNameNotice = withDeferredMount()(DuplicateNameReader);

/** Whether the source field shows: the title block has the focus, the document is empty, or it has a source. */
export function sourceFieldCondition(focused: boolean, noChildren: boolean, source: RichText): boolean {
  return focused || noChildren || !RichText.empty(source);
}

/** The document's title line and its source field. */
export const DocumentTitle = observer(function DocumentTitle(props: DocumentTitleProps) {
  const { documentId, knowledgeBaseId, focusId } = props;
  const runtime = currentRuntime();
  const document = KelCollection(knowledgeBaseId).findOne(documentId, { fields: DOCUMENT_TITLE_FIELDS });
  const editorLock = isEditorLocked();
  const textVersion = FastSession.get(`${EXTERNAL_TEXT_UPDATE_VERSION_PREFIX}${documentId}`);
  dependOnFocusPath(focusId);
  const focused = nonReactive(() => isInFocusOrHasChildInFocus(focusId));
  const [showSource, setShowSource] = useState(false);
  const lastDirection = useRef<"rtl" | "ltr" | undefined>(undefined);
  const condition = document ? sourceFieldCondition(focused, props.showSource, document.getSource()) : false;
  const conditionRef = useRef(condition);
  conditionRef.current = condition;
  if (condition && !showSource) setShowSource(true);

  useEffect(() => {
    const text = nonReactive(() => KelCollection(knowledgeBaseId).findOne(documentId)?.getText()) ?? [];
    lastDirection.current = paneDirectionOf(text);
    setFaviconFromText(RichText.toString(text));
  }, [documentId, knowledgeBaseId]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After a press ends anywhere, a field that no longer has a reason to show turns transparent.
    const onMouseUp = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (!conditionRef.current) setShowSource(false);
      }, 0);
    };
    window.addEventListener("mouseup", onMouseUp);
    return () => {
      clearTimeout(timer);
      window.removeEventListener("mouseup", onMouseUp);
    };
  }, []);

  if (!document) return null;
  const onEdit = (text: RichText) =>
    withRuntime(runtime, () => {
      const current = KelCollection(knowledgeBaseId).findOne(documentId, { reactive: false });
      if (!current) return;
      const { written, direction } = writeDocumentTitle(current, text);
      written.catch(logFailure(`Storing the title of ${documentId}`));
      if (direction !== lastDirection.current) {
        lastDirection.current = direction;
        props.onChangeRTLDirection();
      }
    });
  const classes = [
    "document-title",
    isMobile() ? "document-title--mobile" : "",
    getCustomKelTypeClassNames(document),
  ]
    .filter((name) => name !== "")
    .join(" ");
  const text = joinKeyAndValue(document);
  return (
    <div className="document-title-block">
      <div className={classes}>
        {renderCustomKelTypeBodyPrefixes(document, undefined).map((view, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the prefixes of one document keep their order
          <span key={index} className="document-title__prefix">
            {view as ReactNode}
          </span>
        ))}
        {editorLock ? (
          <RichTextViewer richText={text} placeholder={UNTITLED} className="document-title__text" />
        ) : (
          <TextEditor
            id={documentId}
            focusId={[...focusId, TEXT_FOCUS_ID]}
            text={text}
            setText={onEdit}
            externalTextUpdateVersion={textVersion}
            knowledgeBaseId={knowledgeBaseId}
            contextKelId={documentId}
            placeholder={UNTITLED}
            className="document-title__text"
            inHierarchyEditor
          />
        )}
        <DuplicateFullNameNotice document={document} />
      </div>
      <DocumentSourceField
        key={documentId}
        documentId={documentId}
        knowledgeBaseId={knowledgeBaseId}
        focusId={focusId}
        editorLock={editorLock}
        showSource={showSource}
        textVersion={textVersion}
      />
    </div>
  );
});
