// @vitest-environment node
import { replacePort } from "../platform/port.testing";
import { settle } from "../platform/manualClock.testing";
import { configurePubSub, type PubSubFetch } from "../platform/pubsub";
import { rawGetAll } from "../platform/rawIndexedDB.testing";
import { getFastSession } from "../store/fastSession";
import { isKelView } from "./kel";
import { openKelTestWindow } from "./kel.testing";
import {
  asyncCreateKel,
  CURRENT_KNOWLEDGE_BASE,
  createKelClientCollection,
  currentFocusedKel,
  installKelDebuggingHooks,
  KelCollection,
  kelFromDoc,
  type KelStoredRecord,
  setKelCollection,
  subscribePublicKel,
  subscribePublicKelList,
} from "./kelCollection";
import { PUBLIC_OWNER } from "./kelConstants";
import { type KelChangeEvent, type KelValueChangeEvent, onKelChange, onKelValueChange } from "./kelEvents";
import { KelPort } from "./kelPorts";

// Every test awaits a test window first, because `KelCollection` resolves owners against the
// runtime in force and its lookup only finds collections that are already cached.
describe("KelCollection", () => {
  it("gives the same collection for CURRENT_KNOWLEDGE_BASE and the open knowledge base's id", async () => {
    const window = await openKelTestWindow("kb1");
    // `toBe` checks identity: a second collection object for the same owner would hold its own
    // records, so a write through one would not show in the other.
    expect(KelCollection("kb1")).toBe(window.collection);
    expect(KelCollection()).toBe(window.collection);
    expect(window.collection.owner).toBe("kb1");
    expect(window.collection.collectionName).toBe("quanta");
  });

  it("fails for a knowledge base that is neither open nor registered, naming the cached owners", async () => {
    await openKelTestWindow("kb1");
    // Apart from the public owner, `KelCollection` never builds a collection for an owner it does
    // not find. The message lists the cached owners, so this expectation holds only while kb1 is
    // the single one open.
    expect(() => KelCollection("other")).toThrow(
      "Invalid knowledgeBaseId 'other' available in cache for quanta. Only have keys: kb1",
    );
  });

  it("returns a collection registered for an article's owner", async () => {
    await openKelTestWindow("kb1");
    // Building a collection does not register it; `setKelCollection` puts it into the container's
    // cache, where the lookup finds it. Both flags are off, so this one neither syncs nor loads
    // from the local database.
    const article = createKelClientCollection("a/art1", {
      syncWithServer: false,
      lazyLoadFromLocalDatabase: false,
    });
    setKelCollection("a/art1", article);
    expect(KelCollection("a/art1")).toBe(article);
  });

  it("returns every record as a Kel view whose methods shadow same-named fields", async () => {
    const window = await openKelTestWindow();
    const kel = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE, "k1");
    // Both names are also Kel methods, so a stored field could hide the method if the view copied
    // record fields over it.
    await window.collection.update("k1", { $set: { remove: "stored", getText: 5 } });
    const read = KelCollection().findOne("k1");
    expect(isKelView(read)).toBe(true);
    expect(typeof read?.remove).toBe("function");
    // The empty list comes from the `key: []` that `asyncCreateKel` stored, which shows that the
    // method ran and the stored 5 was not returned.
    expect(read?.getText()).toEqual([]);
    expect(Object.keys(read ?? {})).not.toContain("remove");
    // `findOneRaw` skips the view, so the shadowed values can be seen to be still in the record.
    expect(window.collection.findOneRaw("k1")).toMatchObject({ remove: "stored", getText: 5 });
    expect(isKelView(kel)).toBe(true);
  });

  it("runs the duplicate-key cache's callback once the collection has loaded completely", async () => {
    const window = await openKelTestWindow();
    const loaded = vi.fn();
    // The collection asks for its ports when loading finishes, not when it is built, so a port
    // replaced after the window has opened is still the one called.
    replacePort(KelPort.initDuplicateKeyCache, loaded);
    expect(loaded).not.toHaveBeenCalled();
    await window.collection.ensureFullDBLoadedIntoReactiveStore();
    expect(loaded).toHaveBeenCalledWith(window.collection);
  });
});

describe("asyncCreateKel", () => {
  it("stores exactly the key, owner, three lists, creation and change time, and the given id", async () => {
    const window = await openKelTestWindow("kb1");
    await window.clock.advance(1234);
    const kel = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE, "new1");
    // An insert reaches the local database through the write queue, so the queue is emptied before
    // the raw read.
    await window.collection.processWriteQueue();
    const stored = await rawGetAll(window.indexedDB, "mivora-kb1", "quanta");
    // The manual clock has not moved since the creation, so reading it here gives the same time
    // that `asyncCreateKel` stored.
    const now = window.clock.now();
    // The owner is the resolved id kb1, not the placeholder passed in. An additional field with a
    // value would make this comparison fail.
    expect(stored).toEqual([
      {
        _id: "new1",
        key: [],
        owner: "kb1",
        children: [],
        subBlocks: [],
        portalsIn: [],
        createdAt: now,
        u: now,
      },
    ]);
    expect(kel._id).toBe("new1");
    expect(kel.parent).toBeUndefined();
    expect(kel.u).toBe(kel.createdAt);
  });

  it("draws a 17-character id when none is given", async () => {
    await openKelTestWindow();
    const kel = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
    // Without an id the record is inserted with no `_id` field at all, which leaves drawing one to
    // the collection.
    expect(kel._id).toMatch(/^[A-Za-z0-9]{17}$/);
    expect(KelCollection().findOne(kel._id)?.owner).toBe("kb1");
  });

  it("raises both change events with created set", async () => {
    await openKelTestWindow("kb1");
    const changes: KelChangeEvent[] = [];
    const values: KelValueChangeEvent[] = [];
    // Listeners are kept per runtime, so they are registered after the window opens, and before
    // the creation whose events they collect.
    onKelChange((event) => changes.push(event));
    onKelValueChange((event) => values.push(event));
    await asyncCreateKel(CURRENT_KNOWLEDGE_BASE, "c1");
    expect(changes).toMatchObject([
      { _id: "c1", knowledgeBaseId: "kb1", created: true, deleted: false, newKey: [] },
    ]);
    // A new Kel has no value, yet the insert still raises the value event, with `newValue`
    // undefined.
    expect(values).toMatchObject([{ _id: "c1", created: true, newValue: undefined }]);
  });
});

describe("change events of collection writes", () => {
  it("raises both events with deleted set when the collection removes a Kel", async () => {
    const window = await openKelTestWindow();
    await asyncCreateKel(CURRENT_KNOWLEDGE_BASE, "r1");
    const changes: KelChangeEvent[] = [];
    // Registered only after the creation, so the list holds the removal's event alone; matching
    // against a one-element array also checks that there is just one.
    onKelChange((event) => changes.push(event));
    await window.collection.remove("r1", true, true);
    expect(changes).toMatchObject([{ _id: "r1", deleted: true, created: false, prevKey: [] }]);
  });

  it("delivers the events of a window's collection to that window's listeners", async () => {
    const first = await openKelTestWindow("kb1");
    // This listener belongs to the first window's runtime, which is in force until the next window
    // opens.
    const heardInFirst = vi.fn();
    onKelChange(heardInFirst);
    await openKelTestWindow("kb1");
    // The first window's collection written while the second window's runtime is in force.
    first.collection.insert({ _id: "w1", key: ["x"], children: [], subBlocks: [], portalsIn: [] } as never);
    // The collection raises its events inside the runtime it was built with. If it used the
    // runtime in force, the second window's listeners would be looked up and this count would be
    // 0.
    expect(heardInFirst).toHaveBeenCalledTimes(1);
  });
});

describe("published Kels", () => {
  // Answers every request with the same records, whatever publication is asked for, and keeps the
  // parsed request bodies. The records sit under "quanta" because the sink reads them by
  // collection name.
  function fakeServer(records: unknown[]): { fetch: PubSubFetch; bodies: unknown[] } {
    const bodies: unknown[] = [];
    return {
      bodies,
      fetch: async (_url, init) => {
        bodies.push(JSON.parse(init.body));
        return { ok: true, status: 200, text: async () => JSON.stringify({ records: { quanta: records } }) };
      },
    };
  }
  // The owner must be `PUBLIC_OWNER`, since the sink skips any other record. The tests spread this
  // record and change single fields.
  const published = {
    _id: "pub1",
    owner: PUBLIC_OWNER,
    key: ["Published"],
    children: [],
    subBlocks: [],
    portalsIn: [],
    createdAt: 5,
    u: 5,
  };

  it("stores the records of the publication in the public collection, ignoring other owners", async () => {
    await openKelTestWindow();
    const server = fakeServer([published, { ...published, _id: "mine", owner: "kb1" }]);
    configurePubSub({ fetch: server.fetch });
    const handle = subscribePublicKel("pub1");
    // The records are stored when the answer arrives, so the collection is read only once the
    // subscription is ready.
    await handle.whenReady();
    expect(server.bodies).toEqual([{ name: "quanta.public.findOne", args: ["pub1"] }]);
    const publicKels = KelCollection(PUBLIC_OWNER);
    expect(publicKels.findOne("pub1")?.key).toEqual(["Published"]);
    expect(publicKels.findOne("mine")).toBeUndefined();
    // The container builds the public collection with `syncWithServer: false`, as its records come
    // from publications and not from the sync exchange.
    expect(publicKels.enableSyncing).toBe(false);
  });

  it("replaces a stored published Kel by the newer record, dropping fields it no longer has", async () => {
    await openKelTestWindow();
    configurePubSub({ fetch: fakeServer([{ ...published, value: ["old"] }]).fetch });
    await subscribePublicKel("pub1").whenReady();
    // The second answer has the same id, a new key and no `value`. It comes through the list
    // publication, which shares its sink with the single-record one.
    configurePubSub({ fetch: fakeServer([{ ...published, key: ["Renamed"] }]).fetch });
    await subscribePublicKelList(["pub1"]).whenReady();
    // The sink starts the update of an existing record without awaiting it, so the subscription
    // being ready does not prove that the update has finished.
    await settle();
    const kel = KelCollection(PUBLIC_OWNER).findOne("pub1");
    expect(kel?.key).toEqual(["Renamed"]);
    // `$set` alone would keep the old value. The sink therefore sets each field missing from the
    // new record to undefined, here `value`, which was ["old"].
    expect(kel?.value).toBeUndefined();
  });
});

describe("debugging hooks", () => {
  it("puts Kel, q, currentFocusedKel and asyncCreateKel on the target", async () => {
    await openKelTestWindow();
    await asyncCreateKel(CURRENT_KNOWLEDGE_BASE, "d1");
    // A plain object stands in for the global object, so the hooks do not leak into other tests.
    const target: Record<string, unknown> = {};
    installKelDebuggingHooks(target);
    expect(target.Kel).toBe(KelCollection);
    expect(target.asyncCreateKel).toBe(asyncCreateKel);
    // Called without a receiver, as it would be from the console, so `q` must not depend on
    // `this`.
    expect((target.q as (id: string) => { _id: string }).call(undefined, "d1")._id).toBe("d1");
    expect(target.currentFocusedKel).toBe(currentFocusedKel);
  });

  // With "text" last, the id is the element before it; otherwise it is the last element itself.
  // Both paths give d1, and an empty path gives undefined before any lookup.
  it.each([
    ["ends in text", ["pane", "HierarchyEditor", "portal", "d1", "text"], "d1"],
    ["ends in an id", ["pane", "HierarchyEditor", "portal", "d1"], "d1"],
    ["is empty", [], undefined],
  ])("finds the focused Kel when the focus path %s", async (_case, path, expected) => {
    await openKelTestWindow();
    await asyncCreateKel(CURRENT_KNOWLEDGE_BASE, "d1");
    getFastSession().set("focusedElementId", path);
    expect(currentFocusedKel()?._id).toBe(expected);
  });
});

// The record is never inserted into a collection, so its view is built from the record alone. A
// window is still needed, because `kelFromDoc` takes the current runtime.
it("wraps a record given to kelFromDoc, and gives nothing for nothing", async () => {
  await openKelTestWindow();
  const record = {
    _id: "x",
    owner: "kb1",
    key: ["a"],
    children: [],
    subBlocks: [],
    portalsIn: [],
    createdAt: 1,
    u: 1,
  };
  expect(kelFromDoc(record as KelStoredRecord).getText()).toEqual(["a"]);
  expect(kelFromDoc(undefined)).toBeUndefined();
});
