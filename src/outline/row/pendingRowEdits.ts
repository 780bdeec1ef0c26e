import { defineService } from "../../platform/runtime";
import { windowEventTarget } from "../../platform/windowEvents";

/**
 * The rows' writes still waiting for their debounce, per window: leaving the page runs them at
 * once, so that the unload guard sees them saving (it listens later, on the bubbling side).
 */
export const PENDING_ROW_EDITS = defineService("pendingRowEdits", (runtime) => {
  const writes = new Set<() => void>();
  windowEventTarget(runtime.platform)?.addEventListener(
    "beforeunload",
    () => {
      for (const write of [...writes]) write();
    },
    { capture: true },
  );
  return writes;
});
