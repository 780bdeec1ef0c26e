import type { ComponentType } from "react";
import type { Kel } from "../model/kel";
import { definePort } from "../platform/port";

/**
 * Ports between the parts of the import and export layer that are built apart: the exporter
 * calls the flashcard-package writer, the import page draws the deck-package tab.
 */

/** Builds the flashcard package of the open knowledge base, or of the cards below `kel`, and downloads it. */
export type AnkiExport = (onProgress: (fraction: number) => void, kel?: Kel) => Promise<void>;

/** The "anki" branch of the exporters. */
export const ANKI_EXPORT = definePort<AnkiExport>("transfer.ankiExport");

/** The content of the import page's deck-package tab. */
export const ANKI_IMPORT_TAB = definePort<ComponentType>("transfer.ankiImportTab");
