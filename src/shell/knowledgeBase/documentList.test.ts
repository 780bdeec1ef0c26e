/*
 * Checks the documents table's ordering, its stored sort, the rows built from Kels and the two
 * status toggles. The sorting functions are pure and get literal rows, while the other tests open
 * a test window with the power-up behaviours installed. Those tests write through Kels or stores
 * and then read back, refreshing a Kel first where its current state matters.
 */
import { describe, expect, it } from "vitest";
import { createTestKel } from "../../model/kel.testing";
import { KelCollection } from "../../model/kelCollection";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import { DOCUMENT_POWER_UP } from "../../model/powerUps/definitions";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { flushComputations } from "../../platform/reactive";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { getSyncedUserData, SyncedUserDataCollection } from "../../store/keyValueStores";
import {
  buildDocumentList,
  DEFAULT_SORT,
  DOCUMENT_TABLE_SORT_DATA_KEY,
  type DocumentTableRow,
  nextSort,
  setSorting,
  sortDocumentRows,
  storedDocumentTableSort,
  toggleFinished,
  togglePinned,
} from "./documentList";

/**
 * The defaults tie on every column but the title, so a case names only the values it depends on.
 */
function row(id: string, fields: Partial<DocumentTableRow>): DocumentTableRow {
  return { _id: id, title: id, createdAt: 0, updatedAt: 0, finished: false, pinned: false, ...fields };
}

const ids = (rows: readonly DocumentTableRow[]) => rows.map((r) => r._id);

describe("sortDocumentRows", () => {
  // Given in the power-up's order reversed, as buildDocumentList hands them over.
  const rows = [
    row("a", { title: "beta", updatedAt: 10, createdAt: 3 }),
    row("b", { title: "Beta", updatedAt: 30, createdAt: 1, finished: true }),
    row("c", { title: "beta", updatedAt: 20, createdAt: 2 }),
    row("d", { title: "alpha", updatedAt: 20, createdAt: 4, pinned: true }),
  ];

  // Rows are first put newest first: b (30), then c and d (both 20, in their given order), then a
  // (10). The column sort is stable on top of that, so finished ASC gives c, d, a and then b, the
  // only finished row.
  it.each([
    ["updatedAt", "DESC", ["b", "c", "d", "a"]],
    ["updatedAt", "ASC", ["a", "c", "d", "b"]],
    // Character codes: "Beta" before "alpha" before "beta"; equal titles newest first both ways.
    ["title", "ASC", ["b", "d", "c", "a"]],
    ["title", "DESC", ["c", "a", "d", "b"]],
    ["createdAt", "DESC", ["d", "a", "c", "b"]],
    ["finished", "ASC", ["c", "d", "a", "b"]],
    ["finished", "DESC", ["b", "c", "d", "a"]],
    ["pinned", "DESC", ["d", "b", "c", "a"]],
  ] as const)("by %s %s gives %j", (sortBy, direction, expected) => {
    expect(ids(sortDocumentRows(rows, sortBy, direction))).toEqual(expected);
  });

  it("puts a missing value last in ascending order", () => {
    // By update time x (5) comes before y (0), so the expected order can only come from the NaN
    // creation time being ranked last.
    const withMissing = [row("x", { createdAt: Number.NaN, updatedAt: 5 }), row("y", { createdAt: 7 })];
    expect(ids(sortDocumentRows(withMissing, "createdAt", "ASC"))).toEqual(["y", "x"]);
  });
});

describe("nextSort", () => {
  // A new column ignores the previous direction: title DESC followed by finished starts at ASC,
  // while createdAt starts at DESC.
  it.each([
    [{ sortBy: "title", sortDirection: "ASC" }, "title", { sortBy: "title", sortDirection: "DESC" }],
    [{ sortBy: "title", sortDirection: "DESC" }, "title", { sortBy: "title", sortDirection: "ASC" }],
    [{ sortBy: "title", sortDirection: "DESC" }, "finished", { sortBy: "finished", sortDirection: "ASC" }],
    [{ sortBy: "title", sortDirection: "ASC" }, "createdAt", { sortBy: "createdAt", sortDirection: "DESC" }],
    [{ sortBy: "createdAt", sortDirection: "DESC" }, "createdAt", { sortBy: "createdAt", sortDirection: "ASC" }],
  ] as const)("from %j a click on %s gives %j", (current, column, expected) => {
    expect(nextSort(current, column)).toEqual(expected);
  });
});

async function openWindow() {
  const window = await openPowerUpTestWindow();
  installPowerUpBehaviours();
  // The tests read and write the stored sort synchronously, so the store has to be loaded first.
  await SyncedUserDataCollection().waitUntilLoadedLocalDatabaseAndFirstSync();
  return window;
}

async function makeDocument(key: string, fields: Record<string, unknown> = {}) {
  const kel = await createTestKel({ key: [key], ...fields });
  await kel.setIsDocument(true);
  // Tagging changes the Kel, so callers get a refreshed one, or the original if the refresh yields
  // nothing.
  return (await kel.refreshAsync({ reactive: false })) ?? kel;
}

describe("the stored sort", () => {
  it("stores each header click and reads back only a valid sort", async () => {
    await openWindow();
    expect(storedDocumentTableSort()).toEqual(DEFAULT_SORT);
    // The default sorts by updatedAt, so title counts as a new column and starts ascending; the
    // second click flips it.
    setSorting("title");
    expect(getSyncedUserData(DOCUMENT_TABLE_SORT_DATA_KEY)).toEqual({ sortBy: "title", sortDirection: "ASC" });
    setSorting("title");
    expect(storedDocumentTableSort()).toEqual({ sortBy: "title", sortDirection: "DESC" });
    const { setSyncedUserData } = await import("../../store/keyValueStores");
    // The direction is valid but the column is not, and one bad field is enough to discard the
    // whole stored sort.
    setSyncedUserData(DOCUMENT_TABLE_SORT_DATA_KEY, { sortBy: "owner", sortDirection: "DESC" });
    expect(storedDocumentTableSort()).toEqual(DEFAULT_SORT);
  });
});

describe("buildDocumentList", () => {
  it("lists every tagged document with its status, an unedited one under its creation time", async () => {
    const window = await openWindow();
    const first = await makeDocument("First");
    // Never edited in the outline: no stamp.
    await first.update({ docUpdated: undefined });
    await window.clock.advance(1000);
    const second = await makeDocument("Second");
    // One minute ahead of the clock, so Second sorts above First, which falls back to its creation
    // time.
    await second.update({ docUpdated: window.runtime.platform.now() + 60_000 });
    await (await second.refreshAsync({ reactive: false }))?.setDocumentStatus("Pinned");
    // buildDocumentList is synchronous and takes the ids from the cached power-up Kel, so without
    // this wait the list could be empty.
    await getKelForCustomType(DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE, CURRENT_KNOWLEDGE_BASE);
    await flushComputations();
    const list = buildDocumentList("updatedAt", "DESC");
    expect(list.map((r) => [r.title, r.pinned, r.finished])).toEqual([
      ["Second", true, false],
      ["First", false, false],
    ]);
    const firstRow = list[1];
    const stored = KelCollection().findOne(first._id, { reactive: false });
    // With no stamp, the row's update time is its creation time.
    expect(firstRow.updatedAt).toBe(firstRow.createdAt);
    expect(firstRow.createdAt).toBe(Number(stored?.createdAt));
  });

  // A document has a single status, so pinning a finished one replaces Finished, and unpinning
  // leads to Draft rather than back.
  it.each([
    ["Pinned", toggleFinished, "Finished"],
    ["Finished", toggleFinished, "Draft"],
    ["Draft", togglePinned, "Pinned"],
    ["Finished", togglePinned, "Pinned"],
    ["Pinned", togglePinned, "Draft"],
  ] as const)("a %s document after %o is %s", async (status, toggle, expected) => {
    await openWindow();
    const document = await makeDocument("Doc");
    await document.setDocumentStatus(status);
    // togglePinned decides from the status of the Kel it is given, so it gets one refreshed after
    // the status was set.
    await toggle((await document.refreshAsync({ reactive: false })) ?? document);
    expect((await document.refreshAsync({ reactive: false }))?.getDocumentStatus()).toBe(expected);
  });
});
