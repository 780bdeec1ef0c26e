import type { KelRecord } from "../model/kelRecord";
import { ANSWER_SCORE, type AnswerScore, type CardAnswerMetadata, type CardRecord } from "./cardFields";

/**
 * The card record as readers see it: the stored fields of `cardFields.ts`, the card types, the
 * answer labels and the card's methods. The methods are attached by `wrapCard`
 * (`cardCollection.ts`), so every record read from a card collection carries them.
 */

export {
  ANSWER_SCORE,
  type AnswerScore,
  CARD_FIELDS,
  type CardAnswerMetadata,
  type CardHistoryEntry,
  type CardRecord,
  historyEntryTime,
} from "./cardFields";

/** The card type of a forward card: the Kel's name is shown, its content asked. */
export const FORWARD_CARD_TYPE = "f";

/** The card type of a backward card: the content is shown, the name asked. */
export const BACKWARD_CARD_TYPE = "b";

/** The card type the knowledge-base migration stores for the data of a cloze that had no id. */
export const LEGACY_CLOZE_CARD_TYPE = "legacy";

// The lock that serialises the card writes of one Kel is the one removal takes too.
export { ENSURE_CARDS_EXIST_LOCK_PREFIX, ensureCardsExistLockKey } from "../model/removal";

/** The display label of each answer score, keyed by the score. */
export const ANSWER_SCORE_LABELS: Readonly<Record<AnswerScore, string>> = {
  [ANSWER_SCORE.TOO_EARLY]: "Early",
  [ANSWER_SCORE.AGAIN]: "Forgot",
  [ANSWER_SCORE.HARD]: "Hard",
  [ANSWER_SCORE.GOOD]: "Solid",
  [ANSWER_SCORE.EASY]: "Easy",
  [ANSWER_SCORE.VIEWED_AS_LEECH]: "Leech",
};

/** What answer recording needs of a queue item: the Kel it tests and how the ordering placed it. */
export interface AnsweredQueueItem {
  /** The Kel the card tests (a Kel view or its stored record). */
  readonly q: Pick<KelRecord, "_id"> & Partial<Pick<KelRecord, "owner" | "u">>;
  readonly schedulerMetadata?: unknown;
}

/** The Kel whose scheduler and change time an interval preview uses. */
export type PreviewKel = Pick<KelRecord, "_id"> & Partial<Pick<KelRecord, "owner" | "u">>;

/** A card's own methods, each bound to the card it was read as. */
export interface CardMethods {
  /** `$set` of `changes` on this card in its collection. */
  update(changes: Partial<CardRecord>): Promise<void>;
  /** The current record of this card, read reactively from its collection. */
  refresh(): Card | undefined;
  /** The next time this card would get if answered with `score` now, without fuzz; nothing stored. */
  nextSpacingDate(kel: PreviewKel, score: number | null): Promise<number | undefined>;
  /** Records an answer and reschedules the card; resolves once the card is stored. */
  updateCardRepetitionStatus(
    queueItem: AnsweredQueueItem,
    score: number | null | undefined,
    responseTime: number,
    revealTime: number,
    isCram: boolean,
    subQueueId: string | null | undefined,
    metadata: CardAnswerMetadata,
  ): Promise<void>;
  /** Removes this card everywhere: memory, the local database, the server and the other windows. */
  remove(): Promise<void>;
}

/** A card as read from its collection: the stored fields and the card's methods. */
export type Card = CardRecord & CardMethods;
