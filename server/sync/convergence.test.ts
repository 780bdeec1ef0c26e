// Client code (src/store) against the real server on loopback: each device is two windows, two
// runtimes over one fake IndexedDB and one channel bus; all share one manual clock, while the
// HTTP exchanges run for real. This runs in the server's (node) test config so that the test
// can start the server; the client layers it imports need no browser beyond fake-indexeddb.
import "fake-indexeddb/auto";
import fc from "fast-check";
import { IDBFactory } from "fake-indexeddb";
import { InProcessChannelBus } from "../../src/platform/channel";
import { ManualClock, settle } from "../../src/platform/manualClock.testing";
import { rawGetAll } from "../../src/platform/rawIndexedDB.testing";
import { createRuntime, type Runtime, setCurrentRuntime } from "../../src/platform/runtime";
import { createSeededRandom } from "../../src/platform/seededRandom";
import {
  ClientCollection,
  type CollectionRecord,
  registerCollectionSyncHooks,
} from "../../src/store/clientCollection";
import { ORDERED_SET_PREV_FIELDS, OwnershipLevel } from "../../src/store/collectionOwnership";
import { receivedMessagesStored } from "../../src/store/crossWindow";
import { getDatabase } from "../../src/store/database";
import { replaceStorePorts } from "../../src/store/ports.testing";
import { installSyncEngine, syncCounts } from "../../src/store/syncEngine";
import {
  makeSyncCall,
  NETWORK_ERROR_MESSAGE,
  registerSyncServer,
  SyncRequestError,
} from "../../src/store/syncHttp";
import { UNDO_REDO } from "../../src/store/undoRedo";
import { WRITE_QUEUE_FLUSH_DELAY } from "../../src/store/writeQueue";
import type { RunningServer } from "../app";
import { startTestServer } from "../testing";
import { createUserWithToken } from "../users";

type Kel = CollectionRecord & { key?: string; children?: string[] };
type Card = CollectionRecord & { rId?: string; h?: Array<{ date: number; score: number }> };

type Fault = "none" | "failBefore" | "failAfter" | "duplicateFirst" | "duplicateSecond" | "delay";

/** Real waits for the loopback server, which the manual clock does not move. */
function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

class Device {
  readonly factory = new IDBFactory();
  readonly bus = new InProcessChannelBus();
  readonly windows: AppWindow[] = [];
  offline = false;
  fault: Fault = "none";
  delaysAllowed = true;
  readonly held: Array<() => void> = [];
  constructor(
    readonly name: string,
    readonly world: World,
  ) {}
}

class AppWindow {
  readonly runtime: Runtime;
  readonly windowEvents = new EventTarget();
  collection!: ClientCollection<Kel>;
  cards!: ClientCollection<Card>;
  /** What this window held of each record it removed, when it removed it. */
  readonly removed = new Map<string, Kel>();

  constructor(
    readonly device: Device,
    readonly index: number,
  ) {
    const world = device.world;
    this.runtime = createRuntime(
      world.clock.platform({
        // Seeded ids, so that a run picks the same records each time.
        getRandomValues: (bytes) => {
          for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(world.random.next() * 256);
          return bytes;
        },
        indexedDB: device.factory,
        windowEvents: this.windowEvents,
        namedChannels: device.bus.factory,
      }),
    );
    this.enter();
    installSyncEngine(this.runtime);
    replaceStorePorts({
      userId: () => world.userId,
      userIdNonReactive: () => world.userId,
      isConnected: () => !device.offline,
    });
    registerSyncServer({
      baseUrl: world.server.url,
      getAuthRequestConfig: () => ({
        headers: { "Content-type": "application/json", "x-auth-token": world.token },
      }),
    });
    registerCollectionSyncHooks(
      { makeSyncCall: (name, body) => world.transport(this, name, body) },
      this.runtime,
    );
  }

  enter(): void {
    setCurrentRuntime(this.runtime);
  }

  open(): void {
    this.enter();
    const owner = this.device.world.userId;
    const database = getDatabase(owner, this.runtime);
    this.collection = new ClientCollection<Kel>(
      "quanta",
      owner,
      OwnershipLevel.KNOWLEDGEBASE,
      (record) => record,
      undefined,
      true,
      undefined,
      ORDERED_SET_PREV_FIELDS,
      true,
      false,
      database,
    );
    this.cards = new ClientCollection<Card>(
      "cards",
      owner,
      OwnershipLevel.KNOWLEDGEBASE,
      (r) => r,
      undefined,
      true,
      undefined,
      undefined,
      true,
      false,
      database,
    );
  }

  get label(): string {
    return `${this.device.name}/${this.index}`;
  }
}

/** What happened to one record, as the windows that wrote it saw it. */
interface History {
  writes: Array<{ u: number; key: string | undefined; by: string; children: string[] }>;
  removals: number[];
  removedBy: string[];
  added: Array<{ child: string; u: number }>;
  removedChildren: Set<string>;
}

class World {
  readonly clock = new ManualClock();
  readonly random = createSeededRandom(77);
  readonly devices: Device[] = [];
  readonly histories = new Map<string, History>();
  activeRequests = 0;
  readonly stats = {
    requests: 0,
    faults: 0,
    delays: 0,
    duplicates: 0,
    failedAfterApplied: 0,
    cuts: 0,
    undos: 0,
    undoneListChanges: 0,
    editsDuringExchange: 0,
    removalsOfDelayed: 0,
  };

  constructor(
    readonly server: RunningServer,
    readonly userId: string,
    readonly token: string,
  ) {}

  addDevice(windows: number): Device {
    const device = new Device(`d${this.devices.length}`, this);
    for (let i = 0; i < windows; i++) device.windows.push(new AppWindow(device, i));
    this.devices.push(device);
    for (const window of device.windows) window.open();
    return device;
  }

  get windows(): AppWindow[] {
    return this.devices.flatMap((device) => device.windows);
  }

  async transport(window: AppWindow, name: string, body: unknown): Promise<unknown> {
    const device = window.device;
    this.stats.requests++;
    const fault = device.fault;
    device.fault = "none";
    const networkError = () => new SyncRequestError(NETWORK_ERROR_MESSAGE, undefined, undefined);
    if (device.offline) throw networkError();
    if (fault !== "none") this.stats.faults++;
    if (fault === "failBefore") throw networkError();
    this.activeRequests++;
    let reply: unknown;
    try {
      reply = await makeSyncCall(name, body as never, window.runtime);
      if (fault === "duplicateFirst" || fault === "duplicateSecond") {
        this.stats.duplicates++;
        const again = await makeSyncCall(name, body as never, window.runtime);
        if (fault === "duplicateSecond") reply = again;
      }
    } finally {
      this.activeRequests--;
    }
    if (fault === "failAfter") {
      this.stats.failedAfterApplied++;
      throw networkError();
    }
    if (fault === "delay" && device.delaysAllowed) {
      this.stats.delays++;
      await new Promise<void>((resolve) => device.held.push(resolve));
    }
    return reply;
  }

  history(id: string): History {
    let history = this.histories.get(id);
    if (!history) {
      history = { writes: [], removals: [], removedBy: [], added: [], removedChildren: new Set() };
      this.histories.set(id, history);
    }
    return history;
  }

  /** Runs a write in a window and notes what it changed in that window's memory. */
  async write(
    window: AppWindow,
    ids: readonly string[] | "all",
    run: () => Promise<unknown> | unknown,
  ): Promise<{ listChanged: boolean }> {
    window.enter();
    const memory = window.collection;
    const before = new Map(
      (ids === "all" ? memory.everyRawDoc() : ids.map((id) => memory.findOneRaw(id)))
        .filter((record): record is Kel => record !== undefined)
        .map((record) => [record._id, record]),
    );
    if (this.devices.some((device) => device.held.length > 0)) this.stats.editsDuringExchange++;
    await run();
    const after = new Map(
      (ids === "all" ? memory.everyRawDoc() : ids.map((id) => memory.findOneRaw(id)))
        .filter((record): record is Kel => record !== undefined)
        .map((record) => [record._id, record]),
    );
    const now = this.clock.now();
    let listChanged = false;
    for (const [id, old] of before) {
      if (!after.has(id)) {
        this.history(id).removals.push(now);
        this.history(id).removedBy.push(window.label);
        window.removed.set(id, old);
      }
    }
    for (const [id, record] of after) {
      // A record brought back (an undone removal) is compared with what it held when removed.
      const old = before.get(id) ?? window.removed.get(id);
      if (old === record || JSON.stringify(old) === JSON.stringify(record)) continue;
      const history = this.history(id);
      history.writes.push({
        u: record.u as number,
        key: record.key,
        by: window.label,
        children: record.children ?? [],
      });
      const previous = new Set(old?.children ?? []);
      const next = new Set(record.children ?? []);
      for (const child of next)
        if (!previous.has(child)) history.added.push({ child, u: record.u as number });
      for (const child of previous) if (!next.has(child)) history.removedChildren.add(child);
      if (JSON.stringify(old?.children ?? []) !== JSON.stringify(record.children ?? [])) listChanged = true;
    }
    return { listChanged };
  }

  /** Lets timers due now run and real work (IndexedDB, loopback HTTP, channel messages) finish. */
  async settle(): Promise<void> {
    let quiet = 0;
    for (let i = 0; i < 400 && quiet < 4; i++) {
      await this.clock.tick();
      if (this.activeRequests > 0) {
        quiet = 0;
        await realSleep(1);
      } else quiet++;
    }
    for (const window of this.windows) {
      await receivedMessagesStored(window.collection as never);
      await receivedMessagesStored(window.cards as never);
    }
    await settle(4);
  }

  /** Keeps timers and real work going until `promise` settles. */
  async until<T>(promise: Promise<T>): Promise<T> {
    let done = false;
    const watched = promise.finally(() => {
      done = true;
    });
    for (let i = 0; i < 2000 && !done; i++) {
      await this.clock.tick();
      if (!done) await realSleep(this.activeRequests > 0 ? 1 : 0);
    }
    if (!done) throw new Error("A sync did not end");
    return watched;
  }

  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
    await this.settle();
  }
}

interface ServerRecord {
  _id: string;
  [field: string]: unknown;
}

async function serverRecords(world: World, collection: string): Promise<Map<string, ServerRecord>> {
  const records = new Map<string, ServerRecord>();
  let position = [0, 0];
  for (;;) {
    const reply = await fetch(new URL(`/sync/${collection}`, world.server.url), {
      method: "POST",
      headers: { "content-type": "application/json", "x-auth-token": world.token },
      body: JSON.stringify([6, position[0], position[1], 0, [], []]),
    });
    const page = (await reply.json()) as {
      updates: ServerRecord[];
      deletedDocumentIds: string[];
      lastServerTime: number;
      lastServerIndex: number;
      fullSyncBatch: boolean;
    };
    for (const record of page.updates) records.set(record._id, record);
    for (const id of page.deletedDocumentIds) records.delete(id);
    position = [page.lastServerTime, page.lastServerIndex];
    if (!page.fullSyncBatch) return records;
  }
}

function sortedById<T extends { _id: string }>(records: Iterable<T>): T[] {
  return [...records].sort((a, b) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0));
}

/** Ends every fault, lets all syncs run until nothing moves, and returns the rounds it took. */
async function drain(world: World): Promise<number> {
  for (const device of world.devices) {
    device.offline = false;
    device.fault = "none";
    device.delaysAllowed = false;
    for (const release of device.held.splice(0)) release();
  }
  await world.settle();
  for (let round = 1; round <= 12; round++) {
    const before = world.windows.map((window) => syncCounts(window.collection as never));
    for (const window of world.windows) {
      window.enter();
      await world.until(Promise.all([window.collection.sync(), window.cards.sync()]));
      await world.settle();
    }
    // Lets flushes, retries and any lapsed announcement pass, then syncs once more.
    await world.advance(31000);
    const after = world.windows.map((window) => syncCounts(window.collection as never));
    const moved = after.some(
      (count, i) => count.sent !== before[i]?.sent || count.received !== before[i]?.received,
    );
    const pending = world.windows.some(
      (window) =>
        window.collection.updatesForServerIds.size > 0 ||
        window.collection.updatesForOtherWindowsIds.size > 0 ||
        window.collection.deletedDocumentIdsForLocalSync.length > 0 ||
        window.collection.writeQueue.length > 0 ||
        window.collection.currentlySyncing,
    );
    if (!moved && !pending && round > 1) return round;
  }
  throw new Error("The devices did not settle within 12 rounds");
}

type Op =
  | { kind: "insert"; window: number; children: number }
  | { kind: "update"; window: number; pick: number; text: string }
  | { kind: "addChild"; window: number; pick: number; child: number }
  | { kind: "removeChild"; window: number; pick: number; child: number }
  | { kind: "remove"; window: number; pick: number }
  | { kind: "undo"; window: number }
  | { kind: "sync"; window: number; blur: boolean }
  | { kind: "fault"; device: number; fault: Fault }
  | { kind: "release"; device: number }
  | { kind: "cut"; device: number }
  | { kind: "restore"; device: number }
  | { kind: "wait"; ms: number };

const DEVICES = 3;
const WINDOWS_PER_DEVICE = 2;
const WINDOWS = DEVICES * WINDOWS_PER_DEVICE;

const windowIndex = fc.nat({ max: WINDOWS - 1 });
const deviceIndex = fc.nat({ max: DEVICES - 1 });
const pick = fc.nat({ max: 1000 });
const opArbitrary: fc.Arbitrary<Op> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant("insert" as const),
      window: windowIndex,
      children: fc.nat({ max: 2 }),
    }),
    weight: 4,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant("update" as const),
      window: windowIndex,
      pick,
      text: fc.string({ maxLength: 6 }),
    }),
    weight: 5,
  },
  {
    arbitrary: fc.record({ kind: fc.constant("addChild" as const), window: windowIndex, pick, child: pick }),
    weight: 4,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant("removeChild" as const),
      window: windowIndex,
      pick,
      child: pick,
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ kind: fc.constant("remove" as const), window: windowIndex, pick }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant("undo" as const), window: windowIndex }), weight: 2 },
  {
    arbitrary: fc.record({ kind: fc.constant("sync" as const), window: windowIndex, blur: fc.boolean() }),
    weight: 6,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant("fault" as const),
      device: deviceIndex,
      fault: fc.constantFrom<Fault>(
        "failBefore",
        "failAfter",
        "duplicateFirst",
        "duplicateSecond",
        "delay",
        "delay",
      ),
    }),
    weight: 3,
  },
  { arbitrary: fc.record({ kind: fc.constant("release" as const), device: deviceIndex }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant("cut" as const), device: deviceIndex }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant("restore" as const), device: deviceIndex }), weight: 2 },
  {
    arbitrary: fc.record({ kind: fc.constant("wait" as const), ms: fc.constantFrom(1, 150, 1200, 12000) }),
    weight: 3,
  },
);

function chooseId(window: AppWindow, n: number): string | undefined {
  const ids = window.collection
    .everyRawDoc()
    .map((record) => record._id)
    .sort();
  return ids.length === 0 ? undefined : ids[n % ids.length];
}

async function apply(world: World, op: Op): Promise<void> {
  if (op.kind === "wait") {
    await world.advance(op.ms);
    return;
  }
  if ("device" in op) {
    const device = world.devices[op.device] as Device;
    if (op.kind === "fault") device.fault = op.fault;
    else if (op.kind === "release") {
      for (const release of device.held.splice(0)) release();
    } else if (op.kind === "cut") {
      world.stats.cuts++;
      device.offline = true;
    } else device.offline = false;
    await world.settle();
    return;
  }
  const window = world.windows[op.window] as AppWindow;
  window.enter();
  const memory = window.collection;
  // Every write happens at its own millisecond, so that "later" is never a tie.
  await world.advance(1);
  switch (op.kind) {
    case "insert": {
      const children = window.collection
        .everyRawDoc()
        .map((record) => record._id)
        .sort()
        .slice(0, op.children);
      let id = "";
      await world.write(window, "all", () => {
        const stored = memory.insert({ key: `new by ${window.label}`, children }) as Kel | undefined;
        id = stored?._id ?? "";
      });
      if (!id) throw new Error("insert returned no record");
      break;
    }
    case "update": {
      const id = chooseId(window, op.pick);
      if (id)
        await world.write(window, [id], () =>
          memory.update(id, { $set: { key: `${op.text}@${window.label}` } }),
        );
      break;
    }
    case "addChild":
    case "removeChild": {
      const id = chooseId(window, op.pick);
      const record = id ? memory.findOneRaw(id) : undefined;
      if (!id || !record) break;
      const children = record.children ?? [];
      let next: string[];
      if (op.kind === "addChild") {
        const candidates = memory
          .everyRawDoc()
          .map((other) => other._id)
          .filter((other) => other !== id && !children.includes(other))
          .sort();
        const child = candidates[op.child % Math.max(1, candidates.length)];
        if (!child) break;
        next = [...children];
        next.splice(op.child % (children.length + 1), 0, child);
      } else {
        if (children.length === 0) break;
        next = children.filter((_, i) => i !== op.child % children.length);
      }
      await world.write(window, [id], () => memory.update(id, { $set: { children: next } }));
      break;
    }
    case "remove": {
      const id = chooseId(window, op.pick);
      if (!id) break;
      if (world.devices.some((device) => device.held.length > 0)) world.stats.removalsOfDelayed++;
      await world.write(window, [id], () => memory.remove(id, true, true));
      break;
    }
    case "undo": {
      world.stats.undos++;
      // The undo service commits a transaction 100 ms after its last change.
      await world.advance(120);
      window.enter();
      const { listChanged } = await world.write(window, "all", () =>
        window.runtime.get(UNDO_REDO).undoLastTransaction(),
      );
      if (listChanged) world.stats.undoneListChanges++;
      break;
    }
    case "sync": {
      if (op.blur) window.windowEvents.dispatchEvent(new Event("blur"));
      else void memory.sync();
      break;
    }
  }
  await world.settle();
}

// The ids whose copies differ, with what each side holds and what happened to them, for a failure message.
function differences(world: World, held: Iterable<ServerRecord>, records: Map<string, ServerRecord>): string {
  const mine = new Map([...held].map((record) => [record._id, record]));
  const ids = new Set([...mine.keys(), ...records.keys()]);
  const lines: string[] = [];
  for (const id of ids) {
    if (JSON.stringify(mine.get(id)) === JSON.stringify(records.get(id))) continue;
    lines.push(
      `${id}: held ${JSON.stringify(mine.get(id))}, server ${JSON.stringify(records.get(id))}, history ${JSON.stringify(
        world.histories.get(id),
        (_key, value) => (value instanceof Set ? [...value] : value),
      )}`,
    );
  }
  return lines.join("\n");
}

function checkConverged(world: World, records: Map<string, ServerRecord>, label: string): void {
  const expected = sortedById(records.values());
  const report = world.windows
    .map(
      (window) =>
        `${window.label}: ${differences(world, window.collection.everyRawDoc() as ServerRecord[], records)}`,
    )
    .join("\n");
  for (const window of world.windows) {
    const held = window.collection.everyRawDoc() as ServerRecord[];
    expect(sortedById(held), `memory of ${window.label} (${label}):\n${report}`).toEqual(expected);
  }
}

async function checkLocalDatabases(
  world: World,
  records: Map<string, ServerRecord>,
  collection: string,
): Promise<void> {
  const expected = sortedById(records.values());
  for (const device of world.devices) {
    const name = `mivora-${world.userId}`;
    const stored = await rawGetAll<ServerRecord>(device.factory, name, collection);
    expect(
      sortedById(stored),
      `local database of ${device.name} (${collection}):\n${differences(world, stored, records)}`,
    ).toEqual(expected);
    expect(
      await rawGetAll(device.factory, name, `deleted_${collection}`),
      `tombstones of ${device.name}`,
    ).toEqual([]);
  }
}

function checkNothingLost(world: World, records: Map<string, ServerRecord>): void {
  for (const [id, history] of world.histories) {
    const lastWrite = history.writes.reduce<History["writes"][number] | undefined>(
      (latest, write) => (!latest || write.u > latest.u ? write : latest),
      undefined,
    );
    const lastRemoval =
      history.removals.length > 0 ? Math.max(...history.removals) : Number.NEGATIVE_INFINITY;
    const record = records.get(id);
    if (!lastWrite) continue;
    if (lastWrite.u > lastRemoval + WRITE_QUEUE_FLUSH_DELAY) {
      expect(record, `${id}, last written at ${lastWrite.u} by ${lastWrite.by}, must exist`).toBeDefined();
    }
    if (lastRemoval > lastWrite.u) {
      expect(record, `${id}, removed at ${lastRemoval} after its last write, must be gone`).toBeUndefined();
    }
    if (!record) continue;
    expect(record.key, `${id}: the key of its last write (by ${lastWrite.by} at ${lastWrite.u})`).toBe(
      lastWrite.key,
    );
    // An added child stays unless somebody took it out, or a later write of the whole record by
    // a window that had not seen it yet won over it (the later copy wins).
    const children = new Set((record.children as string[] | undefined) ?? []);
    for (const { child, u } of history.added) {
      if (history.removedChildren.has(child)) continue;
      if (history.writes.some((write) => write.u > u && !write.children.includes(child))) continue;
      expect(children.has(child), `${id}: child ${child}, added at ${u} and never taken out, must stay`).toBe(
        true,
      );
    }
  }
}

describe("convergence against the local server", () => {
  let server: RunningServer;

  beforeEach(async () => {
    server = await startTestServer();
    // The faults make every window write its failed exchanges to the console.
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "trace").mockImplementation(() => {});
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await server.close();
  });

  function newWorld(): World {
    const { userId, token } = createUserWithToken(server.db);
    return new World(server, userId, token);
  }

  const totals = {
    exchanges: 0,
    sent: 0,
    received: 0,
    faults: 0,
    delays: 0,
    duplicates: 0,
    failedAfterApplied: 0,
    undos: 0,
    undoneListChanges: 0,
    cuts: 0,
    editsDuringExchange: 0,
    removalsOfDelayed: 0,
    records: 0,
  };

  it.each([
    [
      "the default seed",
      Number(process.env.CONVERGENCE_SEED ?? 20260115),
      Number(process.env.CONVERGENCE_RUNS ?? 12),
    ],
    // Once lost a removal: a stale copy still queued in one window cleared the other window's tombstone.
    ["the seed that lost a removal queued beside an older write", 12, 25],
  ])(
    "brings every window's memory and local database to the server's records, losing no edit (%s)",
    async (_name, seed, numRuns) => {
      await fc.assert(
        fc.asyncProperty(fc.array(opArbitrary, { minLength: 60, maxLength: 90 }), async (ops) => {
          const world = newWorld();
          for (let i = 0; i < DEVICES; i++) world.addDevice(WINDOWS_PER_DEVICE);
          await world.settle();
          for (const op of ops) await apply(world, op);
          const rounds = await drain(world);
          expect(rounds).toBeGreaterThan(0);

          const kels = await serverRecords(world, "quanta");
          checkConverged(world, kels, "quanta");
          await checkLocalDatabases(world, kels, "quanta");
          checkNothingLost(world, kels);

          for (const window of world.windows) {
            const counts = syncCounts(window.collection as never);
            totals.exchanges += counts.exchanges;
            totals.sent += counts.sent;
            totals.received += counts.received;
          }
          for (const key of Object.keys(world.stats) as Array<keyof World["stats"]>) {
            if (key in totals) (totals as Record<string, number>)[key] += world.stats[key];
          }
          totals.records += kels.size;
        }),
        {
          seed,
          numRuns,
          endOnFailure: !process.env.CONVERGENCE_SHRINK,
        },
      );
      // The runs did real work: exchanges that moved records, and every kind of trouble.
      expect(totals.exchanges).toBeGreaterThan(100);
      expect(totals.sent).toBeGreaterThan(100);
      expect(totals.received).toBeGreaterThan(100);
      expect(totals.records).toBeGreaterThan(30);
      for (const kind of [
        "faults",
        "delays",
        "duplicates",
        "failedAfterApplied",
        "undos",
        "undoneListChanges",
        "cuts",
        "editsDuringExchange",
        "removalsOfDelayed",
      ] as const) {
        expect(totals[kind], kind).toBeGreaterThan(0);
      }
    },
    240_000,
  );

  it("keeps both answers recorded on two devices before they sync in the card's history", async () => {
    const world = newWorld();
    const [a, b] = [world.addDevice(1), world.addDevice(1)];
    await world.settle();
    const [inA, inB] = [a.windows[0] as AppWindow, b.windows[0] as AppWindow];
    inA.enter();
    inA.cards.insert({ _id: "card1", rId: "k1", h: [] });
    await world.until(inA.cards.sync());
    inB.enter();
    await world.until(inB.cards.sync());
    expect(inB.cards.findOneRaw("card1")).toBeDefined();

    await world.advance(1000);
    inA.enter();
    await inA.cards.update("card1", { $set: { h: [{ date: world.clock.now(), score: 3 }] } });
    await world.advance(1000);
    inB.enter();
    await inB.cards.update("card1", { $set: { h: [{ date: world.clock.now(), score: 1 }] } });
    await world.settle();
    for (const window of [inA, inB, inA]) {
      window.enter();
      await world.until(window.cards.sync());
    }
    const cards = await serverRecords(world, "cards");
    const history = cards.get("card1")?.h as Array<{ score: number }>;
    expect(history.map((entry) => entry.score)).toEqual([3, 1]);
    for (const window of [inA, inB]) {
      expect(
        window.cards.findOneRaw("card1")?.h?.map((entry) => entry.score),
        window.label,
      ).toEqual([3, 1]);
    }
  });
});
