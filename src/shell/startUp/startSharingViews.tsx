import { useRef } from "react";
import { fill } from "../../platform/port";
import { currentRuntime, type Runtime } from "../../platform/runtime";
import { storePorts } from "../../store/ports";
import { ArticleViewer, type ArticleViewerProps } from "../../transfer/ArticleViewer";
import { collectKelsForPublishing } from "../../transfer/articlePublishing";
import {
  ArticlesByCategory,
  CommunityHomePage,
  PublicKel,
  YourSharedNotes,
} from "../../transfer/communityPages";
import { GlobalNamePage } from "../../transfer/GlobalNamePage";
import { publishDocument } from "../../transfer/publishDocument";
import { DocumentPane } from "../document/DocumentPane";
import { DocumentParents } from "../document/DocumentParents";
import { COLLECT_KELS_FOR_PUBLISHING, PUBLISH_DOCUMENT } from "../document/headerPorts";
import { PageNotFound } from "../recovery/PageNotFound";
import { ROUTE_VIEWS, type RouteView } from "../routing/routeViews";

/** The article viewer with the shell's document pane for the reader's notes and its not-found page. */
function ShellArticleViewer(props: ArticleViewerProps) {
  const scrollRef = useRef<HTMLElement | null>(null);
  return (
    <ArticleViewer
      {...props}
      renderNotesPane={({ documentId, focusId, shouldTakeGlobalFocus }) => (
        <DocumentPane
          documentId={documentId}
          focusId={focusId}
          scrollRef={scrollRef}
          topOffset={0}
          knowledgeBaseId={storePorts().currentKnowledgeBaseId() ?? ""}
          shouldTakeGlobalFocus={shouldTakeGlobalFocus}
        />
      )}
      renderNotFound={() => <PageNotFound />}
      renderBreadcrumb={({ root, knowledgeBaseId }) => (
        <DocumentParents document={root} focusId={["Article"]} inArticle knowledgeBaseId={knowledgeBaseId} />
      )}
    />
  );
}

/**
 * Mounts the sharing layer in the shell: the article viewer, the community and global-name
 * pages, and the options menu's publishing; returns the disposer of its fillings.
 */
export function fillSharingViews(runtime: Runtime = currentRuntime()): () => void {
  const by = "the sharing pages";
  const disposers = [
    fill(COLLECT_KELS_FOR_PUBLISHING, collectKelsForPublishing, by, runtime),
    fill(PUBLISH_DOCUMENT, publishDocument, by, runtime),
    fill(ROUTE_VIEWS.ArticleViewer, ShellArticleViewer as RouteView, by, runtime),
    fill(ROUTE_VIEWS.CommunityHomePage, CommunityHomePage as RouteView, by, runtime),
    fill(ROUTE_VIEWS.YourSharedNotes, YourSharedNotes as RouteView, by, runtime),
    fill(ROUTE_VIEWS.ArticlesByCategory, ArticlesByCategory as RouteView, by, runtime),
    fill(ROUTE_VIEWS.GlobalNamePage, GlobalNamePage as RouteView, by, runtime),
    fill(ROUTE_VIEWS.PublicKel, PublicKel as RouteView, by, runtime),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
