import type { Kel } from "../../model/kel";
import { kelAccess } from "../../model/kelPorts";
import { KEL_TYPE, VALUE_TYPE } from "../../model/kelConstants";
import { inPortal } from "../../model/mixins/portalStructure";
import { TODO_POWER_UP } from "../../model/powerUps/definitions";
import {
  type BulletChoice,
  CARD_DIRECTION_FIELDS,
  type CardDirection,
  isEditLaterMessage,
} from "./toolbarState";

/**
 * What the toolbar's menus do to the Kels it acts on. Each action runs the Kel operation on
 * every Kel in the order given, awaiting each before the next, and re-reads a Kel before each
 * step: a write stores a new record, so the one read before it is stale.
 */

const UNFINISHED = TODO_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.enumValues.UNFINISHED;

// Read through the Kel's own runtime: these steps run after awaits.
function fresh(kel: Kel): Kel | undefined {
  return kelAccess(kel).KelCollection(kel.owner).findOne(kel._id, { reactive: false });
}

function freshParent(kel: Kel): Kel | undefined {
  return fresh(kel)?.parentKel({ reactive: false });
}

/** Sets one card direction on every Kel. */
export async function setCardTypeString(kels: readonly Kel[], direction: CardDirection): Promise<void> {
  for (const kel of kels) await fresh(kel)?.update({ ...CARD_DIRECTION_FIELDS[direction] });
}

/** Gives every Kel but the portals the Kel type named `key`. */
export async function setKelTypeDropdown(kels: readonly Kel[], key: string): Promise<void> {
  for (const kel of kels) {
    const current = fresh(kel);
    if (current && current.type !== KEL_TYPE.PORTAL) await current.setTypeFromString(key);
  }
}

/** Gives every Kel the content type named `key`; `completion` runs for a Kel whose value moves into a list. */
export async function setValueType(
  kels: readonly Kel[],
  key: string,
  completion: (kel: Kel) => unknown,
): Promise<void> {
  for (const kel of kels) {
    const current = fresh(kel);
    if (current) await current.setContentTypeFromString(key, () => completion(current));
  }
}

/** Sets or clears the highlight colour on every Kel. */
export async function setHighlight(kels: readonly Kel[], colour: string | undefined): Promise<void> {
  for (const kel of kels) await fresh(kel)?.setHighlightColor(colour);
}

/** Sets or clears the heading size on every Kel. */
export async function setHeaderSize(kels: readonly Kel[], size: string | undefined): Promise<void> {
  for (const kel of kels) await fresh(kel)?.setFontSize(size);
}

/**
 * Turns Edit Later over on every Kel; the Message property of a Kel in Edit Later takes its
 * parent out instead. `onAddProperty` receives a Message property that was made.
 */
export async function toggleEditLater(
  kels: readonly Kel[],
  onAddProperty: (property: Kel) => unknown,
): Promise<void> {
  for (const kel of kels) {
    const current = fresh(kel);
    if (!current) continue;
    if (isEditLaterMessage(current)) await current.parentKel({ reactive: false })?.setEditLater(false, true);
    else await current.toggleEditLater((property) => onAddProperty(property));
  }
}

/**
 * Gives the Kels a bullet. Multi-line items: the Kels of least depth become list items of a
 * multi-line parent. Any other kind, per Kel: the list flag and `noBullet` first; then the
 * parent (a list for numbered items; a list parent left without list items is plain text
 * again); then the to-do status and the document status.
 */
export async function setBullet(
  kels: readonly Kel[],
  kind: BulletChoice,
  depthOf: (kel: Kel) => number,
): Promise<void> {
  if (kind === "multiline") {
    const least = Math.min(...kels.map(depthOf));
    for (const kel of kels.filter((each) => depthOf(each) === least)) {
      await freshParent(kel)?.setContentTypeFromString("multiline");
      await fresh(kel)?.update({ noBullet: false, isListItem: true });
    }
    return;
  }
  for (const kel of kels) {
    // The Kel's own flag is written before its parent is tested, so that the last list item
    // turned into a plain row counts as one no more.
    await fresh(kel)?.update({ noBullet: kind === "none", isListItem: kind === "numbered" });
    const parent = freshParent(kel);
    if (parent && kind === "numbered") await parent.setContentTypeFromString("list");
    else if (parent && parent.valueType === VALUE_TYPE.LIST) {
      const stillList = parent.childrenKel({ reactive: false }).some((child) => child.isListItem === true);
      await parent.update(stillList ? {} : { valueType: VALUE_TYPE.TEXT });
    }
    await fresh(kel)?.setTodoStatus(kind === "todo" ? UNFINISHED : undefined);
    await fresh(kel)?.setIsDocument(kind === "document");
  }
}

/** The Kels of least depth among the given ones, in order. */
export function highestLevelKels(kels: readonly Kel[], depthOf: (kel: Kel) => number): Kel[] {
  const least = Math.min(...kels.map(depthOf));
  return kels.filter((kel) => depthOf(kel) === least);
}

/** Moves the Kels of least depth by `offset` among their siblings, in the portal's own context. */
export async function shiftRelative(
  portal: Kel,
  kels: readonly Kel[],
  offset: number,
  depthOf: (kel: Kel) => number,
): Promise<void> {
  const ids = highestLevelKels(kels, depthOf).map((kel) => kel._id);
  await inPortal(portal, portal._id).shiftKelsRelative(ids, offset);
}
