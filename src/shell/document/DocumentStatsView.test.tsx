/*
 * Checks that the document statistics include a card that lies in the local database but was never
 * put into the card collection. The card is written straight to storage, the view is rendered, and
 * the count is read once the load has settled.
 */
import { act, render } from "@testing-library/react";
import { KelCollection } from "../../model/kelCollection";
import type { Kel } from "../../model/kel";
import { rawPut } from "../../platform/rawIndexedDB.testing";
import { flushComputations } from "../../platform/reactive";
import type { CardRecord } from "../../srs/cardFields";
import { openCardWindow, TEST_KNOWLEDGE_BASE, testKel } from "../../srs/cards.testing";
import { DocumentStatsView } from "./DocumentStatsView";

/**
 * Several zero-delay turns let chained database reads finish before the pending computations are
 * flushed; `act` applies the resulting renders.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    await flushComputations();
  });
}

/**
 * Finds the `dt` with exactly this text and returns the text of the element after it, or undefined
 * when there is none.
 */
function shown(container: HTMLElement, term: string): string | undefined {
  const terms = [...container.querySelectorAll("dt")];
  return terms.find((dt) => dt.textContent === term)?.nextElementSibling?.textContent ?? undefined;
}

describe("the statistics of a document", () => {
  it("counts the cards of its Kels that are stored but not yet in memory", async () => {
    const win = await openCardWindow();
    const kels = KelCollection(TEST_KNOWLEDGE_BASE);
    kels.insert(testKel({ _id: "doc", key: ["Bonds"], value: [], children: ["row"] }));
    kels.insert(testKel({ _id: "row", parent: "doc", key: ["Covalent"], value: ["shared electrons"] }));
    // Tied to the row through `rId`, not to the document itself.
    const stored: CardRecord = { _id: "storedCard", c: "f", rId: "row", owner: TEST_KNOWLEDGE_BASE, u: 1 };
    await rawPut(win.factory, `mivora-${TEST_KNOWLEDGE_BASE}`, "cards", [stored]);
    const document = kels.findOne("doc") as Kel;
    const { container } = render(
      <DocumentStatsView document={document} knowledgeBaseId={TEST_KNOWLEDGE_BASE} />,
    );
    await settle();
    // One, not two: the document's own Kel is not among its descendants.
    expect(shown(container, "Kel in this document")).toBe("1");
    expect(shown(container, "Flashcards")).toBe("1");
  });
});
