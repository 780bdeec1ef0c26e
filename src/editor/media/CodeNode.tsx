import type { ReactNode } from "react";
import { writeToClipboard } from "../../platform/clipboard";
import { CODE_BLOCK_LANGUAGES } from "../codeBlockLanguages";
import { toast } from "../toasts";
import { DEFAULT_CODE_LANGUAGE } from "./codeHighlighting";

/** The toast after a code block was copied. */
export const CODE_COPIED_MESSAGE = "Code snippet copied to clipboard.";
/** The toast when the clipboard refused the copy. */
export const CODE_COPY_FAILED_MESSAGE = "The code could not be copied to the clipboard.";

/** What an editable code block's frame is given. */
export interface CodeNodeProps {
  element: { language?: string; text?: string; children?: readonly { text?: string }[] };
  onChangeLanguage: (language: string) => void;
  attributes?: Record<string, unknown>;
  children?: ReactNode;
}

/** The plain text of a code element: its own text, or its leaves joined. */
export function codeElementText(element: CodeNodeProps["element"]): string {
  if (typeof element.text === "string") return element.text;
  return (element.children ?? []).map((leaf) => leaf.text ?? "").join("");
}

/** An editable code block with its language chooser and copy button in the bottom-right corner. */
export function CodeNode({ element, onChangeLanguage, attributes, children }: CodeNodeProps) {
  const language = element.language ?? DEFAULT_CODE_LANGUAGE;
  const copy = () => {
    writeToClipboard({ text: codeElementText(element) }).then(
      () => toast.success(CODE_COPIED_MESSAGE),
      () => toast.error(CODE_COPY_FAILED_MESSAGE),
    );
  };
  return (
    <div {...attributes} id="code-node">
      {children}
      <span id="code-node__change-language-dropdown" contentEditable={false}>
        <select
          aria-label="Language"
          value={language}
          onChange={(event) => onChangeLanguage(event.target.value)}
        >
          {(CODE_BLOCK_LANGUAGES.includes(language)
            ? CODE_BLOCK_LANGUAGES
            : [language, ...CODE_BLOCK_LANGUAGES]
          ).map((choice) => (
            <option key={choice} value={choice}>
              {choice}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="icon copy-outline"
          title="Copy to Clipboard"
          aria-label="Copy to Clipboard"
          onClick={copy}
        />
      </span>
    </div>
  );
}
