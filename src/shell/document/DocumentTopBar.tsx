import "./documentHeader.css";
import { observer } from "mobx-react-lite";
import { memo } from "react";
import { deepEqual } from "../../common/deepEqual";
import { KelCollection } from "../../model/kelCollection";
import { isNotHiddenProperty } from "../../model/kelPredicates";
import type { RichText } from "../../model/richText";
import { RichTextViewer } from "../../editor/viewer/RichTextViewer";
import { RouteLink } from "../routing/RouteLink";
import { ARTICLE_SHOW_ROUTE } from "./DocumentParents";
import { DocumentOptionsMenu } from "./DocumentOptionsMenu";
import type { DocumentTopBarProps } from "./documentPorts";
import { DocumentTitle } from "./DocumentTitle";

/** The title of the link to a document's shared article. */
export const SHARED_ARTICLE_TITLE = "You've shared a snapshot of this Document. Click here to view.";

/** A link to a shared article: a newspaper icon and the title. */
export function ArticleLink({ articleId, articleTitle }: { articleId: string; articleTitle: RichText }) {
  return (
    <RouteLink className="article-link" route={ARTICLE_SHOW_ROUTE} params={{ id: articleId }}>
      <NewspaperIcon />
      <RichTextViewer richText={articleTitle} />
    </RouteLink>
  );
}

function NewspaperIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <path d="M4 5h13v14H6a2 2 0 0 1-2-2zM17 9h3v8a2 2 0 0 1-2 2M7 9h7M7 13h7M7 16h4" />
    </svg>
  );
}

const SharedArticle = observer(function SharedArticle({ documentId, owner }: { documentId: string; owner: string }) {
  const article = KelCollection(owner).findOne(documentId, { fields: { article: 1 } })?.article;
  if (typeof article !== "string" || article === "") return null;
  return (
    <div id="DocumentArticles">
      <ArticleLink articleId={article} articleTitle={[SHARED_ARTICLE_TITLE]} />
    </div>
  );
});

// Hidden property Kels (the document's status, its source) are children no one sees.
function hasChildren(props: DocumentTopBarProps): boolean {
  if ((props.document.children ?? []).length === 0) return false;
  return props.document.childrenKel({ reactive: false }).some(isNotHiddenProperty);
}

/** The header of a document in a pane: its options menu, its title block and the shared-article link. */
export const DocumentTopBar = memo(
  function DocumentTopBar(props: DocumentTopBarProps) {
    const { document, direction, focusId } = props;
    return (
      <div className={`document-top-bar document-top-bar--${direction}`} dir={direction}>
        <div className="document-top-bar__line">
          <DocumentTitle
            key={document._id}
            documentId={document._id}
            knowledgeBaseId={document.owner}
            focusId={focusId}
            showSource={!hasChildren(props)}
            onChangeRTLDirection={props.onDirectionChange}
          />
          <DocumentOptionsMenu
            document={document}
            knowledgeBaseId={document.owner}
            focusId={focusId}
            rtl={direction === "rtl"}
            showOnDocumentOptions
          />
        </div>
        <SharedArticle documentId={document._id} owner={document.owner} />
      </div>
    );
  },
  // Typing in the title or the outline changes none of these.
  (before, after) =>
    before.document._id === after.document._id &&
    deepEqual(before.document.crt ?? null, after.document.crt ?? null) &&
    hasChildren(before) === hasChildren(after) &&
    before.direction === after.direction,
);

/** The header as the pane's port draws it. */
export function renderDocumentTopBar(props: DocumentTopBarProps) {
  return <DocumentTopBar {...props} />;
}
