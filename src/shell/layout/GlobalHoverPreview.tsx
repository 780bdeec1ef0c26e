import { observer } from "mobx-react-lite";
import { type ReactNode, useState } from "react";
import { createPortal } from "react-dom";
import { definePort, use } from "../../platform/port";
import { FastSession } from "../../store/fastSession";
import "./globalHoverPreview.css";

/** The `FastSession` record that drives the shared hover preview. */
export const DOCUMENT_HOVER_PREVIEW_PROPS_KEY = "documentHoverPreviewProps";

/** What the shared hover preview is told to show. */
export interface DocumentHoverPreviewProps {
  readonly show?: boolean;
  readonly position?: { top?: number; bottom?: number; left?: number; popupAbove?: boolean };
  readonly document?: unknown;
  readonly knowledgeBaseId?: string;
  readonly kelToIgnore?: string | readonly string[];
  readonly searchQuery?: string | readonly string[];
  readonly allowMouseOverKeepUp?: boolean;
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
      className={`global-hover-preview${position.popupAbove ? " global-hover-preview--above" : ""}`}
      style={{
        position: "absolute",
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
