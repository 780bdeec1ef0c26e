import type { KelRecord } from "../kelRecord";
import { CUSTOM_KEL_TYPE_NAMES_BY_CODE, CUSTOM_KEL_TYPE_SLOTS_BY_ID } from "../powerUps/registry";

/**
 * What the power-up marker of a power-up, slot, enum or property Kel names: the power-up, and for
 * the Kels below a power-up Kel its slot and enum value ("Todo Status Finished").
 */

/** The role fields of a Kel, in the order the marker reads them after `rcrt`. */
const ROLE_FIELDS = ["rcrs", "rcre", "rcrp", "rcrl"] as const;

type RoleFields = Partial<Pick<KelRecord, "rcrt" | "rcrs" | "rcre" | "rcrp" | "rcrl">>;

/** The code of the power-up the Kel stands for or belongs to, or nothing for any other Kel. */
export function powerUpMarkerCode(kel: RoleFields): string | undefined {
  if (kel.rcrt) return kel.rcrt;
  const id = ROLE_FIELDS.map((field) => kel[field]).find((value): value is string => Boolean(value));
  return id?.split(".")[0];
}

/**
 * The name the marker shows: a power-up Kel's power-up name; for the others the power-up name,
 * a blank, the slot name, a blank and the enum value (nothing for a slot, so the text then ends
 * in a blank). Nothing for a Kel that belongs to no registered power-up.
 */
export function powerUpMarkerName(kel: RoleFields): string | undefined {
  const code = powerUpMarkerCode(kel);
  const powerUpName = code === undefined ? undefined : CUSTOM_KEL_TYPE_NAMES_BY_CODE.get(code);
  if (powerUpName === undefined) return undefined;
  if (kel.rcrt) return powerUpName;
  const id = ROLE_FIELDS.map((field) => kel[field]).find((value): value is string => Boolean(value)) ?? "";
  const [, slotCode = "", ...value] = id.split(".");
  const slotName = CUSTOM_KEL_TYPE_SLOTS_BY_ID.get(`${code}.${slotCode}`)?.name ?? "";
  return `${powerUpName} ${slotName} ${value.join(".")}`;
}
