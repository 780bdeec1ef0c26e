/*
 * Draws the button row of one highlight and, while mounted, listens for keydown on the whole
 * document, so the keys work without focus in the menu. Buttons and keys end in the same methods
 * of the highlight's Kel: copying, colouring and removing. Both run inside the runtime captured at
 * the first render, because browser events arrive outside of it. The key listener reads the Kel
 * through a ref, while the buttons use the one of their own render.
 */
import { ActionIcon, Divider, Tooltip } from "@mantine/core";
import { useEffect, useRef } from "react";
import type { Kel } from "../../model/kel";
import { HIGHLIGHT_COLOR_NAMES, HIGHLIGHT_COLOR_ORDER, type HighlightColor } from "../../model/kelConstants";
import { completeTutorialTask } from "../../model/treePorts";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { FastSession } from "../../store/fastSession";
import {
  formatKeyboardShortcut,
  getHighlightColorForKeyEvent,
  getKeyboardShortcut,
  getKeyboardShortcutLabel,
  HIGHLIGHT_COMMANDS,
  KEYBOARD_SHORTCUT,
  matchesAnyOf,
  matchesKeyboardShortcut,
} from "../keyboardShortcuts";
import type { ShownHighlight } from "./pdfHighlights";

/**
 * The menu of one highlight in a PDF: copy a pinned or a plain reference, colour it, list what
 * references it, open it among the notes, delete it; with keys for the same while it is shown.
 * While shown, its Kel is the app's highlighted Kel.
 */

/** The FastSession key of the Kel whose references and rows light up. */
export const HIGHLIGHTED_KEL_KEY = "highlightedKel";
const SHOW_NOTES_FOR_PDF = "showNotesForPDF";

/**
 * Builds a rejection handler for calls that nobody awaits, so a failure is logged with the name of
 * its action and does not stay an unhandled rejection.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/**
 * An undefined colour clears the highlight's colour. The write is not awaited, so the tutorial
 * task is reported as soon as the write has started.
 */
function setColour(kel: Kel, colour: HighlightColor | undefined): void {
  kel
    .setHighlightColor(colour === undefined ? undefined : HIGHLIGHT_COLOR_NAMES[colour])
    .catch(logFailure("Colouring the highlight"));
  completeTutorialTask("changePDFHighlightColor");
}

/**
 * A target that is not an HTML element, such as the document itself, counts as outside a text
 * field.
 */
function inTextField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target.tagName === "INPUT" || target.tagName === "TEXTAREA")
  );
}

/**
 * The commands are pairs of shortcut id and colour; turned round here, they give each swatch the
 * shortcut for its tooltip.
 */
const KEY_OF_COLOUR = new Map(HIGHLIGHT_COMMANDS.map(([id, colour]) => [colour, id]));

/**
 * A path may hold several strokes, each starting with its own M.
 */
function Icon({ path }: { path: string }) {
  return (
    <svg
      width="15"
      height="15"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.4"
      aria-hidden="true"
    >
      <path d={path} />
    </svg>
  );
}

/** The menu's buttons and keys for one highlight. */
export function PdfHighlightMenu(props: {
  highlight: ShownHighlight;
  /**
   * The Kel of the PDF. It is read only as props.document, so the bare name document in this
   * component remains the browser's; destructuring the props would hide that one.
   */
  document: Kel;
  focusId: readonly unknown[];
}) {
  // The ref keeps the runtime of the first render, which also keeps the effect's dependency
  // stable.
  const runtime = useRef(currentRuntime()).current;
  const kel = props.highlight.kel;
  // Updated on each render, so the listener, which is added once, acts on the Kel shown now and
  // not on the one it started with.
  const kelRef = useRef(kel);
  kelRef.current = kel;

  useEffect(() => {
    withRuntime(runtime, () => FastSession.set(HIGHLIGHTED_KEL_KEY, kelRef.current._id));
    const onKey = (event: KeyboardEvent) =>
      withRuntime(runtime, () => {
        const current = kelRef.current;
        if (matchesAnyOf(event, HIGHLIGHT_COMMANDS)) setColour(current, getHighlightColorForKeyEvent(event));
        const plain = !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey;
        // Enter, Backspace and Delete have their own meaning while typing, so they act on the
        // highlight only when the event comes from elsewhere.
        const outsideText = !inTextField(event.target);
        // The arguments ask for no content and for a pin, as the Copy Anchor button does.
        if (event.key === "Enter" && plain && outsideText) current.copyReference(false, true);
        // Accepts Ctrl or Meta with C and no other modifier; lowering the case covers caps lock.
        const modC =
          (event.ctrlKey || event.metaKey) &&
          !event.shiftKey &&
          !event.altKey &&
          event.key.toLowerCase() === "c";
        // Both tests share one condition, so a key press that meets the two of them copies once.
        if (matchesKeyboardShortcut(event, KEYBOARD_SHORTCUT.CopyReference) || modC) current.copyReference();
        if ((event.key === "Backspace" || event.key === "Delete") && outsideText)
          current.remove(true).catch(logFailure("Deleting the highlight"));
      });
    document.addEventListener("keydown", onKey);
    // Removes the same function that was added, then clears the key, so no Kel stays highlighted
    // after the menu is gone.
    return () => {
      document.removeEventListener("keydown", onKey);
      withRuntime(runtime, () => FastSession.set(HIGHLIGHTED_KEL_KEY, null));
    };
  }, [runtime]);

  // Wraps a click handler so that it runs in the menu's runtime.
  const act = (fn: () => void) => () => withRuntime(runtime, fn);
  return (
    <div className="rich-text-editor__selected-text-menu pdf-viewer__popup-menu">
      <div className="rich-text-editor__selected-text-menu__doc-options">
        <Tooltip label="Copy Anchor">
          <ActionIcon
            variant="subtle"
            aria-label="Copy Anchor"
            onClick={act(() => kel.copyReference(false, true))}
          >
            <Icon path="M8 1.5l3 3-1.5 1.5 1 3-2 2-3-1L2 13.5 2.5 10l3.5-3.5-1-3L7 1.5z" />
          </ActionIcon>
        </Tooltip>
        <Tooltip
          label={`Copy Quote (Full Text) - ${getKeyboardShortcutLabel(KEYBOARD_SHORTCUT.CopyReference)}`}
        >
          <ActionIcon
            variant="subtle"
            aria-label="Copy Quote"
            onClick={act(() => kel.copyReference(false, false))}
          >
            <Icon path="M3 9h3V5H3v6l1.5 1.5 M10 9h3V5h-3v6l1.5 1.5" />
          </ActionIcon>
        </Tooltip>
        <Divider orientation="vertical" />
        {HIGHLIGHT_COLOR_ORDER.map((colour) => {
          const name = HIGHLIGHT_COLOR_NAMES[colour];
          // A colour without a command has no id, and its tooltip then shows empty brackets.
          const id = KEY_OF_COLOUR.get(colour);
          return (
            <Tooltip
              key={colour}
              label={`Highlight (${id ? formatKeyboardShortcut(getKeyboardShortcut(id)) : ""})`}
            >
              <button
                type="button"
                aria-label={name}
                className={`pdf-viewer__swatch highlight-color--${name.toLowerCase()}`}
                onClick={act(() => setColour(kel, colour))}
              />
            </Tooltip>
          );
        })}
        <Tooltip
          label={`Highlight (${formatKeyboardShortcut(getKeyboardShortcut(KEYBOARD_SHORTCUT.HighlightClear))})`}
        >
          <button
            type="button"
            aria-label="No colour"
            className="pdf-viewer__swatch pdf-viewer__swatch--none"
            onClick={act(() => setColour(kel, undefined))}
          />
        </Tooltip>
        <Divider orientation="vertical" />
        <Tooltip label="View References">
          <ActionIcon
            variant="subtle"
            aria-label="View References"
            onClick={act(() => kel.displayReferences(props.focusId))}
          >
            <Icon path="M1.5 8s2.5-4.5 6.5-4.5S14.5 8 14.5 8 12 12.5 8 12.5 1.5 8 1.5 8z M8 6a2 2 0 1 1 0 4a2 2 0 0 1 0-4z" />
          </ActionIcon>
        </Tooltip>
        <Tooltip label="Open Kel in Editor">
          <ActionIcon
            variant="subtle"
            aria-label="Open Kel in Editor"
            onClick={act(() => {
              completeTutorialTask("openPDFHighlightNotesView");
              FastSession.set(SHOW_NOTES_FOR_PDF, true);
              // The navigation is asked of the PDF's Kel, with the highlight's id as the place to
              // go to.
              props.document.goToKel(false, kel._id, props.focusId);
            })}
          >
            <Icon path="M3 2.5h10v7l-4 4H3z M9 13.5v-4h4" />
          </ActionIcon>
        </Tooltip>
        <Divider orientation="vertical" />
        <Tooltip label="Delete">
          <ActionIcon
            variant="subtle"
            color="red"
            aria-label="Delete"
            onClick={act(() => {
              // The same call as for the Backspace and Delete keys; a rejection is only logged.
              kel.remove(true).catch(logFailure("Deleting the highlight"));
            })}
          >
            <Icon path="M3 4.5h10 M6 4.5V3h4v1.5 M4.5 4.5l.5 9h6l.5-9" />
          </ActionIcon>
        </Tooltip>
      </div>
    </div>
  );
}
