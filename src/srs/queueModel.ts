import { KEL_TYPE } from "../model/kelConstants";
import type { KelRecord } from "../model/kelRecord";
import { BACKWARD_CARD_TYPE, FORWARD_CARD_TYPE } from "./card";

/**
 * The vocabulary of the practice queue: the kinds of queue item, the item record every queue
 * view, ordering and flashcard view passes around, and the small functions over items.
 */

/** The kind of a queue item, stored in each item under the key `QueueType`. */
export const QueueType = {
  /** A forward card (card type "f"). */
  KelCard: 1,
  /** A backward card (card type "b"). */
  BackKelCard: 2,
  /** An Edit Later item shown at the top of the queue; no card behind it. */
  ActionItemCard: 3,
  /** A notice shown inside the queue; no card behind it. */
  QueueNoticeCard: 4,
  /** A cloze card: the card type is the cloze id. */
  ClozeKelCard: 5,
  /** One item standing for several forward cards of one document. */
  DocumentCard: 6,
} as const;

/** One of the `QueueType` values. */
export type QueueType = (typeof QueueType)[keyof typeof QueueType];

/** The Kel a queue item tests: a Kel view or its stored record; readers use its fields and `_id`. */
export type QueueItemKel = Pick<KelRecord, "_id"> & Partial<KelRecord>;

/** One entry of the practice queue. */
export interface QueueItem {
  q: QueueItemKel;
  /** The card's `_id`; absent for action items, notices and document items. */
  cardId?: string;
  /** "f", "b" or a cloze id. */
  cardType?: string;
  QueueType: QueueType;
  /** The cloze id of a cloze card. */
  clozeIdentifier?: string;
  /** How the queue ordering placed the item; copied into the answer's history entry. */
  schedulerMetadata?: unknown;
  extraCard?: boolean;
  isPeekAheadCard?: boolean;
  debugData?: unknown;
  treeRoot?: unknown;
  cluster?: unknown;
  /** Document items only: the forward-card items the item stands for. */
  cardsInDocCluster?: readonly QueueItem[];
  /** Edit-now items only: the portal that holds the Kel and its children for editing. */
  editLaterPortal?: string;
}

/** The queue kind of a card type: "f" forward, "b" backward, anything else a cloze. */
export function queueTypeOfCardType(cardType: string): QueueType {
  if (cardType === FORWARD_CARD_TYPE) return QueueType.KelCard;
  if (cardType === BACKWARD_CARD_TYPE) return QueueType.BackKelCard;
  return QueueType.ClozeKelCard;
}

/** The in-memory key of a queue item: Kel id, queue kind in decimal, then the cloze id if any. */
export function getQueueItemKey(item: Pick<QueueItem, "q" | "QueueType" | "clozeIdentifier">): string {
  return `${item.q._id}${item.QueueType}${item.clozeIdentifier ?? ""}`;
}

/** How many cards a list of queue items stands for: a document item counts the cards it holds. */
export function getQueueLength(items: readonly Pick<QueueItem, "QueueType" | "cardsInDocCluster">[]): number {
  let length = 0;
  for (const item of items) {
    length += item.QueueType === QueueType.DocumentCard ? (item.cardsInDocCluster?.length ?? 0) : 1;
  }
  return length;
}

const ANSWER_KEL_TYPES: ReadonlySet<number | null | undefined> = new Set([
  KEL_TYPE.CONCEPT,
  KEL_TYPE.QUESTION,
  KEL_TYPE.NO_CONTENT,
  null,
  KEL_TYPE.SLOT,
  KEL_TYPE.TEXT,
]);

/**
 * The Kel whose name a backward card asks for, from the ancestor stack (top level first, the Kel
 * last): the deepest concept, question, no-content, slot or text Kel, else the top-level one.
 */
export function getBackwardCardAnswerKelId(
  stack: readonly (Pick<KelRecord, "_id" | "type"> | null | undefined)[],
): string | undefined {
  for (let i = stack.length - 1; i >= 0; i--) {
    const kel = stack[i];
    if (kel && ANSWER_KEL_TYPES.has(kel.type)) return kel._id;
  }
  return stack[0]?._id;
}
