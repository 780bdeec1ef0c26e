import "./notIncludedAncestors.css";
import type { MouseEvent, ReactNode } from "react";
import { RICH_TEXT_VIEWER } from "../editor/richTextViewerPort";
import type { FocusPath } from "../model/focus";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { computePortalInclusions } from "../model/mixins/portalInclusions";
import { isTaggedAsDocument } from "../model/treeLateBinding";
import { topLevelAncestor } from "../model/treeWalks";
import { use } from "../platform/port";
import { type Runtime, withRuntime } from "../platform/runtime";
import { RowIcon } from "./rowIcons";

/**
 * Ancestors a view shows only because a Kel below them is part of it: drawn greyed, a chain of
 * single ancestors in one row joined by arrows, and a click on one makes it part of the view,
 * in front of the view's Kels that descend from it.
 */

/** The class of a greyed ancestor's text. */
export const NOT_INCLUDED_ANCESTOR_CLASS = "notIncludedAncestor";
/** The extra class of a greyed ancestor that reacts to a click (outside read-only views). */
export const NOT_INCLUDED_ANCESTOR_CLICKABLE_CLASS = "notIncludedAncestorClickable";
/** What an ancestor without text shows. */
export const UNNAMED_PLACEHOLDER = "Unnamed";
/** What stands between the ancestors of one row. */
export const JOIN_ARROW = "›";

/** The view a greyed ancestor is drawn in. */
export interface AncestorRowContext {
  /** The row's own Kel id. */
  rowKelId: string;
  knowledgeBaseId: string;
  portalId: string;
  rootFocusId: FocusPath;
  readOnly: boolean;
  runtime: Runtime;
}

/** Where an ancestor joins the view: before the first shown Kel under its top-level Kel, else at the end. */
export function ancestorInsertPosition(portalId: string, knowledgeBaseId: string, ancestor: Kel): number {
  const kels = KelCollection(knowledgeBaseId);
  const subBlocks = kels.findOne(portalId, { reactive: false })?.filteredSubBlockIds() ?? [];
  const top = topLevelAncestor(ancestor);
  const inclusions = computePortalInclusions(portalId, knowledgeBaseId);
  const index = subBlocks.findIndex(
    (id) => top !== undefined && inclusions.implicitlyIncludedTopLevelAncestors.get(id) === top._id,
  );
  return index < 0 ? subBlocks.length : index;
}

/** Makes a greyed ancestor part of the view, focused with the caret at the end of its text. */
export async function handleHiddenAncestorClick(
  context: AncestorRowContext,
  ancestorId: string,
): Promise<void> {
  const { runtime, knowledgeBaseId, portalId } = context;
  const kels = KelCollection(knowledgeBaseId);
  const portal = withRuntime(runtime, () => kels.findOne(portalId, { reactive: false }));
  const ancestor = withRuntime(runtime, () => kels.findOne(ancestorId, { reactive: false }));
  if (!portal || !ancestor) return;
  const position = withRuntime(runtime, () => ancestorInsertPosition(portalId, knowledgeBaseId, ancestor));
  await withRuntime(runtime, () =>
    portal.insertDeepKelIntoPortal(
      context.rowKelId,
      context.rootFocusId,
      ancestor,
      0,
      undefined,
      true,
      false,
      false,
      position,
    ),
  );
}

/** The viewer props that make a greyed ancestor's text react, outside read-only views. */
export function ancestorViewerProps(
  context: AncestorRowContext,
  ancestorId: string,
): { className: string; placeholder?: string; onClick?: (event: MouseEvent<HTMLSpanElement>) => void } {
  if (context.readOnly) return { className: NOT_INCLUDED_ANCESTOR_CLASS };
  return {
    className: `${NOT_INCLUDED_ANCESTOR_CLASS} ${NOT_INCLUDED_ANCESTOR_CLICKABLE_CLASS}`,
    placeholder: UNNAMED_PLACEHOLDER,
    onClick: (event) => {
      event.stopPropagation();
      handleHiddenAncestorClick(context, ancestorId).catch((error: unknown) =>
        console.error(`The ancestor ${ancestorId} could not join the view:`, error),
      );
    },
  };
}

/** What the following ancestors of a row are drawn with. */
export interface AdditionalAncestorsProps {
  context: AncestorRowContext;
  ids: readonly string[];
  renderSmallImages: boolean;
  searchQuery?: readonly string[];
}

/** The ancestors after the first one of a single-path chain, each after an arrow. */
export function AdditionalAncestors({
  context,
  ids,
  renderSmallImages,
  searchQuery,
}: AdditionalAncestorsProps): ReactNode {
  const Viewer = use(RICH_TEXT_VIEWER, context.runtime);
  const kels = KelCollection(context.knowledgeBaseId);
  return ids.map((id) => {
    const kel = withRuntime(context.runtime, () => kels.findOne(id));
    return (
      <span key={id} className="not-included-ancestor__link">
        <span className="join-arrow">{JOIN_ARROW}</span>
        {kel && withRuntime(context.runtime, () => isTaggedAsDocument(kel)) ? (
          <RowIcon name="file text" size="small" />
        ) : null}
        <Viewer
          text={kel?.key}
          knowledgeBaseId={context.knowledgeBaseId}
          contextKelId={context.rowKelId}
          renderSmallImages={renderSmallImages}
          searchQuery={searchQuery}
          preventClickingKelReferences={false}
          inEditor
          {...ancestorViewerProps(context, id)}
        />
      </span>
    );
  });
}
