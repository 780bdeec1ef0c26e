import { RichTextPort } from "../model/richTextPorts";
import { fill } from "../platform/port";
import { currentRuntime, type Runtime } from "../platform/runtime";
import { fillModelFocusPorts } from "./focus/focusModel";
import { parseUnformattedRichTextToFormatted } from "./markdown/inlineMarkdownParser";

/** The global name under which the inline markdown parser is installed, for plugins and the console. */
export const PARSER_GLOBAL_NAME = "parseUnformattedRichTextToFormatted";

/**
 * The editing layer's start-up wiring: fills the ports of the layers below with the editor's
 * functions (the inline markdown parser, the focus setters) and installs its globals. The app and
 * the test windows call it. Returns the disposer that empties the ports again.
 */
export function startEditorLayer(target: object = globalThis, runtime: Runtime = currentRuntime()): () => void {
  const disposers = [
    fill(
      RichTextPort.markdownParser,
      (text, owner) => parseUnformattedRichTextToFormatted(text, owner),
      "the editor's inline markdown parser",
      runtime,
    ),
    fillModelFocusPorts(runtime),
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
