import type { CustomKelTypeDefinition, CustomKelTypeSlot } from "./customKelTypeDefinition";
import { CUSTOM_KEL_TYPE_DEFINITIONS } from "./definitions";

/**
 * The power-up registry's tables: every definition by code, every name by code and every slot by
 * slot id, built once at load from the definitions in registry order, plus the ids that name
 * slots and enum values. The tables are fixed for the run.
 */

/** The keys of one slot entry in a Kel's `crt` (under the power-up code, then the slot code). */
export const CUSTOM_KEL_TYPE_PROPERTY_KEYS = {
  /** The value as plain text. */
  STRING: "s",
  /** The value as rich text. */
  VALUE: "v",
  /** The id of the property Kel. */
  KEL_ID: "_id",
} as const;

/** The start of the error that stops loading when two definitions share a code. */
export const DUPLICATED_CUSTOM_KEL_TYPE_MESSAGE = "Duplicated custom kel type: ";

/** The derived lookup tables of a list of definitions. */
export interface CustomKelTypeTables {
  byCode: ReadonlyMap<string, CustomKelTypeDefinition>;
  namesByCode: ReadonlyMap<string, string>;
  slotsById: ReadonlyMap<string, CustomKelTypeSlot>;
}

/** The slot id: the power-up code, a full stop and the slot code (Todo's Status slot: "t.s"). */
export function customKelTypeSlotId(code: string, slotCode: string): string {
  return `${code}.${slotCode}`;
}

/** The enum id: the slot id, a full stop and the display value ("t.s.Unfinished"). */
export function customKelTypeEnumId(code: string, slotCode: string, value: string): string {
  return `${customKelTypeSlotId(code, slotCode)}.${value}`;
}

/**
 * Builds the tables from definitions in order; a code met twice stops with
 * "Duplicated custom kel type: <code>, used: <codes so far>".
 */
export function buildCustomKelTypeTables(
  definitions: readonly CustomKelTypeDefinition[],
): CustomKelTypeTables {
  const byCode = new Map<string, CustomKelTypeDefinition>();
  const namesByCode = new Map<string, string>();
  const slotsById = new Map<string, CustomKelTypeSlot>();
  for (const definition of definitions) {
    const code = definition.CUSTOM_KEL_TYPE_CODE;
    if (byCode.has(code)) {
      throw new Error(`${DUPLICATED_CUSTOM_KEL_TYPE_MESSAGE}${code}, used: ${[...byCode.keys()].join(",")}`);
    }
    byCode.set(code, definition);
    namesByCode.set(code, definition.CUSTOM_KEL_TYPE_NAME);
    for (const slot of Object.values(definition.CUSTOM_KEL_TYPE_SLOTS)) {
      slotsById.set(customKelTypeSlotId(code, slot.code), slot);
    }
  }
  return { byCode, namesByCode, slotsById };
}

const TABLES = buildCustomKelTypeTables(CUSTOM_KEL_TYPE_DEFINITIONS);

/** Code → definition, in registry order. */
export const CUSTOM_KEL_TYPES_BY_CODE: ReadonlyMap<string, CustomKelTypeDefinition> = TABLES.byCode;

/** Code → name (the key text of the power-up Kel, and the key of its lock and cache entry). */
export const CUSTOM_KEL_TYPE_NAMES_BY_CODE: ReadonlyMap<string, string> = TABLES.namesByCode;

/** Slot id → slot. */
export const CUSTOM_KEL_TYPE_SLOTS_BY_ID: ReadonlyMap<string, CustomKelTypeSlot> = TABLES.slotsById;

/** The definition of a code, or nothing for a code that is not registered. */
export function customKelTypeDefinition(
  code: string | null | undefined,
): CustomKelTypeDefinition | undefined {
  return typeof code === "string" ? CUSTOM_KEL_TYPES_BY_CODE.get(code) : undefined;
}

/** The slot of a slot id, or nothing for an id that is not registered. */
export function customKelTypeSlot(slotId: string | null | undefined): CustomKelTypeSlot | undefined {
  return typeof slotId === "string" ? CUSTOM_KEL_TYPE_SLOTS_BY_ID.get(slotId) : undefined;
}

/** The `allowImportFromArticle` flag of a code; nothing for a code that is not registered. */
export function customKelTypeAllowsImportFromArticle(code: string): boolean | undefined {
  const definition = customKelTypeDefinition(code);
  return definition ? definition.allowImportFromArticle === true : undefined;
}

/** The power-up code and slot code of a slot id ("t.s" → ["t", "s"]). */
export function splitCustomKelTypeSlotId(slotId: string): [string, string] {
  const [code = "", slotCode = ""] = slotId.split(".");
  return [code, slotCode];
}

/** The power-up code, slot code and value of an enum id; the value may hold full stops. */
export function splitCustomKelTypeEnumId(enumId: string): [string, string, string] {
  const [code = "", slotCode = "", ...value] = enumId.split(".");
  return [code, slotCode, value.join(".")];
}
