import "./portalRow.css";
import { type ReactNode, useEffect } from "react";
import { RichTextEditor } from "../editor/richTextEditor/RichTextEditor";
import { showToast } from "../editor/toasts";
import { PORTAL_TYPE } from "../model/kelConstants";
import { joinKeyAndValue } from "../model/keyValueSplit";
import type { RichText } from "../model/richText";
import { use } from "../platform/port";
import { withRuntime } from "../platform/runtime";
import type { HierarchyEditorKelView } from "./row/HierarchyEditorKel";
import { HAS_FORWARD_CARD } from "./rowChromePorts";
import { rowPointerHandlers } from "./rowPointerHandlers";
import { bulletHandlers } from "./RowBullet";
import { ImportButtons } from "./ImportButtons";
import { MenuHamburger, RowMenu } from "./RowMenu";
import { isSimpleQuery } from "./searchPortalRows";
import { TagBar } from "./TagBar";

/**
 * The body of a portal's own row: only the top of its frame. A plain portal has its top (with
 * the import buttons of a shared view) and, for an embedded queue, the switch to its view mode;
 * a collapsed search portal its one-line header; an expanded one its refresh button, its query
 * and the query's tags.
 */

/** The refresh button's tooltips. */
export const AUTO_REFRESH_TOOLTIP =
  "This Search Portal has a simple query and will thus automatically update.";
export const MANUAL_REFRESH_TOOLTIP = "Re-run search";
/** Refused import of the user's own article. */
export const OWN_ARTICLE_TOAST =
  "You wrote this article, so you don't need to import it. Other users would have this Kel copied to their account.";
/** The embedded queue's switch. */
export const EMBEDDED_QUEUE_VIEW_MODE_TEXT = "Embedded Queue: Switch to View Mode";

function report(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

function portalContents(body: HierarchyEditorKelView) {
  const kel = body.props.kel.refresh({ reactive: false }) ?? body.props.kel;
  return kel.filteredSubBlockKel();
}

function PortalImportButtons({ body }: { body: HierarchyEditorKelView }): ReactNode {
  const { kel, rootMethods, articleIsWrittenByUser } = body.props;
  const importAll = () =>
    withRuntime(body.runtime, async () => {
      if (articleIsWrittenByUser) {
        showToast("warning", OWN_ARTICLE_TOAST);
        return;
      }
      await rootMethods.importKelsToKnowledgeBase(portalContents(body), kel._id);
    }).catch(report("Importing the portal"));
  const turnIntoEmbeddedQueue = () =>
    withRuntime(body.runtime, () =>
      (kel.refresh({ reactive: false }) ?? kel).update({
        portalType: PORTAL_TYPE.EMBEDDED_QUEUE,
        embeddedQueueViewMode: true,
      }),
    ).catch(report("Turning the portal into a queue"));
  return <ImportButtons onImport={importAll} onTestYourself={turnIntoEmbeddedQueue} />;
}

// The row bodies whose query field was mounted once: a later mount is a rebuild.
const QUERY_FIELD_MOUNTED = new WeakSet<HierarchyEditorKelView>();

/** The text without the searches for a reference or a tag still being typed in it. */
export function withoutTypedSearches(text: RichText): RichText {
  return text.filter((item) => {
    if (typeof item !== "object" || item === null) return true;
    const leaf = item as { workInProgressTag?: unknown; workInProgressKel?: unknown };
    return !leaf.workInProgressTag && !leaf.workInProgressKel;
  });
}

/** The tags of a search portal's query: removing one re-runs the search. */
function QueryTags({ body, rerun }: { body: HierarchyEditorKelView; rerun: () => void }): ReactNode {
  const { props } = body;
  const handlers = rowPointerHandlers(body);
  return (
    <TagBar
      kel={props.kel}
      knowledgeBaseId={props.knowledgeBaseId}
      readOnly={props.readOnly}
      dontShowImplicit
      dontCollapse
      onDeleteTag={rerun}
      filterDocumentByTag={(tagId) => props.rootMethods.filterDocumentByTag(tagId)}
      onCtrlClickKel={(event, tag) => handlers.onCtrlClickKel(event, tag)}
    />
  );
}

/**
 * The field of a search portal's query, with the query's tags in front. Typing goes the row's
 * way (written, and searched, 50 ms after the last key); a tag added or removed here re-runs
 * the search at once. Its owner builds it anew when the number of tags changes.
 */
function SearchPortalQueryEditor({
  body,
  rerun,
}: {
  body: HierarchyEditorKelView;
  rerun: () => void;
}): ReactNode {
  const { props } = body;
  const { kel } = props;
  const handlers = rowPointerHandlers(body);
  const filterDocumentByTag = (tagId: string) => props.rootMethods.filterDocumentByTag(tagId);
  useEffect(() => {
    if (!QUERY_FIELD_MOUNTED.has(body)) {
      QUERY_FIELD_MOUNTED.add(body);
      return;
    }
    // Rebuilt by a tag chosen from a typed tag search: the old field went before it could take
    // the typed search out, so this one starts without it and writes the query without it.
    const shown = joinKeyAndValue(body.props.edit.shown);
    const settled = withoutTypedSearches(shown);
    if (settled.length !== shown.length)
      body.setText(settled).catch(report("Taking the typed tag search out of the query"));
  }, [body]);
  return (
    <RichTextEditor
      focusId={props.focusId}
      rootFocusId={props.rootFocusId}
      contextKelId={kel._id}
      portalId={props.portalId}
      knowledgeBaseId={props.knowledgeBaseId}
      className="embeddedSearch"
      icon="search"
      text={withoutTypedSearches(joinKeyAndValue(body.props.edit.shown))}
      externalTextUpdateVersion={`${String(props.externalTextUpdateVersion ?? "")}:${props.edit.version}`}
      setText={body.setText}
      onPaste={body.onPaste}
      extraCommands={body.extraSlashCommands}
      forceClearSurroundingCaches={body.flushKelCache}
      onSelectionChange={() => props.containerMethods.onSelectionChange()}
      onCtrlClickKel={handlers.onCtrlClickKel}
      filterDocumentByTag={filterDocumentByTag}
      moveCursorDown={body.moveCursorDown}
      moveCursorUp={body.moveCursorUp}
      inHierarchyEditor
      onTagsModified={rerun}
      extraChild={<QueryTags body={body} rerun={rerun} />}
    />
  );
}

/** The body of a portal's row. */
export function PortalRowBody({ body, text }: { body: HierarchyEditorKelView; text: ReactNode }): ReactNode {
  const { props } = body;
  const { kel, readOnly, disableImporting, articleIsWrittenByUser, notIncludedInDocumentScope } = props;
  const handlers = rowPointerHandlers(body);
  const chrome = body.state.mouseEnter || body.state.menuShown;
  const onClickPortalBorder = (event: React.MouseEvent) => {
    event.stopPropagation();
    handlers.takeFocusIfNecessary();
  };
  const pointer = {
    onMouseEnter: handlers.onMouseEnter,
    onMouseMove: handlers.onMouseEnter,
    onMouseLeave: handlers.onMouseLeave,
  };
  const menu = readOnly || !chrome ? null : <RowMenu body={body} />;
  const hamburger = notIncludedInDocumentScope || !chrome ? null : <MenuHamburger body={body} />;
  if (kel.portalType !== PORTAL_TYPE.SEARCH_PORTAL) {
    return (
      <>
        <span
          className="kel-container--not-included-in-document-scope kel-container"
          {...pointer}
          onTouchStart={handlers.onTouchStart}
          onTouchMove={handlers.onTouchMove}
          onTouchEnd={handlers.onTouchEnd}
        >
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the portal's keys come through its row */}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
          <div className="portal-kel-top" onClick={onClickPortalBorder}>
            {readOnly && !disableImporting && !articleIsWrittenByUser ? (
              <PortalImportButtons body={body} />
            ) : null}
          </div>
          {hamburger}
          {kel.portalType === PORTAL_TYPE.EMBEDDED_QUEUE ? (
            // biome-ignore lint/a11y/useKeyWithClickEvents: a pointer switch
            // biome-ignore lint/a11y/noStaticElementInteractions: see above
            <div
              id="hierarchy-editor__embedded-queue-mode-toggle"
              onClick={() =>
                Promise.resolve(props.containerMethods.toggleEmbeddedQueueViewModeBound()).catch(
                  report("Switching the queue's mode"),
                )
              }
            >
              {EMBEDDED_QUEUE_VIEW_MODE_TEXT}
            </div>
          ) : null}
        </span>
        {menu}
      </>
    );
  }
  const bullet = bulletHandlers(body);
  if (kel.cp) {
    return (
      <>
        <span
          className="kel-container kel-container--embedded-search-stub"
          {...pointer}
          onPointerDown={bullet.onBulletPointerDown}
          onPointerOut={bullet.onBulletPointerOut}
        >
          {hamburger}
          {props.containerMethods.renderEmbeddedSearchTop()}
        </span>
        {menu}
      </>
    );
  }
  const query = joinKeyAndValue(body.props.edit.shown);
  const simple = isSimpleQuery(query);
  const hasForwardCard = portalContents(body).some((sub) => use(HAS_FORWARD_CARD, body.runtime)(sub));
  // The user's own article shows no buttons: importing it would copy what they wrote.
  const showImport = readOnly && !disableImporting && !articleIsWrittenByUser && hasForwardCard;
  const rerun = () => {
    body.runEmbeddedSearchIfNeeded(true).catch(report("Re-running the search"));
  };
  return (
    <>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the query's field */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the pointer shows the portal's menu */}
      <span className="kel-container" {...pointer} onClick={handlers.onClick}>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
        <div className="portal-kel-top--embedded-search-top" onClick={onClickPortalBorder}>
          {showImport ? <PortalImportButtons body={body} /> : null}
        </div>
        {hamburger}
        <span className="embedded-search-bar">
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: typing re-runs the search too */}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer button */}
          <span
            id="embedded-search-refresh-button"
            className={
              simple
                ? "embedded-search-refresh-button--auto-refresh"
                : "embedded-search-refresh-button--manual-refresh"
            }
            title={simple ? AUTO_REFRESH_TOOLTIP : MANUAL_REFRESH_TOOLTIP}
            onClick={rerun}
          >
            ↻
          </span>
          {readOnly || (kel.p && !props.shouldDisplayPrivateKel) ? (
            // Nothing to edit here: the query as the row shows a text it may not change.
            <span className="embeddedSearch">
              <QueryTags body={body} rerun={rerun} />
              {text}
            </span>
          ) : (
            <SearchPortalQueryEditor body={body} rerun={rerun} key={(kel.typeParents ?? []).length} />
          )}
        </span>
      </span>
      {menu}
    </>
  );
}
