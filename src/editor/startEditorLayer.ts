import { registerRichTextMarkdownParser } from "../model/richTextPorts";
import { parseUnformattedRichTextToFormatted } from "./markdown/inlineMarkdownParser";

/** The global name under which the inline markdown parser is installed, for plugins and the console. */
export const PARSER_GLOBAL_NAME = "parseUnformattedRichTextToFormatted";

/**
 * The editing layer's start-up: fills the ports of the layers below with the editor's functions
 * (the inline markdown parser) and installs its globals. The app and the test windows call it.
 */
export function startEditorLayer(target: object = globalThis): void {
  registerRichTextMarkdownParser((text, owner) => parseUnformattedRichTextToFormatted(text, owner));
  Object.defineProperty(target, PARSER_GLOBAL_NAME, {
    value: parseUnformattedRichTextToFormatted,
    configurable: true,
    enumerable: false,
    writable: true,
  });
}
