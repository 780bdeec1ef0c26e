import { KelPort } from "../model/kelPorts";
import { fill } from "../platform/port";
import type { KelRecord } from "../model/kelRecord";
import { nonReactive } from "../platform/reactive";
import { currentRuntime } from "../platform/runtime";
import { withLock } from "../store/locks";
import { holdUndoTransactionOpen, releaseUndoTransactionHold } from "../store/undoRedo";
import { type Card, ensureCardsExistLockKey } from "./card";
import { CARD_KEL_ID_INDEX, CardCollection, type CardCollectionApi, type StoredCard } from "./cardCollection";
import { type CardRulesKel, getCardTypesOfKel, kelHasImageOrAudio } from "./cardPredicates";

/**
 * Card reconciliation: bringing a Kel's stored cards in line with the card types its content
 * asks for. Creates missing cards (due at once), re-activates retired ones at their old time,
 * deletes unwanted cards that were never answered and retires those that were. Runs under the
 * Kel's card lock, so two quick edits of one Kel never create a card twice.
 */

/** A Kel as reconciliation reads it: its id and owner and the fields the card rules read. */
export type ReconciledKel = Pick<KelRecord, "_id"> & Partial<KelRecord>;

async function loadCardsOfKel(collection: CardCollectionApi, kelId: string): Promise<Map<string, Card>> {
  // Once every stored card is in memory, memory holds the Kel's cards: no read per Kel.
  if (collection.localStore && collection.ReactiveStore && collection.loadedLocalDatabase !== true) {
    const stored = await collection.localStore.getAllFromIndex<StoredCard>(CARD_KEL_ID_INDEX, kelId);
    // A card removed a moment ago is still in the local database until the write queue flushes;
    // bringing it back into memory would revive it there while its deletion is on its way.
    const deleting = collection.documentsToDeleteFromLocalDatabase;
    collection.ReactiveStore.ensureDocsExist(
      deleting ? stored.filter((card) => !deleting.has(card._id)) : stored,
    );
  }
  const byType = new Map<string, Card>();
  const found = nonReactive(() =>
    collection.find({ [CARD_KEL_ID_INDEX]: kelId }, { useIndex: CARD_KEL_ID_INDEX, reactive: false }).fetch(),
  );
  for (const card of found) {
    // Two windows or devices may each have made a card of one type before they synced; the
    // first one stands for the type until the consistency check merges them.
    if (!byType.has(card.c)) byType.set(card.c, card);
  }
  return byType;
}

function isSet(value: number | null | undefined): value is number {
  return value !== undefined && value !== null;
}

async function bringInLine(
  kel: ReconciledKel,
  wanted: readonly string[],
  unwanted: readonly string[],
): Promise<void> {
  const collection = CardCollection(kel.owner);
  const cards = await loadCardsOfKel(collection, kel._id);
  const needsInternet = kelHasImageOrAudio(kel);
  const now = currentRuntime().platform.now();
  for (const type of wanted) {
    const card = cards.get(type);
    if (!card) {
      const inserted = collection.insert({
        owner: kel.owner,
        e: now,
        c: type,
        rId: kel._id,
        n: now,
        a: now,
        ...(needsInternet ? {} : { d: now }),
        createdAt: now,
        u: now,
      });
      if (inserted) cards.set(type, inserted);
      continue;
    }
    if (isSet(card.a) && !isSet(card.d) === needsInternet) continue;
    // A card whose next time was lost would never come back; it comes back due now instead.
    const next = isSet(card.n) ? card.n : now;
    await card.update({
      ...(isSet(card.n) ? {} : { n: next }),
      a: next,
      d: needsInternet ? undefined : next,
    });
  }
  for (const type of unwanted) {
    const card = cards.get(type);
    if (!card) continue;
    if ((card.h?.length ?? 0) === 0) await card.remove();
    else if (isSet(card.a)) await card.update({ a: undefined, d: undefined });
  }
}

/**
 * Brings the stored cards of `newKel` in line with the card types it should have, given the Kel
 * as it was before the change (`oldKel`, or null to only make missing cards). Types in
 * `skipTypes` are neither created nor re-activated. All card writes join the user's open undo
 * transaction; the lock and the undo hold are freed also when a write fails.
 */
export async function ensureCardsExist(
  oldKel: CardRulesKel,
  newKel: ReconciledKel | null | undefined,
  skipTypes: readonly string[] = [],
): Promise<void> {
  if (!newKel) return;
  const oldTypes = getCardTypesOfKel(oldKel);
  const newTypes = getCardTypesOfKel(newKel);
  const wanted = newTypes.filter((type) => !skipTypes.includes(type));
  const unwanted = oldTypes.filter((type) => !newTypes.includes(type));
  if (wanted.length === 0 && unwanted.length === 0) return;
  // Undo exists only in a window; elsewhere (a script, a benchmark) the writes just run.
  const holdsUndo = currentRuntime().platform.isClient;
  if (holdsUndo) holdUndoTransactionOpen();
  try {
    await withLock(ensureCardsExistLockKey(newKel._id), () => bringInLine(newKel, wanted, unwanted));
  } finally {
    if (holdsUndo) releaseUndoTransactionHold();
  }
}

/** Makes every Kel write of the runtime in force reconcile its cards through `ensureCardsExist`. */
export function installCardReconciliation(): void {
  fill(
    KelPort.ensureCardsExist,
    (oldKel, newKel, skipTypes) => ensureCardsExist(oldKel, newKel, skipTypes),
    "the card reconciliation",
  );
}
