import { type ReactNode, type TouchEvent as ReactTouchEvent, useRef } from "react";
import { currentRuntime } from "../platform/runtime";

/**
 * An area that turns a fast swipe across it into a handler call: faster than 1 px per ms
 * between two touch moves, up, down, left or right, in that order of precedence. A touch fires
 * at most once, so one long swipe is one step; a touch that scrolls the area fires nothing.
 */

/** Pixels per millisecond a touch must pass between two moves to count as a swipe. */
export const SWIPE_SPEED_PX_PER_MS = 1;

export interface SwipeAreaProps {
  className: string;
  children?: ReactNode;
  onSwipedUp?: () => void;
  onSwipedDown?: () => void;
  onSwipedLeft?: () => void;
  onSwipedRight?: () => void;
}

interface TouchState {
  underWay: boolean;
  last: { x: number; y: number; time: number } | undefined;
}

/** The handler a move at speeds (vx, vy) fires, if any. */
export function swipeHandler(
  props: Omit<SwipeAreaProps, "className" | "children">,
  vx: number,
  vy: number,
): (() => void) | undefined {
  if (vy < -SWIPE_SPEED_PX_PER_MS && props.onSwipedUp) return props.onSwipedUp;
  if (vy > SWIPE_SPEED_PX_PER_MS && props.onSwipedDown) return props.onSwipedDown;
  if (vx < -SWIPE_SPEED_PX_PER_MS && props.onSwipedLeft) return props.onSwipedLeft;
  if (vx > SWIPE_SPEED_PX_PER_MS && props.onSwipedRight) return props.onSwipedRight;
  return undefined;
}

/** The area around a phone row's text. */
export function SwipeArea(props: SwipeAreaProps): ReactNode {
  const touch = useRef<TouchState>({ underWay: false, last: undefined });
  const platform = useRef(currentRuntime().platform).current;
  const onTouchStart = () => {
    touch.current = { underWay: true, last: undefined };
  };
  const onTouchMove = (event: ReactTouchEvent) => {
    const point = event.touches[0];
    if (!point) return;
    const now = { x: point.pageX, y: point.pageY, time: platform.now() };
    const previous = touch.current.last;
    touch.current.last = now;
    if (!touch.current.underWay || !previous) return;
    const elapsed = now.time - previous.time;
    if (elapsed <= 0) return;
    const handler = swipeHandler(props, (now.x - previous.x) / elapsed, (now.y - previous.y) / elapsed);
    if (!handler) return;
    // One swipe, one step: the rest of this touch fires nothing.
    touch.current.underWay = false;
    handler();
  };
  const onScroll = () => {
    touch.current.underWay = false;
  };
  return (
    <div
      className={props.className}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onScroll={onScroll}
    >
      {props.children}
    </div>
  );
}
