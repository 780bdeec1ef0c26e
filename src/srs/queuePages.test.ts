// @vitest-environment node
import { CURRENT_KNOWLEDGE_BASE } from "../model/kelCollection";
import { openPowerUpTestWindow } from "../model/powerUps/powerUps.testing";
import { RemovalPort } from "../model/removal";
import { family, seedKels, type TreeTestWindow } from "../model/tree.testing";
import { setConfirmHandler } from "../platform/confirm";
import { fillingDisposer } from "../platform/port";
import { setBrowserLocalStoredData } from "../store/keyValueStores";
import { CardCollection, type CardClientCollection } from "./cardCollection";
import { CRAM_QUEUE_FINISHED_CARDS_PREFIX, getSubQueueItems, resumeQuestion } from "./queuePages";
import { startSrsWiring } from "./srsWiring";

const KB = "local-kb1";

let window: TreeTestWindow;
let cards: CardClientCollection;
let questions: string[];

// The window comes first because the wiring needs its runtime, and the card collection is fetched
// only after the wiring has started.
beforeEach(async () => {
  window = await openPowerUpTestWindow(KB);
  // Disposes of whatever fills this port at the moment, if anything does, before the wiring
  // starts.
  fillingDisposer(RemovalPort.readCards)?.();
  startSrsWiring(window.runtime);
  cards = CardCollection(CURRENT_KNOWLEDGE_BASE) as CardClientCollection;
  // Advances the window's clock until the collection reports itself reactive, giving up after 50
  // ticks so that a collection that never gets there cannot hang the run.
  for (let i = 0; i < 50 && !cards.reactive(); i++) await window.clock.tick();
  questions = [];
});

/** A folder with `count` Kels under it, each with a forward card due now; their card ids in order. */
async function folderOf(count: number): Promise<string[]> {
  const ids = Array.from({ length: count }, (_, i) => `K${i}`);
  await seedKels({
    ...family("F", ids, { key: ["Folder"] }),
    ...Object.fromEntries(ids.map((id) => [id, { parent: "F", key: [`term ${id}`], value: [`meaning ${id}`] }])),
  });
  const now = window.clock.now();
  return ids.map((id) => {
    // Both n and a lie one second before the window's clock, so the card is already due when a
    // test asks for the due-only list.
    const card = cards.insert({ rId: id, owner: KB, c: "f", n: now - 1000, a: now - 1000, e: 1, createdAt: 1 });
    // Stops at the seeding step, since a missing card would otherwise surface later as a puzzling
    // wrong count.
    if (!card) throw new Error(`Seeding the card of ${id} failed`);
    return card._id;
  });
}

function answerResume(answer: boolean): void {
  setConfirmHandler((question) => {
    // Recording the question lets a test check its wording and also that none was asked.
    questions.push(question);
    return answer;
  });
}

describe("a folder's sub-queue", () => {
  it.each([
    [true, 5],
    [false, 8],
  ])("after 3 of 8 cards, answering %s to the resume question loads %i cards", async (answer, count) => {
    const cardIds = await folderOf(8);
    // Writes the list under the key the folder page itself uses, as if the first three cards had
    // been finished there.
    setBrowserLocalStoredData(`${CRAM_QUEUE_FINISHED_CARDS_PREFIX}F`, cardIds.slice(0, 3));
    answerResume(answer);
    const items = await getSubQueueItems("F", false, true);
    expect(questions).toEqual([resumeQuestion(3, 8)]);
    expect(items).toHaveLength(count);
    // The count alone would also pass if three wrong cards were dropped, so the ids are checked
    // too.
    if (answer) expect(items.some((item) => cardIds.slice(0, 3).includes(item.cardId ?? ""))).toBe(false);
  });

  it("never asks in the due-only sub-queue, nor when the page does not ask", async () => {
    const cardIds = await folderOf(4);
    setBrowserLocalStoredData(`${CRAM_QUEUE_FINISHED_CARDS_PREFIX}F`, cardIds.slice(0, 2));
    // The handler would answer no, so a question asked by mistake would show up in the recorded
    // list and, in the second load, as 4 items instead of 2.
    answerResume(false);
    // Both finished cards stay in, because the due-only load ignores the stored list.
    expect(await getSubQueueItems("F", true, true)).toHaveLength(4);
    // A reload that does not ask continues where the user stopped.
    expect(await getSubQueueItems("F", false, false)).toHaveLength(2);
    expect(questions).toEqual([]);
  });

  it("names the smaller number when the folder now holds fewer cards than were finished", () => {
    // With 7 finished and 5 present, the smaller number fills both places, giving 5/5 and not 7/5.
    expect(resumeQuestion(7, 5)).toBe(
      "You had previously finished 5/5 cards in this queue. Continue from your prior checkpoint?",
    );
  });

  it("gives an empty list for a folder that does not exist", async () => {
    expect(await getSubQueueItems("nothing-here", false, true)).toEqual([]);
  });
});
