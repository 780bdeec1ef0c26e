/*
 * Checks where `searchMarkedPieces` cuts a text, with each marked piece shown in brackets.
 */
import { searchMarkedPieces } from "./searchMarking";

const marked = (text: string, query: string[]) =>
  searchMarkedPieces(text, query)
    .map((piece) => (piece.match ? `[${piece.text}]` : piece.text))
    .join("");

describe("search marking", () => {
  // For "wor" the needle " wor" is found at 6 in " hello world", so three characters from 7 are
  // marked. "he" beats "hello" because both match at 0 and the earlier term wins ties.
  it.each([
    ["hello world", ["wor", "o"], "hello [wor]ld"],
    ["hello world", ["he", "hello"], "[he]llo world"],
    ["hello world", ["world", "hello"], "[hello] [world]"],
    ["Café crème", ["cafe"], "[Café] crème"],
    ["a-b (beta)", ["beta"], "a-b ([beta])"],
    ["nothing here", ["zz"], "nothing here"],
    ["word", ["   "], "word"],
    ["one one", ["one"], "[one] [one]"],
  ])("marks %j for %j as %j", (text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  it("keeps every character of the text once", () => {
    const text = "Ab-c déf ghi déf";
    expect(
      searchMarkedPieces(text, ["def", "g"])
        .map((p) => p.text)
        .join(""),
    ).toBe(text);
  });
});
