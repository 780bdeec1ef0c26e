/*
 * Turns one Kel into a column of flashcard previews, or into a text saying why it has none. The
 * component looks the Kel up by id, works out from its content, type and parent which kinds of
 * card apply, and returns early with an explanation when none does. Otherwise each kind that
 * applies becomes a `PreviewCard`, which gives a flashcard view the props built by `showcaseProps`
 * and `item`. The switches keep no local state: they change the Kel, and the observing component
 * redraws from it.
 */
import "./viewAsCardPreview.css";
import { observer } from "mobx-react-lite";
import { type ComponentType, type ReactNode, useEffect } from "react";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { KEL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import { getKeyValueSeparator } from "../model/keyValueSplit";
import { openOnboardingPanel } from "../onboarding/startOnboarding";
import { completeTutorialTask, hasCompletedTutorialTask } from "../onboarding/tutorialTasks";
import type { OwnerId } from "../store/collectionOwnership";
import { getClozeIds, getImageOcclusionClozeIds, hasAnswerContent, hasClozes, hasNonEmptyKey } from "./cardPredicates";
import { BackwardFlashcard, ClozeFlashcard, ForwardFlashcard, ListFlashcard } from "./flashcardKinds";
import { type QueueItem, QueueType } from "./queueModel";
import type { FlashcardItemProps } from "./queueViewPorts";

/**
 * The cards one Kel makes, each drawn as the queue would show it (in showcase mode: only the
 * reveal acts), with a switch per card and "Practice" for the whole Kel; or, when it makes none,
 * why not and how to make one.
 */

/** What the preview is given. */
export interface ViewAsCardPreviewProps {
  /**
   * Only the `_id` is used; the fields on display come from the collection. When this is
   * undefined, or the collection has no such Kel, an empty container is drawn.
   */
  kel: Kel | undefined;
  knowledgeBaseId: OwnerId;
  dontRenderOptions?: boolean;
  /**
   * Hides the backward card alone; list and cloze cards stay.
   */
  onlyForward?: boolean;
  /**
   * Hides the list, forward and cloze cards. Together with `onlyForward` it leaves no card at all.
   */
  onlyBackward?: boolean;
}

/**
 * Names for the value types that need children before they make a card. A type outside this table
 * gets the general explanation instead. The leading space is part of each name, since the sentence
 * it completes ends without one.
 */
const VALUE_TYPE_NAMES: Partial<Record<number, string>> = {
  [VALUE_TYPE.LIST]: " List",
  [VALUE_TYPE.MULTILINE]: " Multiple Lines",
  [VALUE_TYPE.SET]: " Set",
};

/**
 * A common shape for the different flashcard kinds, so that `PreviewCard` can draw whichever it is
 * given; the call sites cast to it.
 */
type CardView = ComponentType<FlashcardItemProps & { showcaseMode?: boolean }>;

/**
 * The queue callbacks do nothing, so handling a card in the preview cannot remove, move or add
 * queue items. `loadItems` still returns a resolved promise for a caller that awaits it.
 */
function showcaseProps(kel: Kel, owner: OwnerId, item: QueueItem): FlashcardItemProps & { showcaseMode: boolean } {
  return {
    actionItem: item,
    quantumId: kel._id,
    knowledgeBaseId: owner,
    QueueFocusId: ["ViewAsCard", kel._id],
    inLookbackMode: false,
    isCram: false,
    onInteract: () => {},
    removeCurrentCardFromQueue: () => {},
    moveCurrentCardToBackOfQueue: () => {},
    addCardToTopOfQueue: () => {},
    loadItems: async () => {},
    showBadge: false,
    remainingCards: 0,
    queueSize: "small",
    dontRenderAccuracyButtons: false,
    alwaysRenderAnswer: false,
    inQueue: false,
    showcaseMode: true,
  };
}

function PreviewCard({
  header,
  View,
  kel,
  owner,
  item,
  notTested,
  toggle,
  toggleDisabled,
  dontRenderOptions,
}: {
  header: ReactNode;
  View: CardView;
  kel: Kel;
  owner: OwnerId;
  item: QueueItem;
  /**
   * Greys the card by a wrapper class; it is still drawn, so that its switch stays within reach.
   */
  notTested: boolean;
  /**
   * Left out for cloze cards, which therefore get no switch of their own.
   */
  toggle?: { checked: boolean; onToggle: () => void };
  toggleDisabled: boolean;
  dontRenderOptions?: boolean;
}) {
  return (
    <div className="view-as-card__card">
      {dontRenderOptions ? null : <div className="card-header">{header}</div>}
      <div className={notTested ? "card-that-will-not-be-tested" : undefined}>
        <View {...showcaseProps(kel, owner, item)} />
      </div>
      {dontRenderOptions || !toggle ? null : (
        <div className={`view-as-card__card-toggle${toggleDisabled ? " view-as-card__card-toggle--disabled" : ""}`}>
          <label>
            <input
              type="checkbox"
              className="view-as-card__card-toggle__checkbox "
              checked={toggle.checked}
              onChange={toggle.onToggle}
            />{" "}
            Enabled
          </label>
        </div>
      )}
    </div>
  );
}

/**
 * Builds the rejection handler for the switches. React does not wait for a promise started in an
 * event handler, so without it a failed update would end as an unhandled rejection.
 * `failed("Switching practice")` logs "Switching practice failed" along with the error.
 */
function failed(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}

/**
 * A cloze id fills two fields: "77" gives both `clozeIdentifier` and `cardType` the value "77".
 * Without an id both keys are absent, not merely undefined.
 */
function item(kel: Kel, type: QueueType, clozeIdentifier?: string): QueueItem {
  return { q: kel, QueueType: type, ...(clozeIdentifier ? { clozeIdentifier, cardType: clozeIdentifier } : {}) };
}

/** The preview of the cards a Kel makes. */
export const ViewAsCardPreview = observer(function ViewAsCardPreview(props: ViewAsCardPreviewProps) {
  const kel = props.kel ? KelCollection(props.knowledgeBaseId).findOne(props.kel._id) : undefined;
  const owner = props.knowledgeBaseId;

  // Once, when the preview opens.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tasks are completed when the view is created
  useEffect(() => {
    // The effect stands above the early returns because hooks must run on every render, so it has
    // to check for a missing Kel itself.
    if (!kel) return;
    if (hasCompletedTutorialTask("makeProperty") && kel.type === KEL_TYPE.DESCRIPTOR) completeTutorialTask("viewCardHover");
    if (hasClozes(kel)) completeTutorialTask("viewCardHoverCloze");
    if (getImageOcclusionClozeIds(kel).length > 0) completeTutorialTask("viewImageOcclusionCard");
  }, []);

  if (!kel) return <div id="view-as-card" />;
  const clozes = hasClozes(kel);
  const answer = hasAnswerContent(kel);
  // A list item is also practised through its parent's card, so the preview of an item can include
  // a card that belongs to another Kel.
  const parent = kel.isListItem ? kel.parentKel() : undefined;
  const listCard = parent !== undefined && hasAnswerContent(parent);
  // Forward and backward cards need both a key and an answer, while a cloze is enough by itself. A
  // key holding a cloze with an empty value gives `answer` false and `clozes` true, so cards are
  // shown.
  const cardsShown = (hasNonEmptyKey(kel) && answer) || clozes;

  // A text Kel without clozes goes straight to the last explanation, even when its parent has a
  // list card. Any other Kel is refused only if it has neither cards of its own nor a parent's
  // list card.
  if (kel.type !== KEL_TYPE.TEXT || clozes) {
    if (!cardsShown && !listCard) {
      const typeName = VALUE_TYPE_NAMES[kel.valueType ?? -1];
      if (typeName) {
        return (
          <div id="view-as-card" className="view-as-card__no-card-focus">
            {"This Kel is not generating any cards because it's content type is"}
            <b>{typeName}</b>
            {", but it doesn't have any "}
            <b>children</b>
            {". "}
            <br />
            <br />
            {"Either change it back to "}
            <b>Plain</b>
            {" using the dropdown on the right (that currently says "}
            {`"${typeName}"`}
            {"), or give it a child."}
          </div>
        );
      }
      // The separator is asked for at render time, so the hint shows the one in use, with a space
      // on either side.
      return (
        <div id="view-as-card" className="view-as-card__no-card-focus">
          {"The focused Kel doesn't have any cards. "}
          <br />
          <br />
          <b>
            {"To generate a card, type a prompt, then"}{" "}
            <span id="quote" className="pre">
              {` ${getKeyValueSeparator()} `}
            </span>{" "}
            {", then an answer."}
          </b>
          <br />
          <br />
          <button type="button" className="underlined-link" onClick={() => openOnboardingPanel("createFlashcard")}>
            Learn More
          </button>
        </div>
      );
    }
  } else {
    return (
      <div id="view-as-card" className="view-as-card__no-card-focus">
        {"This Kel is not generating any cards because you marked it as"} <b>Text</b>.
        <br />
        <br />
        {"Change it back to a "}
        <b>Concept</b>
        {" or "}
        <b>Descriptor</b>
        {" to add it back to your queue."}
        <br />
        <br />
        {"You can do so by clicking the "}
        {'"Practice"'}
        {" checkbox, typing"} <b>/practice</b>
        {" or manually selecting "}
        {'"Concept"'}
        {" in the dropdown that currently says "}
        {'"Text"'}.
      </div>
    );
  }

  const forget = kel.forget === true;
  // `efc` records that the forward card is off, the reverse of `enableBackSR`, so an unset `efc`
  // means on and an unset `enableBackSR` means off.
  const forwardOff = Boolean(kel.efc);
  // Sets share the list view; only the explanation for a childless Kel tells the two apart.
  const isList = kel.valueType === VALUE_TYPE.LIST || kel.valueType === VALUE_TYPE.SET;
  const common = { owner, dontRenderOptions: props.dontRenderOptions };
  return (
    <div id="view-as-card">
      {props.dontRenderOptions ? null : (
        <div id="view-as-card__header">
          <span id="view-as-card__header__text">Cards</span>
          <label>
            <input
              type="checkbox"
              className="view-as-card__header__checkbox"
              checked={!forget}
              onChange={() => void kel.toggleForget().catch(failed("Switching practice"))}
            />
            Practice
          </label>
        </div>
      )}
      <div id="view-as-card__cards">
        {listCard && parent && !props.onlyBackward ? (
          <PreviewCard
            {...common}
            header="List Card"
            View={ListFlashcard as CardView}
            kel={parent}
            item={item(parent, QueueType.KelCard)}
            notTested={parent.forget === true || Boolean(parent.efc)}
            toggle={{
              checked: !parent.efc,
              // Acts on the parent, because the card is the parent's. Switching it here also
              // changes it for the parent's other list items.
              onToggle: () => void parent.toggleEnableForwardSR().catch(failed("Switching the list card")),
            }}
            toggleDisabled={parent.forget === true}
          />
        ) : null}
        {answer && !props.onlyBackward ? (
          <PreviewCard
            {...common}
            header="Forwards (Name → Content)"
            View={(isList ? ListFlashcard : ForwardFlashcard) as CardView}
            kel={kel}
            item={item(kel, QueueType.KelCard)}
            notTested={forget || forwardOff}
            toggle={{
              checked: !forwardOff,
              // For a Kel of list or set type the same flag governs the list view drawn in this
              // place.
              onToggle: () => void kel.toggleEnableForwardSR().catch(failed("Switching the forward card")),
            }}
            toggleDisabled={forget}
          />
        ) : null}
        {answer && !props.onlyForward ? (
          <PreviewCard
            {...common}
            header={`Backwards ${
              kel.type === KEL_TYPE.DESCRIPTOR ? "(Descriptor Name & Content -> Parent Name)" : "(Content → Name)"
            }`}
            View={BackwardFlashcard as CardView}
            kel={kel}
            item={item(kel, QueueType.BackKelCard)}
            notTested={forget || !kel.enableBackSR}
            toggle={{
              checked: Boolean(kel.enableBackSR),
              // The backward card is drawn even when it was never enabled: it appears greyed and
              // unticked, and this switch can turn it on.
              onToggle: () => void kel.toggleEnableBackSR().catch(failed("Switching the backward card")),
            }}
            toggleDisabled={forget}
          />
        ) : null}
        {clozes && !props.onlyBackward
          ? getClozeIds(kel).map((id) => (
              <PreviewCard
                {...common}
                key={id}
                header="Cloze "
                View={ClozeFlashcard as CardView}
                kel={kel}
                item={item(kel, QueueType.ClozeKelCard, id)}
                notTested={forget}
                toggleDisabled={forget}
              />
            ))
          : null}
      </div>
    </div>
  );
});
