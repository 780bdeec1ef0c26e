/*
 * Fits the article viewer from the transfer layer with parts that belong to the shell, passed in
 * as render functions so that the viewer need not import them. The caller's props go in first, so
 * the three render functions set here win over any of the same name.
 */
import { useRef } from "react";
import { storePorts } from "../../store/ports";
import { ArticleViewer, type ArticleViewerProps } from "../../transfer/ArticleViewer";
import { DocumentPane } from "../document/DocumentPane";
import { DocumentParents } from "../document/DocumentParents";
import { PageNotFound } from "../recovery/PageNotFound";

/** The article viewer with the shell's document pane for the reader's notes and its not-found page. */
export function ShellArticleViewer(props: ArticleViewerProps) {
  // Created at the component's top level because hooks may not be called inside a render callback.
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
