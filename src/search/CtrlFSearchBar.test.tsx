/*
 * Tests the find bar's search and filter suggestions without rendering the bar. Each test gets a
 * new test window and seeds its Kels through `seedAndPrepare` before searching, because `findKels`
 * needs a prepared search cache. The finds are rooted at the Kel `D` and limited to a given set of
 * ids, while the suggestions are computed straight from the Kels in view.
 */
import type { RichText } from "../model/richText";
import type { TreeTestWindow } from "../model/tree.testing";
import { findKels, findSuggestions, initialFindText } from "./CtrlFSearchBar";
import { openSearchWindow, seedAndPrepare } from "./search.testing";

let window: TreeTestWindow;

beforeEach(async () => {
  window = await openSearchWindow();
});

const ref = (id: string) => ({ i: "q" as const, _id: id });

/** The text a desktop user's typing leaves in the bar: typed into the inline code, between its blanks. */
function typedOnDesktop(text: string): RichText {
  // Copying the starting element keeps its inline-code mark, which makes the words one phrase: "to
  // do" becomes the code text " to do ".
  const [code] = initialFindText(false) as unknown as [{ text: string }];
  return [{ ...code, text: ` ${text} ` }] as unknown as RichText;
}

function ids(query: RichText, tags: readonly string[] = []): string[] {
  return findKels(query, tags, {
    rootKel: window.kel("D"),
    knowledgeBaseId: window.knowledgeBaseId,
    // Stands for the Kels the editor shows; `OUT`, `OUTSIDE` and `TAG` hang outside `D` and so
    // cannot be results themselves.
    restrictedKelIds: () => new Set(window.kel("D").allDescendantIdsAndKelInDescendantSubBlocks()),
  })
    .kels.map((kel) => kel._id)
    .sort();
}

/**
 * `OUTSIDE` carries the same tag as `T1` but has no place under `D`, so a find by tag alone must
 * return `T1` only.
 */
const DOCUMENT = {
  D: { text: "Doc", children: ["A", "B", "C", "R", "T1"] },
  A: { text: "buy milk to do today", parent: "D" },
  B: { text: "to buy and do later", parent: "D" },
  C: { text: "nothing here", parent: "D" },
  R: { key: ["see ", ref("OUT")], parent: "D" },
  T1: { text: "tagged one", parent: "D", typeParents: ["TAG"] },
  TAG: { text: "Urgent", typeChildren: ["T1", "OUTSIDE"] },
  OUT: { text: "outer to do" },
  OUTSIDE: { text: "outside to do", typeParents: ["TAG"] },
};

describe("the find", () => {
  it.each([
    // The phrase, not its words apart (B); R holds it in the text of the Kel it references.
    { device: "desktop", query: typedOnDesktop("to do"), expected: ["A", "R"] },
    { device: "desktop, through a reference", query: typedOnDesktop("outer"), expected: ["R"] },
    { device: "phone", query: ["to do"] as RichText, expected: ["A", "B", "R"] },
  ])("on a $device finds $expected among the shown Kels", async ({ query, expected }) => {
    await seedAndPrepare(DOCUMENT);
    expect(ids(query)).toEqual(expected);
  });

  it("finds nothing for blank inline code, and every shown Kel with the tag for a tag alone", async () => {
    await seedAndPrepare(DOCUMENT);
    expect(ids(initialFindText(false))).toEqual([]);
    expect(ids([], ["TAG"])).toEqual(["T1"]);
  });

  it("gives the highlight terms of the typed words", async () => {
    await seedAndPrepare(DOCUMENT);
    const { terms } = findKels(["To Do"], [], {
      rootKel: window.kel("D"),
      knowledgeBaseId: window.knowledgeBaseId,
      restrictedKelIds: () => new Set(["A"]),
    });
    // The terms come from the query, not from the Kels found: "To Do" is split and lower-cased.
    expect(terms).toEqual({ queryStrings: ["to", "do"], referencedKelIds: [] });
  });
});

describe("the suggested filters", () => {
  it("offers the tags and power-up value references of the Kels in view, less those already set", async () => {
    await seedAndPrepare({
      ...DOCUMENT,
      T1: {
        text: "tagged one",
        parent: "D",
        typeParents: ["TAG", "OTHER"],
        crt: { x: { s: { _id: "prop", v: [ref("DONE")] } } },
      },
      OTHER: { text: "Other" },
      DONE: { text: "Done" },
    });
    const inView = window.kel("D").allDescendantsAndKelInDescendantSubBlocks();
    // `DONE` is offered because it stands in a `crt` value of `T1`. The reference to `OUT` in the
    // text of `R` is not, since only `crt` values are read for references.
    expect(findSuggestions(inView, ["TAG"], [])).toEqual({ tagIds: ["OTHER"], referenceIds: ["DONE"] });
    expect(findSuggestions(inView, [], [ref("DONE")])).toEqual({
      tagIds: ["TAG", "OTHER"],
      referenceIds: [],
    });
  });
});
