import type { ReactNode, RefObject } from "react";
import type { Kel } from "../../model/kel";
import { definePort } from "../../platform/port";

/**
 * The views a document pane shows that other parts of the app build: the outline editor, the
 * document header, the PDF reader, the reference links, the drop zone of the top row, the
 * private-Kel placeholder and the tag bar. Each waits for its view with a small fallback.
 */

/** What the pane gives its outline editor. */
export interface DocumentOutlineProps {
  readonly rootKel: Kel;
  readonly scrollRef: RefObject<HTMLElement | null>;
  readonly topOffset: number;
  readonly knowledgeBaseId: string;
  readonly focusId: readonly unknown[];
  readonly width: number;
  readonly direction: "rtl" | "ltr";
  readonly shouldTakeGlobalFocus: () => boolean;
  readonly initiallyFocusedId?: string | null;
  readonly initiallyFocusedPortal?: string | null;
  readonly allowEditorLock: true;
  readonly disableImporting: true;
  readonly inDocument: true;
  /** The row under the outline, with the key "references"; it calls `onLoad` once it has rendered. */
  readonly bottomRow: (onLoad: () => void) => ReactNode;
}

/** What the pane gives the document header. */
export interface DocumentTopBarProps {
  readonly document: Kel;
  readonly direction: "rtl" | "ltr";
  readonly focusId: readonly unknown[];
  readonly onDirectionChange: () => void;
}

/** What the pane gives the PDF reader. */
export interface DocumentPdfProps {
  readonly document: Kel;
  readonly scrollRef: RefObject<HTMLElement | null>;
  readonly focusId: readonly unknown[];
  readonly knowledgeBaseId: string;
  readonly width: number;
  readonly closePane?: () => void;
}

function AwaitingOutline({ rootKel }: DocumentOutlineProps) {
  return (
    <div
      className="document-outline--awaiting"
      data-awaiting-view="HierarchyEditor"
      data-root-kel={rootKel._id}
    />
  );
}

/** The outline editor of the document. */
export const DOCUMENT_OUTLINE_EDITOR = definePort<(props: DocumentOutlineProps) => ReactNode>(
  "shell.documentOutlineEditor",
  { fallback: () => (props) => <AwaitingOutline {...props} /> },
);

/** The document header: the title, its icons and buttons. */
export const DOCUMENT_TOP_BAR = definePort<(props: DocumentTopBarProps) => ReactNode>(
  "shell.documentTopBar",
  { fallback: () => () => null },
);

/** The PDF reader of a File document. */
export const DOCUMENT_PDF_VIEWER = definePort<(props: DocumentPdfProps) => ReactNode>(
  "shell.documentPdfViewer",
  {
    fallback: () => () => (
      <div className="pdf-viewer--awaiting">This PDF cannot be shown in this version yet.</div>
    ),
  },
);

/** The links to the Kels that reference the document, under its outline. */
export const DOCUMENT_REFERENCE_LINKS = definePort<
  (props: { document: Kel; onLoad: () => void }) => ReactNode
>("shell.documentReferenceLinks", { fallback: () => () => null });

/** The drop zone that opens a dragged Kel as the pane's document; without it, a plain wrapper. */
export const DROP_TO_OPEN_AS_DOCUMENT = definePort<
  (props: { focusId: readonly unknown[]; children: ReactNode; id: string }) => ReactNode
>("shell.dropToOpenAsDocument", {
  fallback: () => (props) => <div id={props.id}>{props.children}</div>,
});

/** The placeholder of a private Kel while private Kels are hidden. */
export const PRIVATE_KEL_BLOCKER = definePort<() => ReactNode>("shell.privateKelBlocker", {
  fallback: () => () => <div className="private-kel-blocker">Private</div>,
});

/** The tag bar at the end of the breadcrumb row. */
export const DOCUMENT_TAG_BAR = definePort<(props: { document: Kel }) => ReactNode>("shell.documentTagBar", {
  fallback: () => () => null,
});
