import type { ComponentType, MouseEvent } from "react";
import type { RichText } from "../model/richText";
import { RichText as RichTextOps } from "../model/richText";
import { definePort } from "../platform/port";

/**
 * The read-only renderer of a rich text, for views built before it (the Kel chooser). Until it
 * is filled, the text shows as its plain text, which is readable though unformatted.
 */

/** What the read-only renderer is given. */
export interface RichTextViewerProps {
  text: RichText | null | undefined;
  knowledgeBaseId?: string;
  /** The Kel the text belongs to (references inside it are seen from there). */
  contextKelId?: string;
  /** Lower-cased words to mark (a find's or a search portal's). */
  searchQuery?: readonly string[];
  /** Cut the text at this length, with a mark. */
  maxLength?: number;
  /** The text is shown in an outline row in place of its field. */
  inEditor?: boolean;
  renderSmallImages?: boolean;
  showExcludeTag?: boolean;
  preventClickingKelReferences?: boolean;
  placeholder?: string;
  /** Classes beside the viewer's own. */
  className?: string;
  onClick?: (event: MouseEvent<HTMLSpanElement>) => void;
}

function PlainTextViewer({ text }: RichTextViewerProps) {
  return <span className="rich-text-viewer--plain">{text ? RichTextOps.toString(text) : ""}</span>;
}

/** The read-only rich-text renderer. */
export const RICH_TEXT_VIEWER = definePort<ComponentType<RichTextViewerProps>>("richTextViewer", {
  fallback: () => PlainTextViewer,
});
