import type { ComponentType } from "react";
import type { Kel } from "../../model/kel";
import { definePort } from "../../platform/port";

/**
 * What the inline popups and the command menu show or ask of the layers above the editor: the
 * Kel type options of the outline and the card preview of the spaced-repetition views (the Kel
 * search list and the search index come through `searchPorts.ts`).
 */

/** One type a Kel can be turned into. */
export interface KelTypeOption {
  value: string;
  text: string;
  fullName: string;
  keywords?: string;
  keycode?: string;
  desc: string;
}

/** The type options of a Kel (`forceSlot` offers the slot type whatever the settings say). */
export const KEL_TYPE_OPTIONS = definePort<(kel: Kel, forceSlot: boolean) => readonly KelTypeOption[]>(
  "editor.kelTypeOptions",
  { fallback: () => () => [], awaiting: "the Kel type options (getKelTypeOptions)" },
);

/** The card preview of one Kel, shown in the global popup. */
export const KEL_CARD_PREVIEW = definePort<ComponentType<{ kel: Kel; knowledgeBaseId: string }>>(
  "editor.kelCardPreview",
  { awaiting: "the card preview of the spaced-repetition views (ViewAsCardPreview)" },
);
