/*
 * Checks the diff at two stages, as raw character runs and after the clean-up. Most text pairs are
 * judged by gluing the runs back into both texts, which holds for whatever grouping the diff
 * picks. Where the grouping itself matters, the exact runs are compared.
 */
import { diffCharacters, diffTypedAnswer, semanticCleanup } from "./textDiff";

function sides(runs: ReturnType<typeof diffCharacters>) {
  return {
    source: runs
      .filter((run) => run.op !== "insert")
      .map((run) => run.text)
      .join(""),
    target: runs
      .filter((run) => run.op !== "delete")
      .map((run) => run.text)
      .join(""),
  };
}

describe("the typed-answer diff", () => {
  it.each([
    ["", "Paris"],
    ["Paris", ""],
    ["paris", "Paris"],
    ["kitten", "sitting"],
    ["the quick brown fox", "the quick red fox jumps"],
    ["Mississippi", "Misisipi"],
    ["日本語", "日本"],
  ])("turns %j into %j, before and after the clean-up", (typed, expected) => {
    expect(sides(diffCharacters(typed, expected))).toEqual({ source: typed, target: expected });
    expect(sides(diffTypedAnswer(typed, expected))).toEqual({ source: typed, target: expected });
  });

  it("keeps a right answer one common run", () => {
    expect(diffTypedAnswer("Paris", "Paris")).toEqual([{ op: "equal", text: "Paris" }]);
  });

  it("marks only the letters that differ when most of the word is common", () => {
    // The common run survives the clean-up because no change stands before it; only runs with
    // changes on both sides are folded.
    expect(diffTypedAnswer("Pari", "Paris")).toEqual([
      { op: "equal", text: "Pari" },
      { op: "insert", text: "s" },
    ]);
  });

  it("folds scattered common letters between changes into whole changed words", () => {
    // "a" and "e" are common by chance; the clean-up shows the word as replaced.
    expect(semanticCleanup(diffCharacters("cat", "dog"))).toEqual([
      { op: "delete", text: "cat" },
      { op: "insert", text: "dog" },
    ]);
    const raw = diffCharacters("abcde", "xbydz");
    // Makes sure there is something to fold: "b" and "d" are common. Folding "b" leaves "abc"
    // against "xby", and then "d" is folded too.
    expect(raw.some((run) => run.op === "equal")).toBe(true);
    expect(semanticCleanup(raw)).toEqual([
      { op: "delete", text: "abcde" },
      { op: "insert", text: "xbydz" },
    ]);
  });
});
