import { getFocusProps, takeFocus } from "../editor/focus/focusModel";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { inPortal } from "../model/mixins/portalStructure";
import { copiedRowsHtml } from "../model/outlineCopy";
import { writeToClipboard } from "../platform/clipboard";
import { nonReactive } from "../platform/reactive";
import type { EditorContext } from "./editorContext";
import { type HierarchyRowData, ROW_TYPE } from "./rowList";

/**
 * Commands on the block selection of an outline editor: copy it to the system clipboard, delete
 * it, hide it from the document, wrap it in a portal. Each reads the selection from the focus
 * model and does nothing without one.
 */

function selection(): { ids: readonly string[]; view: string } | undefined {
  const props = nonReactive(getFocusProps);
  const ids = props.selectedRange;
  if (!ids || ids.length === 0 || props.selectedRangePortal === undefined) return undefined;
  return { ids, view: props.selectedRangePortal };
}

function selectedKels(ctx: EditorContext, ids: readonly string[]): Kel[] {
  const kels = KelCollection(ctx.owner);
  return ids
    .map((id) => kels.findOne(id, { reactive: false }))
    .filter((kel): kel is Kel => kel !== undefined);
}

/** The selection as outline text and as HTML lists, as the clipboard receives them. */
export function selectionCopy(ctx: EditorContext): { text: string; html: string } | undefined {
  const chosen = selection();
  if (!chosen) return undefined;
  const kels = selectedKels(ctx, chosen.ids).map((kel) => inPortal(kel, chosen.view));
  return {
    text: kels.map((kel) => kel.buildCopyText(0)).join("\n"),
    html: copiedRowsHtml(kels.map((kel) => kel.buildCopyHtml(0)).join("")),
  };
}

/** Copies the selected rows, with their shown descendants, as one clipboard item. */
export async function copySelection(ctx: EditorContext): Promise<void> {
  const copy = selectionCopy(ctx);
  if (copy) await writeToClipboard(copy);
}

/**
 * Deletes the selected Kels one after another (the next starts when the previous is done, so a
 * cancelled confirmation stops the rest) and puts the caret on the row beside the selection.
 */
export async function deleteSelection(ctx: EditorContext, direction: 1 | -1): Promise<void> {
  const chosen = selection();
  if (!chosen) return;
  const ids = [...chosen.ids];
  takeFocus(ctx.focusId, {});
  const from = direction === -1 ? ids[0] : ids[ids.length - 1];
  let target: HierarchyRowData | undefined;
  if (from !== undefined)
    target =
      direction === -1
        ? ctx.getRowDataAtKelIndexOffset(from, chosen.view, direction)
        : rowAfterSubtree(ctx, from, chosen.view);
  const removeFrom = async (index: number): Promise<void> => {
    const id = ids[index];
    if (id === undefined) return;
    const last = index === ids.length - 1;
    const onDone = last
      ? () => ctx.focusOnKelData(target, direction === -1 ? "end" : "start", direction)
      : () => {
          removeFrom(index + 1).catch((error: unknown) =>
            console.error(`Deleting the selected Kel ${ids[index + 1]} failed:`, error),
          );
        };
    await ctx.removeKel(chosen.view, id, true, undefined, onDone, false);
  };
  await removeFrom(0);
}

/**
 * The first KEL row after a Kel's row and the rows of its shown descendants: where the caret
 * goes once the Kel is deleted with its subtree.
 */
export function rowAfterSubtree(
  ctx: EditorContext,
  kelId: string,
  viewId: string,
): HierarchyRowData | undefined {
  const rows = ctx.kelData;
  const at = rows.findIndex(
    (row) => row.rowType === ROW_TYPE.KEL && row.kel._id === kelId && row.portalId === viewId,
  );
  if (at < 0) return undefined;
  const depth = rows[at]?.fullDepth ?? 0;
  for (let index = at + 1; index < rows.length; index++) {
    const row = rows[index] as HierarchyRowData;
    if (row.rowType !== ROW_TYPE.KEL) continue;
    if ((row.fullDepth ?? 0) > depth) continue;
    return row;
  }
  return undefined;
}

/** Takes the selected Kels and their descendants out of the view (nothing is deleted). */
export async function removeSelectionFromDocument(ctx: EditorContext): Promise<void> {
  const chosen = selection();
  if (!chosen) return;
  const first = chosen.ids[0] as string;
  ctx.moveFocusVertical(chosen.view, first, -1);
  const view = await KelCollection(ctx.owner).findOneAsync(chosen.view, { reactive: false });
  await view?.removeKelsFromPortal(chosen.ids, true);
}

/** Wraps the selected Kels in a new portal in their place. */
export async function wrapSelectionInPortal(ctx: EditorContext): Promise<void> {
  const chosen = selection();
  if (!chosen) return;
  await ctx.wrapInPortal(chosen.ids, (kelId, withText) => ctx.focusIdOfChild(chosen.view, kelId, withText));
}

/** The ids of every KEL row from the first selected row through the last one's shown descendants. */
export function selectedRangeRecursively(ctx: EditorContext): string[] {
  const chosen = selection();
  if (!chosen) return [];
  const { startRowIndex, endRowIndex } = ctx._getStartAndStopIndexBetweenKel(chosen.ids, chosen.view);
  if (startRowIndex === null || endRowIndex === null) return [];
  return ctx.kelData
    .slice(startRowIndex, endRowIndex + 1)
    .filter((row) => row.rowType === ROW_TYPE.KEL)
    .map((row) => row.kel._id);
}
