/*
 * Edits a local copy of the markdown that goes out through `setText` and comes back in through
 * `props.text`. The handlers read the newest props and text through refs, so they stay the same
 * functions across renders. Key handling decides whether a press stays in the field, moves on to a
 * neighbouring one or bubbles to outer handlers, while the caret is kept in the focus props.
 * Pasted or dropped images pass account, connection and size checks before the `IMAGE_UPLOAD` port
 * gets them, and its callback appends the image link.
 */
import {
  type ChangeEvent,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { definePort, use } from "../../platform/port";
import { isLocalKnowledgebaseId } from "../../store/knowledgebases";
import { getAppEnvironment } from "../../store/ports";
import { isModKey } from "../../store/undoRedo";
import { setFocusedElementId } from "../focus/focusModel";
import type { FocusPath } from "../../model/focus";
import { FocusableComponentContainer, type FocusInjectedProps } from "../focus/FocusableComponentContainer";
import { CAPTURED_BY_KEL } from "../richTextEditor/editorKeys";
import { toast } from "../toasts";

/**
 * The plain text field used on phones: the rich text shown as markdown in an auto-growing
 * text area. Every key press shields the field from the props for 75 ms, so the re-render that
 * its own parsed text causes never replaces what is being typed.
 */

/** How long after a key press new text from the props is not shown. */
export const IGNORE_UPDATES_MS = 75;
import { MAX_UPLOAD_SIZE } from "../../common/fileUploadProtocol";

export { MAX_UPLOAD_SIZE };
export const NOT_SIGNED_IN_MESSAGE = "You must be logged in to upload images.";
export const OFFLINE_MESSAGE = "You cannot upload images while offline.";
export const TOO_LARGE_MESSAGE = "You cannot upload images larger than 5MB.";
export const UPLOADING_MESSAGE = "Uploading image...";

/**
 * Pixels of slack between caret and field edge: padding and line spacing keep the caret from
 * touching the edge even in the first or last row.
 */
const CARET_TOLERANCE = 10;

/** What uploading needs from the account session, the connection and the file store. */
export interface ImageUploadService {
  signedIn(): boolean;
  online(): boolean;
  /** Stores the file and calls back once with its address when stored; failures toast on their own. */
  uploadFile(
    file: File,
    callback: (url: string, failed: boolean) => void,
    options?: { forceRemote?: boolean },
  ): void;
}

/** The file store and the account state the field's image upload asks. */
export const IMAGE_UPLOAD = definePort<ImageUploadService>("editor.imageUpload", {
  // Until the port is filled the field counts as signed out and offline, so outside a local
  // knowledge base images are refused; in a local one the upload does nothing and never calls
  // back.
  fallback: () => ({ signedIn: () => false, online: () => false, uploadFile: () => {} }),
});

/** The props of the plain field: the text as markdown, and the same hooks as the rich field. */
export interface MarkdownEditorProps {
  focusId: FocusPath;
  text: string;
  setText: (markdown: string) => void;
  knowledgeBaseId?: string;
  placeholder?: string;
  className?: string;
  /**
   * `caretX` is in pixels from the field's left edge. Without a handler the arrow key keeps its
   * normal effect in the text area.
   */
  moveCursorUp?: (caretX: number, event: KeyboardEvent) => void;
  moveCursorDown?: (caretX: number, event: KeyboardEvent) => void;
  /**
   * May return a promise; it is not awaited, and a rejection is only logged.
   */
  forceClearSurroundingCaches?: () => unknown;
}

type ViewProps = MarkdownEditorProps & FocusInjectedProps;

/** The caret's rectangle in a text area, measured on a hidden copy that wraps the same way. */
function caretRectIn(field: HTMLTextAreaElement): { top: number; left: number; height: number } {
  const style = window.getComputedStyle(field);
  const mirror = document.createElement("div");
  for (const property of [
    "font",
    "letterSpacing",
    "padding",
    "border",
    "boxSizing",
    "lineHeight",
    "width",
  ] as const)
    mirror.style[property] = style[property];
  mirror.style.position = "absolute";
  mirror.style.visibility = "hidden";
  mirror.style.whiteSpace = "pre-wrap";
  mirror.style.overflowWrap = "break-word";
  const rect = field.getBoundingClientRect();
  // Adding the page scroll turns viewport coordinates into the document coordinates that absolute
  // positioning uses.
  mirror.style.top = `${rect.top + window.scrollY}px`;
  mirror.style.left = `${rect.left + window.scrollX}px`;
  mirror.textContent = field.value.slice(0, field.selectionEnd);
  const marker = document.createElement("span");
  // A zero-width space gives the marker a line box to measure without shifting the text.
  marker.textContent = "\u200b";
  mirror.append(marker);
  document.body.append(mirror);
  const caret = marker.getBoundingClientRect();
  mirror.remove();
  // The copy does not scroll, so the field's own scroll offset is taken off the top.
  return { top: caret.top - field.scrollTop, left: caret.left, height: caret.height };
}

function scrollIntoViewIfNeeded(element: HTMLElement): void {
  const rect = element.getBoundingClientRect();
  // A partly hidden element counts as not visible and is centred.
  const visible =
    rect.top >= 0 && rect.left >= 0 && rect.bottom <= window.innerHeight && rect.right <= window.innerWidth;
  if (!visible) element.scrollIntoView?.({ block: "center", inline: "center" });
}

function MarkdownEditorView(props: ViewProps): ReactNode {
  const [text, setLocalText] = useState(props.text);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const ignoreNextUpdate = useRef(false);
  const ignoreTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Refreshed on every render, so callbacks with no dependencies still see the current props; the
  // same goes for `textRef`.
  const propsRef = useRef(props);
  propsRef.current = props;
  const textRef = useRef(text);
  textRef.current = text;

  const stopIgnoring = useCallback(() => {
    ignoreNextUpdate.current = false;
    clearTimeout(ignoreTimer.current);
  }, []);
  // Each call restarts the countdown, so during steady typing the shield lasts until 75 ms after
  // the last press.
  const setIgnoringUpdatesTimer = useCallback(() => {
    clearTimeout(ignoreTimer.current);
    ignoreTimer.current = setTimeout(() => {
      ignoreNextUpdate.current = false;
    }, IGNORE_UPDATES_MS);
  }, []);
  useEffect(() => () => clearTimeout(ignoreTimer.current), []);

  // New text from the props, unless a key press shields the field.
  useEffect(() => {
    if (!ignoreNextUpdate.current) setLocalText(props.text);
  }, [props.text]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the field gains the focus
  useLayoutEffect(() => {
    const element = field.current;
    // While a key press shields the field, the focus and selection are left as they are.
    if (!props.isInFocus || ignoreNextUpdate.current || !element) return;
    element.focus();
    const stored = props.getFocusProps();
    if (stored.anchor !== undefined) {
      // The stored offsets may come from a longer text: an anchor of 12 in a text of 5 characters
      // becomes 5. Without a stored focus the selection collapses to the anchor.
      const length = element.value.length;
      element.setSelectionRange(
        Math.min(stored.anchor, length),
        Math.min(stored.focus ?? stored.anchor, length),
      );
    }
    scrollIntoViewIfNeeded(element);
  }, [props.isInFocus]);

  // The field grows with its text.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    // `scrollHeight` is never less than the current height, so without this reset the field could
    // grow but not shrink after lines are deleted.
    element.style.height = "auto";
    element.style.height = `${element.scrollHeight}px`;
  }, [text]);

  const storeCaret = useCallback(() => {
    const element = field.current;
    const current = propsRef.current;
    if (!element) return;
    const stored = current.getFocusProps();
    const anchor = element.selectionStart ?? stored.anchor ?? 0;
    const focus = element.selectionEnd ?? stored.focus ?? 0;
    // Only a field that already has the focus writes its caret; spreading `stored` keeps the other
    // focus props.
    if (current.isInFocus) current.takeFocus({ ...stored, anchor, focus });
    scrollIntoViewIfNeeded(element);
  }, []);

  const onChange = useCallback((event: ChangeEvent<HTMLTextAreaElement>) => {
    const value = event.target.value;
    setLocalText(value);
    propsRef.current.setText(value);
    scrollIntoViewIfNeeded(event.target);
  }, []);

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>) => {
      const key = event.key.toLowerCase();
      const current = propsRef.current;
      // An event already flagged skips the arrow, Backspace and Tab branches below and ends in the
      // last one, which stops it and shields the field.
      const handled = Boolean((event.nativeEvent as unknown as Record<string, unknown>)[CAPTURED_BY_KEL]);
      if (key === "enter") {
        storeCaret();
        // Shift+Enter keeps its default, a line break, and goes no further. Any other Enter
        // inserts nothing here, flushes the surrounding caches and bubbles to the outer handlers.
        if (event.shiftKey && !isModKey(event)) event.stopPropagation();
        else {
          const flushed = current.forceClearSurroundingCaches?.();
          if (flushed instanceof Promise) flushed.catch((error: unknown) => console.error(error));
          event.preventDefault();
        }
        // Lifts the shield, so text and focus changes that follow from Enter are not held back.
        stopIgnoring();
        return;
      }
      if ((key === "arrowup" || key === "arrowdown") && !handled) {
        const element = event.currentTarget;
        const caret = caretRectIn(element);
        const box = element.getBoundingClientRect();
        const caretX = caret.left - box.left;
        if (key === "arrowdown") {
          const anchor = current.getFocusProps().anchor ?? element.selectionStart;
          // With the box at 100 and 40 high, a caret at 115 and 20 high leaves 140 - 135 = 5,
          // which is the last row; a caret at 102 leaves 18, so the browser moves it down within
          // the field.
          const atBottom = box.top + box.height - (caret.top + caret.height) < CARET_TOLERANCE;
          if ((atBottom || anchor >= element.value.length - 1) && current.moveCursorDown) {
            current.moveCursorDown(caretX, event);
            event.preventDefault();
            event.stopPropagation();
          }
        } else if (caret.top - box.top < CARET_TOLERANCE && current.moveCursorUp) {
          current.moveCursorUp(caretX, event);
          event.preventDefault();
          event.stopPropagation();
        }
        return;
      }
      if ((key === "backspace" || key === "tab") && !handled) {
        // Shields the field but lets the press bubble, so outer handlers can still act on it.
        ignoreNextUpdate.current = true;
        setIgnoringUpdatesTimer();
        return;
      }
      // Ordinary typing stays here, so outer key handlers do not react to it.
      event.stopPropagation();
      ignoreNextUpdate.current = true;
      setIgnoringUpdatesTimer();
    },
    [storeCaret, stopIgnoring, setIgnoringUpdatesTimer],
  );

  const uploadImage = useCallback((file: File) => {
    toast(UPLOADING_MESSAGE);
    use(IMAGE_UPLOAD).uploadFile(file, (url, failed) => {
      if (failed || !url) return;
      // Read when the upload finishes, not when it starts, so text typed meanwhile is kept:
      // "start" becomes "start![](url)".
      const next = `${textRef.current}![](${url})`;
      setLocalText(next);
      propsRef.current.setText(next);
    });
  }, []);

  const pasteImages = useCallback(
    (files: FileList | null | undefined) => {
      const images = [...(files ?? [])].filter((file) => file.type.startsWith("image/"));
      // A paste without images ends here and the browser inserts its text as usual.
      if (images.length === 0) return;
      const upload = use(IMAGE_UPLOAD);
      // A local knowledge base needs neither account nor connection; development lifts only the
      // account check. Signed out is tested first, so someone both signed out and offline sees
      // just that message.
      const localOnly = isLocalKnowledgebaseId(propsRef.current.knowledgeBaseId);
      if (!upload.signedIn() && !getAppEnvironment().isDevelopment && !localOnly) {
        toast.error(NOT_SIGNED_IN_MESSAGE);
        return;
      }
      if (!upload.online() && !localOnly) {
        toast.error(OFFLINE_MESSAGE);
        return;
      }
      for (const file of images) {
        // Sizes are judged file by file, so one oversized image does not hold back the others; a
        // file of exactly the limit is refused.
        if (file.size >= MAX_UPLOAD_SIZE) toast.error(TOO_LARGE_MESSAGE);
        else uploadImage(file);
      }
    },
    [uploadImage],
  );

  const className = ["markdown-editor", "EditorContainer", props.className].filter(Boolean).join(" ");
  return (
    <div className={className}>
      <textarea
        ref={field}
        className="markdown-editor-textarea"
        rows={1}
        value={text}
        placeholder={props.placeholder}
        onChange={onChange}
        onKeyDown={onKeyDown}
        onFocus={() => setFocusedElementId(propsRef.current.focusId)}
        onMouseDown={storeCaret}
        onMouseUp={storeCaret}
        onTouchEnd={storeCaret}
        onSelect={storeCaret}
        onPaste={(event: ClipboardEvent<HTMLTextAreaElement>) => pasteImages(event.clipboardData?.files)}
        onDrop={(event: DragEvent<HTMLTextAreaElement>) => pasteImages(event.dataTransfer?.files)}
      />
    </div>
  );
}

/** The plain markdown field, placed in the focus model under its `focusId`. */
export const MarkdownEditor = FocusableComponentContainer<ViewProps>(MarkdownEditorView);
