import type { KelRecord } from "../model/kelRecord";
import { startModelWiring } from "../model/modelWiring";
import { rawGetAll } from "../platform/rawIndexedDB.testing";
import { type TestWindow, openTestWindow } from "../store/collections.testing";
import { replaceStorePorts } from "../store/ports.testing";
import type { Card } from "./card";
import type { CardRecord } from "./cardFields";
import { CardCollection, type CardClientCollection } from "./cardCollection";
import { startSrsWiring } from "./srsWiring";

/** The knowledge base the card tests open. */
export const TEST_KNOWLEDGE_BASE = "kb1";

/** A test window whose open knowledge base is `TEST_KNOWLEDGE_BASE`, with its card collection. */
export interface CardTestWindow extends TestWindow {
  readonly cards: CardClientCollection;
  /** Lets the card collection's write queue reach the local database. */
  flush(): Promise<void>;
  /** The cards the local database holds, read past the code under test. */
  storedCards(): Promise<CardRecord[]>;
  /** The cards memory holds, as stored. */
  memoryCards(): CardRecord[];
  /** Removes the queue day's listeners, day-change timer and globals that the wiring installed. */
  stopDailyQueue(): void;
}

/**
 * Opens a window (a fresh device unless `factory` is given) with the test knowledge base open and
 * the model's and the spaced-repetition layer's start-up wiring run.
 */
export async function openCardWindow(
  options: Parameters<typeof openTestWindow>[0] = {},
): Promise<CardTestWindow> {
  const window = openTestWindow(options);
  replaceStorePorts({ currentKnowledgeBaseId: () => TEST_KNOWLEDGE_BASE });
  startModelWiring(window.runtime);
  const stopDailyQueue = startSrsWiring(window.runtime);
  const cards = CardCollection(TEST_KNOWLEDGE_BASE) as CardClientCollection;
  for (let i = 0; i < 50 && !cards.reactive(); i++) await window.clock.tick();
  return {
    ...window,
    cards,
    async flush() {
      await window.clock.advance(1000);
      await cards.queue.idle();
      await window.clock.tick();
    },
    storedCards: () => rawGetAll<CardRecord>(window.factory, `mivora-${TEST_KNOWLEDGE_BASE}`, "cards"),
    memoryCards: () => cards.everyRawDoc(),
    stopDailyQueue,
  };
}

/** A Kel record of the test knowledge base with a key and a value, and the given fields. */
export function testKel(fields: Partial<KelRecord> = {}): KelRecord {
  return {
    _id: "kel1",
    owner: TEST_KNOWLEDGE_BASE,
    key: ["Capital of France"],
    value: ["Paris"],
    children: [],
    subBlocks: [],
    portalsIn: [],
    createdAt: 0,
    u: 0,
    ...fields,
  };
}

/**
 * Stores a forward card of `kelId` that fell due two days ago (and any other fields given) and
 * returns it from memory.
 */
export function seedDueCard(win: CardTestWindow, kelId: string, fields: Partial<CardRecord> = {}): Card {
  const start = win.clock.now() - 2 * 86_400_000;
  const inserted = win.cards.insert({
    c: "f",
    rId: kelId,
    owner: TEST_KNOWLEDGE_BASE,
    n: start,
    a: start,
    d: start,
    e: 1,
    ...fields,
  });
  if (!inserted) throw new Error("The test card was not stored");
  return win.cards.findOne(inserted._id) as Card;
}

/** A cloze element of a rich text. */
export function cloze(text: string, cId: string) {
  return { i: "m" as const, text, cId };
}

/** An image element of a rich text. */
export const image = { i: "i" as const, url: "https://example.org/map.png" };
