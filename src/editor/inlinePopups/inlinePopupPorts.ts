import type { ComponentType } from "react";
import type { Kel } from "../../model/kel";
import { definePort } from "../../platform/port";

/**
 * What the inline popups and the command menu show or ask of the layers above the editor: the
 * card preview of the spaced-repetition views and the Kel search list of the search layer.
 */

/** The card preview of one Kel, shown in the global popup. */
export const KEL_CARD_PREVIEW = definePort<
  ComponentType<{ kel: Kel; knowledgeBaseId: string; dontRenderOptions?: boolean }>
>(
  "editor.kelCardPreview",
);
