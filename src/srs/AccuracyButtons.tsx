/*
 * Draws the bar under a revealed card: the grade buttons together with the tools that act on its
 * Kel. answerBarRows turns the layout flags into rows of button names, and AccuracyButtons looks
 * those names up in a table of specs that it rebuilds from its props and the synced settings at
 * each render. Pressing a button runs the spec's act, which ends in a callback from the props, so
 * recording a grade is left to the owner of the bar. Grade buttons can also carry a
 * NextTimeIndicator, which asks the card itself for a preview.
 */
import { Tooltip } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useState } from "react";
import { isMobile } from "../common/platformChecks";
import { getKeyboardShortcutLabel, type KeyboardShortcutId } from "../editor/keyboardShortcuts";
import type { Kel } from "../model/kel";
import { getSyncedUserData } from "../store/keyValueStores";
import { readSetting, syncedSetting } from "../store/syncedSettings";
import { ANSWER_SCORE, type AnswerScore, type Card } from "./card";
import { currentRuntime } from "../platform/runtime";
import { formatIntervalText } from "./defaultScheduler";

/** The synced settings the answer bar reads. */
export const QUEUE_BUTTON_ORDER_TOGGLED_SETTING = "queueButtonOrderToggled";
export const QUEUE_BUTTON_ORDER_TOGGLE_ENABLED_SETTING = "queueButtonOrderToggleEnabled";
export const SHOW_NEXT_TIME_INDICATORS_SETTING = "showNextTimeIndicators";
/** The two settings with their defaults (the flip toggle is off until asked for). */
export const QUEUE_BUTTON_ORDER_TOGGLE_ENABLED = syncedSetting(QUEUE_BUTTON_ORDER_TOGGLE_ENABLED_SETTING, false);
export const SHOW_NEXT_TIME_INDICATORS = syncedSetting(SHOW_NEXT_TIME_INDICATORS_SETTING, true);

/** The address of one of the answer bar's icons. */
export function queueIconUrl(name: string): string {
  // The base is joined as it stands, so it has to end with a slash: base "/" and name "editNow"
  // give "/media/editNow.svg".
  return `${import.meta.env.BASE_URL ?? "/"}media/${name}.svg`;
}

/** The interval a grade would give the card, worked out once when the indicator is first drawn. */
export function NextTimeIndicator({
  card,
  score,
  kel,
}: {
  card: Card | undefined;
  score: AnswerScore;
  kel: Kel;
}) {
  // Stays empty until the preview arrives, and for good when there is no card, the card gives no
  // next time or the preview fails.
  const [text, setText] = useState("");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the preview is taken once; a fresh bar gets fresh indicators
  useEffect(() => {
    if (!card) return;
    // The promise cannot be cancelled, so this flag makes a late result harmless once the
    // indicator is unmounted.
    let live = true;
    card
      .nextSpacingDate(kel, score)
      .then((next) => {
        // The card answers with a point in time while the formatter takes a length, hence the
        // subtraction: a next time ten minutes ahead passes 600000.
        if (live && next !== undefined) setText(formatIntervalText(next - currentRuntime().platform.now()));
      })
      .catch((error: unknown) => console.error("Previewing the next time failed", error));
    return () => {
      live = false;
    };
  }, []);
  return <span className="next-time-indicator">{text}</span>;
}

/** What the flashcard gives its answer bar. */
export interface AccuracyButtonsProps {
  card: Card | undefined;
  kel: Kel | undefined;
  quantum: Kel | undefined;
  /**
   * "small" splits the bar into two rows of five; inArticle takes precedence over it.
   */
  queueSize: "small" | "big";
  inArticle?: boolean;
  updateRepetitionStatus: (score: AnswerScore) => void;
  updateForget: () => void;
  updateActionRequired: () => void;
  editNow: () => void;
  toggleQueueButtonOrder: () => void;
  cardPracticeEnabled: () => boolean;
  /**
   * When this is absent the button keeps its place in the bar, but has no icon and does nothing
   * when pressed.
   */
  toggleCardPractice?: () => void;
  revealedAnswerRight: boolean;
  revealedAnswerWrong: boolean;
}

/**
 * "empty" is a gap and not a button. The spec table excludes it by type, so adding any other name
 * here fails to compile until it has a spec.
 */
type ButtonName =
  | "flip"
  | "tooEarly"
  | "again"
  | "hard"
  | "good"
  | "easy"
  | "forget"
  | "cardToggle"
  | "editLater"
  | "editNow"
  | "empty";

/** The buttons of each row, left to right, before any flip. */
export function answerBarRows(
  inArticle: boolean,
  small: boolean,
  flipEnabled: boolean,
  flipped: boolean,
): ButtonName[][] {
  // The article case is tested first, so there neither the size nor the flip setting matters and
  // the Kel tools are left out.
  let rows: ButtonName[][];
  if (inArticle) rows = [["tooEarly", "again", "hard", "good", "easy"]];
  else if (!small) {
    const row: ButtonName[] = ["forget", "cardToggle", "editLater", "editNow"];
    // The flip button stands between the tools and the grades, which makes ten buttons in the row
    // instead of nine.
    if (flipEnabled) row.push("flip");
    row.push("tooEarly", "again", "hard", "good", "easy");
    rows = [row];
  } else
    rows = [
      ["forget", "editLater", "tooEarly", "hard", "easy"],
      ["cardToggle", "editNow", flipEnabled ? "flip" : "empty", "again", "good"],
    ];
  // Rows are mirrored one by one and keep their order from top to bottom. With the flip button
  // disabled, the second small row becomes good, again, empty, editNow, cardToggle. The flip
  // applies whether or not flipEnabled is set, since that flag decides just whether the button is
  // offered.
  return flipped ? rows.map((row) => [...row].reverse()) : rows;
}

function key(command: KeyboardShortcutId): string {
  return getKeyboardShortcutLabel(command);
}

interface ButtonSpec {
  label: string;
  tooltip: string;
  icon: string | undefined;
  act: () => void;
  large?: boolean;
  /**
   * Opens the tooltip over the button; without it the tooltip opens underneath.
   */
  above?: boolean;
  /**
   * Marks a grade button, the kind that can show an indicator. It is compared with undefined when
   * drawing, so a score of 0 would still count.
   */
  score?: AnswerScore;
  className?: string;
}

/** The grade buttons and the Kel tools under a revealed card. */
export const AccuracyButtons = observer(function AccuracyButtons(props: AccuracyButtonsProps): ReactNode {
  // The strict comparison makes any stored value other than true mean the unflipped order.
  const flipped = getSyncedUserData<boolean>(QUEUE_BUTTON_ORDER_TOGGLED_SETTING, false) === true;
  const flipEnabled = readSetting(QUEUE_BUTTON_ORDER_TOGGLE_ENABLED);
  const showIndicators = readSetting(SHOW_NEXT_TIME_INDICATORS);
  // Switches the tooltips off; the aria-label still names the button there.
  const mobile = isMobile();
  // Takes the score now and returns the handler, so filling the table below records no grade.
  const grade = (score: AnswerScore) => () => props.updateRepetitionStatus(score);
  const hasToggle = props.toggleCardPractice !== undefined;
  // The whole table is built at each render, including specs whose buttons the chosen rows leave
  // out. cardPracticeEnabled is therefore called even in an article, and must be cheap and free of
  // side effects.
  const buttonLayouts: Record<Exclude<ButtonName, "empty">, ButtonSpec> = {
    flip: {
      label: "Flip order",
      tooltip: "Flip the button order",
      icon: "swapOrder",
      act: props.toggleQueueButtonOrder,
      large: true,
    },
    tooEarly: {
      label: "Too early",
      tooltip: `Accidentally pressed 'Show Answer' too early - try again in an hour. (press ${key("QueueTooEarly")})`,
      icon: "accidentallyPressed",
      act: grade(ANSWER_SCORE.TOO_EARLY),
      large: true,
      score: ANSWER_SCORE.TOO_EARLY,
    },
    hard: {
      label: "Hard",
      tooltip: `Hard (2/4) - Recalled partially, or with significant effort. \n(press ${key("QueueHard")})`,
      icon: "performanceHard",
      act: grade(ANSWER_SCORE.HARD),
      large: true,
      above: true,
      score: ANSWER_SCORE.HARD,
      className: props.revealedAnswerWrong ? "accuracy-button--wrong" : undefined,
    },
    easy: {
      label: "Easy",
      tooltip: `Easy (4/4) - Recalled immediately. \n   (press ${key("QueueKnowIt")})`,
      icon: "performanceEasy",
      act: grade(ANSWER_SCORE.EASY),
      large: true,
      above: true,
      score: ANSWER_SCORE.EASY,
      className: props.revealedAnswerRight ? "accuracy-button--right" : undefined,
    },
    again: {
      label: "Again",
      tooltip: `Again (1/4) - Unable to recall.   (press ${key("QueueDontKnowIt")})`,
      icon: "performanceAgain",
      act: grade(ANSWER_SCORE.AGAIN),
      large: true,
      above: true,
      score: ANSWER_SCORE.AGAIN,
    },
    good: {
      label: "Good",
      tooltip: `Good (3/4) - Recalled with minimal effort.  (press ${key("QueueMediumKnowIt")})`,
      icon: "performanceGood",
      act: grade(ANSWER_SCORE.GOOD),
      large: true,
      score: ANSWER_SCORE.GOOD,
    },
    forget: {
      label: "Forget",
      tooltip: `Disable ALL flashcards from this Kel (press ${key("QueuePractice")})`,
      icon: props.quantum?.forget ? "isNotPracticing" : "isPracticing",
      act: props.updateForget,
      above: true,
    },
    cardToggle: {
      label: "Toggle this card",
      tooltip: `${props.cardPracticeEnabled() ? "Disable" : "Enable"} this flashcard (press ${key("QueuePracticeBackwards")})`,
      icon: hasToggle ? "backwardAndForward" : undefined,
      // Wrapped because the callback is optional, while act must be a function.
      act: () => props.toggleCardPractice?.(),
    },
    editLater: {
      label: "Edit Later",
      tooltip: `Add this Kel to your 'Edit Later' document (press ${key("QueueEditLater")})`,
      icon: props.kel?.actionRequired ? "editLaterActive" : "editLaterNotActive",
      act: props.updateActionRequired,
      above: true,
    },
    editNow: {
      label: "Edit Now",
      tooltip: `Edit this Kel now (press ${key("QueueEditNow")})`,
      icon: "editNow",
      act: props.editNow,
    },
  };
  const rows = answerBarRows(props.inArticle === true, props.queueSize === "small", flipEnabled, flipped);
  return (
    <div className="accuracy-buttons">
      {rows.map((row) => (
        <div className="accuracy-buttons__row" key={row.join()}>
          {row.map((name, index) => {
            // Has to come before the lookup, as the table holds no spec for the gap.
            if (name === "empty")
              // biome-ignore lint/suspicious/noArrayIndexKey: the empty slot has no identity but its place
              return <span className="accuracy-button accuracy-button--empty" key={`empty${index}`} />;
            const layout = buttonLayouts[name];
            const classes = ["accuracy-button", `accuracy-button--${name}`];
            if (layout.large) classes.push("accuracy-button--large");
            if (layout.className) classes.push(layout.className);
            return (
              <Tooltip
                key={name}
                label={layout.tooltip}
                disabled={mobile}
                position={layout.above ? "top" : "bottom"}
                multiline
                style={{ whiteSpace: "pre-line" }}
              >
                <button
                  type="button"
                  className={classes.join(" ")}
                  aria-label={layout.label}
                  onMouseDown={(event) => {
                    // Acting on mouse down answers the press without waiting for the release, and
                    // preventing the default keeps the browser from moving focus to the button.
                    event.preventDefault();
                    layout.act();
                  }}
                >
                  {layout.icon ? (
                    <img className="accuracy-button__icon" src={queueIconUrl(layout.icon)} alt="" />
                  ) : null}
                  {layout.score !== undefined && showIndicators && props.kel ? (
                    <NextTimeIndicator card={props.card} score={layout.score} kel={props.kel} />
                  ) : null}
                </button>
              </Tooltip>
            );
          })}
        </div>
      ))}
    </div>
  );
});
