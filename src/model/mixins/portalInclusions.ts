import { kelRecordOf } from "../kel";
import type { KelRecord } from "../kelRecord";
import { TOP_LEVEL_PARENT } from "../kelConstants";
import { kelAccess } from "../kelPorts";

/**
 * How a portal's sub-blocks sit inside their ancestors when the portal is drawn: which ancestors
 * are shown only because they lead to a sub-block, and which chains of single ancestors share one
 * row. A reactive computation: records not yet in memory count as missing now, are loaded, and
 * the calling computation runs again when they arrive.
 */

/** The key of the top level in the maps below: the empty parent value. */
export type InclusionParentKey = string | typeof TOP_LEVEL_PARENT;

/** The layout of one portal's sub-blocks, every map keyed by Kel id. */
export interface PortalInclusions {
  /** Parent (the top level under `TOP_LEVEL_PARENT`) → children shown under it only because they lead to sub-blocks. */
  implicitlyInjectedKels: ReadonlyMap<InclusionParentKey, readonly string[]>;
  /** Sub-block → its top-level ancestor, for each walk that reached the top level. */
  implicitlyIncludedTopLevelAncestors: ReadonlyMap<string, string>;
  /** Walked sub-block or injected ancestor → the (last) sub-block whose walk included it. */
  reasonIncluded: ReadonlyMap<string, string>;
  /** Injected ancestor or sub-block → the chain of single injected descendants shown in its row. */
  additionalKelToRenderInRow: ReadonlyMap<string, readonly string[]>;
  /** Chain members shown in an ancestor's row instead of a row of their own. */
  kelToNotRender: ReadonlyMap<string, true>;
}

function parentKeyOf(kel: KelRecord): InclusionParentKey {
  return kel.parent ?? TOP_LEVEL_PARENT;
}

const INCLUSION_FIELDS = Object.freeze({ parent: 1, children: 1, subBlocks: 1 });

/** Works out the layout of portal `portalId`'s sub-blocks (by default its visible list). */
export function computePortalInclusions(
  portalId: string,
  knowledgeBaseId: string,
  subBlockIds?: readonly string[],
): PortalInclusions {
  const kels = kelAccess().KelCollection(knowledgeBaseId);
  // Only the fields the layout reads: a text edit of a shown Kel leaves every view's layout alone.
  // Each Kel once: every sub-block's walk up reads the same few ancestors again. The layout reads
  // the records' fields (a long view reads thousands), never through the Kel views.
  const reads = new Map<string, KelRecord | undefined>();
  const read = (id: string): KelRecord | undefined => {
    if (reads.has(id)) return reads.get(id);
    const kel = kels.findOneAsyncReactive(id, { fields: INCLUSION_FIELDS });
    const record = kel && kelRecordOf(kel);
    reads.set(id, record);
    return record;
  };
  const listed =
    subBlockIds ?? kels.findOneAsyncReactive(portalId, { fields: INCLUSION_FIELDS })?.filteredSubBlockIds() ?? [];
  const inList = new Set(listed);

  const injected = new Map<InclusionParentKey, string[]>();
  const topLevelAncestors = new Map<string, string>();
  const reasonIncluded = new Map<string, string>();

  for (const id of listed) {
    const subBlock = read(id);
    if (!subBlock || subBlock._id === portalId || (subBlock.parent && inList.has(subBlock.parent))) continue;
    // A parent chain joined into a cycle by a sync ends the walk where it comes round.
    const walked = new Set<string>();
    let current: KelRecord | undefined = subBlock;
    while (current && !walked.has(current._id)) {
      walked.add(current._id);
      const key = parentKeyOf(current);
      const list = injected.get(key);
      if (list) list.push(current._id);
      else injected.set(key, [current._id]);
      if (!current.parent) topLevelAncestors.set(subBlock._id, current._id);
      reasonIncluded.set(current._id, subBlock._id);
      current = current.parent && !inList.has(current.parent) ? read(current.parent) : undefined;
    }
  }

  for (const [key, list] of injected) injected.set(key, [...new Set(list)]);

  const rows = new Map<string, string[]>();
  const notRendered = new Map<string, true>();
  for (const key of injected.keys()) {
    if (key === TOP_LEVEL_PARENT) continue;
    const chain: string[] = [];
    let node: string = key;
    for (;;) {
      const below = injected.get(node);
      const only = below?.length === 1 ? below[0] : undefined;
      const record = read(node);
      if (only === undefined || !record || (record.children ?? []).some((child) => inList.has(child))) break;
      if (only === key || chain.includes(only)) break;
      chain.push(only);
      if (!inList.has(node) && node !== portalId) notRendered.set(only, true);
      node = only;
    }
    if (chain.length > 0) rows.set(key, chain);
  }

  return {
    implicitlyInjectedKels: injected,
    implicitlyIncludedTopLevelAncestors: topLevelAncestors,
    reasonIncluded,
    additionalKelToRenderInRow: rows,
    kelToNotRender: notRendered,
  };
}
