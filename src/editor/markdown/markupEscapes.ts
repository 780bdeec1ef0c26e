import { RichText, type RichTextItem } from "../../model/richText";
import { MARKUP_ESCAPE_CHARACTERS } from "../../model/richTextConversions";

/**
 * Backslash escapes of markup characters, as markdown written for editing holds them. Before the
 * parse each escaped character is swapped for a stand-in from the private-use area, which no
 * delimiter contains; after it the stand-ins become the characters again, in every text field.
 */

const SHIELD_BASE = 0xe000;

const SHIELDED = [...MARKUP_ESCAPE_CHARACTERS].map(
  (c, k) => [c, String.fromCharCode(SHIELD_BASE + k)] as const,
);
const SHIELD_OF = new Map(SHIELDED);
const CHARACTER_OF = new Map(SHIELDED.map(([c, shield]) => [shield, c]));
const STAND_IN = new RegExp(
  `[${String.fromCharCode(SHIELD_BASE)}-${String.fromCharCode(SHIELD_BASE + SHIELDED.length - 1)}]`,
  "g",
);

function mapTexts(text: RichText, f: (s: string) => string): RichTextItem[] {
  const out: RichTextItem[] = [];
  for (const item of text) {
    if (item === undefined || item === null) continue;
    if (typeof item === "string") {
      out.push(f(item));
      continue;
    }
    const copy: Record<string, unknown> = { ...item };
    for (const [field, value] of Object.entries(copy)) if (typeof value === "string") copy[field] = f(value);
    out.push(copy as RichTextItem);
  }
  return out;
}

/** Each backslash-escaped markup character replaced by its stand-in. */
export function shieldEscapedMarkup(text: RichText): RichTextItem[] {
  return mapTexts(text, (s) => s.replace(/\\([\s\S])/g, (whole, c: string) => SHIELD_OF.get(c) ?? whole));
}

/** Each stand-in replaced by the character it stands for. */
export function restoreEscapedMarkup(text: RichText): RichText {
  return RichText.clean(
    mapTexts(text, (s) => s.replace(STAND_IN, (shield) => CHARACTER_OF.get(shield) ?? shield)),
  );
}
