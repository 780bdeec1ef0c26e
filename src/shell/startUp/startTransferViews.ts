import { createElement } from "react";
import { openPopup } from "../../editor/popups";
import { fill } from "../../platform/port";
import { currentRuntime, type Runtime } from "../../platform/runtime";
import { makeDailyLocalBackup } from "../../transfer/dailyBackups";
import { exportKel } from "../../transfer/exporters";
import { PANE_ONE_DOCUMENT_ID } from "../../transfer/exportPorts";
import { JSONFormatter } from "../../transfer/jsonBackup";
import { paneOneDocumentId } from "../panes/paneManager";
import { OPEN_DAILY_BACKUPS } from "../routing/routeActions";
import { lazyView } from "../routing/lazyView";
import { ROUTE_VIEWS, type RouteView } from "../routing/routeViews";
import { MAKE_DAILY_LOCAL_BACKUP } from "./startUpPorts";

// The pages are fetched when first opened.
const ExportPage = lazyView(
  () => import("../../transfer/ExportPage").then((m) => m.ExportPage),
  "ExportPage",
);
const DailyBackupsPage = lazyView(
  () => import("../../transfer/DailyBackupsPage").then((m) => m.DailyBackupsPage),
  "DailyBackupsPage",
);

/**
 * Mounts the export page on its routes, the daily-backups pane in the popup host and the
 * desktop's daily local backup, lends the export page the first pane's document, and puts
 * `exportKel` and `JSONFormatter` on the window; returns the disposer of them all.
 */
export function fillTransferViews(
  runtime: Runtime = currentRuntime(),
  target: object = globalThis,
): () => void {
  const by = "the export and backup pages";
  const disposers = [
    fill(ROUTE_VIEWS.ExportPage, ExportPage as RouteView, by, runtime),
    fill(OPEN_DAILY_BACKUPS, () => openPopup(createElement(DailyBackupsPage)), by, runtime),
    fill(MAKE_DAILY_LOCAL_BACKUP, makeDailyLocalBackup, by, runtime),
    fill(PANE_ONE_DOCUMENT_ID, paneOneDocumentId, by, runtime),
  ];
  const globals = { exportKel, JSONFormatter };
  Object.assign(target, globals);
  return () => {
    for (const dispose of disposers) dispose();
    for (const name of Object.keys(globals)) delete (target as Record<string, unknown>)[name];
  };
}
