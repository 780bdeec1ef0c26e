/*
 * Drives a list card and a document-cluster card through key presses and compares the outline
 * rows, the answers recorded and the queue moves. The outline editor is replaced by a small mock
 * that still passes its rows through the card's own `remapBuildListOfKels`, so the rows on screen
 * show which item is asked, which are answered and what is still blank. A step reveals with the
 * space key, waits for the grade buttons and the expected rows, then presses a grade key. Both
 * groups build their fixture anew before each test, so histories and moves start empty.
 */
import { screen, waitFor } from "@testing-library/react";
import { observer } from "mobx-react-lite";
import { Observer } from "mobx-react-lite";
import { renderWithKit } from "../editor/popupHostTesting";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { VALUE_TYPE } from "../model/kelConstants";
import { RichText } from "../model/richText";
import type { HierarchyEditorProps } from "../outline/editor/HierarchyEditor";
import type { HierarchyRowData } from "../outline/rowList";
import { ANSWER_SCORE } from "./card";
import { testKel } from "./cards.testing";
import { type FlashcardFixture, openFlashcardFixture, press } from "./flashcards.testing";
import { DocumentClusterFlashcard, ListFlashcard } from "./flashcardKinds";
import { QueueType } from "./queueModel";

/**
 * The part of a row's card data that the mock reads: the two flags choose what is blanked, the
 * whole row or its value, and the reactive flag says whether it still is.
 */
interface StandInCardData {
  renderAsCard?: boolean;
  renderValueAsCard?: boolean;
  revealedAnswerReactiveVar: { get(): boolean };
}

// The outline as the list card meets it: it builds one row per list item, passes the rows
// through `remapBuildListOfKels` in its reactive run, and draws a row marked as a card as
// "[ ... ]" until the flag it carries is set.
vi.mock("../outline/editor/HierarchyEditor", () => ({
  HierarchyEditor: observer(function StandInOutline(props: HierarchyEditorProps) {
    const root = props.rootKel as Kel;
    const kels = KelCollection(root.owner);
    // A row carries nothing but its Kel; the cast hides that, so a remap that read another row
    // field would get undefined here.
    const rows = (root.children ?? []).map(
      (id) => ({ kel: kels.findOne(id) }) as unknown as HierarchyRowData,
    );
    // The remap runs inside the observer, so a change to observable state it reads, such as the
    // item now asked, draws the list again.
    const shown = props.remapBuildListOfKels ? props.remapBuildListOfKels(rows) : rows;
    return (
      <ul className="stand-in-outline">
        {shown.map((row) => {
          const card = (row as { cardRenderData?: StandInCardData }).cardRenderData;
          return (
            <li key={row.kel._id}>
              <Observer>
                {() => {
                  // A row without card data also counts as hidden here, but both checks below ask
                  // for a card flag first, so such a row is drawn in full.
                  const hidden = !card?.revealedAnswerReactiveVar.get();
                  if (card?.renderAsCard && hidden) return "[ ... ]";
                  const key = RichText.toString(row.kel.key);
                  if (!row.kel.value) return key;
                  // Blanks the value alone and leaves the key readable: an unrevealed "word w1"
                  // reads "word w1::[ ... ]".
                  return `${key}::${card?.renderValueAsCard && hidden ? "[ ... ]" : RichText.toString(row.kel.value)}`;
                }}
              </Observer>
            </li>
          );
        })}
      </ul>
    );
  }),
}));

const ITEMS = ["apple", "banana", "cherry"];
let fx: FlashcardFixture;

beforeEach(async () => {
  // The items have no value, so a revealed row is just its name. Their `parent` and the list's
  // `children` must agree, as the mock finds its rows through `children`.
  const items = ITEMS.map((name) =>
    testKel({ _id: name, key: [name], value: null, isListItem: true, parent: "fruits" } as never),
  );
  fx = await openFlashcardFixture(
    { _id: "fruits", key: ["Fruits"], value: null, valueType: VALUE_TYPE.LIST, children: ITEMS } as never,
    items,
  );
});

/**
 * Reads the page anew at each call, so `waitFor` can poll it until the rows match.
 */
const outlineRows = () =>
  [...document.querySelectorAll(".stand-in-outline li")].map((li) => li.textContent ?? "");

/**
 * Reveals the asked item and waits for the "Good" button before comparing rows, so that the grade
 * key a test presses next meets a card ready to be graded.
 */
async function revealNext(expectedRows: string[]) {
  press(" ");
  await screen.findByRole("button", { name: "Good" });
  await waitFor(() => expect(outlineRows()).toEqual(expectedRows));
}

describe("a list card", () => {
  it("asks item by item and records one answer, the grade after the last item", async () => {
    renderWithKit(<ListFlashcard {...fx.props()} />);
    await waitFor(() => expect(outlineRows()).toEqual(["[ ... ]"]));

    await revealNext(["apple"]);
    press(",");
    await waitFor(() => expect(outlineRows()).toEqual(["apple", "[ ... ]"]));
    // The grade of an item before the last moves the card on but writes nothing to the history.
    expect(fx.historyOf()).toEqual([]);

    await revealNext(["apple", "banana"]);
    // TOO_EARLY before the last item moves on like any grade but AGAIN.
    press("h");
    await waitFor(() => expect(outlineRows()).toEqual(["apple", "banana", "[ ... ]"]));

    await revealNext(["apple", "banana", "cherry"]);
    expect(document.getElementById("spacedRepetitionEndOfList")).not.toBeNull();
    press("k");
    await waitFor(() => expect(fx.moves).toContain("remove after 1"));
    // The three grades were GOOD, TOO_EARLY and HARD; the single entry is the last one, so the
    // earlier two leave no trace.
    expect(fx.historyOf().map((entry) => entry.score)).toEqual([ANSWER_SCORE.HARD]);
  });

  it("ends the card at an item forgotten, with one AGAIN, and sends it to the end of the queue", async () => {
    renderWithKit(<ListFlashcard {...fx.props()} />);
    await waitFor(() => expect(outlineRows()).toEqual(["[ ... ]"]));
    await revealNext(["apple"]);
    press(",");
    await waitFor(() => expect(outlineRows()).toEqual(["apple", "[ ... ]"]));
    await revealNext(["apple", "banana"]);
    // AGAIN comes at the second of three items, so "cherry" is not asked and this grade ends the
    // card.
    press("m");
    await waitFor(() => expect(fx.moves).toContain("back after 1"));
    expect(fx.historyOf().map((entry) => entry.score)).toEqual([ANSWER_SCORE.AGAIN]);
    // Exactly one move after the answer: the card goes back and is not removed as well.
    expect(fx.moves.filter((move) => move.includes("after"))).toEqual(["back after 1"]);
  });
});

describe("a document-cluster card", () => {
  const WORDS = ["w1", "w2", "w3"];
  let doc: FlashcardFixture;

  beforeEach(async () => {
    const words = WORDS.map((id) =>
      testKel({ _id: id, key: [`word ${id}`], value: [`meaning ${id}`], parent: "doc" } as never),
    );
    // "w4" is a child of the document but has no card and is not in the cluster. The mock builds a
    // row for it, so the exact row lists below also prove that the remap leaves it out.
    doc = await openFlashcardFixture(
      { _id: "doc", key: ["Words"], value: null, children: [...WORDS, "w4"] } as never,
      [...words, testKel({ _id: "w4", key: ["not asked"], value: ["never shown"], parent: "doc" } as never)],
    );
    // The ids must match the `cardId` of the cluster's entries, since each answer is looked up on
    // its own card afterwards.
    for (const id of WORDS)
      doc.win.cards.insert({
        _id: `card-${id}`,
        c: "f",
        rId: id,
        owner: "kb1",
        n: 1,
        a: 1,
        d: 1,
        e: 1,
      } as never);
  });

  // A missing card and a card without answers both give an empty list.
  const historyOf = (id: string) =>
    ((doc.win.cards.findOneRaw(`card-${id}`) as { h?: { score: number }[] } | undefined)?.h ?? []).map(
      (entry) => entry.score,
    );

  it("asks each Kel of the cluster in the outline and records each answer on its own card, AGAIN included", async () => {
    const cluster = WORDS.map((id) => ({
      q: { _id: id },
      cardId: `card-${id}`,
      cardType: "f",
      QueueType: QueueType.KelCard,
    }));
    const item = { q: { _id: "doc" }, QueueType: QueueType.DocumentCard, cardsInDocCluster: cluster };
    renderWithKit(<DocumentClusterFlashcard {...doc.props({ actionItem: item as never })} />);
    // The rows after the asked Kel are not shown, and its value is blank until revealed.
    await waitFor(() => expect(outlineRows()).toEqual(["word w1::[ ... ]"]));
    await revealNext(["word w1::meaning w1"]);
    // Unlike in a list card, AGAIN does not end the cluster: the next word is asked.
    press("m");
    await waitFor(() => expect(outlineRows()).toEqual(["word w1::meaning w1", "word w2::[ ... ]"]));
    await revealNext(["word w1::meaning w1", "word w2::meaning w2"]);
    press(",");
    await waitFor(() => expect(outlineRows()).toHaveLength(3));
    await revealNext(["word w1::meaning w1", "word w2::meaning w2", "word w3::meaning w3"]);
    press("k");
    // The cluster leaves the queue as one item, with one removal for its three answers.
    await waitFor(() => expect(doc.moves.filter((move) => move.startsWith("remove"))).toHaveLength(1));
    expect(doc.moves.some((move) => move.startsWith("back"))).toBe(false);
    // The scores follow the order of WORDS: "m" gave AGAIN, "," GOOD and "k" HARD, each on a
    // different card.
    await waitFor(() =>
      expect(WORDS.map(historyOf)).toEqual([[ANSWER_SCORE.AGAIN], [ANSWER_SCORE.GOOD], [ANSWER_SCORE.HARD]]),
    );
  });
});
