import type { PointerEvent as ReactPointerEvent, ReactNode } from "react";
import { getFocusProps } from "../editor/focus/focusModel";
import { nonReactive } from "../platform/reactive";
import { BulletDot, type HierarchyEditorKelView } from "./HierarchyEditorKel";

/**
 * The row's bullet as a drag handle: a pointer-down starts dragging the selection (Alt held:
 * show the Kels in the target's view instead of moving them), and when the pointer leaves the
 * bullet with nothing selected the row selects its own Kel, so that the drag carries it. The
 * bullet's menus and zoom are not here.
 */

/** The class of the bullet's box, the part that takes the pointer. */
export const BULLET_CLASS = "kel-bullet__container";

/** A bullet that starts a drag of its row. */
export function DragBullet({ body }: { body: HierarchyEditorKelView }): ReactNode {
  const { kel, portalId, rootMethods, readOnly } = body.props;
  const down = (event: ReactPointerEvent<HTMLSpanElement>) => {
    if (readOnly || event.button !== 0) return;
    // No text selection starts under the pointer while it drags.
    event.preventDefault();
    rootMethods.startDragging(kel, event.altKey);
  };
  const leave = () => {
    const props = nonReactive(getFocusProps);
    if (props.draggingSelectedRange && !(props.selectedRange ?? []).length)
      rootMethods.selectRange([kel._id], portalId, true);
  };
  return (
    <span className={BULLET_CLASS} aria-hidden onPointerDown={down} onPointerLeave={leave}>
      <BulletDot body={body} />
    </span>
  );
}
