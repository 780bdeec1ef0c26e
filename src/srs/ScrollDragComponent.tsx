import { Component, type CSSProperties, type ReactNode, type TouchEvent } from "react";

/** How far (px) a finger must travel for a swipe, and over which the card fades. */
export const SWIPE_THRESHOLD_PX = 130;
/** How far (px) a finger moves before the gesture keeps to one axis. */
export const AXIS_LOCK_PX = 20;

export type SwipeDirection = "left" | "right" | "up" | "down";
type AxisLock = "none" | "horizontal" | "vertical";

export interface ScrollDragProps {
  className?: string;
  enabled: boolean;
  onSwipedLeft?: () => void;
  onSwipedRight?: () => void;
  onSwipedUp?: () => void;
  onSwipedDown?: () => void;
  leftName?: string;
  rightName?: string;
  upName?: string;
  downName?: string;
  leftClassName?: string;
  rightClassName?: string;
  upClassName?: string;
  downClassName?: string;
  /** The next swipe finishes the card: the card follows the finger and stays where it is let go. */
  onLastResponseInput: boolean;
  children?: ReactNode;
}

/** What a finger's movement draws: the card's look, the label shown and the axis lock after it. */
export interface DragFrame {
  cardStyle: CSSProperties;
  label: SwipeDirection;
  labelOpacity: number;
  lock: AxisLock;
}

/** The card's opacity for a displacement: 1 at rest, down to 0.5 from the threshold on. */
export function fadingFactor(distance: number): number {
  return Math.max(0, (SWIPE_THRESHOLD_PX - Math.abs(distance)) / SWIPE_THRESHOLD_PX / 2) + 0.5;
}

/** The frame drawn for the first touch's displacement `dx`, `dy` under the current lock. */
export function dragFrame(dx: number, dy: number, lock: AxisLock, followFinger: boolean): DragFrame {
  const horizontal = (Math.abs(dx) > Math.abs(dy) || lock === "horizontal") && lock !== "vertical";
  if (horizontal) {
    const fade = fadingFactor(dx);
    const cardStyle: CSSProperties = { opacity: fade };
    if (followFinger)
      cardStyle.transform = `translate(${dx}px, ${-Math.abs(dx) / 2}px) rotate(${(5 * dx) / SWIPE_THRESHOLD_PX}deg)`;
    return {
      cardStyle,
      label: dx > 0 ? "right" : "left",
      labelOpacity: 2 * (1 - fade),
      lock: Math.abs(dx) >= AXIS_LOCK_PX ? "horizontal" : lock,
    };
  }
  const fade = fadingFactor(dy);
  const cardStyle: CSSProperties = { opacity: fade };
  if (followFinger) cardStyle.transform = `translateY(${dy}px)`;
  return {
    cardStyle,
    label: dy > 0 ? "down" : "up",
    labelOpacity: 2 * (1 - fade),
    lock: Math.abs(dy) >= AXIS_LOCK_PX ? "vertical" : lock,
  };
}

/** The swipe a finger lifted at `dx`, `dy` makes, if any: the vertical tests come first. */
export function swipeAtRelease(dx: number, dy: number): SwipeDirection | undefined {
  if (dy < -SWIPE_THRESHOLD_PX) return "up";
  if (dy > SWIPE_THRESHOLD_PX) return "down";
  if (dx < -SWIPE_THRESHOLD_PX) return "left";
  if (dx > SWIPE_THRESHOLD_PX) return "right";
  return undefined;
}

interface ScrollDragState {
  touching: boolean;
  start: { x: number; y: number } | undefined;
  dx: number | undefined;
  dy: number | undefined;
  lock: AxisLock;
  cardStyle: CSSProperties | undefined;
  label: SwipeDirection | undefined;
  labelOpacity: number;
  animate: boolean;
}

const AT_REST = {
  dx: undefined,
  dy: undefined,
  lock: "none",
  cardStyle: undefined,
  label: undefined,
  labelOpacity: 0,
} as const;

/** The area around a flashcard that turns a finger's drag into a grade. */
export class ScrollDragComponent extends Component<ScrollDragProps, ScrollDragState> {
  override state: ScrollDragState = { touching: false, start: undefined, animate: false, ...AT_REST };

  private reset(extra: Partial<ScrollDragState> = {}): void {
    this.setState({ ...AT_REST, ...extra } as ScrollDragState);
  }

  private onTouchStart = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    if (!touch) return;
    this.setState({ touching: true, start: { x: touch.pageX, y: touch.pageY }, animate: false });
  };

  private onTouchMove = (event: TouchEvent<HTMLDivElement>): void => {
    const { touching, start, lock } = this.state;
    const touch = event.touches[0];
    if (!touching || !this.props.enabled || !start || !touch) return;
    const dx = touch.pageX - start.x;
    const dy = touch.pageY - start.y;
    const frame = dragFrame(dx, dy, lock, this.props.onLastResponseInput);
    this.setState({
      dx,
      dy,
      lock: frame.lock,
      cardStyle: frame.cardStyle,
      label: frame.label,
      labelOpacity: frame.labelOpacity,
    });
  };

  private onTouchEnd = (): void => {
    const { touching, dx, dy } = this.state;
    if (!touching || !this.props.enabled) {
      this.reset({ touching: false });
      return;
    }
    const swipe = swipeAtRelease(dx ?? 0, dy ?? 0);
    if (swipe === undefined) {
      this.reset({ touching: false, animate: true });
      return;
    }
    const handler = {
      up: this.props.onSwipedUp,
      down: this.props.onSwipedDown,
      left: this.props.onSwipedLeft,
      right: this.props.onSwipedRight,
    }[swipe];
    handler?.();
    if (this.props.onLastResponseInput) this.setState({ touching: false });
    else this.reset({ touching: false });
  };

  private onScroll = (): void => {
    if (this.state.touching || this.state.dx !== undefined) this.reset({ touching: false });
  };

  private labelText(direction: SwipeDirection): string | undefined {
    return {
      left: this.props.leftName,
      right: this.props.rightName,
      up: this.props.upName,
      down: this.props.downName,
    }[direction];
  }

  private labelClass(direction: SwipeDirection): string | undefined {
    return {
      left: this.props.leftClassName,
      right: this.props.rightClassName,
      up: this.props.upClassName,
      down: this.props.downClassName,
    }[direction];
  }

  override render(): ReactNode {
    const { label, labelOpacity, cardStyle, animate } = this.state;
    const className = `scroll-drag-component ${this.props.className ?? ""}${animate ? " scroll-drag-component--animate" : ""}`;
    return (
      <>
        {label ? (
          <div
            className={`scroll-drag-component__label ${this.labelClass(label) ?? ""}`}
            style={{ opacity: labelOpacity }}
          >
            {this.labelText(label)}
          </div>
        ) : null}
        <div
          className={className.trim()}
          style={cardStyle}
          onTouchStart={this.onTouchStart}
          onTouchMove={this.onTouchMove}
          onTouchEnd={this.onTouchEnd}
          onScrollCapture={this.onScroll}
        >
          {this.props.children}
        </div>
      </>
    );
  }
}
