import { definePort } from "../../platform/port";

/**
 * What the flashcard imports need of the layers above them, and the session keys every import
 * reports its progress under.
 */

/** The `FastSession` flag that is true while an import runs. */
export const IMPORTING_KEY = "importing.importing";
/** The `FastSession` key of the running import's progress, in percent. */
export const IMPORT_PERCENT_KEY = "importing.importPercent";

/** Pauses and resumes the notice of deleted Kels around an import. */
export interface DeletedKelNoticePause {
  suspend(): void;
  resume(): void;
}

/** The shell's deleted-Kel notice; without it (tests, embedded pages) there is nothing to pause. */
export const DELETED_KEL_NOTICE_PAUSE = definePort<DeletedKelNoticePause>("transfer.deletedKelNoticePause", {
  fallback: () => ({ suspend() {}, resume() {} }),
});
