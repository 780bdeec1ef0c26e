import { definePort } from "../platform/port";

/**
 * What the editing layer needs from the layers beside it. The spaced-repetition layer owns how a
 * cloze id is made; start-up fills the port with its maker.
 */

/** Makes a new cloze id (the spaced-repetition layer's `generateClozeId`). */
export const CLOZE_ID_MAKER = definePort<() => string>("editor.clozeIdMaker");
