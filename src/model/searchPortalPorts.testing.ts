import { replacePort } from "../platform/port.testing";
import { SearchPortalPort } from "./searchPortalPorts";

/** Records every search-portal upkeep call as "add|remove <kind> <target id> <Kel id>". */
export function recordSearchPortalUpkeep(): string[] {
  const calls: string[] = [];
  replacePort(
    SearchPortalPort.addToMatchingSearchPortals,
    async (kind, target, kel) => void calls.push(`add ${kind} ${target._id} ${kel._id}`),
  );
  replacePort(
    SearchPortalPort.removeFromMatchingSearchPortals,
    async (kind, target, kel) => void calls.push(`remove ${kind} ${target._id} ${kel._id}`),
  );
  return calls;
}
