/*
 * Drives a flashcard with the typed-answer setting switched on through key and click events, and
 * checks the verdict line, the diff and the grades in the card's history. Each test starts from a
 * new fixture, renders the card and types through one shared helper. From there it either presses
 * Enter in the box or clicks the button that shows the answer. Judging and grading are separate
 * steps, so the tests look at the history between them as well as at the end.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { renderWithKit } from "../editor/popupHostTesting";
import { FORCE_MARKDOWN_MODE_KEY } from "../editor/TextEditor";
import { FastSession } from "../store/fastSession";
import { setSyncedUserData } from "../store/keyValueStores";
import { ANSWER_SCORE } from "./card";
import { QUEUE_TYPE_ANSWER_SETTING, TYPED_ANSWER_RIGHT_TEXT, TYPED_ANSWER_WRONG_TEXT } from "./FlashcardBase";
import { ForwardFlashcard } from "./flashcardKinds";
import { type FlashcardFixture, openFlashcardFixture, press } from "./flashcards.testing";

let fx: FlashcardFixture;

beforeEach(async () => {
  fx = await openFlashcardFixture();
  setSyncedUserData(QUEUE_TYPE_ANSWER_SETTING, true);
  // The plain field of the text editor is one a test can type into.
  FastSession.set(FORCE_MARKDOWN_MODE_KEY, true);
});

async function typeAnswer(text: string) {
  // The box may not exist right after the render. The query throws until it does, which makes
  // waitFor try again.
  const field = (await waitFor(() => {
    const found = document.querySelector(".flashcard__type-answer textarea");
    if (!found) throw new Error("No answer box yet");
    return found;
  })) as HTMLTextAreaElement;
  await act(async () => {
    fireEvent.keyDown(field, { key: "x" });
    fireEvent.change(field, { target: { value: text } });
  });
  return field;
}

describe("a typed answer", () => {
  it.each([
    ["  paris ", TYPED_ANSWER_RIGHT_TEXT, ANSWER_SCORE.EASY],
    ["Pari", TYPED_ANSWER_WRONG_TEXT, ANSWER_SCORE.AGAIN],
  ])("%j is judged on Enter in the box, and the next Enter grades it", async (typed, line, score) => {
    renderWithKit(<ForwardFlashcard {...fx.props()} />);
    const field = await typeAnswer(typed);
    await act(async () => {
      fireEvent.keyDown(field, { key: "Enter" });
    });
    await screen.findByText(line);
    expect(document.querySelector(".flashcard__diff")?.textContent).toContain("Pari");
    // The first Enter must only judge. An entry here would mean that one key press both showed the
    // answer and graded the card.
    expect(fx.historyOf()).toEqual([]);
    press("Enter");
    await waitFor(() => expect(fx.historyOf().map((entry) => entry.score)).toEqual([score]));
  });

  it("is not judged when the answer is shown with the button: no diff, and Enter grades nothing", async () => {
    renderWithKit(<ForwardFlashcard {...fx.props()} />);
    await typeAnswer("Paris");
    fireEvent.click(screen.getByRole("button", { name: "Show Answer" }));
    await screen.findByRole("button", { name: "Good" });
    expect(document.querySelector(".flashcard__diff")).toBeNull();
    expect(screen.queryByText(TYPED_ANSWER_RIGHT_TEXT)).toBeNull();
    press("Enter");
    // No change on screen marks the absence of a grade, so a short pause gives a wrongly recorded
    // one time to reach the history.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(fx.historyOf()).toEqual([]);
  });
});
