import { type ReactNode, type TouchEvent as ReactTouchEvent, useRef } from "react";
import type { SwipeAreaProps } from "./rowChromePorts";

/**
 * The area of a phone row's text that turns a fast horizontal or vertical swipe into a command:
 * faster than 1 px per ms between two touch moves. A touch fires at most one command, however
 * long the swipe; a touch that scrolls the area fires none.
 */

/** Pixels per millisecond a move must exceed to count as a swipe. */
export const SWIPE_SPEED_PX_PER_MS = 1;

interface TouchTrack {
  underWay: boolean;
  fired: boolean;
  x: number;
  y: number;
  time: number | undefined;
}

/** The handlers the area can fire. */
export interface SwipeHandlers {
  onSwipedUp?: () => void;
  onSwipedDown?: () => void;
  onSwipedLeft?: () => void;
  onSwipedRight?: () => void;
}

/** The handler a move of (vx, vy) px/ms fires, in the order up, down, left, right. */
export function swipeHandlerFor(vx: number, vy: number, handlers: SwipeHandlers): (() => void) | undefined {
  if (vy < -SWIPE_SPEED_PX_PER_MS && handlers.onSwipedUp) return handlers.onSwipedUp;
  if (vy > SWIPE_SPEED_PX_PER_MS && handlers.onSwipedDown) return handlers.onSwipedDown;
  if (vx < -SWIPE_SPEED_PX_PER_MS && handlers.onSwipedLeft) return handlers.onSwipedLeft;
  if (vx > SWIPE_SPEED_PX_PER_MS && handlers.onSwipedRight) return handlers.onSwipedRight;
  return undefined;
}

/** A swipe area around its children. */
export function SwipeArea(props: SwipeAreaProps & SwipeHandlers): ReactNode {
  const track = useRef<TouchTrack>({ underWay: false, fired: false, x: 0, y: 0, time: undefined });
  const onTouchStart = () => {
    track.current = { underWay: true, fired: false, x: 0, y: 0, time: undefined };
  };
  const onTouchMove = (event: ReactTouchEvent) => {
    const touch = event.touches[0];
    if (!touch) return;
    const now = event.timeStamp;
    const state = track.current;
    const previous = state.time;
    const { x, y } = state;
    state.x = touch.pageX;
    state.y = touch.pageY;
    state.time = now;
    if (previous === undefined || !state.underWay || state.fired) return;
    const elapsed = now - previous;
    if (elapsed <= 0) return;
    const handler = swipeHandlerFor((touch.pageX - x) / elapsed, (touch.pageY - y) / elapsed, props);
    if (!handler) return;
    state.fired = true;
    handler();
  };
  const onScroll = () => {
    track.current.underWay = false;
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
