import { type ReactNode, useState } from "react";
import { type FocusPath, getFocusProps, takeFocus } from "../editor/focus/focusModel";
import { openDocument } from "../model/treePorts";
import { nonReactive } from "../platform/reactive";
import { isDragging } from "./dragAndDrop";

/**
 * A wrapper (a document's title area, the sticky ancestor header) that opens the Kel where a
 * dragged selection began as the pane's document when the selection is released over it. It
 * answers the mouse-up that follows the pointer-up, by its own hovered state, because the window
 * listener has ended the drag by then.
 */

/** The element id of the wrapper. */
export const DROP_TO_OPEN_AS_DOCUMENT_ID = "DropToOpenAsDocument";
/** The class of the wrapper while a dragged selection hovers over it. */
export const DROP_TO_OPEN_AS_DOCUMENT_FOCUSED_CLASS = "drop-to-open-as-document--focused";
/** The focus path element that ends the owner's path to make this wrapper's own. */
export const DROP_TO_OPEN_AS_DOCUMENT_FOCUS_KEY = "DropToOpenAsDocument";

/** Opens the dragged selection's start Kel as the document when it is released here. */
export function DropToOpenAsDocument(props: { focusId: FocusPath; children?: ReactNode }): ReactNode {
  const [hovered, setHovered] = useState(false);
  const up = () => {
    if (hovered) {
      const start = nonReactive(getFocusProps).selectedRangeStart;
      if (start) openDocument(start, {}, props.focusId);
      takeFocus(props.focusId, {});
    }
    setHovered(false);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a landing area of a pointer drag; the keyboard moves Kels with the Move command
    // biome-ignore lint/a11y/useKeyWithMouseEvents: hovering here only matters while a pointer drags
    <div
      id={DROP_TO_OPEN_AS_DOCUMENT_ID}
      className={hovered ? DROP_TO_OPEN_AS_DOCUMENT_FOCUSED_CLASS : undefined}
      onMouseOver={() => {
        if (isDragging()) setHovered(true);
      }}
      onMouseOut={() => setHovered(false)}
      onMouseUp={up}
    >
      {props.children}
    </div>
  );
}
