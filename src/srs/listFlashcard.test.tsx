import { screen, waitFor } from "@testing-library/react";
import { observer } from "mobx-react-lite";
import { Observer } from "mobx-react-lite";
import { renderWithKit } from "../editor/popupHostTesting";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { VALUE_TYPE } from "../model/kelConstants";
import { RichText } from "../model/richText";
import type { HierarchyEditorProps } from "../outline/HierarchyEditor";
import type { HierarchyRowData } from "../outline/rowList";
import { ANSWER_SCORE } from "./card";
import { testKel } from "./cards.testing";
import { type FlashcardFixture, openFlashcardFixture, press } from "./flashcards.testing";
import { ListFlashcard } from "./flashcardKinds";

// The outline as the list card meets it: it builds one row per list item, passes the rows
// through `remapBuildListOfKels` in its reactive run, and draws a row marked as a card as
// "[ ... ]" until the flag it carries is set.
vi.mock("../outline/HierarchyEditor", () => ({
  HierarchyEditor: observer(function StandInOutline(props: HierarchyEditorProps) {
    const root = props.rootKel as Kel;
    const kels = KelCollection(root.owner);
    const rows = (root.children ?? []).map(
      (id) => ({ kel: kels.findOne(id) }) as unknown as HierarchyRowData,
    );
    const shown = props.remapBuildListOfKels ? props.remapBuildListOfKels(rows) : rows;
    return (
      <ul className="stand-in-outline">
        {shown.map((row) => {
          const card = (
            row as {
              cardRenderData?: { renderAsCard: boolean; revealedAnswerReactiveVar: { get(): boolean } };
            }
          ).cardRenderData;
          return (
            <li key={row.kel._id}>
              <Observer>
                {() =>
                  card?.renderAsCard && !card.revealedAnswerReactiveVar.get()
                    ? "[ ... ]"
                    : RichText.toString(row.kel.key)
                }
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
  const items = ITEMS.map((name) =>
    testKel({ _id: name, key: [name], value: null, isListItem: true, parent: "fruits" } as never),
  );
  fx = await openFlashcardFixture(
    { _id: "fruits", key: ["Fruits"], value: null, valueType: VALUE_TYPE.LIST, children: ITEMS } as never,
    items,
  );
});

const outlineRows = () =>
  [...document.querySelectorAll(".stand-in-outline li")].map((li) => li.textContent ?? "");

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
    expect(fx.historyOf()).toEqual([]);

    await revealNext(["apple", "banana"]);
    // TOO_EARLY before the last item moves on like any grade but AGAIN.
    press("h");
    await waitFor(() => expect(outlineRows()).toEqual(["apple", "banana", "[ ... ]"]));

    await revealNext(["apple", "banana", "cherry"]);
    expect(document.getElementById("spacedRepetitionEndOfList")).not.toBeNull();
    press("k");
    await waitFor(() => expect(fx.moves).toContain("remove after 1"));
    expect(fx.historyOf().map((entry) => entry.score)).toEqual([ANSWER_SCORE.HARD]);
  });

  it("ends the card at an item forgotten, with one AGAIN, and sends it to the end of the queue", async () => {
    renderWithKit(<ListFlashcard {...fx.props()} />);
    await waitFor(() => expect(outlineRows()).toEqual(["[ ... ]"]));
    await revealNext(["apple"]);
    press(",");
    await waitFor(() => expect(outlineRows()).toEqual(["apple", "[ ... ]"]));
    await revealNext(["apple", "banana"]);
    press("m");
    await waitFor(() => expect(fx.moves).toContain("back after 1"));
    expect(fx.historyOf().map((entry) => entry.score)).toEqual([ANSWER_SCORE.AGAIN]);
    expect(fx.moves.filter((move) => move.includes("after"))).toEqual(["back after 1"]);
  });
});
