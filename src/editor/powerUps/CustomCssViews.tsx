import { Alert, Button, Code } from "@mantine/core";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { Kel } from "../../model/kel";
import {
  activeCustomCssTexts,
  addCustomCssBlock,
  BLANK_CSS_BLOCK_TITLE,
  CSS_TEMPLATE_TITLE,
  CUSTOM_CSS_TEMPLATE,
  confirmImportedCss,
  unconfirmedCustomCssBlocks,
} from "../../model/powerUpHooks/customCss";
import { TODO_POWER_UP } from "../../model/powerUps/definitions";
import { sanitizeCustomCss } from "./customCssSanitizer";
import { ExplanationBox } from "./PowerUpExplanations";

/**
 * The views of the Todo and Custom CSS power-ups: the todo box before a todo's text, the Custom
 * CSS page's explanation with its two buttons, and the style elements of the active blocks.
 */

const FINISHED = TODO_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.enumValues.FINISHED;

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/** The todo box before a todo's text: ticked when finished; a click turns the status over. */
export function renderTodoCheckbox(kel: Kel): ReactNode {
  return (
    <input
      type="checkbox"
      className="kel-checkbox"
      checked={kel.getTodoStatus() === FINISHED}
      aria-label="Finished"
      onChange={() => {
        kel.toggleTodoStatus().catch(logFailure("Ticking the todo"));
      }}
      onMouseDown={(event) => event.stopPropagation()}
    />
  );
}

function addBlock(css: string, title: string): void {
  addCustomCssBlock(css, [title]).catch(logFailure("Adding a style block"));
}

/** The longest part of a held-back style sheet shown before the user applies it. */
const PREVIEW_CHARACTERS = 400;
export const IMPORTED_CSS_NOTICE = "CSS that came in by an import is not applied until you confirm it.";
export const APPLY_IMPORTED_CSS = "Apply this CSS";

/** The imported style blocks that wait, each shown with the button that lets it apply. */
export const ImportedCssConfirmation = observer(function ImportedCssConfirmation() {
  const blocks = unconfirmedCustomCssBlocks();
  if (blocks.length === 0) return null;
  return (
    <Alert variant="light" color="yellow" className="custom-css__imported" title={IMPORTED_CSS_NOTICE}>
      {blocks.map(({ kel, css }) => {
        const text = css.join("\n");
        return (
          <div key={kel._id} className="custom-css__imported-block" data-kel-id={kel._id}>
            <Code block>
              {text.length > PREVIEW_CHARACTERS ? `${text.slice(0, PREVIEW_CHARACTERS)}…` : text}
            </Code>
            <Button
              size="compact-xs"
              className="custom-css__apply-imported"
              onClick={() => {
                confirmImportedCss(kel).catch(logFailure("Applying the imported CSS"));
              }}
            >
              {APPLY_IMPORTED_CSS}
            </Button>
          </div>
        );
      })}
    </Alert>
  );
});

/** What the Custom CSS power-up Kel is for, with the buttons that add a blank block and the template. */
export function CustomCssExplanation() {
  return (
    <>
      <ImportedCssConfirmation />
      <ExplanationBox>
        This power-up Kel is used to add <b>Custom CSS</b> to your knowledge base. Styles from any descendant
        CSS code block will be globally applied. Code blocks can be disabled by marking any of their ancestor
        Kel with a "finished" todo box.
        <br />
        <br />
        Warning! Only add CSS from sources that you trust.
        <br />
        <br />
        <Button
          size="compact-xs"
          className="document-section-reset-button"
          onClick={() => addBlock("", BLANK_CSS_BLOCK_TITLE)}
        >
          Add Blank CSS Block
        </Button>{" "}
        <Button
          size="compact-xs"
          className="document-section-reset-button"
          onClick={() => addBlock(CUSTOM_CSS_TEMPLATE, CSS_TEMPLATE_TITLE)}
        >
          Add CSS Template
        </Button>
      </ExplanationBox>
    </>
  );
}

/** One style element per active block, its text cleaned and set as text, never as markup. */
export const CustomCssStyles = observer(function CustomCssStyles() {
  const texts = activeCustomCssTexts();
  if (texts.length === 0) return null;
  return (
    <>
      {texts.map((css, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the blocks' styles in tree order
        <style key={index}>{sanitizeCustomCss(css)}</style>
      ))}
    </>
  );
});
