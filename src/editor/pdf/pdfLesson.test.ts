/*
 * Replaces the onboarding's port with one that records the lessons asked for, then checks them and
 * the stored sidebar value.
 */
import { replacePort } from "../../platform/port.testing";
import { loaded, openTestWindow } from "../../store/collections.testing";
import {
  BrowserLocalStoredDataCollection,
  getBrowserLocalStoredData,
  setBrowserLocalStoredData,
} from "../../store/keyValueStores";
import { COLLAPSE_SIDEBAR_KEY, openGuidedTutorial, openLessonOnFirstPdf, PDF_LESSON_HOST } from "./pdfLesson";

/**
 * `completed` counts for the "loadPDF" task alone, so asking about another task name would get
 * false and open the lesson.
 */
async function host(completed: boolean) {
  const window = openTestWindow();
  await loaded(window, BrowserLocalStoredDataCollection() as never);
  const opened: string[] = [];
  replacePort(PDF_LESSON_HOST, {
    hasCompletedTutorialTask: (task) => completed && task === "loadPDF",
    openOnboardingPanel: (lesson) => opened.push(lesson),
  });
  return opened;
}

describe("the PDF viewer's guided lesson", () => {
  it("opens the panel on the PDF lesson and turns the sidebar over, an unset value counting as folded", async () => {
    const opened = await host(true);
    openGuidedTutorial();
    expect(opened).toEqual(["highlightPDF"]);
    // Nothing was stored, which reads as folded, so turning it over stores false.
    expect(getBrowserLocalStoredData(COLLAPSE_SIDEBAR_KEY, null)).toBe(false);
    setBrowserLocalStoredData(COLLAPSE_SIDEBAR_KEY, false);
    openGuidedTutorial();
    // From a stored false, the same call folds the sidebar again.
    expect(getBrowserLocalStoredData(COLLAPSE_SIDEBAR_KEY, null)).toBe(true);
  });

  // A finished load task must keep the lesson shut, hence the empty list.
  it.each([
    [false, ["highlightPDF"]],
    [true, []],
  ])("opens by itself on a first PDF only (load task done: %s)", async (done, lessons) => {
    const opened = await host(done);
    openLessonOnFirstPdf();
    expect(opened).toEqual(lessons);
  });
});
