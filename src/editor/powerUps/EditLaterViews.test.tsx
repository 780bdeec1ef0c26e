/*
 * Drives the Edit Later icon and bar through the power-up hook dispatchers, so the registration of
 * the views is exercised along with what they render. The tests mark the seeded Kel K as Edit
 * Later, usually pass the hooks a fake outline row, and then click, hover or look for the rendered
 * elements. The fake row's callbacks write into a record that the assertions read, while added
 * messages are looked up in the stored Kel. The click handlers return before their asynchronous
 * work ends, which is why effects are awaited.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import type { Kel } from "../../model/kel";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import {
  renderCustomKelTypeBodyPostfixes,
  renderCustomKelTypeBodyPrefixes,
} from "../../model/powerUps/dispatchers";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { seedKels, type TreeTestWindow } from "../../model/tree.testing";
import { getKeyboardShortcutLabel } from "../keyboardShortcuts";
import { renderWithKit } from "../popupHostTesting";
import type { EditLaterRow } from "./EditLaterViews";
import { installPowerUpViews } from "./installPowerUpViews";

let window: TreeTestWindow;

beforeEach(async () => {
  window = await openPowerUpTestWindow();
  installPowerUpBehaviours();
  installPowerUpViews();
  await seedKels({ K: { key: ["Paris"], value: ["France"] } });
});

afterEach(async () => {
  await window.clock.tick();
});

/**
 * What the fake row's callbacks received, in call order: the ids revealed, the ids of added
 * property Kels, how often Done Editing ran, and the removeEditLater flag of each opened move
 * popup.
 */
interface RowCalls {
  revealed: string[];
  added: string[];
  done: number;
  moves: boolean[];
}

/**
 * Builds a row together with the record its callbacks fill. The overrides are spread last and
 * shallowly, so passing rootMethods would replace both of its callbacks at once; the queue state
 * can be set alone through the second parameter.
 */
function row(overrides: Partial<EditLaterRow> = {}, inQueue = false): { row: EditLaterRow; calls: RowCalls } {
  const calls: RowCalls = { revealed: [], added: [], done: 0, moves: [] };
  return {
    calls,
    row: {
      readOnly: false,
      handleHiddenAncestorClick: (id) => calls.revealed.push(id),
      doneEditing: () => {
        calls.done++;
      },
      rootMethods: { inQueue: () => inQueue, onAddCustomKelTypeProperty: (kel) => calls.added.push(kel._id) },
      containerMethods: { showSetParentPopup: (removeEditLater) => calls.moves.push(removeEditLater) },
      ...overrides,
    },
  };
}

function listed(views: readonly unknown[]) {
  return (
    <>
      {views.map((view, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the hooks' views come as a fixed list
        <span key={index}>{view as ReactNode}</span>
      ))}
    </>
  );
}

// The tooltip's transition ends on a timer after it is shown; letting it end inside act keeps
// its last state update from landing after the test.
async function tooltipTransitionEnd(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
}

/**
 * Renders the views of the prefix hooks and picks out the icon, throwing when there is none so
 * that a missing view fails here with a clear message.
 */
function editLaterIcon(kel: Kel, editor: unknown): HTMLElement {
  const { container } = renderWithKit(listed(renderCustomKelTypeBodyPrefixes(kel, editor)));
  const icon = container.querySelector(".kel-edit-later");
  if (!icon) throw new Error("No Edit Later icon is shown");
  return icon as HTMLElement;
}

describe("the Edit Later icon", () => {
  it("does nothing on a read-only row for a Kel without a message", async () => {
    await window.kel("K").setEditLater(true, false);
    await window.clock.tick();
    // Taken after K is marked, so the comparison covers the click alone; an added message would
    // show up as a difference.
    const before = window.snapshot();
    const { row: readOnlyRow, calls } = row({ readOnly: true });
    const icon = editLaterIcon(window.kel("K"), readOnlyRow);
    await act(async () => {
      fireEvent.click(icon);
    });
    await window.clock.tick();
    expect(window.snapshot()).toEqual(before);
    expect(calls.revealed).toEqual([]);
  });

  it("adds an empty message through the row when the Kel has none", async () => {
    await window.kel("K").setEditLater(true, false);
    const { row: editable, calls } = row();
    const icon = editLaterIcon(window.kel("K"), editable);
    await act(async () => {
      fireEvent.click(icon);
    });
    // The icon's handler starts clickEditLaterIcon without returning its promise, so act may end
    // before the message Kel exists.
    await waitFor(() => expect(window.raw("K")?.crt?.e?.m?._id).toBeDefined());
    expect(calls.added).toEqual([window.raw("K")?.crt?.e?.m?._id]);
  });

  it("reveals the Kel and its message in the row's view when a message exists", async () => {
    await window.kel("K").setEditLater(true, true);
    const messageId = window.raw("K")?.crt?.e?.m?._id as string;
    const { row: editable, calls } = row();
    const icon = editLaterIcon(window.kel("K"), editable);
    await act(async () => {
      fireEvent.click(icon);
    });
    // K and its message make a list of two, which passes the "more than one" check in
    // clickEditLaterIcon, so both are revealed. The comparison also fixes the order, K first.
    await waitFor(() => expect(calls.revealed).toEqual(["K", messageId]));
  });

  it("has the tooltip Edit Later", async () => {
    await window.kel("K").setEditLater(true, false);
    // The tooltip does not depend on a row, so the editor may be undefined here.
    const icon = editLaterIcon(window.kel("K"), undefined);
    await act(async () => {
      fireEvent.mouseEnter(icon);
    });
    expect((await screen.findByRole("tooltip")).textContent).toBe("Edit Later");
    await tooltipTransitionEnd();
  });
});

describe("the Edit Later bar", () => {
  // The cases meet the three conditions of renderEditLaterBodyPostfix one by one: no row object,
  // inQueue returning true, and readOnly set.
  it.each<[string, unknown]>([
    ["without a row", undefined],
    ["in the queue", row({}, true).row],
    ["on a read-only row", row({ readOnly: true }).row],
  ])("is not shown %s", async (_case, editor) => {
    await window.kel("K").setEditLater(true, false);
    const { container } = renderWithKit(listed(renderCustomKelTypeBodyPostfixes(window.kel("K"), editor)));
    expect(container.querySelector(".edit-later-bar")).toBeNull();
  });

  it("runs Done Editing, Move and Move + Done through the row, with the commands' keys as tooltips", async () => {
    await window.kel("K").setEditLater(true, false);
    const { row: editable, calls } = row();
    const { container } = renderWithKit(listed(renderCustomKelTypeBodyPostfixes(window.kel("K"), editable)));
    const bar = container.querySelector(".edit-later-bar") as HTMLElement;
    const links = [...bar.querySelectorAll("button")].map((link) => link.textContent);
    expect(links).toEqual(["Done Editing", "Move", "Move + Done"]);

    // Each link defers its callback to a microtask, so the calls are recorded only after the click
    // events have returned.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Done Editing" }));
      fireEvent.click(screen.getByRole("button", { name: "Move" }));
      fireEvent.click(screen.getByRole("button", { name: "Move + Done" }));
    });
    // Both links open the same popup and differ only in the flag: Move passes false, Move + Done
    // passes true.
    await waitFor(() => expect(calls.moves).toEqual([false, true]));
    // Done Editing was clicked first, so its count is settled once both moves are in. It stays at
    // 1 because Move + Done passes the removal on as a flag and does not call doneEditing itself.
    expect(calls.done).toBe(1);

    await act(async () => {
      fireEvent.mouseEnter(screen.getByRole("button", { name: "Move + Done" }));
    });
    expect((await screen.findByRole("tooltip")).textContent).toBe(
      getKeyboardShortcutLabel("MoveKelAndRemoveEditLater"),
    );
    await tooltipTransitionEnd();
  });
});
