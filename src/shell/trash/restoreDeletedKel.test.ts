// @vitest-environment node
import { replacePort } from "../../platform/port.testing";
import { KEL_TYPE } from "../../model/kelConstants";
import { family, seedKels } from "../../model/tree.testing";
import { TreePort } from "../../model/treePorts";
import { setConfirmHandler } from "../../platform/confirm";
import { LocalStore } from "../../platform/localDatabase";
import { getFastSession } from "../../store/fastSession";
import { replaceStorePorts } from "../../store/ports.testing";
import type { DeletedRecord } from "../../store/trash";
import {
  type KnowledgeBaseTestWindow,
  kelRecord,
  openKnowledgeBaseTestWindow,
} from "../../transfer/copyKels.testing";
import { groupTrash, hasNonEmptyKel, restoreDeletedKel, undeletedDocumentKey } from "./restoreDeletedKel";
import { IMPORTING_KEY, RESTORE_FAILED_MESSAGE, TrashPageState } from "./trashPageState";

/**
 * The test window is opened with this id and each tombstone carries it as owner, so the deleted
 * records belong to the knowledge base they are restored into.
 */
const KB = "local-kb1";
/**
 * Date.UTC counts months from zero, so the 0 means January.
 */
const DELETED_AT = Date.UTC(2026, 0, 14, 18, 5);
let win: KnowledgeBaseTestWindow;
let toasts: string[];

// The confirm handler answers yes because restorePreviewedKel returns before copying anything when
// the question is declined. Toast messages are collected in an array made anew for each test,
// which lets a test count them exactly.
beforeEach(async () => {
  win = await openKnowledgeBaseTestWindow(KB);
  toasts = [];
  replaceStorePorts({ showToast: (_kind, message) => toasts.push(message) });
  replacePort(TreePort.openDocument, () => {});
  setConfirmHandler(() => true);
});

/**
 * The given fields are spread last, so a test can override the owner and the moment of deletion as
 * well as add a key, a parent or a position.
 */
function tombstone(id: string, fields: Partial<DeletedRecord> = {}): DeletedRecord {
  return { ...kelRecord(id), owner: KB, deletedAt: DELETED_AT, ...fields } as DeletedRecord;
}

describe("restoreDeletedKel", () => {
  it("puts a child back under its parent that still exists, at its former position", async () => {
    await seedKels(family("p", ["a", "c"]));
    // Here dpas is the index among the parent's children: 1 puts "b" between "a" and "c". Both
    // dpas and deletedAt describe the deletion only, so the restored record must have lost them.
    const b = tombstone("b", { parent: "p", dpas: 1, key: ["bee"], portalsIn: ["p"] });
    const copies = await restoreDeletedKel([b], [], [b]);
    expect(copies[0]?._id).toBe("b");
    expect(win.raw("p")?.children).toEqual(["a", "b", "c"]);
    expect(win.raw("b")).toMatchObject({ parent: "p", key: ["bee"], owner: KB });
    expect(win.raw("b")?.deletedAt).toBeUndefined();
    expect(win.raw("b")?.dpas).toBeUndefined();
  });

  it("restores a deleted parent of a restored child too, under its own former parent", async () => {
    await seedKels(family("g", ["x"]));
    const parent = tombstone("p", { parent: "g", dpas: 0, children: ["c"], key: ["parent"] });
    const child = tombstone("c", { parent: "p", dpas: 0, key: ["child"] });
    // Only the child is chosen, while the parent is merely among the deleted records. The copy
    // finds "p" in the sandbox built from the first argument, and its dpas of 0 places it before
    // "x" under "g".
    await restoreDeletedKel([parent, child], [], [child]);
    expect(win.raw("g")?.children).toEqual(["p", "x"]);
    expect(win.raw("p")).toMatchObject({ parent: "g", children: ["c"], key: ["parent"] });
    expect(win.raw("c")?.parent).toBe("p");
  });

  // Two separate filters are covered: "back" is dropped because the target already holds its id,
  // "prop" because its rcrp is a non-empty string.
  it("restores no Kel that is already back, and no power-up property Kel on its own", async () => {
    await seedKels({ back: { key: ["edited since"] } });
    // The key differs from the live one, so overwriting the existing Kel would show in the
    // assertion below.
    const back = tombstone("back", { key: ["as deleted"] });
    const property = tombstone("prop", { rcrp: "o.s", key: ["Draft"] });
    expect(await restoreDeletedKel([back, property], [], [back, property])).toEqual([]);
    expect(win.raw("back")?.key).toEqual(["edited since"]);
    expect(win.raw("prop")).toBeUndefined();
  });

  it("brings the deleted cards of a restored Kel back with their history", async () => {
    const kel = tombstone("q", { key: ["Capital of France"], value: ["Paris"] });
    const history = [{ date: Date.UTC(2025, 5, 1), score: 1 }];
    // The card is tied to its Kel by rId, which has to equal the Kel's _id for the restore to
    // bring it along.
    const card = {
      _id: "card1",
      owner: KB,
      rId: "q",
      c: "f",
      h: history,
      n: 5,
      a: 5,
      d: 5,
      deletedAt: DELETED_AT,
    };
    await restoreDeletedKel([kel], [card], [kel]);
    const cards = win.cardsOf("q");
    expect(cards.map((restored) => [restored.c, restored.h])).toEqual([["f", history]]);
  });
});

describe("grouping the trash", () => {
  // "d" has no deletedAt, so its last change, u = 2, stands in and it joins "b" in group 2. "c" is
  // in the restored set, which leaves "a" alone in group 1.
  it("groups by the moment of deletion, newest first, leaving out restored Kels", () => {
    const kels = [
      tombstone("a", { deletedAt: 1 }),
      tombstone("b", { deletedAt: 2 }),
      tombstone("c", { deletedAt: 1 }),
      { ...tombstone("d"), deletedAt: undefined, u: 2 },
    ];
    expect(
      groupTrash(kels, new Set(["c"])).map((group) => [group.deletedAt, group.kels.map((kel) => kel._id)]),
    ).toEqual([
      [2, ["b", "d"]],
      [1, ["a"]],
    ]);
  });

  // A key of [""] counts as empty just like [], so neither Kel makes the first group listed. In
  // the second group the value ["v"] is enough although both keys are empty.
  it("lists a group only when one of its Kels has a key or a value", () => {
    expect(
      hasNonEmptyKel({ deletedAt: 1, kels: [tombstone("a", { key: [] }), tombstone("b", { key: [""] })] }),
    ).toBe(false);
    expect(
      hasNonEmptyKel({
        deletedAt: 1,
        kels: [tombstone("a", { key: [] }), tombstone("b", { key: [], value: ["v"] })],
      }),
    ).toBe(true);
  });
});

describe("the trash page's restore", () => {
  // The records must be in the store before loadTrash runs, since the page fetches the trash once
  // and keeps that result.
  async function loadedPage(kels: DeletedRecord[]): Promise<TrashPageState> {
    for (const kel of kels) await win.collection.localDeletedStore.put(kel);
    const state = new TrashPageState();
    await state.loadTrash();
    return state;
  }

  it("syncs the Kels and the cards before it fetches the trash", async () => {
    const state = new TrashPageState();
    // Both full loads finish before the spies are set, so the recorded order starts with the calls
    // loadTrash itself makes.
    await state.kels.ensureFullDBLoadedIntoReactiveStore();
    await state.cards.ensureFullDBLoadedIntoReactiveStore();
    await win.clock.tick();
    const order: string[] = [];
    const syncing = (name: string) => async () => {
      order.push(name);
      return false;
    };
    vi.spyOn(state.kels, "sync").mockImplementation(syncing("kels"));
    vi.spyOn(state.cards, "sync").mockImplementation(syncing("cards"));
    const getAll = LocalStore.prototype.getAll;
    // The wrapper still calls the real getAll with its own receiver, so the load works as usual.
    // Only reads of the deleted Kels' store are recorded; other stores are read through the same
    // prototype method.
    vi.spyOn(LocalStore.prototype, "getAll").mockImplementation(function (this: LocalStore, ...args) {
      if (this.name === "deleted_quanta") order.push("fetch");
      return getAll.apply(this, args);
    });
    await state.loadTrash();
    expect(order).toEqual(["kels", "cards", "fetch"]);
    expect(state.loaded).toBe(true);
  });

  it("adds a second portal to the same day's document on a second restore", async () => {
    const state = await loadedPage([
      tombstone("one", { key: ["first"], deletedAt: DELETED_AT }),
      tombstone("two", { key: ["second"], deletedAt: DELETED_AT + 1000 }),
    ]);
    // Groups come newest first, so the one deleted 1000 ms later is at index 0 and is restored
    // second.
    const [second, first] = state.groups;
    if (!first || !second) throw new Error("two groups were expected");
    await state.setDeletedKelToPreview(first);
    await state.restorePreviewedKel();
    await state.setDeletedKelToPreview(second);
    await state.restorePreviewedKel();

    const documents = win.collection
      .everyRawDoc()
      .filter(
        (record) => JSON.stringify(record.key) === JSON.stringify([undeletedDocumentKey(win.clock.now())]),
      );
    // The document is looked up by a key made from the day, so the second restore finds the one
    // the first created.
    expect(documents).toHaveLength(1);
    const portals = (documents[0]?.children ?? [])
      .map((id) => win.raw(id))
      .filter((child) => child?.type === KEL_TYPE.PORTAL);
    // Each new portal is put at position 0 of the document, hence the later restore's ["two"]
    // stands before ["one"].
    expect(portals.map((portal) => portal?.subBlocks)).toEqual([["two"], ["one"]]);
    // The fetched records stay in the state; the groups and the count shrink because both ids are
    // now in the restored set.
    expect(state.groups).toEqual([]);
    expect(state.count).toBe(0);
    expect(getFastSession().get(IMPORTING_KEY)).toBe(false);
  });

  it("shows the group in the preview sandbox without touching the knowledge base", async () => {
    const state = await loadedPage([tombstone("one", { key: ["first"] })]);
    // Taken after loading, so the comparison covers just what the preview does. The group is
    // copied under the sandbox's owner, not the open knowledge base.
    const before = win.snapshot();
    const [group] = state.groups;
    if (!group) throw new Error("a group was expected");
    await state.setDeletedKelToPreview(group);
    const portal = await state.previewPortal();
    expect(portal?.allSubBlockKel().map((kel) => kel.key)).toEqual([["first"]]);
    expect(win.snapshot()).toEqual(before);
    expect(state.selectedTime).toBe(DELETED_AT);
  });

  it("after a failed restore shows the error and clears the loading and import flags", async () => {
    const state = await loadedPage([tombstone("one", { key: ["first"] })]);
    const [group] = state.groups;
    if (!group) throw new Error("a group was expected");
    await state.setDeletedKelToPreview(group);
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Set after the preview, so the single rejection hits the restore's check for Kels the target
    // already holds, before anything is copied.
    vi.spyOn(win.collection, "findOneRawAsync").mockRejectedValueOnce(new Error("disk gone"));
    await expect(state.restorePreviewedKel()).rejects.toThrow("disk gone");
    expect(toasts).toContain(RESTORE_FAILED_MESSAGE);
    expect([state.loading, getFastSession().get(IMPORTING_KEY)]).toEqual([false, false]);
    // The preview is cleared only at the end of a successful restore, so the same group stays
    // shown and can be tried again.
    expect(state.previewedGroup).toBe(group);
  });

  it("after a failed fetch shows the error and leaves the loading state", async () => {
    const state = new TrashPageState();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // This wait comes after the syncs and the fetch. loadTrash catches the error instead of
    // rejecting, and sets loaded with empty lists so the page does not wait forever.
    vi.spyOn(state.kels, "waitUntilLoadedLocalDatabaseAndFirstSync").mockRejectedValueOnce(
      new Error("no disk"),
    );
    await state.loadTrash();
    expect(state.loaded).toBe(true);
    expect(toasts).toHaveLength(1);
  });
});
