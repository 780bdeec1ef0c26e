import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { getFocusProps } from "../../editor/focus/focusModel";
import { KelCollection } from "../../model/kelCollection";
import { RichText } from "../../model/richText";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";

/** How far (px, on either axis) the pointer moves from its press before the indicator shows. */
export const DRAG_INDICATOR_THRESHOLD = 20;
/** The most bullets the indicator stacks. */
export const DRAG_INDICATOR_MAX_BULLETS = 5;

/** Where the indicator stands: the pointer once it is far enough from the press, else nowhere. */
export function dragIndicatorPosition(
  start: { x: number; y: number },
  pointer: { x: number; y: number },
): { x: number; y: number } | undefined {
  const far =
    Math.abs(pointer.x - start.x) >= DRAG_INDICATOR_THRESHOLD ||
    Math.abs(pointer.y - start.y) >= DRAG_INDICATOR_THRESHOLD;
  return far || start.x === 0 || start.y === 0 ? pointer : undefined;
}

function usePointerPosition(active: boolean): { x: number; y: number } | undefined {
  const [position, setPosition] = useState<{ x: number; y: number } | undefined>(undefined);
  useEffect(() => {
    if (!active) return;
    let start = { x: 0, y: 0 };
    const onDown = (event: PointerEvent) => {
      start = { x: event.pageX, y: event.pageY };
    };
    const onMove = (event: PointerEvent) =>
      setPosition(dragIndicatorPosition(start, { x: event.pageX, y: event.pageY }));
    window.addEventListener("pointerdown", onDown);
    window.addEventListener("pointermove", onMove);
    return () => {
      window.removeEventListener("pointerdown", onDown);
      window.removeEventListener("pointermove", onMove);
      setPosition(undefined);
    };
  }, [active]);
  return position;
}

/** The stack of bullets that follows the pointer while rows are dragged, the first one naming the first row. */
export const DraggingIndicator = observer(function DraggingIndicator() {
  const props = getFocusProps();
  const dragging = props.draggingSelectedRange === true;
  const position = usePointerPosition(dragging);
  if (!dragging || !position) return null;
  const selected = props.selectedRange ?? [];
  const count = Math.min(selected.length, DRAG_INDICATOR_MAX_BULLETS);
  const first = selected[0] ? KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(selected[0]) : undefined;
  const preview = first ? RichText.toString(first.key) : "";
  return (
    <div
      className="dragging-indicator"
      style={{ position: "fixed", left: position.x, top: position.y, zIndex: 10000, pointerEvents: "none" }}
    >
      {Array.from({ length: count }, (_, depth) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the bullets are positions of a fixed stack
          key={depth}
          className="dragging-indicator__bullet"
          style={{
            position: "absolute",
            top: 5 * depth,
            opacity: 1 - 0.2 * depth,
            zIndex: DRAG_INDICATOR_MAX_BULLETS - depth,
            whiteSpace: "nowrap",
          }}
        >
          •
          {depth === 0 && (
            <span
              className="dragging-indicator__preview"
              style={{ display: "inline-block", maxWidth: 300, overflow: "hidden", textOverflow: "ellipsis" }}
            >
              {preview}
            </span>
          )}
        </div>
      ))}
    </div>
  );
});
