import type { Kel } from "./kel";
import { KEL_TYPE, VALUE_TYPE } from "./kelConstants";
import { kelAccess, kelPorts } from "./kelPorts";
import type { KelRecord } from "./kelRecord";
import { RICH_TEXT_ELEMENT_TYPE } from "./richText";

/**
 * Tests on a Kel record (or view) that many modules share: what its key starts with, whether it
 * is a document, and whether a property or slot Kel is hidden from children lists.
 */

// The Document power-up's code; the power-up registry owns the full definition.
const DOCUMENT_POWER_UP_CODE = "o";

type KelLike = Kel | KelRecord;

function firstReferenceOfKey(kel: KelLike): string | undefined {
  const first = kel.key?.[0];
  if (typeof first !== "object" || first === null || first.i !== RICH_TEXT_ELEMENT_TYPE.KEL) return undefined;
  return typeof first._id === "string" ? first._id : undefined;
}

function referencedSlotKel(kel: KelLike): Kel | undefined {
  const id = firstReferenceOfKey(kel);
  if (id === undefined) return undefined;
  const referenced = kelAccess(kel).KelCollection(kel.owner).findOne(id);
  return referenced?.type === KEL_TYPE.SLOT ? referenced : undefined;
}

/** Whether the key's first element is a reference to `id`. */
export function keyStartsWithReferenceTo(kel: KelLike, id: string): boolean {
  return firstReferenceOfKey(kel) === id;
}

/** The id of the slot Kel that the key's first element references, when it is one. */
export function slotIdOfProperty(kel: KelLike): string | undefined {
  return referencedSlotKel(kel)?._id;
}

/** Whether the key's first element references a slot Kel whose parent is `parentId`. */
export function keyStartsWithSlotOf(kel: KelLike, parentId: string | null | undefined): boolean {
  const slot = referencedSlotKel(kel);
  return slot !== undefined && (slot.parent ?? undefined) === (parentId ?? undefined);
}

/** Whether the Kel carries the Document power-up. */
export function hasDocumentPowerUp(kel: KelLike): boolean {
  const data = kel.crt;
  return typeof data === "object" && data !== null && Object.hasOwn(data, DOCUMENT_POWER_UP_CODE);
}

/** False only for a power-up property Kel whose slot is hidden. */
export function isNotHiddenProperty(kel: KelLike): boolean {
  if (!kel.rcrp) return true;
  return kelPorts(kel).customKelTypeSlot(kel.rcrp)?.hidden !== true;
}

/** False only for a slot Kel whose slot is left out of hidden-children lists. */
export function isShownInHiddenChildrenLists(kel: KelLike): boolean {
  if (!kel.rcrs) return true;
  return kelPorts(kel).customKelTypeSlot(kel.rcrs)?.dontShowInHiddenChildrenLists !== true;
}

const LIST_VALUE_TYPES: readonly (number | null | undefined)[] = [
  VALUE_TYPE.LIST,
  VALUE_TYPE.SET,
  VALUE_TYPE.MULTILINE,
];
const LIST_ITEM_PARENT_VALUE_TYPES: readonly (number | null | undefined)[] = [
  VALUE_TYPE.LIST,
  VALUE_TYPE.SET,
];

/**
 * Whether a list item placed under `parent` stays one: under a list, set or multiline Kel, or
 * under a list item that is itself in a list or set (`grandparent`).
 */
export function keepsListItemsUnder(parent: KelLike, grandparent: KelLike | undefined): boolean {
  return (
    LIST_VALUE_TYPES.includes(parent.valueType) ||
    (parent.isListItem === true && LIST_ITEM_PARENT_VALUE_TYPES.includes(grandparent?.valueType))
  );
}
