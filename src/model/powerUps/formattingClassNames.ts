import type { Kel } from "../kel";
import type { ReferenceProperties } from "./customKelTypeDefinition";

/**
 * The class names the formatting power-ups give a Kel's text, its bullet, its row's buttons and
 * references to it. They are an outside interface: users' own style sheets select on them.
 */

/** The status value of a finished todo. */
const FINISHED = "Finished";

/** "highlight-color--" and the colour, its first blank a hyphen, lower-cased; nothing without a colour. */
export function highlightClassNames(kel: Kel): string | undefined {
  const colour = kel.getHighlightColor();
  if (typeof colour !== "string" || colour.trim() === "") return undefined;
  return `highlight-color--${colour.trim().replace(" ", "-").toLowerCase()}`;
}

/** A reference shows the referenced Kel's highlight, except a pinned one. */
export function highlightReferenceClassNames(kel: Kel, reference: ReferenceProperties): string | undefined {
  return reference.pin ? "" : highlightClassNames(kel);
}

// The heading level: the second character of "H1" to "H3".
function headingLevel(kel: Kel): string | undefined {
  const size = kel.getFontSize();
  return typeof size === "string" && size.length >= 2 ? size.charAt(1) : undefined;
}

/** "kel-header--" and the heading level. */
export function headerClassNames(kel: Kel): string | undefined {
  const level = headingLevel(kel);
  return level === undefined ? undefined : `kel-header--${level}`;
}

/** "kel-header__bullet--" and the heading level. */
export function headerBulletClassNames(kel: Kel): string | undefined {
  const level = headingLevel(kel);
  return level === undefined ? undefined : `kel-header__bullet--${level}`;
}

/** "kel__button-offset-" and the heading level. */
export function headerOffsetClassNames(kel: Kel): string | undefined {
  const level = headingLevel(kel);
  return level === undefined ? undefined : `kel__button-offset-${level}`;
}

/** "kel-todo--finished" for a finished todo, else the empty text (also for references to it). */
export function todoClassNames(kel: Kel): string {
  return kel.getTodoStatus() === FINISHED ? "kel-todo--finished" : "";
}
