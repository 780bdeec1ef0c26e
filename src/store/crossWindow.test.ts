// @vitest-environment node
import { rawGetAll } from "../platform/rawIndexedDB.testing";
import type { ClientCollection, CollectionRecord } from "./clientCollection";
import { COLLECTION_SESSION_SUFFIX } from "./clientCollection";
import { loaded, testCollection } from "./collections.testing";
import {
  BACKGROUND_CHANGES_ANNOUNCE_DELAY,
  CURRENTLY_SYNCING_MESSAGE,
  LOCAL_UPDATES_MESSAGE,
  NO_LONGER_CURRENTLY_SYNCING_MESSAGE,
  receivedMessagesStored,
} from "./crossWindow";
import { replaceStorePorts } from "./ports.testing";
import { drive, openSyncWindow, quiesce, ScriptedServer, type SyncTestWindow } from "./sync.testing";

type Kel = CollectionRecord & { key?: string };

/**
 * Both collections are opened for this owner, and records that a scripted server reply carries
 * must name it too, because a receiving window drops records whose owner differs from its
 * collection's.
 */
const OWNER = "user1";

interface Device {
  server: ScriptedServer;
  a: SyncTestWindow;
  b: SyncTestWindow;
  inA: ClientCollection<Kel>;
  inB: ClientCollection<Kel>;
}

/** Two windows of one device over one database, clock and channel bus, each with "quanta" loaded. */
async function twoWindows(): Promise<Device> {
  // `testCollection` builds its collection for the window in force, so each collection is created
  // right after its own window is opened and before the other window takes over.
  const server = new ScriptedServer();
  const a = openSyncWindow();
  server.serve(a);
  const inA = testCollection<Kel>("quanta", { owner: OWNER });
  await loaded(a, inA as never);
  await quiesce(a);
  // Sharing the factory gives both windows the same local database, and sharing the bus lets their
  // channels hear each other. With one clock, advancing `a.clock` also runs the timers of B.
  const b = openSyncWindow({ factory: a.factory, clock: a.clock, bus: a.bus });
  server.serve(b);
  const inB = testCollection<Kel>("quanta", { owner: OWNER });
  await loaded(b, inB as never);
  await quiesce(b);
  // Loading may already have made requests; emptying the list lets a test count its own from zero.
  server.requests.length = 0;
  return { server, a, b, inA, inB };
}

/**
 * Waits until messages between the windows have been sent, stored and followed up. The first pass
 * lets pending work post its messages. `receivedMessagesStored` returns the chain as it stands at
 * the call, so it must come after that. The last pass runs whatever the storing set off.
 */
async function idle(device: Device): Promise<void> {
  await quiesce(device.a);
  await receivedMessagesStored(device.inA as never);
  await receivedMessagesStored(device.inB as never);
  await quiesce(device.a);
}

describe("local changes between windows", () => {
  it.each([
    { name: "without the focus hands it over shortly after", focused: false, arrives: true },
    { name: "with the focus keeps it until it loses the focus", focused: true, arrives: false },
  ])("a window that changes a record $name", async ({ focused, arrives }) => {
    // A write can land after its window lost the focus (a row's text written once typing pauses):
    // the hand-over that ran at the blur did not carry it.
    const server = new ScriptedServer();
    // Only A's focus is fixed here. `announceSoonIfInBackground` starts its timer in a window
    // without the focus and returns early in a focused one, so this value alone decides between
    // the two rows.
    const a = openSyncWindow({ platform: { hasFocus: () => focused } });
    server.serve(a);
    const inA = testCollection<Kel>("quanta", { owner: OWNER });
    await loaded(a, inA as never);
    await quiesce(a);
    const b = openSyncWindow({ factory: a.factory, clock: a.clock, bus: a.bus });
    server.serve(b);
    const inB = testCollection<Kel>("quanta", { owner: OWNER });
    await loaded(b, inB as never);
    await quiesce(b);
    // B was opened last and is the window in force, so A has to be entered before the change is
    // made there.
    a.enter();
    inA.insert({ _id: "late", key: "written after the blur" });
    // Advancing by exactly the announce delay of 250 ms is just enough to fire the hand-over timer
    // of the unfocused window; the focused one has started none.
    await a.clock.advance(BACKGROUND_CHANGES_ANNOUNCE_DELAY);
    await receivedMessagesStored(inB as never);
    await quiesce(b, 5);
    expect(inB.findOneRaw("late")?.key).toBe(arrives ? "written after the blur" : undefined);
  });

  it("reach the other window's memory when this one loses the focus, and the other writes nothing", async () => {
    const device = await twoWindows();
    const { a, inA, inB } = device;
    a.enter();
    inA.insert({ _id: "k1", key: "from A" });
    // Losing the focus starts a sync, whose first step hands the changed records to the other
    // windows, so the record travels without waiting for a timer.
    a.windowEvents.dispatchEvent(new Event("blur"));
    await idle(device);
    expect(inB.findOneRaw("k1")).toMatchObject({ key: "from A", owner: OWNER });
    // A stores what it sends in the shared database, so B keeps the record in memory only. An
    // entry in its write queue or in either id set would mean a second write, a second upload or
    // an echo back to A.
    expect(inB.writeQueue).toEqual([]);
    expect(inB.updatesForServerIds.size).toBe(0);
    expect(inB.updatesForOtherWindowsIds.size).toBe(0);
  });

  it("leave a record alone that the receiving window changed and has not announced yet", async () => {
    const device = await twoWindows();
    const { a, b, inA, inB } = device;
    inA.insert({ _id: "k1", key: "v0" });
    await drive(a, inA.sync());
    await idle(device);
    b.enter();
    // No sync of B follows this edit, so its id is still waiting to be announced when A's edit of
    // the same record arrives. Taking A's copy at that point would lose B's text before anyone
    // else had seen it.
    await inB.update("k1", { $set: { key: "B's edit" } });
    a.enter();
    await inA.update("k1", { $set: { key: "A's edit" } });
    await drive(a, inA.sync());
    await idle(device);
    expect(inB.findOneRaw("k1")).toMatchObject({ key: "B's edit" });
  });

  it("remove a record from the other window's memory without a tombstone or an event there", async () => {
    const device = await twoWindows();
    const { a, b, inA, inB } = device;
    inA.insert({ _id: "k1", key: "v0" });
    await drive(a, inA.sync());
    await idle(device);
    const removedInB: unknown[] = [];
    // The listener is added only now, after k1 has reached B, so it can catch just what the
    // removal causes.
    b.windowEvents.addEventListener("quanta.removed", (event) => removedInB.push(event));
    a.enter();
    await inA.remove("k1", true, true);
    // With a removed id waiting, `announceLocalChanges` flushes A's write queue before it posts.
    // The tombstone is therefore in the shared database by the time B hears of the removal.
    await drive(a, inA.sync());
    await idle(device);
    expect(inB.findOneRaw("k1")).toBeUndefined();
    // B only drops its memory copy: A has already changed the shared database, so a queued write
    // or a pending deletion in B would repeat that work.
    expect(removedInB).toEqual([]);
    expect(inB.writeQueue).toEqual([]);
    expect(inB.documentsToDeleteFromLocalDatabase.size).toBe(0);
  });
});

describe("windows of a collection that does not sync", () => {
  it("pass a removal to a window that edited the record earlier, which then keeps it removed", async () => {
    const a = openSyncWindow();
    const inA = testCollection<Kel>("quanta", { owner: OWNER, syncWithServer: false });
    await loaded(a, inA as never);
    const b = openSyncWindow({ factory: a.factory, clock: a.clock, bus: a.bus });
    const inB = testCollection<Kel>("quanta", { owner: OWNER, syncWithServer: false });
    await loaded(b, inB as never);
    // Does what `idle` does, for two windows that this test opens itself without a scripted
    // server.
    const settled = async () => {
      await quiesce(a);
      await receivedMessagesStored(inA as never);
      await receivedMessagesStored(inB as never);
      await quiesce(a);
    };
    a.enter();
    inA.insert({ _id: "k1", key: "v0" });
    // A sync still announces local changes when the collection does not exchange with a server,
    // which is how the record gets to B.
    await drive(a, inA.sync());
    await settled();
    b.enter();
    await inB.update("k1", { $set: { key: "B's edit" } });
    await drive(b, inB.sync());
    await settled();
    expect(inA.findOneRaw("k1")).toMatchObject({ key: "B's edit" });
    a.enter();
    await inA.remove("k1", true, true);
    await drive(a, inA.sync());
    await settled();
    expect(inB.findOneRaw("k1")).toBeUndefined();
    b.enter();
    // B changed k1 itself before, yet must not revive it from that earlier edit: the update now
    // targets an id that is gone from its memory.
    await inB.update("k1", { $set: { key: "B again" } });
    await drive(b, inB.processWriteQueue());
    await settled();
    // Reads the shared database directly rather than through a collection, so a record written
    // back by B's flush would show up even if both memories lacked it.
    expect(await rawGetAll(a.factory, `mivora-${OWNER}`, "quanta")).toEqual([]);
  });
});

describe("one window exchanges a collection at a time", () => {
  it("holds the other window's syncs while one exchanges, and lets them go when it ends", async () => {
    const device = await twoWindows();
    const { a, b, inA, inB, server } = device;
    let release: () => void = () => {};
    // The reply stays open until `release` is called, and `release` gets its real function only
    // once a request has been made. Until then it does nothing.
    server.answer = () => new Promise((resolve) => (release = () => resolve({})));
    a.enter();
    // Deliberately not awaited: A's exchange has to stay open while B tries its own. The promise
    // is awaited after the release.
    const exchanging = inA.sync();
    await idle(device);
    expect(server.requests).toHaveLength(1);
    b.enter();
    // A's announcement has set `otherWindowCurrentlySyncing` in B, so B's sync resolves to false
    // and the request count stays at the one made by A.
    await expect(drive(b, inB.sync())).resolves.toBe(false);
    expect(server.requests).toHaveLength(1);
    release();
    await drive(a, exchanging);
    await idle(device);
    // Without this, B's own request would be answered by the pending promise again and its sync
    // would not end.
    server.answer = () => ({});
    await expect(drive(b, inB.sync())).resolves.toBe(true);
    expect(server.requests).toHaveLength(2);
  });

  it("lets the other window exchange again 30000 ms after the last announcement of one that hung", async () => {
    const device = await twoWindows();
    const { a, b, inB, server } = device;
    // A bare channel on the bus plays a third window that announces an exchange and then falls
    // silent without the closing message.
    const hung = a.bus.factory("quanta.sync");
    // Announcements go out at 0, 10000 and 20000 ms, and each one restarts the expiry timer.
    // Counted from the first, the hold would end at 30000; the check 29999 ms after the last one
    // still finds B held, so the renewal works.
    for (let i = 0; i < 3; i++) {
      hung.post({ t: CURRENTLY_SYNCING_MESSAGE, owner: OWNER });
      if (i < 2) await a.clock.advance(10000);
    }
    await idle(device);
    b.enter();
    await a.clock.advance(29999);
    await expect(drive(b, inB.sync())).resolves.toBe(false);
    expect(server.requests).toEqual([]);
    // This last millisecond completes the 30000 ms, the expiry timer clears the flag and B may
    // exchange again.
    await a.clock.advance(1);
    await expect(drive(b, inB.sync())).resolves.toBe(true);
    expect(server.requests).toHaveLength(1);
  });
});

describe("messages of another owner", () => {
  it("are ignored whole: records, removals and announcements", async () => {
    const device = await twoWindows();
    const { a, b, inA, inB, server } = device;
    inA.insert({ _id: "k1", key: "v0" });
    await drive(a, inA.sync());
    await idle(device);
    const otherKnowledgeBase = a.bus.factory("quanta.sync");
    // The record inside names this collection's own owner, so the filter on single records would
    // let it through. Only the comparison of the message's owner, made before anything is read
    // from it, keeps k2 out and k1 in.
    otherKnowledgeBase.post({
      t: LOCAL_UPDATES_MESSAGE,
      owner: "kb2",
      isFromServer: true,
      jsonUpdates: JSON.stringify([{ _id: "k2", owner: OWNER, key: "smuggled", u: 1 }]),
      deletedDocumentIds: ["k1"],
      lastServerTime: 0,
      lastServerIndex: 3,
      fullSyncBatch: true,
    });
    otherKnowledgeBase.post({ t: CURRENTLY_SYNCING_MESSAGE, owner: "kb2" });
    await idle(device);
    expect(inB.findOneRaw("k1")).toMatchObject({ key: "v0" });
    expect(inB.findOneRaw("k2")).toBeUndefined();
    // A relayed full batch would turn this value to false, so finding it still true shows that the
    // foreign position was ignored as well.
    expect(inB.sessionValue(COLLECTION_SESSION_SUFFIX.finishedFirstLoginSync, false, false)).toBe(true);
    expect(inB.otherWindowCurrentlySyncing).toBe(false);
    b.enter();
    server.requests.length = 0;
    await expect(drive(b, inB.sync())).resolves.toBe(true);
    otherKnowledgeBase.post({ t: NO_LONGER_CURRENTLY_SYNCING_MESSAGE, owner: "kb2" });
  });
});

describe("replies relayed from the server", () => {
  it("reach the other window's memory only, with its readiness following the relayed position", async () => {
    const device = await twoWindows();
    const { a, inA, inB, server } = device;
    let release: () => void = () => {};
    // The first reply is a full batch, which makes A ask again at once. The second is held open,
    // so the state between the two can be examined.
    server.answer = (_request, index) =>
      index === 0
        ? {
            updates: [{ _id: "k9", owner: OWNER, key: "from server", u: 3 }],
            lastServerTime: 50,
            lastServerIndex: 1,
            fullSyncBatch: true,
          }
        : new Promise((resolve) => (release = () => resolve({ lastServerTime: 60 })));
    a.enter();
    await drive(a, inA.sync());
    await idle(device);
    expect(inB.findOneRaw("k9")).toMatchObject({ key: "from server" });
    // B has the record but is not ready yet, since the relayed batch was a full one and more may
    // follow.
    expect(inB.sessionValue(COLLECTION_SESSION_SUFFIX.finishedFirstLoginSync, true, false)).toBe(false);
    expect(inB.writeQueue).toEqual([]);
    // The repeat that a full batch starts finishes the series, in both windows.
    expect(server.requests).toHaveLength(2);
    // The second reply has no `fullSyncBatch`, which ends the series; relaying it to B makes B
    // ready too.
    release();
    await idle(device);
    expect(inB.sessionValue(COLLECTION_SESSION_SUFFIX.finishedFirstLoginSync, false, false)).toBe(true);
  });

  it("bring back a record whose tombstone the relaying window delivered and the server overruled", async () => {
    const device = await twoWindows();
    const { a, inA, inB, server } = device;
    inA.insert({ _id: "k1", key: "v0", u: 10 });
    await drive(a, inA.sync());
    await idle(device);
    await inA.remove("k1", true, true);
    server.answer = (request) => {
      // The removals travel in the sixth element of the request body, and this sync has one.
      // Dating the edit `deletedAt + 1` makes it newer than the removal by the smallest step.
      const tombstone = request.body[5][0] as CollectionRecord & { deletedAt: number };
      // Another device edited k1 after this removal: the edit wins and comes back.
      return { updates: [{ _id: "k1", owner: OWNER, key: "edited elsewhere", u: tombstone.deletedAt + 1 }] };
    };
    // One sync sends B two messages: first the removal, then the relayed reply with the edit. B
    // stores them in order of arrival, so the record ends up present; the other way round it would
    // be lost.
    await drive(a, inA.sync());
    await idle(device);
    expect(inA.findOneRaw("k1")).toMatchObject({ key: "edited elsewhere" });
    expect(inB.findOneRaw("k1")).toMatchObject({ key: "edited elsewhere" });
    // A single stored record with the new text shows that the flush of the removal neither deleted
    // the returned record nor left the old copy behind.
    const stored = await rawGetAll<Kel>(a.factory, inA.database.db_name, "quanta");
    expect(stored.map((record) => record.key)).toEqual(["edited elsewhere"]);
  });

  it("never replace a later change that another window announced and has not sent yet", async () => {
    const device = await twoWindows();
    const { a, b, inA, inB, server } = device;
    inA.insert({ _id: "k1", key: "v0", u: 10 });
    await drive(a, inA.sync());
    await idle(device);
    b.enter();
    await inB.update("k1", { $set: { key: "B's later edit", u: 500 } });
    await drive(
      b,
      inB.sync().then(() => undefined),
    );
    server.requests.length = 0;
    await idle(device);
    expect(inA.findOneRaw("k1")).toMatchObject({ key: "B's later edit" });
    // The value 200 lies between the two known copies: newer than the original with 10, older than
    // B's edit with 500. A therefore has to compare with what B announced, not with what it last
    // sent itself.
    server.answer = () => ({ updates: [{ _id: "k1", owner: OWNER, key: "older copy", u: 200 }] });
    a.enter();
    await drive(a, inA.sync());
    await idle(device);
    expect(inA.findOneRaw("k1")).toMatchObject({ key: "B's later edit" });
    expect(inB.findOneRaw("k1")).toMatchObject({ key: "B's later edit" });
  });
});

describe("a removal in one window and an earlier write still queued in another", () => {
  // The write queue must not clear a tombstone that is newer than the copy it stores again.
  it("keeps the tombstone, so that the removal still reaches the server", async () => {
    const device = await twoWindows();
    const { a, b, inA, inB } = device;
    a.enter();
    // Offline, the tombstone cannot be delivered and so has to stay in the local database.
    // Announcing to the other window still works, as B's copy of k1 shows.
    replaceStorePorts({ isConnected: () => false });
    inA.insert({ _id: "k1", key: "written in A", u: a.clock.now() });
    await drive(a, inA.sync());
    await idle(device);
    expect(inB.findOneRaw("k1")).toBeDefined();
    b.enter();
    // Moves the clock on so that the removal in B is later than the `u` that A's record was given.
    await a.clock.advance(5);
    await inB.remove("k1", true, true);
    // The order matters: B's tombstone is stored first, and only then does A's queue run with its
    // older copy of the record.
    await inB.processWriteQueue();
    await inA.processWriteQueue();
    const tombstones = await rawGetAll<{ _id: string }>(a.factory, inA.database.db_name, "deleted_quanta");
    expect(tombstones.map((tombstone) => tombstone._id)).toEqual(["k1"]);
  });
});
