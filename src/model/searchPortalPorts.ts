import { definePort, use } from "../platform/port";
import type { Kel } from "./kel";

/**
 * The search layer's upkeep of search portals, which tagging and the reference cache start when
 * a Kel gains or loses a tag or a reference: the search layer fills the ports at start.
 */

/** The kinds of built-in embedded search a search portal runs. */
export const EMBEDDED_SEARCH_KIND = {
  REFERENCE: 1,
  TYPE_CHILD: 2,
  DOCUMENT: 3,
  TEXT_REFERENCE: 4,
} as const;

/** One kind of embedded search. */
export type EmbeddedSearchKind = (typeof EMBEDDED_SEARCH_KIND)[keyof typeof EMBEDDED_SEARCH_KIND];

/** Adds a Kel to (or takes it out of) the target's search portals of a kind. */
export type SearchPortalUpkeep = (kind: EmbeddedSearchKind, target: Kel, kel: Kel) => Promise<void>;

const noUpkeep: SearchPortalUpkeep = async () => {};

/** The search layer's upkeep of search portals; nothing to keep up until it exists. */
export const SearchPortalPort = {
  addToMatchingSearchPortals: definePort<SearchPortalUpkeep>("model.addToMatchingSearchPortals", {
    fallback: () => noUpkeep,
  }),
  removeFromMatchingSearchPortals: definePort<SearchPortalUpkeep>("model.removeFromMatchingSearchPortals", {
    fallback: () => noUpkeep,
  }),
};

/** Adds the Kel (or the Kels its power-ups stand for) to the target's matching search portals of a kind. */
export function addToMatchingSearchPortals(kind: EmbeddedSearchKind, target: Kel, kel: Kel): Promise<void> {
  return use(SearchPortalPort.addToMatchingSearchPortals)(kind, target, kel);
}

/** Takes the Kel (and the Kels standing in its place) out of the target's search portals of a kind. */
export function removeFromMatchingSearchPortals(
  kind: EmbeddedSearchKind,
  target: Kel,
  kel: Kel,
): Promise<void> {
  return use(SearchPortalPort.removeFromMatchingSearchPortals)(kind, target, kel);
}
