import { KEL_TYPE } from "../kelConstants";
import { asyncGetOrCreateKelWithKey } from "../findByKey";
import type { Kel, KelMethodTable } from "../kel";
import { kelAccess } from "../kelPorts";
import { keyStartsWithReferenceTo, slotIdOfProperty } from "../kelPredicates";
import { TODO_POWER_UP } from "../powerUps/definitions";
import { customKelTypeSlot } from "../powerUps/registry";
import { createRichTextWithSingleReference } from "../richText";

/**
 * Slots and todo status (the `SlotMixin` and `TodoMixin` tables). A tag with SLOT children acts
 * as a template: a Kel tagged with it can hold one property per slot, a DESCRIPTOR child whose
 * key starts with a reference to the slot Kel. Todo status is the Todo power-up's Status slot.
 */

const TODO_CODE = TODO_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const TODO_STATUS_SLOT = TODO_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.code;
const { FINISHED, UNFINISHED } = TODO_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.enumValues;

/** A todo status: "Finished" or "Unfinished". */
export type TodoStatus = typeof FINISHED | typeof UNFINISHED;

declare module "../kel" {
  interface KelMixinMethods {
    /** The children whose key begins with a reference to a SLOT Kel. */
    childrenPropertiesRepresentingSlots(): Kel[];
    /** The SLOT children of the tags (default: the type ancestors) that the Kel has no property for yet. */
    potentialSlots(tags?: readonly Kel[]): Kel[];
    /** Creates the missing properties, and theirs, recursively. */
    addAllSlots(tags?: readonly Kel[]): Promise<void>;
    /** The todo status, or nothing. */
    getTodoStatus(): string | undefined;
    /** Whether a todo status is set. */
    getIsTodo(): boolean;
    /** Sets the todo status; nothing clears it. */
    setTodoStatus(status: string | null | undefined): Promise<void>;
    /** "Unfinished" when the flag holds, else no status. */
    setIsTodo(flag: boolean): Promise<void>;
    /** No status when one is set, else "Unfinished". */
    toggleTodo(): Promise<void>;
    /** "Finished" when "Unfinished", else "Unfinished". */
    toggleTodoStatus(): Promise<void>;
    /** Steps the status (none → "Unfinished" → "Finished" → none) on this Kel and the others. */
    cycleTodoStatus(others?: readonly Kel[]): Promise<void>;
  }
}

function reread(kel: Kel): Promise<Kel | undefined> {
  return kelAccess(kel).KelCollection(kel.owner).findOneAsync(kel._id, { reactive: false });
}

function isHiddenPowerUpSlot(slot: Kel): boolean {
  return Boolean(slot.rcrs) && customKelTypeSlot(slot.rcrs)?.hidden === true;
}

function childrenPropertiesRepresentingSlots(this: Kel): Kel[] {
  return this.childrenKel({ fields: { key: 1 } }).filter((child) => slotIdOfProperty(child) !== undefined);
}

function potentialSlots(this: Kel, tags?: readonly Kel[]): Kel[] {
  // Read only once a slot is found: a Kel without slots may have thousands of children.
  let children: Kel[] | undefined;
  const seen = new Set<string>();
  const slots: Kel[] = [];
  for (const tag of tags ?? this.allTypeAncestorKel()) {
    for (const slot of tag.childrenKel()) {
      if (slot.type !== KEL_TYPE.SLOT || seen.has(slot._id) || isHiddenPowerUpSlot(slot)) continue;
      seen.add(slot._id);
      children ??= this.childrenKel({ fields: { key: 1 } });
      if (children.some((child) => keyStartsWithReferenceTo(child, slot._id))) continue;
      slots.push(slot);
    }
  }
  return slots;
}

async function addAllSlots(this: Kel, tags?: readonly Kel[]): Promise<void> {
  const handled = new Set<string>();
  const fill = async (kel: Kel, givenTags: readonly Kel[] | undefined): Promise<void> => {
    const slots = kel.potentialSlots(givenTags);
    // Each new property goes first, so walking from the last slot leaves them in slot order.
    for (let i = slots.length - 1; i >= 0; i--) {
      const slot = slots[i] as Kel;
      if (handled.has(slot._id)) continue;
      handled.add(slot._id);
      const created = await asyncGetOrCreateKelWithKey(
        createRichTextWithSingleReference(slot),
        kel._id,
        true,
        kel.owner,
      );
      const property = (await reread(created)) ?? created;
      await property.update({ type: KEL_TYPE.DESCRIPTOR });
      const rootNow = (await reread(this)) ?? this;
      for (const portalId of rootNow.portalsIn ?? [])
        await ((await reread(property)) ?? property).addToPortal(portalId, 0);
      await ((await reread(property)) ?? property).addToPortal(this._id, 0);
      await fill((await reread(property)) ?? property, undefined);
    }
  };
  await fill((await reread(this)) ?? this, tags);
}

function getTodoStatus(this: Kel): string | undefined {
  return this.getCustomTypeProperty(TODO_CODE, TODO_STATUS_SLOT);
}

function getIsTodo(this: Kel): boolean {
  return Boolean(this.getTodoStatus());
}

async function setTodoStatus(this: Kel, status: string | null | undefined): Promise<void> {
  await this.setCustomTypePropertyAsEnum(TODO_CODE, TODO_STATUS_SLOT, status);
}

async function setIsTodo(this: Kel, flag: boolean): Promise<void> {
  await this.setTodoStatus(flag ? UNFINISHED : undefined);
}

async function toggleTodo(this: Kel): Promise<void> {
  await this.setTodoStatus(this.getIsTodo() ? undefined : UNFINISHED);
}

async function toggleTodoStatus(this: Kel): Promise<void> {
  await this.setTodoStatus(this.getTodoStatus() === UNFINISHED ? FINISHED : UNFINISHED);
}

async function cycleTodoStatus(this: Kel, others: readonly Kel[] = []): Promise<void> {
  const status = this.getTodoStatus();
  const next = !status ? UNFINISHED : status === UNFINISHED ? FINISHED : undefined;
  for (const kel of [this, ...others]) await kel.setTodoStatus(next);
}

/** The methods of the `SlotMixin` table. */
export const slotMethods: KelMethodTable = {
  childrenPropertiesRepresentingSlots,
  potentialSlots,
  addAllSlots,
};

/** The methods of the `TodoMixin` table. */
export const todoMethods: KelMethodTable = {
  getTodoStatus,
  getIsTodo,
  setTodoStatus,
  setIsTodo,
  toggleTodo,
  toggleTodoStatus,
  cycleTodoStatus,
};
