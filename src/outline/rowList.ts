import { type Kel, kelRecordOf } from "../model/kel";
import type { KelRecord } from "../model/kelRecord";
import { KelCollection } from "../model/kelCollection";
import { KEL_TYPE, PORTAL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import { isNotHiddenProperty } from "../model/kelPredicates";
import { computePortalInclusions, type PortalInclusions } from "../model/mixins/portalInclusions";
import { allTypeParentIdsOfRecord } from "../model/mixins/typeParents";
import type { RichText } from "../model/richText";
import { getDocumentFilterSubBlocks } from "../model/treePorts";
import { definePort, use } from "../platform/port";
import { getCutKelIds } from "./cutBuffer";
import { readShownKel } from "./shownKels";

/**
 * The outline's flat row list: the root and every Kel shown under it, depth first, with portals
 * expanded in place. The editor builds it inside its reactive data computation; each Kel of the
 * walk is read with a dependency on the values of its shown fields only (`readShownKel`), so
 * editing a row's text does not rebuild the list.
 */

/** The kinds of row, as stored in `rowType`. */
export const ROW_TYPE = {
  TOP_ROW: "TOP_ROW",
  KEL: "KEL",
  AFTER_PORTAL: "AFTER_PORTAL",
  BOTTOM_ROW: "BOTTOM_ROW",
} as const;

/** One kind of row. */
export type RowType = (typeof ROW_TYPE)[keyof typeof ROW_TYPE];

/** The most sub-blocks a search portal shows. */
export const SEARCH_PORTAL_ROW_LIMIT = 500;
const PORTAL_ROW_LIMIT = 999999999;

const NONE: ReadonlySet<string> = new Set();

const ROOT_FIELDS = Object.freeze({ _id: 1, subBlocks: 1 });

/** What a parent row hands down to its child rows. */
export interface RowMiscData {
  /** 1-based place among the list items of a LIST Kel; unset for other list items; false for no list item. */
  listPosition?: number | false;
  inClipboard?: boolean;
  inClipboardDepth?: number;
  inMultilineCard?: boolean;
  queryData?: unknown;
  lastRenderedSibling?: boolean;
}

/** One level of a row's chain: a Kel level or a portal level. */
export interface DepthChainEntry {
  inCardContent?: boolean;
  isListItem?: boolean;
  qId?: string;
  portalId?: string;
  portalType?: number | null;
}

/** One row of the outline. */
export interface HierarchyRowData {
  rowType: RowType;
  kel: Kel;
  depth?: number;
  fullDepth?: number;
  depthChain?: readonly number[];
  depthChainData?: readonly DepthChainEntry[];
  portalId?: string;
  parentKelData?: HierarchyRowData;
  notIncludedInDocumentScope?: boolean;
  childrenWithoutParentsData?: PortalInclusions;
  hasRenderedChildren?: boolean;
  hasListItemChildren?: boolean;
  hasHiddenChildren?: boolean;
  typeParents?: readonly Kel[];
  isSearchResult?: boolean;
  inEmbeddedSearch?: boolean;
  isFirstVisibleSibling?: boolean;
  miscData?: RowMiscData;
  rowIndex?: number;
}

/** The ids shown in a Kel when it is a view root or a portal. */
export type SubBlockGetter = (kel: Kel) => readonly string[];

/** The match-highlight terms of a search portal's query. */
export const QUERY_HIGHLIGHT_TERMS = definePort<(query: RichText, knowledgeBaseId: string) => unknown>(
  "queryHighlightTerms",
  { fallback: () => () => undefined },
);

interface Walk {
  kel: Kel;
  view: string;
  inclusions: PortalInclusions;
  parentRow: HierarchyRowData | undefined;
  outOfScope: boolean;
  miscData: RowMiscData;
  depth: number;
  fullDepth: number;
  depthChain: readonly number[];
  chainData: readonly DepthChainEntry[];
  visitedPortals: readonly string[];
  siblingIndex: number;
}

class RowListBuilder {
  readonly rows: HierarchyRowData[] = [];
  private readonly kels;
  private readonly cut: ReadonlySet<string>;

  constructor(
    root: Kel,
    private readonly subBlocksOf: SubBlockGetter,
  ) {
    this.kels = KelCollection(root.owner);
    this.cut = new Set(getCutKelIds(root.owner));
  }

  // One read per Kel and build: the view Kel is asked for by every row.
  private readonly seen = new Map<string, Kel | undefined>();

  read(id: string | null | undefined): Kel | undefined {
    if (!id) return undefined;
    if (this.seen.has(id)) return this.seen.get(id);
    const kel = readShownKel(this.kels, id);
    this.seen.set(id, kel);
    return kel;
  }

  // One set per view: a document's scope is as long as the document, and every row asks it.
  private readonly scopes = new Map<string, ReadonlySet<string>>();

  scopeOf(view: string, viewKel: Kel | undefined): ReadonlySet<string> {
    let scope = this.scopes.get(view);
    if (!scope) {
      scope = new Set(viewKel ? this.subBlocksOf(viewKel) : []);
      this.scopes.set(view, scope);
    }
    return scope;
  }

  // As `Kel.typeParentKel`, with the parent's type read once per build: most rows share one.
  private typeParentsOf(record: KelRecord): Kel[] {
    const ids = allTypeParentIdsOfRecord(record, (id) => this.read(id));
    const parents: Kel[] = [];
    for (const id of ids) {
      const parent = this.kels.findOne(id);
      if (parent) parents.push(parent);
    }
    return parents;
  }

  push(row: HierarchyRowData): HierarchyRowData {
    row.rowIndex = this.rows.length;
    this.rows.push(row);
    return row;
  }

  walk(walk: Walk): void {
    const { kel, miscData } = walk;
    const cutDepth = this.cut.has(kel._id)
      ? walk.fullDepth
      : miscData.inClipboard
        ? miscData.inClipboardDepth
        : undefined;
    if (this.cut.has(kel._id) || miscData.inClipboard) miscData.inClipboard = true;
    miscData.inClipboardDepth = cutDepth;
    if (kel.type === KEL_TYPE.PORTAL) this.walkPortal(walk);
    else this.walkKel(walk, cutDepth);
  }

  private walkPortal(walk: Walk): void {
    const { kel: portal } = walk;
    if (walk.visitedPortals.includes(portal._id)) return;
    const search = portal.portalType === PORTAL_TYPE.SEARCH_PORTAL;
    const subBlocks = this.subBlocksOf(portal)
      .map((id) => this.read(id))
      .filter((sub): sub is Kel => sub !== undefined)
      .slice(0, search ? SEARCH_PORTAL_ROW_LIMIT : PORTAL_ROW_LIMIT);
    const inclusions = computePortalInclusions(portal._id, portal.owner);
    const chainData = [...walk.chainData, { portalType: portal.portalType ?? null }];
    const depthChain = [...walk.depthChain, walk.depth];
    const row = this.push({
      rowType: ROW_TYPE.KEL,
      kel: portal,
      depth: walk.depth,
      fullDepth: walk.fullDepth,
      depthChain,
      depthChainData: chainData,
      portalId: walk.view,
      parentKelData: walk.parentRow,
      notIncludedInDocumentScope: walk.outOfScope,
      childrenWithoutParentsData: walk.inclusions,
      hasRenderedChildren: subBlocks.length > 0,
      inEmbeddedSearch: (walk.parentRow?.inEmbeddedSearch ?? false) || search,
      isFirstVisibleSibling: walk.siblingIndex === 0,
      miscData: walk.miscData,
    });
    const collapsed =
      (portal.portalType === PORTAL_TYPE.EMBEDDED_QUEUE && Boolean(portal.embeddedQueueViewMode)) ||
      Boolean(portal.cp);
    if (collapsed) return;

    const queryData = search ? use(QUERY_HIGHLIGHT_TERMS)(portal.key, portal.owner) : walk.miscData.queryData;
    const shownAncestors = new Set<string>();
    let shown = 0;
    for (const sub of subBlocks) {
      let kel: Kel | undefined = sub;
      let outOfScope = false;
      if (sub.parent) {
        const ancestorId = inclusions.implicitlyIncludedTopLevelAncestors.get(sub._id);
        kel = ancestorId && !shownAncestors.has(ancestorId) ? this.read(ancestorId) : undefined;
        if (!kel) continue;
        shownAncestors.add(kel._id);
        outOfScope = true;
      }
      this.walk({
        kel,
        view: portal._id,
        inclusions,
        parentRow: row,
        outOfScope,
        miscData: { queryData },
        depth: 0,
        fullDepth: walk.fullDepth + 1,
        depthChain,
        chainData,
        visitedPortals: [...walk.visitedPortals, portal._id],
        siblingIndex: shown,
      });
      shown++;
    }
    this.push({
      rowType: ROW_TYPE.AFTER_PORTAL,
      kel: portal,
      depth: walk.depth,
      fullDepth: walk.fullDepth,
      depthChain,
      depthChainData: chainData,
      parentKelData: walk.parentRow,
      portalId: walk.view,
      miscData: walk.miscData,
    });
  }

  private walkKel(walk: Walk, cutDepth: number | undefined): void {
    const { kel, view, inclusions } = walk;
    // Fields are read from the records: a row of a long list reads dozens, each through the view.
    const record = kelRecordOf(kel);
    const id = record._id;
    const injectedIds = inclusions.implicitlyInjectedKels.get(id);
    const injected: ReadonlySet<string> = injectedIds ? new Set(injectedIds) : NONE;
    // A child listed here but pointing to another parent belongs to that one.
    const children: Kel[] = [];
    const childRecords: KelRecord[] = [];
    for (const childId of record.children ?? []) {
      const child = this.read(childId);
      const childRecord = child && kelRecordOf(child);
      if (!child || !childRecord || childRecord.parent !== id) continue;
      children.push(child);
      childRecords.push(childRecord);
    }
    const viewKel = this.read(view);
    const scope = this.scopeOf(view, viewKel);
    let branching = injected.size > 1;
    let hiddenChildren = false;
    const listItems: Kel[] = [];
    const others: Kel[] = [];
    const listItemIds: string[] = [];
    children.forEach((child, index) => {
      const childRecord = childRecords[index] as KelRecord;
      const inScope = scope.has(childRecord._id);
      if (inScope) branching = true;
      if (childRecord.isListItem) listItemIds.push(childRecord._id);
      if (inScope || injected.has(childRecord._id)) (childRecord.isListItem ? listItems : others).push(child);
      else if (!hiddenChildren && isNotHiddenProperty(child)) hiddenChildren = true;
    });
    const ordered = listItems.length > 0 ? [...listItems, ...others] : others;
    const ownChain: DepthChainEntry = {
      inCardContent:
        (record.valueType === VALUE_TYPE.LIST ||
          record.valueType === VALUE_TYPE.SET ||
          record.valueType === VALUE_TYPE.MULTILINE) &&
        !record.forget,
      isListItem: Boolean(record.isListItem),
      qId: id,
      portalId: view,
    };
    const chainData = [...walk.chainData, ownChain];
    const searchResults = viewKel ? kelRecordOf(viewKel).searchResults : undefined;
    const row = this.push({
      rowType: ROW_TYPE.KEL,
      kel,
      typeParents: this.typeParentsOf(record),
      depth: walk.depth,
      fullDepth: walk.fullDepth,
      depthChain: [...walk.depthChain, walk.depth],
      depthChainData: chainData,
      portalId: view,
      parentKelData: walk.parentRow,
      notIncludedInDocumentScope: walk.outOfScope,
      childrenWithoutParentsData: inclusions,
      hasRenderedChildren: ordered.length > 0,
      hasListItemChildren: listItemIds.length > 0,
      miscData: walk.miscData,
      isSearchResult: (searchResults ?? []).includes(id),
      hasHiddenChildren: hiddenChildren,
      inEmbeddedSearch: walk.parentRow?.inEmbeddedSearch ?? false,
      isFirstVisibleSibling: walk.siblingIndex === 0,
    });
    // A chain of out-of-scope ancestors with a single path down stays at one indentation level.
    const step = walk.outOfScope && !branching ? 0 : 1;
    const numbered = record.valueType === VALUE_TYPE.LIST;
    ordered.forEach((child, index) => {
      const childRecord = kelRecordOf(child);
      this.walk({
        kel: child,
        view,
        inclusions,
        parentRow: row,
        outOfScope: !scope.has(childRecord._id),
        miscData: {
          listPosition: childRecord.isListItem
            ? numbered
              ? listItemIds.indexOf(childRecord._id) + 1
              : undefined
            : false,
          inClipboard: cutDepth !== undefined,
          inClipboardDepth: cutDepth,
          inMultilineCard: record.valueType === VALUE_TYPE.MULTILINE,
          queryData: walk.miscData.queryData,
          lastRenderedSibling: index === ordered.length - 1,
        },
        depth: walk.depth + step,
        fullDepth: walk.fullDepth + step,
        depthChain: walk.depthChain,
        chainData,
        visitedPortals: walk.visitedPortals,
        siblingIndex: index,
      });
    });
  }
}

/**
 * The rows of an outline of `root`: an optional "TOP_ROW", the root's own row and everything
 * shown under it, then "BOTTOM_ROW". Empty while the root is not in memory.
 */
export function buildListOfKels(
  root: Kel | null | undefined,
  topRow: unknown,
  _bottomRow: unknown,
  subBlocksOf: SubBlockGetter = getDocumentFilterSubBlocks,
): HierarchyRowData[] {
  if (!root) return [];
  const kels = KelCollection(root.owner);
  if (!kels.findOne(root._id, { fields: ROOT_FIELDS })) return [];
  const current = readShownKel(kels, root._id);
  if (!current) return [];
  const builder = new RowListBuilder(current, subBlocksOf);
  if (topRow) builder.rows.push({ rowType: ROW_TYPE.TOP_ROW, kel: current });
  const start = current.type === KEL_TYPE.PORTAL ? 0 : -1;
  builder.walk({
    kel: current,
    view: current._id,
    inclusions: computePortalInclusions(current._id, current.owner, subBlocksOf(current)),
    parentRow: undefined,
    outOfScope: false,
    miscData: {},
    depth: start,
    fullDepth: start,
    depthChain: [],
    chainData: [{}],
    visitedPortals: [],
    siblingIndex: 0,
  });
  // A filter set on any shown Kel rebuilds the list.
  for (const row of builder.rows) getDocumentFilterSubBlocks(row.kel);
  builder.rows.push({ rowType: ROW_TYPE.BOTTOM_ROW, kel: current, depth: -1, fullDepth: 0 });
  return builder.rows;
}
