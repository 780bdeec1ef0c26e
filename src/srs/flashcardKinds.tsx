/*
 * Draws the flashcards that the queue and the preview mount and decides what each kind hides until
 * the answer is revealed. Small observer wrappers read the Kel reactively and pass it as props to
 * class views built on FlashcardBase. For four kinds promptRows turns the Kel's ancestor stack
 * into rows, and a read-only outline holds the longer answers. The list and document cluster views
 * steer that outline through remapBuildListOfKels, which cuts the rows at the item being asked and
 * remembers it in currentKelData. Revealing and grading change plain fields first and then set
 * editorListReactiveUpdate, so the next rebuild of the rows sees the new progress.
 */
import { observer } from "mobx-react-lite";
import { type ReactNode, useRef } from "react";
import { KelPath } from "../editor/reference/KelPath";
import { QUEUE_SHORT_NAME_LARGE_FONT_SETTING } from "../editor/reference/KelPath";
import { HIDDEN_CLOZE_TOOLTIP, RichTextViewer } from "../editor/viewer/RichTextViewer";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { KEL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import { hasDocumentPowerUp } from "../model/kelPredicates";
import { getKeyValueSeparator } from "../model/keyValueSplit";
import { isPrivateKelShown } from "../model/mixins/privacy";
import { RichText } from "../model/richText";
import { kelStack, kelStackAsyncReactive } from "../model/treeWalks";
import { completeTutorialTask } from "../onboarding/tutorialTasks";
import { ReactiveVar } from "../outline/findBarPort";
import { HierarchyEditor } from "../outline/editor/HierarchyEditor";
import type { HierarchyRowData } from "../outline/rowList";
import { nonReactive } from "../platform/reactive";
import { getSyncedUserData } from "../store/keyValueStores";
import { ANSWER_SCORE, type AnswerScore } from "./card";
import { hasAnswerContent } from "./cardPredicates";
import { FlashcardBase, type FlashcardProps, type FlashcardState } from "./FlashcardBase";
import { getBackwardCardAnswerKelId, type QueueItem } from "./queueModel";
import { CardCollection } from "./cardCollection";
import { isMobile } from "../common/platformChecks";
import type { FlashcardItemProps } from "./queueViewPorts";

/** The public address of the cloze cards' picture. */
export const CLOZE_CARD_IMAGE_URL = `${import.meta.env.BASE_URL ?? "/"}media/cards_cloze.svg`;

/** The element id of the marker after the last item of a list card. */
export const END_OF_LIST_ID = "spacedRepetitionEndOfList";

/**
 * Picks the rule set in promptRows. The document cluster has no kind here, because it draws its
 * own title and outline instead of prompt rows.
 */
type CardKind = "forward" | "backward" | "cloze" | "list";

/** A bold "[ ... ]" that stands for what is asked. */
export function FillInTheBlank(): ReactNode {
  return (
    <span className="fill-in-the-blank" title={HIDDEN_CLOZE_TOOLTIP}>
      <b>[ ... ]</b>
    </span>
  );
}

/**
 * The sub-blocks an answer outline shows: for the card's Kel, its list-item children and every
 * list item below them whose parent is a list item; for any other Kel its own sub-blocks.
 */
export function portalSubBlocksOf(cardKel: Kel): (kel: Kel) => readonly string[] {
  return (kel) => {
    if (kel._id !== cardKel._id) return kel.subBlocks ?? [];
    const kels = KelCollection(cardKel.owner);
    // Other children of the card's Kel, such as notes beside the items, stay out of the outline. A
    // child that findOneRaw does not find is dropped in the same way.
    const items = (cardKel.children ?? []).filter((id) => kels.findOneRaw(id)?.isListItem);
    const deeper: string[] = [];
    const visit = (id: string) => {
      // The descent stops at a child that is not a list item, so list items below such a child are
      // not collected.
      for (const childId of kels.findOneRaw(id)?.children ?? []) {
        if (kels.findOneRaw(childId)?.isListItem) {
          deeper.push(childId);
          visit(childId);
        }
      }
    };
    for (const id of items) visit(id);
    // The result is flat, with the direct items before the deeper ones. If the card has items A
    // and B, and A has a list item A1 below it, this gives A, B, A1.
    return [...items, ...deeper];
  };
}

/** What the prompt rows of a card are drawn from. */
interface PromptInput {
  kind: CardKind;
  /**
   * Ordered from the outermost ancestor down to the card's Kel: the entry before a document is
   * taken as its parent.
   */
  stack: readonly Kel[];
  kel: Kel;
  revealed: boolean;
  clozeIdentifier: string | undefined;
  /**
   * On a backward card this keeps the concept's own value out of the revealed prompt, unless the
   * concept is the card's Kel itself.
   */
  isPeekAheadCard: boolean;
  knowledgeBaseId: string;
}

/** How one prompt row is drawn. */
export interface PromptRow {
  kel: Kel;
  isDocument: boolean;
  style: "concept" | "question" | "descriptor" | undefined;
  /** The key is replaced by "[ ... ]". */
  keyHidden: boolean;
  /** Whether the key is drawn at all. */
  showKey: boolean;
  /** What follows the key: nothing, the value, or the value asked ("[ ... ]" until revealed). */
  value: "none" | "shown" | "asked" | "askedRevealed";
  /** The cloze hidden in this row's key and value. */
  clozeToHide: string | undefined;
  large: boolean;
}

/** The breadcrumb Kel of the prompt (the document's parent) and the rows, per the kind's rules. */
export function promptRows({ kind, stack, kel, revealed, clozeIdentifier, isPeekAheadCard }: PromptInput): {
  breadcrumb: Kel | undefined;
  rows: PromptRow[];
} {
  // The same Kel serves as the concept for all kinds. For a backward card it is the name being
  // asked; for the others it sets the style of its row and which rows count as lying below it.
  const conceptId = getBackwardCardAnswerKelId(stack);
  let documentIndex = -1;
  // Searches from the card's Kel upwards, so the nearest document wins when documents are nested.
  // With documents at index 1 and 3 of a stack of 5, the rows run from 3 to 4 and the breadcrumb
  // is the Kel at index 2.
  for (let i = stack.length - 1; i >= 0; i--)
    if (hasDocumentPowerUp(stack[i])) {
      documentIndex = i;
      break;
    }
  // Without a document the index stays -1 and the rows start at the top of the stack. A document
  // at index 0 also starts there, and has no parent to show as a breadcrumb.
  const start = Math.max(documentIndex, 0);
  const breadcrumb = documentIndex > 0 ? stack[documentIndex - 1] : undefined;
  const multiline = kel.valueType === VALUE_TYPE.MULTILINE;
  const largeFont = getSyncedUserData<boolean>(QUEUE_SHORT_NAME_LARGE_FONT_SETTING, false) === true;
  const rows: PromptRow[] = [];
  let belowConcept = false;
  for (let i = start; i < stack.length; i++) {
    const row = stack[i];
    const own = row._id === kel._id;
    const isConcept = row._id === conceptId;
    let style: PromptRow["style"];
    // A question styled as "question" does not switch on belowConcept further down, so the rows
    // under it get neither the descriptor style nor a value of their own. On a backward card the
    // same Kel is styled as a concept, and the rows under it do count as below it.
    if (isConcept) style = kind !== "backward" && row.type === KEL_TYPE.QUESTION ? "question" : "concept";
    else if (belowConcept && row.type === KEL_TYPE.DESCRIPTOR) style = "descriptor";
    let value: PromptRow["value"] = "none";
    let keyHidden = false;
    let showKey = true;
    let clozeToHide: string | undefined;
    const descriptorOrQuestion = row.type === KEL_TYPE.DESCRIPTOR || row.type === KEL_TYPE.QUESTION;
    if (kind === "forward") {
      // A multiline Kel has no value in its row because ForwardFlashcardView.renderAnswer shows
      // its blank or its outline below the prompt. The multiline test in the next branch is also
      // about the card's Kel, not about the ancestor row being drawn.
      if (own) value = multiline ? "none" : revealed ? "askedRevealed" : "asked";
      else if (belowConcept && row.type === KEL_TYPE.DESCRIPTOR && hasAnswerContent(row) && !multiline)
        value = "shown";
    } else if (kind === "backward") {
      if (own) {
        showKey = !isConcept;
        value = "shown";
      } else if (belowConcept && descriptorOrQuestion) value = "shown";
      // Runs after the own-row rules and overrides them, since the concept may be the card's Kel
      // itself. In that case the row reads "[ ... ]" followed by its value, and revealing it fills
      // in the key. When the card's Kel is a descriptor below the concept, its row is fully shown
      // and the concept's row above it holds the blank.
      if (isConcept) {
        keyHidden = !revealed;
        showKey = true;
        if (revealed && hasAnswerContent(row) && !own && !isPeekAheadCard) value = "askedRevealed";
        else if (own) value = "shown";
      }
    } else if (kind === "cloze") {
      if (own) {
        value = hasAnswerContent(row) ? "shown" : "none";
        // Once revealed, no cloze is passed on for hiding, so the same row is drawn with its full
        // text.
        clozeToHide = revealed ? undefined : clozeIdentifier;
      } else if (belowConcept && descriptorOrQuestion && hasAnswerContent(row)) value = "shown";
    } else if (!own && belowConcept && descriptorOrQuestion && hasAnswerContent(row)) value = "shown";
    rows.push({
      kel: row,
      isDocument: i === documentIndex,
      style,
      keyHidden,
      showKey,
      value,
      clozeToHide,
      large: own && largeFont && RichText.length(row.key) <= 4,
    });
    // Set after the row is pushed, so the concept's own row is not treated as lying below itself.
    if (isConcept && style === "concept") belowConcept = true;
  }
  return { breadcrumb, rows };
}

function PromptRowView({ row, knowledgeBaseId }: { row: PromptRow; knowledgeBaseId: string }) {
  const classes = ["flashcard__row"];
  if (row.style) classes.push(`flashcard__row--${row.style}`);
  if (row.large) classes.push("flashcard__row--large");
  // Used for both key and value with the same cloze id, because the hidden cloze may sit in either
  // of them.
  const viewer = (text: RichText | undefined) => (
    <RichTextViewer
      richText={text}
      inQueue
      clozeIdToHide={row.clozeToHide}
      knowledgeBaseId={knowledgeBaseId}
      contextKelId={row.kel._id}
      preventClickingKelReferences
    />
  );
  return (
    <div className={classes.join(" ")} data-kel-id={row.kel._id}>
      <span className={row.isDocument ? "flashcard__document-icon" : "flashcard__bullet"} aria-hidden />
      <span className="flashcard__row-text">
        {row.showKey ? row.keyHidden ? <FillInTheBlank /> : viewer(row.kel.key ?? undefined) : null}
        {row.value !== "none" ? (
          <>
            <span className="separator-symbol">{getKeyValueSeparator()}</span>{" "}
            {row.value === "asked" ? (
              <FillInTheBlank />
            ) : row.value === "askedRevealed" ? (
              <span className="flashcard__blank">{viewer(row.kel.value ?? undefined)}</span>
            ) : (
              viewer(row.kel.value ?? undefined)
            )}
          </>
        ) : null}
      </span>
    </div>
  );
}

/** The prompt of a card: the breadcrumb line, then one indented row per Kel of the stack. */
export function PromptRows(props: PromptInput): ReactNode {
  const { breadcrumb, rows } = promptRows(props);
  return (
    <div className="flashcard__prompt">
      {breadcrumb ? (
        <div className="flashcard__breadcrumb">
          <KelPath kel={breadcrumb} knowledgeBaseId={props.knowledgeBaseId} />
        </div>
      ) : null}
      {rows.map((row, depth) => (
        <div key={row.kel._id} style={{ paddingLeft: `calc(${depth} * var(--mantine-spacing-lg))` }}>
          <PromptRowView row={row} knowledgeBaseId={props.knowledgeBaseId} />
        </div>
      ))}
    </div>
  );
}

/** The props of the forward and backward kinds: the reactive ancestor stack as well. */
export interface StackFlashcardProps extends FlashcardProps {
  /**
   * Passed in as a prop because it is read reactively in the wrapper. It may be empty, and prompt
   * then falls back to the card's Kel alone.
   */
  fullKelStack: readonly Kel[];
}

/** The shared ground of the four kinds: the card's Kel, its card, and the answer outline. */
abstract class KelFlashcard<
  P extends FlashcardProps,
  S extends FlashcardState = FlashcardState,
> extends FlashcardBase<P, S> {
  currentKel(): Kel | undefined {
    return this.props.quantum;
  }

  /**
   * The Kel that owns the card being graded. It differs from currentKel in the list view, where
   * currentKel is the item being asked while the card still belongs to the list Kel.
   */
  cardSourceKel(): Kel | undefined {
    return this.props.quantum;
  }

  async updateRepetitionStatus(score: AnswerScore): Promise<void> {
    await this.recordGrade(score);
  }

  /**
   * The extra props are spread last, so a caller can replace any of the settings here. The
   * document cluster uses this to switch off the narrowing to list items by passing
   * getPortalSubBlocks as undefined.
   */
  protected answerOutline(
    topOffset = 40,
    extra: Partial<Parameters<typeof HierarchyEditor>[0]> = {},
  ): ReactNode {
    const kel = this.props.quantum;
    if (!kel) return null;
    return (
      <div className="flashcard__answer">
        <HierarchyEditor
          rootKel={kel}
          knowledgeBaseId={String(this.props.knowledgeBaseId)}
          focusId={["HierarchyEditor"]}
          readOnly
          inQueue
          topOffset={topOffset}
          disableImporting
          dontShowHiddenBar
          noTitleField
          getPortalSubBlocks={portalSubBlocksOf(kel)}
          {...extra}
        />
      </div>
    );
  }

  protected stackFromMemory(): Kel[] {
    // Read without tracking, so a later change to an ancestor does not redraw the card by itself;
    // the prompt picks it up at the next draw.
    return nonReactive(() => kelStack(this.props.quantum));
  }

  protected prompt(kind: CardKind, stack: readonly Kel[], revealed: boolean): ReactNode {
    const kel = this.props.quantum;
    if (!kel) return null;
    return (
      <PromptRows
        kind={kind}
        stack={stack.length > 0 ? stack : [kel]}
        kel={kel}
        revealed={revealed}
        clozeIdentifier={this.props.actionItem?.clozeIdentifier}
        isPeekAheadCard={this.props.actionItem?.isPeekAheadCard === true}
        knowledgeBaseId={String(this.props.knowledgeBaseId)}
      />
    );
  }
}

/** The kinds whose card is the forward card of the card's (or the document's) Kel. */
abstract class ForwardKindFlashcard<
  P extends FlashcardProps,
  S extends FlashcardState = FlashcardState,
> extends KelFlashcard<P, S> {
  /**
   * The flag is an opt-out: a Kel without it has its forward card enabled. The backward kind works
   * the other way round and needs enableBackSR to be set.
   */
  cardPracticeEnabled(): boolean {
    return !this.props.quantum?.efc;
  }

  override async toggleCardPractice(): Promise<void> {
    // The toggle is awaited before the card leaves the queue, so a toggle that fails leaves the
    // card in place.
    await this.props.quantum?.toggleEnableForwardSR();
    this.props.removeCurrentCardFromQueue?.();
  }
}

/** The Kel's name is shown, its content asked. */
export class ForwardFlashcardView extends ForwardKindFlashcard<StackFlashcardProps> {
  renderSRKey(revealed: boolean): ReactNode {
    return this.prompt("forward", this.props.fullKelStack, revealed);
  }

  renderAnswer(): ReactNode {
    if (this.props.quantum?.valueType !== VALUE_TYPE.MULTILINE) return null;
    if (!this.state.revealedAnswer && !this.props.alwaysRenderAnswer)
      return (
        <div className="flashcard__answer">
          <FillInTheBlank />
        </div>
      );
    return this.answerOutline();
  }

  async answerRichText(): Promise<RichText> {
    const kel = this.props.quantum;
    if (!kel) return [];
    if (kel.valueType !== VALUE_TYPE.MULTILINE) return kel.value ?? [];
    const kels = KelCollection(this.props.knowledgeBaseId);
    const parts: RichText[] = [];
    // Walks depth first and waits for each child in turn, which keeps the text in outline order.
    // For children "a" (with a child "b") and "c" the parts are "a", "b", "c", each followed by a
    // space. A Kel that is not found is skipped together with everything under it.
    const visit = async (id: string): Promise<void> => {
      const found = await kels.findOneAsync(id, { reactive: false });
      if (!found) return;
      parts.push(found.getText(), [" "]);
      for (const child of found.children ?? []) await visit(child);
    };
    for (const child of kel.children ?? []) await visit(child);
    return parts.flat();
  }

  override async updateRepetitionStatus(score: AnswerScore): Promise<void> {
    completeTutorialTask("queue");
    await this.recordGrade(score);
  }
}

/** The content is shown, the name of the concept asked. */
export class BackwardFlashcardView extends KelFlashcard<StackFlashcardProps> {
  renderSRKey(revealed: boolean): ReactNode {
    return this.prompt("backward", this.props.fullKelStack, revealed);
  }

  renderAnswer(): ReactNode {
    const type = this.props.quantum?.valueType;
    if (type !== VALUE_TYPE.MULTILINE && type !== VALUE_TYPE.LIST && type !== VALUE_TYPE.SET) return null;
    return this.answerOutline(40, { scrollRef: this.spacedRepetitionContent as never });
  }

  answerRichText(): RichText {
    let kel = this.props.quantum;
    // Climbs past nested descriptors to the first Kel that is not one, whose key is the name
    // asked. For a concept with a descriptor that has a further descriptor on the card, two steps
    // up reach the concept. If a parent cannot be found, the key of the last Kel reached is the
    // answer.
    while (kel?.parent && kel.type === KEL_TYPE.DESCRIPTOR) {
      const parent = kel.parentKel({ reactive: false });
      if (!parent) break;
      kel = parent;
    }
    return kel?.key ?? [];
  }

  override revealAnswerImplementation(): void {
    // After the base has scrolled to the end: the asked name is at the top.
    setTimeout(() => {
      const area = this.spacedRepetitionContent.current;
      // The timer can fire after the content area is gone, so the ref is checked at that moment
      // and not when the answer is revealed.
      if (area) area.scrollTop = 0;
    }, 0);
  }

  cardPracticeEnabled(): boolean {
    return Boolean(this.props.quantum?.enableBackSR);
  }

  override async toggleCardPractice(): Promise<void> {
    await this.props.quantum?.toggleEnableBackSR();
    this.props.removeCurrentCardFromQueue?.();
  }
}

/** The Kel's text is shown with one cloze hidden. */
export class ClozeFlashcardView extends KelFlashcard<FlashcardProps> {
  renderSRKey(revealed: boolean): ReactNode {
    return this.prompt("cloze", this.stackFromMemory(), revealed);
  }

  renderAnswer(): ReactNode {
    return null;
  }

  answerRichText(): RichText {
    const text = this.props.quantum?.getText() ?? [];
    const asked = this.props.actionItem?.clozeIdentifier;
    const texts: string[] = [];
    for (const element of text) {
      if (typeof element !== "object" || element === null) continue;
      const item = element as { cId?: unknown; text?: unknown };
      if (item.cId === undefined || item.cId === null) continue;
      // Compared as strings, so a numeric id 1 matches "1". Without an asked id the texts of all
      // clozes are returned.
      if (asked !== undefined && String(item.cId) !== String(asked)) continue;
      texts.push(typeof item.text === "string" ? item.text : RichText.toString([element]));
    }
    return texts;
  }

  cardPracticeEnabled(): boolean {
    return true;
  }

  override async updateRepetitionStatus(score: AnswerScore): Promise<void> {
    completeTutorialTask("viewCardInQueueGiveFeedback");
    completeTutorialTask("queue");
    await this.recordGrade(score);
  }
}

interface ListFlashcardState extends FlashcardState {
  /**
   * A copy of the private processed set. A new Set is made on each reveal, so changes to the
   * private field never alter a state object that React already holds.
   */
  processedKelIds: ReadonlySet<string>;
  revealedAll: boolean;
  lastItem: boolean;
}

/** A list or set Kel whose items are asked one after the other; one answer for the whole list. */
export class ListFlashcardView extends ForwardKindFlashcard<FlashcardProps, ListFlashcardState> {
  /** True while the item being asked is revealed; its outline row reads it. */
  readonly revealedAnswerReactiveVar = new ReactiveVar(false);
  /** A new value makes the outline rebuild its rows. */
  readonly editorListReactiveUpdate = new ReactiveVar(Math.random());
  /**
   * The row the last outline build stopped at. It stays undefined until a build meets a pending
   * item, so a list without list items, or one drawn with alwaysRenderAnswer, has no current Kel.
   */
  currentKelData: HierarchyRowData | undefined;

  override modifyStartingState(state: FlashcardState): ListFlashcardState {
    // ListOutline measures its width from an element that is not mounted during the first draw, so
    // this extra draw hands the outline its real width.
    if (this.props.showcaseMode) setTimeout(() => this.isLive && this.forceUpdate(), 0);
    return { ...state, processedKelIds: new Set(), revealedAll: false, lastItem: false };
  }

  // The outline rebuilds its rows in a reactive run that may come before React applies a state
  // change, so the walk reads these fields; the state mirrors them for drawing.
  private processed = new Set<string>();
  private allRevealed = false;

  remapBuildListOfKels = (rows: HierarchyRowData[]): HierarchyRowData[] => {
    // Read for its dependency alone; the value is thrown away. It comes before the early return so
    // that the outline depends on it in every mode.
    this.editorListReactiveUpdate.get();
    if (this.props.alwaysRenderAnswer) return rows;
    // Read without tracking, so flipping the flag does not rebuild the rows by itself. Callers set
    // the flag first and editorListReactiveUpdate second, and the rebuild then finds the right
    // value.
    const revealed = nonReactive(() => this.revealedAnswerReactiveVar.get());
    const pending = this.allRevealed
      ? []
      : rows
          .filter((row) => row.kel?.isListItem && !this.processed.has(row.kel._id))
          .map((row) => row.kel._id);
    const result: HierarchyRowData[] = [];
    let asked = false;
    for (const row of rows) {
      if (pending.includes(row.kel?._id)) {
        const carded = row as HierarchyRowData & { cardRenderData?: unknown };
        carded.cardRenderData = {
          renderAsCard: true,
          revealedAnswerReactiveVar: this.revealedAnswerReactiveVar,
        };
        this.currentKelData = row;
        // Right after a reveal the answered item is already in the processed set, so the first
        // pending row is the next item. It is held back until the grade sets the flag to false.
        // With items A, B, C: the outline first ends at A as a blank, revealing A keeps it ending
        // at A, and grading A brings in B as the new blank.
        if (!revealed) result.push(row);
        asked = true;
        break;
      }
      result.push(row);
    }
    if (!asked) {
      this.allRevealed = true;
      // State changes are put off to a timer because this code runs while the outline builds its
      // rows. The checks inside run when the timer fires, and they stop repeated builds from
      // setting the same state again.
      setTimeout(() => {
        if (this.isLive && (!this.state.revealedAll || !this.state.lastItem))
          this.setState({ lastItem: true, revealedAll: true });
      }, 0);
    } else if (pending.length === 1 && !revealed)
      setTimeout(() => {
        if (this.isLive && !this.state.lastItem) this.setState({ lastItem: true });
      }, 0);
    setTimeout(() => this.scrollContentToEnd(), 0);
    return asked ? result : rows;
  };

  renderSRKey(revealed: boolean): ReactNode {
    return this.prompt("list", this.stackFromMemory(), revealed);
  }

  renderAnswer(): ReactNode {
    return (
      <>
        <ListOutline card={this} />
        {this.state.lastItem ? <div id={END_OF_LIST_ID} /> : null}
      </>
    );
  }

  /** The outline of the list, rebuilt whenever `editorListReactiveUpdate` changes. */
  renderListOutline(width: number | undefined): ReactNode {
    return this.answerOutline(32, { remapBuildListOfKels: this.remapBuildListOfKels, width });
  }

  override revealAnswerImplementation(): void {
    // Without a current item there is nothing to reveal, so the card leaves the queue without a
    // grade.
    const current = this.currentKelData;
    if (!current) {
      this.props.removeCurrentCardFromQueue?.();
      return;
    }
    if (this.props.showcaseMode) {
      // In showcase mode a single reveal opens the whole list instead of going item by item.
      this.allRevealed = true;
      this.setState({ revealedAll: true });
    } else {
      this.processed.add(current.kel._id);
      this.setState({ processedKelIds: new Set(this.processed) });
    }
    this.revealedAnswerReactiveVar.set(true);
    this.editorListReactiveUpdate.set(Math.random());
  }

  answerRichText(): RichText {
    const current = this.currentKelData?.kel;
    return current ? current.getText() : [];
  }

  override currentKel(): Kel | undefined {
    const id = this.currentKelData?.kel?._id;
    return id ? KelCollection(this.props.knowledgeBaseId).findOne(id) : undefined;
  }

  override onLastResponseInput(): boolean {
    // The field is checked as well as the state, because it turns true during the outline build
    // while the state follows in a later timer.
    return this.state.revealedAll || this.allRevealed;
  }

  override async updateRepetitionStatus(score: AnswerScore): Promise<void> {
    this.props.onInteract?.();
    this.revealedAnswerReactiveVar.set(false);
    // A passing grade on an item before the end just moves on and is not stored. For A, B, C the
    // grade given after C is revealed is the one recorded for the list, while an "again" on B is
    // recorded at once and C is not asked.
    if (score !== ANSWER_SCORE.AGAIN && !this.allRevealed) {
      this.editorListReactiveUpdate.set(Math.random());
      this.setState({ revealedAnswer: false, typeAnswer: [] });
      // This path returns without calling recordGrade, so the grading flag is cleared by hand for
      // the next item.
      this.grading = false;
      completeTutorialTask("queue");
      return;
    }
    await this.recordGrade(score);
  }
}

// The list's outline at the width of the content area.
function ListOutline({ card }: { card: ListFlashcardView }) {
  // Null during the first draw, so the width is undefined then and is measured from the mounted
  // element on later draws.
  const box = useRef<HTMLDivElement>(null);
  return (
    <div ref={box} className="flashcard__list-outline">
      {card.renderListOutline(box.current?.clientWidth)}
    </div>
  );
}

/**
 * The forward cards of several Kels of one document, asked one after another inside the
 * document's outline; every answer is recorded on its own card, and the item leaves the queue
 * once each Kel has been asked.
 */
export class DocumentClusterFlashcardView extends ForwardKindFlashcard<FlashcardProps> {
  /** True while the asked row shows its value. */
  readonly revealedAnswerReactiveVar = new ReactiveVar(false);
  /** A new value makes the outline rebuild its rows. */
  readonly editorListReactiveUpdate = new ReactiveVar(Math.random());
  currentKelData: HierarchyRowData | undefined;
  // Read by the outline's reactive run, which may come before React applies a state change.
  private readonly processedKelIds = new Set<string>();
  private finished = false;

  override extraClassName = isMobile()
    ? "spacedRepetitionDocument"
    : "spacedRepetitionDocument spacedRepetitionDocumentWide";

  override componentDidMount(): void {
    super.componentDidMount();
    setTimeout(() => this.scrollContentToEnd(), 0);
  }

  private clusterItems(): readonly QueueItem[] {
    return this.props.actionItem?.cardsInDocCluster ?? [];
  }

  remapBuildListOfKels = (rows: HierarchyRowData[]): HierarchyRowData[] => {
    this.editorListReactiveUpdate.get();
    // The cluster decides which Kels are asked, but the outline decides the order: the first row
    // with a pending id is next, whatever its place in the cluster.
    const pending = this.clusterItems()
      .map((item) => item.q._id)
      .filter((id) => !this.processedKelIds.has(id));
    if (pending.length === 0) {
      // The rows may be rebuilt several times after the last answer; the flag makes sure the item
      // is removed from the queue once.
      if (!this.finished) {
        this.finished = true;
        setTimeout(() => this.isLive && this.props.removeCurrentCardFromQueue?.(), 0);
      }
      return rows;
    }
    const result: HierarchyRowData[] = [];
    for (const row of rows) {
      if (pending.includes(row.kel?._id)) {
        const carded = row as HierarchyRowData & { cardRenderData?: unknown };
        carded.cardRenderData = {
          renderValueAsCard: true,
          revealedAnswerReactiveVar: this.revealedAnswerReactiveVar,
        };
        this.currentKelData = row;
        // Unlike in the list view, the asked row stays in the outline when revealed. Its Kel joins
        // the processed set at grading, so revealing needs no rebuild and the row only switches
        // from blank to value through the reactive flag.
        result.push(row);
        break;
      }
      result.push(row);
    }
    setTimeout(() => this.scrollContentToEnd(), 0);
    return result;
  };

  renderSRKey(): ReactNode {
    const kel = this.props.quantum;
    if (!kel) return null;
    return (
      <div className="spacedRepetitionDocumentList">
        <div className="flashcard__breadcrumb">
          <KelPath kel={kel} knowledgeBaseId={String(this.props.knowledgeBaseId)} />
        </div>
        <div className="flashcard__document-title">
          <RichTextViewer
            richText={kel.key ?? undefined}
            inQueue
            knowledgeBaseId={String(this.props.knowledgeBaseId)}
          />
        </div>
        {this.answerOutline(32, {
          remapBuildListOfKels: this.remapBuildListOfKels,
          getPortalSubBlocks: undefined,
        })}
      </div>
    );
  }

  renderAnswer(): ReactNode {
    // The answer appears inside the asked row of the outline that renderSRKey draws, so nothing
    // follows below it.
    return null;
  }

  override revealAnswerImplementation(): void {
    this.revealedAnswerReactiveVar.set(true);
  }

  answerRichText(): RichText {
    return this.currentKel()?.value ?? [];
  }

  override currentKel(): Kel | undefined {
    const id = this.currentKelData?.kel?._id;
    return id ? KelCollection(this.props.knowledgeBaseId).findOne(id) : undefined;
  }

  override cardSourceKel(): Kel | undefined {
    return this.currentKel();
  }

  override currentCard() {
    const id = this.currentKelData?.kel?._id;
    // Matches the outline row to its queue item by Kel id, as each Kel of the cluster is graded on
    // its own card.
    const cardId = this.clusterItems().find((item) => item.q._id === id)?.cardId;
    return cardId ? CardCollection(this.props.knowledgeBaseId).findOne(cardId) : undefined;
  }

  override async updateRepetitionStatus(score: AnswerScore): Promise<void> {
    // Taken before the rebuild is triggered, since that moves currentKelData on to the next Kel
    // while the grade still belongs to this one.
    const asked = this.currentKelData?.kel?._id;
    if (!asked) return;
    this.processedKelIds.add(asked);
    this.revealedAnswerReactiveVar.set(false);
    this.editorListReactiveUpdate.set(Math.random());
    completeTutorialTask("queue");
    this.props.onInteract?.();
    // Both times are read before the state is reset for the next Kel. A Kel asked at 1000 and
    // graded at 9000 has a response time of 8000, and the clock of the next one starts at the
    // grade, not when the card was mounted.
    const responseTime = this.runtime.platform.now() - this.state.startTime;
    const revealTime = this.state.revealTime ?? 0;
    this.setState({ revealedAnswer: false, typeAnswer: [], startTime: this.runtime.platform.now() });
    this.grading = false;
    const entry = this.clusterItems().find((item) => item.q._id === asked);
    const card = entry?.cardId
      ? await CardCollection(this.props.knowledgeBaseId).findOneAsync(entry.cardId, { reactive: false })
      : undefined;
    // By now the view has moved on, so the next Kel can be asked while the grade is still being
    // written. Showcase mode and a Kel without a stored card go through the same steps but record
    // nothing.
    if (!card || !entry || this.props.showcaseMode) return;
    await card.updateCardRepetitionStatus(
      entry,
      score,
      responseTime,
      revealTime,
      this.props.isCram === true,
      this.props.subQueueId,
      this.getMetadata(),
    );
  }
}

/** What the reactive wrapper reads for a card kind: its Kel, and whether private Kels show. */
function useCardKel(props: FlashcardItemProps & { showcaseMode?: boolean }): Kel | undefined {
  return KelCollection(props.knowledgeBaseId).findOneAsyncReactive(props.quantumId);
}

type ItemProps = FlashcardItemProps & { showcaseMode?: boolean };

/**
 * Call this at module level, as below: each call makes a new component type, and one made during a
 * draw would remount the card and lose its progress. The name passed in tells the two cards apart,
 * since both wrap a function called StackCard.
 */
function stackCard(View: typeof ForwardFlashcardView | typeof BackwardFlashcardView, name: string) {
  const Wrapped = observer(function StackCard(props: ItemProps) {
    const quantum = useCardKel(props);
    const fullKelStack = kelStackAsyncReactive(quantum, null);
    return (
      <View
        {...props}
        quantum={quantum}
        shouldDisplayPrivateKel={isPrivateKelShown()}
        fullKelStack={fullKelStack}
      />
    );
  });
  Object.defineProperty(Wrapped, "displayName", { value: name });
  return Wrapped;
}

/**
 * For views that need no ancestor stack as a prop: the cloze and list views read it from memory
 * when they draw, and the document cluster does without it.
 */
function plainCard(
  View: typeof ClozeFlashcardView | typeof ListFlashcardView | typeof DocumentClusterFlashcardView,
  name: string,
) {
  const Wrapped = observer(function PlainCard(props: ItemProps) {
    const quantum = useCardKel(props);
    return <View {...props} quantum={quantum} shouldDisplayPrivateKel={isPrivateKelShown()} />;
  });
  Object.defineProperty(Wrapped, "displayName", { value: name });
  return Wrapped;
}

/** The card kinds as the queue and the preview mount them. */
export const ForwardFlashcard = stackCard(ForwardFlashcardView, "ForwardFlashcard");
export const BackwardFlashcard = stackCard(BackwardFlashcardView, "BackwardFlashcard");
export const ClozeFlashcard = plainCard(ClozeFlashcardView, "ClozeFlashcard");
export const ListFlashcard = plainCard(ListFlashcardView, "ListFlashcard");
export const DocumentClusterFlashcard = plainCard(DocumentClusterFlashcardView, "DocumentClusterFlashcard");
