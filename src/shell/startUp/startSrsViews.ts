import { createElement, useEffect, useRef } from "react";
import { fill } from "../../platform/port";
import { currentRuntime, type Runtime } from "../../platform/runtime";
import { QUEUE_REWARD_PICTURE_URLS } from "../../srs/QueuePanels";
import { EMBEDDED_QUEUE_VIEW } from "../../outline/outlinePorts";
import {
  QUEUE_CARD_VIEWS,
  QUEUE_SHELL_VIEWS,
  type QueueCardViews,
  type QueueShellViews,
} from "../../srs/queueViewPorts";
import { SCHEDULER_FORM } from "../document/headerPorts";
import { installStatisticsGlobals } from "../../srs/statistics";
import {
  CARROT_PICTURE_URL,
  CelebratoryOverlay,
  DEFAULT_CARROT_PICTURE_URL,
} from "../celebration/CelebratoryOverlay";
import { DocumentParents } from "../document/DocumentParents";
import { readBuildSettings } from "../environment/appEnvironment";
import { KelCollection } from "../../model/kelCollection";
import { observer } from "mobx-react-lite";
import { lazyView } from "../routing/lazyView";
import { ROUTE_VIEWS, type RouteView } from "../routing/routeViews";
import { SyncStatusIndicator } from "../SyncStatusIndicator";
import { UpdateAvailableIndicator } from "../UpdateAvailableIndicator";

// The pages are fetched when first shown: the queue, the statistics (with the charts) and the
// cards table are not needed by the first page.
const StatsPage = lazyView(() => import("../../srs/StatsPage").then((m) => m.StatsPage), "StatsPage");
const CardsTable = lazyView(() => import("../../srs/CardsTable").then((m) => m.CardsTable), "CardsTable");
// The queue fetches its card views with it: its first card is drawn with it, without a second
// wait (a key pressed as the queue appears reaches the card).
const cardView = (name: keyof QueueCardViews) =>
  lazyView(() => import("../../srs/flashcardKinds").then((m) => m[name]), name);
const CARD_VIEWS = {
  ForwardFlashcard: cardView("ForwardFlashcard"),
  BackwardFlashcard: cardView("BackwardFlashcard"),
  ClozeFlashcard: cardView("ClozeFlashcard"),
  ListFlashcard: cardView("ListFlashcard"),
  DocumentClusterFlashcard: cardView("DocumentClusterFlashcard"),
} satisfies QueueCardViews;
const QueueView = lazyView(
  () =>
    Promise.all([
      import("../../srs/QueueView"),
      ...Object.values(CARD_VIEWS).map((view) => view.preload()),
    ]).then(([m]) => m.QueueView),
  "QueueView",
);
// The queue's frame fetches the queue with it: the frame draws it at once.
const QueuePageFrame = lazyView(
  () =>
    Promise.all([import("../../srs/QueuePageFrame"), QueueView.preload()]).then(([m]) => m.QueuePageFrame),
  "QueuePageFrame",
);
const SchedulerFormById = lazyView(
  () => import("../../srs/SpacedRepetitionSchedulerForm").then((m) => m.SchedulerFormById),
  "SchedulerFormById",
);

const SubQueue = lazyView(() => import("../../srs/queuePages").then((m) => m.SubQueue), "SubQueue");
const EmbeddedArticleQueue = lazyView(
  () => import("../../srs/queuePages").then((m) => m.EmbeddedArticleQueue),
  "EmbeddedArticleQueue",
);
const KelInfoPage = lazyView(() => import("../../srs/KelInfoPage").then((m) => m.KelInfoPage), "KelInfoPage");
const StandaloneQueue = lazyView(
  () => import("../pages/StandaloneQueue").then((m) => m.StandaloneQueue),
  "StandaloneQueue",
);

/** A celebration overlay that hands its fireworks to the queue. */
function QueueCelebration({ handle }: { handle: (start: ((count: number) => void) | null) => void }) {
  const overlay = useRef<CelebratoryOverlay>(null);
  useEffect(() => {
    handle((count) => overlay.current?.startFireworks(count));
    return () => handle(null);
  }, [handle]);
  return createElement(CelebratoryOverlay, { ref: overlay });
}

/** A Kel's breadcrumbs by id, as a document shows them. */
const QueueDocumentParents = observer(function QueueDocumentParents({
  kelId,
  knowledgeBaseId,
  focusId,
}: {
  kelId: string;
  knowledgeBaseId: Parameters<typeof KelCollection>[0];
  focusId: readonly unknown[];
}) {
  const document = KelCollection(knowledgeBaseId).findOne(kelId);
  if (!document) return null;
  return createElement(DocumentParents, {
    document,
    focusId,
    inArticle: false,
    knowledgeBaseId: String(knowledgeBaseId),
  });
});

const SHELL_VIEWS: QueueShellViews = {
  SyncStatusIndicator,
  UpdateAvailableIndicator,
  CelebratoryOverlay: QueueCelebration,
  DocumentParents: QueueDocumentParents,
};

/**
 * Mounts the spaced-repetition layer's pages on their routes, lends the queue the shell's views
 * and configuration, and puts the layer's console globals on the window; returns the disposer
 * of them all.
 */
export function fillSrsRouteViews(
  runtime: Runtime = currentRuntime(),
  target: object = globalThis,
): () => void {
  const by = "the spaced-repetition pages";
  const disposers = [
    fill(ROUTE_VIEWS.StatsPage, StatsPage as RouteView, by, runtime),
    fill(ROUTE_VIEWS.CardsTable, CardsTable as RouteView, by, runtime),
    fill(ROUTE_VIEWS.QueueView, QueueView as RouteView, by, runtime),
    fill(ROUTE_VIEWS.QueuePageFrame, QueuePageFrame as RouteView, by, runtime),
    fill(ROUTE_VIEWS.SubQueue, SubQueue as RouteView, by, runtime),
    fill(ROUTE_VIEWS.KelInfoPage, KelInfoPage as RouteView, by, runtime),
    fill(ROUTE_VIEWS.StandaloneQueue, StandaloneQueue as RouteView, by, runtime),
    fill(EMBEDDED_QUEUE_VIEW, EmbeddedArticleQueue, by, runtime),
    fill(QUEUE_SHELL_VIEWS, SHELL_VIEWS, by, runtime),
    fill(QUEUE_CARD_VIEWS, CARD_VIEWS, by, runtime),
    fill(
      SCHEDULER_FORM,
      ({ schedulerId, knowledgeBaseId }) =>
        createElement(SchedulerFormById, { key: schedulerId ?? "global", schedulerId, knowledgeBaseId }),
      by,
      runtime,
    ),
    fill(QUEUE_REWARD_PICTURE_URLS, readBuildSettings().queueRewardPictureUrls, by, runtime),
    fill(CARROT_PICTURE_URL, DEFAULT_CARROT_PICTURE_URL, by, runtime),
    installStatisticsGlobals(target),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
