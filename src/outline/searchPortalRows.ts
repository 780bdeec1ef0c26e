import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { KEL_TYPE, PORTAL_TYPE } from "../model/kelConstants";
import { joinKeyAndValue } from "../model/keyValueSplit";
import { RICH_TEXT_ELEMENT_TYPE, RichText } from "../model/richText";
import type { RowHost } from "./row/rowHost";

/**
 * How a search portal row re-runs its query, and how a row adds a new search portal after itself
 * with a query of its own. The search itself belongs to the portal Kel (`runEmbeddedSearch`).
 */

/** A new search portal's query and whether the portal is tagged with the row's Kel. */
export type SearchPortalKey = readonly [query: RichText, tagWithThisKel: boolean];

function isSearchPortal(kel: Kel | undefined): kel is Kel {
  return kel?.type === KEL_TYPE.PORTAL && kel.portalType === PORTAL_TYPE.SEARCH_PORTAL;
}

function withoutReferences(text: RichText): RichText {
  return (text ?? []).filter(
    (item) => typeof item === "string" || (item as { i?: unknown }).i !== RICH_TEXT_ELEMENT_TYPE.KEL,
  ) as RichText;
}

/** Whether a query holds nothing but references, so that its portal follows changes by itself. */
export function isSimpleQuery(query: RichText): boolean {
  return RichText.empty(RichText.clean(withoutReferences(query)));
}

/** The query of a search portal: its text as shown. */
export function searchPortalQuery(kel: Kel): RichText {
  return joinKeyAndValue(kel);
}

/**
 * Re-runs a search portal's search when forced or when `text` or `typeParents` differ from the
 * stored query; a changed query first drops the portal's stored search id. Anything that is not
 * a search portal is left alone.
 */
export async function runEmbeddedSearchIfNeeded(
  kel: Kel,
  rootKel: Kel | undefined,
  force = false,
  text: RichText = searchPortalQuery(kel),
  typeParents: readonly string[] = kel.typeParents ?? [],
): Promise<void> {
  const stored = KelCollection(kel.owner).findOne(kel._id, { reactive: false });
  if (!isSearchPortal(stored)) return;
  const changed =
    !RichText.equals(text, searchPortalQuery(stored)) ||
    JSON.stringify(typeParents) !== JSON.stringify(stored.typeParents ?? []);
  if (!force && !changed) return;
  if (stored.embeddedSearchId && changed) await stored.update({ embeddedSearchId: undefined });
  const current = KelCollection(kel.owner).findOne(kel._id, { reactive: false }) ?? stored;
  await current.runEmbeddedSearch(text, rootKel);
}

/**
 * Adds a search portal right after the row of `kel`, gives it the query, tags it with the Kel
 * when asked, and fills it.
 */
export async function addSearchPortal(
  kel: Kel,
  rootKel: Kel | undefined,
  containerMethods: Pick<RowHost, "insertEmbeddedSearchAfterFocus">,
  [query, tagWithThisKel]: SearchPortalKey,
): Promise<Kel | undefined> {
  const created = await containerMethods.insertEmbeddedSearchAfterFocus(true);
  if (!created) return undefined;
  const kels = KelCollection(created.owner);
  const reread = () => kels.findOne(created._id, { reactive: false }) ?? created;
  await reread().update({ key: query });
  if (tagWithThisKel) await reread().addTypeParent(kels.findOne(kel._id, { reactive: false }) ?? kel);
  await reread().runEmbeddedSearch(query, rootKel);
  return reread();
}

/** The search-portal keys of a row's lists: its tagged Kels and the Kels that refer to it. */
export function searchPortalKeys(kel: Kel): { tags: SearchPortalKey; references: SearchPortalKey } {
  return {
    tags: [[], true],
    references: [[{ i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: kel._id } as never], false],
  };
}
