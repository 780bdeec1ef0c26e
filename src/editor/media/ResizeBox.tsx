import { type PointerEvent as ReactPointerEvent, type ReactNode, useRef } from "react";

/**
 * A box around a picture or a player that the user resizes by its bottom-right handle, its
 * aspect ratio locked, within a least width and a largest width or height.
 */

/** A size in pixels. */
export interface BoxSize {
  width: number;
  height: number;
}

/** The size handed to resize callbacks. */
export interface ResizeData {
  size: BoxSize;
}

/** The bounds of a locked-ratio box. */
export interface ResizeLimits {
  minWidth: number;
  /** The largest width when the box is wider than high. */
  maxWidthWhenWide: number;
  /** The largest height otherwise. */
  maxHeightWhenTall: number;
}

/** A width clamped to the limits, with its height in proportion. */
export function clampLockedSize(width: number, ratio: number, limits: ResizeLimits): BoxSize {
  const wide = ratio < 1;
  const maxWidth = wide ? limits.maxWidthWhenWide : limits.maxHeightWhenTall / ratio;
  const clamped = Math.min(Math.max(width, limits.minWidth), maxWidth);
  return { width: clamped, height: clamped * ratio };
}

/** What a resize box is given. */
export interface ResizeBoxProps {
  size: BoxSize;
  limits: ResizeLimits;
  onResizeStart?: (event: PointerEvent) => void;
  onResize: (event: PointerEvent, data: ResizeData) => void;
  onResizeStop: (event: PointerEvent, data: ResizeData) => void;
  children: ReactNode;
}

/** A locked-ratio resize box, at most as wide as its container. */
export function ResizeBox({ size, limits, onResizeStart, onResize, onResizeStop, children }: ResizeBoxProps) {
  const latest = useRef(size);
  latest.current = size;
  const startDrag = (down: ReactPointerEvent<HTMLSpanElement>) => {
    down.preventDefault();
    down.stopPropagation();
    const startX = down.clientX;
    const start = latest.current;
    const ratio = start.width > 0 ? start.height / start.width : 1;
    let current = start;
    onResizeStart?.(down.nativeEvent);
    const move = (event: PointerEvent) => {
      const next = clampLockedSize(start.width + event.clientX - startX, ratio, limits);
      if (next.width === 0 || next.height === 0) return;
      if (next.width === current.width && next.height === current.height) return;
      current = next;
      onResize(event, { size: next });
    };
    const up = (event: PointerEvent) => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      onResizeStop(event, { size: current });
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
  };
  return (
    <span
      className="resize-box"
      style={{
        display: "inline-block",
        position: "relative",
        width: size.width,
        height: size.height,
        maxWidth: "100%",
      }}
    >
      {children}
      <span
        className="resize-box__handle"
        data-testid="resize-handle"
        onPointerDown={startDrag}
        style={{
          position: "absolute",
          right: 0,
          bottom: 0,
          width: 12,
          height: 12,
          cursor: "se-resize",
          touchAction: "none",
        }}
      />
    </span>
  );
}

/** What an element's resize box is given: the node follows the drag and stores the size on release. */
export interface NodeResizeBoxProps {
  size: BoxSize;
  limits: ResizeLimits;
  follow: (size: BoxSize) => void;
  onResizeNode?: (event: Event, data: ResizeData) => void;
  onResizeStart?: (event: Event) => void;
  onResizeStop?: (event: Event) => void;
  children: ReactNode;
}

/** The resize box of an element view: stores the new size, then tells the host the resize stopped. */
export function NodeResizeBox({
  size,
  limits,
  follow,
  onResizeNode,
  onResizeStart,
  onResizeStop,
  children,
}: NodeResizeBoxProps) {
  return (
    <span contentEditable={false}>
      <ResizeBox
        size={size}
        limits={limits}
        onResizeStart={onResizeStart}
        onResize={(_, data) => follow(data.size)}
        onResizeStop={(event, data) => {
          onResizeNode?.(event, data);
          onResizeStop?.(event);
        }}
      >
        {children}
      </ResizeBox>
    </span>
  );
}
