/*
 * Draws the tour panel, which shows either lists of lessons grouped by progress or the checklist
 * of one open lesson, chosen by an identifier in browser storage. Progress is not held here: the
 * observer components read task completion while rendering, so a completed task moves lessons and
 * rows along. Clicking a stub resumes a lesson, and the back row stores null to return to the
 * lists. The celebration overlay and the rows never meet directly; the overlay leaves its burst
 * function in a service of the runtime, and a row that finishes takes it from there.
 */
import "./onboardingPanel.css";
import { observer } from "mobx-react-lite";
import { type ComponentType, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { LOADING_INDICATOR } from "../editor/loadingIndicator";
import { renderPopupCloseButton } from "../editor/PopupHost";
import { definePort, use } from "../platform/port";
import { defineService, service } from "../platform/runtime";
import { getBrowserLocalStoredData, setBrowserLocalStoredData } from "../store/keyValueStores";
import {
  firstUnfinishedRow,
  type GuidedTutorial,
  type GuidedTutorialTask,
  GUIDED_TUTORIALS,
  isLessonFinished,
  prerequisitesMet,
  resumeLesson,
} from "./guidedTutorials";
import { ACTIVE_LESSON_IDENTIFIER_KEY, SHOW_ONBOARDING_PANEL_KEY } from "./startOnboarding";
import { completeTutorialTask, hasCompletedTutorialTask, TutorialTasks } from "./tutorialTasks";

/** The celebration the panel mounts: an overlay that hands back its burst at a point of the window. */
export type CelebrationOverlay = ComponentType<{
  /**
   * The overlay calls this with its burst function, or with null when it has none to offer. The
   * coordinates are relative to the window's visible area, as getBoundingClientRect gives them.
   */
  handle: (burst: ((x: number, y: number) => void) | null) => void;
}>;

/** What the panel takes from the shell: its celebration overlay and page analytics. */
export interface OnboardingPanelShell {
  CelebrationOverlay: CelebrationOverlay;
  sendEvent(action: string, category: string, label: string): void;
}

/** The shell's celebration and analytics, filled at start-up. */
export const ONBOARDING_PANEL_SHELL = definePort<OnboardingPanelShell>("onboarding.panelShell", {
  // With the fallback the overlay never hands over a burst, so finished rows find null and skip
  // the celebration, and events go nowhere.
  fallback: () => ({ CelebrationOverlay: () => null, sendEvent: () => {} }),
});

/** The panel's title, its line and the section titles. */
export const PANEL_TITLE = "Mivora Tour";
export const PANEL_LINE = "Level-up your learning with Mivora’s Guided Tutorials.";
export const SECTION_TITLES = {
  next: "Next Skills",
  advanced: "Advanced Skills",
  learned: "Learned Skills",
} as const;
export const NICE_WORK = "Nice work!";
export const NEXT_LESSON_TEXT =
  "You can continue on to the next lesson when ready. No need to rush - take these at your own pace.";
export const ALL_DONE_TEXT = "Congrats - you've finished all of the onboarding lessons!";

// How far left of a finished row the celebration bursts.
const CELEBRATION_OFFSET_PX = 15;

type Burst = (x: number, y: number) => void;
// The burst of the overlay the panel mounted in this runtime, while it is mounted.
const CELEBRATION = defineService<{ burst: Burst | null }>("onboardingCelebration", () => ({ burst: null }));

function CheckBox({ ticked }: { ticked: boolean }) {
  return (
    <svg className="onboarding-check" width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="3" y="3" width="18" height="18" rx="4" fill="none" stroke="currentColor" strokeWidth="2" />
      {ticked ? <path d="m7 12 3.5 3.5L17 9" fill="none" stroke="currentColor" strokeWidth="2.4" /> : null}
    </svg>
  );
}

function PlayCircle() {
  return (
    <svg className="onboarding-play" width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M10 8.5v7l6-3.5z" fill="currentColor" />
    </svg>
  );
}

/**
 * Calls the tracker inside an observer of its own, so observables it reads re-render only this
 * piece and not the whole row.
 */
const Tracker = observer(function Tracker({ track }: { track: () => ReactNode }) {
  return <>{track()}</>;
});

/** One checklist row. */
export const OnboardingTask = observer(function OnboardingTask({
  lesson,
  task,
  index,
  active,
  finished,
  last,
}: {
  lesson: GuidedTutorial;
  task: GuidedTutorialTask;
  /**
   * Zero-based; the row shows it plus one.
   */
  index: number;
  /**
   * True for the first unfinished row, so at most one row of a lesson is active and none once the
   * lesson is done.
   */
  active: boolean;
  finished: boolean;
  /**
   * Goes by position in the lesson, not by the order in which rows were completed.
   */
  last: boolean;
}) {
  // Only ever turns true, so a subtext opened by hand stays open for as long as the row is
  // mounted, even after the row has been active.
  const [readMore, setReadMore] = useState(false);
  const row = useRef<HTMLDivElement>(null);
  // Remembers the value seen by the previous effect run. A ref is used because writing it must not
  // cause another render.
  const wasFinished = useRef(finished);
  // A layout effect runs after the DOM has been updated but before the browser paints, so the row
  // is measured in its finished layout.
  useLayoutEffect(() => {
    // Only a row that turns finished while shown celebrates; one shown finished does not.
    if (finished && !wasFinished.current) {
      const box = row.current?.getBoundingClientRect();
      // A row at left 300 and top 120 bursts at (285, 120). The burst is null while no overlay has
      // handed one over, hence the optional call.
      if (box) service(CELEBRATION).burst?.(box.left - CELEBRATION_OFFSET_PX, box.top);
      if (last) use(ONBOARDING_PANEL_SHELL).sendEvent("completed", "Onboarding", lesson.identifier);
    }
    // Has to follow the comparison above. Going from false to true celebrates once; later runs
    // compare true with true and stay quiet, while a row that became unfinished again could
    // celebrate anew.
    wasFinished.current = finished;
  }, [finished, last, lesson.identifier]);
  // Finished takes precedence over active.
  const state = finished ? "finished" : active ? "active" : "not-started";
  return (
    <div
      ref={row}
      className={`onboarding-task onboarding-task--${state}`}
      data-tutorial-task={task.tutorialTask}
    >
      <CheckBox ticked={finished} />
      <div className="onboarding-task__body">
        <div className="onboarding-task__text">
          <b>{index + 1}.</b> {task.text}
        </div>
        {task.subtext && (active || readMore) ? (
          <div className="onboarding-task__subtext">{task.subtext}</div>
        ) : null}
        {task.subtext && !active && !readMore ? (
          <button type="button" className="onboarding-link" onClick={() => setReadMore(true)}>
            Read More
          </button>
        ) : null}
        {active && task.trackerFunction ? <Tracker track={task.trackerFunction} /> : null}
        {active && task.continueButton ? (
          <button
            type="button"
            className="onboarding-continue"
            onClick={() => {
              // The task is completed before the lesson's own callback runs, so the callback can
              // rely on that.
              completeTutorialTask(task.tutorialTask);
              task.onClickContinue?.();
            }}
          >
            Continue
          </button>
        ) : null}
      </div>
    </div>
  );
});

/** A lesson in a list: its icon, title and subtitle; a click resumes it. */
export const LessonStub = observer(function LessonStub({ lesson }: { lesson: GuidedTutorial }) {
  const finished = isLessonFinished(lesson);
  // Waiting only changes the look: the button stays clickable, so a lesson can be opened before
  // its prerequisites are met.
  const waiting = !prerequisitesMet(lesson);
  // Unused entries stay as empty strings. A waiting, unfinished lesson gives two spaces between
  // its classes, which the class attribute tolerates, and trim removes the trailing ones.
  const classes = [
    "lesson-stub",
    finished ? "lesson-stub--finished" : "",
    waiting ? "lesson-stub--waiting" : "",
  ];
  return (
    <button type="button" className={classes.join(" ").trim()} onClick={() => resumeLesson(lesson)}>
      {finished ? <CheckBox ticked /> : <PlayCircle />}
      <span className="lesson-stub__text">
        <span className="lesson-stub__title">{lesson.title}</span>
        <span className="lesson-stub__subtitle">{lesson.subtitle}</span>
      </span>
    </button>
  );
});

/** A titled, foldable list of lessons; nothing when it holds none. */
export function LessonSection({
  title,
  lessons,
  openAtFirst,
}: {
  title: string;
  lessons: readonly GuidedTutorial[];
  /**
   * Read only when the section mounts; changing it later neither opens nor folds the section.
   */
  openAtFirst: boolean;
}) {
  // Comes before the early return because hooks must run in the same order on every render. It
  // also lets a section that empties and fills again keep its folded state while it stays mounted.
  const [open, setOpen] = useState(openAtFirst);
  if (lessons.length === 0) return null;
  return (
    <section className="lesson-section">
      <button
        type="button"
        className="lesson-section__title"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span className={`lesson-section__caret lesson-section__caret--${open ? "open" : "closed"}`}>▸</span>
        {title}
      </button>
      {open ? lessons.map((lesson) => <LessonStub key={lesson.identifier} lesson={lesson} />) : null}
    </section>
  );
}

/**
 * Together with the two filters in OnboardingPanel this puts each lesson in exactly one group:
 * finished is learned, unfinished with prerequisites met is next, and the rest are advanced.
 */
function nextLessons(): GuidedTutorial[] {
  return GUIDED_TUTORIALS.filter((lesson) => !isLessonFinished(lesson) && prerequisitesMet(lesson));
}

/** What follows a finished lesson: praise and the next lessons, or the end of the tour. */
export const LessonFinishedText = observer(function LessonFinishedText({
  lesson,
}: {
  lesson: GuidedTutorial;
}) {
  // Looks at the whole tour rather than the lesson given, so any lesson reopened after the tour is
  // complete ends with the closing text.
  if (GUIDED_TUTORIALS.every(isLessonFinished)) {
    return <div className="lesson-finished lesson-finished--all">{ALL_DONE_TEXT}</div>;
  }
  return (
    <div className="lesson-finished">
      <div className="lesson-finished__header">
        <span className="lesson-finished__nice">{NICE_WORK}</span> {NEXT_LESSON_TEXT}
      </div>
      {lesson.finshText ? <p>{lesson.finshText}</p> : null}
      <LessonSection title={SECTION_TITLES.next} lessons={nextLessons()} openAtFirst />
    </div>
  );
});

/** The open lesson: its back row, preamble, video, rows and, once done, the finished text. */
export const ActiveLesson = observer(function ActiveLesson({ lesson }: { lesson: GuidedTutorial }) {
  // Equals the number of tasks when nothing is left. With six tasks and the first four done it is
  // 4, so the fifth row is active; with all done it is 6, which matches no row and brings up the
  // finished text.
  const first = firstUnfinishedRow(lesson);
  return (
    <div className="active-lesson">
      <button
        type="button"
        className="active-lesson__back"
        onClick={() => setBrowserLocalStoredData(ACTIVE_LESSON_IDENTIFIER_KEY, null)}
      >
        <span aria-hidden="true">←</span>
        <span className="lesson-stub__text">
          <span className="lesson-stub__title">{lesson.title}</span>
          <span className="lesson-stub__subtitle">{lesson.subtitle}</span>
        </span>
      </button>
      {lesson.preamble ?? null}
      {lesson.videoURL ? (
        <iframe title={lesson.title} src={lesson.videoURL} width={300} height={169} />
      ) : null}
      {lesson.tasks.map((task, index) => (
        <OnboardingTask
          key={task.tutorialTask}
          lesson={lesson}
          task={task}
          index={index}
          active={index === first}
          finished={hasCompletedTutorialTask(task.tutorialTask)}
          last={index === lesson.tasks.length - 1}
        />
      ))}
      {first === lesson.tasks.length ? <LessonFinishedText lesson={lesson} /> : null}
    </div>
  );
});

/**
 * Mounts the shell's overlay and keeps its burst function available to the rows for as long as the
 * panel is shown.
 */
function Celebration() {
  const Overlay = use(ONBOARDING_PANEL_SHELL).CelebrationOverlay;
  // Looked up once per mount, so the handler and the cleanup below work on the same object.
  const [state] = useState(() => service(CELEBRATION));
  // Clears the burst on unmount; otherwise the service would keep a function belonging to an
  // overlay that is gone.
  useEffect(
    () => () => {
      state.burst = null;
    },
    [state],
  );
  return (
    <Overlay
      handle={(burst) => {
        // A plain assignment that renders nothing again; a row reads the current value at the
        // moment it finishes.
        state.burst = burst;
      }}
    />
  );
}

/** The panel on the right of the main layout that lists and runs the guided tutorials. */
export const OnboardingPanel = observer(function OnboardingPanel() {
  const Loading = use(LOADING_INDICATOR);
  // While this is false only the loading indicator is shown, even if a lesson is stored as active.
  const loaded = TutorialTasks().hasLoadedLocalDatabaseAndFirstSync();
  const activeId = getBrowserLocalStoredData<string | null>(ACTIVE_LESSON_IDENTIFIER_KEY, null);
  // Undefined both for null and for a stored identifier that matches no lesson; either way the
  // lists are shown.
  const active = GUIDED_TUTORIALS.find((lesson) => lesson.identifier === activeId);
  let body: ReactNode;
  if (!loaded) body = <Loading />;
  else if (active) body = <ActiveLesson lesson={active} />;
  else {
    body = (
      <>
        <LessonSection title={SECTION_TITLES.next} lessons={nextLessons()} openAtFirst />
        <footer className="onboarding-panel__footer">
          <LessonSection
            title={SECTION_TITLES.advanced}
            lessons={GUIDED_TUTORIALS.filter(
              (lesson) => !isLessonFinished(lesson) && !prerequisitesMet(lesson),
            )}
            openAtFirst={false}
          />
          <LessonSection
            title={SECTION_TITLES.learned}
            lessons={GUIDED_TUTORIALS.filter(isLessonFinished)}
            openAtFirst={false}
          />
        </footer>
      </>
    );
  }
  // The celebration sits beside the body rather than inside it, so switching between the lists and
  // a lesson does not remount the overlay.
  return (
    <aside className="onboarding-panel">
      <Celebration />
      <div className="onboarding-panel__title">
        {renderPopupCloseButton(
          () => setBrowserLocalStoredData(SHOW_ONBOARDING_PANEL_KEY, false),
          true,
          "small",
        )}
        <h3>{PANEL_TITLE}</h3>
        <p>{PANEL_LINE}</p>
      </div>
      {body}
      <img
        className="onboarding-panel__illustration"
        src="/assets/site/tree.svg"
        alt=""
        width={120}
        height={100}
      />
    </aside>
  );
});
