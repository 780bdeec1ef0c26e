import { RichTextPort } from "../model/richTextPorts";
import { fill } from "../platform/port";
import { currentRuntime, type Runtime } from "../platform/runtime";
import { fillModelFocusPorts } from "./focus/focusModel";
import { IMAGE_UPLOAD } from "./markdown/MarkdownEditor";
import { MediaElementRenderer } from "./media/editorMediaElements";
import { resolveFileUrl, uploadFile } from "./media/fileUploads";
import { FILE_URL_RESOLVER } from "./media/mediaServices";
import { storePorts } from "../store/ports";
import { DEFAULT_MEDIA_ADDRESSES, MEDIA_ADDRESSES } from "./media/mediaUrls";
import { parseUnformattedRichTextToFormatted } from "./markdown/inlineMarkdownParser";
import { createInlinePopups } from "./inlinePopups/inlinePopupController";
import { EDITOR_ELEMENT_RENDERER, EDITOR_KEY_COMMANDS } from "./richTextEditor/editorViews";
import { RICH_TEXT_VIEWER } from "./richTextViewerPort";
import { parseHtmlToLineTree } from "./paste/htmlLineTree";
import { KelReference } from "./reference/KelReference";
import { PortRichTextViewer } from "./viewer/RichTextViewer";
import { KEL_REFERENCE_VIEW } from "./viewer/viewerPorts";

/** The global name under which the inline markdown parser is installed, for plugins and the console. */
export const PARSER_GLOBAL_NAME = "parseUnformattedRichTextToFormatted";

const FILLER = "startEditorLayer";

/**
 * The editing layer's start-up wiring: fills the ports of the layers below with the editor's
 * functions (the inline markdown parser, the focus setters), its own ports with its views (the
 * read-only viewer, the media elements, the file uploads and stored files' addresses) and the media sites' addresses, and installs its globals. The app and the test windows
 * call it. Returns the disposer that empties the ports again.
 */
export function startEditorLayer(
  target: object = globalThis,
  runtime: Runtime = currentRuntime(),
): () => void {
  const disposers = [
    fill(
      RichTextPort.markdownParser,
      (text, owner) => parseUnformattedRichTextToFormatted(text, owner),
      "the editor's inline markdown parser",
      runtime,
    ),
    fillModelFocusPorts(runtime),
    fill(RICH_TEXT_VIEWER, PortRichTextViewer, FILLER, runtime),
    fill(EDITOR_ELEMENT_RENDERER, MediaElementRenderer, FILLER, runtime),
    fill(MEDIA_ADDRESSES, DEFAULT_MEDIA_ADDRESSES, FILLER, runtime),
    fill(
      IMAGE_UPLOAD,
      {
        signedIn: () => Boolean(storePorts().userId()),
        online: () => storePorts().isConnected(),
        uploadFile,
      },
      "the file store's uploads",
      runtime,
    ),
    fill(FILE_URL_RESOLVER, resolveFileUrl, "the file store's addresses", runtime),
    fill(EDITOR_KEY_COMMANDS, createInlinePopups, FILLER, runtime),
    fill(KEL_REFERENCE_VIEW, KelReference, FILLER, runtime),
    fill(RichTextPort.htmlLineTreeParser, (html) => parseHtmlToLineTree(html), FILLER, runtime),
  ];
  Object.defineProperty(target, PARSER_GLOBAL_NAME, {
    value: parseUnformattedRichTextToFormatted,
    configurable: true,
    enumerable: false,
    writable: true,
  });
  return () => {
    for (const dispose of disposers) dispose();
  };
}
