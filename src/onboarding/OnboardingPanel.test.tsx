/*
 * Renders the real panel, drives it by completing tutorial tasks and clicking, and checks the
 * resulting DOM, the stored lesson identifier, and the recorded bursts and analytics events. A
 * test begins by awaiting signedInWindow, since its ports and first-sync flag must be in place
 * before the panel renders. Once the panel is mounted, changes go through change, so that the
 * assertions after it see the updated DOM. The last group skips rendering and checks where a
 * partly done lesson resumes.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { fill } from "../platform/port";
import { flushComputations } from "../platform/reactive";
import { loaded, openTestWindow } from "../store/collections.testing";
import { getBrowserLocalStoredData } from "../store/keyValueStores";
import { replaceAppEnvironment, replaceStorePorts } from "../store/ports.testing";
import {
  firstUnfinishedRow,
  GUIDED_TUTORIALS_BY_IDENTIFIER,
  LESSON_PLACES,
  resumePositionOf,
} from "./guidedTutorials";
import { ALL_DONE_TEXT, ONBOARDING_PANEL_SHELL, OnboardingPanel, SECTION_TITLES } from "./OnboardingPanel";
import { ACTIVE_LESSON_IDENTIFIER_KEY } from "./startOnboarding";
import { completeTutorialTask, TutorialTasks } from "./tutorialTasks";

/**
 * Must be awaited before render. The returned arrays are the live recorders, so a test can read
 * them again after each change.
 */
async function signedInWindow() {
  const window = openTestWindow();
  replaceStorePorts({ userId: () => "ada1", userIdNonReactive: () => "ada1" });
  replaceAppEnvironment({ isClient: true });
  const tasks = TutorialTasks();
  await loaded(window, tasks as never);
  // Until this flag is true the panel shows its loading indicator in place of the lessons, and the
  // queries below would find nothing.
  tasks.setHasLoadedLocalDatabaseAndFirstSync(true);
  const bursts: [number, number][] = [];
  const events: string[] = [];
  fill(
    ONBOARDING_PANEL_SHELL,
    {
      // Hands its recorder over during render and draws nothing. A celebration then shows up as
      // one [x, y] pair in bursts.
      CelebrationOverlay: ({ handle }) => {
        handle((x, y) => bursts.push([x, y]));
        return null;
      },
      // Joins the three arguments so that one string can be compared, for example
      // "completed/Onboarding/createBasicList".
      sendEvent: (action, category, label) => events.push(`${action}/${category}/${label}`),
    },
    "test",
    window.runtime,
  );
  return { window, bursts, events };
}

/** Runs a change and lets the deferred re-renders happen, as the browser would before the next event. */
async function change(run: () => void): Promise<void> {
  // The flush is awaited inside act so that the React updates it triggers are applied before act
  // returns; an assertion right after a bare change could still read the old DOM.
  await act(async () => {
    run();
    await flushComputations();
  });
}

/**
 * Completion is recorded per task, not per lesson, so finishing one lesson also ticks rows of
 * another lesson that share its tasks. The Continue test below depends on this.
 */
function completeLesson(identifier: keyof typeof GUIDED_TUTORIALS_BY_IDENTIFIER) {
  for (const task of GUIDED_TUTORIALS_BY_IDENTIFIER[identifier].tasks)
    completeTutorialTask(task.tutorialTask);
}

function sectionTitles(container: HTMLElement): string[] {
  // The title button's text starts with the one-character caret, so slice(1) turns "▸Next Skills"
  // into "Next Skills".
  return [...container.querySelectorAll(".lesson-section__title")].map(
    (title) => title.textContent?.slice(1) ?? "",
  );
}

/**
 * A folded section renders no stubs, so this lists only the lessons of sections that are open at
 * the moment.
 */
function stubsOf(container: HTMLElement): string[] {
  return [...container.querySelectorAll(".lesson-stub__title")].map((title) => title.textContent ?? "");
}

describe("the onboarding panel", () => {
  it("lists the first lesson as next and the others as advanced, and moves lessons along as tasks complete", async () => {
    await signedInWindow();
    const view = render(<OnboardingPanel />);
    // Nothing is learned yet, and a section without lessons renders nothing, so the third title is
    // absent rather than empty.
    expect(sectionTitles(view.container)).toEqual([SECTION_TITLES.next, SECTION_TITLES.advanced]);
    expect(stubsOf(view.container)).toEqual(["Get Comfortable With the Editor"]);

    await change(() => completeLesson("createBasicList"));
    expect(sectionTitles(view.container)).toEqual([
      SECTION_TITLES.next,
      SECTION_TITLES.advanced,
      SECTION_TITLES.learned,
    ]);
    // These three had the first lesson as their prerequisite and now move to the open section. The
    // finished lesson is not listed because the learned section starts folded.
    expect(stubsOf(view.container)).toEqual([
      "Create a Flashcard",
      "Create a Fill-In-The-Blank (Cloze) Flashcard",
      "Link Your Ideas",
    ]);

    // The PDF lesson waits for both of its prerequisites.
    await change(() => completeLesson("createFlashcard"));
    // The advanced section starts folded, so it has to be opened before its stubs can be found.
    await change(() => fireEvent.click(view.getByText(SECTION_TITLES.advanced)));
    expect(stubsOf(view.container)).toContain("Take Notes on a PDF");
    // The text match is the title span; closest climbs to the stub's button, which carries the
    // state classes.
    const pdfStub = view.getByText("Take Notes on a PDF").closest(".lesson-stub");
    expect(pdfStub?.className).toContain("lesson-stub--waiting");
  });

  it("celebrates a row that finishes while shown, once, and reports the lesson when its last row finishes", async () => {
    const { bursts, events } = await signedInWindow();
    // Rows finished before the lesson opens do not celebrate.
    for (const task of GUIDED_TUTORIALS_BY_IDENTIFIER.createBasicList.tasks.slice(0, 4))
      completeTutorialTask(task.tutorialTask);
    const view = render(<OnboardingPanel />);
    // Clicking a stub resumes its lesson, which stores the identifier that the panel uses to
    // choose its body.
    await change(() => fireEvent.click(view.getByText("Get Comfortable With the Editor")));
    expect(getBrowserLocalStoredData(ACTIVE_LESSON_IDENTIFIER_KEY, null)).toBe("createBasicList");
    expect(view.container.querySelectorAll(".onboarding-task--finished")).toHaveLength(4);
    expect(view.container.querySelector(".onboarding-task--active")?.getAttribute("data-tutorial-task")).toBe(
      "createKelWithEnter",
    );
    // The four finished rows were mounted already finished, so none of them saw a change from
    // unfinished to finished.
    expect(bursts).toEqual([]);

    await change(() => completeTutorialTask("createKelWithEnter"));
    // This row is not the lesson's last, so it bursts without sending an event.
    expect(bursts).toHaveLength(1);
    expect(events).toEqual([]);
    // The last row both bursts, making two in total, and reports the lesson.
    await change(() => completeTutorialTask("indentKel"));
    expect(bursts).toHaveLength(2);
    expect(events).toEqual(["completed/Onboarding/createBasicList"]);
    expect(view.getByText("Nice work!")).toBeTruthy();
  });

  it("completes a Continue row's task when pressed", async () => {
    await signedInWindow();
    const view = render(<OnboardingPanel />);
    await change(() => completeLesson("createBasicList"));
    await change(() => completeLesson("createFlashcard"));
    await change(() => fireEvent.click(view.getByText(SECTION_TITLES.advanced)));
    await change(() => fireEvent.click(view.getByText("Create Powerful Flashcards by Breaking Down Ideas")));
    // Opening the lesson makes its first unfinished row active, and only the active row offers a
    // Continue button.
    const active = view.container.querySelector(".onboarding-task--active");
    expect(active?.getAttribute("data-tutorial-task")).toBe("learnedConcepts");
    await change(() => fireEvent.click(view.getByRole("button", { name: "Continue" })));
    // Making a Kel, a value and an indent were done in the first two lessons: the descriptor row is next.
    expect(view.container.querySelector(".onboarding-task--active")?.getAttribute("data-tutorial-task")).toBe(
      "makeProperty",
    );
    // The row just continued plus the three already ticked through earlier lessons.
    expect(view.container.querySelectorAll(".onboarding-task--finished")).toHaveLength(4);
  });

  it("shows the end of the tour once every lesson is learned", async () => {
    await signedInWindow();
    // Runs before anything is mounted, so it needs no change wrapper. The panel then first renders
    // with the learned section alone.
    for (const lesson of Object.values(GUIDED_TUTORIALS_BY_IDENTIFIER)) completeLesson(lesson.identifier);
    const view = render(<OnboardingPanel />);
    await change(() => fireEvent.click(view.getByText(SECTION_TITLES.learned)));
    // A learned lesson can still be opened; with every lesson finished it ends in the closing text
    // instead of the praise.
    await change(() => fireEvent.click(view.getByText("Take Notes on a PDF")));
    expect(view.getByText(ALL_DONE_TEXT)).toBeTruthy();
  });
});

describe("resuming a lesson", () => {
  // Each case holds its name, the tasks to complete, and the expected place. The tasks must be the
  // lesson's leading rows in order, because the last assertion uses their count as the index of
  // the first unfinished row.
  it.each<[string, string[], string | undefined]>([
    ["nothing done: no place given before the first row", [], undefined],
    [
      "the queue rows carry their place forward",
      ["createDoc", "createKel", "changeKelValue", "viewCardInQueue", "viewCardInQueueShowAnswer"],
      "Queue",
    ],
    ["a document row is remembered until the first unfinished row", ["createDoc"], "Document"],
  ])("%s", async (_case, done, position) => {
    const { window } = await signedInWindow();
    fill(
      LESSON_PLACES,
      { routeName: () => "Queue", paneOneDocumentId: () => undefined },
      "test",
      window.runtime,
    );
    for (const task of done) completeTutorialTask(task);
    const lesson = GUIDED_TUTORIALS_BY_IDENTIFIER.createFlashcard;
    expect(resumePositionOf(lesson)).toBe(position);
    // With five leading rows done, the indexes 0 to 4 are finished and the first unfinished one is
    // 5; with none done it is 0.
    expect(firstUnfinishedRow(lesson)).toBe(done.length);
  });
});
