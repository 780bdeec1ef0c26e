import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { formatDate } from "../../platform/dates";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { RichText } from "../../model/richText";
import { CardCollection } from "../../srs/cardCollection";
import { CARD_KEL_ID_INDEX } from "../../srs/cardCollection";
import { getCardsOfKels } from "../../srs/kelSrsBinding";
import { UNTITLED } from "./DocumentParents";

/** The date format of the statistics. */
export const STATS_DATE_FORMAT = "ddd MMM DD, YYYY";

/** A stored time (ms, a date or a date text) in ms; 0 when it cannot be read. */
export function timeOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (value instanceof Date) return value.getTime();
  if (typeof value === "string") {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? 0 : parsed;
  }
  return 0;
}

/** What the statistics of a document count. */
export interface DocumentStats {
  readonly kels: number;
  readonly cards: number;
  readonly documents: number;
}

/** Counts the Kels below a document, the documents among them and the cards they have. */
export function documentStats(document: Kel): DocumentStats {
  const ids = document.allDescendantIds();
  const kels = KelCollection(document.owner);
  const cards = CardCollection(document.owner);
  let cardCount = 0;
  let documents = 0;
  for (const id of ids) {
    if (kels.findOne(id, { reactive: false })?.isTaggedAsDocument()) documents += 1;
    cardCount += cards.find({ [CARD_KEL_ID_INDEX]: id }, { useIndex: CARD_KEL_ID_INDEX }).fetch().length;
  }
  return { kels: ids.length, cards: cardCount, documents };
}

/** The statistics of one document, shown in the popup. */
export const DocumentStatsView = observer(function DocumentStatsView({
  document,
  knowledgeBaseId,
}: {
  document: Kel;
  knowledgeBaseId: string;
}) {
  const current = KelCollection(knowledgeBaseId).findOne(document._id) ?? document;
  const stats = documentStats(current);
  // The card store loads lazily: the cards not yet in memory are read from the local database
  // into it, and the count above follows.
  const ids = current.allDescendantIds();
  const idsKey = ids.join(",");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ids stand for the list
  useEffect(() => {
    getCardsOfKels(current.owner, ids).catch((error: unknown) =>
      console.error("Counting the document's cards failed", error),
    );
  }, [current.owner, idsKey]);
  const title = RichText.toString(current.key) || UNTITLED;
  return (
    <div className="document-stats">
      <h3>{title}</h3>
      <dl>
        <dt>Kel in this document</dt>
        <dd>{stats.kels}</dd>
        <dt>Flashcards</dt>
        <dd>{stats.cards}</dd>
        <dt>Documents inside</dt>
        <dd>{stats.documents}</dd>
        <dt>Created</dt>
        <dd>{formatDate(timeOf(current.createdAt), STATS_DATE_FORMAT)}</dd>
        <dt>Updated</dt>
        <dd>{formatDate(timeOf(current.docUpdated ?? current.createdAt), STATS_DATE_FORMAT)}</dd>
      </dl>
    </div>
  );
});
