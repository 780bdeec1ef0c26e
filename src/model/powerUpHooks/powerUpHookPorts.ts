import { deepEqual } from "../../common/deepEqual";
import { defineService, service } from "../../platform/runtime";
import { getFastSession } from "../../store/fastSession";
import { recordFastSessionChange } from "../../store/undoRedo";
import type { Kel } from "../kel";
import { KEL_TYPE, PORTAL_TYPE } from "../kelConstants";
import type { KelRecord } from "../kelRecord";
import { RichText } from "../richText";
import { optionalKelMethod } from "../treePorts";

/**
 * What the power-up behaviours take from the layers above the model: the tooltip layer, the
 * caret of the focused editor and the search layer's run of a portal's query. Each has a working
 * default (no tooltips to hide, the caret kept in the session, no search run), and the
 * registrations belong to the runtime in force. Also the tests on search portals that the
 * sidebar and Edit Later share.
 */

/** The `FastSession` key of the caret record of the focused element. */
export const FOCUSED_ELEMENT_PROPS_KEY = "focusedElementProps";

/** The caret of the focused editor, as rich-text positions. */
export interface FocusProps {
  anchor?: number;
  focus?: number;
  [field: string]: unknown;
}

interface PowerUpHookPorts {
  hideAndRebuildTooltips: () => void;
  setFocusedElementProps: (props: FocusProps) => void;
}

function storeFocusProps(props: FocusProps): void {
  const session = getFastSession();
  const old = session.get(FOCUSED_ELEMENT_PROPS_KEY, undefined, false);
  if (!deepEqual(old, props)) recordFastSessionChange(FOCUSED_ELEMENT_PROPS_KEY, old, { ...props });
  session.set(FOCUSED_ELEMENT_PROPS_KEY, { ...props });
}

const POWER_UP_HOOK_PORTS = defineService<PowerUpHookPorts>("powerUpHookPorts", () => ({
  hideAndRebuildTooltips: () => {},
  setFocusedElementProps: storeFocusProps,
}));

/** Registers the view layer's tooltip reset and caret store. */
export function registerPowerUpHookPorts(ports: Partial<PowerUpHookPorts>): void {
  Object.assign(service(POWER_UP_HOOK_PORTS), ports);
}

/** Hides every tooltip and rebuilds the tooltip layer (nothing until the view layer registers it). */
export function hideAndRebuildTooltips(): void {
  service(POWER_UP_HOOK_PORTS).hideAndRebuildTooltips();
}

/** Stores the caret of the focused element (by default in `FastSession`, recorded for undo). */
export function setFocusedElementProps(props: FocusProps): void {
  service(POWER_UP_HOOK_PORTS).setFocusedElementProps(props);
}

/** Runs a search portal's query through the search layer's portal method; nothing while it is not loaded. */
export async function runEmbeddedSearch(query: RichText, portal: Kel): Promise<void> {
  const run = optionalKelMethod<(query: RichText, portal: Kel) => unknown>(portal, "runEmbeddedSearch");
  if (run) await run(query, portal);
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
