import { EDITOR_TAG_CHIP } from "../editor/richTextEditor/editorViews";
import { fill } from "../platform/port";
import { currentRuntime, type Runtime } from "../platform/runtime";
import { ROW_BODY_LAYOUT, ROW_BULLET } from "./row/HierarchyEditorKel";
import { ROW_CHILDREN_AREA } from "./row/HierarchyEditorRow";
import { HierarchyEditorRowChildren } from "./HierarchyEditorRowChildren";
import { KelReferencesDropdowns } from "./KelReferencesDropdowns";
import { RowBodyLayout } from "./RowBodyLayout";
import { HiddenChildrenPopup } from "./HiddenChildrenPopup";
import { HIDDEN_CHILDREN_POPUP, KEL_REFERENCES_DROPDOWNS, SWIPE_AREA } from "./rowChromePorts";
import { SwipeArea } from "./SwipeArea";
import { RowBullet } from "./RowBullet";
import { EditorTagChip } from "./TagBar";

/**
 * Fills the ports of a row's chrome: the body's layout with its pointer handling, the bullet
 * with its zoom, drag and import, the tag chip the rich-text editor's tag bar draws, and the
 * area under the body (hidden-children counts, unfilled slots, list and portal buttons).
 * Start-up calls this once per window; it returns the disposer of the fillings.
 */
export function startRowChrome(runtime: Runtime = currentRuntime()): () => void {
  const by = "outline/startRowChrome";
  const disposers = [
    fill(ROW_BODY_LAYOUT, RowBodyLayout, by, runtime),
    fill(ROW_BULLET, RowBullet, by, runtime),
    fill(EDITOR_TAG_CHIP, EditorTagChip, by, runtime),
    fill(ROW_CHILDREN_AREA, HierarchyEditorRowChildren, by, runtime),
    fill(KEL_REFERENCES_DROPDOWNS, KelReferencesDropdowns, by, runtime),
    fill(SWIPE_AREA, SwipeArea, by, runtime),
    fill(HIDDEN_CHILDREN_POPUP, HiddenChildrenPopup, by, runtime),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
