/*
 * Gives flashcard views their shared life cycle: a card starts hidden, is revealed once, then
 * takes one grade. Keys, touches, buttons and the answer box lead to `revealAnswer`, which fills
 * the state that rendering and grading read. Grades from keys, swipes and the answer bar meet in
 * `grade`, which hands them to the subclass's `updateRepetitionStatus`; `recordGrade` is there for
 * it to store the score and move the queue. Much of the work is asynchronous, so methods test
 * `isLive` after waiting and `grading` blocks a second grade.
 */
import "./flashcards.css";
import { Button, Tooltip } from "@mantine/core";
import { Observer } from "mobx-react-lite";
import { Component, createRef, type ReactNode } from "react";
import { detectTextDirection } from "../common/textDirection";
import { awaitNextTick } from "../common/ticks";
import {
  focusPathKey,
  getFocusedElementId,
  setFocusedElementId,
  setFocusedElementProps,
} from "../editor/focus/focusModel";
import { matchesKeyboardShortcut } from "../editor/keyboardShortcuts";
import { isPopupOpen, openPopup } from "../editor/popups";
import { TextEditor } from "../editor/TextEditor";
import { KelTextRenderer } from "../editor/KelTextRenderer";
import { PrivateKelBlocker } from "../editor/viewer/PrivateKelBlocker";
import type { Kel } from "../model/kel";
import { asyncCreateKel, KelCollection } from "../model/kelCollection";
import { KEL_TYPE } from "../model/kelConstants";
import { revealPrivateKel } from "../model/mixins/privacy";
import { EXTRA_CARD_DETAIL_POWER_UP } from "../model/powerUps/definitions";
import { RichText } from "../model/richText";
import { completeTutorialTask } from "../onboarding/tutorialTasks";
import { currentRuntime } from "../platform/runtime";
import { mobileDeviceKind } from "../platform/userAgent";
import { addClientSyncLogEntry } from "../store/clientSyncLog";
import { readSetting } from "../store/syncedSettings";
import { QUEUE_TYPE_ANSWER } from "./queueSettings";
import {
  getKnowledgebaseLocalStoredData,
  getSyncedUserData,
  setSyncedUserData,
} from "../store/keyValueStores";
import { AccuracyButtons, QUEUE_BUTTON_ORDER_TOGGLED_SETTING } from "./AccuracyButtons";
import {
  ANSWER_SCORE,
  ANSWER_SCORE_LABELS,
  type AnswerScore,
  CARD_FIELDS,
  type Card,
  type CardAnswerMetadata,
} from "./card";
import { CardCollection } from "./cardCollection";
import { getCardTypesOfKel } from "./cardPredicates";
import { cardsToday } from "./dailyCounters";
import { ExampleDocumentNotice } from "./ExampleDocumentNotice";
import { CardSchedulerDataPanel } from "./CardSchedulerDataPanel";
import { QueueType } from "./queueModel";
import { QUEUE_CHECKPOINT_KEYS } from "./queueSession";
import type { FlashcardItemProps } from "./queueViewPorts";
import { ScrollDragComponent, type SwipeDirection } from "./ScrollDragComponent";
import { diffTypedAnswer } from "./textDiff";

export { QUEUE_TYPE_ANSWER, QUEUE_TYPE_ANSWER_SETTING } from "./queueSettings";

/** The client sync log line of a card that no longer belongs in the queue. */
export const REMOVE_MISSING_CARD_LOG_MESSAGE = "Remove missing card";

/** The lines under the diff of a judged typed answer. */
export const TYPED_ANSWER_RIGHT_TEXT = "You got it! Press Enter to continue.";
export const TYPED_ANSWER_WRONG_TEXT =
  "Not quite right. Press Enter to continue, or override with a button below.";

/** What every flashcard view is given: the queue's props, or the preview's few, and the Kel. */
export interface FlashcardProps extends Partial<Omit<FlashcardItemProps, "quantumId" | "knowledgeBaseId">> {
  /**
   * The id is present even while `quantum` is undefined, so methods that cannot wait for the next
   * render look the Kel up by it.
   */
  quantumId: string;
  knowledgeBaseId: FlashcardItemProps["knowledgeBaseId"];
  quantum: Kel | undefined;
  shouldDisplayPrivateKel: boolean;
  /** The preview: only the reveal acts, nothing is recorded. */
  showcaseMode?: boolean;
}

/** The state of every flashcard view; card kinds may add fields. */
export interface FlashcardState {
  revealedAnswer: boolean;
  /**
   * The base sets at most one of this flag and the next. Both stay false when no typed answer was
   * judged, and Enter then has no verdict to act on.
   */
  revealedAnswerRight: boolean;
  revealedAnswerWrong: boolean;
  /**
   * True when the reveal came from the answer box. It decides whether the diff is drawn once the
   * answer is shown.
   */
  typeAnswerReveal: boolean;
  /**
   * A reading of the platform clock. Reveal and response times are differences from it.
   */
  startTime: number;
  typeAnswer: RichText;
  answerText: RichText | undefined;
  /**
   * Time elapsed since `startTime`, not a clock reading. It is undefined until the reveal, and is
   * recorded as 0 if still missing.
   */
  revealTime: number | undefined;
}

/** The grade of each swipe direction. */
export const SWIPE_SCORES: Readonly<Record<SwipeDirection, AnswerScore>> = {
  left: ANSWER_SCORE.AGAIN,
  right: ANSWER_SCORE.GOOD,
  up: ANSWER_SCORE.EASY,
  down: ANSWER_SCORE.HARD,
};

/** Whether a typed answer matches the expected one: both trimmed, letter case ignored. */
export function isTypedAnswerRight(expected: RichText, typed: RichText): boolean {
  return RichText.equals(RichText.trim(expected), RichText.trim(typed), false);
}

/** The card's fields that a log line may carry: ids, types and times, never text. */
function cardLogRecord(card: Card | undefined): Record<string, unknown> | null {
  if (!card) return null;
  // The history is left out and `_id` is put in front, so the line stays short and begins with the
  // record's identity.
  const keep = ["_id", ...Object.values(CARD_FIELDS).filter((field) => field !== CARD_FIELDS.HISTORY)];
  const record = card as unknown as Record<string, unknown>;
  // Only undefined fields are dropped. A field holding null stays, so the log can tell a cleared
  // time from one that was never set.
  return Object.fromEntries(
    keep.filter((field) => record[field] !== undefined).map((field) => [field, record[field]]),
  );
}

/** The Kel's fields that a log line may carry. */
function kelLogRecord(kel: Kel | undefined): Record<string, unknown> | null {
  if (!kel) return null;
  // Fields are picked by name, so the Kel's key and value never reach the log. Those that are
  // undefined vanish when the record is turned into JSON.
  const { _id, owner, type, valueType, u, parent } = kel as unknown as Record<string, unknown>;
  return { _id, owner, type, valueType, u, parent };
}

/** The log line of a card that left the queue because it should not be there. */
export function missingCardLogLine(
  card: Card | undefined,
  kel: Kel | undefined,
  types: readonly string[],
  cardType: string | undefined,
  subQueueId: string | undefined,
): string {
  const active = card?.[CARD_FIELDS.ACTIVE_NEXT_TIME];
  // With no card, no Kel, no types and no sub-queue this gives "Remove missing
  // cardnull,null,undefined,,undefined,false, subQueueId=undefined". The types are themselves
  // joined with commas, so the number of parts varies with them.
  return [
    `${REMOVE_MISSING_CARD_LOG_MESSAGE}${JSON.stringify(cardLogRecord(card))}`,
    JSON.stringify(kelLogRecord(kel)),
    String(kel?.valueType),
    types.join(","),
    String(active),
    String(cardType !== undefined && types.includes(cardType)),
    ` subQueueId=${String(subQueueId)}`,
  ].join(",");
}

/**
 * Compares focus paths by their key, because paths are arrays that may be built anew on each call.
 * Two missing paths do not count as the same, so a card without a focus path never matches an
 * empty focus.
 */
function samePath(a: unknown, b: unknown): boolean {
  return (
    a !== undefined && a !== null && b !== undefined && b !== null && focusPathKey(a) === focusPathKey(b)
  );
}

/**
 * The frame of every flashcard. A card kind supplies the prompt, the answer and how a grade is
 * recorded through the hooks below; the base reveals, judges a typed answer, takes grades from
 * keys, the answer bar and swipes, and carries the Kel tools.
 */
export abstract class FlashcardBase<
  P extends FlashcardProps = FlashcardProps,
  S extends FlashcardState = FlashcardState,
> extends Component<P, S> {
  /** Extra class names of the card's container. */
  extraClassName = "";
  /** The scrollable content area. */
  readonly spacedRepetitionContent = createRef<HTMLDivElement>();
  /**
   * Captured while the view is constructed, so that later callbacks and timers use the same
   * runtime and clock.
   */
  protected readonly runtime = currentRuntime();
  /**
   * Set on unmount and not reset; read through `isLive`.
   */
  private unmounted = false;
  // One grade per showing of the card: a second key press while the first is stored is dropped.
  protected grading = false;

  // Hooks of the card kinds.
  abstract renderSRKey(revealed: boolean): ReactNode;
  abstract renderAnswer(): ReactNode;
  /**
   * Read after `revealAnswerImplementation` has finished, and twice when a typed answer is judged,
   * so repeated calls should give the same answer.
   */
  abstract answerRichText(): RichText | Promise<RichText>;
  /**
   * The Edit Later tools act on this Kel, while `updateForget` acts on the one from
   * `cardSourceKel`. A kind may return different Kels for the two.
   */
  abstract currentKel(): Kel | undefined;
  abstract cardSourceKel(): Kel | undefined;
  /**
   * The base frees `grading` only when a different Kel arrives. A kind that asks several questions
   * under one Kel has to free it and restart the state itself, as the document card does.
   */
  abstract updateRepetitionStatus(score: AnswerScore): Promise<void>;
  abstract cardPracticeEnabled(): boolean;
  /**
   * Without this method the shortcut does nothing and the answer bar is given no toggle.
   */
  toggleCardPractice?(): Promise<void>;
  /**
   * Awaited before the answer is read, so a kind can prepare or uncover its answer here.
   */
  revealAnswerImplementation?(): void | Promise<void>;
  /**
   * A kind without this hook counts as being on its last response.
   */
  onLastResponseInput?(): boolean;

  /**
   * Where a card kind adds its own state fields. The first call comes from the base constructor,
   * before a subclass's field initialisers have run, so an override must not rely on those fields.
   */
  modifyStartingState(state: FlashcardState, _kel: Kel | undefined): S {
    return state as S;
  }

  constructor(props: P) {
    super(props);
    // Base fields such as `runtime` are set as soon as `super` returns, so the starting state can
    // already read the clock.
    this.state = this.createStartingState(props.quantum);
    // In lookback mode the check is skipped, so merely looking at an earlier card cannot clear its
    // next time or remove it.
    if (!props.inLookbackMode) void this.confirmCardStillExists().catch(logFailure("Checking the card"));
  }

  override componentDidUpdate(previous: P): void {
    // Resets only when one loaded Kel gives way to another. Going from undefined to a loaded Kel
    // keeps the state, so the start time and any typed text survive loading. The `setState` here
    // does not loop, because the update it causes sees the same id on both sides.
    if (previous.quantum?._id !== this.props.quantum?._id && previous.quantum && this.props.quantum) {
      this.grading = false;
      this.setState(this.createStartingState(this.props.quantum));
    }
    this.scrollContentToEnd();
  }

  override componentDidMount(): void {
    // The handler is an arrow property, so the same function can be removed on unmount. A subclass
    // that overrides this method must call `super`, or the keys stop working.
    document.addEventListener("keypress", this.handleGlobalKeyPress);
    this.scrollContentToEnd();
  }

  override componentWillUnmount(): void {
    this.unmounted = true;
    document.removeEventListener("keypress", this.handleGlobalKeyPress);
  }

  /** Whether the view is still on screen: late work acts only then. */
  protected get isLive(): boolean {
    return !this.unmounted;
  }

  createStartingState(kel: Kel | undefined): S {
    return this.modifyStartingState(
      {
        revealedAnswer: false,
        revealedAnswerRight: false,
        revealedAnswerWrong: false,
        typeAnswerReveal: false,
        startTime: this.runtime.platform.now(),
        typeAnswer: [],
        answerText: undefined,
        revealTime: undefined,
      },
      kel,
    );
  }

  /** Drops the item when its card is gone, inactive or no longer wanted by its Kel. */
  async confirmCardStillExists(): Promise<void> {
    const item = this.props.actionItem;
    if (!item?.cardId) return;
    const card = await CardCollection(this.props.knowledgeBaseId).findOneAsync(item.cardId, {
      reactive: false,
    });
    // The Kel passed as a prop may not have loaded yet, and judging without it would make a valid
    // card look unwanted.
    const kel =
      this.props.quantum ??
      (await KelCollection(this.props.knowledgeBaseId).findOneAsync(this.props.quantumId, {
        reactive: false,
      }));
    // The children are fetched before the card types are asked for, since that call is synchronous
    // and cannot wait for anything.
    await kel?.childrenKelAsync({ reactive: false });
    // A missing Kel gives no types, so `wanted` becomes false and the item is dropped.
    const types = kel ? getCardTypesOfKel(kel, true) : [];
    const active = card?.[CARD_FIELDS.ACTIVE_NEXT_TIME];
    const wanted = item.cardType !== undefined && types.includes(item.cardType);
    // The item stays only if its card exists, has a next time and has a type its Kel still yields.
    // A next time of 0 counts as active, since only null and undefined are ruled out. An empty
    // `quantumId` also ends the check without removing anything.
    if (!this.props.quantumId || (card && active !== undefined && active !== null && wanted)) return;
    // A late answer acts only for the item it tested, and never once that item has left the screen.
    if (!this.isLive || this.props.actionItem !== item) return;
    // Not awaited: a slow or failing log must not hold up the removal.
    void addClientSyncLogEntry(
      "QUEUE",
      missingCardLogLine(card, kel, types, item.cardType, this.props.subQueueId),
    ).catch(logFailure("Logging a missing card"));
    // Clearing both next times keeps the card itself, but makes it inactive. With no card record,
    // only the queue item goes.
    if (card)
      await card.update({
        [CARD_FIELDS.ACTIVE_NEXT_TIME]: null,
        [CARD_FIELDS.DOESNT_REQUIRE_INTERNET_ACTIVE_NEXT_TIME]: null,
      } as never);
    // Tested again because the update above was awaited, and the queue may have moved to another
    // item meanwhile. Removing then would drop the wrong card.
    if (this.isLive && this.props.actionItem === item) this.props.removeCurrentCardFromQueue?.();
  }

  /** The card, read reactively. */
  currentCard(): Card | undefined {
    const cardId = this.props.actionItem?.cardId;
    return cardId ? CardCollection(this.props.knowledgeBaseId).findOne(cardId) : undefined;
  }

  getMetadata(): CardAnswerMetadata {
    // The session size is the length of the locally stored checkpoint list, and anything other
    // than an array counts as 0.
    const session = getKnowledgebaseLocalStoredData<unknown[]>(QUEUE_CHECKPOINT_KEYS.data, []);
    return {
      mobile: mobileDeviceKind(this.runtime.platform.userAgent),
      showBadge: this.props.showBadge,
      cardsInSession: Array.isArray(session) ? session.length : 0,
      cardsToday: cardsToday(this.runtime),
      remainingCards: this.props.remainingCards,
    };
  }

  /**
   * Stores a grade on the card, then moves the queue on: AGAIN to the end, any other grade out.
   * Without a card record nothing is stored and the queue still moves on.
   */
  protected async recordGrade(score: AnswerScore): Promise<void> {
    this.props.onInteract?.();
    // Measured before the card is looked up, so the lookup does not lengthen it. A card started at
    // 1000 and graded at 6000 gives 5000.
    const responseTime = this.runtime.platform.now() - this.state.startTime;
    const item = this.props.actionItem;
    if (item?.cardId && !this.props.showcaseMode) {
      const card = await CardCollection(this.props.knowledgeBaseId).findOneAsync(item.cardId, {
        reactive: false,
      });
      if (card) {
        // A failure to store is logged and swallowed, so the user is not stuck on this card.
        try {
          await card.updateCardRepetitionStatus(
            item,
            score,
            responseTime,
            this.state.revealTime ?? 0,
            this.props.isCram === true,
            this.props.subQueueId,
            this.getMetadata(),
          );
        } catch (error) {
          console.error("Recording the answer failed", error);
        }
      }
    }
    if (score === ANSWER_SCORE.AGAIN) this.props.moveCurrentCardToBackOfQueue?.();
    else this.props.removeCurrentCardFromQueue?.();
  }

  /** Passes a grade on unless one is already on its way. */
  protected grade(score: AnswerScore): void {
    if (this.grading || this.props.showcaseMode) return;
    // Set synchronously, before anything is awaited, so that a second key press or swipe arriving
    // at once already finds it.
    this.grading = true;
    void this.updateRepetitionStatus(score).catch(logFailure("Grading the card"));
  }

  swipeAnswer(score: AnswerScore, _direction: SwipeDirection): void {
    // Swipes before the reveal are ignored, since there is no answer yet to grade oneself against.
    if (this.state.revealedAnswer) this.grade(score);
  }

  /**
   * Decides both whether the box is drawn and whether a reveal judges its text, so the two cannot
   * disagree.
   */
  showRenderTypeAnswerBox(): boolean {
    return (
      readSetting(QUEUE_TYPE_ANSWER) &&
      !this.props.dontRenderAccuracyButtons &&
      !this.props.showcaseMode
    );
  }

  typeAnswerFocusId(): readonly unknown[] {
    // One step below the queue's own focus path, which lets the key handler tell the box from the
    // card. Without a queue path the result is just ["typeAnswerBox"].
    return [...(this.props.QueueFocusId ?? []), "typeAnswerBox"];
  }

  setTypeAnswer = (typeAnswer: RichText): void => {
    this.setState({ typeAnswer });
  };

  /**
   * `fromFocusRequest` is true for a reveal by card key, touch or the Show Answer button, and
   * false when it comes from the answer box. Only the latter is judged. `notify` false leaves out
   * the `onInteract` call.
   */
  async revealAnswer(fromFocusRequest = false, notify = true): Promise<void> {
    // Later touches on the open card end here, so they cannot overwrite the verdict or the reveal
    // time.
    if (this.state.revealedAnswer) return;
    // Focus goes back to the card, so the keys that follow act as grades rather than as text.
    if (fromFocusRequest) {
      setFocusedElementId(this.props.QueueFocusId);
      setFocusedElementProps({ hovering: true });
    }
    if (notify) this.props.onInteract?.();
    await this.revealAnswerImplementation?.();
    const typed = !fromFocusRequest;
    let right = false;
    let wrong = false;
    // Otherwise both flags stay false. Typing "Rome" where "Paris" is expected gives right false
    // and wrong true, and the next Enter then grades AGAIN.
    if (this.showRenderTypeAnswerBox() && typed) {
      right = isTypedAnswerRight(await this.answerRichText(), this.state.typeAnswer);
      wrong = !right;
    }
    const answerText = await this.answerRichText();
    // The hook and the answer may take a while, and the card may have left the screen by now.
    if (!this.isLive) return;
    this.setState({
      revealedAnswer: true,
      typeAnswerReveal: typed,
      answerText,
      revealedAnswerRight: right,
      revealedAnswerWrong: wrong,
      revealTime: this.runtime.platform.now() - this.state.startTime,
    });
    completeTutorialTask(
      this.props.showcaseMode ? "viewCardInPreviewShowAnswer" : "viewCardInQueueShowAnswer",
    );
  }

  handleGlobalKeyPress = (event: KeyboardEvent): void => {
    if (this.props.showcaseMode || isPopupOpen()) return;
    // A held key repeats; without this the press that reveals the answer could go on to grade it.
    if (event.repeat) return;
    const focused = getFocusedElementId();
    const inBox = samePath(focused, this.typeAnswerFocusId());
    // Keys meant for another focused element are left alone. Having nothing focused counts as the
    // card.
    if (focused !== undefined && focused !== null && !samePath(focused, this.props.QueueFocusId) && !inBox)
      return;
    // Once the answer is shown, keys grade even if focus is still recorded in the box. Before
    // that, keys in the box are text, and any other key reveals.
    if (this.state.revealedAnswer) void this.gradeByKey(event);
    else if (!inBox) void this.revealAnswer(true);
    // Tested apart from the step above, so the details shortcut works before and after the reveal.
    // Before it, the same press also reveals the answer.
    if (matchesKeyboardShortcut(event, "QueueViewMetadata") && !isPopupOpen()) {
      event.stopPropagation();
      event.preventDefault();
      void this.openMetadataPopup().catch(logFailure("Opening the card details"));
    }
  };

  private async gradeByKey(event: KeyboardEvent): Promise<void> {
    await awaitNextTick();
    // The wait above lets pending work finish, which may include the card leaving the screen.
    if (!this.isLive) return;
    // Within an article the Kel tool shortcuts are off, while the grade keys below still work. The
    // two chains are independent: a match here does not stop the tests that follow.
    if (!this.props.inArticle) {
      if (matchesKeyboardShortcut(event, "QueueEditLater")) void this.updateActionRequired();
      else if (matchesKeyboardShortcut(event, "QueueEditNow")) void this.editNow();
      else if (matchesKeyboardShortcut(event, "QueuePracticeBackwards")) void this.toggleCardPractice?.();
      else if (matchesKeyboardShortcut(event, "QueuePractice")) void this.updateForget();
    }
    // Enter follows the typed verdict: wrong gives AGAIN, right gives EASY. With no verdict it
    // grades only if a shortcut is bound to it.
    const enter = event.key === "Enter";
    if (matchesKeyboardShortcut(event, "QueueDontKnowIt") || (enter && this.state.revealedAnswerWrong))
      this.grade(ANSWER_SCORE.AGAIN);
    else if (matchesKeyboardShortcut(event, "QueueHard")) this.grade(ANSWER_SCORE.HARD);
    else if (matchesKeyboardShortcut(event, "QueueMediumKnowIt")) this.grade(ANSWER_SCORE.GOOD);
    else if (matchesKeyboardShortcut(event, "QueueKnowIt") || (enter && this.state.revealedAnswerRight)) {
      await awaitNextTick();
      if (this.isLive) this.grade(ANSWER_SCORE.EASY);
    } else if (matchesKeyboardShortcut(event, "QueueTooEarly")) this.grade(ANSWER_SCORE.TOO_EARLY);
  }

  private async openMetadataPopup(): Promise<void> {
    // The details can be opened before the Kel has loaded, so it is fetched by id when needed. If
    // it does not exist, no popup opens.
    const kel =
      this.props.quantum ??
      (await KelCollection(this.props.knowledgeBaseId).findOneAsync(this.props.quantumId, {
        reactive: false,
      }));
    if (!kel) return;
    const source = await kel.getSpacedRepetitionSchedulerSourceKel();
    openPopup(
      <CardSchedulerDataPanel
        spacedRepetitionSchedulerSourceKel={source}
        kel={kel}
        card={this.currentCard()}
        knowledgeBaseId={this.props.knowledgeBaseId}
      />,
      true,
      true,
      false,
      "/",
    );
  }

  /**
   * Attached in the capture phase, so it sees the key before the editor inside the box does.
   */
  handleTypeAnswerKeyDown = (event: React.KeyboardEvent): void => {
    const key = event.key.toLowerCase();
    if (key === "enter") {
      // Enter submits the answer, so its default action is cancelled.
      event.preventDefault();
      void this.revealAnswer(false);
    } else if (key === "escape") {
      // Escape leaves the box but keeps the text. A reveal by key from there counts as not typed,
      // so the text is not judged.
      setFocusedElementId(this.props.QueueFocusId);
      setFocusedElementProps({ hovering: true });
    }
  };

  // Touches that end in the box do not reach the content area, which would reveal.
  blockTouchEnd = (event: React.TouchEvent): void => {
    // The content area reveals on any touch that ends in it, so tapping the box to type would
    // otherwise show the answer.
    event.stopPropagation();
  };

  // Kel tools.

  async updateForget(): Promise<void> {
    const kel = this.cardSourceKel();
    if (!kel) return;
    const forget = !kel.forget;
    await kel.update({ forget });
    // Only turning practice off removes the item. Turning it back on leaves the card where it is.
    if (forget) this.props.removeCurrentCardFromQueue?.();
  }

  async updateActionRequired(): Promise<void> {
    const kel = this.currentKel();
    if (!kel) return;
    // Works as a toggle: marking the Kel takes the item out of the queue once the mark is stored,
    // while unmarking keeps it on screen.
    if (!kel.isInEditLater()) {
      await kel.setEditLater(true, false);
      this.props.removeCurrentCardFromQueue?.();
    } else await kel.setEditLater(false, false);
  }

  async editNow(): Promise<void> {
    const kel = this.currentKel();
    if (!kel) return;
    // Not awaited, so the portal is built while the mark is being stored. A failure is logged and
    // does not stop the edit.
    void kel.setEditLater(true, false).catch(logFailure("Tagging the Kel with Edit Later"));
    const kels = KelCollection(this.props.knowledgeBaseId);
    const portal = await asyncCreateKel(String(kel.owner ?? this.props.knowledgeBaseId));
    // The new Kel is made a portal before anything is added to it.
    await portal.update({ type: KEL_TYPE.PORTAL });
    await kel.addToPortal(portal._id, 0);
    const children = kel.childrenKel({ reactive: false });
    // The Kel itself has position 0 and its children follow in order, so two children get 1 and 2.
    // Each addition is awaited before the next begins.
    for (const [index, child] of children.entries()) await child.addToPortal(portal._id, index + 1);
    // Both are read again after the writes above, so the queue item carries current records. If
    // either is gone, no card is added.
    const fresh = await kels.findOneAsync(kel._id, { reactive: false });
    const freshPortal = await kels.findOneAsync(portal._id, { reactive: false });
    if (!fresh || !freshPortal) return;
    // The action card finds the portal by this id and shows it as an editable outline.
    this.props.addCardToTopOfQueue?.({
      q: fresh,
      editLaterPortal: freshPortal._id,
      QueueType: QueueType.ActionItemCard,
    });
    // The short delay gives the action card time to mount before its message box is focused. The
    // path must equal `CUSTOM_EDIT_LATER_MESSAGE_FOCUS_ID` in the action card's module.
    setTimeout(() => {
      setFocusedElementProps({});
      setFocusedElementId(["CustomEditLaterMessage"]);
    }, 50);
  }

  toggleQueueButtonOrder = (): void => {
    setSyncedUserData(
      QUEUE_BUTTON_ORDER_TOGGLED_SETTING,
      getSyncedUserData<boolean>(QUEUE_BUTTON_ORDER_TOGGLED_SETTING, false) !== true,
    );
  };

  /** Scrolls the content area to its end, where the answer under the prompt is. */
  protected scrollContentToEnd(): void {
    const area = this.spacedRepetitionContent.current;
    // Browsers clamp `scrollTop` to the largest possible value, so an oversized number lands at
    // the end without measuring the content.
    if (area) area.scrollTop = 9999999;
  }

  // Drawing.

  override render(): ReactNode {
    // Class components do not track observables by themselves. Inside `Observer`, whatever
    // `renderFrame` and the hooks it calls read, such as the current card, causes a redraw when it
    // changes.
    return <Observer>{() => this.renderFrame()}</Observer>;
  }

  private renderFrame(): ReactNode {
    const { quantum: kel, shouldDisplayPrivateKel, showcaseMode, queueSize } = this.props;
    // Returns before the swipe frame and the prompt are built, so nothing of a hidden Kel is drawn
    // and no swipe can grade it.
    if (kel?.p && !shouldDisplayPrivateKel) return this.renderPrivate();
    const revealed = this.state.revealedAnswer;
    // A revealed preview has no bar, because the reveal was its only action.
    const showBottomBar = !this.props.dontRenderAccuracyButtons && !(showcaseMode && revealed);
    return (
      <ScrollDragComponent
        className={`flashcard ${this.extraClassName}`.trim()}
        enabled={revealed && !showcaseMode}
        onSwipedLeft={() => this.swipeAnswer(SWIPE_SCORES.left, "left")}
        onSwipedRight={() => this.swipeAnswer(SWIPE_SCORES.right, "right")}
        onSwipedUp={() => this.swipeAnswer(SWIPE_SCORES.up, "up")}
        onSwipedDown={() => this.swipeAnswer(SWIPE_SCORES.down, "down")}
        leftName={ANSWER_SCORE_LABELS[SWIPE_SCORES.left]}
        rightName={ANSWER_SCORE_LABELS[SWIPE_SCORES.right]}
        upName={ANSWER_SCORE_LABELS[SWIPE_SCORES.up]}
        downName={ANSWER_SCORE_LABELS[SWIPE_SCORES.down]}
        leftClassName="flashcard__swipe-label--again"
        rightClassName="flashcard__swipe-label--good"
        upClassName="flashcard__swipe-label--easy"
        downClassName="flashcard__swipe-label--hard"
        onLastResponseInput={this.onLastResponseInput?.() ?? true}
      >
        {this.renderSR()}
        {this.renderAutoImport()}
        {showBottomBar ? (
          <div
            className={`flashcard__bottom-bar${queueSize === "small" ? " flashcard__bottom-bar--small" : ""}`}
          >
            {revealed && !showcaseMode ? this.renderAccuracyButtons() : this.renderRevealButton()}
          </div>
        ) : null}
      </ScrollDragComponent>
    );
  }

  private renderPrivate(): ReactNode {
    return (
      <div className="flashcard flashcard--private">
        <PrivateKelBlocker />
        <div className="flashcard__bottom-bar" onTouchEnd={() => void this.revealAnswer(true)}>
          <Button variant="light" onClick={() => revealPrivateKel()}>
            Reveal Private Kel
          </Button>
          <Button variant="subtle" onClick={() => this.props.moveCurrentCardToBackOfQueue?.()}>
            Skip This Kel For Now
          </Button>
        </div>
      </div>
    );
  }

  renderRevealButton(): ReactNode {
    return (
      <Button className="flashcard__show-answer" size="md" onClick={() => void this.revealAnswer(true)}>
        Show Answer
      </Button>
    );
  }

  renderAutoImport(): ReactNode {
    const kel = this.props.quantum;
    // The notice needs both an auto-imported Kel and a card shown in the queue, so a preview
    // without `inQueue` does not offer it.
    if (!kel?.autoImport || !this.props.inQueue) return null;
    return (
      <ExampleDocumentNotice
        kel={kel}
        updateForget={() => void this.updateForget()}
        loadItems={this.props.loadItems}
        removeCurrentCardFromQueue={() => this.props.removeCurrentCardFromQueue?.()}
      />
    );
  }

  renderSR(): ReactNode {
    const kel = this.props.quantum;
    // `alwaysRenderAnswer` affects only what the prompt is told. Extra details, the answer box and
    // grading still follow the real reveal.
    const revealed = this.state.revealedAnswer || this.props.alwaysRenderAnswer === true;
    // The direction is taken from the Kel's key and applies to the whole content area, the answer
    // included.
    const rtl = kel ? detectTextDirection(RichText.toString(kel.key)) === "rtl" : false;
    return (
      <div
        className="flashcard__content"
        dir={rtl ? "rtl" : undefined}
        ref={this.spacedRepetitionContent}
        onTouchEnd={() => void this.revealAnswer(true)}
      >
        {this.renderSRKey(revealed)}
        {this.renderAnswer()}
        {this.showRenderTypeAnswerBox() ? this._renderTypeAnswerBox() : null}
        {this.state.revealedAnswer ? this.renderExtraInfo() : null}
      </div>
    );
  }

  renderExtraInfo(): ReactNode {
    const kel = this.props.quantum;
    if (!kel) return null;
    // Only direct children are considered, and they are read reactively, so adding or removing a
    // detail redraws the card.
    const extra = kel
      .childrenKel()
      .filter((child) => child.hasCustomKelType(EXTRA_CARD_DETAIL_POWER_UP.CUSTOM_KEL_TYPE_CODE));
    if (extra.length === 0) return null;
    return (
      <div className="flashcard__extra-info">
        <hr />
        {extra.map((child) => (
          <div className="flashcard__extra-info-line" key={child._id}>
            <span className="flashcard__bullet" />
            {/* Seen from the card's Kel: the detail's own text, not the path down to it. */}
            <KelTextRenderer
              kel={child}
              knowledgeBaseId={String(this.props.knowledgeBaseId)}
              contextKelId={kel._id}
              dontShowContextStartingInMiddleIndicator
            />
          </div>
        ))}
      </div>
    );
  }

  _renderTypeAnswerBox(): ReactNode {
    // The box is shown until the reveal. After that, a reveal from the box shows the diff in its
    // place, and a reveal by key, touch or button shows nothing here.
    if (!this.state.revealedAnswer)
      return (
        <div
          className="flashcard__type-answer"
          onTouchEnd={this.blockTouchEnd}
          onKeyDownCapture={this.handleTypeAnswerKeyDown}
        >
          <TextEditor
            focusId={this.typeAnswerFocusId()}
            contextKelId={this.props.quantumId}
            knowledgeBaseId={String(this.props.knowledgeBaseId)}
            placeholder="Type your answer"
            text={this.state.typeAnswer}
            setText={this.setTypeAnswer}
            blockImageUploadingAndSlashMenu
          />
          <Tooltip label="Press enter">
            <Button size="compact-sm" onClick={() => void this.revealAnswer(false)}>
              Answer
            </Button>
          </Tooltip>
        </div>
      );
    return this.state.typeAnswerReveal ? this._renderTypeAnswerDiff() : null;
  }

  _renderTypeAnswerDiff(): ReactNode {
    // The diff is made from plain trimmed text, while the verdict was reached earlier by
    // `isTypedAnswerRight` on the rich text. The messages below therefore follow the stored flags,
    // not these runs.
    const expected = RichText.toString(this.state.answerText ?? []).trim();
    const typed = RichText.toString(this.state.typeAnswer).trim();
    const runs = diffTypedAnswer(typed, expected);
    return (
      <div className="flashcard__type-answer-diff">
        <div className="flashcard__diff">
          {runs.map((run, index) =>
            run.op === "insert" ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: the runs are drawn once, in order
              <ins key={index}>{run.text}</ins>
            ) : run.op === "delete" ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: the runs are drawn once, in order
              <del key={index}>{run.text}</del>
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: the runs are drawn once, in order
              <span key={index}>{run.text}</span>
            ),
          )}
        </div>
        {this.state.revealedAnswerRight ? (
          <div className="flashcard__typed-right">{TYPED_ANSWER_RIGHT_TEXT}</div>
        ) : null}
        {this.state.revealedAnswerWrong ? (
          <div className="flashcard__typed-wrong">{TYPED_ANSWER_WRONG_TEXT}</div>
        ) : null}
      </div>
    );
  }

  renderAccuracyButtons(): ReactNode {
    // Taken off the instance to test whether the kind has the method, so it is invoked with `call`
    // to get `this` back.
    const toggle = this.toggleCardPractice;
    return (
      <AccuracyButtons
        card={this.currentCard()}
        kel={this.currentKel()}
        quantum={this.props.quantum}
        queueSize={this.props.queueSize ?? "big"}
        inArticle={this.props.inArticle}
        updateRepetitionStatus={(score) => this.grade(score)}
        updateForget={() => void this.updateForget()}
        updateActionRequired={() => void this.updateActionRequired()}
        editNow={() => void this.editNow()}
        toggleQueueButtonOrder={this.toggleQueueButtonOrder}
        cardPracticeEnabled={() => this.cardPracticeEnabled()}
        toggleCardPractice={toggle ? () => void toggle.call(this) : undefined}
        revealedAnswerRight={this.state.revealedAnswerRight}
        revealedAnswerWrong={this.state.revealedAnswerWrong}
      />
    );
  }
}

/**
 * Builds the handler for promises that nobody awaits, so a rejection ends as a console line. As a
 * function declaration it is hoisted, so the class above can use it.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}
