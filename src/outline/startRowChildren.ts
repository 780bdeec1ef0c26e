import { fill } from "../platform/port";
import { currentRuntime, type Runtime } from "../platform/runtime";
import { HiddenChildrenPopup } from "./HiddenChildrenPopup";
import { PORTAL_ROW_BODY } from "./HierarchyEditorKel";
import { PortalRowBody } from "./PortalRowBody";
import { ROW_CHILDREN_AREA } from "./HierarchyEditorRow";
import { HierarchyEditorRowChildren } from "./HierarchyEditorRowChildren";
import { KelReferencesDropdowns } from "./KelReferencesDropdowns";
import { HIDDEN_CHILDREN_POPUP, KEL_REFERENCES_DROPDOWNS, SWIPE_AREA } from "./rowChromePorts";
import { SwipeArea } from "./SwipeArea";

/**
 * Fills the ports of what a row shows for its Kel's children and relations: the area under the
 * body, the reference and tag dropdowns, the hidden-children panel at the bullet, the swipe
 * area of phone rows and the body of portal rows. Start-up calls this once per window; it returns the disposer of the fillings.
 */
export function startRowChildren(runtime: Runtime = currentRuntime()): () => void {
  const by = "outline/startRowChildren";
  const disposers = [
    fill(ROW_CHILDREN_AREA, HierarchyEditorRowChildren, by, runtime),
    fill(KEL_REFERENCES_DROPDOWNS, KelReferencesDropdowns, by, runtime),
    fill(HIDDEN_CHILDREN_POPUP, HiddenChildrenPopup, by, runtime),
    fill(SWIPE_AREA, SwipeArea, by, runtime),
    fill(PORTAL_ROW_BODY, PortalRowBody, by, runtime),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
