/*
 * Drives the document card's view directly, without mounting it, through the calls a queue session
 * makes. remapBuildListOfKels picks the Kel to ask and cuts the outline rows there;
 * updateRepetitionStatus then records a grade and lets the next remap move on. The view's requests
 * to leave the queue are collected in a shared list, reset before each test along with the window
 * that holds the cards.
 */
import { ANSWER_SCORE } from "./card";
import { type CardTestWindow, openCardWindow, TEST_KNOWLEDGE_BASE, testKel } from "./cards.testing";
import { DocumentClusterFlashcardView } from "./flashcardKinds";
import { KelCollection, CURRENT_KNOWLEDGE_BASE } from "../model/kelCollection";
import type { Kel } from "../model/kel";
import type { HierarchyRowData } from "../outline/rowList";
import { type QueueItem, QueueType } from "./queueModel";

let win: CardTestWindow;
/**
 * Collects "remove" and "back" in the order the view calls them, so a repeated call would show as
 * a second entry.
 */
let moves: string[];

beforeEach(async () => {
  win = await openCardWindow();
  moves = [];
});

/**
 * Reads the Kel back after inserting it, so that the tests work with the collection's own record.
 */
function kel(id: string): Kel {
  const inserted = KelCollection(CURRENT_KNOWLEDGE_BASE).insert(
    testKel({ _id: id, key: [`term ${id}`], value: [`meaning ${id}`] }),
  );
  if (!inserted) throw new Error(`The Kel ${id} was not stored`);
  return KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(id) as Kel;
}

function card(kelId: string): string {
  const inserted = win.cards.insert({ c: "f", rId: kelId, owner: TEST_KNOWLEDGE_BASE, n: 0, a: 0, e: 1 });
  if (!inserted) throw new Error(`The card of ${kelId} was not stored`);
  return inserted._id;
}

/** A document card over Kels a, b, c, and the view that asks them, its rows in outline order. */
function clusterView(withCards = true) {
  const document = kel("doc");
  const kels = ["a", "b", "c"].map(kel);
  // The entries fix which Kels are asked. Without cards their cardId stays undefined and no card
  // is stored, which is the case of a card that cannot be found.
  const entries: QueueItem[] = kels.map((k) => ({
    q: k,
    cardId: withCards ? card(k._id) : undefined,
    cardType: "f",
    QueueType: QueueType.KelCard,
  }));
  const item: QueueItem = { q: document, QueueType: QueueType.DocumentCard, cardsInDocCluster: entries };
  const view = new DocumentClusterFlashcardView({
    quantumId: document._id,
    knowledgeBaseId: TEST_KNOWLEDGE_BASE,
    quantum: document,
    shouldDisplayPrivateKel: true,
    actionItem: item,
    removeCurrentCardFromQueue: () => moves.push("remove"),
    moveCurrentCardToBackOfQueue: () => moves.push("back"),
  });
  // Unmounted here: the view's own redraws have nothing to draw.
  view.setState = () => {};
  view.forceUpdate = () => {};
  // x, y and z have no entry in the cluster: they are outline rows to be shown around the asked
  // Kels, never asked themselves.
  const rows = ["x", "a", "y", "b", "c", "z"].map(
    (id) => ({ kel: { _id: id } }) as unknown as HierarchyRowData,
  );
  return { view, rows };
}

const ids = (rows: readonly HierarchyRowData[]) => rows.map((row) => row.kel._id);

describe("the document card", () => {
  it("shows the rows up to the first Kel not asked yet, that one drawn as a card", () => {
    const { view, rows } = clusterView();
    const shown = view.remapBuildListOfKels(rows);
    // The cut falls right after a, so b and c cannot be seen before their turn.
    expect(ids(shown)).toEqual(["x", "a"]);
    expect((shown[1] as { cardRenderData?: unknown } | undefined)?.cardRenderData).toMatchObject({ renderValueAsCard: true });
    expect(view.revealedAnswerReactiveVar.get()).toBe(false);
    view.revealAnswerImplementation();
    expect(view.revealedAnswerReactiveVar.get()).toBe(true);
  });

  it("records one answer per Kel, moves on after any grade, AGAIN included, and leaves the queue once", async () => {
    const { view, rows } = clusterView();
    for (const score of [ANSWER_SCORE.AGAIN, ANSWER_SCORE.GOOD, ANSWER_SCORE.HARD]) {
      // Remapping comes before each grade because it settles which Kel the grade is for.
      view.remapBuildListOfKels(rows);
      await view.updateRepetitionStatus(score);
    }
    const scores = win.cards.find().fetch().map((c) =>
      (c.h ?? []).map((entry) => entry.score),
    );
    // One score per card shows that AGAIN did not bring its Kel back within this round.
    expect(scores).toEqual([[ANSWER_SCORE.AGAIN], [ANSWER_SCORE.GOOD], [ANSWER_SCORE.HARD]]);
    // Remapped twice with nothing left to ask, to show that the removal is requested a single
    // time.
    view.remapBuildListOfKels(rows);
    view.remapBuildListOfKels(rows);
    // Lets work scheduled without delay run before the moves are checked.
    await win.clock.advance(0);
    expect(moves).toEqual(["remove"]);
  });

  it("moves on past a Kel whose card cannot be found without recording for it", async () => {
    const { view, rows } = clusterView(false);
    view.remapBuildListOfKels(rows);
    await view.updateRepetitionStatus(ANSWER_SCORE.GOOD);
    // The rows now reach b, so a was passed over although nothing could be recorded for it.
    expect(ids(view.remapBuildListOfKels(rows))).toEqual(["x", "a", "y", "b"]);
  });
});
