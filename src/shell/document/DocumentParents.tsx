import "./documentPane.css";
import { observer } from "mobx-react-lite";
import type { ComponentType } from "react";
import { RICH_TEXT_VIEWER, type RichTextViewerProps } from "../../editor/richTextViewerPort";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { use } from "../../platform/port";
import { appRouter } from "../routing/appRouter";
import { FileIcon } from "../icons/icons";
import { openDocument } from "../panes/paneManager";
import { DOCUMENT_TAG_BAR } from "./documentPorts";

/** The separator after each ancestor of the breadcrumb. */
export const BREADCRUMB_SEPARATOR = "›";
/** The placeholder of an ancestor without text. */
export const UNTITLED = "Untitled";
/** The query parameter naming the Kel the opened outline scrolls to. */
export const LOCATION_ANCHOR_PARAMETER = "locationAnchor";
/** The route of a shared article. */
export const ARTICLE_SHOW_ROUTE = "Article.show";

/** What a breadcrumb is given. */
export interface DocumentParentsProps {
  readonly document: Kel;
  readonly focusId: readonly unknown[];
  readonly inArticle: boolean;
  readonly knowledgeBaseId: string;
}

interface EntryProps {
  readonly kelId: string;
  readonly props: DocumentParentsProps;
}

// Each entry draws its own parent's entry first, so the top-level ancestor comes first.
const BreadcrumbEntry = observer(function BreadcrumbEntry({ kelId, props }: EntryProps) {
  const kel = KelCollection(props.knowledgeBaseId).findOneAsyncReactive(kelId);
  if (!kel) return null;
  const isDocument = kel.isTaggedAsDocument();
  const article = (kel as { article?: unknown }).article;
  const enabled = !props.inArticle || typeof article === "string";
  const Viewer = use(RICH_TEXT_VIEWER) as ComponentType<
    RichTextViewerProps & { placeholder?: string; disableLinks?: boolean }
  >;
  const onClick = (event: { shiftKey: boolean; preventDefault(): void }) => {
    event.preventDefault();
    if (!enabled) return;
    if (props.inArticle) {
      appRouter().go(ARTICLE_SHOW_ROUTE, { id: article as string });
      return;
    }
    openDocument(
      kel._id,
      { [LOCATION_ANCHOR_PARAMETER]: props.document._id },
      [...props.focusId],
      event.shiftKey,
    );
  };
  const empty = (kel.key ?? []).length === 0;
  return (
    <>
      {kel.parent && <BreadcrumbEntry kelId={kel.parent} props={props} />}
      <button
        type="button"
        className={`document-parents__link${isDocument ? "" : " document-parents__link--plain"}${enabled ? "" : " document-parents__link--disabled"}`}
        disabled={!enabled}
        data-kel-id={kel._id}
        onClick={onClick}
      >
        {isDocument && <FileIcon folder={kel.isFolder()} />}
        {empty ? (
          <span className="document-parents__untitled">{UNTITLED}</span>
        ) : (
          <Viewer text={kel.key} disableLinks />
        )}
      </button>
      <span className="document-parents__separator"> {BREADCRUMB_SEPARATOR} </span>
    </>
  );
});

/** The breadcrumb of a document's ancestors, top-level first, with the document's tag bar at the row's end. */
export const DocumentParents = observer(function DocumentParents(props: DocumentParentsProps) {
  const parent = props.document.parent;
  return (
    <div
      id="document-parents"
      className="document-parents"
      style={{ display: "flex", alignItems: "center", gap: 2 }}
    >
      <span className="document-parents__chain" style={{ flex: 1 }}>
        {parent && <BreadcrumbEntry kelId={parent} props={props} />}
      </span>
      {use(DOCUMENT_TAG_BAR)({ document: props.document })}
    </div>
  );
});
