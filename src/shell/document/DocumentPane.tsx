import { USE_FULL_SCREEN_WIDTH } from "../../account/settings/settingCatalogue";
import { readSetting } from "../../store/syncedSettings";
import "./documentPane.css";
import { observer } from "mobx-react-lite";
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { detectTextDirection } from "../../common/textDirection";
import { setFocusedElementId, setFocusedElementProps } from "../../editor/focus/focusModel";
import { HIERARCHY_EDITOR_FOCUS_ID, TEXT_FOCUS_ID } from "../../model/focus";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { asyncCreateKel } from "../../model/kelCollection";
import { isPrivateKelShown } from "../../model/mixins/privacy";
import { onDocumentCreated } from "../../model/mixins/powerUpShortcuts";
import { FILE_POWER_UP } from "../../model/powerUps/definitions";
import {
  renderCustomKelTypeDocumentTopBar,
  renderCustomKelTypeExplanation,
} from "../../model/powerUps/dispatchers";
import { RichText } from "../../model/richText";
import { completeTutorialTask } from "../../model/treePorts";
import { TUTORIAL_TASK_COMPLETED } from "../../outline/editorContext";
import { use } from "../../platform/port";
import { nonReactive } from "../../platform/reactive";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { FastSession } from "../../store/fastSession";
import { SyncedUserDataCollection } from "../../store/keyValueStores";
import { storePorts } from "../../store/ports";
import { Loading } from "../Loading";
import { NoAccessPage } from "../NoAccessPage";
import { getFocusedPaneId, openDocument } from "../panes/paneManager";
import { CloseIcon, FileIcon } from "../icons/icons";
import { DocumentParents } from "./DocumentParents";
import {
  DOCUMENT_OUTLINE_EDITOR,
  DOCUMENT_PDF_VIEWER,
  DOCUMENT_REFERENCE_LINKS,
  DOCUMENT_TOP_BAR,
  DROP_TO_OPEN_AS_DOCUMENT,
  PRIVATE_KEL_BLOCKER,
} from "./documentPorts";

/** The fields the pane's read of its document depends on; typing in the document changes none of them. */
export const DOCUMENT_PANE_FIELDS = [
  "parent",
  "createdAt",
  "subBlocks",
  "children",
  "crt",
  "typeParents",
] as const;
const DOCUMENT_PANE_FIELD_SET = Object.fromEntries(DOCUMENT_PANE_FIELDS.map((field) => [field, 1]));
/** How many of a document's rows the pane asks for as soon as it has the document. */
export const PREFETCHED_ROWS = 200;
/** The synced setting that lets documents fill the pane's width. */
export const USE_FULL_SCREEN_WIDTH_KEY = USE_FULL_SCREEN_WIDTH.key;
/** The widest a narrow document gets (px, as documentPane.css has it); a full-width one fills the pane. */
export const NARROW_DOCUMENT_WIDTH = 800;
/** The `FastSession` flag that shows a File document's notes instead of its PDF. */
export const SHOW_NOTES_FOR_PDF_KEY = "showNotesForPDF";
/** The attribute naming the document's tags, for user style sheets. */
export const DOCUMENT_TAGS_ATTRIBUTE = "data-document-tags";
/** The label of the folder buttons. */
export const ADD_DOCUMENT_TO_FOLDER_LABEL = "Add a Document To This Folder";
/** The tooltip of the close-pane button. */
export const CLOSE_PANE_LABEL = "Close Pane";
/** Completed before a pane first mounts, once the queue's feedback step was done. */
const GO_BACK_TO_DOCUMENT_TASK = "goBackToDocument";
const QUEUE_FEEDBACK_TASK = "viewCardInQueueGiveFeedback";

/** A tag's name as user style sheets select it: ASCII letters, digits and hyphens for white space. */
export function documentTagName(tagText: string): string {
  return tagText
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, "")
    .replace(/\s/g, "-");
}

/** The value of "data-document-tags": the names of the tags, in order, joined by blanks. */
export function documentTagsAttribute(tags: readonly Kel[]): string {
  return tags.map((tag) => documentTagName(RichText.toString(tag.key))).join(" ");
}

/** What `MultipleWindows` gives a pane. */
export interface DocumentPaneProps {
  readonly documentId: string | undefined;
  readonly focusId: readonly unknown[];
  readonly closePane?: () => void;
  readonly scrollRef: RefObject<HTMLElement | null>;
  readonly topOffset: number;
  readonly knowledgeBaseId: string;
  readonly shouldTakeGlobalFocus: () => boolean;
}

function useMeasuredWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function usePaneTutorialTask(): void {
  const done = useRef(false);
  if (!done.current) {
    done.current = true;
    if (use(TUTORIAL_TASK_COMPLETED)(QUEUE_FEEDBACK_TASK)) completeTutorialTask(GO_BACK_TO_DOCUMENT_TASK);
  }
}

/**
 * Adds an empty document at the top of a folder and opens it in the pane, with the caret in its
 * title. Each step waits for the one before; a failing step leaves what was made so far.
 */
export async function addDocumentToFolder(folder: Kel, paneFocusId: readonly unknown[]): Promise<void> {
  const kel = await asyncCreateKel(folder.owner);
  await kel.setParent(folder, 0);
  await kel.setIsDocument(true);
  onDocumentCreated(kel);
  openDocument(kel._id, undefined, [...paneFocusId]);
  setFocusedElementId([getFocusedPaneId(), HIERARCHY_EDITOR_FOCUS_ID, kel._id, kel._id, TEXT_FOCUS_ID]);
  setFocusedElementProps({ anchor: 0, focus: 0 });
}

function AddToFolderButton({ folder, focusId }: { folder: Kel; focusId: readonly unknown[] }) {
  const small = (folder.children ?? []).length > 0;
  const onClick = () => {
    addDocumentToFolder(folder, focusId).catch((error: unknown) =>
      console.error(`Adding a document to the folder ${folder._id} failed`, error),
    );
  };
  return (
    <button
      type="button"
      id={small ? "AddNewDocumentButtonSmall" : "AddNewDocumentButtonLarge"}
      className="add-document-to-folder"
      onClick={onClick}
    >
      <FileIcon size={small ? "small" : "large"} add />
      {ADD_DOCUMENT_TO_FOLDER_LABEL}
    </button>
  );
}

const TopRow = observer(function TopRow({
  document,
  focusId,
  direction,
  onDirectionChange,
}: {
  document: Kel;
  focusId: readonly unknown[];
  direction: "rtl" | "ltr";
  onDirectionChange: () => void;
}) {
  if (document.p && !isPrivateKelShown()) {
    return <div id="renderTopRow">{use(PRIVATE_KEL_BLOCKER)()}</div>;
  }
  const DropZone = use(DROP_TO_OPEN_AS_DOCUMENT);
  return (
    <>
      {DropZone({
        id: "DocumentTopRow",
        focusId: [...focusId, "DropToOpenAsDocument"],
        children: (
          <>
            <DocumentParents
              document={document}
              focusId={[...focusId, "DocumentParents"]}
              inArticle={false}
              knowledgeBaseId={document.owner}
            />
            {use(DOCUMENT_TOP_BAR)({
              document,
              direction,
              focusId: [...focusId, HIERARCHY_EDITOR_FOCUS_ID, document._id, document._id],
              onDirectionChange,
            })}
            {renderCustomKelTypeExplanation(document) as ReactNode}
            {document.isFolder() && <AddToFolderButton folder={document} focusId={focusId} />}
          </>
        ),
      })}
    </>
  );
});

const DocumentView = observer(function DocumentView({
  document,
  props,
  width,
}: {
  document: Kel;
  props: DocumentPaneProps;
  width: number;
}) {
  const [, setDirectionVersion] = useState(0);
  const narrow = !readSetting(USE_FULL_SCREEN_WIDTH);
  // The pane's read leaves the key out; the header asks for a render when the title changes direction.
  const key = nonReactive(() => KelCollection(document.owner).findOne(document._id)?.key) ?? document.key;
  const direction = detectTextDirection(RichText.toString(key)) === "rtl" ? "rtl" : "ltr";
  const tags = document.typeParentKel();
  const powerUpBar = renderCustomKelTypeDocumentTopBar(document, props) as ReactNode;
  const onDirectionChange = () => setDirectionVersion((version) => version + 1);
  return (
    <>
      {powerUpBar !== undefined && powerUpBar !== null
        ? powerUpBar
        : props.closePane && (
            <button
              type="button"
              className="close-pane-button"
              title={CLOSE_PANE_LABEL}
              aria-label={CLOSE_PANE_LABEL}
              onClick={props.closePane}
            >
              <CloseIcon />
            </button>
          )}
      <div
        id="document"
        className={`document document--${direction} ${narrow ? "document--narrow" : "document--full-width"}`}
        {...{ [DOCUMENT_TAGS_ATTRIBUTE]: documentTagsAttribute(tags) }}
      >
        <TopRow
          document={document}
          focusId={props.focusId}
          direction={direction}
          onDirectionChange={onDirectionChange}
        />
        <OutlineOf
          key={document._id}
          document={document}
          props={props}
          width={narrow ? Math.min(width, NARROW_DOCUMENT_WIDTH) : width}
          direction={direction}
        />
      </div>
    </>
  );
});

function OutlineOf({
  document,
  props,
  width,
  direction,
}: {
  document: Kel;
  props: DocumentPaneProps;
  width: number;
  direction: "rtl" | "ltr";
}) {
  return use(DOCUMENT_OUTLINE_EDITOR)({
    rootKel: document,
    scrollRef: props.scrollRef,
    topOffset: props.topOffset,
    knowledgeBaseId: props.knowledgeBaseId,
    focusId: [...props.focusId, HIERARCHY_EDITOR_FOCUS_ID],
    width,
    direction,
    shouldTakeGlobalFocus: props.shouldTakeGlobalFocus,
    initiallyFocusedId: document.initiallyFocusedId,
    initiallyFocusedPortal: document.initiallyFocusedPortal,
    allowEditorLock: true,
    disableImporting: true,
    inDocument: true,
    bottomRow: (onLoad) => use(DOCUMENT_REFERENCE_LINKS)({ document, onLoad }),
  });
}

/** One document in one pane: loading, no access, the PDF reader, or the document with its top row and outline. */
export const DocumentPane = observer(function DocumentPane(props: DocumentPaneProps) {
  usePaneTutorialTask();
  const [measureRef, width] = useMeasuredWidth();
  // Read so that the pane follows a sign-in or sign-out.
  storePorts().userId();
  const ready = SyncedUserDataCollection().hasLoadedLocalDatabaseAndFirstSync();
  const document = props.documentId
    ? KelCollection(CURRENT_KNOWLEDGE_BASE).findOneAsyncReactive(props.documentId, {
        fields: DOCUMENT_PANE_FIELD_SET,
      })
    : undefined;
  // A lazily loaded knowledge base answers for the document only after a read: until then the
  // pane is loading, not lacking the document.
  const [lookedUp, setLookedUp] = useState<string | undefined>(undefined);
  useEffect(() => {
    const id = props.documentId;
    if (!id) return;
    let current = true;
    const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
    void kels.findOneRawAsync(id).then((record) => {
      if (!current) return;
      // The outline asks for the rows only once it has mounted; read now, they are in memory by then.
      if (record?.children) kels.prefetch(record.children.slice(0, PREFETCHED_ROWS));
      setLookedUp(id);
    });
    return () => {
      current = false;
    };
  }, [props.documentId]);
  const showNotesForPdf = FastSession.get(SHOW_NOTES_FOR_PDF_KEY) === true;
  let content: ReactNode;
  if (!ready) content = <Loading />;
  else if (!document) content = lookedUp === props.documentId ? <NoAccessPage /> : <Loading />;
  else if (document.hasCustomKelType(FILE_POWER_UP.CUSTOM_KEL_TYPE_CODE) && !showNotesForPdf) {
    content = use(DOCUMENT_PDF_VIEWER)({
      // Created afresh for a new width.
      document,
      scrollRef: props.scrollRef,
      focusId: [...props.focusId, "pdf"],
      knowledgeBaseId: CURRENT_KNOWLEDGE_BASE,
      width,
      closePane: props.closePane,
    });
    content = <div key={width}>{content}</div>;
  } else content = <DocumentView document={document} props={props} width={width} />;
  return (
    <div className="document-pane" ref={measureRef}>
      {content}
    </div>
  );
});
