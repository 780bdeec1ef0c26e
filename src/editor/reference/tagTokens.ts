import type { Kel } from "../../model/kel";
import { RichText } from "../../model/richText";

/**
 * The tag tokens that style sheets (the users' own among them) select rows and references on:
 * "data-kel-container-tags" on outline rows and "data-kel-tags" on references.
 */

/** A tag's key as a style-sheet token: lower case, letters, digits and dashes for blanks. */
export function tagToken(tag: Pick<Kel, "key">): string {
  return RichText.toString(tag.key ?? [])
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, "")
    .replace(/\s/g, "-");
}

/** The value of "data-kel-container-tags" and "data-kel-tags": the tag tokens joined by blanks. */
export function tagsAttribute(tags: readonly Pick<Kel, "key">[]): string {
  return tags.map(tagToken).join(" ");
}
