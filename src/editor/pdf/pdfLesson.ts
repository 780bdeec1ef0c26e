import { definePort, use } from "../../platform/port";
import { getBrowserLocalStoredData, setBrowserLocalStoredData } from "../../store/keyValueStores";

/**
 * The PDF viewer's guided lesson: whether a tutorial task is done, and opening the onboarding
 * panel on a lesson, both the onboarding's.
 */

/** The lesson on highlighting PDFs, and the task of a first PDF loaded. */
export const HIGHLIGHT_PDF_LESSON = "highlightPDF";
export const LOAD_PDF_TASK = "loadPDF";
/** The device-level value that folds the sidebar away. */
export const COLLAPSE_SIDEBAR_KEY = "collapseSidebar";

/** What the viewer asks of the onboarding. */
export interface PdfLessonHost {
  hasCompletedTutorialTask(task: string): boolean;
  openOnboardingPanel(lesson: string): void;
}

/** The onboarding's tutorial tasks and panel; without them, no lesson opens. */
export const PDF_LESSON_HOST = definePort<PdfLessonHost>("editor.pdfLessonHost", {
  fallback: () => ({ hasCompletedTutorialTask: () => true, openOnboardingPanel: () => {} }),
});

/** Opens the onboarding panel on the PDF lesson and turns the sidebar over (an unset value counts as folded). */
export function openGuidedTutorial(): void {
  use(PDF_LESSON_HOST).openOnboardingPanel(HIGHLIGHT_PDF_LESSON);
  const folded = getBrowserLocalStoredData<boolean>(COLLAPSE_SIDEBAR_KEY, true) !== false;
  setBrowserLocalStoredData(COLLAPSE_SIDEBAR_KEY, !folded);
}

/** On a first PDF (its load task not done yet), the lesson opens by itself. */
export function openLessonOnFirstPdf(): void {
  if (!use(PDF_LESSON_HOST).hasCompletedTutorialTask(LOAD_PDF_TASK)) openGuidedTutorial();
}
