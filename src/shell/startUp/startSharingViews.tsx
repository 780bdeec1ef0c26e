/*
 * Connects the transfer layer's publishing functions and page views to the shell by filling ports.
 * The page views are lazy wrappers built once as this module loads, so every call of
 * `fillSharingViews` hands out the same ones, while the two publishing functions are ordinary
 * static imports. Each `fill` returns a disposer, and the caller must keep the combined one to
 * take the fillings back.
 */
import { fill } from "../../platform/port";
import { currentRuntime, type Runtime } from "../../platform/runtime";
import { collectKelsForPublishing } from "../../transfer/articlePublishing";
import { publishDocument } from "../../transfer/publishDocument";
import { COLLECT_KELS_FOR_PUBLISHING, PUBLISH_DOCUMENT } from "../document/headerPorts";
import { lazyView } from "../routing/lazyView";
import { ROUTE_VIEWS, type RouteView } from "../routing/routeViews";

// The pages are fetched when first shown.
const ShellArticleViewer = lazyView(
  () => import("./ShellArticleViewer").then((m) => m.ShellArticleViewer),
  "ShellArticleViewer",
);
/**
 * The name is used twice: to pick the export out of `communityPages` and to label the lazy view.
 * These pages share one module, so showing a second of them reuses the module already loaded.
 */
const communityPage = (name: "ArticlesByCategory" | "CommunityHomePage" | "PublicKel" | "YourSharedNotes") =>
  lazyView(() => import("../../transfer/communityPages").then((m) => m[name] as RouteView), name);
const CommunityHomePage = communityPage("CommunityHomePage");
const YourSharedNotes = communityPage("YourSharedNotes");
const ArticlesByCategory = communityPage("ArticlesByCategory");
const PublicKel = communityPage("PublicKel");
const GlobalNamePage = lazyView(
  () => import("../../transfer/GlobalNamePage").then((m) => m.GlobalNamePage),
  "GlobalNamePage",
);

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
  // Nothing is undone until this function is called; it then runs the disposers in the order of
  // the fillings.
  return () => {
    for (const dispose of disposers) dispose();
  };
}
