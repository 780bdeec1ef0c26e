import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { clearFocus } from "./focus/focusModel";
import type { FocusProps } from "../model/focus";
import { FocusableComponentContainer, type FocusInjectedProps } from "./focus/FocusableComponentContainer";

/**
 * A small non-modal popup that hangs below (or stands above) a trigger inside the text, open
 * exactly while its focus path has the focus. A press anywhere outside it clears the focus, which
 * closes it; scrolling any element moves it with its trigger.
 */

/** The class of the body's container element. */
export const CONTROLLED_POPUP_CLASS = "controlled-popup";

/** Extra room kept between a popup of known width and the window's right edge. */
export const CONTROLLED_POPUP_RIGHT_MARGIN = 30;

// In front of the page, behind the modal popup host's backdrop.
const CONTROLLED_POPUP_Z_INDEX = 150;

/** Where the body sits, in window coordinates: hanging below the trigger, or standing above it. */
export type ControlledPopupPosition =
  { left: number; top: number; flipped: false } | { left: number; bottom: number; flipped: true };

/** The trigger's window rectangle, as the position rule reads it. */
export interface TriggerRect {
  left: number;
  top: number;
  height: number;
}

/**
 * The body's position for a trigger: below it when the trigger's top is above the window's
 * middle, else above it; shifted left (never right) to keep `knownWidth` plus a margin inside.
 */
export function computeControlledPopupPosition(
  trigger: TriggerRect,
  windowWidth: number,
  windowHeight: number,
  knownWidth: number | undefined,
  heightPadding = 0,
): ControlledPopupPosition {
  const shift =
    knownWidth === undefined
      ? 0
      : Math.min(0, windowWidth - (trigger.left + knownWidth + CONTROLLED_POPUP_RIGHT_MARGIN));
  const left = trigger.left + shift;
  if (trigger.top < windowHeight / 2)
    return { left, top: trigger.top + trigger.height + heightPadding, flipped: false };
  return { left, bottom: windowHeight - trigger.top + heightPadding, flipped: true };
}

/** What a controlled popup is given. */
export interface ControlledPopupProps {
  /** The inline element the popup hangs from. */
  trigger: ReactNode;
  /** Renders the body; `flipped` is true when it stands above the trigger. */
  getContent: (flipped: boolean) => ReactNode;
  isInFocus: boolean;
  takeFocus?: (props?: FocusProps) => void;
  /** The body's width, when known, to keep it inside the window. */
  knownWidth?: number;
  /** Pixels between the trigger and the body. */
  heightPadding?: number;
  dontTakeFocusOnClick?: boolean;
  /** An extra class of the body's container. */
  className?: string;
  /** Called once the body is placed and visible (so that a field inside can take the keyboard focus). */
  onShown?: () => void;
}

/** A popup anchored to an inline trigger, shown while `isInFocus`. */
export function ControlledPopup({
  trigger,
  getContent,
  isInFocus,
  takeFocus,
  knownWidth,
  heightPadding = 0,
  dontTakeFocusOnClick = false,
  className,
  onShown,
}: ControlledPopupProps) {
  const span = useRef<HTMLSpanElement>(null);
  const [position, setPosition] = useState<ControlledPopupPosition | null>(null);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);

  const measure = useCallback(() => {
    const first = span.current?.firstElementChild;
    if (!first) return;
    const rect = first.getBoundingClientRect();
    setPosition(
      computeControlledPopupPosition(rect, window.innerWidth, window.innerHeight, knownWidth, heightPadding),
    );
  }, [knownWidth, heightPadding]);

  // The container lives in the document body only while the body is shown.
  useEffect(() => {
    if (!isInFocus) {
      setPosition(null);
      return;
    }
    const element = document.createElement("div");
    // Presses inside the body stop here, so the window-wide handler below never sees them.
    const stopPress = (event: MouseEvent) => event.stopPropagation();
    element.addEventListener("mousedown", stopPress);
    document.body.append(element);
    setContainer(element);
    return () => {
      element.removeEventListener("mousedown", stopPress);
      element.remove();
      setContainer(null);
    };
  }, [isInFocus]);

  // Measured on the next turn, once the trigger is laid out; again on every scroll of any element.
  useEffect(() => {
    if (!isInFocus) return;
    const timer = setTimeout(measure, 0);
    const onOutsidePress = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof Node && (span.current?.contains(target) || container?.contains(target))) return;
      clearFocus();
    };
    window.addEventListener("mousedown", onOutsidePress);
    document.addEventListener("scroll", measure, { capture: true, passive: true });
    window.addEventListener("resize", measure);
    return () => {
      clearTimeout(timer);
      window.removeEventListener("mousedown", onOutsidePress);
      document.removeEventListener("scroll", measure, { capture: true });
      window.removeEventListener("resize", measure);
    };
  }, [isInFocus, measure, container]);

  // A hidden body cannot take the keyboard focus: its owner hears when it shows.
  const onShownRef = useRef(onShown);
  onShownRef.current = onShown;
  const shown = isInFocus && container !== null && position !== null;
  useEffect(() => {
    if (shown) onShownRef.current?.();
  }, [shown]);

  const onTriggerPress = (event: ReactMouseEvent) => {
    if (takeFocus && !dontTakeFocusOnClick) takeFocus();
    event.stopPropagation();
  };

  const flipped = position?.flipped ?? false;
  const body =
    isInFocus && container
      ? createPortal(
          <div
            className={className ? `${CONTROLLED_POPUP_CLASS} ${className}` : CONTROLLED_POPUP_CLASS}
            data-flipped={String(flipped)}
            style={{
              position: "fixed",
              zIndex: CONTROLLED_POPUP_Z_INDEX,
              left: position?.left ?? 0,
              ...(position?.flipped ? { bottom: position.bottom } : { top: position?.top ?? 0 }),
              // Until measured the body takes its size but shows nowhere.
              visibility: position ? "visible" : "hidden",
            }}
          >
            {getContent(flipped)}
          </div>,
          container,
        )
      : null;

  // The body is no child of the span, so that presses in it never count as presses on the trigger.
  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the trigger element inside handles the keyboard */}
      <span ref={span} onMouseDown={onTriggerPress}>
        {trigger}
      </span>
      {body}
    </>
  );
}

function ControlledPopupInFocus(props: ControlledPopupProps & FocusInjectedProps) {
  return <ControlledPopup {...props} />;
}

/** A controlled popup open while its `focusId` has the focus. */
export const FocusableControlledPopup = FocusableComponentContainer(ControlledPopupInFocus);
