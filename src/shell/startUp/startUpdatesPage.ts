import { fill } from "../../platform/port";
import { currentRuntime, type Runtime } from "../../platform/runtime";
import { lazyView } from "../routing/lazyView";
import { ROUTE_VIEWS, type RouteView } from "../routing/routeViews";

// The update log is fetched when first opened.
const UpdatesPage = lazyView(
  () => import("../../onboarding/updates/UpdatesPage").then((m) => m.UpdatesPage),
  "UpdatesPage",
);

/** Mounts the update log on its route; returns the disposer. */
export function fillUpdatesPage(runtime: Runtime = currentRuntime()): () => void {
  return fill(ROUTE_VIEWS.UpdatesPage, UpdatesPage as RouteView, "the update log", runtime);
}
