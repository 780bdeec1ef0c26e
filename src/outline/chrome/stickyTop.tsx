import type { ReactNode } from "react";
import type { HierarchyEditorView } from "../HierarchyEditor";

/** The id of the box at the top of the outline that carries the find bar. */
export const STICKY_TOP_CONTAINER_ID = "hierarchy-editor-list__sticky-top__container";

/** The box at the top of an outline editor: its find bar. */
export function renderStickyTop(editor: HierarchyEditorView): ReactNode {
  return <div id={STICKY_TOP_CONTAINER_ID}>{editor.renderCtrlF()}</div>;
}
