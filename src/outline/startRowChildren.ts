import { fill } from "../platform/port";
import { currentRuntime, type Runtime } from "../platform/runtime";
import { PORTAL_ROW_BODY } from "./HierarchyEditorKel";
import { PortalRowBody } from "./PortalRowBody";

/**
 * Fills the port of the body of portal rows (the top of a portal's frame, a search portal's
 * query editor). Start-up calls this once per window; it returns the disposer of the filling.
 */
export function startRowChildren(runtime: Runtime = currentRuntime()): () => void {
  return fill(PORTAL_ROW_BODY, PortalRowBody, "outline/startRowChildren", runtime);
}
