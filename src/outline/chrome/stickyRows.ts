import { type HierarchyRowData, ROW_TYPE } from "../rowList";

/**
 * Which rows the sticky ancestor header shows: the document's own row and the chain of parent
 * rows down to the deepest one whose top edge has gone under the header. Only cached row heights
 * are read (a row never measured counts 0), never the rows' elements.
 */

/** The height of a row as last measured, 0 when never measured. */
export type RowHeight = (row: HierarchyRowData) => number;

// The row and each ancestor that has a parent row in turn: the header's height when the row
// ends it, less the document's own row.
function stackHeight(row: HierarchyRowData, height: RowHeight): number {
  let sum = 0;
  for (let at: HierarchyRowData | undefined = row; at?.parentKelData; at = at.parentKelData)
    sum += height(at);
  return sum;
}

/**
 * The header's rows, from the document's own row down, or none. `top` is the row container's top
 * edge less the header line's (negative once the list has scrolled under the header).
 */
export function chooseStickyRows(
  rows: readonly HierarchyRowData[],
  height: RowHeight,
  top: number,
): HierarchyRowData[] {
  if (rows.length < 2 || top > 0) return [];
  // offsets[i]: the sum of the heights of the rows before position i.
  const offsets = [0, height(rows[0] as HierarchyRowData)];
  let passed = 0;
  let stop = -1;
  for (let index = 1; index < rows.length; index++) {
    const row = rows[index] as HierarchyRowData;
    if (top + passed >= stackHeight(row, height)) {
      stop = index;
      break;
    }
    const rowHeight = height(row);
    passed += rowHeight;
    offsets.push((offsets[index] as number) + rowHeight);
  }
  if (stop < 0) return [];
  const offsetOf = (row: HierarchyRowData): number => {
    const index = row.rowIndex ?? rows.indexOf(row);
    return offsets[Math.min(Math.max(index, 0), stop)] as number;
  };
  let candidate = rows[stop] as HierarchyRowData;
  while (candidate.parentKelData) {
    if (top + offsetOf(candidate) <= stackHeight(candidate, height)) break;
    candidate = candidate.parentKelData;
  }
  const chain: HierarchyRowData[] = [];
  for (let at: HierarchyRowData | undefined = candidate; at; at = at.parentKelData) chain.unshift(at);
  // Only Kel rows have a copy to draw; the add and after-portal rows have nothing to show.
  return chain.filter((row) => row.rowType === ROW_TYPE.KEL);
}
