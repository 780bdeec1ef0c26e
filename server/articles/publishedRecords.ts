import type { StoredDoc } from "./articleStore";

/**
 * What of a shared Kel record the server keeps: the fields a reader needs to see the document
 * as its author does, nothing else (no sync bookkeeping, no settings of the author's device),
 * and rich text without plugin elements, so a reader's copy of an article never runs a plugin
 * of someone else's.
 */

/** The fields a published Kel keeps. */
export const PUBLISHED_KEL_FIELDS: ReadonlySet<string> = new Set([
  "_id",
  "owner",
  "parent",
  "children",
  "type",
  "p",
  "portalType",
  "embeddedQueueViewMode",
  "key",
  "value",
  "valueType",
  "typeParents",
  "excludedTypeParents",
  "typeChildren",
  "subBlocks",
  "searchResults",
  "enableBackSR",
  "noBullet",
  "isListItem",
  "isDocument",
  "forceIsFolder",
  "article",
  "crt",
  "rcrt",
  "rcrs",
  "rcrp",
  "rcre",
  "portalsIn",
]);

/** The code of a plugin element in rich text. */
const PLUGIN_ELEMENT = "p";

function withoutPlugins(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return value.filter(
    (item) => !(typeof item === "object" && item !== null && (item as { i?: unknown }).i === PLUGIN_ELEMENT),
  );
}

/** The record as stored in a version: the published fields only, plugin elements removed. */
export function sanitizePublishedRecord(record: StoredDoc): StoredDoc {
  const kept: StoredDoc = { _id: record._id };
  for (const [field, value] of Object.entries(record)) {
    if (!PUBLISHED_KEL_FIELDS.has(field) || field === "__proto__") continue;
    kept[field] = field === "key" || field === "value" ? withoutPlugins(value) : value;
  }
  return kept;
}
