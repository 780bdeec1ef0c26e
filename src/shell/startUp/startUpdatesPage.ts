import { UpdatesPage } from "../../onboarding/updates/UpdatesPage";
import { fill } from "../../platform/port";
import { currentRuntime, type Runtime } from "../../platform/runtime";
import { ROUTE_VIEWS, type RouteView } from "../routing/routeViews";

/** Mounts the update log on its route; returns the disposer. */
export function fillUpdatesPage(runtime: Runtime = currentRuntime()): () => void {
  return fill(ROUTE_VIEWS.UpdatesPage, UpdatesPage as RouteView, "the update log", runtime);
}
