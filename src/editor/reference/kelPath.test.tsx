import { act, fireEvent, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import { KEL_TYPE } from "../../model/kelConstants";
import { seedKels, openTreeTestWindow } from "../../model/tree.testing";
import { flushComputations } from "../../platform/reactive";
import { KelPath, truncateParentKey } from "./KelPath";
import { KelReference } from "./KelReference";

// Top › Ab › Parent › Child and Top › Other; Solo alone; Sh › Under short; a descriptor under Parent.
async function seedTree() {
  await openTreeTestWindow("kb1");
  await seedKels({
    Top: { key: ["Top"], children: ["Ab", "Other"] },
    Ab: { key: ["Ab"], parent: "Top", children: ["Parent"] },
    Parent: { key: ["Parent"], parent: "Ab", children: ["Child", "Desc"] },
    Child: { key: ["Child"], parent: "Parent" },
    Desc: { key: ["colour"], parent: "Parent", type: KEL_TYPE.DESCRIPTOR },
    Other: { key: ["Other"], parent: "Top" },
    Solo: { key: ["Solo"] },
    Sh: { key: ["Sh"], children: ["UnderShort"] },
    UnderShort: { key: ["Under short"], parent: "Sh" },
  });
}

const kel = (id: string) => KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(id, { reactive: false });

async function shown(ui: ReactElement): Promise<HTMLElement> {
  const view = render(ui);
  await act(async () => {
    await flushComputations();
  });
  return view.container;
}

function pathText(container: Element | null): string {
  const path = container?.querySelector(".kel-path") ?? container?.querySelector(".kel-reference");
  return (path?.textContent ?? "").replace(/\s+/g, " ").trim();
}

describe("KelPath", () => {
  it.each([
    ["the Kel alone after the marker, with its parent as context", "Child", "Parent", "| Child"],
    ["a short parent below the top level as well", "Parent", "Parent", "| Ab›Parent"],
    ["the whole chain without a context Kel", "Child", "nowhere", "Top›Ab›Parent›Child"],
    [
      "the chain below the shared ancestor, for a context in another branch",
      "Child",
      "Other",
      "| Ab›Parent›Child",
    ],
    ["a top-level Kel alone and unmarked", "Solo", "Solo", "Solo"],
    ["no short top-level parent", "UnderShort", "Sh", "| Under short"],
  ])("shows %s", async (_case, kelId, contextKelId, expected) => {
    await seedTree();
    const container = await shown(<KelPath kel={kel(kelId)} contextKelId={contextKelId} />);
    expect(pathText(container)).toBe(expected);
  });

  it.each([
    ["17 characters whole", "abcdefghijklmnopq", "abcdefghijklmnopq"],
    ["18 characters cut to 15 and an ellipsis", "abcdefghijklmnopqr", "abcdefghijklmno..."],
  ])("cuts an ancestor text of %s", (_case, text, expected) => {
    expect(truncateParentKey([text])).toEqual([expected]);
  });
});

describe("KelReference", () => {
  it.each([
    ["a descriptor with its parent (and the short grandparent)", "Desc", "| Ab›Parent›colour"],
    ["any other Kel alone below its parent", "Child", "| Child"],
  ])("names %s", async (_case, id, expected) => {
    await seedTree();
    const container = await shown(<KelReference element={{ i: "q", _id: id }} kelToIgnore={[]} />);
    expect(pathText(container)).toBe(expected);
    expect(container.querySelector(".kel-reference")?.className).toContain("button");
  });

  it("shows the whole chain with the full name, without the marker", async () => {
    await seedTree();
    const container = await shown(
      <KelReference element={{ i: "q", _id: "Child" }} showFullName kelToIgnore={[]} />,
    );
    expect(pathText(container)).toBe("Top›Ab›Parent›Child");
  });

  it("gives the tags as style tokens: R&D + Q/A becomes rd--qa", async () => {
    await seedTree();
    await seedKels({
      Tag: { key: ["R&D + Q/A"], typeChildren: ["Tagged"] },
      Tagged: { key: ["Tagged"], typeParents: ["Tag"] },
    });
    const container = await shown(<KelReference element={{ i: "q", _id: "Tagged" }} kelToIgnore={[]} />);
    expect(container.querySelector(".kel-reference-container")?.getAttribute("data-kel-tags")).toBe("rd--qa");
  });

  it("says Missing Kel once the collection is ready, and shows the path of a deleted Kel", async () => {
    await seedTree();
    const missingBeforeReady = await shown(
      <KelReference element={{ i: "q", _id: "Gone" }} kelToIgnore={[]} />,
    );
    expect(missingBeforeReady.textContent).toBe("Loading");
    await act(async () => {
      KelCollection(CURRENT_KNOWLEDGE_BASE).setHasLoadedLocalDatabaseAndFirstSync(true);
      await flushComputations();
    });
    const missing = await shown(<KelReference element={{ i: "q", _id: "Gone" }} kelToIgnore={[]} />);
    expect(missing.textContent).toBe("Missing Kel");
    expect(missingBeforeReady.textContent).toBe("Missing Kel");
    const deleted = await shown(
      <KelReference element={{ i: "q", _id: "Gone", textOfDeletedKel: ["Old › Path"] }} kelToIgnore={[]} />,
    );
    expect(deleted.textContent).toBe("Deleted Kel: Old › Path");
  });

  it("is not interactive for another owner than the open knowledge base", async () => {
    await seedTree();
    const container = await shown(
      <KelReference element={{ i: "q", _id: "Child" }} knowledgeBaseId="kb1" kelToIgnore={[]} />,
    );
    expect(container.querySelector(".kel-reference")?.className).not.toContain("button");
  });
});

describe("a click on a reference", () => {
  it("calls the click-to-remove handler even when clicks are prevented, and shows its ×", async () => {
    await seedTree();
    const removed = vi.fn();
    const container = await shown(
      <KelReference
        element={{ i: "q", _id: "Child" }}
        kelToIgnore={[]}
        onClickKelReference={removed}
        preventClickingKelReferences
      />,
    );
    expect(container.querySelector(".hierarchy-editor__tag-bar__tag__delete")?.textContent).toBe("×");
    fireEvent.click(container.querySelector(".kel-reference") as Element);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it("hands a Ctrl-click to the owner with the event and the Kel, and does nothing inside a reference", async () => {
    await seedTree();
    const opened = vi.fn();
    const container = await shown(
      <KelReference element={{ i: "q", _id: "Child" }} kelToIgnore={[]} onCtrlClickKel={opened} />,
    );
    fireEvent.click(container.querySelector(".kel-reference") as Element, { ctrlKey: true });
    await act(async () => {
      await flushComputations();
    });
    expect(opened).toHaveBeenCalledTimes(1);
    expect(opened.mock.calls[0]?.[1]?._id).toBe("Child");
    const nested = await shown(
      <KelReference
        element={{ i: "q", _id: "Child" }}
        kelToIgnore={[]}
        onCtrlClickKel={opened}
        inKelReference
      />,
    );
    fireEvent.click(nested.querySelector(".kel-reference") as Element, { ctrlKey: true });
    await act(async () => {
      await flushComputations();
    });
    expect(opened).toHaveBeenCalledTimes(1);
  });
});
