/*
 * Draws Kel paths and references over a small seeded tree and checks their text, classes, clicks,
 * hover previews and loading states. Seeded Kels reach the components through reactive
 * computations, so a test seeds first, renders through a helper that flushes those computations,
 * and only then reads the page. The hover tests wait in real time for a preview to open. The tests
 * of published Kels put their own fetch in place of the network and watch which requests go out
 * and when the answers arrive.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { type ReactElement, StrictMode } from "react";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import { KEL_TYPE, PUBLIC_OWNER } from "../../model/kelConstants";
import { seedKels, openTreeTestWindow } from "../../model/tree.testing";
import { replacePort } from "../../platform/port.testing";
import { configurePubSub } from "../../platform/pubsub";
import { flushComputations } from "../../platform/reactive";
import { SyncedUserDataCollection, setSyncedUserData } from "../../store/keyValueStores";
import { DOCUMENT_HOVER_PREVIEW_VIEW, type DocumentHoverPreviewViewProps } from "../viewer/viewerPorts";
import { KelPath, truncateParentKey } from "./KelPath";
import { KelReference, SHOW_PAGE_PREVIEWS_ON_HOVER_SETTING } from "./KelReference";

// Top › Ab › Parent › Child and Top › Other; Solo alone; Sh › Under short; a descriptor under Parent.
async function seedTree() {
  // The window is opened before the Kels are stored, as they go into its knowledge base. Parent
  // and children links are both written out by hand, so a Kel added here has to be named on both
  // sides.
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
  // The flush runs inside act so that React has applied the updates it causes before the container
  // is handed back.
  await act(async () => {
    await flushComputations();
  });
  return view.container;
}

function pathText(container: Element | null): string {
  // Falls back to the whole reference when no path element is drawn. With neither, the result is
  // an empty text rather than an error. Runs of white space shrink to one blank, so the expected
  // texts do not depend on the markup's spacing.
  const path = container?.querySelector(".kel-path") ?? container?.querySelector(".kel-reference");
  return (path?.textContent ?? "").replace(/\s+/g, " ").trim();
}

describe("KelPath", () => {
  // The leading bar shows that ancestors were left out, so Solo and the full chain have none. With
  // Other as context the shared ancestor is Top, and the path starts below it at Ab. Ab is short
  // and joins its child Parent, but Sh, just as short, stays out because it is at the top level.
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

  // The cut keeps 15 characters and adds three dots, so a text of 18 comes out 18 long again,
  // while 17 is still shown whole.
  it.each([
    ["17 characters whole", "abcdefghijklmnopq", "abcdefghijklmnopq"],
    ["18 characters cut to 15 and an ellipsis", "abcdefghijklmnopqr", "abcdefghijklmno..."],
  ])("cuts an ancestor text of %s", (_case, text, expected) => {
    expect(truncateParentKey([text])).toEqual([expected]);
  });
});

describe("KelReference", () => {
  // Desc and Child have the same parent, so the difference comes from the descriptor type alone:
  // it brings in Parent, and with it the short Ab. Top is left out in both cases, hence the
  // marker.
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
    // A second seeding adds to the tree already there. The tag link is written on both Kels, as
    // typeChildren on the tag and typeParents on the tagged one.
    await seedKels({
      Tag: { key: ["R&D + Q/A"], typeChildren: ["Tagged"] },
      Tagged: { key: ["Tagged"], typeParents: ["Tag"] },
    });
    const container = await shown(<KelReference element={{ i: "q", _id: "Tagged" }} kelToIgnore={[]} />);
    // The signs are removed before blanks become dashes: "r&d + q/a" turns into "rd  qa" with two
    // blanks, and each of them gives its own dash.
    expect(container.querySelector(".kel-reference-container")?.getAttribute("data-kel-tags")).toBe("rd--qa");
  });

  it("says Missing Kel once the collection is ready, and shows the path of a deleted Kel", async () => {
    await seedTree();
    const missingBeforeReady = await shown(
      <KelReference element={{ i: "q", _id: "Gone" }} kelToIgnore={[]} />,
    );
    // Until the collection is marked as loaded, an unknown id may still turn up, so it must not be
    // called missing yet.
    expect(missingBeforeReady.textContent).toBe("Loading");
    await act(async () => {
      KelCollection(CURRENT_KNOWLEDGE_BASE).setHasLoadedLocalDatabaseAndFirstSync(true);
      await flushComputations();
    });
    const missing = await shown(<KelReference element={{ i: "q", _id: "Gone" }} kelToIgnore={[]} />);
    expect(missing.textContent).toBe("Missing Kel");
    // This is the reference drawn before the flag was set. It is still mounted, so the change has
    // to reach it without a new render from the test.
    expect(missingBeforeReady.textContent).toBe("Missing Kel");
    // The stored path wins over Missing Kel, although the collection is ready and the id finds
    // nothing.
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
    // Both props are given together to show which one wins: preventing clicks stops the
    // reference's own reaction but not the host's removal handler.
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
    // The handler gets the event first and the Kel second, so the Kel is read from index 1.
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
    // The same mock serves both references, so a count still at one means the nested click added
    // nothing. The flush before it matters, since a call arriving late would otherwise be missed.
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

// Stands in for the shell's document preview: marks what it was given.
function PagePreview(props: DocumentHoverPreviewViewProps) {
  // The children are passed through because the reference to hover over is drawn inside the
  // preview. React writes a true value of a data attribute as the string "true", which the test
  // compares with.
  return (
    <span
      className="page-preview"
      data-document={props.document._id}
      data-keep-up={props.allowMouseOverKeepUp}
    >
      {props.children}
    </span>
  );
}

describe("the hover preview of a reference", () => {
  it.each([
    ["the page's document preview with the setting on", true],
    ["its own preview of the Kel with the setting off", false],
  ])("is %s", async (_case, pagePreviews) => {
    await seedTree();
    // The setting is kept in synced user data, so its local database is loaded before the value is
    // written.
    await SyncedUserDataCollection().waitUntilLoadedLocalDatabase();
    setSyncedUserData(SHOW_PAGE_PREVIEWS_ON_HOVER_SETTING, pagePreviews);
    // The port is replaced in both cases. With the setting off, a missing wrapper therefore shows
    // that the reference did not use the page's preview.
    replacePort(DOCUMENT_HOVER_PREVIEW_VIEW, PagePreview);
    const container = await shown(<KelReference element={{ i: "q", _id: "Child" }} kelToIgnore={[]} />);
    const wrapper = container.querySelector(".page-preview");
    // Without a wrapper the optional call gives undefined, which is turned into null to match the
    // expected value.
    expect(wrapper?.getAttribute("data-document") ?? null).toBe(pagePreviews ? "Child" : null);
    expect(wrapper?.getAttribute("data-keep-up") ?? null).toBe(pagePreviews ? "true" : null);
    fireEvent.mouseEnter(container.querySelector(".kel-reference") as Element);
    // Real time has to pass because the reference's own preview opens with a delay. The same wait
    // with the setting on shows that it stays closed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
    // The whole document is searched, so a preview drawn outside the container is found as well.
    expect(document.querySelector(".kel-reference-preview") !== null).toBe(!pagePreviews);
    fireEvent.mouseLeave(container.querySelector(".kel-reference") as Element);
  });
});

describe("a reference drawn afresh under a resting pointer", () => {
  it("opens its own preview once the pointer moves over it, though it saw no enter", async () => {
    await seedTree();
    const container = await shown(<KelReference element={{ i: "q", _id: "Child" }} kelToIgnore={[]} />);
    const reference = container.querySelector(".kel-reference") as Element;
    // Moves alone are sent, with no enter before them. The second one checks that a further move
    // does not open another preview, as exactly one is expected below.
    fireEvent.mouseMove(reference);
    fireEvent.mouseMove(reference);
    await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
    expect(document.querySelectorAll(".kel-reference-preview")).toHaveLength(1);
    fireEvent.mouseLeave(reference);
    // No wait comes before this check: leaving has to remove the preview at once.
    expect(document.querySelectorAll(".kel-reference-preview")).toHaveLength(0);
  });
});

describe("a reference to a published Kel", () => {
  it("asks the server for the Kel and waits for it before it calls it missing", async () => {
    await seedTree();
    const bodies: unknown[] = [];
    // Each answer is held back until the test releases it, which makes the state between question
    // and answer visible.
    const replies: Array<() => void> = [];
    configurePubSub({
      fetch: (_url, init) => {
        bodies.push(JSON.parse(init.body));
        const { args } = JSON.parse(init.body) as { args: string[] };
        // An unknown id gets an empty list, not silence. That answer is what lets the reference
        // move from Loading to Missing Kel.
        const records =
          args[0] === "Pub"
            ? [
                {
                  _id: "Pub",
                  owner: PUBLIC_OWNER,
                  key: ["Published"],
                  children: [],
                  subBlocks: [],
                  portalsIn: [],
                },
              ]
            : [];
        const body = JSON.stringify({ records: { quanta: records } });
        return new Promise((resolve) =>
          replies.push(() => resolve({ ok: true, status: 200, text: async () => body })),
        );
      },
    });
    // With the local database loaded beforehand, the Loading seen below can only come from the
    // unanswered requests.
    await KelCollection(PUBLIC_OWNER).waitUntilLoadedLocalDatabase();
    const found = await shown(
      <KelReference element={{ i: "q", _id: "Pub" }} knowledgeBaseId={PUBLIC_OWNER} kelToIgnore={[]} />,
    );
    const missing = await shown(
      <KelReference element={{ i: "q", _id: "Nowhere" }} knowledgeBaseId={PUBLIC_OWNER} kelToIgnore={[]} />,
    );
    expect(bodies).toEqual([
      { name: "quanta.public.findOne", args: ["Pub"] },
      { name: "quanta.public.findOne", args: ["Nowhere"] },
    ]);
    expect([found.textContent, missing.textContent]).toEqual(["Loading", "Loading"]);
    await act(async () => {
      for (const reply of replies) reply();
      // A turn of the timer queue lets the promises behind the released answers settle. The flush
      // after it then carries the received Kels into the drawn references.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await flushComputations();
    });
    expect([found.textContent, missing.textContent]).toEqual(["Published", "Missing Kel"]);
  });

  it("gives its hold on the subscription back when it goes, also in strict mode, so that a later one asks again", async () => {
    await seedTree();
    const asked: unknown[] = [];
    configurePubSub({
      fetch: async (_url, init) => {
        asked.push(JSON.parse(init.body));
        const body = JSON.stringify({
          records: {
            quanta: [
              {
                _id: "Pub",
                owner: PUBLIC_OWNER,
                key: ["Published"],
                children: [],
                subBlocks: [],
                portalsIn: [],
              },
            ],
          },
        });
        return { ok: true, status: 200, text: async () => body };
      },
    });
    await KelCollection(PUBLIC_OWNER).waitUntilLoadedLocalDatabase();
    // One element is used for two separate mounts, so both ask for the same Kel under the same
    // conditions.
    const reference = (
      <StrictMode>
        <KelReference element={{ i: "q", _id: "Pub" }} knowledgeBaseId={PUBLIC_OWNER} kelToIgnore={[]} />
      </StrictMode>
    );
    const first = render(reference);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await flushComputations();
    });
    expect(first.container.textContent).toBe("Published");
    first.unmount();
    // Taken after the unmount, this count splits the requests: if two were sent by then, slice(2)
    // leaves just those of the second mount.
    const askedWhileShown = asked.length;
    const again = render(reference);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await flushComputations();
    });
    // This text alone would not prove a new request, since the Kel from the first mount may still
    // be in the collection. The check of the requests below does.
    expect(again.container.textContent).toBe("Published");
    // Strict mode mounts an effect twice, so the count per mount is not one; a hold left behind
    // would keep the old subscription alive, and nothing would be asked the second time.
    expect(asked.slice(askedWhileShown)).toContainEqual({ name: "quanta.public.findOne", args: ["Pub"] });
  });
});
