import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { createRef, type ReactNode } from "react";
import { isMobile } from "../common/platformChecks";
import { RichTextViewer } from "../editor/viewer/RichTextViewer";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { isPrivateKelShown } from "../model/mixins/privacy";
import type { RichText } from "../model/richText";
import { completeTutorialTask } from "../onboarding/tutorialTasks";
import { HierarchyEditor } from "../outline/HierarchyEditor";
import type { CardRenderData } from "../outline/HierarchyEditorKel";
import type { HierarchyRowData } from "../outline/rowList";
import { use } from "../platform/port";
import type { AnswerScore, Card } from "./card";
import { CardCollection } from "./cardCollection";
import { FlashcardBase, type FlashcardProps } from "./FlashcardBase";
import type { QueueItem } from "./queueModel";
import { type FlashcardItemProps, QUEUE_SHELL_VIEWS } from "./queueViewPorts";

/**
 * The card of a document item: the forward cards of several Kels of one document, asked one
 * after another inside the document's outline, each Kel's value hidden until revealed. Every
 * grade, AGAIN included, moves on to the next Kel; the item leaves the queue, recorded, once no
 * Kel is left.
 */

function failed(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}

/** The document card's own view over the frame every flashcard shares. */
export class DocumentClusterFlashcardView extends FlashcardBase<FlashcardProps> {
  /** The Kels of the cluster answered in this view. */
  readonly processedKelIds = new Set<string>();
  /** The outline row of the Kel now asked. */
  currentKelData: HierarchyRowData | undefined;
  /** The asked row shows its value while this holds. */
  readonly revealedAnswerReactiveVar = observable.box(false);
  /** Renewed after each answer, so that the outline filters its rows again. */
  readonly editorListReactiveUpdate = observable.box(Math.random());
  private readonly list = createRef<HTMLDivElement>();
  // The item leaves the queue once, whatever number of times the outline filters its rows.
  private finished = false;

  override extraClassName = `spacedRepetitionDocument${isMobile() ? "" : " spacedRepetitionDocumentWide"}`;

  override componentDidMount(): void {
    setTimeout(() => this.scrollListToBottom(), 0);
    super.componentDidMount();
  }

  private scrollListToBottom(): void {
    const list = this.list.current;
    if (list) list.scrollTop = list.scrollHeight;
  }

  private cluster(): readonly QueueItem[] {
    return this.props.actionItem?.cardsInDocCluster ?? [];
  }

  private pendingKelIds(): string[] {
    return this.cluster()
      .map((entry) => entry.q._id)
      .filter((id) => !this.processedKelIds.has(id));
  }

  /** The outline's rows up to and including the first pending Kel, which is drawn as a card. */
  readonly remapRows = (rows: HierarchyRowData[]): HierarchyRowData[] => {
    this.editorListReactiveUpdate.get();
    const pending = new Set(this.pendingKelIds());
    if (pending.size === 0) {
      if (!this.finished && this.isLive) {
        this.finished = true;
        // Out of the outline's computation: the queue moves on after this render.
        setTimeout(() => {
          if (this.isLive) this.props.removeCurrentCardFromQueue?.();
        }, 0);
      }
      return rows;
    }
    const index = rows.findIndex((row) => pending.has(row.kel._id));
    if (index < 0) return rows;
    const cardRenderData: CardRenderData = {
      renderValueAsCard: true,
      revealedAnswerReactiveVar: this.revealedAnswerReactiveVar,
    };
    const asked = { ...rows[index], cardRenderData } as HierarchyRowData;
    this.currentKelData = asked;
    setTimeout(() => this.scrollListToBottom(), 0);
    return [...rows.slice(0, index), asked];
  };

  private documentKel(): Kel | undefined {
    return this.props.quantum;
  }

  renderSRKey(): ReactNode {
    const document = this.documentKel();
    if (!document) return null;
    const { DocumentParents } = use(QUEUE_SHELL_VIEWS, this.runtime);
    const owner = String(this.props.knowledgeBaseId);
    return (
      <div ref={this.list} className="spacedRepetitionDocumentList">
        <DocumentParents kelId={document._id} knowledgeBaseId={owner} focusId={["DocumentParents"]} />
        <RichTextViewer richText={document.key} knowledgeBaseId={owner} />
        <HierarchyEditor
          rootKel={document}
          knowledgeBaseId={owner}
          focusId={["HierarchyEditor"]}
          readOnly
          disableImporting
          inQueue
          topOffset={32}
          scrollRef={this.list as never}
          remapBuildListOfKels={this.remapRows}
        />
      </div>
    );
  }

  renderAnswer(): ReactNode {
    return null;
  }

  override revealAnswerImplementation(): void {
    runInAction(() => this.revealedAnswerReactiveVar.set(true));
  }

  answerRichText(): RichText {
    return this.currentKel()?.value ?? [];
  }

  currentKel(): Kel | undefined {
    const id = this.currentKelData?.kel._id;
    return id ? KelCollection(this.props.knowledgeBaseId).findOne(id) : undefined;
  }

  cardSourceKel(): Kel | undefined {
    return this.currentKel();
  }

  private currentEntry(): QueueItem | undefined {
    const id = this.currentKelData?.kel._id;
    return this.cluster().find((entry) => entry.q._id === id);
  }

  override currentCard(): Card | undefined {
    const cardId = this.currentEntry()?.cardId;
    return cardId ? CardCollection(this.props.knowledgeBaseId).findOne(cardId) : undefined;
  }

  override async toggleCardPractice(): Promise<void> {
    await this.documentKel()?.toggleEnableForwardSR();
    this.props.removeCurrentCardFromQueue?.();
  }

  cardPracticeEnabled(): boolean {
    return !this.documentKel()?.efc;
  }

  async updateRepetitionStatus(score: AnswerScore): Promise<void> {
    const entry = this.currentEntry();
    const kelId = this.currentKelData?.kel._id;
    const revealTime = this.state.revealTime ?? 0;
    const responseTime = this.runtime.platform.now() - this.state.startTime;
    if (kelId) this.processedKelIds.add(kelId);
    runInAction(() => {
      this.revealedAnswerReactiveVar.set(false);
      this.editorListReactiveUpdate.set(Math.random());
    });
    this.forceUpdate();
    completeTutorialTask("queue");
    this.props.onInteract?.();
    try {
      const card = entry?.cardId
        ? await CardCollection(this.props.knowledgeBaseId).findOneAsync(entry.cardId, { reactive: false })
        : undefined;
      // A Kel whose card cannot be found counts as processed; its answer is not recorded.
      if (card && entry) {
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
    } catch (error) {
      failed("Recording the answer of a document card")(error);
    } finally {
      this.grading = false;
      if (this.isLive) this.setState(this.createStartingState(this.props.quantum));
    }
  }
}

/** The document card as the queue mounts it: the document and private-Kel display read reactively. */
export const DocumentClusterFlashcard = observer(function DocumentClusterFlashcard(
  props: FlashcardItemProps,
) {
  const quantum = KelCollection(props.knowledgeBaseId).findOneAsyncReactive(props.quantumId);
  return (
    <DocumentClusterFlashcardView
      {...props}
      quantum={quantum}
      shouldDisplayPrivateKel={isPrivateKelShown()}
    />
  );
});
