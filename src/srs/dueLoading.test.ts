// @vitest-environment node
import { KEL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import { KelCollection } from "../model/kelCollection";
import type { KelRecord } from "../model/kelRecord";
import { ManualClock } from "../platform/manualClock.testing";
import { rawGetAll, rawPut } from "../platform/rawIndexedDB.testing";
import { setSyncedUserData } from "../store/keyValueStores";
import type { ClientCollection } from "../store/clientCollection";
import { loaded } from "../store/collections.testing";
import { replaceAppEnvironment, replaceStorePorts } from "../store/ports.testing";
import { TODAYS_SCHEDULING_ALGORITHM_SETTING } from "./answerRecording";
import type { CardRecord } from "./cardFields";
import { type CardTestWindow, image, openCardWindow, TEST_KNOWLEDGE_BASE } from "./cards.testing";
import { loadDueQueueItems, QUEUE_LOG_COLLECTION } from "./dueLoading";
import { outline, placements } from "./queue.testing";
import { QueueType } from "./queueModel";
import { getEndOfQueueDay } from "./queueDay";
import type { SchedulerMetadata } from "./queueOrdering";

/**
 * Loads the day's queue end to end: Kels and cards are stored raw, loadDueQueueItems brings them
 * into memory, and the tests look at the resulting items, the card rows left in the database and
 * the captured log lines. The clock stands at a fixed time, so due times and the end of the queue
 * day can be computed from NOW. The setup before each test also marks both collections as synced,
 * which the loader waits for before it reads any card.
 */
const DATABASE = `mivora-${TEST_KNOWLEDGE_BASE}`;
const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 0, 15, 9, 30);

let win: CardTestWindow;
let logged: Array<[string, string]>;

beforeEach(async () => {
  win = await openCardWindow({ clock: new ManualClock(NOW) });
  // No sync server runs here: both collections count as synced.
  await loaded(win, KelCollection(TEST_KNOWLEDGE_BASE) as unknown as ClientCollection);
  win.cards.setHasFinishedFirstLoginSync(true);
  KelCollection(TEST_KNOWLEDGE_BASE).setHasFinishedFirstLoginSync(true);
  logged = [];
  replaceStorePorts({
    isConnected: () => true,
    addClientSyncLogEntry: async (collection, message) => {
      // Lines for other collections are dropped, so the checks on `logged` count queue lines
      // alone.
      if (collection === QUEUE_LOG_COLLECTION) logged.push([collection, message]);
    },
  });
});

/**
 * By default the card fell due an hour ago, with its last answer three days back. The id is made
 * of the Kel id and card type, as in "card-a-7", and tests look cards up by it. The Kel need not
 * exist, which the tests of absent Kels use.
 */
function due(kelId: string, cardType = "f", fields: Partial<CardRecord> = {}): CardRecord {
  const time = NOW - HOUR;
  return {
    _id: `card-${kelId}-${cardType}`,
    c: cardType,
    rId: kelId,
    owner: TEST_KNOWLEDGE_BASE,
    n: time,
    a: time,
    d: time,
    h: [{ date: NOW - 3 * 86_400_000, score: 1 }],
    u: 1,
    ...fields,
  };
}

/**
 * Writing raw leaves memory empty, so the loader has to fetch the Kels itself.
 */
async function store(kels: Iterable<KelRecord>, cards: CardRecord[]): Promise<void> {
  await rawPut(win.factory, DATABASE, "quanta", [...kels]);
  await rawPut(win.factory, DATABASE, "cards", cards);
}

/**
 * Flushes first, because a retirement is an update of the collection and may still wait in the
 * write queue when the load returns.
 */
async function storedCard(id: string): Promise<CardRecord | undefined> {
  await win.flush();
  return (await rawGetAll<CardRecord>(win.factory, DATABASE, "cards")).find((card) => card._id === id);
}

describe("loadDueQueueItems", () => {
  it("reads the due cards' Kels and list children into memory and makes one item per card", async () => {
    const kels = outline(
      { R: ["a", "L"], L: ["i1", "i2"] },
      {
        a: { key: ["term ", { i: "m", text: "x", cId: "7" }] },
        L: { valueType: VALUE_TYPE.LIST, value: [] },
        i1: { isListItem: true },
        i2: { isListItem: true },
      },
    );
    await store(kels.values(), [due("a", "f"), due("a", "7"), due("L", "f")]);
    const kelsInMemory = KelCollection(TEST_KNOWLEDGE_BASE);
    // Makes sure the list child is not in memory beforehand, or finding it there after the load
    // would prove nothing.
    expect(kelsInMemory.findOneRaw("i1")).toBeUndefined();
    const items = await loadDueQueueItems();
    expect(placements(items).sort()).toEqual(["L:f", "a:7", "a:f"]);
    // A cloze card's type is the id of its cloze, and only items of this queue type carry
    // `clozeIdentifier`.
    const cloze = items.find((item) => item.cardType === "7");
    expect(cloze).toMatchObject({
      cardId: "card-a-7",
      QueueType: QueueType.ClozeKelCard,
      clozeIdentifier: "7",
    });
    expect(items.find((item) => item.q._id === "L")).toMatchObject({ QueueType: QueueType.KelCard });
    // The children i1 and i2 have no due card of their own. They arrive only because L has a value
    // type, which makes the loader read its children too.
    for (const id of ["a", "L", "i1", "i2"]) expect(kelsInMemory.findOneRaw(id)?._id).toBe(id);
    // The tree order, as not every Kel is in memory.
    expect(
      items.every((item) => (item.schedulerMetadata as SchedulerMetadata).clusterType === undefined),
    ).toBe(true);
  });

  // The second and third rows share the number 5 and differ only in whether all Kels are in
  // memory, so a partly loaded collection gets the tree order whatever the number says.
  it.each([
    [1, false, "tree"],
    [5, false, "tree"],
    [5, true, "cluster"],
  ])(
    "with the day's number %d and every Kel in memory: %s orders by the %s order",
    async (algorithm, full, kind) => {
      const kels = outline({ R: ["a", "b"] });
      await store(kels.values(), [due("a"), due("b")]);
      setSyncedUserData(TODAYS_SCHEDULING_ALGORITHM_SETTING, algorithm);
      if (full) {
        const collection = KelCollection(TEST_KNOWLEDGE_BASE);
        // Ends the lazy load state, which the loader checks when it chooses between the two
        // orders.
        await collection.ensureFullDBLoadedIntoReactiveStore();
        collection.setHasFinishedFirstLoginSync(true);
      }
      const items = await loadDueQueueItems();
      expect(items).toHaveLength(2);
      // Only the cluster order sets `clusterType`, so its presence tells which order ran.
      const clustered = items.every(
        (item) => (item.schedulerMetadata as SchedulerMetadata).clusterType !== undefined,
      );
      expect(clustered ? "cluster" : "tree").toBe(kind);
    },
  );

  it("loads cards up to the bound plus 10 ms", async () => {
    const end = getEndOfQueueDay(NOW).getTime();
    const kels = outline({ R: ["early", "late"] });
    await store(kels.values(), [
      due("early", "f", { n: end + 6, a: end + 6, d: end + 6 }),
      due("late", "f", { n: end + 12, a: end + 12, d: end + 12 }),
    ]);
    expect(placements(await loadDueQueueItems())).toEqual(["early:f"]);
  });

  it("takes the 1000 earliest of a larger backlog", async () => {
    const ids = Array.from({ length: 1500 }, (_, i) => `k${String(i).padStart(4, "0")}`);
    const kels = outline({ R: ids });
    await store(
      kels.values(),
      ids.map((id, i) => due(id, "f", { n: NOW - i * 1000, a: NOW - i * 1000, d: NOW - i * 1000 })),
    );
    const items = await loadDueQueueItems();
    expect(items).toHaveLength(1000);
    // Card i fell due i seconds before NOW, so higher numbers are earlier. The 1000 earliest are
    // k0500 to k1499, and k0000 to k0499 wait for a later load. Sets are compared because the
    // queue's order need not follow due times.
    expect(new Set(items.map((item) => item.q._id))).toEqual(new Set(ids.slice(500)));
  });

  it.each([
    ["online", true, true, false],
    ["offline", false, false, false],
    ["offline in the desktop shell", true, false, true],
  ])("%s loads the card of a Kel with an image: %s", async (_case, shown, online, desktop) => {
    const kels = outline({ R: ["pic", "plain"] }, { pic: { value: [image] } });
    // The picture's card has no `d`, so it is found through the `a` index but not through `d`. The
    // loader uses `a` when connected or in the desktop shell, which is why the last row shows the
    // card without a connection.
    await store(kels.values(), [due("pic", "f", { d: undefined }), due("plain")]);
    replaceStorePorts({ isConnected: () => online });
    replaceAppEnvironment({ isDesktopShell: desktop });
    const ids = placements(await loadDueQueueItems()).sort();
    expect(ids).toEqual(shown ? ["pic:f", "plain:f"] : ["plain:f"]);
  });

  it("retires a card its Kel no longer asks for, keeping its history, and logs ids and card types only", async () => {
    const kels = outline({ R: ["gone", "kept"] }, { gone: { type: KEL_TYPE.TEXT, key: ["secret words"] } });
    const card = due("gone");
    await store(kels.values(), [card, due("kept")]);
    expect(placements(await loadDueQueueItems())).toEqual(["kept:f"]);
    const stored = await storedCard(card._id);
    // Retiring clears only the active times. With `n` and the history kept, the card can later
    // come back at its old time.
    expect(stored).toMatchObject({ a: null, d: null, n: card.n, h: card.h });
    expect(logged).toHaveLength(1);
    const [collection, line] = logged[0];
    expect(collection).toBe(QUEUE_LOG_COLLECTION);
    // The line ends in a bare comma because the wanted card types are joined after it, and a TEXT
    // Kel wants none.
    expect(line).toBe(
      'Remove excess card{"q":"gone","cardId":"card-gone-f","cardType":"f","QueueType":1},{"_id":"card-gone-f","rId":"gone","c":"f"},',
    );
    expect(line).not.toContain("secret");
  });

  it("keeps the cards of a Kel carrying the Edit Later power-up", async () => {
    // For such a Kel ensureCardsExist creates no cards, yet the loader must not retire a card that
    // is already there.
    const kels = outline({ R: ["later"] }, { later: { crt: { e: {} } } });
    await store(kels.values(), [due("later")]);
    expect(placements(await loadDueQueueItems())).toEqual(["later:f"]);
  });

  it("goes by memory's copy of a Kel edited a moment ago", async () => {
    const kels = outline({ R: ["edited"] });
    await store(kels.values(), [due("edited")]);
    const collection = KelCollection(TEST_KNOWLEDGE_BASE);
    // Only memory's copy becomes TEXT; the database still holds the Kel that wants its card. The
    // loader must prefer memory, or it would queue the card on outdated content.
    collection.ReactiveStore?.ensureDocsExist([{ ...kels.get("edited"), type: KEL_TYPE.TEXT } as KelRecord]);
    expect(await loadDueQueueItems()).toEqual([]);
    expect((await storedCard("card-edited-f"))?.a).toBeNull();
  });

  it("leaves out, but keeps, a card whose Kel has not arrived yet", async () => {
    const kels = outline({ R: ["here"] });
    // The Kel `notYet` has neither a record nor a tombstone, so the loader can't tell a removal
    // from a late sync and leaves the card's active time as it was.
    await store(kels.values(), [due("here"), due("notYet")]);
    expect(placements(await loadDueQueueItems())).toEqual(["here:f"]);
    expect((await storedCard("card-notYet-f"))?.a).toBe(NOW - HOUR);
    expect(logged).toEqual([]);
  });

  it("retires a card whose Kel is known to be removed", async () => {
    const kels = outline({ R: ["here"] });
    await store(kels.values(), [due("here"), due("removed")]);
    // This tombstone is what sets the case apart from a Kel that has not arrived: it turns leaving
    // the card out into retiring it.
    await rawPut(win.factory, DATABASE, "deleted_quanta", [{ _id: "removed", deletedAt: NOW - HOUR }]);
    expect(placements(await loadDueQueueItems())).toEqual(["here:f"]);
    expect((await storedCard("card-removed-f"))?.a).toBeNull();
    expect(logged.map(([, line]) => line)).toEqual([
      'Remove excess card{"q":"removed","cardId":"card-removed-f","cardType":"f","QueueType":1},{"_id":"card-removed-f","rId":"removed","c":"f"},',
    ]);
  });
});
