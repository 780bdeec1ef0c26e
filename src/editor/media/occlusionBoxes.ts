import type { ImageOcclusionBlock } from "../../model/richText";

/**
 * The occlusion editor's boxes in canvas pixels, and the geometry of drawing, hitting, resizing
 * and lettering them. Boxes are stored as fractions of the image (`ImageOcclusionBlock`), so a
 * stored box fits the image at any size it is shown.
 */

/** The least width and height of a drawn or resized box, in pixels. */
export const MIN_OCCLUSION_BOX_SIZE = 15;
/** A drag shorter than this in both directions draws no box. */
export const MIN_DRAG_TO_ADD = 10;
/** How far outside its edges a box still takes the pointer. */
export const HIT_MARGIN = 10;
/** The side of a corner zone, centred on the corner. */
export const CORNER_ZONE = 20;

/** A corner of a box. */
export type Corner = "br" | "tr" | "bl" | "tl";

/** One box in canvas pixels, while the editor works on it. */
export interface OcclusionBox {
  x: number;
  y: number;
  width: number;
  height: number;
  resize: boolean;
  resizedir: Corner | null;
  cId: string;
}

/** A point relative to the canvas's top-left corner. */
export interface Point {
  x: number;
  y: number;
}

/** The stored boxes scaled to a canvas; absent entries are dropped. */
export function boxesFromBlocks(
  blocks: readonly (ImageOcclusionBlock | null | undefined)[] | undefined,
  width: number,
  height: number,
  newClozeId: () => string,
): OcclusionBox[] {
  const boxes: OcclusionBox[] = [];
  for (const block of blocks ?? []) {
    if (!block) continue;
    boxes.push({
      x: block.x * width,
      y: block.y * height,
      width: block.width * width,
      height: block.height * height,
      resize: false,
      resizedir: null,
      cId: block.cId ?? newClozeId(),
    });
  }
  return boxes;
}

/** The boxes as stored: fractions of the canvas, never pixels. */
export function blocksFromBoxes(
  boxes: readonly OcclusionBox[],
  width: number,
  height: number,
): ImageOcclusionBlock[] {
  return boxes.map((box) => ({
    x: box.x / width,
    y: box.y / height,
    width: box.width / width,
    height: box.height / height,
    cId: box.cId,
  }));
}

/** Whether a point lies strictly inside the box grown by the hit margin. */
export function isHit(box: OcclusionBox, p: Point): boolean {
  return (
    p.x > box.x - HIT_MARGIN &&
    p.x < box.x + box.width + HIT_MARGIN &&
    p.y > box.y - HIT_MARGIN &&
    p.y < box.y + box.height + HIT_MARGIN
  );
}

/** The index of the topmost box under a point, or -1. */
export function topmostHit(boxes: readonly OcclusionBox[], p: Point): number {
  for (let index = boxes.length - 1; index >= 0; index--) if (isHit(boxes[index], p)) return index;
  return -1;
}

const CORNER_ORDER: readonly Corner[] = ["br", "tr", "bl", "tl"];

function cornerPoint(box: OcclusionBox, corner: Corner): Point {
  return {
    x: corner === "br" || corner === "tr" ? box.x + box.width : box.x,
    y: corner === "br" || corner === "bl" ? box.y + box.height : box.y,
  };
}

/** The corner zone a point is in, tested bottom-right, top-right, bottom-left, top-left. */
export function cornerAt(box: OcclusionBox, p: Point): Corner | null {
  const half = CORNER_ZONE / 2;
  for (const corner of CORNER_ORDER) {
    const c = cornerPoint(box, corner);
    if (p.x >= c.x - half && p.x <= c.x + half && p.y >= c.y - half && p.y <= c.y + half) return corner;
  }
  return null;
}

/** The box a drag from `start` to `end` draws, or null when the drag is too short. */
export function boxFromDrag(start: Point, end: Point, cId: string): OcclusionBox | null {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (Math.abs(dx) <= MIN_DRAG_TO_ADD && Math.abs(dy) <= MIN_DRAG_TO_ADD) return null;
  return {
    x: start.x + Math.min(0, dx),
    y: start.y + Math.min(0, dy),
    width: Math.max(MIN_OCCLUSION_BOX_SIZE, Math.abs(dx)),
    height: Math.max(MIN_OCCLUSION_BOX_SIZE, Math.abs(dy)),
    resize: false,
    resizedir: null,
    cId,
  };
}

/** Where the fixed edges of a box lie while one of its left or top corners is dragged. */
export interface Anchors {
  right: number;
  bottom: number;
}

/** Moves the dragged corner of a box to a point, never below the least size (in place). */
export function resizeBox(box: OcclusionBox, p: Point, anchors: Anchors): void {
  const min = MIN_OCCLUSION_BOX_SIZE;
  const dir = box.resizedir;
  if (dir === "br" || dir === "tr") {
    if (p.x - box.x + 5 > min) box.width = p.x - box.x + 5;
  }
  if (dir === "br") {
    if (p.y - box.y + 5 > min) box.height = p.y - box.y + 5;
  }
  if (dir === "bl" || dir === "tl") {
    if (box.x + box.width - p.x > min) {
      box.x = p.x;
      box.width = anchors.right - p.x;
    }
  }
  if (dir === "bl") {
    if (p.y - box.y > min) box.height = p.y - box.y;
  }
  if (dir === "tr" || dir === "tl") {
    if (anchors.bottom - p.y > min) {
      box.y = p.y;
      box.height = anchors.bottom - p.y;
    }
  }
}

/** The distinct cloze ids in the order each first occurs. */
export function clozeIdsInOrder(boxes: readonly OcclusionBox[]): string[] {
  const ids: string[] = [];
  for (const box of boxes) if (!ids.includes(box.cId)) ids.push(box.cId);
  return ids;
}

/** The letter of a cloze id: "A", "B" ... by first occurrence, going on past "Z" in character order. */
export function letterFor(index: number): string {
  return String.fromCharCode("A".charCodeAt(0) + index);
}

/** The letter of each box, by its cloze id's first occurrence. */
export function boxLetters(boxes: readonly OcclusionBox[]): string[] {
  const ids = clozeIdsInOrder(boxes);
  return boxes.map((box) => letterFor(ids.indexOf(box.cId)));
}
