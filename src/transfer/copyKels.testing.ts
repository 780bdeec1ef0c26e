import type { KelRecord } from "../model/kelRecord";
import { openPowerUpTestWindow } from "../model/powerUps/powerUps.testing";
import type { TreeTestWindow } from "../model/tree.testing";
import { CardCollection, type CardClientCollection, type StoredCard } from "../srs/cardCollection";
import { installCardReconciliation } from "../srs/ensureCardsExist";

/**
 * A knowledge-base window for tests that copy, restore and repair Kels: the tree operations, the
 * power-ups and the card reconciliation installed, with the open knowledge base's cards.
 */
export interface KnowledgeBaseTestWindow extends TreeTestWindow {
  cards: CardClientCollection;
  /** The cards of a Kel in memory, as stored. */
  cardsOf(kelId: string): StoredCard[];
  /** Runs the write queues' timers until both collections have stored everything. */
  flush(): Promise<void>;
}

/** Opens the window on the knowledge base `knowledgeBaseId` (a local one by default). */
export async function openKnowledgeBaseTestWindow(
  knowledgeBaseId = "local-kb1",
): Promise<KnowledgeBaseTestWindow> {
  const window = await openPowerUpTestWindow(knowledgeBaseId);
  installCardReconciliation();
  const cards = CardCollection(knowledgeBaseId) as CardClientCollection;
  for (let i = 0; i < 50 && !cards.reactive(); i++) await window.clock.tick();
  return {
    ...window,
    cards,
    cardsOf: (kelId) => cards.everyRawDoc().filter((card) => card.rId === kelId),
    async flush() {
      await window.clock.advance(1000);
      await window.collection.queue.idle();
      await cards.queue.idle();
      await window.clock.tick();
    },
  };
}

/** A Kel record as an article or a tombstone holds it. */
export function kelRecord(id: string, fields: Partial<KelRecord> = {}): KelRecord {
  return {
    _id: id,
    owner: "elsewhere",
    key: [id],
    children: [],
    subBlocks: [],
    portalsIn: [],
    createdAt: 1_700_000_000_000,
    u: 1_700_000_000_000,
    ...fields,
  };
}
