/*
 * Renders a forward flashcard over a fixture holding one Kel and its due card, then drives it with
 * key presses and mouse events. The first key reveals the answer and a later one grades it; the
 * queue callbacks passed in as props note each move in `fx.moves`, together with how many answers
 * were stored at that moment. The tests therefore check both the stored history and that storing
 * came before moving. The last groups cover the popup, the Kel tools, typed answers, the log line
 * and extra details.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { takeFocus } from "../editor/focus/focusModel";
import { renderWithKit } from "../editor/popupHostTesting";
import { Popup } from "../editor/PopupHost";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import { ANSWER_SCORE, type Card } from "./card";
import type { CardRecord } from "./cardFields";
import { isTypedAnswerRight, missingCardLogLine } from "./FlashcardBase";
import { ForwardFlashcard } from "./flashcardKinds";
import { type FlashcardFixture, openFlashcardFixture, press } from "./flashcards.testing";
import { testKel } from "./cards.testing";
import { queueItem } from "./queue.testing";
import type { FlashcardItemProps } from "./queueViewPorts";

/**
 * Replaced before each test, and once more inside the extra-details test. `props` and `historyOf`
 * look it up when called, so they follow the replacement.
 */
let fx: FlashcardFixture;
const props = (overrides?: Partial<FlashcardItemProps>) => fx.props(overrides);
const historyOf = () => fx.historyOf();

// Opening the fixture also seeds the card and gives the queue the focus, which the key presses
// below depend on.
beforeEach(async () => {
  fx = await openFlashcardFixture();
});

describe("a flashcard in the queue", () => {
  it("reveals on the first key, grades on the next, and moves the queue only once the answer is stored", async () => {
    renderWithKit(<ForwardFlashcard {...props()} />);
    await screen.findByText("[ ... ]");
    expect(screen.queryByText("Paris")).toBeNull();

    press("m");
    await screen.findByRole("button", { name: "Good" });
    expect(screen.getByText("Paris")).toBeTruthy();
    expect(historyOf()).toEqual([]);

    press("m");
    // The number is read when the callback runs, so moving the queue before the answer was stored
    // would give "back after 0". Interactions are noted in the same list and are filtered out
    // here.
    await waitFor(() => expect(fx.moves.filter((move) => move !== "interact")).toEqual(["back after 1"]));
    expect(historyOf().map((entry) => entry.score)).toEqual([ANSWER_SCORE.AGAIN]);
  });

  // Unlike AGAIN, which sends the card to the back of the queue, these four scores remove it, and
  // even TOO_EARLY leaves a history entry.
  it.each([
    ["," as const, ANSWER_SCORE.GOOD],
    ["l" as const, ANSWER_SCORE.EASY],
    ["k" as const, ANSWER_SCORE.HARD],
    ["h" as const, ANSWER_SCORE.TOO_EARLY],
  ])("grades %s as its score and removes the item", async (key, score) => {
    renderWithKit(<ForwardFlashcard {...props()} />);
    await screen.findByText("[ ... ]");
    press(" ");
    await screen.findByRole("button", { name: "Good" });
    press(key);
    await waitFor(() => expect(fx.moves).toContain("remove after 1"));
    expect(historyOf().map((entry) => entry.score)).toEqual([score]);
  });

  it("records one answer for a held key and for a second press while the first is stored", async () => {
    renderWithKit(<ForwardFlashcard {...props()} />);
    await screen.findByText("[ ... ]");
    press(" ");
    await screen.findByRole("button", { name: "Good" });
    // Three grading events arrive with no wait between them: one flagged as a key repeat, then two
    // plain presses while storing may still be under way.
    press(",", { repeat: true });
    press(",");
    press(",");
    await waitFor(() => expect(fx.moves).toContain("remove after 1"));
    // Lets pending writes finish first, since a second answer stored late would otherwise escape
    // the count.
    await fx.win.flush();
    expect(historyOf()).toHaveLength(1);
  });

  it("takes no key while the focus is elsewhere, and grades by a pressed button", async () => {
    renderWithKit(<ForwardFlashcard {...props()} />);
    await screen.findByText("[ ... ]");
    // The fixture put the focus on the queue; moving it to another path is what makes the next key
    // press ineffective.
    takeFocus(["PaneOne", "editor"]);
    press(" ");
    // Nothing happening can't be awaited, so the test gives a wrong reveal a few milliseconds to
    // appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(screen.queryByRole("button", { name: "Good" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Show Answer" }));
    const easy = await screen.findByRole("button", { name: "Easy" });
    // Grade buttons act on mouse down, while the reveal button above takes a click.
    fireEvent.mouseDown(easy);
    await waitFor(() => expect(fx.moves).toContain("remove after 1"));
    expect(historyOf().map((entry) => entry.score)).toEqual([ANSWER_SCORE.EASY]);
  });

  it("moves on without recording when the card record is gone", async () => {
    // The queue item names a card id that isn't stored, while `historyOf` still reads the
    // fixture's own card. "remove after 0" thus also shows that the grade didn't land on that
    // card.
    renderWithKit(
      <ForwardFlashcard
        {...props({ inLookbackMode: true, actionItem: { ...queueItem(fx.kel), cardId: "gone" } })}
      />,
    );
    await screen.findByText("[ ... ]");
    press(" ");
    await screen.findByRole("button", { name: "Good" });
    press(",");
    await waitFor(() => expect(fx.moves).toContain("remove after 0"));
  });

  it("drops an item whose card was switched off elsewhere, and leaves it inactive", async () => {
    // Seeding makes this the fixture's current card, so it has to come before `props()`, which
    // copies the card id into the queue item.
    const card = fx.seedCard({ a: null, d: null });
    renderWithKit(<ForwardFlashcard {...props()} />);
    // Compares the whole list: the item is dropped once, without any key press or noted
    // interaction.
    await waitFor(() => expect(fx.moves).toEqual(["remove after 0"]));
    expect((fx.win.cards.findOneRaw(card._id) as CardRecord).a ?? null).toBeNull();
  });

  it("does not drop whatever shows later when the check ends after the view has gone", async () => {
    fx.seedCard({ a: null, d: null });
    const view = renderWithKit(<ForwardFlashcard {...props()} />);
    // Unmounts while the check of the inactive card may still be running. A removal called after
    // that would hit whichever card the queue shows next.
    view.unmount();
    await fx.win.flush();
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(fx.moves).toEqual([]);
  });
});

describe("the card-metadata popup", () => {
  it("opens on / with the card's scheduling data, takes the keys away from the card, and closes on / again", async () => {
    // The popup host is rendered beside the card because the metadata popup needs it in order to
    // show.
    renderWithKit(
      <>
        <Popup />
        <ForwardFlashcard {...props()} />
      </>,
    );
    await screen.findByText("[ ... ]");
    // Before the reveal "/" also reveals, as any key does.
    press("/");
    await waitFor(() => expect(document.querySelector(".card-scheduler-data")).not.toBeNull());
    expect(document.querySelector(".card-scheduler-data__title")?.textContent).toBe("Forward Card");
    await screen.findByRole("button", { name: "Good" });
    press(",");
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(historyOf()).toEqual([]);
    // Closing goes through a key-down event, not the key-press event that `press` sends to the
    // card.
    act(() => {
      fireEvent.keyDown(document, { key: "/" });
    });
    await waitFor(() => expect(document.querySelector(".card-scheduler-data")).toBeNull());
    // The same key that did nothing while the popup was open now grades, so the popup was what
    // held it back.
    press(",");
    await waitFor(() => expect(historyOf().map((entry) => entry.score)).toEqual([ANSWER_SCORE.GOOD]));
  });
});

describe("the Kel tools of a revealed card", () => {
  async function revealed() {
    renderWithKit(<ForwardFlashcard {...props()} />);
    await screen.findByText("[ ... ]");
    press(" ");
    await screen.findByRole("button", { name: "Good" });
  }
  // Reads the Kel afresh on each call, so it sees changes made after the key press.
  const stored = () => KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(fx.kel._id);

  it("stops practice of the Kel with f and drops the card, recording nothing", async () => {
    await revealed();
    press("f");
    await waitFor(() => expect(fx.moves).toContain("remove after 0"));
    expect(stored()?.forget).toBe(true);
  });

  it("ignores the Kel tools in a shared article while the grades work", async () => {
    renderWithKit(<ForwardFlashcard {...props({ inArticle: true })} />);
    await screen.findByText("[ ... ]");
    press(" ");
    await screen.findByRole("button", { name: "Good" });
    press("f");
    press("a");
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(stored()?.forget ?? false).toBe(false);
    expect(stored()?.isInEditLater()).toBe(false);
    // A working grade shows that the view was still listening, so "f" and "a" were ignored and not
    // merely lost.
    press(",");
    await waitFor(() => expect(fx.moves).toContain("remove after 1"));
  });
});

describe("the typed-answer check", () => {
  // Letter case and surrounding spaces don't count, so " paris  " matches "Paris", but a mere
  // beginning such as "Pari" is wrong.
  it.each([
    [["Paris"], [" paris  "], true],
    [["Paris"], ["Pari"], false],
    // Formatting is part of the answer: bold text against plain letters is not the same.
    [[{ i: "m" as const, text: "Paris", b: true }], ["Paris"], false],
  ])("judges %j against typed %j as %s", (expected, typed, right) => {
    expect(isTypedAnswerRight(expected, typed)).toBe(right);
  });
});

describe("the missing-card log line", () => {
  it("carries ids, types and times, never the Kel's or the card's text", () => {
    const line = missingCardLogLine(
      { ...fx.card, h: [{ date: 1, score: 1 }] } as Card,
      KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(fx.kel._id),
      ["b"],
      "f",
      "folder7",
    );
    expect(line.startsWith("Remove missing card{")).toBe(true);
    expect(line).toContain(`"_id":"${fx.card._id}"`);
    expect(line).toContain(`"rId":"${fx.kel._id}"`);
    expect(line).not.toContain("Paris");
    expect(line).not.toContain("Capital of France");
    expect(line).not.toContain('"h"');
    expect(line).toMatch(/,b,\d+,false, subQueueId=folder7$/);
  });
});

describe("a card's extra details", () => {
  it("shows each detail child after the reveal in the card Kel's own context: its text, not its path", async () => {
    // Replaces the fixture from `beforeEach` with one whose Kel lists a child. The child is
    // inserted before its parent and names it by the id "kel1".
    fx = await openFlashcardFixture({ children: ["detail1"] }, [
      {
        ...testKel({ _id: "detail1", key: ["on the Seine"], value: undefined, parent: "kel1" }),
        crt: { x: {} },
      } as never,
    ]);
    renderWithKit(<ForwardFlashcard {...props()} />);
    await screen.findByText("[ ... ]");
    press(" ");
    await screen.findByRole("button", { name: "Good" });
    // Collects every detail line, so a parent path or an additional line would make the comparison
    // fail.
    const lines = [...document.querySelectorAll(".flashcard__extra-info-line")].map((line) =>
      (line.textContent ?? "").trim(),
    );
    expect(lines).toEqual(["on the Seine"]);
  });
});
