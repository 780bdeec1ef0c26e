import { registerRichTextMarkdownParser } from "../model/richTextPorts";
import { fill } from "../platform/port";
import { MediaElementRenderer } from "./media/editorMediaElements";
import { parseUnformattedRichTextToFormatted } from "./markdown/inlineMarkdownParser";
import { EDITOR_ELEMENT_RENDERER } from "./richTextEditor/editorViews";
import { RICH_TEXT_VIEWER } from "./richTextViewerPort";
import { PortRichTextViewer } from "./viewer/RichTextViewer";

/** The global name under which the inline markdown parser is installed, for plugins and the console. */
export const PARSER_GLOBAL_NAME = "parseUnformattedRichTextToFormatted";

const FILLER = "startEditorLayer";

/**
 * The editing layer's start-up: fills the ports of the layers below with the editor's functions
 * (the inline markdown parser), its own ports with its views (the read-only viewer, the media
 * elements), and installs its globals. The app and the test windows call it; the disposer it
 * returns empties the ports again.
 */
export function startEditorLayer(target: object = globalThis): () => void {
  registerRichTextMarkdownParser((text, owner) => parseUnformattedRichTextToFormatted(text, owner));
  Object.defineProperty(target, PARSER_GLOBAL_NAME, {
    value: parseUnformattedRichTextToFormatted,
    configurable: true,
    enumerable: false,
    writable: true,
  });
  const disposers = [
    fill(RICH_TEXT_VIEWER, PortRichTextViewer, FILLER),
    fill(EDITOR_ELEMENT_RENDERER, MediaElementRenderer, FILLER),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
