import "./rowChildren.css";
import type { MouseEvent as ReactMouseEvent, ReactNode } from "react";
import { CARET_AT_END } from "../editor/focus/focusModel";
import { RichTextEditor } from "../editor/richTextEditor/RichTextEditor";
import { toast } from "../editor/toasts";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { PORTAL_TYPE } from "../model/kelConstants";
import { joinKeyAndValue } from "../model/keyValueSplit";
import { use } from "../platform/port";
import { withRuntime } from "../platform/runtime";
import type { HierarchyEditorKelView } from "./HierarchyEditorKel";
import { rowPointerHandlers } from "./RowBodyLayout";
import { bulletHandlers } from "./RowBullet";
import { MenuHamburger, RowMenu } from "./RowMenu";
import { isSimpleQuery } from "./searchPortalRows";
import { HAS_FORWARD_CARD } from "./rowChromePorts";
import { RowIcon } from "./rowIcons";
import { TagBar } from "./TagBar";

/**
 * The body of a portal's own row: only the top of the frame around the portal's rows. Menu
 * access, the import buttons of a shared view and the switch of an embedded queue; for a search
 * portal the query editor with its refresh button, or, collapsed, its one-line header.
 */

export const OWN_ARTICLE_IMPORT_TOAST =
  "You wrote this article, so you don't need to import it. Other users would have this Kel copied to their account.";
export const AUTO_REFRESH_TOOLTIP =
  "This Search Portal has a simple query and will thus automatically update.";
export const MANUAL_REFRESH_TOOLTIP = "Re-run search";
export const EMBEDDED_QUEUE_VIEW_MODE_TEXT = "Embedded Queue: Switch to View Mode";

function report(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/** Imports the portal's Kels, unless the article is the user's own. */
export async function importAllContents(body: HierarchyEditorKelView): Promise<void> {
  const { kel, articleIsWrittenByUser, rootMethods } = body.props;
  if (articleIsWrittenByUser) {
    toast(OWN_ARTICLE_IMPORT_TOAST);
    return;
  }
  const portal = KelCollection(kel.owner).findOne(kel._id, { reactive: false }) ?? kel;
  await rootMethods.importKelsToKnowledgeBase(portal.filteredSubBlockKel(), portal._id);
}

/** Turns the portal into an embedded queue shown as its cards. */
export async function turnIntoEmbeddedQueue(kel: Kel): Promise<void> {
  await kel.update({ portalType: PORTAL_TYPE.EMBEDDED_QUEUE, embeddedQueueViewMode: true });
}

function onClickPortalBorder(body: HierarchyEditorKelView) {
  return (event: ReactMouseEvent) => {
    event.stopPropagation();
    withRuntime(body.runtime, () => body.props.takeFocus({ anchor: CARET_AT_END, focus: CARET_AT_END }));
  };
}

export const IMPORT_CONTENTS_TEXT = "Add These Kel To Your Knowledge Base";
export const TEST_YOURSELF_TEXT = "Test Yourself on These Kel";

// The import buttons of a portal in a shared view: its Kels copied, or tested as a queue.
function importButtons(body: HierarchyEditorKelView): ReactNode {
  const button = (icon: string, text: string, action: () => Promise<void>) => (
    <button
      type="button"
      className="ImportAllContentsButton"
      onClick={(event) => {
        event.stopPropagation();
        withRuntime(body.runtime, action).catch(report(text));
      }}
    >
      <RowIcon name={icon} size="small" /> {text}
    </button>
  );
  return (
    <div className="import-all-contents-button__container">
      {button("plus", IMPORT_CONTENTS_TEXT, () => importAllContents(body))}
      {button("inbox", TEST_YOURSELF_TEXT, () => turnIntoEmbeddedQueue(body.props.kel))}
    </div>
  );
}

function PlainPortalBody({ body }: { body: HierarchyEditorKelView }): ReactNode {
  const { kel, readOnly, disableImporting, articleIsWrittenByUser, notIncludedInDocumentScope } = body.props;
  const handlers = rowPointerHandlers(body);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the frame reacts to the pointer like a row
    <span
      className="kel-container--not-included-in-document-scope kel-container"
      onMouseEnter={handlers.onMouseEnter}
      onMouseMove={handlers.onMouseEnter}
      onMouseLeave={handlers.onMouseLeave}
      onTouchStart={handlers.onTouchStart}
      onTouchMove={handlers.onTouchMove}
      onTouchEnd={handlers.onTouchEnd}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the portal's keys reach it through the outline */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the frame's top focuses the portal */}
      <div className="portal-kel-top" onClick={onClickPortalBorder(body)}>
        {readOnly && !disableImporting && !articleIsWrittenByUser ? importButtons(body) : null}
      </div>
      {notIncludedInDocumentScope ? null : <MenuHamburger body={body} />}
      {readOnly ? null : <RowMenu body={body} />}
      {kel.portalType === PORTAL_TYPE.EMBEDDED_QUEUE ? (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the row's menu offers the same switch
        // biome-ignore lint/a11y/noStaticElementInteractions: see above
        <div
          id="hierarchy-editor__embedded-queue-mode-toggle"
          onClick={(event) => {
            event.stopPropagation();
            Promise.resolve(body.props.containerMethods.toggleEmbeddedQueueViewModeBound()).catch(
              report("Switching the queue's mode"),
            );
          }}
        >
          {EMBEDDED_QUEUE_VIEW_MODE_TEXT}
        </div>
      ) : null}
    </span>
  );
}

function CollapsedSearchPortalBody({ body }: { body: HierarchyEditorKelView }): ReactNode {
  const handlers = rowPointerHandlers(body);
  const bullet = bulletHandlers(body);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the stub is dragged like a bullet
    <span
      className="kel-container kel-container--embedded-search-stub"
      onMouseEnter={handlers.onMouseEnter}
      onMouseMove={handlers.onMouseEnter}
      onMouseLeave={handlers.onMouseLeave}
      onPointerDown={bullet.onBulletPointerDown}
      onPointerOut={bullet.onBulletPointerOut}
    >
      <MenuHamburger body={body} />
      {body.props.readOnly ? null : <RowMenu body={body} />}
      {body.props.containerMethods.renderEmbeddedSearchTop()}
    </span>
  );
}

/** The search bar of a search portal: the refresh button and the query editor with its tags. */
export function EmbeddedSearchBar({ body }: { body: HierarchyEditorKelView }): ReactNode {
  const { kel, readOnly, knowledgeBaseId, rootMethods } = body.props;
  const shown = body.currentKelProperties;
  const query = joinKeyAndValue(shown);
  const simple = isSimpleQuery(query);
  const rerun = () => {
    body.runEmbeddedSearchIfNeeded(true).catch(report("Re-running the search"));
  };
  const handlers = rowPointerHandlers(body);
  const typeParentCount = (shown.typeParents ?? []).length;
  return (
    <span className="embedded-search-bar">
      <button
        type="button"
        id="embedded-search-refresh-button"
        className={
          simple
            ? "embedded-search-refresh-button--auto-refresh"
            : "embedded-search-refresh-button--manual-refresh"
        }
        title={simple ? AUTO_REFRESH_TOOLTIP : MANUAL_REFRESH_TOOLTIP}
        onClick={(event) => {
          event.stopPropagation();
          rerun();
        }}
      >
        <i className="refresh icon" aria-hidden>
          ↻
        </i>
      </button>
      <RichTextEditor
        // A changed number of tags builds the editor anew.
        key={typeParentCount}
        contextKelId={kel._id}
        focusId={body.props.focusId}
        portalId={body.props.portalId}
        knowledgeBaseId={knowledgeBaseId}
        className="embeddedSearch"
        text={query}
        externalTextUpdateVersion={body.props.externalTextUpdateVersion}
        setText={body.setText}
        extraCommands={body.extraSlashCommands}
        forceClearSurroundingCaches={body.flushKelCache}
        onSelectionChange={() => body.props.containerMethods.onSelectionChange()}
        onCtrlClickKel={(event, chosen) => handlers.onCtrlClickKel(event, chosen)}
        filterDocumentByTag={(tagId: string) => rootMethods.filterDocumentByTag(tagId)}
        moveCursorDown={body.moveCursorDown}
        moveCursorUp={body.moveCursorUp}
        inHierarchyEditor
        onTagsModified={rerun}
        extraChild={
          <TagBar
            kel={kel}
            knowledgeBaseId={knowledgeBaseId}
            readOnly={readOnly}
            onDeleteTag={rerun}
            dontShowImplicit
            dontCollapse
            filterDocumentByTag={(tagId) => rootMethods.filterDocumentByTag(tagId)}
            onCtrlClickKel={(event, tag) => handlers.onCtrlClickKel(event, tag)}
          />
        }
      />
    </span>
  );
}

function ExpandedSearchPortalBody({ body }: { body: HierarchyEditorKelView }): ReactNode {
  const { kel, readOnly, disableImporting, articleIsWrittenByUser } = body.props;
  const handlers = rowPointerHandlers(body);
  const hasForwardCard = use(HAS_FORWARD_CARD, body.runtime);
  const withCards =
    readOnly &&
    (!disableImporting || articleIsWrittenByUser) &&
    (KelCollection(kel.owner).findOne(kel._id, { reactive: false }) ?? kel)
      .filteredSubBlockKel()
      .some(hasForwardCard);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the query editor inside
    // biome-ignore lint/a11y/noStaticElementInteractions: the frame reacts to the pointer like a row
    <span
      className="kel-container"
      onMouseEnter={handlers.onMouseEnter}
      onMouseMove={handlers.onMouseEnter}
      onMouseLeave={handlers.onMouseLeave}
      onClick={handlers.onClick}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the portal's keys reach it through the query editor */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the frame's top focuses the portal */}
      <div className="portal-kel-top--embedded-search-top" onClick={onClickPortalBorder(body)}>
        {withCards && !articleIsWrittenByUser ? importButtons(body) : null}
      </div>
      {readOnly ? null : <MenuHamburger body={body} />}
      {readOnly ? null : <RowMenu body={body} />}
      <EmbeddedSearchBar body={body} />
    </span>
  );
}

/** The body of a portal row, by the kind of portal. */
export function PortalRowBody({ body }: { body: HierarchyEditorKelView }): ReactNode {
  const { kel } = body.props;
  if (kel.portalType !== PORTAL_TYPE.SEARCH_PORTAL) return <PlainPortalBody body={body} />;
  if (kel.cp) return <CollapsedSearchPortalBody body={body} />;
  return <ExpandedSearchPortalBody body={body} />;
}
