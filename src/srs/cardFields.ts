/**
 * The stored shape of a card: its field codes, the answer scores of its history and the
 * history entry. The card module builds the collection and the record's methods on these;
 * the schedulers read only the history.
 */

/** Member name to stored key of each card field. */
export const CARD_FIELDS = {
  CARD_TYPE: "c",
  KEL_ID: "rId",
  NEXT_TIME: "n",
  ACTIVE_NEXT_TIME: "a",
  DOESNT_REQUIRE_INTERNET_ACTIVE_NEXT_TIME: "d",
  HISTORY: "h",
  TIMES_WRONG_IN_ROW: "t",
  LAST_REPETITION_TIME: "l",
  CREATED_AT: "e",
  UPDATED_AT: "u",
  OWNER: "owner",
} as const;

/**
 * The score of an answer, stored in each history entry. The values are also the weights the
 * default next-time rule adds up, which is why TOO_EARLY is 0.01 and not 0.
 */
export const ANSWER_SCORE = {
  TOO_EARLY: 0.01,
  AGAIN: 0,
  HARD: 0.5,
  GOOD: 1,
  EASY: 1.5,
  VIEWED_AS_LEECH: 2,
} as const;

export type AnswerScore = (typeof ANSWER_SCORE)[keyof typeof ANSWER_SCORE];

/** Where and how the answering view was showing the card. */
export interface CardAnswerMetadata {
  readonly mobile?: string | null;
  readonly showBadge?: boolean;
  readonly cardsInSession?: number;
  readonly cardsToday?: number;
  readonly remainingCards?: number;
}

/**
 * One recorded answer. Entries from older data may carry only `date` (ms, a date, or a date
 * text) and `score`, so every other field is optional and every reader must cope without it.
 */
export interface CardHistoryEntry {
  readonly date: number | Date | string;
  readonly score: number;
  readonly responseTime?: number;
  readonly revealTime?: number;
  readonly isCram?: boolean;
  readonly subQueueId?: string | null;
  readonly metadata?: CardAnswerMetadata;
  readonly schedulerMetadata?: unknown;
  readonly lazyLoad?: boolean;
  readonly scheduler?: number;
}

/** A card as stored in the "cards" collection. */
export interface CardRecord {
  readonly _id: string;
  readonly c: string;
  readonly rId: string;
  readonly n?: number;
  /** Set (equal to `n`) while the card takes part in the queue; no value or null when inactive. */
  readonly a?: number | null;
  /** Equals `a` when the card can be practised offline; no value otherwise. */
  readonly d?: number | null;
  readonly h?: readonly CardHistoryEntry[];
  readonly t?: number;
  readonly l?: number;
  readonly e?: number;
  readonly u?: number;
  readonly owner?: string;
  readonly createdAt?: number;
  /** The sync server's time of the record; no value until the server has stored it. */
  readonly s?: number | null;
}

/** The time of a history entry's date in ms since the epoch; NaN when it cannot be read. */
export function historyEntryTime(date: CardHistoryEntry["date"] | null | undefined): number {
  if (typeof date === "number") return date;
  if (date instanceof Date) return date.getTime();
  if (typeof date === "string") return Date.parse(date);
  return Number.NaN;
}
