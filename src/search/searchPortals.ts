import { arrayUnique } from "../common/arrays";
import { currentRuntime, defineService, withRuntime } from "../platform/runtime";
import type { Kel } from "../model/kel";
import { kelAccess } from "../model/kelPorts";
import { KEL_TYPE, PORTAL_TYPE } from "../model/kelConstants";
import { hasDocumentPowerUp } from "../model/kelPredicates";
import { getKelsToIncludeInSearchPortals } from "../model/powerUps/dispatchers";
import { RICH_TEXT_ELEMENT_TYPE, RichText } from "../model/richText";
import { EMBEDDED_SEARCH_KIND, type EmbeddedSearchKind } from "../model/searchPortalPorts";
import { completeTutorialTask } from "../model/treePorts";
import { prepSearchCache, queueKelForSearchIndexing } from "./searchIndex";
import { kelMatchesSearchQuery, SearchIndex } from "./searchQuery";

/**
 * Search portals: Kels whose key is a query and whose tags are tag filters, showing the results
 * inside a document. Running one refills its `searchResults` and `subBlocks`; between runs the
 * upkeep adds a Kel to, or takes it out of, a target's reference and tag portals as it starts or
 * stops referencing or being tagged with the target.
 */

/** The limit of a portal whose query holds words. */
export const SEARCH_PORTAL_LIMIT = 100;
/** The limit of a portal whose query holds nothing but references (or nothing at all). */
export const REFERENCES_ONLY_SEARCH_PORTAL_LIMIT = 10000;
/** Where a new embedded search goes among the document's children and shown Kels: the end. */
const AT_THE_END = 999999999;
const EMBEDDED_SEARCH_ID_FIELD: string = "embeddedSearchId";
/** The tutorial task an added embedded search completes. */
export const VIEW_REFERENCES_SEARCH_PORTAL_TASK = "viewReferencesSearchPortal";

/** Whether the Kel is a search portal. */
export function isSearchPortal(kel: Kel | null | undefined): kel is Kel {
  return !!kel && kel.type === KEL_TYPE.PORTAL && kel.portalType === PORTAL_TYPE.SEARCH_PORTAL;
}

function withoutReferences(query: RichText): RichText {
  return query.filter((item) => {
    if (!item || typeof item === "string") return true;
    const element = item as { i?: string; _id?: unknown };
    return !(
      element.i === RICH_TEXT_ELEMENT_TYPE.KEL ||
      (element.i === undefined && typeof element._id === "string")
    );
  });
}

/** Whether the query holds nothing but references (an empty query counts). */
export function holdsOnlyReferences(query: RichText): boolean {
  return RichText.empty(RichText.clean(withoutReferences(query)));
}

async function reread(kel: Kel): Promise<Kel | undefined> {
  return (await kelAccess().KelCollection(kel.owner).findOneAsync(kel._id, { reactive: false })) ?? undefined;
}

// The number of the latest run of each portal's search, per runtime.
const PORTAL_RUNS = defineService("searchPortalRuns", () => new Map<string, number>());

/**
 * Refills a search portal from its query; the context document is never among the results.
 * Runs overlap (typing, tag changes, the refresh button): a run that ends after a newer one of
 * the same portal began writes nothing, so the portal shows its latest query's results.
 */
export async function runEmbeddedSearch(
  portal: Kel,
  query: RichText | null | undefined,
  context: Kel | null | undefined,
): Promise<void> {
  if (!isSearchPortal(portal)) return;
  const runtime = currentRuntime();
  const runs = runtime.get(PORTAL_RUNS);
  const run = (runs.get(portal._id) ?? 0) + 1;
  runs.set(portal._id, run);
  const owner = portal.owner;
  await prepSearchCache(owner);
  const text = query ?? [];
  const tags = portal.typeParents ?? [];
  const found = withRuntime(runtime, () => {
    if (RichText.empty(RichText.clean(text)) && tags.length === 0) return [];
    const limit = holdsOnlyReferences(text) ? REFERENCES_ONLY_SEARCH_PORTAL_LIMIT : SEARCH_PORTAL_LIMIT;
    const results = SearchIndex.search(text, context?._id, portal._id, owner, limit, null, true, tags) ?? [];
    return results.filter((result): result is Kel => typeof result === "object" && result !== null);
  });
  const included = await Promise.all(found.map((kel) => getKelsToIncludeInSearchPortals(kel, text, tags)));
  const contextId = context?._id;
  const foundIds = arrayUnique(
    included
      .flat()
      .flatMap((kel) => (kel && kel._id !== contextId && kel._id !== portal._id ? [kel._id] : [])),
  );
  const current = (await reread(portal)) ?? portal;
  if (runs.get(portal._id) !== run) return;
  const shown = current.subBlocks ?? [];
  const shownSet = new Set(shown);
  const foundSet = new Set(foundIds);
  const order = [
    ...foundIds.filter((id) => !shownSet.has(id)),
    ...arrayUnique(shown.filter((id) => foundSet.has(id))),
  ];
  await current.update({ searchResults: order, subBlocks: order });
}

/** Creates an embedded search about the target as the document's last child, fills it and returns it. */
export async function addEmbeddedSearch(
  target: Kel,
  kind: EmbeddedSearchKind,
  query: RichText,
  tagWithTarget: boolean,
  document: Kel,
): Promise<Kel | undefined> {
  const runtime = currentRuntime();
  const owner = target.owner;
  const documentNow = (await reread(document)) ?? document;
  const created = await kelAccess().asyncCreateKel(owner);
  await created.setType(KEL_TYPE.PORTAL);
  await ((await reread(created)) ?? created).setParent(documentNow, AT_THE_END);
  // Becoming a child showed it first in the document; forced, it moves to the end of the list.
  await ((await reread(created)) ?? created).addToPortal(documentNow._id, AT_THE_END, true);
  await ((await reread(created)) ?? created).update({
    portalType: PORTAL_TYPE.SEARCH_PORTAL,
    key: query,
    // The kind is stored as its number; the record's type names the field as text.
    [EMBEDDED_SEARCH_ID_FIELD]: kind,
  });
  if (tagWithTarget)
    await ((await reread(created)) ?? created).addTypeParent((await reread(target)) ?? target);
  const portal = (await reread(created)) ?? created;
  await runEmbeddedSearch(portal, query, (await reread(documentNow)) ?? documentNow);
  withRuntime(runtime, () => completeTutorialTask(VIEW_REFERENCES_SEARCH_PORTAL_TASK));
  return (await reread(created)) ?? created;
}

/** The target's existing search portals of a kind: `rsp` for references, `tcsp` for tags; none for others. */
export async function targetSearchPortals(kind: EmbeddedSearchKind, target: Kel): Promise<Kel[]> {
  const ids =
    kind === EMBEDDED_SEARCH_KIND.REFERENCE
      ? target.rsp
      : kind === EMBEDDED_SEARCH_KIND.TYPE_CHILD
        ? target.tcsp
        : undefined;
  if (!ids || ids.length === 0) return [];
  const kels = kelAccess().KelCollection(target.owner);
  const portals = await Promise.all(ids.map((id) => kels.findOneAsync(id, { reactive: false })));
  return portals.filter(isSearchPortal);
}

type PortalUpkeep = (portal: Kel, query: RichText, tags: readonly string[]) => Promise<void>;

/**
 * Runs the upkeep on each of the target's portals of a kind, in parallel, on the client only. A
 * tag change raises no change event, so the tagged Kel is queued for re-indexing here.
 */
async function eachTargetPortal(kind: EmbeddedSearchKind, target: Kel, kel: Kel, upkeep: PortalUpkeep) {
  if (!currentRuntime().platform.isClient) return;
  if (kind === EMBEDDED_SEARCH_KIND.TYPE_CHILD) queueKelForSearchIndexing(kel._id, kel.owner);
  const portals = await targetSearchPortals(kind, target);
  await Promise.all(portals.map((portal) => upkeep(portal, portal.getText(), portal.typeParents ?? [])));
}

/** Puts the Kel (and those standing for it) first in each of the target's portals whose query it satisfies. */
export async function addToMatchingSearchPortals(
  kind: EmbeddedSearchKind,
  target: Kel,
  kel: Kel,
): Promise<void> {
  if (kel.type === KEL_TYPE.PORTAL) return;
  const runtime = currentRuntime();
  await eachTargetPortal(kind, target, kel, async (portal, query, tags) => {
    if (!withRuntime(runtime, () => kelMatchesSearchQuery(kel, query, tags, undefined, kel.owner))) return;
    const kels = (await getKelsToIncludeInSearchPortals(kel, query, tags)).filter(Boolean);
    for (const included of kels) await ((await reread(included)) ?? included).addToPortal(portal._id);
    const now = (await reread(portal)) ?? portal;
    await now.update({
      searchResults: arrayUnique([...(now.searchResults ?? []), ...kels.map((included) => included._id)]),
    });
  });
}

/** Takes the Kel (and those standing for it) out of the target's portals of a kind; the query is not tested. */
export async function removeFromMatchingSearchPortals(
  kind: EmbeddedSearchKind,
  target: Kel,
  kel: Kel,
): Promise<void> {
  await eachTargetPortal(kind, target, kel, async (portal, query, tags) => {
    const kels = [kel, ...(await getKelsToIncludeInSearchPortals(kel, query, tags))].filter(Boolean);
    for (const leaving of kels) await ((await reread(leaving)) ?? leaving).removeFromPortal(portal._id);
    const now = (await reread(portal)) ?? portal;
    const gone = new Set(kels.map((leaving) => leaving._id));
    const left = (now.searchResults ?? []).filter((id) => !gone.has(id));
    await now.update({ searchResults: left.length > 0 ? left : null });
  });
}

/** The title text of a built-in embedded search; a null count stands for "not yet run". */
export function embeddedSearchTitle(
  kind: EmbeddedSearchKind,
  count: number | null,
  kel: Kel | undefined,
): string {
  const n = count ?? 0;
  const plural = n === 1 ? "" : "s";
  switch (kind) {
    case EMBEDDED_SEARCH_KIND.REFERENCE:
      return `${n} Reference${plural} - `;
    case EMBEDDED_SEARCH_KIND.TYPE_CHILD:
      return `${n} Tagged Kel  - `;
    case EMBEDDED_SEARCH_KIND.DOCUMENT:
      return `In ${n} ${kel && hasDocumentPowerUp(kel) ? "Folder" : "Document"}${plural} - `;
    case EMBEDDED_SEARCH_KIND.TEXT_REFERENCE:
      return count === null ? "Find Text References" : `${n} Text Reference${plural} - `;
    default:
      return "";
  }
}

/** A search portal's title: plain text, then a part the view shows in bold. */
export interface SearchPortalTitle {
  readonly plain: string;
  readonly bold: string;
}

/** The tag marker used in titles: "#" shows tags as "#Name", anything else as "[Name]". */
export type TagTriggerKey = string;

/** The title of a search portal: the embedded search's, or the query and tags, with the count when asked. */
export function renderSearchPortalTitle(
  portal: Kel,
  kel: Kel | undefined,
  withCount: boolean,
  showEmptyText: boolean,
  tagTriggerKey: TagTriggerKey = "#",
): SearchPortalTitle {
  const kind = Number(portal.embeddedSearchId);
  if (portal.embeddedSearchId && Object.values(EMBEDDED_SEARCH_KIND).includes(kind as EmbeddedSearchKind))
    return {
      plain: embeddedSearchTitle(kind as EmbeddedSearchKind, portal.searchResults?.length ?? 0, kel),
      bold: "",
    };
  const queryText = RichText.toString(portal.getText());
  const tags = portal
    .typeParentKel()
    .map((tag) => {
      const name = RichText.toString(tag.getText());
      return tagTriggerKey === "#" ? `#${name}` : `[${name}]`;
    })
    .join(",");
  let prefix = "";
  if (withCount) {
    const n = portal.searchResults?.length ?? 0;
    prefix = `${n} result${n === 1 ? "" : "s"} for `;
  }
  if (`${queryText}${tags}`.trim().length > 0) return { plain: `${prefix} `, bold: `${queryText} ${tags}` };
  return { plain: showEmptyText ? "Empty Search Portal" : "", bold: "" };
}
