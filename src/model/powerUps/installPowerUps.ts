import type { Kel } from "../kel";
import { KelPort } from "../kelPorts";
import { fill } from "../../platform/port";
import { TreePort } from "../treePorts";
import { getSortingKey, reOrderChildrenForCustomKelType } from "./dispatchers";
import { getKelForCustomType, getKelForCustomTypeEnumValue, getKelForCustomTypeSlot } from "./powerUpKels";
import { CUSTOM_KEL_TYPE_SLOTS_BY_ID } from "./registry";

/**
 * Connects the power-up registry to the Kel record and the tree operations in the runtime in
 * force: slot flags, re-sorting, sorting keys and the power-up Kel getters. The page start-up
 * (and each test) calls `installPowerUps`.
 */

// Sorting compares keys with "<", which orders the numeric keys of some power-ups as numbers.
function sortingKey(kel: Kel): string {
  return getSortingKey(kel) as string;
}

/** Registers the power-up registry's lookups and hooks with the Kel record and the tree operations. */
export function installPowerUps(): void {
  const by = "the power-up registry";
  fill(KelPort.customKelTypeSlot, (slotId) => CUSTOM_KEL_TYPE_SLOTS_BY_ID.get(slotId), by);
  fill(KelPort.reOrderChildrenForCustomKelType, reOrderChildrenForCustomKelType, by);
  fill(TreePort.sortingKey, sortingKey, by);
  fill(
    TreePort.customTypeKelGetters,
    { getKelForCustomType, getKelForCustomTypeSlot, getKelForCustomTypeEnumValue },
    by,
  );
}
