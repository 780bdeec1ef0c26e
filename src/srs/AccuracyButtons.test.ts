// @vitest-environment node
import { answerBarRows } from "./AccuracyButtons";

// Flipping reverses the buttons within each row but keeps the order of the rows. In two rows,
// "empty" holds the flip button's column: without it the lower row would have four entries against
// five and its buttons would no longer line up with the upper ones.
describe("the answer bar's arrangement", () => {
  it.each([
    [
      "one row",
      [false, false, true, false],
      [["forget", "cardToggle", "editLater", "editNow", "flip", "tooEarly", "again", "hard", "good", "easy"]],
    ],
    [
      "one row, flipped",
      [false, false, true, true],
      [["easy", "good", "hard", "again", "tooEarly", "flip", "editNow", "editLater", "cardToggle", "forget"]],
    ],
    [
      "one row without the flip button",
      [false, false, false, false],
      [["forget", "cardToggle", "editLater", "editNow", "tooEarly", "again", "hard", "good", "easy"]],
    ],
    [
      "two rows",
      [false, true, true, false],
      [
        ["forget", "editLater", "tooEarly", "hard", "easy"],
        ["cardToggle", "editNow", "flip", "again", "good"],
      ],
    ],
    [
      "two rows keep an empty slot for the flip button",
      [false, true, false, true],
      [
        ["easy", "hard", "tooEarly", "editLater", "forget"],
        ["good", "again", "empty", "editNow", "cardToggle"],
      ],
    ],
    [
      "a shared article, in either layout",
      [true, true, true, false],
      [["tooEarly", "again", "hard", "good", "easy"]],
    ],
  ] as const)("%s", (_case, [inArticle, small, flipEnabled, flipped], rows) => {
    // In the shared article case both small and flipEnabled are true, yet one row without a flip
    // button is expected, so inArticle outweighs them.
    expect(answerBarRows(inArticle, small, flipEnabled, flipped)).toEqual(rows);
  });
});
