import type { Kel } from "../model/kel";
import { KEL_TYPE } from "../model/kelConstants";

/**
 * Which rows the outline shows for a find: the overrides of the sub-blocks of the root and of
 * the portals under it, so that only the hits (and the portals that hold hits, with their
 * ancestors as context) remain. Works over a reader, so the walk itself writes nothing.
 */

/** The outcome of a find walk. */
export interface FindOverrides {
  /** Kel id -> its shown sub-blocks, or undefined to drop its override. */
  readonly overrides: Map<string, readonly string[] | undefined>;
  /** The last hit met, and the view it was met in. */
  readonly lastHit?: { kelId: string; portalId: string };
}

/** Reads a Kel by id, or nothing. */
export type KelReader = (id: string) => Kel | undefined;

/**
 * The overrides that show the hits under `root`; with `clear`, the overrides of every reached
 * Kel are dropped instead. A (container, Kel) pair met twice ends that branch, so portals that
 * show each other end the walk.
 */
export function findOverrides(
  root: Kel,
  resultIds: Iterable<string>,
  clear: boolean,
  read: KelReader,
): FindOverrides {
  const hits = new Set(resultIds);
  const visited = new Set<string>();
  const overrides = new Map<string, readonly string[] | undefined>();
  let lastHit: FindOverrides["lastHit"];
  const pair = (container: string, kel: string) => `${container}\u0000${kel}`;

  // Whether a portal holds a hit, directly or through nested portals; it sets the portal's override.
  const portalTest = (portal: Kel): boolean => {
    let holds = false;
    const ids = portal.subBlocks ?? [];
    for (const id of ids) {
      const kel = read(id);
      if (!kel) continue;
      const key = pair(portal._id, id);
      // Met before: this portal is being examined further up; its override stays as it is.
      if (visited.has(key)) return false;
      visited.add(key);
      if (hits.has(id)) {
        holds = true;
        lastHit = { kelId: id, portalId: portal._id };
      }
      if (kel.type === KEL_TYPE.PORTAL && portalTest(kel)) holds = true;
    }
    if (holds) hits.add(portal._id);
    overrides.set(portal._id, clear ? undefined : ids.filter((id) => hits.has(id)));
    return holds;
  };

  if (root.type === KEL_TYPE.PORTAL) {
    portalTest(root);
    return { overrides, lastHit };
  }
  const walked: string[] = [];
  const walk = (kel: Kel): void => {
    for (const childId of kel.children ?? []) {
      const child = read(childId);
      if (!child) continue;
      const key = pair(root._id, childId);
      if (visited.has(key)) return;
      visited.add(key);
      walked.push(childId);
      if (hits.has(childId)) lastHit = { kelId: childId, portalId: root._id };
      if (child.type === KEL_TYPE.PORTAL) portalTest(child);
      else walk(child);
    }
  };
  walk(root);
  overrides.set(root._id, clear ? undefined : walked.filter((id) => hits.has(id)));
  return { overrides, lastHit };
}
