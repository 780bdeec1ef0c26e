import { type KeyboardEvent as ReactKeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { FocusableControlledPopup } from "../ControlledPopup";
import { FocusableComponentContainer, type FocusInjectedProps } from "../focus/FocusableComponentContainer";
import { InlineErrorBoundary } from "../viewer/InlineErrorBoundary";
import { NEW_EQUATION } from "../viewer/RichTextViewer";
import { FORMULA_SOURCE_CLASS, typesetLatex, useFormulaTypesetter } from "./formulaTypesetting";
import "./latexNode.css";

/**
 * A formula inside the editor: typeset in the text, and edited in a small popup below it while
 * the caret is on it. The keys that leave the popup put the caret before, on or after the node.
 */

/** The page listing the commands the typesetter supports. */
export const LATEX_GUIDE_URL = "https://katex.org/docs/supported.html";
/** The name of the window the guide opens in. */
export const LATEX_GUIDE_WINDOW = "latexGuide";
/** The width the source popup is kept inside the window with. */
export const LATEX_POPUP_WIDTH = 300;
/** The extra room below a display formula before its popup. */
export const BLOCK_HEIGHT_PADDING = 20;

/** What the editor gives a formula node. */
export interface LatexNodeCallbacks {
  onChangeLaTeX(text: string): void;
  onChangeLaTeXBlockMode(block: boolean): void;
  onDeleteLaTeX(): void;
  moveOutOfTextPopup(delta: -1 | 0 | 2): void;
}

/** What a formula node is given. */
export interface LatexNodeProps extends FocusInjectedProps {
  focusId: readonly unknown[];
  latexText?: string;
  block?: boolean;
  className?: string;
  inEditor: boolean;
  /** The caret sits on the node in a focused editor: the node takes the focus. */
  caretOnNode: boolean;
  callbacks: LatexNodeCallbacks;
  attributes?: Record<string, unknown>;
  children?: ReactNode;
}

/** What a key pressed in the source does. */
export type LatexKeyAction = "before" | "after" | "toggleBlock" | "delete" | undefined;

/** The action of a key in the source editor, given its text and caret. */
export function latexKeyAction(
  event: Pick<KeyboardEvent, "key" | "altKey" | "code">,
  text: string,
  selectionStart: number,
  selectionEnd: number,
): LatexKeyAction {
  const collapsed = selectionStart === selectionEnd;
  if (event.altKey && (event.code === "KeyB" || event.key.toLowerCase() === "b")) return "toggleBlock";
  switch (event.key) {
    case "ArrowLeft":
      return collapsed && selectionStart === 0 ? "before" : undefined;
    case "ArrowRight":
      return collapsed && selectionEnd === text.length ? "after" : undefined;
    case "Escape":
    case "ArrowDown":
    case "ArrowUp":
    case "Tab":
    case "Enter":
      return "after";
    case "Delete":
    case "Backspace":
      return text === "" ? "delete" : undefined;
    default:
      return undefined;
  }
}

function Typeset({ text, block }: { text: string; block: boolean }): ReactNode {
  if (!useFormulaTypesetter()) return <span className={FORMULA_SOURCE_CLASS}>{text}</span>;
  let html: string | undefined;
  try {
    html = typesetLatex(text, block);
  } catch {
    html = undefined;
  }
  if (html === undefined) return <span className="red">{text}</span>;
  // The typesetter escapes the formula's text and, untrusted, emits no links or scripts.
  // biome-ignore lint/security/noDangerouslySetInnerHtml: the typesetter's own markup
  return <span dangerouslySetInnerHTML={{ __html: html }} />;
}

function LatexNodeView(props: LatexNodeProps): ReactNode {
  const [text, setText] = useState(props.latexText ?? "");
  const area = useRef<HTMLTextAreaElement | null>(null);
  const { isInFocus, takeFocus, caretOnNode, callbacks } = props;
  const block = props.block === true;
  const state = useRef({ text, block, callbacks });
  state.current = { text, block, callbacks };

  useEffect(() => {
    if (caretOnNode && !isInFocus) takeFocus();
  }, [caretOnNode, isInFocus, takeFocus]);

  const focusArea = () => {
    area.current?.focus();
    area.current?.select();
  };

  // The source takes the keyboard once the popup shows (see `onShown`), and again when the
  // display mode changes while focused.
  // biome-ignore lint/correctness/useExhaustiveDependencies: again when the display mode changes while focused
  useEffect(() => {
    if (!isInFocus) return;
    const timer = setTimeout(focusArea, 0);
    return () => clearTimeout(timer);
  }, [isInFocus, block]);

  const act = (action: LatexKeyAction): boolean => {
    const current = state.current;
    switch (action) {
      case "before":
        current.callbacks.moveOutOfTextPopup(-1);
        return true;
      case "after":
        current.callbacks.moveOutOfTextPopup(2);
        return true;
      case "toggleBlock":
        current.callbacks.onChangeLaTeXBlockMode(!current.block);
        return true;
      case "delete":
        current.callbacks.moveOutOfTextPopup(0);
        current.callbacks.onDeleteLaTeX();
        return true;
      default:
        return false;
    }
  };

  const onAreaKey = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    event.stopPropagation();
    const target = event.currentTarget;
    if (act(latexKeyAction(event, target.value, target.selectionStart, target.selectionEnd)))
      event.preventDefault();
  };

  // Inside an editor, keys pressed while the source has the focus but not the keyboard still go to it.
  useEffect(() => {
    if (!isInFocus || !props.inEditor) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.target === area.current) return;
      const value = state.current.text;
      const caret = area.current?.selectionStart ?? value.length;
      const end = area.current?.selectionEnd ?? value.length;
      if (act(latexKeyAction(event, value, caret, end))) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  });

  const classes = ["latex-node", props.className].filter(Boolean).join(" ");
  const trigger =
    text.trim() === "" ? (
      <span className={isInFocus ? "latex-node__empty latex-node__tex--focused" : "latex-node__empty"}>
        {NEW_EQUATION}
      </span>
    ) : (
      <span
        className={
          isInFocus
            ? block
              ? "latex-node__tex--focused-block"
              : "latex-node__tex--focused-inline"
            : undefined
        }
      >
        <InlineErrorBoundary>
          <Typeset text={text} block={block} />
        </InlineErrorBoundary>
      </span>
    );
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the caret reaches the node by keyboard
    <span
      {...(props.attributes ?? {})}
      className={classes}
      contentEditable={false}
      onClick={() => {
        if (props.inEditor && !isInFocus) takeFocus();
      }}
    >
      <FocusableControlledPopup
        focusId={props.focusId}
        dontTakeFocusOnClick
        heightPadding={block ? BLOCK_HEIGHT_PADDING : 0}
        knownWidth={LATEX_POPUP_WIDTH}
        onShown={focusArea}
        trigger={trigger}
        getContent={() => (
          <div className="rich-text-editor__popup-text-editor rich-text-editor__popup-text-editor__latex">
            <textarea
              ref={area}
              placeholder="Type LaTeX Code"
              className="rich-text-editor__popup-text-editor__input rich-text-editor__popup-text-editor__input__latex"
              value={text}
              onChange={(event) => {
                setText(event.currentTarget.value);
                state.current.callbacks.onChangeLaTeX(event.currentTarget.value);
              }}
              onKeyDown={onAreaKey}
              onMouseDown={(event) => event.stopPropagation()}
            />
            <div className="rich-text-editor__popup-text-editor__controls">
              <button
                type="button"
                className="rich-text-editor__popup-text-editor__guide"
                title="LaTeX Guide"
                onClick={() => window.open(LATEX_GUIDE_URL, LATEX_GUIDE_WINDOW, "noopener,noreferrer")}
              >
                ?
              </button>
              <label
                className="rich-text-editor__popup-text-editor__block-mode-toggle"
                title="Toggle Block Mode (Alt + B)"
              >
                <input
                  type="checkbox"
                  checked={block}
                  onChange={() => state.current.callbacks.onChangeLaTeXBlockMode(!block)}
                />
                Block
              </label>
              <button
                type="button"
                className="rich-text-editor__popup-text-editor__done"
                title="Press Enter"
                onClick={() => state.current.callbacks.moveOutOfTextPopup(2)}
              >
                Done ⏎
              </button>
            </div>
          </div>
        )}
      />
      {props.children}
    </span>
  );
}

/** The formula node, focusable under its node's focus path. */
export const LatexNode = FocusableComponentContainer<LatexNodeProps>(LatexNodeView);
