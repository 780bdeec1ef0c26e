/*
 * Checks which links referenceLinksOf derives for a Kel and what ReferenceLinks draws before and
 * after a button is pressed. Each test seeds records into the window opened by the setup, then
 * looks at the derived links, the rendered titles, or both. Rendered titles are read only after
 * settle, because the list mounts late and its data arrives through reactive computations.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { KEL_TYPE, PORTAL_TYPE } from "../model/kelConstants";
import { EMBEDDED_SEARCH_KIND } from "../model/searchPortalPorts";
import type { TreeTestWindow } from "../model/tree.testing";
import { flushComputations } from "../platform/reactive";
import { ReferenceLinks, referenceLinksOf } from "./ReferenceLinks";
import { openSearchWindow, seedAndPrepare } from "./search.testing";

let window: TreeTestWindow;

beforeEach(async () => {
  window = await openSearchWindow();
});

/**
 * Each turn lets real timers fire, moves the window's own clock by 1 and flushes computations, so
 * work scheduled in one turn can be picked up by the next.
 */
async function settle(turns = 10): Promise<void> {
  await act(async () => {
    for (let i = 0; i < turns; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The list is drawn a moment after its host.
      await window.clock.advance(1);
      await flushComputations();
    }
  });
}

const DOCUMENT = { crt: { o: { s: { _id: "status", s: "Draft" } } } };
const ref = (id: string) => ({ i: "q" as const, _id: id });

/**
 * Every link button carries the same id, so this selector collects the titles of all of them in
 * drawing order.
 */
function titles(): string[] {
  return [...document.querySelectorAll("#show-embedded-search-button .reference-links__title")].map(
    (title) => title.textContent ?? "",
  );
}

describe("the reference links", () => {
  it("counts a Kel that references twice once, leaves out the shown document and its ancestors, and offers text references", async () => {
    await seedAndPrepare({
      TOP: { text: "Folder", ...DOCUMENT, children: ["SHOWN"] },
      SHOWN: { text: "Shown", ...DOCUMENT, parent: "TOP", children: ["T"] },
      T: {
        text: "target",
        parent: "SHOWN",
        references: [
          { q: "R", f: "key" },
          { q: "R", f: "value" },
        ],
        portalsIn: ["SHOWN", "TOP"],
      },
      R: { key: ["see ", ref("T")], value: [ref("T")] },
    });
    // T lists R twice, and both of its portal hosts, SHOWN and its parent TOP, lie in the shown
    // document's stack. The document link therefore ends up with no ids and is filtered out.
    const links = referenceLinksOf(window.kel("T"), window.kel("SHOWN"));
    expect(links.map((link) => [link.kind, link.ids])).toEqual([
      [EMBEDDED_SEARCH_KIND.REFERENCE, ["R"]],
      [EMBEDDED_SEARCH_KIND.TEXT_REFERENCE, null],
    ]);
    render(<ReferenceLinks referenceKel={window.kel("T")} document={window.kel("SHOWN")} />);
    await settle();
    expect(titles()).toEqual(["1 Reference - ", "Find Text References"]);
  });

  it("shows nothing for a Kel nobody references or tags, and counts other documents", async () => {
    await seedAndPrepare({
      SHOWN: { text: "Shown", ...DOCUMENT },
      OTHER: { text: "Other", ...DOCUMENT },
      T: { text: "target", portalsIn: ["OTHER"] },
      LONE: { text: "lone" },
    });
    // The text link is added only when references or tags exist, so a Kel with neither gets an
    // empty list.
    expect(referenceLinksOf(window.kel("LONE"), window.kel("SHOWN"))).toEqual([]);
    expect(
      referenceLinksOf(window.kel("T"), window.kel("SHOWN")).map((link) => [link.kind, link.ids]),
    ).toEqual([[EMBEDDED_SEARCH_KIND.DOCUMENT, ["OTHER"]]]);
  });

  it("adds the search as a portal at the end of the document, after which its button is gone; a new tag counts at once", async () => {
    await seedAndPrepare({
      D: { text: "Doc", ...DOCUMENT, children: ["T"] },
      T: { text: "target", parent: "D", references: [{ q: "R", f: "key" }] },
      R: { key: ["see ", ref("T")] },
      A: { text: "tagged one" },
    });
    // T is also passed as the document, which is why the new portal is looked up among T's own
    // children below.
    render(<ReferenceLinks referenceKel={window.kel("T")} document={window.kel("T")} />);
    await settle();
    expect(titles()).toEqual(["1 Reference - ", "Find Text References"]);
    await act(async () => {
      // With several buttons sharing the id, this takes the first, the reference link.
      fireEvent.click(document.querySelector("#show-embedded-search-button") as Element);
    });
    await settle(30);
    const portalId = window.raw("T")?.children?.at(-1) as string;
    const portal = window.raw(portalId);
    expect([portal?.type, portal?.portalType, Number(portal?.embeddedSearchId)]).toEqual([
      KEL_TYPE.PORTAL,
      PORTAL_TYPE.SEARCH_PORTAL,
      EMBEDDED_SEARCH_KIND.REFERENCE,
    ]);
    expect(portal?.subBlocks).toEqual(["R"]);
    // T is still referenced by R, so the text link stays; only the kind now held by a child portal
    // is dropped.
    expect(titles()).toEqual(["Find Text References"]);

    await act(async () => {
      await window.kel("A").addTypeParent(window.kel("T"));
      await flushComputations();
    });
    await settle();
    expect(titles()).toEqual(["1 Tagged Kel  - ", "Find Text References"]);
  });
});
