/*
 * Chooses the next tutorial step by testing the tasks in a fixed order, and draws it as a popover
 * around the element it belongs to. The watcher runs the chooser in an autorun and puts only the
 * target's name in the session. A wrapper whose own task matches that name calls the chooser again
 * for the content and placement. Buttons inside the tips complete or take back tasks, which makes
 * the chooser run again and moves the tip on. The order of the tests is therefore the order of the
 * walkthrough.
 */
import "./walkthrough.css";
import { Popover } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useState } from "react";
import { HIGHLIGHTED_KEL_KEY } from "../editor/reference/KelReference";
import { KelCollection } from "../model/kelCollection";
import { KEL_TYPE } from "../model/kelConstants";
import { RichText } from "../model/richText";
import type { WalkthroughPlacement, WalkthroughTargetProps } from "../outline/rowChromePorts";
import { autorunComputation } from "../platform/reactive";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { FastSession } from "../store/fastSession";
import { getAppRouter, storePorts } from "../store/ports";
import {
  completeTutorialTask,
  hasCompletedTutorialTask,
  pauseTutorialWalkthrough,
  TUTORIAL_TASKS,
  TutorialTasks,
  uncompleteTutorialTask,
} from "./tutorialTasks";

/**
 * The first-run walkthrough: one floating tip at a time beside what the user should use next.
 * It keeps no state: the step is computed from the completed tutorial tasks each time one
 * changes, and a step ends when the feature it points at completes its task.
 */

/** The session key naming the task whose wrapper shows the tip now. */
export const CURRENT_TUTORIAL_TASK_TARGET_KEY = "currentTutorialTaskTarget";

/** One step: what the tip shows, where, and whether it offers to pause. */
export interface WalkthroughStep {
  content: ReactNode;
  /**
   * The task name a wrapper must list to show this step. It need not be the task that ends the
   * step: the "changeKelKey" target stays until four tasks are done, and "makeProperty" until
   * makePropertyContinue is.
   */
  target: string;
  /**
   * Left undefined, the tip opens at the "bottom", unless the wrapper overrides the placement.
   */
  placement?: WalkthroughPlacement;
  showPauseWalkthrough: boolean;
}

/**
 * Takes exactly one argument, so it can be handed straight to every() without the array index
 * reaching hasCompletedTutorialTask as a second argument.
 */
const done = (task: string) => hasCompletedTutorialTask(task);

/**
 * Gives undefined while no Kel id is in the session, so the tips built from it must also read well
 * with no Kel highlighted.
 */
function highlightedKel() {
  const id = FastSession.get(HIGHLIGHTED_KEL_KEY, undefined) as string | undefined;
  return id ? KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(id) : undefined;
}

/**
 * Rich text can begin with an element that is not a string; that gives undefined, as do missing
 * and empty text. "Cell" gives "C".
 */
function firstCharacter(text: RichText | null | undefined): string | undefined {
  const first = text?.[0];
  return typeof first === "string" ? first[0] : undefined;
}

function GreenButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="walkthrough-button walkthrough-button--green" onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * Combines two sources: the completed tasks say how far the user has come, and the highlighted
 * Kel's current text decides whether that progress counts. The list can therefore fall back to
 * item 1 after later tasks are done, for instance when the highlight is lost or the name is
 * changed to "cell".
 */
function flashcardChecklist(): ReactNode {
  const kel = highlightedKel();
  const typed = !!kel && !RichText.empty(kel.key);
  const first = firstCharacter(kel?.key);
  // True when lower-casing changes nothing: "cell" matches and "Cell" does not. A first character
  // without case, such as a digit, also matches, and so does a name whose first element is not a
  // string.
  const lower = typed && (first === undefined || first.toLowerCase() === first);
  let progress = 1;
  // Progress is the number of the item to do now, from 1 to 4, where 4 means all three are done.
  // With "Cell" typed and changeKelKey and writeColon completed, but not changeKelValue, it is 3:
  // items 1 and 2 are drawn as done and item 3 as current. Only 4 brings up the Continue button.
  if (done(TUTORIAL_TASKS.changeKelKey) && !lower && typed) {
    if (!done(TUTORIAL_TASKS.writeColon)) progress = 2;
    else if (!done(TUTORIAL_TASKS.changeKelValue)) progress = 3;
    else progress = 4;
  }
  const item = (number: number, text: ReactNode) => (
    <div
      key={number}
      className={
        number === progress
          ? "walkthrough-item walkthrough-item--current"
          : number < progress
            ? "walkthrough-item walkthrough-item--done"
            : "walkthrough-item"
      }
    >
      {text}
    </div>
  );
  return (
    <>
      <p>
        Typing "::" in a Kel makes it a flashcard: the text before it is the front, the text after it the
        back. Let's add a flashcard Kel :
      </p>
      {item(
        1,
        <>
          1. {typed ? "Type" : "Click to the right of the bullet point and type"} the name of your Kel. (Ex.
          use 'Cell')
        </>,
      )}
      {lower ? (
        <p className="walkthrough-warning">
          This tutorial needs a Concept: something that exists in the world, such as Cell, Photosynthesis or
          Mitochondria. <b>Remember that Concepts start with a capital letter</b>
        </p>
      ) : null}
      {item(2, <>2. Type {" :: "}</>)}
      {item(3, '3. Type a piece of content (ex. a definition "The smallest functional unit of life.").')}
      {progress === 4 ? (
        <GreenButton
          label="Continue"
          onClick={() => completeTutorialTask(TUTORIAL_TASKS.finishedMakingFirstKel)}
        />
      ) : null}
    </>
  );
}

/**
 * Besides building the tip, this notices that the user has made the descriptor and completes
 * makeProperty. That task only unlocks the Continue button; the step itself ends with
 * makePropertyContinue, so the user has time to read the tip.
 */
function descriptorStep(): ReactNode {
  const kel = highlightedKel();
  // Both sides must hold text and the Kel must have the descriptor type, so a concept with a name
  // and a value does not count.
  const ready =
    !!kel && !RichText.empty(kel.key) && !RichText.empty(kel.value) && kel.type === KEL_TYPE.DESCRIPTOR;
  // The chooser reaches this line on each run while the step is open, so the test for done keeps
  // it from completing the task again. Once it is completed, Continue stays even if the highlight
  // moves to another Kel.
  if (ready && !done(TUTORIAL_TASKS.makeProperty)) completeTutorialTask(TUTORIAL_TASKS.makeProperty);
  const first = firstCharacter(kel?.key);
  // The second comparison rules out characters without case: "W" passes, while "1" equals its own
  // upper case but also its lower case and gives no warning. Top-level Kels are left out because
  // the concept itself, rightly capitalised, may be the one highlighted.
  const capital =
    !!kel &&
    first !== undefined &&
    first.toUpperCase() === first &&
    first.toLowerCase() !== first &&
    !kel.isTopLevel();
  return (
    <>
      <p>
        Descriptors describe a concept: an apple's colour, a book's author, a country's capital. Make a
        descriptor for the concept you just added: start with a lower-case letter, and separate its name and
        its content with " :: ".
      </p>
      {capital ? (
        <p className="walkthrough-warning">
          <b>Start your descriptor's name with a *lowercase* letter!</b> If you start with a capital letter,
          it will be a concept instead of a descriptor.
        </p>
      ) : null}
      {ready || done(TUTORIAL_TASKS.makeProperty) ? (
        <GreenButton
          label="Continue"
          onClick={() => completeTutorialTask(TUTORIAL_TASKS.makePropertyContinue)}
        />
      ) : null}
      <p>
        <b>Hint:</b>
      </p>
      <pre className="walkthrough-example">{"Cell\n    when discovered :: 1600s"}</pre>
    </>
  );
}

/**
 * The two warnings exclude each other: one is for no highlighted Kel, the other for a highlighted
 * Kel of the wrong type. With a descriptor highlighted neither appears.
 */
function hoverCardsStep(): ReactNode {
  const kel = highlightedKel();
  return (
    <>
      <p>
        Click the Kel you just made, then hover over the cards icon at the very bottom left of the screen.
      </p>
      {!kel ? (
        <p className="walkthrough-warning">(If you don't see this icon, click on the Kel first)</p>
      ) : null}
      {kel && kel.type !== KEL_TYPE.DESCRIPTOR ? (
        <p className="walkthrough-warning">
          Make sure you've selected the descriptor (the second Kel) and not the concept (the first Kel).
        </p>
      ) : null}
    </>
  );
}

/** The current step of the walkthrough, or null (reactive). */
export function getCurrentTutorialTask(): WalkthroughStep | null {
  // Until the tasks have loaded, a finished task could look unfinished, and a returning user would
  // be shown an early step.
  if (!TutorialTasks().hasLoadedLocalDatabaseAndFirstSync()) return null;
  // Pausing wins over all progress but leaves the other tasks alone, so once pauseWalkthrough is
  // taken back the chooser lands on the first step still open.
  if (!done(TUTORIAL_TASKS.startWalkthrough) || done(TUTORIAL_TASKS.pauseWalkthrough)) return null;
  // The pause button is on by default; the account and closing steps pass false for it.
  const step = (
    target: string,
    placement: WalkthroughPlacement | undefined,
    content: ReactNode,
    pause = true,
  ) => ({
    target,
    placement,
    content,
    showPauseWalkthrough: pause,
  });
  // From here on the first test that holds decides the step, so a new step must be placed where
  // the user should meet it. A task completed ahead of its turn is simply skipped when the chooser
  // gets there.
  if (!done(TUTORIAL_TASKS.createKel)) {
    return step(
      TUTORIAL_TASKS.createKel,
      "bottom",
      <>
        <p>
          Mivora is a note-taking tool for deep understanding: you break what you learn into bullet points
          called Kels.
        </p>
        <b>Click the empty bullet below the title to add a Kel.</b>
      </>,
    );
  }
  // Applies to the first Enter only. The spacing note takes createKelWithEnter back, and without
  // the second condition the chooser would jump back here instead of going on to goBackToDocument.
  if (!done(TUTORIAL_TASKS.createKelWithEnter) && !done(TUTORIAL_TASKS.viewCardInQueueSpacing)) {
    return step(
      TUTORIAL_TASKS.createKelWithEnter,
      "left",
      "You just made a Kel! Type a few characters, then press 'Enter' to make a new Kel: we'll turn it into a flashcard.",
    );
  }
  const checklist = [
    TUTORIAL_TASKS.changeKelKey,
    TUTORIAL_TASKS.writeColon,
    TUTORIAL_TASKS.changeKelValue,
    TUTORIAL_TASKS.finishedMakingFirstKel,
  ];
  // Four tasks share one target, so the tip stays beside the same element while the checklist
  // inside it advances. The content is built only when the step is reached.
  if (!checklist.every(done)) return step(TUTORIAL_TASKS.changeKelKey, "left", flashcardChecklist());
  if (!done(TUTORIAL_TASKS.viewCardInQueue)) {
    return step(
      TUTORIAL_TASKS.viewCardInQueue,
      undefined,
      "Flashcards are automatically generated from your Kel. Click on 'Queue' to practice your cards.",
    );
  }
  if (!done(TUTORIAL_TASKS.viewCardInQueueShowAnswer)) {
    return step(
      TUTORIAL_TASKS.viewCardInQueueShowAnswer,
      "left",
      "This card was made from the Kel you wrote. Recall the other side, then press 'Show Answer'. Recall the whole answer before you look: that effort is what makes it stick.",
    );
  }
  if (!done(TUTORIAL_TASKS.viewCardInQueueGiveFeedback)) {
    return step(
      TUTORIAL_TASKS.viewCardInQueueGiveFeedback,
      "right",
      "Press the face that matches how well you recalled it (hover to see what each means). Your answer schedules the card's next review.",
    );
  }
  if (!done(TUTORIAL_TASKS.viewCardInQueueSpacing)) {
    return step(
      TUTORIAL_TASKS.viewCardInQueueSpacing,
      "right",
      <>
        <p>That's it for now: the card comes back in a few days, at the best time to review it.</p>
        <div className="walkthrough-center">
          <GreenButton
            label="Got it"
            onClick={() => {
              // Completed before Enter is taken back. In the opposite order there would be a
              // moment with both tasks open, in which the chooser would answer with the very first
              // Enter step.
              completeTutorialTask(TUTORIAL_TASKS.viewCardInQueueSpacing);
              // Opens the same task for a second use, so that the later step can wait for a new
              // press of Enter.
              uncompleteTutorialTask(TUTORIAL_TASKS.createKelWithEnter);
            }}
          />
        </div>
      </>,
    );
  }
  if (!done(TUTORIAL_TASKS.goBackToDocument)) {
    return step(
      TUTORIAL_TASKS.goBackToDocument,
      "right",
      "Go back to your document to add more Kel. (Click on it under 'Documents'. It should be called 'Mivora Walkthrough'.)",
    );
  }
  // The second use of createKelWithEnter, reached once the spacing note has taken the task back
  // and the user has returned to the document. It shares its target with the first Enter step, so
  // the same wrapper shows both tips.
  if (!done(TUTORIAL_TASKS.createKelWithEnter)) {
    return step(
      TUTORIAL_TASKS.createKelWithEnter,
      "left",
      <>
        Let's create another Kel. Click at the end of the first Kel you made, then press <b>'Enter'</b>.
      </>,
    );
  }
  if (!done(TUTORIAL_TASKS.indentKel)) {
    return step(
      TUTORIAL_TASKS.indentKel,
      "left",
      "You understand an idea by breaking it into parts: child Kels indented under their parent. Press 'Tab' to indent the bottom Kel (click the bottom, empty Kel first if the cursor is not on it).",
    );
  }
  // Waits for makePropertyContinue but points at makeProperty, so a wrapper has to list
  // makeProperty to show this tip.
  if (!done(TUTORIAL_TASKS.makePropertyContinue))
    return step(TUTORIAL_TASKS.makeProperty, "left", descriptorStep());
  if (!done(TUTORIAL_TASKS.viewCardHover))
    return step(TUTORIAL_TASKS.viewCardHover, "left", hoverCardsStep());
  if (!done(TUTORIAL_TASKS.enabledLearnBackwards)) {
    return step(
      TUTORIAL_TASKS.enabledLearnBackwards,
      "left",
      <>
        <p>
          A descriptor makes two cards. The forward card asks what the descriptor says about the concept; the
          backward card asks which concept has that descriptor. Backward cards are off by default for
          descriptors and on for concepts.
        </p>
        <b>Enable both by clicking "Forward and Backward".</b>
      </>,
    );
  }
  if (!done(TUTORIAL_TASKS.changedKelFormatting)) {
    return step(
      TUTORIAL_TASKS.changedKelFormatting,
      "left",
      <>
        Kels are highly customisable: click a Kel's text and type / to bring up the list of commands. Try
        typing <b>/green</b> to change this Kel's background color.
      </>,
    );
  }
  // A signed-in user passes even though createAccount was never completed. A guest gets past it by
  // signing in or through "Skip for now", which completes the task without an account.
  if (!done(TUTORIAL_TASKS.createAccount) && !storePorts().userId()) {
    return step(
      TUTORIAL_TASKS.createAccount,
      "right",
      <>
        <p>An account backs up your Kels and syncs them between your devices, your phone included.</p>
        <p>Click "Sign up" to make an account.</p>
        <button
          type="button"
          className="walkthrough-button walkthrough-button--skip"
          onClick={() => completeTutorialTask(TUTORIAL_TASKS.createAccount)}
        >
          Skip for now
        </button>
      </>,
      false,
    );
  }
  // Pressing "Start using Mivora" completes this last task, after which the chooser falls through
  // to null and no tip is shown.
  if (!done(TUTORIAL_TASKS.finishedWalkthrough)) {
    return step(
      TUTORIAL_TASKS.finishedWalkthrough,
      "left",
      <>
        <p>
          <b>You've finished the walkthrough!</b>
        </p>
        <p>We covered:</p>
        <div>- Making Kel</div>
        <div>- Concepts versus descriptors</div>
        <div>- Editor basics</div>
        <div>- Queue basics</div>
        <p>You're all set to start learning.</p>
        <button
          type="button"
          className="walkthrough-button walkthrough-button--link"
          onClick={() => completeTutorialTask(TUTORIAL_TASKS.finishedWalkthrough)}
        >
          Start using Mivora
        </button>{" "}
        <a href={getAppRouter().url("Documentation.main")}>Learn about advanced features</a>
      </>,
      false,
    );
  }
  return null;
}

/** Publishes the current step's target in the session; mounted once by the main layout. */
export function WalkthroughStepWatcher() {
  // The empty dependency list gives one autorun for each mount, and the cleanup stops it, so a
  // remounted layout does not leave an older one writing the same key.
  useEffect(() => {
    const computation = autorunComputation(() => {
      // Only the name is stored; the content is left for the matching wrapper to compute. Having
      // no step is written as null, which clears the previous target and takes its tip away.
      FastSession.set(CURRENT_TUTORIAL_TASK_TARGET_KEY, getCurrentTutorialTask()?.target ?? null);
    }, "walkthrough step");
    return () => computation.stop();
  }, []);
  // Draws nothing; the component exists only to tie the autorun to the layout's lifetime.
  return null;
}

// A tip never flips to the other side of its element, but it is pushed back into the window
// along both axes: a "left" tip of the sidebar's links would otherwise open off the screen, out
// of reach with its pause button. The default limiter would keep it beside the element.
const STAY_IN_WINDOW = {
  crossAxis: true,
  padding: 5,
  limiter: { fn: (state: { x: number; y: number }) => ({ x: state.x, y: state.y }) },
};

/** The floating tip of a step, or of a one-time explanation, beside its children. */
export const TutorialWalkthrough = observer(function TutorialWalkthrough({
  content,
  placement,
  isEnabled,
  showPauseWalkthrough,
  minWidth,
  children,
}: {
  content: ReactNode;
  placement?: WalkthroughPlacement;
  /**
   * Checked on each render; leaving it out counts as enabled.
   */
  isEnabled?: () => boolean;
  /**
   * Leaving it out hides the pause button, which suits a one-time explanation that is no part of
   * the walkthrough.
   */
  showPauseWalkthrough?: boolean;
  minWidth?: number;
  children?: ReactNode;
}) {
  // A class drawn anew on each render, so that a tip always finds the element it belongs to.
  const tag = `TutorialWalkthrough${Math.floor(Math.random() * 1_000_000)}`;
  // Disabled, the children are drawn bare, without the target div, so their styling should not
  // depend on that div being there.
  if (isEnabled && !isEnabled()) return <>{children}</>;
  return (
    <Popover
      opened
      position={placement ?? "bottom"}
      withArrow={false}
      middlewares={{ flip: false, shift: STAY_IN_WINDOW }}
      radius="md"
      shadow="md"
    >
      <Popover.Target>
        <div className={`tutorial-walkthrough-target ${tag}`}>{children}</div>
      </Popover.Target>
      <Popover.Dropdown className="tutorial-walkthrough" style={{ minWidth }}>
        <div className="tutorial-walkthrough__content">{content}</div>
        {showPauseWalkthrough ? (
          <>
            <br />
            <button
              type="button"
              id="PauseWalkthrough"
              className="walkthrough-button"
              onClick={pauseTutorialWalkthrough}
            >
              Pause Walkthrough
            </button>
          </>
        ) : null}
      </Popover.Dropdown>
    </Popover>
  );
});

/** The wrapper other views put around what a step points at; it shows the tip while its task is the target. */
export const WalkthroughTargetView = observer(function WalkthroughTargetView(props: WalkthroughTargetProps) {
  // The default of null covers the time before the watcher has written anything.
  const target = FastSession.get(CURRENT_TUTORIAL_TASK_TARGET_KEY, null) as string | null;
  const loaded = TutorialTasks().hasLoadedLocalDatabaseAndFirstSync();
  // A wrapper can stand for one task, for several, or for both. The null test comes first because
  // without a target nothing may match.
  const mine =
    target !== null && (props.tutorialTask === target || (props.tutorialTasks ?? []).includes(target));
  // The chooser runs only in wrappers that match, so the others do not build tip content. Reading
  // it while rendering inside an observer lets the content follow changes that keep the target,
  // such as checklist progress.
  const step = loaded && mine ? getCurrentTutorialTask() : null;
  // A new target gets a fresh tip.
  const [key, setKey] = useState(target);
  // The key follows one render behind: when the target moves between two tasks of the same
  // wrapper, the first render still has the old key, then the effect sets the new one and React
  // mounts the popover afresh, children included.
  useEffect(() => setKey(target), [target]);
  // The step can be null although the target matches, for instance when the walkthrough has been
  // paused and the session still holds the old name. The wrapper's own isEnabled is asked only
  // when there is a step to show.
  if (!step || (props.isEnabled && !props.isEnabled())) return <>{props.children}</>;
  // A wrapper may replace the content or the placement, but whether the pause button appears is
  // decided by the step alone.
  return (
    <TutorialWalkthrough
      key={key ?? "none"}
      content={props.overrideContent ?? step.content}
      placement={props.overridePlacement ?? step.placement}
      showPauseWalkthrough={step.showPauseWalkthrough}
    >
      {props.children}
    </TutorialWalkthrough>
  );
});
