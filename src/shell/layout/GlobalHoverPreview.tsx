import { observer } from "mobx-react-lite";
import { type ReactNode, useState } from "react";
import { createPortal } from "react-dom";
import { definePort, use } from "../../platform/port";
import { FastSession } from "../../store/fastSession";
import "./globalHoverPreview.css";

/** The `FastSession` record that drives the shared hover preview. */
export const DOCUMENT_HOVER_PREVIEW_PROPS_KEY = "documentHoverPreviewProps";

/** The element id (and class) of a document link's own preview. */
export const DOCUMENT_HOVER_PREVIEW_ID = "document-hover-preview";

/** What the shared hover preview is told to show. */
export interface DocumentHoverPreviewProps {
  readonly show?: boolean;
  readonly position?: { top?: number; bottom?: number; left?: number; popupAbove?: boolean };
  readonly document?: unknown;
  readonly knowledgeBaseId?: string;
  readonly kelToIgnore?: string | readonly string[];
  readonly searchQuery?: string | readonly string[];
  readonly allowMouseOverKeepUp?: boolean;
  /**
   * A document link's own preview: the element "document-hover-preview", 500 px wide, at most
   * 400 px tall, with the outline's first rows only. Without it the preview has no such limits.
   */
  readonly limited?: boolean;
}

/** The preview's content: the document's breadcrumb, title and outline. */
export const HOVER_PREVIEW_CONTENT = definePort<(props: DocumentHoverPreviewProps) => ReactNode>(
  "shell.hoverPreviewContent",
  { fallback: () => () => null },
);

/** The one shared preview popup, shown while its session record says so or the pointer keeps it up. */
export const GlobalHoverPreview = observer(function GlobalHoverPreview() {
  const [hovered, setHovered] = useState(false);
  const props = FastSession.get(DOCUMENT_HOVER_PREVIEW_PROPS_KEY) as DocumentHoverPreviewProps | undefined;
  if (!props || !(props.show === true || (hovered && props.allowMouseOverKeepUp === true))) return null;
  const position = props.position ?? {};
  return createPortal(
    <div
      role="dialog"
      id={props.limited ? DOCUMENT_HOVER_PREVIEW_ID : undefined}
      className={`global-hover-preview${props.limited ? ` ${DOCUMENT_HOVER_PREVIEW_ID}` : ""}${position.popupAbove ? " global-hover-preview--above" : ""}`}
      // Placed in window pixels, as its anchor is measured: a scrolled page moves neither.
      style={{
        position: "fixed",
        top: position.top,
        bottom: position.bottom,
        left: position.left,
        zIndex: 1000,
      }}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      {use(HOVER_PREVIEW_CONTENT)(props)}
    </div>,
    document.body,
  );
});
