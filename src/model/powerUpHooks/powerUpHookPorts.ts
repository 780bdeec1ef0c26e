import { deepEqual } from "../../common/deepEqual";
import { definePort, use } from "../../platform/port";
import type { Kel } from "../kel";
import { KEL_TYPE, PORTAL_TYPE } from "../kelConstants";
import type { KelRecord } from "../kelRecord";
import { RichText } from "../richText";
import { optionalKelMethod } from "../treePorts";

/**
 * What the power-up behaviours take from the layers above the model: the tooltip layer and the
 * search layer's run of a portal's query (no tooltips to hide, no search run until they exist). Also the tests on search portals that the
 * sidebar and Edit Later share.
 */

/** The ports of the power-up behaviours. */
export const PowerUpHookPort = {
  /** Hides every tooltip and rebuilds the tooltip layer; no tooltips to hide until it exists. */
  hideAndRebuildTooltips: definePort<() => void>("model.hideAndRebuildTooltips", {
    fallback: () => () => {},
    awaiting: "the tooltip layer",
  }),
};

/** Hides every tooltip and rebuilds the tooltip layer. */
export function hideAndRebuildTooltips(): void {
  use(PowerUpHookPort.hideAndRebuildTooltips)();
}

/**
 * Runs a search portal's query through the search layer's portal method, in the document the
 * portal is shown in (never among its results); nothing while the method is not loaded.
 */
export async function runEmbeddedSearch(query: RichText, portal: Kel, context: Kel = portal): Promise<void> {
  const run = optionalKelMethod<(query: RichText, context: Kel) => unknown>(portal, "runEmbeddedSearch");
  if (run) await run(query, context);
}

/** Whether the Kel is a search portal. */
export function isSearchPortal(kel: Pick<KelRecord, "type" | "portalType">): boolean {
  return kel.type === KEL_TYPE.PORTAL && kel.portalType === PORTAL_TYPE.SEARCH_PORTAL;
}

/** Whether two search portals ask the same: equal query texts and equal tag lists (none counts as empty). */
export function sameSearch(
  a: Pick<KelRecord, "key" | "typeParents">,
  b: Pick<KelRecord, "key" | "typeParents">,
) {
  return RichText.equals(a.key, b.key) && deepEqual(a.typeParents ?? [], b.typeParents ?? []);
}

/** Logs a failure of work that was started and not awaited. */
export function logFailure(what: string, id: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed for the Kel ${id}:`, error);
}
