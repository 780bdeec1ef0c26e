import { fill } from "../../platform/port";
import type { Runtime } from "../../platform/runtime";
import { installImportLeaveGuard } from "../../transfer/importProgress";
import { lazyView } from "../routing/lazyView";
import { ROUTE_VIEWS, type RouteView } from "../routing/routeViews";
import { INSTALL_IMPORT_LEAVE_GUARD } from "./startUpPorts";

// The page (with the importers it starts) is fetched when first opened.
const ImportPage = lazyView(
  () => import("../../transfer/ImportPage").then((m) => m.ImportPage),
  "ImportPage",
);

/**
 * Mounts the import page on its routes and hands start-up the guard that makes the window ask
 * before it closes during an import; returns the disposer of both.
 */
export function fillImportPage(runtime: Runtime): () => void {
  const by = "the import page";
  const disposers = [
    fill(ROUTE_VIEWS.ImportPage, ImportPage as RouteView, by, runtime),
    fill(
      INSTALL_IMPORT_LEAVE_GUARD,
      () => {
        installImportLeaveGuard(runtime);
      },
      by,
      runtime,
    ),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
