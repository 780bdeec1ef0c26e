import type { ComponentType } from "react";
import { DOCUMENTATION_IDS } from "../../onboarding/documentationIds";
import { PORTALS_HELP_DOCUMENT_ID } from "../../outline/chrome/AddAPortalSearchBox";
import { fill } from "../../platform/port";
import { currentRuntime, type Runtime } from "../../platform/runtime";
import type { ArticleViewerProps } from "../../transfer/ArticleViewer";
import { lazyView } from "../routing/lazyView";
import { ROUTE_VIEWS, type RouteView, routeView } from "../routing/routeViews";

// The tutorials pages are fetched when first opened.
const DocumentationPage = lazyView(
  () => import("../../onboarding/documentation/DocumentationPages").then((m) => m.DocumentationPage),
  "DocumentationPage",
);
const DocumentationList = lazyView(
  () => import("../../onboarding/documentation/DocumentationPages").then((m) => m.DocumentationList),
  "DocumentationList",
);

/** The tutorial page over the shell's article viewer (with its notes pane and not-found page). */
function ShellDocumentationPage({ articleId }: { articleId?: string }) {
  return (
    <DocumentationPage
      articleId={articleId}
      Viewer={routeView("ArticleViewer") as unknown as ComponentType<ArticleViewerProps>}
    />
  );
}

/** Mounts the tutorials pages (the tutorial shown, the list in the sidebar) and the portal tip's help link; returns the disposer. */
export function fillDocumentationViews(runtime: Runtime = currentRuntime()): () => void {
  const by = "the tutorials pages";
  const disposers = [
    fill(ROUTE_VIEWS.DocumentationPage, ShellDocumentationPage as RouteView, by, runtime),
    fill(ROUTE_VIEWS.DocumentationList, DocumentationList as RouteView, by, runtime),
    // The portal box's "Read more about Portals." opens the tutorial on documents and folders.
    fill(PORTALS_HELP_DOCUMENT_ID, () => DOCUMENTATION_IDS.DOCUMENTS_AND_FOLDERS, by, runtime),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
