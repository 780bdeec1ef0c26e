import { fill } from "../../platform/port";
import { currentRuntime, type Runtime } from "../../platform/runtime";
import { installStatisticsGlobals } from "../../srs/statistics";
import { CardsTable } from "../../srs/CardsTable";
import { StatsPage } from "../../srs/StatsPage";
import { ROUTE_VIEWS, type RouteView } from "../routing/routeViews";

/**
 * Mounts the spaced-repetition layer's pages on their routes and puts its console globals on the
 * window; returns the disposer of both.
 */
export function fillSrsRouteViews(runtime: Runtime = currentRuntime(), target: object = globalThis): () => void {
  const by = "the spaced-repetition pages";
  const disposers = [
    fill(ROUTE_VIEWS.StatsPage, StatsPage as RouteView, by, runtime),
    fill(ROUTE_VIEWS.CardsTable, CardsTable as RouteView, by, runtime),
    installStatisticsGlobals(target),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
