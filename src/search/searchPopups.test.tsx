/*
 * Renders the set-parent popup, the search popup and the reference viewer over seeded Kels, and
 * checks what choosing, pinning and closing leave behind. Results are read from three places: the
 * DOM, the synced lists of pinned and recent parents, and the highlight key in the session. Tests
 * seed the Kels and the stored lists first, then open the view, then settle so that pending timers
 * and computations reach the DOM before the assertions.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { Popup } from "../editor/PopupHost";
import { isPopupOpen, openPopup } from "../editor/popups";
import type { Kel } from "../model/kel";
import type { TreeTestWindow } from "../model/tree.testing";
import { flushComputations } from "../platform/reactive";
import { FastSession } from "../store/fastSession";
import { getSyncedUserData, setSyncedUserData } from "../store/keyValueStores";
import { KelSearchResults } from "./KelSearchResults";
import { HIGHLIGHTED_KEL_KEY, ReferenceViewer } from "./ReferenceViewer";
import { openSearchWindow, seedAndPrepare } from "./search.testing";
import { MISSING_PIN_HANDLER, SearchPopup } from "./SearchPopup";
import {
  PINNED_PARENTS_KEY,
  RECENT_PARENTS_KEY,
  recentParentsAfterChoice,
  SetParentSearchPopup,
} from "./SetParentSearchPopup";

/**
 * Shadows the global window throughout this module, so the DOM is reached through document
 * instead.
 */
let window: TreeTestWindow;

beforeEach(async () => {
  window = await openSearchWindow();
});

/**
 * Each turn lets a timer fire and then flushes computations, so work started in one turn can
 * finish in a later one. The number of turns is a fixed bound, not a wait for a condition: work
 * that needs more than twelve is not seen.
 */
async function settle(turns = 12): Promise<void> {
  await act(async () => {
    for (let i = 0; i < turns; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await flushComputations();
    }
  });
}

const TWELVE = Object.fromEntries(
  Array.from({ length: 12 }, (_, i) => [`K${i + 1}`, { text: `kel ${i + 1}` }]),
);

/**
 * Returns the array before anything is chosen; later choices are pushed into that same array, so a
 * caller reads it after acting. The given props are spread last, so a caller passing its own
 * selectResult would leave the array empty.
 */
async function openSetParent(props: Partial<Parameters<typeof SetParentSearchPopup>[0]> = {}) {
  const chosen: (Kel | undefined)[] = [];
  render(<Popup />);
  await act(async () => {
    openPopup(
      <SetParentSearchPopup
        knowledgeBaseId={window.knowledgeBaseId}
        title="Select new parent"
        selectResult={(kel) => chosen.push(kel)}
        {...props}
      />,
    );
    await flushComputations();
  });
  await settle();
  return chosen;
}

/**
 * Dispatched on the body, the event bubbles up to the document but never enters the popup's own
 * elements, so the shortcuts have to work without focus in the popup.
 */
function keyDown(init: KeyboardEventInit): void {
  fireEvent.keyDown(document.body, init);
}

describe("the set-parent popup", () => {
  // Ctrl and Meta are both set, so the first case holds whichever one is the command modifier;
  // digit 3 exceeds the two pinned Kels and chooses nothing. Alt counts through the recent ones,
  // so 2 gives K4. In the last case the key is "¡", as Option+1 types on a Mac, so the digit can
  // only come from the code.
  it.each([
    { keys: { key: "3", ctrlKey: true, metaKey: true }, expected: [] as string[] },
    { keys: { key: "2", altKey: true }, expected: ["K4"] },
    { keys: { key: "¡", code: "Digit1", altKey: true }, expected: ["K3"] },
  ])("with two pinned and two recent Kels, $keys.key chooses $expected", async ({ keys, expected }) => {
    await seedAndPrepare(TWELVE);
    setSyncedUserData(PINNED_PARENTS_KEY, ["K1", "K2"]);
    setSyncedUserData(RECENT_PARENTS_KEY, ["K3", "K4"]);
    const chosen = await openSetParent();
    await act(async () => keyDown(keys));
    await settle();
    expect(chosen.map((kel) => kel?._id)).toEqual(expected);
  });

  it("labels only the first nine recent rows with a digit, and a pin click pins without choosing", async () => {
    await seedAndPrepare(TWELVE);
    // Keys such as K1 keep their insertion order, so this is K1 to K10: one more than there are
    // digits to label.
    const recent = Object.keys(TWELVE).slice(0, 10);
    setSyncedUserData(RECENT_PARENTS_KEY, recent);
    const chosen = await openSetParent();
    // Recent and pinned rows share this class; nothing is pinned yet, so all ten are recent ones.
    const rows = [...document.querySelectorAll(".PinnedResult")];
    expect(rows).toHaveLength(10);
    expect(rows.map((row) => row.querySelector(".PinnedResult__key")?.textContent ?? null)).toEqual([
      ...Array.from({ length: 9 }, (_, i) => `ALT + ${i + 1}`),
      null,
    ]);
    // Row index 4 is K5. The button sits inside a row that itself chooses on click, so the empty
    // list below shows that the click did not count as a choice.
    await act(async () => {
      fireEvent.click(rows[4]?.querySelector(".UnPinResultButton") as Element);
      await flushComputations();
    });
    expect(chosen).toEqual([]);
    expect(getSyncedUserData(PINNED_PARENTS_KEY)).toEqual(["K5"]);
    await settle();
    // Pinned now, K5 shows under the pinned header with the command modifier's label.
    const pinnedRow = document.querySelector(".PinnedResult");
    expect(pinnedRow?.querySelector(".PinnedResult__key")?.textContent).toBe("CTRL + 1");
    // The same button on a row that is already pinned takes the pin away again.
    await act(async () => {
      fireEvent.click(pinnedRow?.querySelector(".UnPinResultButton") as Element);
      await flushComputations();
    });
    expect(chosen).toEqual([]);
    expect(getSyncedUserData(PINNED_PARENTS_KEY)).toEqual([]);
  });

  it("names the command modifier of a Mac on pinned rows", async () => {
    await seedAndPrepare(TWELVE);
    // Changed before the popup opens, so that its first render already sees the Mac platform.
    Object.assign(window.runtime.platform, { platformString: "MacIntel" });
    setSyncedUserData(PINNED_PARENTS_KEY, ["K1"]);
    await openSetParent();
    expect(document.querySelector(".PinnedResult__key")?.textContent).toBe("CMD + 1");
  });

  it("records a chosen row as the newest recent parent and closes; No Parent records nothing", async () => {
    await seedAndPrepare(TWELVE);
    setSyncedUserData(RECENT_PARENTS_KEY, ["K3", "K4"]);
    const chosen = await openSetParent({ allowSelectTopLevelNullKel: true });
    await act(async () => {
      // Index 1 is K4, the second recent Kel; choosing it moves it ahead of K3 instead of adding
      // it twice.
      fireEvent.click([...document.querySelectorAll(".PinnedResult")][1] as Element);
      await flushComputations();
    });
    expect(chosen.map((kel) => kel?._id)).toEqual(["K4"]);
    expect(getSyncedUserData(RECENT_PARENTS_KEY)).toEqual(["K4", "K3"]);
    expect(isPopupOpen()).toBe(false);

    const again = await openSetParent({ allowSelectTopLevelNullKel: true });
    // Several rows carry this same id, so they are all fetched and told apart by their text.
    const topLevel = [...document.querySelectorAll("#search-results__result")].find((row) =>
      row.textContent?.includes("No Parent"),
    );
    await act(async () => {
      fireEvent.click(topLevel as Element);
      await flushComputations();
    });
    // One undefined entry, not an empty array: the handler was called, with no Kel to record.
    expect(again).toEqual([undefined]);
    expect(getSyncedUserData(RECENT_PARENTS_KEY)).toEqual(["K4", "K3"]);
  });
});

describe("the recent parents after a choice", () => {
  // A repeated choice moves to the front, a pinned one is left out of the recent list, and an
  // eleventh entry pushes the oldest off: N goes in and J drops out, leaving ten. Choosing no Kel
  // keeps the list as it was.
  it.each([
    { chosen: "B", recent: ["A", "B", "C"], pinned: [], expected: ["B", "A", "C"] },
    { chosen: "P", recent: ["A", "P"], pinned: ["P"], expected: ["A"] },
    {
      chosen: "N",
      recent: ["A", "B", "C", "D", "E", "F", "G", "H", "I", "J"],
      pinned: [],
      expected: ["N", "A", "B", "C", "D", "E", "F", "G", "H", "I"],
    },
    { chosen: undefined, recent: ["A"], pinned: [], expected: ["A"] },
  ])(
    "choosing $chosen after $recent (pinned $pinned) keeps $expected",
    ({ chosen, recent, pinned, expected }) => {
      expect(recentParentsAfterChoice(chosen, recent, pinned)).toEqual(expected);
    },
  );
});

describe("the search popup", () => {
  it("refuses a pinned list without its unpin handler", () => {
    // React reports render errors on the console as well; this keeps the expected one out of the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<SearchPopup SearchResults={KelSearchResults} pinnedResultIds={["K1"]} />)).toThrow(
      MISSING_PIN_HANDLER,
    );
  });
});

describe("the reference viewer", () => {
  it("lists the Kels that reference a Kel once each, or None, under its count", async () => {
    // R points at T through two fields, giving two entries for one Kel; both the count and the
    // list must fold them into one.
    await seedAndPrepare({
      T: {
        text: "target",
        references: [
          { q: "R", f: "key" },
          { q: "R", f: "value" },
        ],
      },
      R: { key: ["see ", { i: "q", _id: "T" }] },
      LONE: { text: "lonely" },
    });
    const view = render(<ReferenceViewer searchKelId="T" knowledgeBaseId={window.knowledgeBaseId} />);
    expect(view.container.querySelector("#reference-viewer__title")?.textContent).toBe(
      "1 reference for target",
    );
    expect(view.container.querySelectorAll(".reference-viewer__item")).toHaveLength(1);
    // The new key forces a fresh mount, so the viewer starts over for LONE instead of receiving a
    // changed prop.
    view.rerender(<ReferenceViewer key="lone" searchKelId="LONE" knowledgeBaseId={window.knowledgeBaseId} />);
    expect(view.container.querySelector("#reference-viewer__title")?.textContent).toBe(
      "0 references for lonely",
    );
    expect(view.container.querySelector("#reference-viewer__content")?.textContent).toBe("None");
  });

  it("highlights the Kel while open and clears it on close, unless another view highlighted something since", async () => {
    await seedAndPrepare({ T: { text: "target" } });
    const first = render(<ReferenceViewer searchKelId="T" knowledgeBaseId={window.knowledgeBaseId} />);
    expect(FastSession.get(HIGHLIGHTED_KEL_KEY)).toBe("T");
    first.unmount();
    expect(FastSession.get(HIGHLIGHTED_KEL_KEY)).toBeUndefined();

    const second = render(<ReferenceViewer searchKelId="T" knowledgeBaseId={window.knowledgeBaseId} />);
    // Takes over the highlight while the viewer is still open; a cleanup that cleared the key
    // without comparing it to its own Kel would wipe this value.
    FastSession.set(HIGHLIGHTED_KEL_KEY, "OTHER");
    second.unmount();
    expect(FastSession.get(HIGHLIGHTED_KEL_KEY)).toBe("OTHER");
  });
});
