/*
 * Checks how a portal draws the ancestors it does not itself show, and what a click on one writes
 * to the portal's `subBlocks`. A fresh window is seeded before each test, and the test mounts the
 * outline itself, so it can first change the data or pass `readOnly`. Results are read twice over:
 * from the rendered rows and from the raw stored Kel.
 */
import { fireEvent } from "@testing-library/react";
import type { TreeTestWindow } from "../model/tree.testing";
import { startEditorLayer } from "../editor/startEditorLayer";
import { type MountedOutline, mountOutline } from "./editor/hierarchyEditor.testing";
import { startRowChrome } from "./startRowChrome";
import { openOutlineTestWindow, portalFields, seedDocument } from "./outline.testing";

let window: TreeTestWindow;
let outline: MountedOutline | undefined;

// The portal X in D shows "other" and c1, c2, which sit under the chain A › B › C it does not show.
beforeEach(async () => {
  // Must come first: both start calls take the runtime of this window.
  window = await openOutlineTestWindow("local-kb1");
  startEditorLayer(window.runtime);
  startRowChrome(window.runtime);
  await seedDocument(
    "D",
    { D: ["X"], A: ["B"], B: ["C"], C: ["c1", "c2"] },
    {
      X: portalFields(["other", "c1", "c2"]),
      other: {},
      A: { key: ["Alpha"] },
      B: { key: ["Beta"] },
      C: { key: [] },
    },
    ["B", "C", "c1", "c2"],
  );
});

afterEach(async () => {
  // The optional call covers a test that failed before mounting; clearing the variable keeps a
  // later teardown from unmounting the same outline again.
  await outline?.unmount();
  outline = undefined;
});

function ancestors(container: HTMLElement): Element[] {
  return [...container.querySelectorAll(".notIncludedAncestor")];
}

describe("greyed ancestors", () => {
  it("draws a single-path chain in one row, joined by arrows, the unnamed one with a placeholder", async () => {
    outline = await mountOutline(window, "D");
    const { container } = outline.result;
    const chain = ancestors(container);
    expect(chain.map((element) => element.textContent?.trim())).toEqual(["Alpha", "Beta", "Unnamed"]);
    const row = chain[0]?.closest(".kel-container");
    // Three ancestors give two arrows, since an arrow precedes each one except the first.
    expect([...(row?.querySelectorAll(".join-arrow") ?? [])].map((arrow) => arrow.textContent)).toEqual([
      "›",
      "›",
    ]);
    expect(chain.every((element) => element.classList.contains("notIncludedAncestorClickable"))).toBe(true);
  });

  it("puts a clicked ancestor into the view just before the first shown Kel below it", async () => {
    outline = await mountOutline(window, "D");
    const beta = ancestors(outline.result.container).find((element) => element.textContent?.includes("Beta"));
    fireEvent.click(beta as Element);
    await outline.advance(10);
    // The top-level ancestor of B is A, and c1 at index 1 is the first shown Kel under A. B
    // therefore goes in at index 1, after "other", which lies outside that chain.
    expect(window.raw("X")?.subBlocks).toEqual(["other", "B", "c1", "c2"]);
    // Now shown as an ordinary row, only its own ancestor stays greyed.
    expect(ancestors(outline.result.container).map((element) => element.textContent?.trim())).toContain(
      "Alpha",
    );
    expect(ancestors(outline.result.container).some((element) => element.textContent?.includes("Beta"))).toBe(
      false,
    );
  });

  it("draws the clicked ancestor and the shown Kel below it as rows, in place of the greyed chain", async () => {
    // Only c1 is shown, two levels under A: clicking B moves c1's row under B's new one.
    await window.collection.update("X", { $set: { subBlocks: ["c1"] } });
    // Both ends of the link are written, B's children and c1's parent, which takes C out of the
    // chain above c1.
    await window.collection.update("B", { $set: { children: ["c1"] } });
    await window.collection.update("c1", { $set: { parent: "B", key: ["first"] } });
    outline = await mountOutline(window, "D");
    const beta = ancestors(outline.result.container).find((element) => element.textContent?.includes("Beta"));
    fireEvent.click(beta as Element);
    await outline.advance(10);
    expect(window.raw("X")?.subBlocks).toEqual(["B", "c1"]);
    const rows = [...outline.result.container.querySelectorAll(".kel-container")].map((element) =>
      element.textContent?.trim(),
    );
    // Each text must be a whole row's text, so a chain still joined in one row, arrow included,
    // would not match. Other rows and their order are ignored.
    expect(rows).toEqual(expect.arrayContaining(["Alpha", "Beta", "first"]));
  });

  it("does not react in a read-only view", async () => {
    outline = await mountOutline(window, "D", { readOnly: true });
    const chain = ancestors(outline.result.container);
    // The count keeps the next check from passing on an empty list and ensures that `chain[1]`,
    // Beta, exists to be clicked.
    expect(chain).toHaveLength(3);
    expect(chain.some((element) => element.classList.contains("notIncludedAncestorClickable"))).toBe(false);
    fireEvent.click(chain[1] as Element);
    await outline.advance(10);
    expect(window.raw("X")?.subBlocks).toEqual(["other", "c1", "c2"]);
  });
});
