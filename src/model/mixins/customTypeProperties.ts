import { defineService, service } from "../../platform/runtime";
import type { Kel, KelMethodTable } from "../kel";
import { KEL_TYPE } from "../kelConstants";
import { kelAccess, kelPorts } from "../kelPorts";
import type { KelFields } from "../kelRecord";
import {
  getKelForCustomType,
  getKelForCustomTypeEnumValue,
  getKelForCustomTypeSlot,
  UNKNOWN_CUSTOM_KEL_TYPE_SLOT_MESSAGE,
} from "../powerUps/powerUpKels";
import {
  customKelTypeDefinition,
  customKelTypeSlot,
  customKelTypeSlotId,
  splitCustomKelTypeSlotId,
} from "../powerUps/registry";
import { isKelRemovalUnderWay } from "../removal";
import { createRichTextWithSingleReference, RichText } from "../richText";

/**
 * Power-up properties of a Kel (the `CustomTypePropertyMixin`). A Kel that carries a power-up
 * keeps each slot value twice: as a property Kel (its first child when created; key = one
 * reference to the slot Kel, value = the value, `rcrp` = the slot id) and as the entry
 * {`_id`, `s`, `v`} under the power-up code and slot code of its own `crt`. These methods keep
 * the two copies and the power-up tag in step.
 *
 * Clearing the last property untags the carrier, and untagging removes the property Kels, whose
 * removal in turn clears the carrier's entry: to end, the untagging drops the entry before it
 * removes any Kel, and never removes a Kel whose removal is already under way (the one being
 * cleared, or one it is removing itself).
 */

/** Power-up data as `setCustomKelTypeDict` copies it: code → slot code → {`s`, `v`} (`_id` is not read). */
export type CustomKelTypeDictInput = Readonly<
  Record<
    string,
    Readonly<Record<string, { _id?: string; s?: string | null; v?: RichText | null } | null | undefined>>
  >
>;

declare module "../kel" {
  interface KelMixinMethods {
    /** Sets (or, with no value, clears) one slot of a power-up; resolves with the property Kel. */
    setCustomTypeProperty(
      code: string,
      slotCode: string,
      value: RichText | null | undefined,
      afterSet?: ((propertyKel: Kel) => void) | null,
      stringValue?: string | null,
      keepWhenEmpty?: boolean,
    ): Promise<Kel | undefined>;
    /** Adds or clears `rcrp` in a key change of a child that starts or stops referencing a slot Kel. */
    checkKeyChangeUpdateCustomTypeProperties(changes: KelFields): Promise<void>;
    /** Drops one slot entry; the power-up's last one also drops its tag (and its property Kels). */
    clearTypeProperty(code: string, slotCode: string, removePropertyKels?: boolean): Promise<void>;
    /** Whether the Kel stands for a power-up, a power-up slot or an enum value. */
    isCustomKelType(): boolean;
    /** Whether `crt` holds an entry (even an empty one) for the code. */
    hasCustomKelType(code: string): boolean;
    /** Whether the Kel is the property Kel of that slot. */
    representsCustomTypeProperty(code: string, slotCode: string): boolean;
    /** The slot's plain-text value, or nothing. */
    getCustomTypeProperty(code: string, slotCode: string): string | undefined;
    /** The slot's rich-text value, or nothing. */
    getCustomTypePropertyAsRichText(code: string, slotCode: string): RichText | undefined;
    /** Sets the slot to one enum value (a reference to its enum Kel); nothing clears it. */
    setCustomTypePropertyAsEnum(
      code: string,
      slotCode: string,
      value: string | null | undefined,
    ): Promise<void>;
    /** Sets the slot to a reference to a Kel; nothing clears it. */
    setCustomTypePropertyAsId(code: string, slotCode: string, kel: Kel | null | undefined): Promise<void>;
    /** Copies another Kel's power-up data onto this Kel, slot by slot. */
    setCustomKelTypeDict(crt: CustomKelTypeDictInput | null | undefined): Promise<void>;
  }
}

// Ids of property Kels whose removal is under way in this window.
const REMOVALS_UNDER_WAY = defineService("customTypePropertyRemovals", () => new Set<string>());

/** Whether a Kel's removal was started by the property methods and has not ended yet. */
export function isPropertyRemovalUnderWay(id: string): boolean {
  return service(REMOVALS_UNDER_WAY).has(id);
}

/** Removes a Kel unless its removal is already under way; marks it while the removal runs. */
export async function removeUnlessUnderWay(kel: Kel, force: boolean): Promise<void> {
  const underWay = service(REMOVALS_UNDER_WAY);
  if (underWay.has(kel._id) || isKelRemovalUnderWay(kel._id)) return;
  underWay.add(kel._id);
  try {
    await kel.remove(force);
  } finally {
    underWay.delete(kel._id);
  }
}

async function withRemovalUnderWay<T>(id: string | undefined, fn: () => Promise<T>): Promise<T> {
  const underWay = service(REMOVALS_UNDER_WAY);
  if (!id || underWay.has(id)) return fn();
  underWay.add(id);
  try {
    return await fn();
  } finally {
    underWay.delete(id);
  }
}

function collectionOf(kel: Kel) {
  return kelAccess(kel).KelCollection(kel.owner);
}

function reread(kel: Kel): Promise<Kel | undefined> {
  return collectionOf(kel).findOneAsync(kel._id, { reactive: false });
}

function startEnsureCards(oldKel: Kel | undefined, newKel: Kel | undefined): void {
  kelPorts(newKel ?? oldKel)
    .ensureCardsExist(oldKel, newKel)
    .catch((error: unknown) =>
      console.error(`Updating the cards of ${newKel?._id ?? oldKel?._id} failed:`, error),
    );
}

function entryOf(kel: Kel | undefined, code: string, slotCode: string) {
  return kel?.crt?.[code]?.[slotCode];
}

function firstReferencedId(text: RichText | null | undefined): string | undefined {
  const first = text?.[0];
  return typeof first === "object" && first !== null && typeof first._id === "string" ? first._id : undefined;
}

async function setCustomTypeProperty(
  this: Kel,
  code: string,
  slotCode: string,
  value: RichText | null | undefined,
  afterSet?: ((propertyKel: Kel) => void) | null,
  stringValue?: string | null,
  keepWhenEmpty = false,
): Promise<Kel | undefined> {
  const slotId = customKelTypeSlotId(code, slotCode);
  const slot = customKelTypeSlot(slotId);
  if (!slot) throw new Error(`${UNKNOWN_CUSTOM_KEL_TYPE_SLOT_MESSAGE}"${slotId}"`);
  const collection = collectionOf(this);
  const carrier = await reread(this);
  if (!carrier) return undefined;
  const existingId = entryOf(carrier, code, slotCode)?._id;
  let property = existingId ? await collection.findOneAsync(existingId, { reactive: false }) : undefined;

  if ((value === undefined || value === null) && !keepWhenEmpty) {
    if (property) {
      await removeUnlessUnderWay(property, true);
      // The removal clears the entry itself; one that did not still leaves no stale entry behind.
      const after = await reread(carrier);
      if (after && entryOf(after, code, slotCode)?._id === property._id) {
        await withRemovalUnderWay(property._id, () => after.clearTypeProperty(code, slotCode));
      }
    } else {
      await carrier.clearTypeProperty(code, slotCode);
    }
    return undefined;
  }

  const powerUpKel = await getKelForCustomType(code, carrier.owner);
  const slotKel = await getKelForCustomTypeSlot(code, slotCode, carrier.owner, powerUpKel);
  if (!property) {
    const created = await kelAccess(carrier).asyncCreateKel(carrier.owner);
    await created.update(
      {
        key: createRichTextWithSingleReference(slotKel),
        ...(carrier.autoImport === true ? { autoImport: true } : {}),
      },
      true,
    );
    const placed = (await reread(created)) ?? created;
    await placed.setParent((await reread(carrier)) ?? carrier, 0);
    property = created;
  }
  const current = (await reread(property)) ?? property;
  await current.update(
    { value: value ?? undefined, type: KEL_TYPE.DESCRIPTOR, forget: true, rcrp: slotId },
    true,
  );
  if (slot.hidden) {
    const written = (await reread(property)) ?? property;
    await written.removeFromPortal(carrier._id);
  }

  const s =
    typeof stringValue === "string" && stringValue !== ""
      ? stringValue
      : RichText.toString(value ?? [], [], carrier.owner, true);
  const holder = (await reread(carrier)) ?? carrier;
  await holder.update({
    [`crt.${code}.${slotCode}`]: { _id: property._id, s, ...(value ? { v: value } : {}) },
  });

  const tagged = await reread(carrier);
  if (tagged) {
    const tag = (await collection.findOneAsync(powerUpKel._id, { reactive: false })) ?? powerUpKel;
    await tagged.addTypeParent(tag, true);
  }
  startEnsureCards(carrier, await reread(carrier));
  const result = (await reread(property)) ?? property;
  afterSet?.(result);
  return result;
}

async function checkKeyChangeUpdateCustomTypeProperties(this: Kel, changes: KelFields): Promise<void> {
  const collection = collectionOf(this);
  const newKey = changes.key as RichText | null | undefined;
  const newFirstId = firstReferencedId(newKey);
  const currentFirstId = firstReferencedId(this.key);
  const newFirst = newFirstId ? await collection.findOneAsync(newFirstId, { reactive: false }) : undefined;
  const currentFirst = currentFirstId
    ? await collection.findOneAsync(currentFirstId, { reactive: false })
    : undefined;
  const parent = this.parent ? await collection.findOneAsync(this.parent, { reactive: false }) : undefined;

  if (currentFirst?.rcrs) {
    const [code, slotCode] = splitCustomKelTypeSlotId(currentFirst.rcrs);
    // Only the entry that names this Kel is its own; another property Kel of the slot keeps its entry.
    if (parent && entryOf(parent, code, slotCode)?._id === this._id) {
      await parent.clearTypeProperty(code, slotCode, false);
    }
    changes.rcrp = null;
  }

  if (newFirst?.rcrs) {
    changes.rcrp = newFirst.rcrs;
    const [code, slotCode] = splitCustomKelTypeSlotId(newFirst.rcrs);
    const given = changes.value as RichText | null | undefined;
    const value = given !== undefined && given !== null ? given : (this.value ?? undefined);
    const holder = parent ? await collection.findOneAsync(parent._id, { reactive: false }) : undefined;
    if (holder) {
      await holder.update({
        [`crt.${code}.${slotCode}`]: {
          _id: this._id,
          s: RichText.toString(value ?? [], [], this.owner, true),
          ...(value ? { v: value } : {}),
        },
      });
    }
  }
}

async function clearTypeProperty(
  this: Kel,
  code: string,
  slotCode: string,
  removePropertyKels = true,
): Promise<void> {
  const carrier = await reread(this);
  if (!carrier) return;
  const entry = carrier.crt?.[code];
  const others = Object.keys(entry ?? {}).filter((other) => other !== slotCode);
  if (others.length > 0) {
    await carrier.update({ [`crt.${code}.${slotCode}`]: undefined });
    startEnsureCards(carrier, await reread(carrier));
    return;
  }
  if (customKelTypeDefinition(code)) {
    const powerUpKel = await getKelForCustomType(code, carrier.owner);
    // The cleared slot's own Kel is being removed by the caller (or lives on under another key).
    await withRemovalUnderWay(entryOf(carrier, code, slotCode)?._id, () =>
      carrier.removeTypeParent(powerUpKel, true, true, removePropertyKels),
    );
  } else if (entry !== undefined) {
    // Data of a power-up this system does not know carries no tag: only the entry goes.
    const onlyCode = Object.keys(carrier.crt ?? {}).length === 1;
    await carrier.update(onlyCode ? { crt: undefined } : { [`crt.${code}`]: undefined });
  }
  startEnsureCards(carrier, await reread(carrier));
}

function isCustomKelType(this: Kel): boolean {
  return Boolean(this.rcrt || this.rcre || this.rcrs);
}

function hasCustomKelType(this: Kel, code: string): boolean {
  const data = this.crt;
  return typeof data === "object" && data !== null && Object.hasOwn(data, code);
}

function representsCustomTypeProperty(this: Kel, code: string, slotCode: string): boolean {
  return this.rcrp === customKelTypeSlotId(code, slotCode);
}

function getCustomTypeProperty(this: Kel, code: string, slotCode: string): string | undefined {
  return entryOf(this, code, slotCode)?.s ?? undefined;
}

function getCustomTypePropertyAsRichText(this: Kel, code: string, slotCode: string): RichText | undefined {
  return entryOf(this, code, slotCode)?.v ?? undefined;
}

async function setCustomTypePropertyAsEnum(
  this: Kel,
  code: string,
  slotCode: string,
  value: string | null | undefined,
): Promise<void> {
  if (value === undefined || value === null || value === "") {
    await this.setCustomTypeProperty(code, slotCode, undefined);
    return;
  }
  const enumKel = await getKelForCustomTypeEnumValue(code, slotCode, value, this.owner);
  await this.setCustomTypeProperty(
    code,
    slotCode,
    createRichTextWithSingleReference(enumKel),
    undefined,
    value,
  );
}

async function setCustomTypePropertyAsId(
  this: Kel,
  code: string,
  slotCode: string,
  kel: Kel | null | undefined,
): Promise<void> {
  await this.setCustomTypeProperty(code, slotCode, kel ? createRichTextWithSingleReference(kel) : undefined);
}

async function setCustomKelTypeDict(
  this: Kel,
  crt: CustomKelTypeDictInput | null | undefined,
): Promise<void> {
  const before = await reread(this);
  for (const code of Object.keys(crt ?? {})) {
    const slots = crt?.[code] ?? {};
    for (const slotCode of Object.keys(slots)) {
      const slot = customKelTypeSlot(customKelTypeSlotId(code, slotCode));
      if (!slot) continue;
      const entry = slots[slotCode];
      const target = await reread(this);
      if (!target) return;
      if (slot.enumValues) {
        const value = entry?.s ?? undefined;
        if (value && !Object.values(slot.enumValues).includes(value)) {
          console.warn(
            `Skipped the value "${value}" that the power-up slot ${code}.${slotCode} does not list`,
          );
          continue;
        }
        await target.setCustomTypePropertyAsEnum(code, slotCode, value);
      } else {
        await target.setCustomTypeProperty(code, slotCode, entry?.v ?? undefined);
      }
    }
  }
  startEnsureCards(before, await reread(this));
}

/** The methods of the `CustomTypePropertyMixin` table, in their fixed order. */
export const customTypePropertyMethods: KelMethodTable = {
  setCustomTypeProperty,
  checkKeyChangeUpdateCustomTypeProperties,
  clearTypeProperty,
  isCustomKelType,
  hasCustomKelType,
  representsCustomTypeProperty,
  getCustomTypeProperty,
  getCustomTypePropertyAsRichText,
  setCustomTypePropertyAsEnum,
  setCustomTypePropertyAsId,
  setCustomKelTypeDict,
};
