import { definePort } from "../../platform/port";

/**
 * What the flashcard imports need of the layers above them, and the session keys every import
 * reports its progress under.
 */

// Every import reports under the same session keys, declared once with the import page's.
export { IMPORT_PERCENT_KEY, IMPORTING_KEY } from "../importProgress";

/** Pauses and resumes the notice of deleted Kels around an import. */
export interface DeletedKelNoticePause {
  suspend(): void;
  resume(): void;
}

/** The shell's deleted-Kel notice; without it (tests, embedded pages) there is nothing to pause. */
export const DELETED_KEL_NOTICE_PAUSE = definePort<DeletedKelNoticePause>("transfer.deletedKelNoticePause", {
  fallback: () => ({ suspend() {}, resume() {} }),
});
