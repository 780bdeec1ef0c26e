/*
 * Shows a PDF stored on a File Kel and lets the reader search it, zoom it and make highlights in
 * it. One effect loads the document from the resolved address, and a second mounts the renderer
 * over the pages container and keeps it in a ref that zoom, search and the highlight layers share.
 * Pointer handlers turn a text selection or a Ctrl-drag into a pending selection, and confirming
 * the tip hands that to the highlight model. Stored rectangles carry the page size they were
 * measured at, so they can be rescaled to any zoom before being drawn through portals into the
 * renderer's page elements. Asynchronous callbacks and DOM events run outside React's render, so
 * they re-enter the captured runtime before touching the model.
 */
import "pdfjs-dist/web/pdf_viewer.css";
import "./pdfViewer.css";
import { ActionIcon, Button, HoverCard, Tooltip } from "@mantine/core";
import { observer } from "mobx-react-lite";
import type { PDFDocumentProxy } from "pdfjs-dist";
import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { FILE_POWER_UP, PDF_HIGHLIGHT_POWER_UP } from "../../model/powerUps/definitions";
import { RichText } from "../../model/richText";
import { completeTutorialTask } from "../../model/treePorts";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { FastSession } from "../../store/fastSession";
import { storePorts } from "../../store/ports";
import { FocusableControlledPopup } from "../ControlledPopup";
import { FocusableComponentContainer, type FocusInjectedProps } from "../focus/FocusableComponentContainer";
import { isInFocusOrHasChildInFocus } from "../focus/focusModel";
import { KEYBOARD_SHORTCUT, matchesKeyboardShortcut } from "../keyboardShortcuts";
import { resolveFileUrl } from "../media/fileUploads";
import { showToast } from "../toasts";
import { LOAD_PDF_TASK, openGuidedTutorial, openLessonOnFirstPdf } from "./pdfLesson";
import { importPdfMetadata } from "./pdfMetadata";
import {
  addHighlight,
  getHighlights,
  type HighlightContext,
  PDF_HIGHLIGHT_EVENT,
  type PdfHighlightEvent,
  type PdfHighlightPosition,
  type PdfRect,
  type ShownHighlight,
  updateHighlight,
} from "./pdfHighlights";
import { PdfHighlightMenu } from "./PdfHighlightMenu";
import { onClickPdfHighlightReference } from "./pdfPowerUpViews";
import { loadPdfDocument, mountPdfRenderer, type PdfRenderer } from "./pdfRenderer";
import { Tip } from "./Tip";

/**
 * The PDF viewer of a File Kel: the pages with their text layers (the PDF library's page
 * viewer), the header with the page number, zoom, find and notes, the highlights drawn on their
 * pages with their menus, and the selection tip that turns a selection into a highlight.
 */

export const LOADING_PDF_TEXT = "Loading PDF...";
export const MALFORMED_PDF_TITLE = "Malformed PDF";
export const EXTERNAL_PDF_TITLE = "Cannot Load External PDF";
export const EXTERNAL_PDF_TEXT = "Please download this PDF and upload it directly to Mivora.";
export const OFFLINE_PDF_TITLE = "Offline";
export const OFFLINE_PDF_TEXT = "PDFs cannot be loaded while offline";
export const OUTLINE_COPIED_MESSAGE = "Outline copied to clipboard.";
/** The FastSession key that shows a PDF document's notes instead of the PDF. */
export const SHOW_NOTES_FOR_PDF = "showNotesForPDF";
/** The zoom range. */
export const MIN_PDF_SCALE = 0.1;
export const MAX_PDF_SCALE = 2.5;
/**
 * How far the pages are scrolled back up after a find, which leaves some of the preceding text in
 * sight above the match.
 */
const FIND_SCROLL_BACK_PX = 150;
/** The query parameter naming the Kel a view opens at, and how long after loading the viewer goes there. */
const LOCATION_ANCHOR_PARAM = "locationAnchor";
const LOCATION_ANCHOR_DELAY_MS = 100;
/**
 * Looked for inside a load error's message: a message containing it counts as a failed fetch, any
 * other as a malformed document.
 */
const FETCH_FAILED = "Failed to fetch";

const FILE = FILE_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const URL_SLOT = FILE_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.URL.code;

/** A zoom step kept inside the viewer's range. */
export function clampedScale(current: number, change: number): number {
  // Rounding to thousandths stops floating-point residue from building up over repeated steps: 1.1
  // + 0.1 gives 1.2 and not 1.2000000000000002. The limits apply after that, so 2.45 + 0.1 ends at
  // 2.5 and 0.15 - 0.1 at 0.1.
  return Math.min(MAX_PDF_SCALE, Math.max(MIN_PDF_SCALE, Math.round((current + change) * 1000) / 1000));
}

/** What the document pane gives the viewer. */
export interface PdfViewerProps {
  document: Kel;
  knowledgeBaseId: string;
  closePane?: () => void;
  shouldTakeGlobalFocus?: () => boolean;
}

/**
 * kelHighlights isn't given by the document pane; the function passed to the focus wrapper at the
 * end computes it.
 */
type ViewProps = PdfViewerProps & FocusInjectedProps & { focusId: readonly unknown[]; kelHighlights: Kel[] };

/**
 * An empty object means the document is still loading. Each outcome replaces the whole object, so
 * at most one field is set: pdf on success, loadError for a failed fetch, errorMessage for
 * anything else.
 */
interface LoadState {
  pdf?: PDFDocumentProxy;
  loadError?: boolean;
  errorMessage?: string;
}

/**
 * A selection waiting for the tip to be confirmed. Its content holds text for a text selection or
 * an image for a drawn area, where realText stays empty. The position is in page pixels, while
 * `at` is measured within the scrolled content of the pages container.
 */
interface Selection {
  position: PdfHighlightPosition;
  content: { text?: string; image?: string };
  at: { left: number; top: number };
  realText: string;
}

/**
 * Text selections start in text nodes, which have no closest(), so the search begins at the parent
 * element. The result is null for anything outside a page.
 */
function pageElementOf(node: Node | null): HTMLElement | null {
  const element = node instanceof HTMLElement ? node : (node?.parentElement ?? null);
  return element?.closest<HTMLElement>(".page[data-page-number]") ?? null;
}

/**
 * Turns window coordinates into coordinates from the page's top left corner. The page's current
 * size is stored with them, because toScreen needs it to rescale the rectangle at another zoom.
 */
function rectIn(
  page: DOMRect,
  rect: { left: number; top: number; right: number; bottom: number },
  pageNumber: number,
): PdfRect {
  return {
    x1: rect.left - page.left,
    y1: rect.top - page.top,
    x2: rect.right - page.left,
    y2: rect.bottom - page.top,
    width: page.width,
    height: page.height,
    pageNumber,
  };
}

/**
 * Needs at least one rectangle, since an empty list has no first one to take the page size from;
 * onMouseUp checks this before calling. All the rectangles must be measured against the same page
 * box, which is why the first one's width and height can stand for all.
 */
function boundingOf(rects: readonly PdfRect[], pageNumber: number): PdfRect {
  const first = rects[0] as PdfRect;
  return {
    x1: Math.min(...rects.map((r) => r.x1)),
    y1: Math.min(...rects.map((r) => r.y1)),
    x2: Math.max(...rects.map((r) => r.x2)),
    y2: Math.max(...rects.map((r) => r.y2)),
    width: first.width,
    height: first.height,
    pageNumber,
  };
}

/** A stored rectangle on a page drawn at `pageWidth`: left, top, width and height in pixels. */
export function toScreen(
  rect: PdfRect,
  pageWidth: number,
): { left: number; top: number; width: number; height: number } {
  // A rectangle stored at page width 600 with x1 60 and x2 120, shown on a page 900 wide, gets
  // factor 1.5 and so left 90 and width 90. The same factor serves the vertical values, as a page
  // keeps its proportions when zoomed. A stored width of 0 falls back to 1 to avoid dividing by
  // zero.
  const factor = rect.width > 0 ? pageWidth / rect.width : 1;
  return {
    left: rect.x1 * factor,
    top: rect.y1 * factor,
    width: (rect.x2 - rect.x1) * factor,
    height: (rect.y2 - rect.y1) * factor,
  };
}

// The selection's text as the text layer shows it: its top-level pieces joined by single blanks.
function realTextOf(range: Range): string {
  // The contents are cloned, so the page's own text layer isn't changed. Pieces that are blank
  // after trimming are dropped, which keeps double blanks from appearing at the joins: " Hello ",
  // " " and "world" become "Hello world".
  const pieces = Array.from(range.cloneContents().childNodes)
    .map((node) => node.textContent?.trim() ?? "")
    .filter((text) => text !== "");
  return pieces.join(" ");
}

/**
 * Cuts a rectangle out of the page's rendered canvas as a PNG data URL. The rectangle must be in
 * the page's current on-screen pixels, not in the units of a stored highlight; onAreaChange
 * converts before calling.
 */
function screenshotOf(page: HTMLElement, rect: PdfRect): string | undefined {
  const canvas = page.querySelector("canvas");
  if (!canvas) return undefined;
  const box = page.getBoundingClientRect();
  // Canvas pixels per CSS pixel, which differ on dense displays. A canvas 1200 wide shown at 600
  // gives 2, so an area from x 50 to 150 is read from canvas x 100 and becomes a crop 200 wide.
  const ratio = canvas.width / box.width;
  // At least one pixel each way, because a canvas with a zero side has no image to export.
  const width = Math.max(1, Math.round((rect.x2 - rect.x1) * ratio));
  const height = Math.max(1, Math.round((rect.y2 - rect.y1) * ratio));
  const crop = document.createElement("canvas");
  crop.width = width;
  crop.height = height;
  const context = crop.getContext("2d");
  if (!context) return undefined;
  context.drawImage(canvas, rect.x1 * ratio, rect.y1 * ratio, width, height, 0, 0, width, height);
  // toDataURL throws when the canvas holds content from another origin; the caller then simply
  // gets no image.
  try {
    return crop.toDataURL("image/png");
  } catch {
    return undefined;
  }
}

/**
 * The result starts with a blank so that it can be appended straight to another class name;
 * without a colour it is empty.
 */
function colourClass(kel: Kel): string {
  const colour = kel.getHighlightColor();
  return colour ? ` pdf-viewer__highlight-container--${colour.toLowerCase()}` : "";
}

const HIGHLIGHT_MENU_WIDTH = 310;
const AREA_MENU_WIDTH = 200;

/** One highlight drawn on its page: the text parts or the area box, each opening the menu. */
function HighlightView(props: {
  highlight: ShownHighlight;
  pageWidth: number;
  focusId: readonly unknown[];
  document: Kel;
  scrolledTo: boolean;
  onAreaChange: (highlight: ShownHighlight, rect: PdfRect) => void;
}) {
  const { highlight, pageWidth, scrolledTo } = props;
  // Computed anew on every render from the stored rectangle and the current page width, so the
  // highlight follows the zoom.
  const bounding = toScreen(highlight.position.boundingRect, pageWidth);
  // Having an image address is what marks a highlight as an area; this decides the trigger, the
  // dragging and the menu width.
  const isArea = Boolean(highlight.content.imageUrl);
  const menu = () => (
    <PdfHighlightMenu
      highlight={highlight}
      document={props.document}
      focusId={[...props.focusId, highlight.kel._id]}
    />
  );
  // Kept in a ref because the window listeners below outlive the render that created them and must
  // see the current value, including null once the drag has ended.
  const dragStart = useRef<{ x: number; y: number; resize: boolean } | null>(null);
  // A preview of the drag in screen pixels. It changes only how the box is drawn; the stored
  // rectangle is untouched until the button is released.
  const [offset, setOffset] = useState<{ dx: number; dy: number; dw: number; dh: number } | null>(null);
  const onBoxDown = (event: ReactMouseEvent, resize: boolean) => {
    dragStart.current = { x: event.clientX, y: event.clientY, resize };
    // Both listeners sit on the window and not on the box, so the drag goes on, and ends properly,
    // when the pointer leaves the box.
    const move = (moveEvent: MouseEvent) => {
      const start = dragStart.current;
      if (!start) return;
      const dx = moveEvent.clientX - start.x;
      const dy = moveEvent.clientY - start.y;
      // A resize changes only the size and a move only the place, so the two kinds of preview
      // never mix.
      setOffset(start.resize ? { dx: 0, dy: 0, dw: dx, dh: dy } : { dx, dy, dw: 0, dh: 0 });
    };
    const up = (upEvent: MouseEvent) => {
      window.removeEventListener("mousemove", move);
      window.removeEventListener("mouseup", up);
      const start = dragStart.current;
      dragStart.current = null;
      setOffset(null);
      if (!start) return;
      const dx = upEvent.clientX - start.x;
      const dy = upEvent.clientY - start.y;
      // A press that travels less than 2 pixels in both directions is a plain click and writes
      // nothing.
      if (Math.abs(dx) < 2 && Math.abs(dy) < 2) return;
      const old = highlight.position.boundingRect;
      // The inverse of the factor in toScreen, turning screen pixels back into the stored units.
      // With a stored width of 600 on a page shown 900 wide, a drag of 30 pixels becomes 20 units.
      const factor = old.width / pageWidth;
      // Resizing moves only the right and bottom edges, while moving shifts all four and keeps the
      // size. The stored page width and height stay as they were, so the result is in the same
      // units as the old rectangle.
      const moved: PdfRect = start.resize
        ? { ...old, x2: old.x2 + dx * factor, y2: old.y2 + dy * factor }
        : {
            ...old,
            x1: old.x1 + dx * factor,
            x2: old.x2 + dx * factor,
            y1: old.y1 + dy * factor,
            y2: old.y2 + dy * factor,
          };
      props.onAreaChange(highlight, moved);
    };
    window.addEventListener("mousemove", move);
    window.addEventListener("mouseup", up);
  };
  const scrolledClass = scrolledTo ? " highlight--scrolled_to" : "";
  const trigger = isArea ? (
    // biome-ignore lint/a11y/noStaticElementInteractions: the box is dragged with the pointer; its menu has keys
    // biome-ignore lint/a11y/useKeyWithClickEvents: the click only stops here
    <span
      className={`AreaHighlight${scrolledClass}`}
      style={{
        display: "inline-block",
        width: bounding.width + (offset?.dw ?? 0),
        height: bounding.height + (offset?.dh ?? 0),
        transform: offset ? `translate(${offset.dx}px, ${offset.dy}px)` : undefined,
      }}
      onClick={(event) => event.stopPropagation()}
      onMouseDown={(event) => onBoxDown(event, false)}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a resize handle for the pointer */}
      <span
        className="AreaHighlight__resize"
        onMouseDown={(event) => {
          // Without this the press would also reach the box, whose own handler would overwrite the
          // drag's start with a move and add a second pair of listeners.
          event.stopPropagation();
          onBoxDown(event, true);
        }}
      />
    </span>
  ) : (
    <span
      className={`Highlight${scrolledClass}`}
      style={{ display: "inline-block", width: bounding.width, height: bounding.height }}
    >
      {highlight.position.rects.map((rect, index) => {
        // The parts lie inside a container already placed at the bounding box's corner, so that
        // corner is subtracted again: a part at left 120 in a box at left 90 is drawn at 30.
        const part = toScreen(rect, pageWidth);
        return (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one highlight, in order
            key={index}
            className="Highlight__part"
            style={{
              left: part.left - bounding.left,
              top: part.top - bounding.top,
              width: part.width,
              height: part.height,
            }}
          />
        );
      })}
    </span>
  );
  // The popup and the menu inside it get the same focus id, the viewer's id extended by the
  // highlight Kel's id, which tells the highlights of one viewer apart.
  return (
    <div
      className={`pdf-viewer__highlight-container${colourClass(highlight.kel)}`}
      style={{ position: "absolute", left: bounding.left, top: bounding.top }}
    >
      <FocusableControlledPopup
        focusId={[...props.focusId, highlight.kel._id]}
        trigger={trigger}
        getContent={menu}
        knownWidth={isArea ? AREA_MENU_WIDTH : HIGHLIGHT_MENU_WIDTH}
        className="pdf-viewer__popup"
      />
    </div>
  );
}

function PdfIcon({ path, label }: { path: string; label: string }) {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.4"
      aria-label={label}
      role="img"
    >
      <path d={path} />
    </svg>
  );
}

/**
 * Stroke paths drawn for the 16 by 16 view box of PdfIcon.
 */
const ICONS = {
  notes: "M3 2.5h7l3 3v8H3z M5.5 6.5h5 M5.5 9h5 M5.5 11.5h3",
  outline: "M3 4h10 M5 8h8 M7 12h6",
  help: "M6 6a2 2 0 1 1 2.8 1.8c-.5.3-.8.7-.8 1.2v.5 M8 12v.5",
  search: "M7 3a4 4 0 1 1 0 8a4 4 0 0 1 0-8z M10 10l3.5 3.5",
  plus: "M8 3v10 M3 8h10",
  minus: "M3 8h10",
  close: "M4 4l8 8 M12 4l-8 8",
  up: "M4 10l4-4 4 4",
  down: "M4 6l4 4 4-4",
};

/**
 * State that must trigger a redraw is held in useState; the renderer, the start of an area drag
 * and the latest props are refs, because long-lived listeners read them between renders.
 */
function PdfViewerView(props: ViewProps) {
  const { knowledgeBaseId, focusId } = props;
  // The File Kel read afresh, so that its title and slots follow their writes.
  const fileKel = KelCollection(knowledgeBaseId).findOne(props.document._id) ?? props.document;
  // Captured once while rendering. Promise callbacks, timers and window listeners run later,
  // outside that render, and go back into this runtime through withRuntime.
  const runtime = useMemo(() => currentRuntime(), []);
  const rawUrl = fileKel.getCustomTypeProperty(FILE, URL_SLOT) ?? "";
  const url = resolveFileUrl(knowledgeBaseId, rawUrl);
  const [load, setLoad] = useState<LoadState>({});
  const [numPages, setNumPages] = useState(0);
  const [currentPage, setCurrentPage] = useState(1);
  const [outline, setOutline] = useState<string[] | undefined>(undefined);
  const [showSearch, setShowSearch] = useState(false);
  const [query, setQuery] = useState("");
  const [selection, setSelection] = useState<Selection | null>(null);
  const [scrolledTo, setScrolledTo] = useState<string | undefined>(undefined);
  // A counter whose only job is to force a render. The renderer changes its page elements outside
  // React, so without it the highlight layers would keep their old places after a page is drawn or
  // zoomed.
  const [pagesVersion, bumpPages] = useReducer((n: number) => n + 1, 0);
  const containerRef = useRef<HTMLDivElement>(null);
  const rendererRef = useRef<PdfRenderer | null>(null);
  // Set after the first successful mount, so the one-time steps such as importing metadata and
  // going to the anchor don't run again.
  const loadedOnce = useRef(false);
  // Non-null exactly while a Ctrl-drag is drawing an area, with the start in pixels from the
  // page's corner. It is a ref, so the mouse handlers see it at once without waiting for a render.
  const areaStart = useRef<{ page: HTMLElement; x: number; y: number } | null>(null);
  const [area, setArea] = useState<{ page: HTMLElement; rect: PdfRect } | null>(null);
  // Refreshed on each render, so listeners registered once still read the newest props and not
  // those of the render that registered them.
  const propsRef = useRef(props);
  propsRef.current = props;

  // Loading the document, then the renderer over it.
  useEffect(() => {
    // Set by the cleanup when the address changes or the viewer goes away; an answer that arrives
    // after that is dropped and can't replace the newer document's state.
    let stopped = false;
    if (!url) {
      setLoad({ errorMessage: "This PDF has no address." });
      return;
    }
    loadPdfDocument(url).then(
      (pdf) => {
        if (!stopped) setLoad({ pdf });
      },
      (error: unknown) => {
        if (stopped) return;
        const message = error instanceof Error ? error.message : String(error);
        // A failed fetch keeps no message, since the display picks its text by whether the store
        // is connected. Other messages are shown to the reader as they are.
        setLoad(message.includes(FETCH_FAILED) ? { loadError: true } : { errorMessage: message });
      },
    );
    return () => {
      stopped = true;
    };
  }, [url]);

  useEffect(() => {
    const pdf = load.pdf;
    const container = containerRef.current;
    if (!pdf || !container) return;
    let stopped = false;
    mountPdfRenderer(container, pdf).then(
      (renderer) => {
        // The cleanup may run before mounting finishes, and then the ref doesn't hold this
        // renderer yet. It has to be destroyed here, or nothing would ever release it.
        if (stopped) {
          renderer.destroy();
          return;
        }
        rendererRef.current = renderer;
        // The zoom can only be set once the viewer has created its pages, which this event
        // announces.
        renderer.eventBus.on("pagesinit", () => {
          renderer.viewer.currentScaleValue = "auto";
        });
        renderer.eventBus.on("pagechanging", (event: { pageNumber: number }) =>
          setCurrentPage(event.pageNumber),
        );
        // Rendering a page and changing the scale both alter the page elements the highlights are
        // drawn on, so each asks for a new pass over the layers.
        renderer.eventBus.on("pagerendered", () => bumpPages());
        renderer.eventBus.on("scalechanging", () => bumpPages());
        setNumPages(pdf.numPages);
        // Everything below runs for the first mounted document only; a renderer mounted later in
        // the same viewer stops here, already stored in the ref and wired to its events.
        if (loadedOnce.current) return;
        loadedOnce.current = true;
        withRuntime(runtime, () => {
          importPdfMetadata(propsRef.current.document, pdf).catch((error: unknown) =>
            console.error("Importing the PDF's metadata failed:", error),
          );
          openLessonOnFirstPdf();
          completeTutorialTask(LOAD_PDF_TASK);
        });
        // Opened at a highlight: its click handling announces it, and this viewer scrolls there.
        const anchor = new URLSearchParams(globalThis.location?.search ?? "").get(LOCATION_ANCHOR_PARAM);
        if (anchor)
          setTimeout(() => {
            // Runs in a timer and not in a render, so the lookup is made non-reactive. An anchor
            // that names no Kel is ignored.
            const kel = withRuntime(runtime, () =>
              KelCollection(propsRef.current.knowledgeBaseId).findOne(anchor, { reactive: false }),
            );
            if (kel)
              withRuntime(runtime, () =>
                onClickPdfHighlightReference(undefined, kel, propsRef.current),
              ).catch((error: unknown) => console.error("Going to the highlight failed:", error));
          }, LOCATION_ANCHOR_DELAY_MS);
        pdf
          .getOutline()
          .then((entries) => {
            // A PDF without an outline yields null, treated here as an empty list. Only the
            // top-level titles are taken, blank ones are dropped, and with none left the state
            // stays undefined, which hides the outline button.
            const titles = (entries ?? []).map((entry) => entry.title).filter((title) => title.trim() !== "");
            if (titles.length > 0 && !stopped) setOutline(titles);
          })
          .catch((error: unknown) => console.error("Reading the PDF's outline failed:", error));
      },
      (error: unknown) => console.error("Showing the PDF failed:", error),
    );
    // Destroys the renderer when the document changes or the viewer unmounts, and clears the ref
    // so that zoom, search and scrolling do nothing until the next one is mounted.
    return () => {
      stopped = true;
      rendererRef.current?.destroy();
      rendererRef.current = null;
    };
  }, [load.pdf, runtime]);

  // Converted again only when the list of highlight Kels changes, not on each page render or mouse
  // move.
  const highlights = useMemo(() => getHighlights(props.kelHighlights), [props.kelHighlights]);

  const zoom = useCallback((change: number) => {
    const renderer = rendererRef.current;
    if (!renderer) return;
    // The current scale is read from the renderer and not from React state, so steps taken in
    // quick succession add up and this callback never needs to be recreated.
    renderer.viewer.currentScale = clampedScale(renderer.viewer.currentScale, change);
  }, []);

  // Sends a find to the renderer's event bus. With `again` it steps to the next or previous match
  // of the same text; without it a new search starts.
  const runSearch = useCallback((text: string, again = false, backwards = false) => {
    const renderer = rendererRef.current;
    if (!renderer) return;
    renderer.eventBus.dispatch("find", {
      source: null,
      type: again ? "again" : "",
      query: text,
      caseSensitive: false,
      entireWord: false,
      highlightAll: true,
      findPrevious: backwards,
      matchDiacritics: false,
    });
    // The find scrolls to its match asynchronously, so the scroll back waits for it: briefly when
    // stepping, longer for a new search that may still have to read pages. A scroll position of
    // 400 becomes 250, and one of 100 stops at 0.
    setTimeout(
      () => {
        const container = containerRef.current;
        if (container) container.scrollTop = Math.max(0, container.scrollTop - FIND_SCROLL_BACK_PX);
      },
      again ? 50 : 400,
    );
  }, []);

  // Searches for an empty text before hiding the bar, so the matches of the last query don't stay
  // marked on the pages.
  const closeSearch = useCallback(() => {
    runSearch("");
    setQuery("");
    setShowSearch(false);
  }, [runSearch]);

  // The find key while the viewer (or something inside it) has the focus.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const current = propsRef.current;
      // The key counts for this viewer if the focus is in it or if the pane says it may act for
      // the whole page; otherwise other listeners get the event untouched.
      const mine = current.isInFocusOrHasChildInFocus || current.shouldTakeGlobalFocus?.() === true;
      if (!mine || !withRuntime(runtime, () => matchesKeyboardShortcut(event, KEYBOARD_SHORTCUT.Filter)))
        return;
      event.preventDefault();
      event.stopPropagation();
      setShowSearch((shown) => !shown);
    };
    // Registered for the capture phase, so it sees the key before handlers deeper in the page. The
    // removal must pass the same flag, or the listener would stay.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [runtime]);

  // Scrolling to a highlight another view announced.
  useEffect(() => {
    const onHighlight = (event: Event) => {
      const record = (event as PdfHighlightEvent).highlightData;
      // Event dispatch is synchronous, so whoever sent the event can read this mark as soon as the
      // dispatch returns.
      (event as PdfHighlightEvent).highlightEventReceived = true;
      const renderer = rendererRef.current;
      if (!record || !renderer) return;
      // Page numbers count from 1 but page views from 0, so page 3 is view 2.
      const pageView = renderer.viewer.getPageView(record.position.pageNumber - 1) as
        | { div?: HTMLElement }
        | undefined;
      const container = containerRef.current;
      if (!pageView?.div || !container) return;
      const spot = toScreen(record.position.boundingRect, pageView.div.clientWidth);
      // Leaves 100 pixels above the highlight: on a page starting at 1800 with the highlight 240
      // down, the container scrolls to 1940.
      container.scrollTop = pageView.div.offsetTop + spot.top - 100;
      setScrolledTo(record.id);
    };
    window.addEventListener(PDF_HIGHLIGHT_EVENT, onHighlight);
    return () => window.removeEventListener(PDF_HIGHLIGHT_EVENT, onHighlight);
  }, []);

  // A function and not a value, so each call takes the document from the latest props.
  const context = (): HighlightContext => ({
    document: propsRef.current.document,
    knowledgeBaseId,
    focusId,
    numPages,
    realTextContent: selection?.realText ?? "",
  });

  const confirm = (pin: boolean) => {
    // Held in a local first, because the pending selection is cleared at once to close the tip
    // while the highlight is still being made.
    const chosen = selection;
    setSelection(null);
    window.getSelection()?.removeAllRanges();
    if (!chosen) return;
    const made = withRuntime(runtime, () =>
      addHighlight({ ...context(), realTextContent: chosen.realText }, pin, {
        content: chosen.content,
        position: chosen.position,
      }),
    );
    made.catch((error: unknown) => console.error("Making the highlight failed:", error));
  };

  const onMouseDown = (event: ReactMouseEvent<HTMLDivElement>) => {
    const page = pageElementOf(event.target as Node);
    // Without Ctrl, or outside a page, the press is left to the browser, which starts an ordinary
    // text selection.
    if (!event.ctrlKey || !page) return;
    // A Ctrl-drag draws an area instead of selecting text.
    event.preventDefault();
    window.getSelection()?.removeAllRanges();
    const box = page.getBoundingClientRect();
    areaStart.current = { page, x: event.clientX - box.left, y: event.clientY - box.top };
    setSelection(null);
  };

  const onMouseMove = (event: ReactMouseEvent<HTMLDivElement>) => {
    const start = areaStart.current;
    if (!start) return;
    // Measured again on each move, so the rectangle stays right if the pages scroll during the
    // drag.
    const box = start.page.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    const pageNumber = Number(start.page.dataset.pageNumber);
    // Taking the smaller and larger of the two points lets the drag go in any direction: from
    // (200, 300) to (150, 260) gives x1 150, y1 260, x2 200, y2 300.
    setArea({
      page: start.page,
      rect: {
        x1: Math.min(start.x, x),
        y1: Math.min(start.y, y),
        x2: Math.max(start.x, x),
        y2: Math.max(start.y, y),
        width: box.width,
        height: box.height,
        pageNumber,
      },
    });
  };

  // Ends either gesture. An area in progress is handled first and returns, so a Ctrl-drag is never
  // read as a text selection as well.
  const onMouseUp = (event: ReactMouseEvent<HTMLDivElement>) => {
    const container = containerRef.current;
    if (!container) return;
    const frame = container.getBoundingClientRect();
    if (areaStart.current) {
      areaStart.current = null;
      const drawn = area;
      setArea(null);
      // Nothing was drawn if the pointer never moved, and an area under 4 pixels in either
      // direction is taken for a slip; neither opens the tip.
      if (!drawn || drawn.rect.x2 - drawn.rect.x1 < 4 || drawn.rect.y2 - drawn.rect.y1 < 4) return;
      const pageNumber = Number(drawn.page.dataset.pageNumber);
      setSelection({
        position: { boundingRect: drawn.rect, rects: [drawn.rect], pageNumber },
        content: { image: screenshotOf(drawn.page, drawn.rect) },
        at: { left: event.clientX - frame.left, top: event.clientY - frame.top + container.scrollTop },
        realText: "",
      });
      return;
    }
    const chosen = window.getSelection();
    if (!chosen || chosen.isCollapsed || chosen.rangeCount === 0) return;
    const range = chosen.getRangeAt(0);
    // The page in which the range starts gives the page number and the origin for all the
    // rectangles.
    const page = pageElementOf(range.startContainer);
    // The window has one selection for the whole application, so text selected outside this
    // viewer's pages is ignored.
    if (!page || !container.contains(page)) return;
    const pageNumber = Number(page.dataset.pageNumber);
    const box = page.getBoundingClientRect();
    // A range yields separate rectangles for its lines and text pieces; those no more than half a
    // pixel wide or high are dropped as nothing to mark.
    const rects = Array.from(range.getClientRects())
      .filter((rect) => rect.width > 0.5 && rect.height > 0.5)
      .map((rect) => rectIn(box, rect, pageNumber));
    if (rects.length === 0) return;
    const last = range.getBoundingClientRect();
    // The tip goes 6 pixels below the selection. It lies inside the scrolled content, so the
    // scroll offset is added: a bottom edge at 400 in a frame at 100, scrolled by 1000, gives
    // 1306.
    setSelection({
      position: { boundingRect: boundingOf(rects, pageNumber), rects, pageNumber },
      content: { text: chosen.toString() },
      at: { left: last.left - frame.left, top: last.bottom - frame.top + container.scrollTop + 6 },
      realText: realTextOf(range),
    });
  };

  // A click takes the focus for the viewer unless it, or something in it, has it (the click comes
  // after the press that closed any open highlight menu).
  const onClick = () =>
    withRuntime(runtime, () => {
      if (!isInFocusOrHasChildInFocus(focusId)) propsRef.current.takeFocus();
    });

  const onWheel = (event: React.WheelEvent<HTMLDivElement>) => {
    if (!event.ctrlKey) return;
    event.preventDefault();
    // Scrolling up has a negative delta and zooms in: a delta of -100 adds 0.1 to the scale, the
    // same step as the zoom buttons.
    zoom(-event.deltaY / 1000);
  };

  // Saves a moved or resized area and takes a new screenshot of what it now covers. The rectangle
  // arrives in stored units and is saved in them; only the copy used for the screenshot is scaled
  // to the screen.
  const onAreaChange = (highlight: ShownHighlight, rect: PdfRect) => {
    const renderer = rendererRef.current;
    const pageView = renderer?.viewer.getPageView(highlight.position.pageNumber - 1) as
      | { div?: HTMLElement }
      | undefined;
    const page = pageView?.div;
    const width = page?.clientWidth ?? rect.width;
    const factor = width / rect.width;
    const onScreen: PdfRect = {
      ...rect,
      x1: rect.x1 * factor,
      x2: rect.x2 * factor,
      y1: rect.y1 * factor,
      y2: rect.y2 * factor,
      width,
      height: rect.height * factor,
    };
    // If the page has no element or its canvas can't be read, the new position is saved without an
    // image.
    const image = page ? screenshotOf(page, onScreen) : undefined;
    const moved = withRuntime(runtime, () =>
      updateHighlight(
        propsRef.current.kelHighlights,
        highlight.id,
        { boundingRect: rect },
        image ? { image } : {},
      ),
    );
    moved.catch((error: unknown) => console.error("Moving the highlight failed:", error));
  };

  // The highlight layers, one per rendered page, into which the highlights are drawn.
  const layers: ReactNode[] = [];
  const renderer = rendererRef.current;
  if (renderer && pagesVersion >= 0) {
    for (let index = 0; index < numPages; index++) {
      const pageView = renderer.viewer.getPageView(index) as { div?: HTMLElement } | undefined;
      const div = pageView?.div;
      if (!div) continue;
      const onPage = highlights.filter((highlight) => highlight.position.pageNumber === index + 1);
      const drawing = area?.page === div;
      // Pages with nothing to draw get no layer, which keeps long documents cheap to render.
      if (onPage.length === 0 && !drawing) continue;
      // The layer is reused if the page still has it and made again if it is gone, so a page holds
      // one at most.
      let layer = div.querySelector<HTMLElement>(":scope > .pdf-viewer__highlight-layer");
      if (!layer) {
        layer = document.createElement("div");
        layer.className = "pdf-viewer__highlight-layer";
        div.append(layer);
      }
      // The portals put the highlights inside the page elements, where they scroll with the page.
      // React events still bubble along the React tree, so they go to the viewer's root and not to
      // the handlers on the pages container.
      layers.push(
        createPortal(
          <>
            {onPage.map((highlight) => (
              <HighlightView
                key={highlight.kel._id}
                highlight={highlight}
                pageWidth={div.clientWidth}
                focusId={focusId}
                document={fileKel}
                scrolledTo={scrolledTo === highlight.id}
                onAreaChange={onAreaChange}
              />
            ))}
            {drawing && area ? (
              <div
                className="pdf-viewer__area-selection"
                style={{
                  left: area.rect.x1,
                  top: area.rect.y1,
                  width: area.rect.x2 - area.rect.x1,
                  height: area.rect.y2 - area.rect.y1,
                }}
              />
            ) : null}
          </>,
          layer,
          `layer-${index}`,
        ),
      );
    }
  }

  const title = RichText.toString(fileKel.key ?? []);
  const online = storePorts().isConnected();
  let failure: ReactNode = null;
  if (load.errorMessage !== undefined || load.loadError) {
    // An error message takes precedence. For a failed fetch the connection decides: while online
    // the address itself is taken to be out of reach, while offline the lack of a connection is
    // named.
    const [heading, text] =
      load.errorMessage !== undefined
        ? [MALFORMED_PDF_TITLE, load.errorMessage]
        : online
          ? [EXTERNAL_PDF_TITLE, EXTERNAL_PDF_TEXT]
          : [OFFLINE_PDF_TITLE, OFFLINE_PDF_TEXT];
    // Only http, https and root-relative addresses become links; an address of any other kind is
    // shown as plain text.
    const linkable = /^https?:\/\//i.test(url) || url.startsWith("/");
    failure = (
      <div className="pdf-viewer__load-error">
        <h3>{heading}</h3>
        <p>{text}</p>
        <p>
          {linkable ? (
            <a href={url} target="pdf" rel="noopener noreferrer">
              {url}
            </a>
          ) : (
            url
          )}
        </p>
      </div>
    );
  }

  const copyOutline = () => {
    // One line per title, so the titles Intro and Methods are copied as "# Intro" and "# Methods"
    // on separate lines.
    const text = (outline ?? []).map((entry) => `# ${entry}`).join("\n");
    navigator.clipboard
      ?.writeText(text)
      .catch((error: unknown) => console.error("Copying the outline failed:", error));
    withRuntime(runtime, () => showToast("success", OUTLINE_COPIED_MESSAGE));
  };

  return (
    <div className="pdf-viewer" data-pdf-title={title}>
      <div className="pdf-viewer__header">
        <div className="pdf-viewer__header__left">
          <Tooltip label="View Highlights">
            <ActionIcon
              variant="subtle"
              aria-label="View Highlights"
              onClick={() =>
                withRuntime(runtime, () => {
                  FastSession.set(SHOW_NOTES_FOR_PDF, true);
                  completeTutorialTask("openPDFHighlightNotesView");
                })
              }
            >
              <PdfIcon path={ICONS.notes} label="View Highlights" />
            </ActionIcon>
          </Tooltip>
          {outline ? (
            <HoverCard width={280}>
              <HoverCard.Target>
                <ActionIcon variant="subtle" aria-label="Document Outline" onClick={copyOutline}>
                  <PdfIcon path={ICONS.outline} label="Document Outline" />
                </ActionIcon>
              </HoverCard.Target>
              <HoverCard.Dropdown>
                <b>Document Outline</b>
                <ul className="pdf-viewer__outline">
                  {outline.map((entry, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: titles of one outline, in order
                    <li key={index}>{entry}</li>
                  ))}
                </ul>
                <Button size="xs" color="blue" onClick={copyOutline}>
                  Copy to Clipboard
                </Button>
              </HoverCard.Dropdown>
            </HoverCard>
          ) : null}
          <HoverCard width={300}>
            <HoverCard.Target>
              <ActionIcon variant="subtle" aria-label="Adding Highlights">
                <PdfIcon path={ICONS.help} label="Adding Highlights" />
              </ActionIcon>
            </HoverCard.Target>
            <HoverCard.Dropdown>
              <b>Adding Highlights</b>
              <p>
                <b>Text Highlight</b>: Select text and press "Add Highlight".
              </p>
              <p>
                <b>Box Highlight</b>: Hold <kbd>Ctrl</kbd>, click and drag, press "Add Highlight".
              </p>
              <Button size="xs" color="blue" onClick={() => withRuntime(runtime, openGuidedTutorial)}>
                Follow a Guided Tutorial
              </Button>
            </HoverCard.Dropdown>
          </HoverCard>
        </div>
        <div className="pdf-viewer__header__center">
          {numPages > 0 ? `${currentPage} / ${numPages}` : null}
        </div>
        <div className="pdf-viewer__header__right">
          <ActionIcon variant="subtle" aria-label="Search" onClick={() => setShowSearch((shown) => !shown)}>
            <PdfIcon path={ICONS.search} label="Search" />
          </ActionIcon>
          <ActionIcon variant="subtle" aria-label="Zoom in" onClick={() => zoom(0.1)}>
            <PdfIcon path={ICONS.plus} label="Zoom in" />
          </ActionIcon>
          <ActionIcon variant="subtle" aria-label="Zoom out" onClick={() => zoom(-0.1)}>
            <PdfIcon path={ICONS.minus} label="Zoom out" />
          </ActionIcon>
          {props.closePane ? (
            <Tooltip label="Close Pane">
              <ActionIcon variant="subtle" aria-label="Close Pane" onClick={props.closePane}>
                <PdfIcon path={ICONS.close} label="Close Pane" />
              </ActionIcon>
            </Tooltip>
          ) : null}
        </div>
      </div>
      {showSearch ? (
        <div className="pdf-viewer__find">
          <input
            // biome-ignore lint/a11y/noAutofocus: the bar opens to be typed into
            autoFocus
            placeholder="Search"
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              // Passes the new text directly, because the query state still holds the old one
              // until the next render.
              runSearch(event.target.value);
            }}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                event.preventDefault();
                event.stopPropagation();
                // Enter steps to the next match and Shift+Enter to the previous one.
                runSearch(query, true, event.shiftKey);
              } else if (event.key === "Escape") closeSearch();
            }}
          />
          <ActionIcon
            variant="subtle"
            aria-label="Previous match"
            onClick={() => runSearch(query, true, true)}
          >
            <PdfIcon path={ICONS.up} label="Previous match" />
          </ActionIcon>
          <ActionIcon variant="subtle" aria-label="Next match" onClick={() => runSearch(query, true, false)}>
            <PdfIcon path={ICONS.down} label="Next match" />
          </ActionIcon>
          <ActionIcon variant="subtle" aria-label="Close search" onClick={closeSearch}>
            <PdfIcon path={ICONS.close} label="Close search" />
          </ActionIcon>
        </div>
      ) : null}
      {failure}
      {!failure && !load.pdf ? <div className="pdf-viewer__loading">{LOADING_PDF_TEXT}</div> : null}
      <div className="pdf-viewer__frame">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: selecting text and drawing areas with the pointer */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keys reach the viewer through its page-wide listener */}
        <div
          ref={containerRef}
          className="pdf-viewer__pages"
          onMouseDown={onMouseDown}
          onMouseMove={onMouseMove}
          onMouseUp={onMouseUp}
          onClick={onClick}
          onWheel={onWheel}
        >
          {selection ? (
            <div className="pdf-viewer__tip" style={{ left: selection.at.left, top: selection.at.top }}>
              <Tip onConfirm={confirm} />
            </div>
          ) : null}
        </div>
      </div>
      {layers}
    </div>
  );
}

/** Every highlight Kel below the File Kel, read reactively (its descendants loaded into memory first). */
function highlightsOf(document: Kel): Kel[] {
  // Started but not awaited, so the list returned below may lack highlights at first; the reactive
  // read computes it again as descendants arrive.
  document
    .allDescendantsAsync()
    .catch((error: unknown) => console.error("Loading the highlights failed:", error));
  return document
    .allDescendants()
    .filter((kel) => kel.hasCustomKelType(PDF_HIGHLIGHT_POWER_UP.CUSTOM_KEL_TYPE_CODE));
}

/**
 * The observer makes the view render again when model data it read while rendering changes, such
 * as the File Kel's title or address.
 */
const ObservedPdfViewer = observer(PdfViewerView);

/** The PDF viewer, focusable by its focus id, with the File Kel read afresh and its highlights. */
export const PDFViewer = FocusableComponentContainer<ViewProps, { kelHighlights: Kel[] }>(
  ObservedPdfViewer,
  (props) => {
    const given = (props as unknown as PdfViewerProps).document;
    // Falls back to the Kel that was passed in if the collection doesn't find it, so the
    // highlights can still be read.
    const document = KelCollection(props.knowledgeBaseId).findOne(given._id) ?? given;
    return { kelHighlights: highlightsOf(document) };
  },
);
