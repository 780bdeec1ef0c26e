/*
 * Checks the trash page against a real `TrashPageState` fed from a test knowledge base.
 * `tombstone` builds deleted records, and `page` stores them, loads the state and renders it; the
 * tests then read the resulting DOM by class name.
 */
import { act, fireEvent } from "@testing-library/react";
import { renderWithKit } from "../../editor/popupHostTesting";
import { flushComputations } from "../../platform/reactive";
import type { DeletedRecord } from "../../store/trash";
import { kelRecord, openKnowledgeBaseTestWindow } from "../../transfer/copyKels.testing";
import { TrashPage } from "./TrashPage";
import { TrashPageState } from "./trashPageState";

const KB = "local-kb1";
// 14 January 2026, 18:05 local time.
const EIGHT_DELETED_AT = new Date(2026, 0, 14, 18, 5).getTime();

function tombstone(id: string, deletedAt: number, key: string[]): DeletedRecord {
  return { ...kelRecord(id, { key }), owner: KB, deletedAt } as DeletedRecord;
}

/**
 * The order matters: the window must exist before its store can be written, and the records must
 * be stored before `loadTrash` reads them, or the page would render without them.
 */
async function page(tombstones: DeletedRecord[]) {
  const win = await openKnowledgeBaseTestWindow(KB);
  for (const record of tombstones) await win.collection.localDeletedStore.put(record);
  const state = new TrashPageState();
  await state.loadTrash();
  const view = renderWithKit(<TrashPage state={state} />);
  return { state, view };
}

describe("TrashPage", () => {
  it("lists a group of eight with six keys and the count, and counts an empty group without listing it", async () => {
    const eight = Array.from({ length: 8 }, (_, i) => tombstone(`k${i}`, EIGHT_DELETED_AT, [`key ${i}`]));
    // Both forms of an empty key are covered, no parts and one blank part. Deleted a minute before
    // the eight, these two stay out of their row, whose count remains 8, but the header still
    // counts them: 8 + 2 = 10.
    const empty = [
      tombstone("e1", EIGHT_DELETED_AT - 60_000, []),
      tombstone("e2", EIGHT_DELETED_AT - 60_000, [""]),
    ];
    const { view } = await page([...eight, ...empty]);
    const rows = view.container.querySelectorAll(".trash-table__list__item");
    expect(rows).toHaveLength(1);
    expect(rows[0]?.querySelector(".trash-table__list__delete-count")?.textContent).toBe("8");
    expect(rows[0]?.querySelector(".trash-table__list__item__preview")?.textContent).toBe(
      "key 0, key 1, key 2, key 3, key 4, key 5...",
    );
    expect(rows[0]?.querySelector(".trash-table__list__item__hour")?.textContent).toBe(
      "Wednesday, January 14th 2026, 06:05 pm",
    );
    expect(view.container.querySelector(".trash-header b")?.textContent).toBe("10");
  });

  it("previews a clicked group read-only with its restore button", async () => {
    const { state, view } = await page([tombstone("one", EIGHT_DELETED_AT, ["only one"])]);
    const row = view.container.querySelector(".trash-table__list__item");
    if (!row) throw new Error("no row");
    // The click loads the preview asynchronously, so the test waits for the state and then flushes
    // pending computations inside `act`, before the DOM is read.
    await act(async () => {
      fireEvent.click(row);
      await vi.waitFor(() => expect(state.previewedGroup).toBeDefined());
      await flushComputations();
    });
    expect(row.className).toContain("trash-table__list__item--selected");
    expect(view.container.querySelector(".trash-table__preview-header button")?.textContent).toBe(
      "Restore 1 Kel",
    );
    expect(view.container.querySelector(".trash-table__preview")?.textContent).toBe("only one");
  });
});
