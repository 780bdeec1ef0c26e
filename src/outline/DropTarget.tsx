import { type PointerEvent as ReactPointerEvent, type ReactNode, useState } from "react";
import { isMobile } from "../common/platformChecks";
import {
  canTakeDrop,
  DROP_POSITION,
  type DropPosition,
  type DropTargetSpec,
  dropPositionFor,
  dropSelection,
  isDragging,
} from "./dragAndDrop";

/**
 * A wrapper around anything that takes a dragged selection (a row body, the area below the last
 * row, a sidebar item): while a drag is under way it shows where the Kels would land, or that
 * they cannot land here, and on release moves them. Its state is its own, so a drag re-renders
 * only the targets the pointer crosses.
 */

/** The element id of the drop indicator line beside a row. */
export const DRAGGING_INDICATOR_ID = "draggingIndicator";
/** The element id of the indented indicator line of a drop as first children. */
export const DRAGGING_INDICATOR_CHILD_ID = "draggingIndicatorAddAsChild";
/** The colour of the drop indicator line. */
export const INDICATOR_COLOR = "var(--mv-drop-target)";
/** The class of a target the dragged selection cannot land on. */
export const INVALID_TARGET_CLASS = "invalidTargetForDraggingDrop";

/** The props of a drop target: what it is, and the content it wraps. */
export interface DropTargetProps extends DropTargetSpec {
  readonly children?: ReactNode;
}

interface TargetState {
  readonly current: boolean;
  readonly position: DropPosition;
  readonly invalid: boolean;
}

const IDLE: TargetState = { current: false, position: DROP_POSITION.BELOW, invalid: false };

function pointerBox(event: ReactPointerEvent<HTMLDivElement>) {
  const box = event.currentTarget.getBoundingClientRect();
  return {
    x: event.clientX,
    y: event.clientY,
    left: box.left,
    top: box.top,
    width: box.width,
    height: box.height,
  };
}

function Indicator({ position }: { position: DropPosition }): ReactNode {
  const child = position === DROP_POSITION.CHILD;
  return (
    <div
      id={child ? DRAGGING_INDICATOR_CHILD_ID : DRAGGING_INDICATOR_ID}
      style={{
        height: 3,
        width: child ? "83.3%" : "100%",
        marginLeft: child ? "16.6%" : 0,
        backgroundColor: INDICATOR_COLOR,
      }}
    />
  );
}

/** A target for a dragged block selection. */
export function DropTarget(props: DropTargetProps): ReactNode {
  const [state, setState] = useState<TargetState>(IDLE);
  const over = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!isDragging()) return;
    if (canTakeDrop(props) && event.isPrimary)
      setState({ current: true, invalid: false, position: dropPositionOf(props, event) });
    else setState({ ...IDLE, invalid: true });
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!isDragging()) return;
    if (isMobile()) over(event);
    else if (state.current) setState({ ...state, position: dropPositionOf(props, event) });
  };
  const out = () => {
    if (state.current || state.invalid) setState(IDLE);
  };
  const up = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!isDragging()) return;
    const at = pointerBox(event);
    setState(IDLE);
    dropSelection(props, at).catch((error: unknown) =>
      console.error("Dropping the dragged Kels failed:", error),
    );
  };
  const after = state.current && state.position !== DROP_POSITION.ABOVE;
  return (
    <div
      className={state.invalid ? INVALID_TARGET_CLASS : undefined}
      style={state.invalid ? { cursor: "not-allowed" } : undefined}
      onPointerOver={over}
      onPointerMove={move}
      onPointerOut={out}
      onPointerUp={up}
    >
      {state.current && !after ? <Indicator position={state.position} /> : null}
      {props.children}
      {after ? <Indicator position={state.position} /> : null}
    </div>
  );
}

function dropPositionOf(props: DropTargetProps, event: ReactPointerEvent<HTMLDivElement>): DropPosition {
  return dropPositionFor(props, pointerBox(event));
}
