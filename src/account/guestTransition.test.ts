/*
 * These tests check that data written by a guest reaches the signed-in account whole, in order and
 * without duplicates. A test opens the account's window, puts guest records straight into the
 * guest database, and runs the copy or the whole transition while the window's clock is ticked. It
 * then reads the account's raw records, which keep the guest's ids and so can be looked up by
 * them. Several tests run the copy twice or plant a half-finished copy first, because a later run
 * must repair what an earlier one left. The reordering helper is a pure function and is tested
 * without a window.
 */
import { rawDatabaseNames, rawPut } from "../platform/rawIndexedDB.testing";
import { hasCompletedTutorialTask } from "../onboarding/tutorialTasks";
import { getDatabase } from "../store/database";
import { BrowserLocalStoredDataCollection, getBrowserLocalStoredData } from "../store/keyValueStores";
import { replaceStorePorts } from "../store/ports.testing";
import { seedKels } from "../model/tree.testing";
import { kelRecord, openKnowledgeBaseTestWindow } from "../transfer/copyKels.testing";
import { copyGuestDataIntoKnowledgeBase, finishGuestTransition, inOrderOf } from "./guestTransition";
import { FINISHED_TRANSITION_KEY, HAS_DELETED_GUEST_DATA_KEY } from "./loginStateKeys";

// The account's knowledge base; a local id keeps these tests away from a sync server.
const ACCOUNT = "local-account1";

/**
 * The records bypass the collections, so they are stored exactly as given, with a null owner. The
 * database handle is returned because a caller may need its name after the database is gone.
 */
async function seedGuest(factory: IDBFactory, kels: unknown[], cards: unknown[] = []) {
  const guest = getDatabase(null);
  // Counting opens the guest database, so its stores exist before rawPut writes to it by name.
  await guest.db.store("quanta").count();
  await rawPut(factory, guest.db_name, "quanta", kels);
  if (cards.length) await rawPut(factory, guest.db_name, "cards", cards);
  return guest;
}

async function signedInWindow() {
  const opened = await openKnowledgeBaseTestWindow(ACCOUNT);
  // The raw helpers need a factory to write through; the global one serves when the platform
  // supplies none.
  const win = { ...opened, factory: opened.runtime.platform.indexedDB ?? indexedDB };
  // The test window's collections never sync; mark their first sync as done.
  win.collection.setHasLoadedLocalDatabaseAndFirstSync(true);
  // The transition takes the copy's target from userIdNonReactive. Without an id there it would
  // copy nothing and show the failure toast.
  replaceStorePorts({ userId: () => ACCOUNT, userIdNonReactive: () => ACCOUNT });
  const toasts: string[] = [];
  // The transition shows a toast only when the copy failed or was incomplete, so an empty list
  // later stands for a full copy.
  replaceStorePorts({ showToast: (_kind, message) => toasts.push(message) });
  return { win, toasts };
}

/** Runs the window's clock until the work is done (its flushes wait for timers). */
async function settled<T>(win: { clock: { tick(): Promise<unknown> } }, work: Promise<T>): Promise<T> {
  // The flag is set in finally, so a rejected promise ends the ticking as well and its error
  // reaches the caller through the returned result.
  let done = false;
  const result = work.finally(() => {
    done = true;
  });
  // The limit keeps stuck work from ticking forever. After 500 ticks the function simply waits for
  // the promise, so unfinished work shows up as a test timeout.
  for (let i = 0; i < 500 && !done; i++) await win.clock.tick();
  return result;
}

/**
 * A function rather than a constant, so each caller gets fresh records. The link is stated on both
 * sides: the parent lists the child and the child names its parent.
 */
const guestKels = () => [
  kelRecord("guestParent1", { owner: null, key: ["My notes"], children: ["guestChild01"] } as never),
  kelRecord("guestChild01", {
    owner: null,
    key: ["typed as a guest"],
    value: ["with an answer"],
    parent: "guestParent1",
  } as never),
];

describe("the guest's notes at the first sign-in", () => {
  it("copies the guest's Kels with their children and cards into the account, once", async () => {
    const { win } = await signedInWindow();
    const history = [{ date: Date.UTC(2025, 5, 1), score: 1 }];
    // The card hangs on the guest child through rId, so it has to arrive together with that Kel
    // and be found under the same id.
    const card = {
      _id: "guestCard001",
      rId: "guestChild01",
      c: "f",
      owner: null,
      u: 1,
      h: history,
      n: 5,
      a: 5,
      d: 5,
    };
    await seedGuest(win.factory, guestKels(), [card]);
    const result = await settled(win, copyGuestDataIntoKnowledgeBase(ACCOUNT));

    // Only Kels are counted: two Kels and one card give 2.
    expect(result).toEqual({ copied: 2, failed: [] });
    expect(win.raw("guestParent1")).toMatchObject({ owner: ACCOUNT, children: ["guestChild01"] });
    expect(win.raw("guestChild01")).toMatchObject({
      owner: ACCOUNT,
      key: ["typed as a guest"],
      parent: "guestParent1",
    });
    expect(win.cardsOf("guestChild01").map((stored) => [stored.c, stored.h])).toEqual([["f", history]]);
    const count = win.collection.numDocs();
    // The second run finds the copies by their ids and reuses them; a duplicate would raise the
    // number of documents above the count just taken.
    await settled(win, copyGuestDataIntoKnowledgeBase(ACCOUNT));
    expect(win.collection.numDocs()).toBe(count);
  });

  it("keeps every parent's children and a document's sub-blocks in the guest's order, also when copied twice", async () => {
    const { win } = await signedInWindow();
    // Ids that sort against the order they are listed in, so a copy in store order would shuffle them.
    const children = ["zzTopRow001", "mmTopRow002", "aaTopRow003"];
    // These hang under the middle row, so the order is checked on two levels of the tree.
    const nested = ["yyNested001", "bbNested002", "kkNested003"];
    // The document's subBlocks name the same rows as its children but in another order, so
    // restoring one list from the other would be noticed.
    await seedGuest(win.factory, [
      kelRecord("guestDocumnt", {
        owner: null,
        key: ["Plans"],
        children,
        subBlocks: ["mmTopRow002", "zzTopRow001", "aaTopRow003"],
      } as never),
      ...children.map((id) =>
        kelRecord(id, {
          owner: null,
          key: [id],
          parent: "guestDocumnt",
          children: id === "mmTopRow002" ? nested : [],
        } as never),
      ),
      ...nested.map((id) => kelRecord(id, { owner: null, key: [id], parent: "mmTopRow002" } as never)),
    ]);
    // The first pass creates the copies and the second reuses them, and the order has to hold
    // after both.
    for (let run = 0; run < 2; run++) {
      await settled(win, copyGuestDataIntoKnowledgeBase(ACCOUNT));
      expect(win.raw("guestDocumnt")?.children).toEqual(children);
      expect(win.raw("guestDocumnt")?.subBlocks).toEqual(["mmTopRow002", "zzTopRow001", "aaTopRow003"]);
      expect(win.raw("mmTopRow002")?.children).toEqual(nested);
    }
  });

  it("keeps the guest's order among the children of a power-up Kel, which the account's own power-up Kel takes over", async () => {
    const { win } = await signedInWindow();
    // The sidebar's sections, listed against the order of their ids.
    const sections = ["zzPinned0001", "aaDraft00002", "mmFinished03"];
    // The parent's rcrt makes it a power-up Kel, so its children must end up under the account's
    // Kel of that kind, while the sections keep their own ids.
    await seedGuest(win.factory, [
      kelRecord("guestSidebar", { owner: null, key: ["Document Sidebar"], rcrt: "s", children: sections } as never),
      ...sections.map((id) => kelRecord(id, { owner: null, key: [id], parent: "guestSidebar" } as never)),
    ]);
    for (let run = 0; run < 2; run++) {
      await settled(win, copyGuestDataIntoKnowledgeBase(ACCOUNT));
      // The guest's id does not lead to this Kel, so it is looked up by its rcrt.
      const sidebar = win.collection.everyRawDoc().find((record) => record.rcrt === "s");
      expect(sidebar?._id).not.toBe("guestSidebar");
      // The account's Kel may have other children, which the reordering leaves in place, so only
      // the guest's sections are compared.
      expect((sidebar?.children ?? []).filter((id) => sections.includes(id))).toEqual(sections);
    }
  });

  it("links a copy left by a run cut short back under its parent and into its document", async () => {
    const { win } = await signedInWindow();
    // The rows name the document in portalsIn because relinking reads that field. The subBlocks
    // list alone could not bring a row back, since reordering never adds an id that is absent.
    await seedGuest(win.factory, [
      kelRecord("guestDocumnt", {
        owner: null,
        key: ["Plans"],
        children: ["zzTopRow001", "aaTopRow002"],
        subBlocks: ["zzTopRow001", "aaTopRow002"],
      } as never),
      kelRecord("zzTopRow001", {
        owner: null,
        key: ["first"],
        parent: "guestDocumnt",
        portalsIn: ["guestDocumnt"],
      } as never),
      kelRecord("aaTopRow002", {
        owner: null,
        key: ["second"],
        parent: "guestDocumnt",
        portalsIn: ["guestDocumnt"],
      } as never),
    ]);
    // The earlier run stored the second row's copy and stopped before it joined its parent.
    await settled(win, seedKels({ aaTopRow002: { key: ["second"] } }));
    // The row aaTopRow002 has index 1 in the guest's list. Its position is the number of earlier
    // siblings the copied parent already holds, which is 1 once zzTopRow001 is there.
    await settled(win, copyGuestDataIntoKnowledgeBase(ACCOUNT));
    expect(win.raw("guestDocumnt")).toMatchObject({
      children: ["zzTopRow001", "aaTopRow002"],
      subBlocks: ["zzTopRow001", "aaTopRow002"],
    });
    // The link is checked from the row's side too, as lists and back references are separate
    // fields.
    expect(win.raw("aaTopRow002")).toMatchObject({ parent: "guestDocumnt", portalsIn: ["guestDocumnt"] });
  });

  it("links a left-behind copy that its guest parent does not list after the listed siblings", async () => {
    const { win } = await signedInWindow();
    await seedGuest(win.factory, [
      kelRecord("guestDocumnt", {
        owner: null,
        key: ["Plans"],
        children: ["zzTopRow001", "aaTopRow002"],
      } as never),
      kelRecord("zzTopRow001", { owner: null, key: ["first"], parent: "guestDocumnt" } as never),
      kelRecord("aaTopRow002", { owner: null, key: ["second"], parent: "guestDocumnt" } as never),
      // Names the document as its parent, which lost it from its list.
      kelRecord("mmUnlisted03", { owner: null, key: ["unlisted"], parent: "guestDocumnt" } as never),
    ]);
    // The copy is planted without a parent, so relinking has to act on it. Its index in the
    // guest's list is -1, which selects the last position.
    await settled(win, seedKels({ mmUnlisted03: { key: ["unlisted"] } }));
    await settled(win, copyGuestDataIntoKnowledgeBase(ACCOUNT));
    // The later reordering leaves an id the guest's list lacks where it stands, so the unlisted
    // row stays third although its id sorts between the other two.
    expect(win.raw("guestDocumnt")?.children).toEqual(["zzTopRow001", "aaTopRow002", "mmUnlisted03"]);
    expect(win.raw("mmUnlisted03")?.parent).toBe("guestDocumnt");
  });

  // In the second case a and b occupy slots 1 and 3, which are refilled as a, then b, while x and
  // y stay. In the third, q is absent and the second a is a repeat, so the order used is a, b.
  it.each([
    ["puts the listed ids in the wanted order", ["c", "a", "b"], ["a", "b", "c"], ["a", "b", "c"]],
    [
      "leaves ids the wanted list lacks in their places",
      ["x", "b", "y", "a"],
      ["a", "b"],
      ["x", "a", "y", "b"],
    ],
    ["ignores wanted ids that are absent or repeated", ["b", "a"], ["q", "a", "a", "b"], ["a", "b"]],
  ])("reorders a list: %s", (_name, current, wanted, expected) => {
    expect(inOrderOf(current, wanted)).toEqual(expected);
  });

  it("deletes the guest database only after the copy, marks the device and the tutorial task", async () => {
    const { win, toasts } = await signedInWindow();
    const guest = await seedGuest(win.factory, guestKels());
    // The transition reads a pending redirect before it waits for the device's data itself, so
    // that store is loaded here first.
    await BrowserLocalStoredDataCollection().waitUntilLoadedLocalDatabase();
    await settled(win, finishGuestTransition());
    // Checked together with the deletion below: a missing guest database is only right if the
    // notes are in the account.
    expect(win.raw("guestChild01")?.key).toEqual(["typed as a guest"]);
    expect(await rawDatabaseNames(win.factory)).not.toContain(guest.db_name);
    // This flag is set after the deletion has finished and makes later transitions skip both copy
    // and deletion.
    expect(getBrowserLocalStoredData(HAS_DELETED_GUEST_DATA_KEY, false)).toBe(true);
    expect(getBrowserLocalStoredData(FINISHED_TRANSITION_KEY, false)).toBe(true);
    expect(hasCompletedTutorialTask("createAccount")).toBe(true);
    expect(toasts).toEqual([]);
  });
});
