import { EDITOR_TAG_CHIP } from "../editor/richTextEditor/editorViews";
import { fill } from "../platform/port";
import { currentRuntime, type Runtime } from "../platform/runtime";
import { ROW_BODY_LAYOUT, ROW_BULLET } from "./HierarchyEditorKel";
import { RowBodyLayout } from "./RowBodyLayout";
import { RowBullet } from "./RowBullet";
import { EditorTagChip } from "./TagBar";

/**
 * Fills the ports of a row's chrome: the body's layout with its pointer handling, the bullet
 * with its zoom, drag and import, and the tag chip the rich-text editor's tag bar draws.
 * Start-up calls this once per window; it returns the disposer of the fillings.
 */
export function startRowChrome(runtime: Runtime = currentRuntime()): () => void {
  const by = "outline/startRowChrome";
  const disposers = [
    fill(ROW_BODY_LAYOUT, RowBodyLayout, by, runtime),
    fill(ROW_BULLET, RowBullet, by, runtime),
    fill(EDITOR_TAG_CHIP, EditorTagChip, by, runtime),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
