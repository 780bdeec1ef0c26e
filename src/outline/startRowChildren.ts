import { fill } from "../platform/port";
import { currentRuntime, type Runtime } from "../platform/runtime";
import { ROW_CHILDREN_AREA } from "./HierarchyEditorRow";
import { HierarchyEditorRowChildren } from "./HierarchyEditorRowChildren";

/**
 * Fills the ports of what a row shows for its Kel's children: the area under the body.
 * Start-up calls this once per window; it returns the disposer of the fillings.
 */
export function startRowChildren(runtime: Runtime = currentRuntime()): () => void {
  const by = "outline/startRowChildren";
  const disposers = [fill(ROW_CHILDREN_AREA, HierarchyEditorRowChildren, by, runtime)];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
