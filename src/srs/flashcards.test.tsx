import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { takeFocus } from "../editor/focus/focusModel";
import { renderWithKit } from "../editor/popupHostTesting";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import type { KelRecord } from "../model/kelRecord";
import { ANSWER_SCORE, type Card } from "./card";
import type { CardRecord } from "./cardFields";
import { type CardTestWindow, openCardWindow, TEST_KNOWLEDGE_BASE, testKel } from "./cards.testing";
import { isTypedAnswerRight, missingCardLogLine } from "./FlashcardBase";
import { ForwardFlashcard } from "./flashcardKinds";
import { queueItem } from "./queue.testing";
import type { FlashcardItemProps } from "./queueViewPorts";

const DAY = 86_400_000;
const QUEUE_FOCUS = ["Queue"];

let win: CardTestWindow;
let kel: KelRecord;
let card: Card;
let moves: string[];

beforeEach(async () => {
  win = await openCardWindow();
  const inserted = KelCollection(CURRENT_KNOWLEDGE_BASE).insert(testKel({ u: win.clock.now() - 30 * DAY }));
  if (!inserted) throw new Error("The test Kel was not stored");
  kel = KelCollection(CURRENT_KNOWLEDGE_BASE).findOneRaw(inserted._id) as KelRecord;
  card = seedCard();
  moves = [];
  takeFocus(QUEUE_FOCUS, { hovering: false });
});

function seedCard(fields: Partial<CardRecord> = {}): Card {
  const start = win.clock.now() - 2 * DAY;
  const inserted = win.cards.insert({
    c: "f",
    rId: kel._id,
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

const historyOf = () => (win.cards.findOneRaw(card._id) as CardRecord).h ?? [];

function props(overrides: Partial<FlashcardItemProps> = {}): FlashcardItemProps {
  const item = { ...queueItem(kel), cardId: card._id };
  return {
    actionItem: item,
    quantumId: kel._id,
    knowledgeBaseId: TEST_KNOWLEDGE_BASE,
    QueueFocusId: QUEUE_FOCUS,
    inLookbackMode: false,
    isCram: false,
    onInteract: () => moves.push("interact"),
    // Each callback notes how many answers the card had stored when the queue was told to move.
    removeCurrentCardFromQueue: () => moves.push(`remove after ${historyOf().length}`),
    moveCurrentCardToBackOfQueue: () => moves.push(`back after ${historyOf().length}`),
    addCardToTopOfQueue: () => moves.push("top"),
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

function press(key: string, init: KeyboardEventInit = {}) {
  act(() => {
    fireEvent.keyPress(document, { key, charCode: key.charCodeAt(0), ...init });
  });
}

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
    await waitFor(() => expect(moves.filter((move) => move !== "interact")).toEqual(["back after 1"]));
    expect(historyOf().map((entry) => entry.score)).toEqual([ANSWER_SCORE.AGAIN]);
  });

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
    await waitFor(() => expect(moves).toContain("remove after 1"));
    expect(historyOf().map((entry) => entry.score)).toEqual([score]);
  });

  it("records one answer for a held key and for a second press while the first is stored", async () => {
    renderWithKit(<ForwardFlashcard {...props()} />);
    await screen.findByText("[ ... ]");
    press(" ");
    await screen.findByRole("button", { name: "Good" });
    press(",", { repeat: true });
    press(",");
    press(",");
    await waitFor(() => expect(moves).toContain("remove after 1"));
    await win.flush();
    expect(historyOf()).toHaveLength(1);
  });

  it("takes no key while the focus is elsewhere, and grades by a pressed button", async () => {
    renderWithKit(<ForwardFlashcard {...props()} />);
    await screen.findByText("[ ... ]");
    takeFocus(["PaneOne", "editor"]);
    press(" ");
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(screen.queryByRole("button", { name: "Good" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Show Answer" }));
    const easy = await screen.findByRole("button", { name: "Easy" });
    fireEvent.mouseDown(easy);
    await waitFor(() => expect(moves).toContain("remove after 1"));
    expect(historyOf().map((entry) => entry.score)).toEqual([ANSWER_SCORE.EASY]);
  });

  it("moves on without recording when the card record is gone", async () => {
    renderWithKit(
      <ForwardFlashcard
        {...props({ inLookbackMode: true, actionItem: { ...queueItem(kel), cardId: "gone" } })}
      />,
    );
    await screen.findByText("[ ... ]");
    press(" ");
    await screen.findByRole("button", { name: "Good" });
    press(",");
    await waitFor(() => expect(moves).toContain("remove after 0"));
  });

  it("drops an item whose card was switched off elsewhere, and leaves it inactive", async () => {
    card = seedCard({ a: null, d: null });
    renderWithKit(<ForwardFlashcard {...props()} />);
    await waitFor(() => expect(moves).toEqual(["remove after 0"]));
    expect((win.cards.findOneRaw(card._id) as CardRecord).a ?? null).toBeNull();
  });

  it("does not drop whatever shows later when the check ends after the view has gone", async () => {
    card = seedCard({ a: null, d: null });
    const view = renderWithKit(<ForwardFlashcard {...props()} />);
    view.unmount();
    await win.flush();
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(moves).toEqual([]);
  });
});

describe("the typed-answer check", () => {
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
      { ...card, h: [{ date: 1, score: 1 }] } as Card,
      KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(kel._id),
      ["b"],
      "f",
      "folder7",
    );
    expect(line.startsWith("Remove missing card{")).toBe(true);
    expect(line).toContain(`"_id":"${card._id}"`);
    expect(line).toContain(`"rId":"${kel._id}"`);
    expect(line).not.toContain("Paris");
    expect(line).not.toContain("Capital of France");
    expect(line).not.toContain('"h"');
    expect(line).toMatch(/,b,\d+,false, subQueueId=folder7$/);
  });
});
