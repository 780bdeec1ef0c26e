import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent, ReactNode } from "react";
import { deepEqual } from "../common/deepEqual";
import { getFocusProps, setFocusedElementId } from "../editor/focus/focusModel";
import { HIERARCHY_EDITOR_FOCUS_ID, TEXT_FOCUS_ID } from "../model/focus";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { KEL_TYPE, PORTAL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import { getCustomKelTypeBulletClassNames } from "../model/powerUps/dispatchers";
import { completeTutorialTask, getFocusedPaneId, openDocument } from "../model/treePorts";
import { LOCATION_ANCHOR_PARAM } from "../model/treeCommands";
import { startTimer } from "../platform/clock";
import { confirmYesNo } from "../platform/confirm";
import { use } from "../platform/port";
import { nonReactive } from "../platform/reactive";
import { withRuntime } from "../platform/runtime";
import { FastSession } from "../store/fastSession";
import { syncedSetting } from "../store/syncedSettings";
import type { HierarchyEditorKelView } from "./row/HierarchyEditorKel";
import { FIND_COPY_OF_KEL, HIDDEN_CHILDREN_POPUP, QUERY_SCOPE_KEL_ID } from "./rowChromePorts";
import { RowIcon } from "./rowIcons";
import { readSyncedSettingThisTick } from "./syncedSetting";

/**
 * The row's bullet: a dot (with a ring when the view hides some of the Kel's children), a
 * folder or a page for documents, nothing for a numbered list item. A click zooms into the Kel
 * (Shift: in the other pane), a press starts dragging it, and in a read-only view the bullet
 * also imports the Kel into the user's knowledge base or removes the copy imported before.
 */

/** The session key naming the document to come back to after zooming into a Kel. */
export const ZOOM_INTO_KEL_BACK_DOCUMENT_KEY = "zoomIntoKelBackDocument";
/** The synced setting that widens a bullet's ring with the number of descendants. */
export const BULLET_DESCENDANT_INDICATORS_SETTING = "bulletDescendantIndicators";
/** `bulletDescendantIndicators` with its default. */
export const BULLET_DESCENDANT_INDICATORS = syncedSetting(BULLET_DESCENDANT_INDICATORS_SETTING, false);
/** The tutorial tasks a zoom completes. */
export const ZOOM_TUTORIAL_TASKS = {
  zoomed: "zoomedIntoKelWithoutExplanation",
  withReference: "zoomIntoKelWithReference",
} as const;
/** The bullet container's suffix for a Kel without heading size. */
export const NO_HEADING_SUFFIX = "P";
/** Asked before a bullet click removes an imported copy that the user changed since. */
export const REMOVE_CHANGED_COPY_QUESTION =
  "Your copy of this Kel (or something under it) has changed since you imported it. Remove your copy and everything under it?";

/** The ring's width in px: 3, or with descendant indicators 3 + min(100, descendants) / 50. */
export function bulletRingWidth(descendants: number, withIndicators: boolean): number {
  return withIndicators ? 3 + Math.min(100, descendants) / 50 : 3;
}

/** Whether the row may import its Kel: a read-only view, a Kel with content, importing allowed. */
export function isImportable(body: HierarchyEditorKelView): boolean {
  const { readOnly, kel, disableImporting } = body.props;
  return readOnly && kel.type !== KEL_TYPE.TEXT && kel.type !== undefined && !disableImporting;
}

function textOf(kel: Kel): unknown {
  return [kel.key ?? [], kel.value ?? null];
}

/**
 * Whether the user's copy still holds what was imported: its text and the texts under it equal
 * the shown Kel's, one for one. Anything the user typed, added or removed since says no.
 */
export function copyUnchangedSinceImport(copy: Kel, original: Kel): boolean {
  if (!deepEqual(textOf(copy), textOf(original))) return false;
  const texts = (kel: Kel) =>
    kel
      .allDescendants()
      .map((descendant) => JSON.stringify(textOf(descendant)))
      .sort();
  return deepEqual(
    nonReactive(() => texts(copy)),
    nonReactive(() => texts(original)),
  );
}

function hasStructuredValue(kel: Kel): boolean {
  return (
    kel.valueType === VALUE_TYPE.LIST ||
    kel.valueType === VALUE_TYPE.MULTILINE ||
    kel.valueType === VALUE_TYPE.SET
  );
}

function report(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

async function toggleImport(body: HierarchyEditorKelView): Promise<void> {
  const { kel, portalId, rootMethods } = body.props;
  const copy = use(FIND_COPY_OF_KEL, body.runtime)(kel);
  if (copy) {
    if (copyUnchangedSinceImport(copy, kel) || confirmYesNo(REMOVE_CHANGED_COPY_QUESTION))
      await copy.remove(false, true, true, true, false);
  } else {
    const listChildren = hasStructuredValue(kel) ? kel.childrenKel().filter((child) => child.isListItem) : [];
    await rootMethods.importKelsToKnowledgeBase([kel, ...listChildren], portalId);
  }
  startTimer(body.runtime.platform, () => body.setState({ forceUpdate: Math.random() }), 0);
}

function zoomInto(body: HierarchyEditorKelView, inOtherPane: boolean): void {
  const { kel, portalId, knowledgeBaseId, rootMethods, focusId } = body.props;
  completeTutorialTask(ZOOM_TUTORIAL_TASKS.zoomed);
  if ((kel.references ?? []).length > 0) completeTutorialTask(ZOOM_TUTORIAL_TASKS.withReference);
  FastSession.set(ZOOM_INTO_KEL_BACK_DOCUMENT_KEY, rootMethods.getRootKelId());
  const portal = KelCollection(knowledgeBaseId).findOne(portalId, { reactive: false });
  const anchor =
    portal?.type === KEL_TYPE.PORTAL && portal.portalType === PORTAL_TYPE.SEARCH_PORTAL
      ? use(QUERY_SCOPE_KEL_ID, body.runtime)(portal.key ?? [], portal._id, knowledgeBaseId)
      : undefined;
  openDocument(
    kel._id,
    anchor === undefined ? {} : { [LOCATION_ANCHOR_PARAM]: anchor },
    focusId,
    inOtherPane,
  );
  setFocusedElementId([getFocusedPaneId(), HIERARCHY_EDITOR_FOCUS_ID, kel._id, kel._id, TEXT_FOCUS_ID]);
}

/** The bullet's handlers, shared by the hamburger and the list number. */
export interface BulletHandlers {
  onBulletClick(event: ReactMouseEvent): void;
  onBulletPointerDown(event: ReactPointerEvent): void;
  onBulletPointerOut(event: ReactPointerEvent): void;
}

const HANDLERS = new WeakMap<HierarchyEditorKelView, BulletHandlers>();

/** The bullet handlers of a row body, bound once. */
export function bulletHandlers(body: HierarchyEditorKelView): BulletHandlers {
  const known = HANDLERS.get(body);
  if (known) return known;
  const handlers: BulletHandlers = {
    onBulletClick(event) {
      const { inOtherKelStack, inArticle } = body.props;
      withRuntime(body.runtime, () => {
        if (!inOtherKelStack && !event.altKey && !inArticle) zoomInto(body, event.shiftKey);
        if (!event.shiftKey && isImportable(body)) toggleImport(body).catch(report("Importing the Kel"));
      });
    },
    onBulletPointerDown(event) {
      event.stopPropagation();
      event.preventDefault();
      const { readOnly, kel, rootMethods } = body.props;
      if (readOnly || event.button !== 0) return;
      withRuntime(body.runtime, () => rootMethods.startDragging(kel, event.altKey));
    },
    onBulletPointerOut() {
      const { kel, portalId, rootMethods } = body.props;
      withRuntime(body.runtime, () => {
        const props = nonReactive(getFocusProps);
        if (props.draggingSelectedRange && !Array.isArray(props.selectedRange))
          rootMethods.selectRange([kel._id], portalId, true);
      });
    },
  };
  HANDLERS.set(body, handlers);
  return handlers;
}

function bulletMark(body: HierarchyEditorKelView): ReactNode {
  const { kel, hierarchyData, inArticle } = body.props;
  const ring = hierarchyData.hasHiddenChildren
    ? "kel-bullet--hidden-children"
    : "kel-bullet--all-children-visible";
  if (kel.isListItem && !hierarchyData.inMultilineCard) return null;
  if (kel.isTaggedAsDocument() && kel.isFolder())
    return <RowIcon name="folder" size="small" className={`kel-bullet__icon ${ring}`} />;
  if (kel.isTaggedAsDocument() || (kel.article && inArticle))
    return <RowIcon name="file" size="small" className={`kel-bullet__icon ${ring}`} />;
  const classes = ["kel-bullet", ring, getCustomKelTypeBulletClassNames(kel).trim()]
    .filter(Boolean)
    .join(" ");
  let style: { borderWidth: string } | undefined;
  if (hierarchyData.hasHiddenChildren) {
    const indicators =
      readSyncedSettingThisTick(BULLET_DESCENDANT_INDICATORS.key, BULLET_DESCENDANT_INDICATORS.defaultValue) === true;
    const width = bulletRingWidth(indicators ? kel.numDescendants() : 0, indicators);
    style = { borderWidth: `${width}px` };
  }
  return <span className={classes} style={style} />;
}

function importMark(body: HierarchyEditorKelView): ReactNode {
  if (!isImportable(body)) return null;
  const copy = use(FIND_COPY_OF_KEL, body.runtime)(body.props.kel);
  return copy ? (
    <RowIcon name="minus" size="small" className="kel-bullet__minus" />
  ) : (
    <RowIcon name="plus" size="small" className="kel-bullet__plus" />
  );
}

/** The bullet of a row body, inside the hidden-children panel. */
export function RowBullet({ body }: { body: HierarchyEditorKelView }): ReactNode {
  const { kel, hierarchyData, stickyRender, knowledgeBaseId, portalId, inOtherKelStack, readOnly, focusId } =
    body.props;
  if (hierarchyData.depth === -1 && stickyRender) return null;
  const Popup = use(HIDDEN_CHILDREN_POPUP, body.runtime);
  const handlers = bulletHandlers(body);
  const heading = kel.getFontSize() ?? NO_HEADING_SUFFIX;
  return (
    <Popup
      kel={kel}
      knowledgeBaseId={knowledgeBaseId}
      portalId={portalId}
      inOtherKelStack={inOtherKelStack === true}
      readOnly={readOnly}
      body={body}
      focusId={[...focusId, "hidden_children"]}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the zoom key does the same from the text */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer handle beside the text */}
      <span
        className={`kel-bullet__container kel-bullet__container-${heading}`}
        onClick={handlers.onBulletClick}
        onPointerOut={handlers.onBulletPointerOut}
        onPointerDown={handlers.onBulletPointerDown}
      >
        {bulletMark(body)}
        {importMark(body)}
      </span>
    </Popup>
  );
}
