import type { Kel } from "../model/kel";

/** Why removing a Kel should be confirmed: what still points at it or its descendants. */
export interface RemovalBlockers {
  /** Kels outside the removed ones that reference any of them. */
  referencing: Kel[];
  /** Kels tagged with any of them. */
  tagged: Kel[];
  /** Documents that show any of them, the Kel's own parent left out. */
  documents: Kel[];
}

function uniqueOutside(kels: Iterable<Kel | undefined>, removed: ReadonlySet<string>): Kel[] {
  const seen = new Map<string, Kel>();
  for (const kel of kels) if (kel && !removed.has(kel._id) && !seen.has(kel._id)) seen.set(kel._id, kel);
  return [...seen.values()];
}

/** What removing `kel` with its descendants would leave dangling. */
export function gatherRemovalBlockers(kel: Kel): RemovalBlockers {
  const all = [kel, ...kel.allDescendants()];
  const removed = new Set(all.map((one) => one._id));
  const ownParent = new Set(kel.parent ? [kel.parent] : []);
  return {
    // References among the removed Kels go with them.
    referencing: uniqueOutside(
      all.flatMap((one) => one.referenceKels()),
      removed,
    ),
    tagged: uniqueOutside(
      all.flatMap((one) => one.typeChildrenKel()),
      removed,
    ),
    documents: uniqueOutside(
      all.flatMap((one) => one.documentsIn()),
      new Set([...removed, ...ownParent]),
    ),
  };
}

/** Whether the removal needs the user's confirmation (referenced, used as a tag, or in several documents). */
export function needsRemovalConfirmation(blockers: RemovalBlockers): boolean {
  return blockers.referencing.length > 0 || blockers.tagged.length > 0 || blockers.documents.length > 1;
}
