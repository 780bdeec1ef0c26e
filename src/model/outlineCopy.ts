import type { Kel } from "./kel";
import { KEL_TYPE, VALUE_TYPE } from "./kelConstants";
import type { CustomKelTypeData } from "./kelRecord";
import type { KelInPortal } from "./mixins/portalContextTypes";
import { escapeHtml, toHTML, toMarkdown } from "./richTextConversions";
import { randomId } from "../platform/randomId";
import { getBrowserLocalStoredData, setBrowserLocalStoredData } from "../store/keyValueStores";

/**
 * Copying outline rows: a Kel seen inside a view root, with the rows shown under it, written
 * once as indented markdown text and once as HTML whose rows carry the Kels' power-up data and
 * tags for a later paste. Both writers walk the rows the view shows (`visibleChildrenKel`); a
 * portal's rows are written in its own context. The paste side reads the data back with
 * `readCopiedKelAttributes`.
 */

/** The attribute that marks a copied row's `div`. */
export const COPIED_KEL_ATTRIBUTE = "kel";
/** The attribute holding the JSON text of the row's `crt`. */
export const COPIED_CRT_ATTRIBUTE = "crt";
/** The attribute holding the JSON text of the row's `typeParents`. */
export const COPIED_TAGS_ATTRIBUTE = "tags";

/** The attribute of a copy's outer list holding this device's copy marker. */
export const COPY_MARKER_ATTRIBUTE = "data-kel-copy";
/** The device-level stored value holding the marker this device writes into its copies. */
export const COPY_MARKER_DEVICE_KEY = "copiedRowsMarker";

const INDENT = "    ";
const BULLET = "- ";
const NO_BULLET = "  ";

function childContext(child: Kel, portalId: string): KelInPortal {
  return child.portalContext(child.type === KEL_TYPE.PORTAL ? child._id : portalId) as KelInPortal;
}

/** The text form: one line per row, four blanks per level, "- " (two blanks without a bullet). */
export function buildCopyText(this: KelInPortal, depth = 0): string {
  const bullet = this.noBullet ? NO_BULLET : BULLET;
  const line = `${INDENT.repeat(depth)}${bullet}${toMarkdown(this.getText(), [], this.owner)}`;
  const rows = this.visibleChildrenKel().map((child) =>
    childContext(child, this.portalId).buildCopyText(depth + 1),
  );
  return [line, ...rows].join("\n");
}

// Attribute values are escaped whole (ampersand first), so a value that holds "&quot;" or "<"
// reads back as it was written.
function attribute(name: string, value: unknown): string {
  return `${name}="${escapeHtml(JSON.stringify(value), true)}"`;
}

/** The HTML form: the row's `div` (unless `withOwnItem` is off), then its shown rows in a list. */
export function buildCopyHtml(
  this: KelInPortal,
  depth = 0,
  filter?: (kel: Kel) => boolean,
  withOwnItem = true,
): string {
  let html = "";
  if (withOwnItem) {
    const text = toHTML(this.getText(), [], this.owner, undefined, false);
    const item = this.noBullet ? text : `<li>${text}</li>`;
    html =
      `<div ${COPIED_KEL_ATTRIBUTE}="true" ${attribute(COPIED_CRT_ATTRIBUTE, this.crt ?? null)}` +
      `\n${INDENT}${attribute(COPIED_TAGS_ATTRIBUTE, this.typeParents ?? [])}` +
      `\n${INDENT}>` +
      `\n${INDENT}${item}` +
      `\n${INDENT}</div>`;
  }
  const children = this.visibleChildrenKel().filter((child) => !filter || filter(child));
  const rows = children
    .map((child) => childContext(child, this.portalId).buildCopyHtml(depth + 1, filter, true))
    .join("");
  if (rows === "") return html;
  const list = this.valueType === VALUE_TYPE.LIST ? "ol" : "ul";
  return `${html}<${list}>${rows}</${list}>`;
}

/** This device's copy marker, made and stored the first time a copy asks for it. */
export function deviceCopyMarker(): string {
  const stored = getBrowserLocalStoredData<string>(COPY_MARKER_DEVICE_KEY);
  if (typeof stored === "string" && stored !== "") return stored;
  const marker = randomId();
  setBrowserLocalStoredData(COPY_MARKER_DEVICE_KEY, marker);
  return marker;
}

/** Copied rows' HTML (`buildCopyHtml` of each) in the outer list, marked as this device's copy. */
export function copiedRowsHtml(rows: string): string {
  return `<ul ${COPY_MARKER_ATTRIBUTE}="${deviceCopyMarker()}">${rows}</ul>`;
}

const MARKER_PATTERN = new RegExp(`${COPY_MARKER_ATTRIBUTE}="([A-Za-z0-9]+)"`);

/**
 * Whether pasted HTML is a copy this device made: only then do the rows' power-up data and tags
 * count (any page can write the same attributes).
 */
export function isOwnCopiedHtml(html: string): boolean {
  const stored = getBrowserLocalStoredData<string>(COPY_MARKER_DEVICE_KEY);
  if (typeof stored !== "string" || stored === "") return false;
  return MARKER_PATTERN.exec(html)?.[1] === stored;
}

// ---- the paste side ---------------------------------------------------------------------------

const ENTITIES: Readonly<Record<string, string>> = {
  "&amp;": "&",
  "&quot;": '"',
  "&#34;": '"',
  "&#39;": "'",
  "&apos;": "'",
  "&lt;": "<",
  "&gt;": ">",
};

/**
 * Decodes the character references of an attribute value taken from HTML source text, once: one
 * pass, so "&amp;quot;" becomes "&quot;", never a quotation mark. A value read through the DOM
 * (`getAttribute`) is already decoded and must not pass through here again.
 */
export function decodeHtmlAttributeValue(raw: string): string {
  return raw.replace(/&(?:amp|quot|#34|#39|apos|lt|gt);/g, (entity) => ENTITIES[entity] ?? entity);
}

/** The power-up data and tags of a copied row, as the paste side reads them back. */
export interface CopiedKelData {
  readonly crt: CustomKelTypeData | null;
  readonly tags: readonly string[];
}

function parseJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads the `crt` and `tags` attribute values of a copied row's `div` (as the DOM gives them,
 * already decoded). Pasted HTML is outside input: a `crt` that is not an object of objects reads
 * as null, and only the text entries of `tags` are kept.
 */
export function readCopiedKelAttributes(
  crtAttribute: string | null | undefined,
  tagsAttribute: string | null | undefined,
): CopiedKelData {
  const crt = parseJson(crtAttribute);
  const tags = parseJson(tagsAttribute);
  const validCrt = isPlainObject(crt) && Object.values(crt).every(isPlainObject);
  return {
    crt: validCrt ? (crt as CustomKelTypeData) : null,
    tags: Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === "string") : [],
  };
}

/** Whether an element is a copied row (a `div` with the `kel` attribute). */
export function isCopiedKelElement(element: Element): boolean {
  return element.tagName.toLowerCase() === "div" && element.hasAttribute(COPIED_KEL_ATTRIBUTE);
}
