import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useRef } from "react";
import { KelPath } from "../../editor/reference/KelPath";
import type { DocumentHoverPreviewViewProps } from "../../editor/viewer/viewerPorts";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { HierarchyEditor } from "../../outline/editor/HierarchyEditor";
import { type HierarchyRowData, ROW_TYPE } from "../../outline/rowList";
import { use } from "../../platform/port";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { FastSession } from "../../store/fastSession";
import { DOCUMENT_TAG_BAR } from "../document/documentPorts";
import {
  DOCUMENT_HOVER_PREVIEW_PROPS_KEY,
  type DocumentHoverPreviewProps,
} from "../layout/GlobalHoverPreview";
import { BLUR_SCREEN_KEY } from "../layout/MainLayout";

/** A document link's preview shows its outline this wide (px), and only its first rows. */
export const PREVIEW_WIDTH_PX = 500;
export const PREVIEW_ROWS = 20;

// The outline's rows up to its twentieth Kel below the document (the document's own row and
// rows of other kinds, such as the top row, aside).
function firstPreviewRows(rows: HierarchyRowData[], documentId: string): HierarchyRowData[] {
  let kels = 0;
  const end = rows.findIndex(
    (row) => row.rowType === ROW_TYPE.KEL && row.kel._id !== documentId && ++kels > PREVIEW_ROWS,
  );
  return end < 0 ? rows : rows.slice(0, end);
}

/** The gap between an anchor's top and a preview shown below it, unless told otherwise (px). */
export const DEFAULT_PREVIEW_TOP_OFFSET = 20;

/** Where a preview goes for an anchor: above it in the lower half of the window, else below; never both. */
export function previewPlacement(
  anchor: { top: number; left: number },
  windowHeight: number,
  options: { forceLeft?: number; topOffset?: number } = {},
): { left: number; top?: number; bottom?: number; popupAbove: boolean } {
  const left = options.forceLeft ?? anchor.left;
  if (anchor.top > windowHeight / 2) return { left, bottom: windowHeight - anchor.top, popupAbove: true };
  return { left, top: anchor.top + (options.topOffset ?? DEFAULT_PREVIEW_TOP_OFFSET), popupAbove: false };
}

/**
 * How long a preview that the pointer may keep up stays after the pointer left its link (ms):
 * long enough to reach the preview, which only then holds itself up.
 */
export const KEEP_UP_GRACE_MS = 200;

/** Hides the shared preview, and the page's gradient with it. */
export function hideDocumentHoverPreview(): void {
  const shown = FastSession.get(DOCUMENT_HOVER_PREVIEW_PROPS_KEY) as DocumentHoverPreviewProps | undefined;
  if (shown?.show) FastSession.set(DOCUMENT_HOVER_PREVIEW_PROPS_KEY, { ...shown, show: false });
  if (FastSession.get(BLUR_SCREEN_KEY) === true) FastSession.set(BLUR_SCREEN_KEY, false);
}

/** What the wrapper of a document link is given. */
export interface DocumentHoverPreviewWrapperProps {
  readonly children: ReactNode;
  readonly className?: string;
  readonly document: Kel;
  readonly knowledgeBaseId: string;
  readonly kelToIgnore?: string | readonly string[];
  readonly searchQuery?: string | readonly string[];
  readonly timeoutDelay?: number;
  readonly forceLeft?: number;
  readonly topOffset?: number;
  readonly blurScreenOnHover?: boolean;
  readonly allowMouseOverKeepUp?: boolean;
}

/** A link to a document that, once the pointer has moved onto it and rests there, shows the shared preview beside it. */
export function DocumentHoverPreview(props: DocumentHoverPreviewWrapperProps) {
  const runtime = currentRuntime();
  const anchor = useRef<HTMLSpanElement | null>(null);
  const over = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A row that goes away under the pointer (moved by a drop, its list closed) takes its preview
  // along. A hide already waiting for the pointer to reach the preview still comes.
  useEffect(
    () => () => {
      clearTimeout(timer.current);
      if (over.current) withRuntime(runtime, hideDocumentHoverPreview);
    },
    [runtime],
  );
  // Entered and not yet shown: the preview waits for the pointer to move on the link, so a link
  // that comes under a resting pointer (a dropped row, a list that changed) shows nothing.
  const armed = useRef(false);
  const enter = () => {
    if (!over.current) armed.current = true;
  };
  const move = () => {
    if (!armed.current) return;
    armed.current = false;
    start();
  };
  const start = () => {
    if (over.current) return;
    over.current = true;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const element = anchor.current;
      if (!over.current || !element) return;
      const box = element.getBoundingClientRect();
      const position = previewPlacement(box, window.innerHeight, props);
      withRuntime(runtime, () => {
        FastSession.set(DOCUMENT_HOVER_PREVIEW_PROPS_KEY, {
          show: true,
          position,
          document: props.document._id,
          knowledgeBaseId: props.knowledgeBaseId,
          kelToIgnore: props.kelToIgnore,
          searchQuery: props.searchQuery,
          allowMouseOverKeepUp: props.allowMouseOverKeepUp,
          limited: true,
        } satisfies DocumentHoverPreviewProps);
        if (props.blurScreenOnHover) FastSession.set(BLUR_SCREEN_KEY, true);
      });
    }, props.timeoutDelay ?? 0);
  };
  const end = () => {
    over.current = false;
    armed.current = false;
    clearTimeout(timer.current);
    withRuntime(runtime, hideDocumentHoverPreview);
  };
  // Leaving the link for the preview below it must not take the preview away before the
  // pointer is on it.
  const leave = () => {
    armed.current = false;
    if (!props.allowMouseOverKeepUp) {
      end();
      return;
    }
    over.current = false;
    clearTimeout(timer.current);
    setTimeout(() => {
      if (!over.current) withRuntime(runtime, hideDocumentHoverPreview);
    }, KEEP_UP_GRACE_MS);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the pointer alone shows a preview; the link inside takes the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: a click only ends the hover
    <span
      ref={anchor}
      className={props.className}
      onPointerEnter={enter}
      onPointerOver={enter}
      onPointerMove={move}
      onPointerLeave={leave}
      onPointerDown={end}
      onClick={end}
    >
      {props.children}
    </span>
  );
}

function asList(value: string | readonly string[] | undefined): readonly string[] | undefined {
  if (value === undefined || value.length === 0) return undefined;
  return typeof value === "string" ? [value] : value;
}

/** A reference's page preview: the shared preview of its Kel as a document. */
export function ReferencePagePreview(props: DocumentHoverPreviewViewProps): ReactNode {
  return (
    <DocumentHoverPreview
      document={props.document}
      knowledgeBaseId={props.knowledgeBaseId}
      kelToIgnore={props.kelToIgnore}
      searchQuery={props.searchQuery}
      allowMouseOverKeepUp={props.allowMouseOverKeepUp}
    >
      {props.children}
    </DocumentHoverPreview>
  );
}

/** The preview's content: the document's tag bar, its path and its outline, read-only. */
export const HoverPreviewContent = observer(function HoverPreviewContent(props: DocumentHoverPreviewProps) {
  const owner = props.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  const id = typeof props.document === "string" ? props.document : (props.document as Kel | undefined)?._id;
  const document = id ? KelCollection(owner).findOneAsyncReactive(id) : undefined;
  if (!document) return null;
  return (
    <div className="document-hover-preview__content">
      {use(DOCUMENT_TAG_BAR)({ document })}
      <div className="document-hover-preview__path">
        <KelPath
          kel={document}
          knowledgeBaseId={owner}
          truncateParentKeys
          kelToIgnore={asList(props.kelToIgnore)}
          searchQuery={asList(props.searchQuery)}
        />
      </div>
      <HierarchyEditor
        rootKel={document}
        knowledgeBaseId={owner}
        focusId={[]}
        readOnly
        disableImporting
        {...(props.limited
          ? { width: PREVIEW_WIDTH_PX, remapBuildListOfKels: (rows) => firstPreviewRows(rows, document._id) }
          : {})}
      />
    </div>
  );
});
