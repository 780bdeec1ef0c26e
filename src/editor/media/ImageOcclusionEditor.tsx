/*
 * The picture is the CSS background of a canvas, and the boxes are painted over it from one
 * mutable state object kept in a ref. Pointer, key and toolbar handlers change that object in
 * place, then call save to hand the boxes to the host, draw to repaint the canvas, and rerender so
 * that React updates the toolbar. Pointer moves only draw; the release that ends a drag saves its
 * result. Because changing the state triggers nothing by itself, a new handler has to make those
 * calls itself.
 */
import "./imageOcclusionEditor.css";
import { useEffect, useReducer, useRef } from "react";
import type { ImageOcclusionBlock } from "../../model/richText";
import { use } from "../../platform/port";
import { CLOZE_ID_MAKER } from "../editorPorts";
import { TUTORIAL_TASK_COMPLETION } from "../richTextEditor/editorMarks";
import { resolveFileUrl } from "./mediaServices";
import { AddSquareIcon, EraseIcon, GroupIcon, PointerIcon, QuestionIcon } from "./occlusionIcons";
import {
  type Anchors,
  blocksFromBoxes,
  boxesFromBlocks,
  boxFromDrag,
  boxLetters,
  clozeIdsInOrder,
  cornerAt,
  isHit,
  letterFor,
  type OcclusionBox,
  type Point,
  resizeBox,
  topmostHit,
} from "./occlusionBoxes";

/**
 * Draws occlusion boxes over an image on a canvas and lets the user add, move, resize, erase,
 * merge and split them. Every change is saved at once (as fractions of the image), so closing
 * the editor loses nothing. Read-only, it only draws the boxes (opaque on a flashcard).
 */

/** The fill of a box on a flashcard in the queue, where it hides its region. */
export const BOX_FILL_IN_QUEUE = "#6aa9e4";
/** The fill of a box elsewhere. */
export const BOX_FILL = "#6aa9e480";
/** The fill of the selected box and of the box being drawn. */
export const BOX_FILL_SELECTED = "#6aa9e421";
/** The tutorial task completed by showing the editor. */
export const OPEN_IMAGE_OCCLUSION_EDITOR_TASK = "openImageOcclusionEditor";
/** The tutorial task completed by saving at least one box. */
export const CREATE_IMAGE_OCCLUSION_CARD_TASK = "createImageOcclusionCard";

/** The boxes of one image, written back into the Kel's text by the host. */
export type SaveClozes = (data: { url: string; blocks: ImageOcclusionBlock[] }) => void;

/** What the occlusion editor is given. */
export interface ImageOcclusionEditorProps {
  url: string;
  knowledgeBaseId?: string;
  /**
   * Width and height are the canvas size in pixels. Box coordinates are measured in them, and
   * blocks are converted with them on the way in and out.
   */
  width: number;
  height: number;
  /**
   * Read once, when the state is created. A host that wants different boxes shown has to remount
   * the editor, for instance with a new key.
   */
  blocks: readonly (ImageOcclusionBlock | null | undefined)[] | undefined;
  readOnly?: boolean;
  inQueue?: boolean;
  saveClozes?: SaveClozes;
}

type Mode = "add" | "select";

interface EditorState {
  boxes: OcclusionBox[];
  mode: Mode;
  /**
   * Where the drag that draws a new box began; null while no box is being drawn.
   */
  start: Point | null;
  /**
   * Distance from the box's top-left corner to the pressed point, so a moved box does not jump to
   * the pointer. A box at x 100 pressed at 130 stores 30, and a move to 150 puts it at 120.
   */
  grab: Point;
  moving: boolean;
  /**
   * An index into boxes, so it must be cleared or adjusted whenever a box is removed.
   */
  selectedIndex: number | null;
  selected: boolean;
  /**
   * The right and bottom edges of the box as they were when a corner was pressed.
   */
  anchors: Anchors;
  mergeMenuShown: boolean;
  shown: boolean;
}

const HANDLE_SIZE = 10;

/** A CSS string of an address, so that no character of it ends the `url()`. */
function cssUrl(url: string): string {
  // Each special character becomes a CSS hex escape, a quote turning into \22 and a space. The
  // space ends the escape: without it a following b would be read as part of the number.
  return `url("${url.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/**
 * Repaints everything from the state in array order, so a later box covers an earlier one where
 * they overlap.
 */
function drawBoxes(
  ctx: CanvasRenderingContext2D,
  state: EditorState,
  props: ImageOcclusionEditorProps,
): void {
  ctx.clearRect(0, 0, props.width, props.height);
  const letters = props.readOnly ? [] : boxLetters(state.boxes);
  state.boxes.forEach((box, index) => {
    const isSelected = index === state.selectedIndex;
    ctx.fillStyle = isSelected ? BOX_FILL_SELECTED : props.inQueue ? BOX_FILL_IN_QUEUE : BOX_FILL;
    ctx.fillRect(box.x, box.y, box.width, box.height);
    ctx.strokeStyle = "black";
    ctx.lineWidth = 1;
    ctx.strokeRect(box.x, box.y, box.width, box.height);
    if (isSelected && state.selected) {
      // Handles lie inside the box. With x 50 and width 100 the right-hand ones start at 140 and
      // end on the edge at 150.
      const right = box.x + box.width - HANDLE_SIZE;
      const bottom = box.y + box.height - HANDLE_SIZE;
      for (const [x, y] of [
        [box.x, box.y],
        [right, box.y],
        [box.x, bottom],
        [right, bottom],
      ]) {
        ctx.fillStyle = "white";
        ctx.fillRect(x, y, HANDLE_SIZE, HANDLE_SIZE);
        ctx.strokeRect(x, y, HANDLE_SIZE, HANDLE_SIZE);
      }
    }
    // Ends the callback for this box only; the remaining boxes are still drawn, without letters.
    if (props.readOnly) return;
    // Both sides must exceed 30 for the large label: a 40 by 40 box gets a 32 pixel square with 24
    // pixel type, a 40 by 30 box a 16 pixel square with 12 pixel type.
    const big = box.width > 30 && box.height > 30;
    const square = big ? 32 : 16;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    ctx.fillStyle = BOX_FILL_IN_QUEUE;
    ctx.fillRect(cx - square / 2, cy - square / 2, square, square);
    ctx.fillStyle = "black";
    ctx.font = `bold ${big ? 24 : 12}px sans-serif`;
    ctx.textAlign = "center";
    // The text's y is its baseline, so it is moved down by a third of the font size to look
    // vertically centred.
    ctx.fillText(letters[index], cx, cy + (big ? 8 : 4));
  });
}

function cursorFor(state: EditorState, p: Point): string {
  if (state.mode === "add") return "crosshair";
  // A resize in progress is checked before the pointer's position, so the cursor keeps its
  // direction even when the pointer strays from the corner.
  const resizing = state.boxes.find((box) => box.resize);
  const cornerCursor = (corner: string | null) =>
    corner === "tl" || corner === "br" ? "nw-resize" : corner ? "ne-resize" : "grab";
  if (resizing) return cornerCursor(resizing.resizedir);
  const selected = state.selectedIndex === null ? undefined : state.boxes[state.selectedIndex];
  if (selected && isHit(selected, p)) return cornerCursor(cornerAt(selected, p));
  return "grab";
}

/** The occlusion editor of one image. */
export function ImageOcclusionEditor(props: ImageOcclusionEditorProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Counts up only to force a render, since changes to the ref's state are invisible to React.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const propsRef = useRef(props);
  // Refreshed on each render, so save and draw use the latest size and callback even when called
  // from a handler of an earlier render.
  propsRef.current = props;
  const stateRef = useRef<EditorState | null>(null);
  // Guarded so that blocks are converted once, not on each render, which would discard the user's
  // edits.
  if (stateRef.current === null) {
    stateRef.current = {
      boxes: boxesFromBlocks(props.blocks, props.width, props.height, () => use(CLOZE_ID_MAKER)()),
      mode: "add",
      start: null,
      grab: { x: 0, y: 0 },
      moving: false,
      selectedIndex: null,
      selected: false,
      anchors: { right: 0, bottom: 0 },
      mergeMenuShown: false,
      shown: false,
    };
  }
  const state = stateRef.current;
  use(TUTORIAL_TASK_COMPLETION)(OPEN_IMAGE_OCCLUSION_EDITOR_TASK);

  const draw = () => {
    const ctx = canvas.current?.getContext("2d");
    if (!ctx) return;
    // The canvas stays hidden until its first drawing, so the picture never appears with its boxes
    // missing. React does not undo this later, because the style value it renders stays the same.
    if (!state.shown) {
      state.shown = true;
      if (canvas.current) canvas.current.style.visibility = "visible";
    }
    drawBoxes(ctx, state, propsRef.current);
  };

  const save = () => {
    const { saveClozes, url, width, height } = propsRef.current;
    if (!saveClozes) return;
    saveClozes({ url, blocks: blocksFromBoxes(state.boxes, width, height) });
    // An empty list is saved too, which is how erasing the last box reaches the host, but it does
    // not complete the task.
    if (state.boxes.length > 0) use(TUTORIAL_TASK_COMPLETION)(CREATE_IMAGE_OCCLUSION_CARD_TASK);
  };

  // Only changes the state; callers save, draw and rerender afterwards.
  const deselect = () => {
    state.selected = false;
    state.moving = false;
    state.selectedIndex = null;
  };

  const erase = () => {
    if (state.selectedIndex === null) return;
    // Removal shifts the later boxes down by one, so the old index would now point at another box
    // or past the end; deselect has to follow.
    state.boxes.splice(state.selectedIndex, 1);
    deselect();
    save();
    draw();
    rerender();
  };

  const setMode = (mode: Mode) => {
    state.mode = mode;
    // Set on the element directly, because the cursor in the rendered style is constant.
    if (canvas.current) canvas.current.style.cursor = mode === "add" ? "crosshair" : "grab";
    rerender();
  };

  // Redraw after the first render and whenever the selection or the number of boxes changed.
  const drawnFor = useRef<string>("");
  useEffect(() => {
    // Selecting the first of two boxes changes the key from null:2 to 0:2 and repaints. Moving,
    // resizing or regrouping leaves the key alone, so those paths call draw themselves.
    const key = `${state.selectedIndex}:${state.boxes.length}`;
    if (state.shown && drawnFor.current === key) return;
    drawnFor.current = key;
    draw();
  });

  // Without a dependency list this runs after each render, and the cleanup removes the previous
  // listeners first, so they never pile up.
  useEffect(() => {
    if (props.readOnly) return;
    const onKey = (event: KeyboardEvent) => {
      const key = event.key.toLowerCase();
      if (state.selected && (event.key === "Backspace" || event.key === "Delete")) erase();
      else if (state.selected && key === "m") {
        state.mergeMenuShown = true;
        rerender();
      } else if (key === "a") setMode("add");
    };
    window.addEventListener("keydown", onKey);
    // The canvas takes touches itself: no scrolling and no emulated mouse events.
    const element = canvas.current;
    // The browser ignores preventDefault in a passive listener, hence the native registration with
    // passive set to false.
    const prevent = (event: TouchEvent) => event.preventDefault();
    element?.addEventListener("touchstart", prevent, { passive: false });
    element?.addEventListener("touchend", prevent, { passive: false });
    return () => {
      window.removeEventListener("keydown", onKey);
      element?.removeEventListener("touchstart", prevent);
      element?.removeEventListener("touchend", prevent);
    };
  });

  const pointAt = (event: React.PointerEvent<HTMLCanvasElement>): Point => {
    const rect = event.currentTarget.getBoundingClientRect();
    // Converts screen pixels to canvas pixels when the canvas is displayed at another size. A 600
    // wide canvas shown 300 wide gives scale 2, so a press 50 from the left edge is x 100. A zero
    // width falls back to 1 instead of dividing by zero.
    const scale = rect.width > 0 ? props.width / rect.width : 1;
    return { x: (event.clientX - rect.left) * scale, y: (event.clientY - rect.top) * scale };
  };

  const onPointerDown = (event: React.PointerEvent<HTMLCanvasElement>) => {
    event.preventDefault();
    state.mergeMenuShown = false;
    const p = pointAt(event);
    // An existing box takes precedence over drawing: pressing one in add mode switches to select
    // mode, so the drag moves or resizes it.
    const index = topmostHit(state.boxes, p);
    if (index >= 0) {
      const box = state.boxes[index];
      state.selectedIndex = index;
      const corner = cornerAt(box, p);
      if (corner) {
        box.resize = true;
        box.resizedir = corner;
        // Recorded at the press, before resizeBox starts changing the box.
        state.anchors = { right: box.x + box.width, bottom: box.y + box.height };
      } else {
        state.moving = true;
        state.grab = { x: p.x - box.x, y: p.y - box.y };
      }
      state.mode = "select";
      state.selected = true;
    } else {
      // In select mode a press on empty canvas just clears the selection.
      if (state.mode === "add") state.start = p;
      deselect();
    }
    // Capture keeps move and release events coming to the canvas when the pointer leaves it during
    // a drag.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    save();
    draw();
    rerender();
  };

  const onPointerMove = (event: React.PointerEvent<HTMLCanvasElement>) => {
    event.preventDefault();
    const p = pointAt(event);
    const ctx = canvas.current?.getContext("2d");
    if (state.mode === "add" && state.start && ctx) {
      // Wipes the preview of the previous move. The box being drawn is not in the state until
      // release, so it is painted on top afterwards.
      draw();
      const { start } = state;
      ctx.fillStyle = BOX_FILL_SELECTED;
      ctx.strokeStyle = "black";
      // Lets a drag run in any direction: from (80, 60) to (50, 20) the preview starts at (50, 20)
      // and measures 30 by 40.
      const x = Math.min(start.x, p.x);
      const y = Math.min(start.y, p.y);
      ctx.fillRect(x, y, Math.abs(p.x - start.x), Math.abs(p.y - start.y));
      ctx.strokeRect(x, y, Math.abs(p.x - start.x), Math.abs(p.y - start.y));
    } else if (state.mode === "select") {
      for (const box of state.boxes) if (box.resize) resizeBox(box, p, state.anchors);
      const moving = state.selectedIndex === null ? undefined : state.boxes[state.selectedIndex];
      if (state.moving && moving) {
        moving.x = p.x - state.grab.x;
        moving.y = p.y - state.grab.y;
      }
      draw();
    }
    event.currentTarget.style.cursor = cursorFor(state, p);
  };

  const onPointerUp = (event: React.PointerEvent<HTMLCanvasElement>) => {
    event.preventDefault();
    const p = pointAt(event);
    if (state.mode === "add") {
      if (state.start) {
        const box = boxFromDrag(state.start, p, "");
        // A cloze id is made only once the drag has yielded a box. The mode stays add, so the next
        // drag can draw another.
        if (box) state.boxes.push({ ...box, cId: use(CLOZE_ID_MAKER)() });
        state.start = null;
        draw();
      }
    } else {
      state.moving = false;
      for (const box of state.boxes) {
        box.resize = false;
        box.resizedir = null;
      }
    }
    save();
    rerender();
  };

  // Shared ending of the merge menu's choices: apply the change, drop the selection, close the
  // menu, then save and repaint so the letters follow the new ids.
  const choose = (change: () => void) => {
    change();
    deselect();
    state.mergeMenuShown = false;
    save();
    draw();
    rerender();
  };

  // As a background the picture survives clearRect, so a repaint only has to draw boxes.
  const background = `white ${cssUrl(resolveFileUrl(props.knowledgeBaseId, props.url))} no-repeat center / contain`;
  const canvasElement = (
    <canvas
      ref={canvas}
      className="image-occlusion-editor__canvas"
      data-testid="occlusion-canvas"
      width={props.width}
      height={props.height}
      style={{
        background,
        visibility: "hidden",
        maxWidth: props.readOnly ? "100%" : undefined,
        touchAction: props.readOnly ? undefined : "none",
        cursor: props.readOnly ? undefined : "crosshair",
        display: "block",
      }}
      onPointerDown={props.readOnly ? undefined : onPointerDown}
      onPointerMove={props.readOnly ? undefined : onPointerMove}
      onPointerUp={props.readOnly ? undefined : onPointerUp}
    />
  );
  // Placed after the hooks, which must run in the same order on each render.
  if (props.readOnly) return canvasElement;

  const ids = clozeIdsInOrder(state.boxes);
  const selectedBox =
    state.selected && state.selectedIndex !== null ? state.boxes[state.selectedIndex] : undefined;
  return (
    <div className="image-occlusion-editor">
      <h3>Generate Image Occlusion Cards</h3>
      <div className="image-occlusion-editor__toolbar">
        <button
          type="button"
          className="icon mouse-pointer"
          title="Move / Resize"
          aria-label="Move / Resize"
          onClick={() => setMode("select")}
        >
          <PointerIcon />
        </button>
        <button
          type="button"
          className="icon add-square"
          title="Add New Image Occlusion (Press A)"
          aria-label="Add New Image Occlusion (Press A)"
          onClick={() => setMode("add")}
        >
          <AddSquareIcon />
        </button>
        {selectedBox ? (
          <>
            <button
              type="button"
              className="icon erase"
              title="Erase (Backspace)"
              aria-label="Erase (Backspace)"
              onClick={erase}
            >
              <EraseIcon />
            </button>
            <button
              type="button"
              className="icon object-group-outline"
              title="Merge / Split (Press M)"
              aria-label="Merge / Split (Press M)"
              onClick={() => {
                state.mergeMenuShown = true;
                rerender();
              }}
            >
              <GroupIcon />
            </button>
          </>
        ) : null}
        <OcclusionHelp />
        {state.mergeMenuShown ? (
          <div className="image-occlusion-editor__merge-menu">
            <b>Split or Merge Cloze</b>
            <p>Split two clozes to generate multiple cards. Merge two clozes to generate a single card.</p>
            <br />
            {selectedBox ? (
              <>
                {ids.map((id, index) => (
                  <button
                    key={id}
                    type="button"
                    className={id === selectedBox.cId ? "merge-option merge-option--active" : "merge-option"}
                    onClick={() =>
                      choose(() => {
                        // Boxes with the same id form one cloze. Giving the second box the first
                        // one's id makes both a single flashcard.
                        selectedBox.cId = id;
                      })
                    }
                  >
                    {letterFor(index)}
                  </button>
                ))}
                {ids.length >= 2 ? (
                  <button
                    type="button"
                    className="merge-option"
                    onClick={() =>
                      choose(() => {
                        // One new id is made before the loop and shared by all boxes; making it
                        // inside would split them instead.
                        const merged = use(CLOZE_ID_MAKER)();
                        for (const box of state.boxes) box.cId = merged;
                      })
                    }
                  >
                    Merge All Clozes
                  </button>
                ) : null}
                {state.boxes.some((box) => box !== selectedBox && box.cId === selectedBox.cId) ? (
                  <button
                    type="button"
                    className="merge-option"
                    onClick={() =>
                      choose(() => {
                        // Only the selected box gets a new id. The choice is offered just when
                        // another box shares its current one.
                        selectedBox.cId = use(CLOZE_ID_MAKER)();
                      })
                    }
                  >
                    Split Into New Cloze
                  </button>
                ) : null}
              </>
            ) : null}
          </div>
        ) : null}
      </div>
      {canvasElement}
    </div>
  );
}

/**
 * The details element opens and closes by itself, so the help needs no editor state.
 */
function OcclusionHelp() {
  return (
    <details className="image-occlusion-editor__help">
      <summary className="icon question-circle" aria-label="About image occlusion">
        <QuestionIcon />
      </summary>
      <p>
        <b>Image Occlusion Card</b> are flashcards with partially hidden images. Draw boxes over the image to
        make them: each letter is a different flashcard, and merging boxes merges their flashcards.
      </p>
    </details>
  );
}
