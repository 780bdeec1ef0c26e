/*
 * Checks the popup that asks what becomes of Kels a removal would leave abandoned, first on its
 * own and then wired into removal and merging. On its own, it is opened directly and the ids it
 * passes to its callback are recorded. Wired in, `removeKel` or `mergeKel` is started and left
 * pending while the test waits some turns, answers by a click or Escape, waits again and only then
 * awaits the result.
 */
import { replacePort } from "../platform/port.testing";
import { act, fireEvent, screen } from "@testing-library/react";
import type { Kel } from "../model/kel";
import { KEL_TYPE } from "../model/kelConstants";
import { createTestKel, type KelTestWindow, openKelTestWindow } from "../model/kel.testing";
import { mergeKel } from "../model/merge";
import { removeKel, RemovalPort } from "../model/removal";
import { flushComputations } from "../platform/reactive";
import {
  ALSO_DELETE_BUTTON_TEXT,
  DeleteAbandonedKelPopup,
  installKelRemovalPopups,
  type KelSelectorProps,
  ONLY_IN_DOCUMENT_BUTTON_TEXT,
} from "./DeleteAbandonedKelPopup";
import { Popup } from "./PopupHost";
import { renderWithKit } from "./popupHostTesting";
import { isPopupOpen, openPopup } from "./popups";

// Real turns: the popup opens on the next one, Enter acts on the next one, and a dismissal is
// noticed one turn after the view leaves.
async function turns(count = 3): Promise<void> {
  // Each turn is a zero-delay timer followed by the pending reactive computations, all inside
  // `act` so that React applies the updates. Several turns are needed because one deferred step
  // can start another, as when Enter closes the popup and the dismissal is noticed later.
  await act(async () => {
    for (let i = 0; i < count; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await flushComputations();
    }
  });
}

/**
 * Comes first in each test: it opens the knowledge base the test Kels are created in and renders
 * the host without which an opened popup would have nowhere to appear.
 */
async function openWindow(): Promise<KelTestWindow> {
  const window = await openKelTestWindow("kb1");
  renderWithKit(<Popup />);
  return window;
}

/**
 * Opens the popup without running a removal; the Kel made here merely plays the one being removed.
 * The Kels named by `ids` have to exist already, as the popup lists them by their text.
 */
async function showPopup(ids: readonly string[], deletedCallback: (ids: ReadonlySet<string>) => void) {
  const kel = await createTestKel({ key: ["Removed"] });
  await act(async () => {
    openPopup(
      <DeleteAbandonedKelPopup
        kel={kel}
        knowledgeBaseId="kb1"
        kelIdsInPortalsToRemove={new Set(ids)}
        deletedCallback={deletedCallback}
      />,
    );
    await flushComputations();
  });
}

/**
 * Dispatched on the document itself, so no button or field needs the keyboard focus.
 */
function pressEnter(): void {
  fireEvent.keyDown(document, { key: "ENTER" });
}

describe("DeleteAbandonedKelPopup", () => {
  it("lists the abandoned Kels by their text, Untitled when empty, and removes them all on the red button", async () => {
    await openWindow();
    await createTestKel({ key: ["Lost thought"] }, "K1");
    await createTestKel({}, "K2");
    // Collects one array per callback call, so both the number of calls and their ids are checked:
    // `[["K1", "K2"]]` is one call to delete both, `[[]]` one call that spares the abandoned Kels,
    // `[]` no call yet.
    const answers: string[][] = [];
    await showPopup(["K1", "K2"], (ids) => answers.push([...ids]));

    expect(screen.getByText("Delete abandoned Kel?")).toBeTruthy();
    expect(document.querySelector("#delete-confirm-popup b")?.textContent).toBe("abandoned");
    const items = document.querySelectorAll(
      "#delete-confirm-popup__kel-section .delete-confirm-popup__kel-section__item",
    );
    expect([...items].map((item) => item.textContent)).toEqual(["Lost thought", "Untitled"]);
    expect(items[0]?.querySelector(".kel-bullet--in-list")).not.toBeNull();

    fireEvent.click(screen.getByText(ALSO_DELETE_BUTTON_TEXT));
    expect(answers).toEqual([["K1", "K2"]]);
    expect(isPopupOpen()).toBe(false);
    // Lets the late notice of the dismissal arrive inside `act` before the test ends.
    await turns();
  });

  it("takes Enter, on the next turn, as the plain button, and stops listening once gone", async () => {
    await openWindow();
    await createTestKel({ key: ["K"] }, "K1");
    const answers: string[][] = [];
    await showPopup(["K1"], (ids) => answers.push([...ids]));

    pressEnter();
    expect(answers).toEqual([]);
    await turns();
    expect(answers).toEqual([[]]);
    expect(isPopupOpen()).toBe(false);

    // Had the key listener outlived the popup, this second press would add another empty answer.
    pressEnter();
    await turns();
    expect(answers).toEqual([[]]);
  });

  it("removes only the subtree on the plain button", async () => {
    await openWindow();
    await createTestKel({ key: ["K"] }, "K1");
    const answers: string[][] = [];
    await showPopup(["K1"], (ids) => answers.push([...ids]));
    fireEvent.click(screen.getByText(ONLY_IN_DOCUMENT_BUTTON_TEXT));
    expect(answers).toEqual([[]]);
    await turns();
  });
});

// A content selector as the merge is given one: a button per Kel.
function Selector({ title, kel, callback }: KelSelectorProps) {
  // Clicking hands the whole Kel back, not its id. Closing the selector never reaches `callback`,
  // which is how the merge test plays a choice that was not made.
  return (
    <div id="kel-selector">
      <p>{title}</p>
      {kel.map((k) => (
        <button key={k._id} type="button" onClick={() => callback(k)}>
          {`keep ${k._id}`}
        </button>
      ))}
    </div>
  );
}

describe("installKelRemovalPopups", () => {
  // R holds a portal that alone shows K.
  async function seedAbandoned(): Promise<Kel> {
    // The link is written on both sides, `portalsIn` on K and `subBlocks` on P. Removing R takes
    // its child P along, and K, shown nowhere else, is left abandoned.
    await createTestKel({ key: ["K"], portalsIn: ["P"] }, "K");
    await createTestKel({ type: KEL_TYPE.PORTAL, parent: "R", subBlocks: ["K"] }, "P");
    return createTestKel({ key: ["R"], children: ["P"] }, "R");
  }

  async function openRemovalWindow(): Promise<void> {
    await openWindow();
    // Makes the removal find no cards, so the outcome depends on the popup's answer alone.
    replacePort(RemovalPort.readCards, async () => []);
    installKelRemovalPopups();
  }

  it("lets the removal await the answer and remove the abandoned Kel on the red button", async () => {
    await openRemovalWindow();
    // The promise is kept, not awaited: it settles only after the click below, so awaiting it here
    // would block the test.
    const removal = removeKel(await seedAbandoned(), false, true, true, true, true);
    await turns();
    expect(screen.getByText("K")).toBeTruthy();
    fireEvent.click(screen.getByText(ALSO_DELETE_BUTTON_TEXT));
    await turns();
    expect(await removal).toBe(true);
  });

  it("reports nothing removed when the popup is closed another way", async () => {
    await openRemovalWindow();
    const kel = await seedAbandoned();
    const removal = removeKel(kel, false, true, true, true, true);
    await turns();
    expect(isPopupOpen()).toBe(true);
    fireEvent.keyDown(document, { key: "Escape" });
    await turns();
    expect(await removal).toBe(false);
    // A removed Kel refreshes to undefined, so a defined result shows that R survived.
    expect(kel.refresh({ reactive: false })).toBeDefined();
  });

  // The value of A is the same in both rows, so it cannot show whether a merge took place; the
  // returned flag and the fate of B do.
  it.each([
    ["keeps the content picked", "A", true, ["a"]],
    ["merges nothing when the selector is closed", undefined, false, ["a"]],
  ] as const)(
    "asks which content a merge keeps through the registered selector: %s",
    async (_name, pick, merged, value) => {
      const window = await openWindow();
      window.collection.setHasFinishedFirstLoginSync(true);
      replacePort(RemovalPort.readCards, async () => []);
      installKelRemovalPopups(Selector);
      const a = await createTestKel({ key: ["A"], value: ["a"] }, "A");
      const b = await createTestKel({ key: ["B"], value: ["b"] }, "B");

      const merging = mergeKel(a, b, true, Selector);
      await turns();
      expect(screen.getByText("Which content do you want to keep?")).toBeTruthy();
      // Picking "A" passes that Kel to the selector's callback; without a pick, Escape closes the
      // popup and the merge resolves to false.
      if (pick) fireEvent.click(screen.getByText(`keep ${pick}`));
      else fireEvent.keyDown(document, { key: "Escape" });
      await turns();
      expect(await merging).toBe(merged);
      expect(a.refresh({ reactive: false })?.value).toEqual(value);
      // B disappears exactly when the merge went through; after Escape both Kels must remain.
      expect(b.refresh({ reactive: false }) === undefined).toBe(merged);
    },
  );
});
