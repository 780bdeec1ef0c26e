// Client code (src/store) against the real server on loopback: each device is two windows, two
// runtimes over one fake IndexedDB and one channel bus; all share one manual clock, while the
// HTTP exchanges run for real. This runs in the server's (node) test config so that the test
// can start the server; the client layers it imports need no browser beyond fake-indexeddb.
import "fake-indexeddb/auto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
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
import { KEEPS_FIELD_TIMES_KEY, withoutFieldTimes } from "../../src/store/syncBookkeeping";
import { installSyncEngine, syncCounts } from "../../src/store/syncEngine";
import {
  makeSyncCall,
  NETWORK_ERROR_MESSAGE,
  registerSyncServer,
  SYNC_BATCH_BYTES,
  SyncRequestError,
} from "../../src/store/syncHttp";
import { UNDO_REDO } from "../../src/store/undoRedo";
import { WRITE_QUEUE_FLUSH_DELAY } from "../../src/store/writeQueue";
import { MAX_CLOCK_SKEW_MS } from "../limits";
import { openPostgres, type PostgresPool } from "../postgres";
import { freshSchema, testDatabaseUrl } from "../postgresTesting";
import { PostgresUserStore } from "../postgresUserStore";
import { type ServerProcess, startServerProcess } from "../serverProcess";
import { type Balancer, startBalancer, startTestServer, type TestServer } from "../testing";
import { addUserWithToken, createUserWithToken } from "../users";

type Kel = CollectionRecord & { key?: string; children?: string[]; [field: string]: unknown };

/** The content fields that the runs set, besides `children`; an empty text removes the field. */
const FIELDS = ["key", "value", "color"] as const;
type Field = (typeof FIELDS)[number];
type Card = CollectionRecord & { rId?: string; h?: Array<{ date: number; score: number }> };

type Fault = "none" | "failBefore" | "failAfter" | "duplicateFirst" | "duplicateSecond" | "delay";

/** Real waits for the loopback server, which the manual clock does not move. */
function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Whether a device's windows keep change times, or behave as an app opened before they were
 * kept: no mark on what it sends, no times stamped, and copies merged whole by their `u`.
 */
type DeviceKind = "keepsTimes" | "keepsNoTimes";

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
    readonly kind: DeviceKind = "keepsTimes",
    /** How far this device's clock is from the world's, in ms (ahead when positive). */
    readonly skewMs = 0,
  ) {}

  /** A request as this kind of device sends it: without the mark of a client that keeps times. */
  outgoing(body: unknown): unknown {
    if (this.kind === "keepsTimes" || !Array.isArray(body)) return body;
    const unmarked = (records: unknown) =>
      (records as Array<Record<string, unknown>>).map(
        ({ [KEEPS_FIELD_TIMES_KEY]: _mark, ...record }) => record,
      );
    return [...body.slice(0, 4), unmarked(body[4]), unmarked(body[5])];
  }

  /**
   * A reply as this kind of device holds it: one without times merges every copy as a whole,
   * by its u, as the app did before times were kept, so it holds none of those it receives.
   */
  incoming(reply: unknown): unknown {
    if (this.kind === "keepsTimes") return reply;
    const { updates = [], ...rest } = reply as { updates?: object[] };
    return { ...rest, updates: updates.map((record) => withoutFieldTimes(record)) };
  }
}

/** A collection as an app that keeps no change times has it: its updates stamp none. */
class TimelessCollection<R extends CollectionRecord> extends ClientCollection<R> {
  protected override keepsFieldTimes(): boolean {
    return false;
  }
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
        // Timers run on the world's clock; the time the device stamps is its own.
        now: () => world.clock.now() + device.skewMs,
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
    const Collection = (
      this.device.kind === "keepsTimes" ? ClientCollection : TimelessCollection
    ) as typeof ClientCollection;
    this.collection = new Collection<Kel>(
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
    this.cards = new Collection<Card>(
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
  /**
   * Every write of a window: the fields it changed with their new values, and whether it wrote
   * the whole record (an insert, or a removal undone).
   */
  writes: Array<{
    u: number;
    by: string;
    changed: Partial<Record<Field, unknown>>;
    whole: boolean;
    children: string[];
    /** Whether it changed the list. */
    listChanged: boolean;
  }>;
  removals: number[];
  removedBy: string[];
  added: Array<{ child: string; u: number }>;
  removedChildren: Set<string>;
}

// Whether a write set the field: it changed its value, or stamped its change time (a removal of
// a field the window did not hold, or the same value again, is a change of the field too).
function setBy(old: Kel | undefined, record: Kel, field: Field): boolean {
  const time = `${field},u`;
  if (old?.[field] !== record[field] || (record[time] === record.u && old?.[time] !== record[time]))
    return true;
  // A field without a time of its own is as of the baseline time ",u": a write that stamps a
  // new baseline claims it too (a window writing a copy it received without times).
  return record[time] === undefined && record[",u"] === record.u && old?.[",u"] !== record[",u"];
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
    redos: 0,
    undoRemovals: 0,
    undoneListChanges: 0,
    editsWithoutTimes: 0,
    editsDuringExchange: 0,
    removalsOfDelayed: 0,
    concurrentFieldEdits: 0,
    revivals: 0,
    sizeCapBatches: 0,
    skewedWrites: 0,
  };

  constructor(
    readonly server: { readonly url: string },
    readonly userId: string,
    readonly token: string,
  ) {}

  addDevice(windows: number, kind: DeviceKind = "keepsTimes", skewMs = 0): Device {
    const device = new Device(`d${this.devices.length}`, this, kind, skewMs);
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
    const sent = device.outgoing(body);
    if (JSON.stringify(sent).length > SYNC_BATCH_BYTES / 2) this.stats.sizeCapBatches++;
    try {
      reply = await makeSyncCall(name, sent as never, window.runtime);
      if (fault === "duplicateFirst" || fault === "duplicateSecond") {
        this.stats.duplicates++;
        const again = await makeSyncCall(name, sent as never, window.runtime);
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
    return device.incoming(reply);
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
    undoing = false,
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
    // The device's own time, which its tombstones carry.
    const now = window.runtime.platform.now();
    let listChanged = false;
    this.noteConcurrentFieldEdits(window, before, after);
    const changes: Array<[string, Kel | undefined, Kel]> = [];
    for (const [id, old] of before) {
      if (after.has(id)) continue;
      if (undoing) this.stats.undoRemovals++;
      // An undone transaction may change a record before it removes it (the undo of its insert):
      // its tombstone holds those changes.
      const removal = memory.writeQueue.findLast((task) => task._id === id && task.task === "delete");
      const last = (removal?.doc as Kel | undefined) ?? old;
      if (last !== old) changes.push([id, old, last]);
      this.history(id).removals.push(now);
      this.history(id).removedBy.push(window.label);
      window.removed.set(id, last);
    }
    for (const [id, record] of after) {
      // A record brought back (an undone removal) is compared with what it held when removed.
      changes.push([id, before.get(id) ?? window.removed.get(id), record]);
    }
    for (const [id, old, record] of changes) {
      if (old === record || JSON.stringify(old) === JSON.stringify(record)) continue;
      const history = this.history(id);
      if (window.device.kind === "keepsNoTimes") this.stats.editsWithoutTimes++;
      if (window.device.skewMs !== 0) this.stats.skewedWrites++;
      const changed: Partial<Record<Field, unknown>> = {};
      for (const field of FIELDS) if (setBy(old, record, field)) changed[field] = record[field];
      // A write after a removal elsewhere that this window has not heard of brings the record back.
      if (after.has(id) && before.has(id) && history.removedBy.some((by) => by !== window.label))
        this.stats.revivals++;
      history.writes.push({
        u: record.u as number,
        by: window.label,
        changed,
        // An insert, or an undone removal putting back the copy it removed over one received
        // since: the copy comes without change times and counts for every field. So does every
        // write of a device without times: its copy never says which fields it changed.
        whole:
          !before.has(id) ||
          !Object.keys(record).some((key) => key.endsWith(",u")) ||
          window.device.kind === "keepsNoTimes",
        children: record.children ?? [],
        listChanged: JSON.stringify(old?.children ?? []) !== JSON.stringify(record.children ?? []),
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

  /**
   * Counts the writes that change a field of a record while another window holds a change of
   * another field of it that has not reached the server (its change time is still kept).
   */
  noteConcurrentFieldEdits(window: AppWindow, before: Map<string, Kel>, after: Map<string, Kel>): void {
    for (const [id, record] of after) {
      const old = before.get(id);
      if (!old) continue;
      const changed = FIELDS.filter((field) => setBy(old, record, field));
      if (changed.length === 0) continue;
      const elsewhere = this.windows.some((other) => {
        if (other === window) return false;
        const copy = other.collection.findOneRaw(id);
        return FIELDS.some(
          (field) =>
            !changed.includes(field) && copy?.[`${field},u`] !== undefined && copy[field] !== record[field],
        );
      });
      if (elsewhere) this.stats.concurrentFieldEdits++;
    }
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
  | { kind: "update"; window: number; pick: number; field: Field; text: string }
  | { kind: "bigWrite"; window: number; pick: number }
  | { kind: "addChild"; window: number; pick: number; child: number }
  | { kind: "removeChild"; window: number; pick: number; child: number }
  | { kind: "remove"; window: number; pick: number }
  | { kind: "undo"; window: number }
  | { kind: "redo"; window: number }
  | { kind: "sync"; window: number; blur: boolean }
  | { kind: "revive"; stale: number; other: number; pick: number; child: number }
  | { kind: "fault"; device: number; fault: Fault }
  | { kind: "release"; device: number }
  | { kind: "cut"; device: number }
  | { kind: "restore"; device: number }
  | { kind: "wait"; ms: number };

// A full run (bench/convergenceRun.ts) sets CONVERGENCE_FULL: more devices, windows and edits.
const FULL = process.env.CONVERGENCE_FULL === "1";
const DEVICES = FULL ? 5 : 3;
const WINDOWS_PER_DEVICE = FULL ? 3 : 2;
/** The last device sends what an app that keeps no change times sends; the others keep them. */
const kindOf = (device: number): DeviceKind => (device === DEVICES - 1 ? "keepsNoTimes" : "keepsTimes");
const MINUTE_MS = 60_000;
const YEAR_MS = 365 * 24 * 60 * MINUTE_MS;
/**
 * The devices' clocks, from the world's: all within the server's allowed skew of each other or
 * behind (a slow clock only loses), so that "later" means the same to every side. Clocks beyond
 * the skew are the concern of the run with a clock years ahead.
 */
// The device without times (the last) runs furthest ahead: a device ahead of it would raise a
// record's baseline time past its later whole copies, which then lose by time, as they should,
// while the model here counts a field's changes by their own times only.
const SKEWS = FULL
  ? [0, -2 * YEAR_MS, -3 * MINUTE_MS, -40 * MINUTE_MS, 3 * MINUTE_MS]
  : [0, -2 * YEAR_MS, 3 * MINUTE_MS];
const skewOf = (device: number): number => SKEWS[device % SKEWS.length] as number;
/** How many edits one run makes. */
const EDITS = FULL ? { minLength: 180, maxLength: 220 } : { minLength: 60, maxLength: 90 };
/** A text of a big write: two of them never fit one request, which must be split by size. */
const BIG_TEXT_LENGTH = Math.ceil(SYNC_BATCH_BYTES * 0.6);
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
      field: fc.constantFrom(...FIELDS),
      text: fc.string({ maxLength: 6 }),
    }),
    weight: 7,
  },
  {
    arbitrary: fc.record({ kind: fc.constant("bigWrite" as const), window: windowIndex, pick }),
    weight: 1,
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
  { arbitrary: fc.record({ kind: fc.constant("undo" as const), window: windowIndex }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant("redo" as const), window: windowIndex }), weight: 1 },
  {
    arbitrary: fc.record({ kind: fc.constant("sync" as const), window: windowIndex, blur: fc.boolean() }),
    weight: 6,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant("revive" as const),
      stale: deviceIndex,
      other: fc.nat({ max: DEVICES - 2 }),
      pick,
      child: pick,
    }),
    weight: 1,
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

// The position of a record among the ids a window holds, as `chooseId` counts them.
function pickOf(window: AppWindow, id: string): number {
  return window.collection
    .everyRawDoc()
    .map((record) => record._id)
    .sort()
    .indexOf(id);
}

/**
 * Edit, removal on a stale device, revival elsewhere: a device adds a child to a record and
 * syncs; another device, offline and unaware of it, takes a child out, removes the record and
 * syncs; the first device, not yet told, adds another child after the removal.
 */
async function revive(world: World, op: Extract<Op, { kind: "revive" }>): Promise<void> {
  const staleDevice = world.devices[op.stale] as Device;
  const otherDevice = world.devices[(op.stale + 1 + op.other) % DEVICES] as Device;
  const [stale, other] = [staleDevice.windows[0], otherDevice.windows[0]] as [AppWindow, AppWindow];
  const id = chooseId(other, op.pick);
  if (!id || !stale.collection.findOneRaw(id)) return;
  const index = (window: AppWindow) => world.windows.indexOf(window);
  const wasOffline = staleDevice.offline;
  staleDevice.offline = true;
  await apply(world, { kind: "addChild", window: index(other), pick: pickOf(other, id), child: op.child });
  await apply(world, { kind: "sync", window: index(other), blur: false });
  await apply(world, { kind: "removeChild", window: index(stale), pick: pickOf(stale, id), child: op.child });
  await apply(world, { kind: "remove", window: index(stale), pick: pickOf(stale, id) });
  // The removal reaches the server before the other device hears of it.
  staleDevice.offline = wasOffline;
  await apply(world, { kind: "sync", window: index(stale), blur: false });
  if (pickOf(other, id) >= 0)
    await apply(world, {
      kind: "addChild",
      window: index(other),
      pick: pickOf(other, id),
      child: op.child + 1,
    });
  await world.settle();
}

async function apply(world: World, op: Op): Promise<void> {
  if (op.kind === "revive") {
    await revive(world, op);
    return;
  }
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
      // The key is always set; another field is removed by an empty text.
      const value = op.field !== "key" && op.text === "" ? undefined : `${op.text}@${window.label}`;
      if (id) await world.write(window, [id], () => memory.update(id, { $set: { [op.field]: value } }));
      break;
    }
    case "bigWrite": {
      // Large values in up to three records at once: the next exchange must split them by size.
      const ids = [0, 1, 2].map((n) => chooseId(window, op.pick + n)).filter((id): id is string => !!id);
      const unique = [...new Set(ids)];
      const text = `${"x".repeat(BIG_TEXT_LENGTH)}@${window.label}:${world.clock.now()}`;
      for (const id of unique)
        await world.write(window, [id], () => memory.update(id, { $set: { value: text } }));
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
      const { listChanged } = await world.write(
        window,
        "all",
        () => window.runtime.get(UNDO_REDO).undoLastTransaction(),
        true,
      );
      if (listChanged) world.stats.undoneListChanges++;
      break;
    }
    case "redo": {
      world.stats.redos++;
      await world.advance(120);
      window.enter();
      await world.write(window, "all", () => window.runtime.get(UNDO_REDO).redoLastTransaction(), true);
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

// JSON with the fields in one order, so that copies that differ only in field order compare equal.
function canonical(record: ServerRecord | undefined): string {
  return JSON.stringify(
    record && Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : 1))),
  );
}

// The ids whose copies differ, with what each side holds and what happened to them, for a failure message.
function differences(world: World, held: Iterable<ServerRecord>, records: Map<string, ServerRecord>): string {
  const mine = new Map([...held].map((record) => [record._id, record]));
  const ids = new Set([...mine.keys(), ...records.keys()]);
  const lines: string[] = [];
  for (const id of ids) {
    if (canonical(mine.get(id)) === canonical(records.get(id))) continue;
    lines.push(
      `${id}: held ${JSON.stringify(mine.get(id))}, server ${JSON.stringify(records.get(id))}, history ${JSON.stringify(
        world.histories.get(id),
        (_key, value) => (value instanceof Set ? [...value] : value),
      )}`,
    );
  }
  return lines.join("\n");
}

// The copies compared on a device. One that keeps no times holds none: only its values count.
function comparedOn(device: Device, records: Iterable<ServerRecord>): ServerRecord[] {
  const sorted = sortedById(records);
  return device.kind === "keepsTimes" ? sorted : sorted.map((record) => withoutFieldTimes(record));
}

function checkConverged(world: World, records: Map<string, ServerRecord>, label: string): void {
  const report = world.windows
    .map(
      (window) =>
        `${window.label}: ${differences(world, window.collection.everyRawDoc() as ServerRecord[], records)}`,
    )
    .join("\n");
  for (const window of world.windows) {
    const held = window.collection.everyRawDoc() as ServerRecord[];
    expect(comparedOn(window.device, held), `memory of ${window.label} (${label}):\n${report}`).toEqual(
      comparedOn(window.device, records.values()),
    );
  }
}

async function checkLocalDatabases(
  world: World,
  records: Map<string, ServerRecord>,
  collection: string,
): Promise<void> {
  for (const device of world.devices) {
    const name = `mivora-${world.userId}`;
    const stored = await rawGetAll<ServerRecord>(device.factory, name, collection);
    expect(
      comparedOn(device, stored),
      `local database of ${device.name} (${collection}):\n${differences(world, stored, records)}`,
    ).toEqual(comparedOn(device, records.values()));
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
      expect(
        record,
        `${id}, last written at ${lastWrite.u} by ${lastWrite.by}, must exist; history ${JSON.stringify(history, (_key, value) => (value instanceof Set ? [...value] : value))}`,
      ).toBeDefined();
    }
    if (lastRemoval > lastWrite.u) {
      expect(record, `${id}, removed at ${lastRemoval} after its last write, must be gone`).toBeUndefined();
    }
    if (!record) continue;
    // Each field holds the value of its last change: a write of other fields leaves it alone.
    for (const field of FIELDS) {
      const last = history.writes.reduce<History["writes"][number] | undefined>(
        (latest, write) =>
          (write.whole || field in write.changed) && (!latest || write.u > latest.u) ? write : latest,
        undefined,
      );
      if (!last) continue;
      const value = last.whole && !(field in last.changed) ? record[field] : last.changed[field];
      expect(
        record[field],
        `${id}: ${field} of its last change (by ${last.by} at ${last.u}), history ${JSON.stringify(history.writes)} got ${JSON.stringify(record)}`,
      ).toBe(value);
    }
    // An added child stays unless somebody took it out, or a later write of the whole record or
    // of the list by a window that had not seen it yet won over it (two windows of one device
    // that change one list keep the later list; devices merge lists three-way on the server).
    const children = new Set((record.children as string[] | undefined) ?? []);
    for (const { child, u } of history.added) {
      if (history.removedChildren.has(child)) continue;
      const replaced = (write: History["writes"][number]) =>
        (write.whole || write.listChanged) && write.u > u && !write.children.includes(child);
      if (history.writes.some(replaced)) continue;
      expect(children.has(child), `${id}: child ${child}, added at ${u} and never taken out, must stay`).toBe(
        true,
      );
    }
  }
}

describe("convergence against the local server", () => {
  let server: TestServer;

  beforeEach(async () => {
    // The default body limit, so that the client's batches by size are what limits a request.
    server = await startTestServer({ maxBodyBytes: 32 * 1024 * 1024 });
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
    redos: 0,
    undoRemovals: 0,
    undoneListChanges: 0,
    editsWithoutTimes: 0,
    cuts: 0,
    editsDuringExchange: 0,
    removalsOfDelayed: 0,
    concurrentFieldEdits: 0,
    revivals: 0,
    sizeCapBatches: 0,
    skewedWrites: 0,
    records: 0,
    edits: 0,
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
        fc.asyncProperty(fc.array(opArbitrary, EDITS), async (ops) => {
          totals.edits += ops.length;
          const world = newWorld();
          for (let i = 0; i < DEVICES; i++) world.addDevice(WINDOWS_PER_DEVICE, kindOf(i), skewOf(i));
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
        "redos",
        "undoRemovals",
        "undoneListChanges",
        "editsWithoutTimes",
        "cuts",
        "editsDuringExchange",
        "removalsOfDelayed",
        "concurrentFieldEdits",
        "revivals",
        "sizeCapBatches",
        "skewedWrites",
      ] as const) {
        expect(totals[kind], kind).toBeGreaterThan(0);
      }
      if (process.env.CONVERGENCE_REPORT === "1")
        console.info(`convergence over SQLite: ${JSON.stringify(totals)}`);
    },
    FULL ? 3_600_000 : 240_000,
  );

  it(
    "converges with a device whose clock runs years ahead and one minutes behind, keeping every record never removed",
    async () => {
      let clamped = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(opArbitrary, { minLength: 40, maxLength: 60 }), async (ops) => {
          const world = newWorld();
          world.addDevice(WINDOWS_PER_DEVICE, "keepsTimes", 0);
          world.addDevice(WINDOWS_PER_DEVICE, "keepsTimes", 10 * YEAR_MS);
          world.addDevice(WINDOWS_PER_DEVICE, "keepsNoTimes", -7 * MINUTE_MS);
          await world.settle();
          for (const op of ops) await apply(world, op);
          await drain(world);
          const kels = await serverRecords(world, "quanta");
          checkConverged(world, kels, "quanta");
          await checkLocalDatabases(world, kels, "quanta");
          // No time the server keeps lies beyond its clock plus the allowed skew, so the fast
          // clock wins later edits for minutes at most, never for years.
          const latest = Date.now() + MAX_CLOCK_SKEW_MS;
          for (const record of kels.values()) {
            for (const [key, value] of Object.entries(record)) {
              if (key === "u" || key.endsWith(",u"))
                expect(value as number, `${record._id} ${key}`).toBeLessThanOrEqual(latest);
            }
            // The other devices' clocks never run an hour ahead of the world's: only a stored, brought
            // back copy of the fast device's lies there.
            if ((record.u as number) > world.clock.now() + 60 * MINUTE_MS) clamped++;
          }
          for (const [id, history] of world.histories) {
            if (history.writes.length > 0 && history.removals.length === 0)
              expect(kels.has(id), `${id} was never removed`).toBe(true);
          }
        }),
        {
          seed: Number(process.env.CONVERGENCE_SEED ?? 20260115) + 7,
          numRuns: FULL ? 10 : 4,
          endOnFailure: true,
        },
      );
      // The fast device's copies were stored: at the server's clock plus the skew.
      expect(clamped).toBeGreaterThan(0);
    },
    FULL ? 3_600_000 : 240_000,
  );

  it.each([
    ["two windows of one device", [2]],
    ["two devices", [1, 1]],
  ])(
    "keeps a title set in one and a note set 5 ms later in the other, on %s",
    async (_name, windowsPerDevice) => {
      const world = newWorld();
      for (const windows of windowsPerDevice) world.addDevice(windows);
      await world.settle();
      const [inA, inB] = world.windows as [AppWindow, AppWindow];
      inA.enter();
      inA.collection.insert({ _id: "k1", key: "a Kel", children: [] });
      for (const window of [inA, inB]) {
        window.enter();
        await world.until(window.collection.sync());
        await world.settle();
      }
      expect(inB.collection.findOneRaw("k1")).toBeDefined();

      inA.enter();
      await inA.collection.update("k1", { $set: { title: "Title from A" } });
      await world.clock.advance(5);
      inB.enter();
      await inB.collection.update("k1", { $set: { note: "Note from B" } });
      await world.settle();
      for (const window of [inA, inB, inA]) {
        window.enter();
        await world.until(window.collection.sync());
        await world.settle();
      }

      const both = { key: "a Kel", title: "Title from A", note: "Note from B" };
      const kels = await serverRecords(world, "quanta");
      expect(kels.get("k1")).toMatchObject(both);
      for (const window of [inA, inB])
        expect(window.collection.findOneRaw("k1"), window.label).toMatchObject(both);
      for (const device of world.devices) {
        const stored = await rawGetAll<ServerRecord>(device.factory, `mivora-${world.userId}`, "quanta");
        expect(
          stored.find((record) => record._id === "k1"),
          device.name,
        ).toMatchObject(both);
      }
    },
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

const postgresUrl = testDatabaseUrl("the convergence fuzz over two server processes on PostgreSQL");

describe.skipIf(!postgresUrl)("convergence against two server processes over one PostgreSQL database", () => {
  let schema: { url: string; drop(): Promise<void> };
  let processes: ServerProcess[];
  let balancer: Balancer;
  let pool: PostgresPool;
  let appDir: string;

  const startProcess = () =>
    startServerProcess({
      args: ["--port", "0", "--static-dir", appDir],
      env: { MIVORA_DATABASE_URL: schema.url },
    });

  /** A new user and world whose exchanges go through the balancer. */
  const newWorld = async () => {
    const { userId, token } = await addUserWithToken(new PostgresUserStore(pool));
    const world = new World(balancer, userId, token);
    for (let i = 0; i < DEVICES; i++) world.addDevice(WINDOWS_PER_DEVICE, kindOf(i), skewOf(i));
    await world.settle();
    return world;
  };

  /** Drains the world and checks every window and local database against the database's records. */
  const checkWorld = async (world: World) => {
    await drain(world);
    const kels = await serverRecords(world, "quanta");
    checkConverged(world, kels, "quanta");
    await checkLocalDatabases(world, kels, "quanta");
    checkNothingLost(world, kels);
    return kels;
  };

  beforeAll(async () => {
    schema = await freshSchema(postgresUrl as string);
    // The processes serve no app here: an empty app folder keeps them from warning of a missing build.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-convergence-"));
    fs.writeFileSync(path.join(appDir, "index.html"), "");
    processes = await Promise.all([startProcess(), startProcess()]);
    // Each exchange goes to either process, at random (seeded, so that a run repeats).
    const random = createSeededRandom(2929);
    balancer = await startBalancer(
      () => processes.map((p) => p.url),
      (count) => Math.floor(random.next() * count),
    );
    pool = await openPostgres(schema.url);
  }, 60_000);

  afterAll(async () => {
    await balancer?.close();
    await Promise.all((processes ?? []).map((p) => p.stop()));
    await pool?.end();
    await schema?.drop();
    if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "trace").mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it(
    "brings every window's memory and local database to the database's records, losing no edit",
    async () => {
      let exchanges = 0;
      let records = 0;
      let edits = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(opArbitrary, EDITS), async (ops) => {
          edits += ops.length;
          const world = await newWorld();
          for (const op of ops) await apply(world, op);
          const kels = await checkWorld(world);
          for (const window of world.windows) exchanges += syncCounts(window.collection as never).exchanges;
          records += kels.size;
        }),
        {
          seed: Number(process.env.CONVERGENCE_SEED ?? 20260115),
          numRuns: Number(process.env.CONVERGENCE_POSTGRES_RUNS ?? 8),
          endOnFailure: true,
        },
      );
      expect(exchanges).toBeGreaterThan(100);
      expect(records).toBeGreaterThan(30);
      if (process.env.CONVERGENCE_REPORT === "1")
        console.info(
          `convergence over two PostgreSQL processes: ${JSON.stringify({ exchanges, records, edits })}`,
        );
      // Both processes served a good share of the exchanges, and neither logged a fault.
      for (const server of processes) {
        expect(balancer.counts.get(new URL(server.url).origin)).toBeGreaterThan(50);
        expect(server.output().stderr).toBe("");
      }
    },
    FULL ? 3_600_000 : 240_000,
  );

  it("loses no edit when one of the two processes is killed halfway through the edits", async () => {
    let killedInFlight = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(opArbitrary, EDITS), async (ops) => {
        const world = await newWorld();
        for (const [i, op] of ops.entries()) {
          if (i === Math.floor(ops.length / 2)) {
            // Every window syncs at once, and the kill comes while their exchanges are under
            // way; the balancer sends nothing more to the killed process.
            for (const window of world.windows) {
              window.enter();
              void window.collection.sync();
            }
            const [doomed, survivor] = processes as [ServerProcess, ServerProcess];
            const held = () => balancer.inFlight.get(new URL(doomed.url).origin) ?? 0;
            for (let wait = 0; wait < 100 && held() === 0; wait++) await realSleep(1);
            processes = [survivor];
            killedInFlight += held();
            doomed.child.kill("SIGKILL");
            await doomed.exited;
          }
          await apply(world, op);
        }
        await checkWorld(world);
        processes.push(await startProcess());
      }),
      { seed: Number(process.env.CONVERGENCE_SEED ?? 20260115) + 1, numRuns: 3, endOnFailure: true },
    );
    // Some kill came while the killed process held exchanges.
    expect(killedInFlight).toBeGreaterThan(0);
  }, 240_000);
});
