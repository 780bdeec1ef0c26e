import type { RichText } from "../richText";
import type { CustomKelTypeDefinition } from "./customKelTypeDefinition";
import { customKelTypeDefinition } from "./registry";

/**
 * The one check that power-up data from outside the user's own typing passes before it is
 * applied: the `crt` attribute of pasted HTML, imported backups, shared articles and Kels
 * restored from the trash. Only registered power-ups and slots survive; power-ups that only
 * system code may apply (`onlyProgrammaticTagging`, the file and PDF-highlight data) never come
 * in this way, and copies into a knowledge base keep only the power-ups allowed from articles.
 */

/** Where outside power-up data comes from. */
export type IncomingCustomTypeDataOrigin = "paste" | "import" | "article" | "trash";

/** One slot value as it may be applied from outside: its plain text and its rich text. */
export interface IncomingCustomTypePropertyEntry {
  s?: string;
  v?: RichText;
}

/** Checked outside power-up data: power-up code → slot code → value. */
export type IncomingCustomTypeData = Readonly<
  Record<string, Readonly<Record<string, IncomingCustomTypePropertyEntry>>>
>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function copyPlainData(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyPlainData);
  if (isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, copyPlainData(item)]));
  }
  return value;
}

// A rich text from outside: a list of strings, empty items and element records, nothing else.
function checkedRichText(value: unknown): RichText | undefined {
  if (!Array.isArray(value)) return undefined;
  const valid = value.every(
    (item) => item === null || typeof item === "string" || (isPlainObject(item) && item.i !== undefined),
  );
  return valid ? (copyPlainData(value) as RichText) : undefined;
}

function admits(definition: CustomKelTypeDefinition, origin: IncomingCustomTypeDataOrigin): boolean {
  if (definition.onlyProgrammaticTagging === true) return false;
  // A paste stays in the knowledge base it was copied from; the other origins copy data in.
  return origin === "paste" || definition.allowImportFromArticle === true;
}

function checkedEntry(
  definition: CustomKelTypeDefinition,
  slotCode: string,
  entry: unknown,
): IncomingCustomTypePropertyEntry | undefined {
  const slot = Object.values(definition.CUSTOM_KEL_TYPE_SLOTS).find(
    (candidate) => candidate.code === slotCode,
  );
  if (!slot || !isPlainObject(entry)) return undefined;
  const s = typeof entry.s === "string" ? entry.s : undefined;
  if (slot.enumValues) {
    return s !== undefined && Object.values(slot.enumValues).includes(s) ? { s } : undefined;
  }
  const v = checkedRichText(entry.v);
  if (entry.v !== undefined && entry.v !== null && v === undefined) return undefined;
  return { ...(s === undefined ? {} : { s }), ...(v === undefined ? {} : { v }) };
}

/**
 * The part of outside power-up data (`crt`) that may be applied: unknown power-ups and slots,
 * malformed entries, enum values the slot does not list and power-ups that are not allowed from
 * `origin` are dropped. Nothing when no power-up remains. The result shares nothing with the input.
 */
export function sanitizeIncomingCustomTypeData(
  crt: unknown,
  origin: IncomingCustomTypeDataOrigin,
): IncomingCustomTypeData | undefined {
  if (!isPlainObject(crt)) return undefined;
  const result: Record<string, Record<string, IncomingCustomTypePropertyEntry>> = {};
  for (const [code, slots] of Object.entries(crt)) {
    const definition = customKelTypeDefinition(code);
    if (!definition || !admits(definition, origin) || !isPlainObject(slots)) continue;
    const entries: Record<string, IncomingCustomTypePropertyEntry> = {};
    for (const [slotCode, entry] of Object.entries(slots)) {
      const checked = checkedEntry(definition, slotCode, entry);
      if (checked) entries[slotCode] = checked;
    }
    result[code] = entries;
  }
  return Object.keys(result).length > 0 ? result : undefined;
}
