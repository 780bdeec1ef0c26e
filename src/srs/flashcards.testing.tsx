import { act, fireEvent } from "@testing-library/react";
import { takeFocus } from "../editor/focus/focusModel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import type { KelRecord } from "../model/kelRecord";
import type { Card } from "./card";
import type { CardHistoryEntry, CardRecord } from "./cardFields";
import {
  type CardTestWindow,
  openCardWindow,
  seedDueCard,
  TEST_KNOWLEDGE_BASE,
  testKel,
} from "./cards.testing";
import { queueItem } from "./queue.testing";
import type { FlashcardItemProps } from "./queueViewPorts";

/**
 * A card window with one Kel and its card, and the queue's props for a flashcard view of it,
 * whose callbacks note in `moves` how many answers the card had stored when the queue was told
 * to move. For tests only.
 */

const DAY = 86_400_000;

/** The queue's focus path in the flashcard tests. */
export const TEST_QUEUE_FOCUS = ["Queue"];

export class FlashcardFixture {
  readonly moves: string[] = [];
  card!: Card;

  constructor(
    readonly win: CardTestWindow,
    readonly kel: KelRecord,
  ) {}

  /** Stores a card of the Kel; the props and the history read the card seeded last. */
  seedCard(fields: Partial<CardRecord> = {}): Card {
    this.card = seedDueCard(this.win, this.kel._id, fields);
    return this.card;
  }

  historyOf(): readonly CardHistoryEntry[] {
    return (this.win.cards.findOneRaw(this.card._id) as CardRecord | undefined)?.h ?? [];
  }

  props(overrides: Partial<FlashcardItemProps> = {}): FlashcardItemProps {
    const note = (what: string) => () => this.moves.push(`${what} after ${this.historyOf().length}`);
    return {
      actionItem: { ...queueItem(this.kel), cardId: this.card._id },
      quantumId: this.kel._id,
      knowledgeBaseId: TEST_KNOWLEDGE_BASE,
      QueueFocusId: TEST_QUEUE_FOCUS,
      inLookbackMode: false,
      isCram: false,
      onInteract: () => this.moves.push("interact"),
      removeCurrentCardFromQueue: note("remove"),
      moveCurrentCardToBackOfQueue: note("back"),
      addCardToTopOfQueue: () => this.moves.push("top"),
      loadItems: async () => {},
      showBadge: false,
      remainingCards: 3,
      queueSize: "big",
      dontRenderAccuracyButtons: false,
      alwaysRenderAnswer: false,
      inQueue: true,
      ...overrides,
    };
  }
}

/** Opens a card window with the Kel (a test Kel with `fields`) and a due card of it. */
export async function openFlashcardFixture(
  fields: Partial<KelRecord> = {},
  extraKels: readonly KelRecord[] = [],
): Promise<FlashcardFixture> {
  const win = await openCardWindow();
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  for (const extra of extraKels) kels.insert(extra);
  const inserted = kels.insert(testKel({ u: win.clock.now() - 30 * DAY, ...fields }));
  if (!inserted) throw new Error("The test Kel was not stored");
  const fixture = new FlashcardFixture(win, kels.findOneRaw(inserted._id) as KelRecord);
  fixture.seedCard();
  takeFocus(TEST_QUEUE_FOCUS, { hovering: false });
  return fixture;
}

/** A key press on the page, as the flashcard views listen for it. */
export function press(key: string, init: KeyboardEventInit = {}): void {
  act(() => {
    fireEvent.keyPress(document, { key, charCode: key.charCodeAt(0), ...init });
  });
}
