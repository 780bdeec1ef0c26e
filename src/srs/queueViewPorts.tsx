import type { ComponentType, ReactNode } from "react";
import { definePort } from "../platform/port";
import type { OwnerId } from "../store/collectionOwnership";
import type { QueueItem } from "./queueModel";

/**
 * What the queue view draws but does not own: the flashcard views of each kind of item, and the
 * app shell's indicators, celebration and breadcrumbs. Start-up fills them.
 */

/** What the queue gives the view of every flashcard item. */
export interface FlashcardItemProps {
  actionItem: QueueItem;
  quantumId: string;
  knowledgeBaseId: OwnerId;
  subQueueId?: string;
  inArticle?: boolean;
  QueueFocusId: readonly unknown[];
  inLookbackMode: boolean;
  isCram: boolean;
  onInteract: () => void;
  removeCurrentCardFromQueue: (record?: boolean) => void;
  moveCurrentCardToBackOfQueue: (record?: boolean) => void;
  addCardToTopOfQueue: (item: QueueItem) => void;
  loadItems: () => Promise<void>;
  showBadge: boolean;
  remainingCards: number;
  queueSize: "small" | "big";
  dontRenderAccuracyButtons: boolean;
  alwaysRenderAnswer: boolean;
  inQueue: boolean;
}

/** The flashcard view of each kind of queue item. */
export interface QueueCardViews {
  ForwardFlashcard: ComponentType<FlashcardItemProps>;
  BackwardFlashcard: ComponentType<FlashcardItemProps>;
  ClozeFlashcard: ComponentType<FlashcardItemProps>;
  ListFlashcard: ComponentType<FlashcardItemProps>;
  DocumentClusterFlashcard: ComponentType<FlashcardItemProps>;
}

/** The class of the notice drawn where a card view is missing. */
export const CARD_VIEW_MISSING_CLASS = "queue__card-view-missing";

function CardViewMissing({ actionItem }: FlashcardItemProps) {
  return (
    <div className={CARD_VIEW_MISSING_CLASS} data-queue-type={actionItem.QueueType}>
      This kind of card cannot be shown in this version yet.
    </div>
  );
}

const MISSING_CARD_VIEWS: QueueCardViews = {
  ForwardFlashcard: CardViewMissing,
  BackwardFlashcard: CardViewMissing,
  ClozeFlashcard: CardViewMissing,
  ListFlashcard: CardViewMissing,
  DocumentClusterFlashcard: CardViewMissing,
};

/** The flashcard views; tests that start only this layer show a notice per item and record nothing. */
export const QUEUE_CARD_VIEWS = definePort<QueueCardViews>("srs.queueCardViews", {
  fallback: () => MISSING_CARD_VIEWS,
});

/** What the app shell lends the queue. */
export interface QueueShellViews {
  SyncStatusIndicator: ComponentType;
  UpdateAvailableIndicator: ComponentType;
  /** A celebration overlay; its handle starts fireworks. */
  CelebratoryOverlay: ComponentType<{ handle: (start: ((count: number) => void) | null) => void }>;
  /** A Kel's breadcrumbs, as a document shows them. */
  DocumentParents: ComponentType<{ kelId: string; knowledgeBaseId: OwnerId; focusId: readonly unknown[] }>;
}

function Nothing(): ReactNode {
  return null;
}

/** The shell's views; tests that start only this layer draw nothing in their place. */
export const QUEUE_SHELL_VIEWS = definePort<QueueShellViews>("srs.queueShellViews", {
  fallback: () => ({
    SyncStatusIndicator: Nothing,
    UpdateAvailableIndicator: Nothing,
    CelebratoryOverlay: Nothing,
    DocumentParents: Nothing,
  }),
});

/** Starts the first-run walkthrough. */
export const START_GUIDED_WALKTHROUGH = definePort<() => void>("srs.startGuidedWalkthrough", {
  fallback: () => () => {},
});
