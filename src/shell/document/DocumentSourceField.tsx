/*
 * Draws a document's source as rich text, with a button that turns a PDF into the source and an
 * offer to merge when another document has the same one. The reactive read sits in an outer
 * observer, which hands the source to a memoized body; the body redraws for new props only when
 * its own comparison finds a difference. Edits and merges look the document up again by id when
 * they happen, so they act on what is stored then and not on what was drawn. The upload reports
 * back through a flag that keeps the field visible while it runs.
 */
import { Loader, Tooltip } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { memo, useMemo, useRef, useState } from "react";
import { KelSelector } from "../../editor/KelSelector";
import { TextEditor } from "../../editor/TextEditor";
import { RichTextViewer } from "../../editor/viewer/RichTextViewer";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { findDocumentBySource } from "../../model/mixins/powerUpShortcuts";
import { RichText } from "../../model/richText";
import { completeTutorialTask } from "../../model/treePorts";
import { withDeferredMount } from "../../outline/withDeferredMount";
import { confirmYesNo } from "../../platform/confirm";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { uploadPdfAsSource } from "./pdfSource";

/** Texts of the source field. */
export const NO_SOURCE_PLACEHOLDER = "No Source";
export const SAME_SOURCE_NOTICE = "You have another document with the same source. Click to merge.";
export const MERGE_DOCUMENTS_QUESTION = "Merge documents? (No information will be lost)";
export const UPLOAD_PDF_TOOLTIP = "Upload and Highlight a PDF";
/** The tutorial task of a document's first source. */
export const SOURCE_DOC_TASK = "sourceDoc";
/** Focus path elements below the top bar's path. */
export const SOURCE_FOCUS_ID = "source";
export const SOURCE_EDITOR_FOCUS_ID = "Source";
export const UPLOAD_BUTTON_FOCUS_ID = "UploadButton";

/** What the source field is given by the title block. */
export interface DocumentSourceFieldProps {
  readonly documentId: string;
  readonly knowledgeBaseId: string;
  /**
   * The title block's focus path. The field extends it, so a path ["a"] gives the source editor
   * ["a", "source", "Source"], which keeps the editor below the title block in the focus tree.
   */
  readonly focusId: readonly unknown[];
  /**
   * When true, the text editor is replaced by a read-only viewer with the same placeholder.
   */
  readonly editorLock: boolean;
  /** The title block forces the field visible. */
  readonly showSource: boolean;
  /** Changes when the source was written from outside the field, which then reloads it. */
  readonly textVersion: unknown;
}

interface SourceBodyProps extends DocumentSourceFieldProps {
  /**
   * Passed in rather than read by the body, so that the memo comparison can set the old source
   * against the new one by content.
   */
  readonly source: RichText;
  readonly exists: boolean;
}

/** The upload button: a hidden file input for ".pdf", a spinner while the PDF becomes the source. */
export function SourceUploadButton({
  document,
  focusId,
  onForceShow,
}: {
  document: Kel;
  focusId: readonly unknown[];
  onForceShow: (on: boolean) => void;
}) {
  // The file input is hidden, so the visible button opens the picker by clicking it through this
  // ref.
  const input = useRef<HTMLInputElement | null>(null);
  const [loading, setLoading] = useState(false);
  // Taken while rendering and given back to `withRuntime` in the change handler, so the upload
  // runs under the runtime the button was drawn with.
  const runtime = currentRuntime();
  const onChange = (event: React.ChangeEvent<HTMLInputElement>) => {
    event.stopPropagation();
    event.preventDefault();
    const file = event.target.files?.[0];
    // Clearing the input lets the same file be picked twice in a row, as the browser fires no
    // change event for an unchanged value. The file has to be taken out first, because clearing
    // also empties `files`.
    event.target.value = "";
    if (!file) return;
    // Disables the button until the upload settles, so it cannot start a second one meanwhile.
    setLoading(true);
    withRuntime(runtime, () =>
      uploadPdfAsSource(document, file, [...focusId, SOURCE_FOCUS_ID], () => onForceShow(true)),
    )
      .catch((error: unknown) => console.error("Uploading the PDF failed:", error))
      .finally(() => {
        // Runs after success and failure alike: the spinner goes, and the field's visibility
        // depends on `showSource` alone again.
        onForceShow(false);
        setLoading(false);
      });
  };
  return (
    <span className="document-source__upload">
      <Tooltip label={UPLOAD_PDF_TOOLTIP}>
        <button
          type="button"
          className="document-source__upload-button"
          aria-label={UPLOAD_PDF_TOOLTIP}
          disabled={loading}
          onClick={() => input.current?.click()}
        >
          {loading ? <Loader size={12} /> : <UploadIcon />}
        </button>
      </Tooltip>
      <input ref={input} type="file" accept=".pdf" hidden onChange={onChange} />
    </span>
  );
}

function UploadIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <path d="M12 16V4M6 10l6-6 6 6M4 20h16" />
    </svg>
  );
}

// Re-rendered only when the document, the forced flags or the source change, so that the scan for
// another document with the same source runs only then.
const SourceBody = memo(
  function SourceBody(props: SourceBodyProps) {
    // Set by the upload button while a PDF is being processed. Being state of the body itself, it
    // redraws the field even though the props have not changed.
    const [forceShowSource, setForceShowSource] = useState(false);
    // Counts finished merges and serves only as a dependency of the scan below. A merge need not
    // change this document's id or source, so without the counter the memoized result, and the
    // notice with it, would stay.
    const [version, setVersion] = useState(0);
    const kels = KelCollection(props.knowledgeBaseId);
    // biome-ignore lint/correctness/useExhaustiveDependencies: the scan follows the source and a merge
    const sameSource = useMemo(
      () => findDocumentBySource(props.source, props.documentId),
      [props.source, props.documentId, version],
    );
    // Read without subscribing, since `SourceReader` does the reactive read. The early return has
    // to stay below the hooks, which React needs called in the same order on every render.
    const document = kels.findOne(props.documentId, { reactive: false });
    if (!document) return null;
    // Either flag is enough: `showSource` false with `forceShowSource` true still shows the field.
    // When both are false only a class is added, so the editor stays mounted.
    const visible = props.showSource || forceShowSource;
    const blockId = [...props.focusId, SOURCE_FOCUS_ID];
    // An edit that arrives after the document is gone is dropped. The tutorial task is completed
    // only once the source has been stored; a failure of either step is logged.
    const onEdit = (text: RichText) => {
      const current = kels.findOne(props.documentId, { reactive: false });
      if (!current) return;
      current
        .setSource(RichText.clean(text))
        .then(() => completeTutorialTask(SOURCE_DOC_TASK))
        .catch((error: unknown) => console.error(`Storing the source of ${props.documentId} failed:`, error));
    };
    const onMerge = () => {
      if (!confirmYesNo(MERGE_DOCUMENTS_QUESTION)) return;
      // Both documents are looked up after the question is answered, using the source stored at
      // that moment. If either is no longer found, nothing is merged.
      const current = kels.findOne(props.documentId, { reactive: false });
      const other = findDocumentBySource(current?.getSource(), props.documentId);
      if (!current || !other) return;
      current
        .merge(other, true, KelSelector)
        .catch((error: unknown) => console.error(`Merging into ${props.documentId} failed:`, error))
        .finally(() => setVersion((v) => v + 1));
    };
    return (
      <div className={`document-source${visible ? "" : " document-source--transparent"}`}>
        <SourceUploadButton
          document={document}
          focusId={props.focusId}
          onForceShow={setForceShowSource}
        />
        {props.editorLock ? (
          <RichTextViewer richText={props.source} placeholder={NO_SOURCE_PLACEHOLDER} />
        ) : (
          <TextEditor
            focusId={[...blockId, SOURCE_EDITOR_FOCUS_ID]}
            text={props.source}
            externalTextUpdateVersion={props.textVersion}
            setText={onEdit}
            knowledgeBaseId={props.knowledgeBaseId}
            contextKelId={props.documentId}
            portalId={props.documentId}
            placeholder={NO_SOURCE_PLACEHOLDER}
            className="document-source__editor"
          />
        )}
        {sameSource && (
          <button type="button" className="document-source__merge notice-button--danger" onClick={onMerge}>
            {SAME_SOURCE_NOTICE}
          </button>
        )}
      </div>
    );
  },
  (before, after) =>
    before.exists === after.exists &&
    before.showSource === after.showSource &&
    before.editorLock === after.editorLock &&
    before.textVersion === after.textVersion &&
    before.documentId === after.documentId &&
    RichText.equals(before.source, after.source),
);

/**
 * Asks for the `crt` field only, to narrow what this read depends on. Nothing is drawn while the
 * document cannot be found.
 */
const SourceReader = observer(function SourceReader(props: DocumentSourceFieldProps) {
  const document = KelCollection(props.knowledgeBaseId).findOne(props.documentId, { fields: { crt: 1 } });
  if (!document) return null;
  return <SourceBody {...props} source={document.getSource()} exists />;
});

/** The document's source under its title: an editor, the upload button and the same-source notice. */
export const DocumentSourceField = withDeferredMount()(SourceReader);
