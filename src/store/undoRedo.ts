import { isMac } from "../common/platformChecks";
import { awaitNextTick } from "../common/ticks";
import { cancelTimer, startTimer, type TimerHandle } from "../platform/clock";
import { autorunComputation, type Computation, nonReactive } from "../platform/reactive";
import { definePort, use } from "../platform/port";
import { defineService, type Runtime, service, withRuntime } from "../platform/runtime";
import { getFastSession } from "./fastSession";
import type { ReactiveMap } from "./reactiveMap";
import { type RouteLocation, storePorts } from "./ports";
import { withoutSyncBookkeeping } from "./syncBookkeeping";

/** A transaction is committed this long after its last change (or after the last hold is released). */
export const UNDO_COMMIT_DELAY = 100;
/** The undo stack keeps at most this many transactions. */
export const MAX_UNDO_TRANSACTIONS = 100;

/** Refusal outside the interactive client. */
export const ONLY_ON_CLIENT_MESSAGE = "Only run UndoRedo on the client";
/** Console text when a transaction is undone twice. */
export const UNDO_TWICE_MESSAGE = "Error: Trying to undo a transaction twice.";
/** Console text when a transaction is redone before it was undone. */
export const REDO_BEFORE_UNDO_MESSAGE = "Error: Trying to redo a transaction before it has been undone.";

/** What undo needs of a collection: its three writes. */
export interface UndoableCollection {
  readonly collectionName: string;
  update(id: string, changes: { $set: Record<string, unknown> }): Promise<unknown>;
  insert(record: { _id: string; [field: string]: unknown }): unknown;
  remove(id: string, addToDeletedDocuments: boolean, shouldUpdateLocalDatabase: boolean): Promise<unknown>;
}

/** One recorded change with its two directions. */
export interface UndoChange {
  /** Record writes are hard; focus and route changes are soft. */
  readonly hard: boolean;
  undo(): Promise<void>;
  redo(): Promise<void>;
}

function withoutTimestamps(values: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const { u: _u, s: _s, ...rest } = values;
  return rest;
}

/** The data fields of a record: own fields that are not functions (a Kel object gives only its data). */
export function dataFieldsOf(record: object): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const value = (record as Record<string, unknown>)[key];
    if (typeof value !== "function") data[key] = value;
  }
  return data;
}

/**
 * Told after an undo or redo wrote fields of a record back, with their names: a text field open
 * in an editor takes a text only when told that it changed outside it.
 */
export const UNDO_RESTORED_FIELDS = definePort<
  (collectionName: string, id: string, fields: readonly string[]) => void
>("store.undoRestoredFields", { fallback: () => () => {} });

/** An update of a record: undo writes the old top-level values back, redo the `$set` again. */
export class UpdateChange implements UndoChange {
  readonly hard = true;

  constructor(
    readonly collection: UndoableCollection,
    readonly _id: string,
    readonly oldVals: Readonly<Record<string, unknown>>,
    readonly newVals: Readonly<Record<string, unknown>>,
    // The window whose undo service recorded the change: a restore tells that window (the
    // runtime in force when an update lands after a read may be another window's).
    private readonly runtime: Runtime,
  ) {}

  async undo(): Promise<void> {
    await this.restore(this.oldVals);
  }

  async redo(): Promise<void> {
    await this.restore(this.newVals);
  }

  private async restore(values: Readonly<Record<string, unknown>>): Promise<void> {
    const fields = withoutTimestamps(values);
    await this.collection.update(this._id, { $set: fields });
    use(UNDO_RESTORED_FIELDS, this.runtime)(this.collection.collectionName, this._id, Object.keys(fields));
  }
}

/** An insertion (`insertFirst`) or a removal of a record. */
export class InsertDeleteChange implements UndoChange {
  readonly hard = true;

  constructor(
    readonly collection: UndoableCollection,
    readonly _id: string,
    readonly doc: object,
    readonly insertFirst: boolean,
    private readonly now: () => number,
  ) {}

  async undo(): Promise<void> {
    if (this.insertFirst) await this.removeRecord();
    else this.insertRecord();
  }

  async redo(): Promise<void> {
    if (this.insertFirst) this.insertRecord();
    else await this.removeRecord();
  }

  private insertRecord(): void {
    this.collection.insert({ ...dataFieldsOf(this.doc), _id: this._id, u: this.now() });
  }

  private async removeRecord(): Promise<void> {
    await this.collection.remove(this._id, true, true);
  }
}

/** A change of a `FastSession` key (the focus model's caret and focused element). */
export class FastSessionChange implements UndoChange {
  readonly hard = false;

  constructor(
    private readonly session: ReactiveMap<unknown>,
    readonly key: string,
    readonly oldValue: unknown,
    readonly newValue: unknown,
  ) {}

  async undo(): Promise<void> {
    this.session.set(this.key, this.oldValue);
  }

  async redo(): Promise<void> {
    this.session.set(this.key, this.newValue);
  }
}

/** A change of the route. */
export class RouteChange implements UndoChange {
  readonly hard = false;

  constructor(
    private readonly runtime: Runtime,
    readonly oldValue: RouteLocation,
    readonly newValue: RouteLocation,
  ) {}

  async undo(): Promise<void> {
    goTo(this.runtime, this.oldValue);
  }

  async redo(): Promise<void> {
    goTo(this.runtime, this.newValue);
  }
}

function goTo(runtime: Runtime, location: RouteLocation): void {
  storePorts(runtime).router.go(location.path, { ...location.params }, { ...location.queryParams });
}

/** The changes grouped as one step of undo. */
export class UndoTransaction {
  readonly changes: UndoChange[] = [];
  undone = false;
  onlySoftChanges = true;

  /** Undoes the changes newest first; a change that fails stops the rest and propagates. */
  async undo(): Promise<void> {
    if (this.undone) {
      console.error(UNDO_TWICE_MESSAGE);
      return;
    }
    this.undone = true;
    const replayed = this.replayedChanges();
    for (let i = replayed.length - 1; i >= 0; i--) await replayed[i].undo();
  }

  /** Redoes the changes in recording order. */
  async redo(): Promise<void> {
    if (!this.undone) {
      console.error(REDO_BEFORE_UNDO_MESSAGE);
      return;
    }
    this.undone = false;
    for (const change of this.replayedChanges()) await change.redo();
  }

  /**
   * The changes that undo and redo replay: all but those of a record the transaction inserted
   * and then removed. Such a record is absent before the transaction and after it, so either
   * way it stays absent; replaying its insert and removal would only write a new removal, newer
   * than the one in place, which would win over an edit made elsewhere since.
   */
  private replayedChanges(): UndoChange[] {
    const byRecord = new Map<UndoableCollection, Map<string, UndoChange[]>>();
    for (const change of this.changes) {
      if (!(change instanceof InsertDeleteChange || change instanceof UpdateChange)) continue;
      const records = byRecord.get(change.collection) ?? new Map<string, UndoChange[]>();
      byRecord.set(change.collection, records);
      records.set(change._id, [...(records.get(change._id) ?? []), change]);
    }
    const skipped = new Set<UndoChange>();
    for (const records of byRecord.values()) {
      for (const changes of records.values()) {
        const first = changes[0];
        const last = changes[changes.length - 1];
        const insertedFirst = first instanceof InsertDeleteChange && first.insertFirst;
        const removedLast = last instanceof InsertDeleteChange && !last.insertFirst;
        if (insertedFirst && removedLast) for (const change of changes) skipped.add(change);
      }
    }
    return skipped.size === 0 ? this.changes : this.changes.filter((change) => !skipped.has(change));
  }
}

// A top-level field's previous value, with null for absent and false-like values.
function oldValue(record: Readonly<Record<string, unknown>>, field: string): unknown {
  const value = record[field];
  return value === undefined || value === null || value === false || value === 0 || value === ""
    ? null
    : value;
}

/**
 * The fields of a change or record without the sync's bookkeeping (base copies "<field>,prev"
 * and change times "<field>,u"): undo must never write them back, or the next sync would merge
 * against a base it never had, or date a field by a change that the undo took back.
 */
export function withoutBaseCopies<T extends object>(values: T): T {
  return withoutSyncBookkeeping(values);
}

/** The old values of an update: each `$set` key's top-level field with the old record's value. */
export function oldValuesOf(
  oldRecord: Readonly<Record<string, unknown>>,
  changes: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const key of Object.keys(changes)) {
    const dot = key.indexOf(".");
    const field = dot < 0 ? key : key.slice(0, dot);
    values[field] = oldValue(oldRecord, field);
  }
  return values;
}

/**
 * The undo and redo service of one window: changes that arrive within `UNDO_COMMIT_DELAY` of
 * each other (or while a hold is active) form one transaction.
 */
export class UndoRedo {
  readonly undoStack: UndoTransaction[] = [];
  readonly redoStack: UndoTransaction[] = [];
  openTransaction: UndoTransaction | undefined;
  holdCounter = 0;
  suspendCounter = 0;
  private commitTimer: TimerHandle | undefined;
  /** When the open transaction is to be committed, once no change came meanwhile. */
  private commitDue = 0;

  constructor(readonly runtime: Runtime) {}

  private check(): void {
    if (!this.runtime.platform.isClient) throw new Error(ONLY_ON_CLIENT_MESSAGE);
  }

  /** Records a change (hard or soft) into the open transaction, opening one when needed. */
  record(change: UndoChange): void {
    this.check();
    if (this.suspendCounter > 0) return;
    this.openTransaction ??= new UndoTransaction();
    // A hold commits nothing; its release starts the timer. No timer per change of a long hold.
    if (this.holdCounter === 0) this.restartCommitTimer();
    this.openTransaction.changes.push(change);
    if (change.hard) this.openTransaction.onlySoftChanges = false;
  }

  /** Records an update of a record that exists. */
  recordUpdateChange(
    collection: UndoableCollection,
    id: string,
    oldVals: Record<string, unknown>,
    newVals: Record<string, unknown>,
  ): void {
    this.check();
    if (this.suspendCounter > 0) return;
    const changed = withoutBaseCopies(newVals);
    if (Object.keys(changed).length === 0) return;
    this.record(new UpdateChange(collection, id, withoutBaseCopies(oldVals), changed, this.runtime));
  }

  /** Records an insertion. */
  recordInsertChange(collection: UndoableCollection, id: string, record: object): void {
    this.check();
    if (this.suspendCounter > 0) return;
    this.record(
      new InsertDeleteChange(collection, id, withoutBaseCopies(record), true, () =>
        this.runtime.platform.now(),
      ),
    );
  }

  /** Records a removal of a record that existed. */
  recordDeleteChange(collection: UndoableCollection, id: string, record: object): void {
    this.check();
    if (this.suspendCounter > 0) return;
    this.record(
      new InsertDeleteChange(collection, id, withoutBaseCopies(record), false, () =>
        this.runtime.platform.now(),
      ),
    );
  }

  /** Records a soft change of a `FastSession` key. */
  recordFastSessionChange(key: string, oldValue: unknown, newValue: unknown): void {
    this.check();
    if (this.suspendCounter > 0) return;
    this.record(new FastSessionChange(withRuntime(this.runtime, getFastSession), key, oldValue, newValue));
  }

  /** Records a soft change of the route. */
  recordRouteChange(oldLocation: RouteLocation, newLocation: RouteLocation): void {
    this.check();
    if (this.suspendCounter > 0) return;
    this.record(new RouteChange(this.runtime, oldLocation, newLocation));
  }

  holdUndoTransactionOpen(): void {
    this.check();
    // A running commit timer may stay: a commit waits until the last hold is released.
    this.holdCounter++;
  }

  releaseUndoTransactionHold(): void {
    this.check();
    this.holdCounter = Math.max(0, this.holdCounter - 1);
    // Without an open transaction there is nothing to commit (a suspended run records nothing).
    if (this.holdCounter === 0 && this.openTransaction) this.restartCommitTimer();
  }

  suspendUndoRecording(): void {
    this.check();
    this.suspendCounter++;
  }

  resumeUndoRecording(): void {
    this.check();
    this.suspendCounter = Math.max(0, this.suspendCounter - 1);
  }

  isUndoRecordingSuspended(): boolean {
    this.check();
    return this.suspendCounter > 0;
  }

  makeUndoTransactionSoft(): void {
    this.check();
    if (this.openTransaction) this.openTransaction.onlySoftChanges = true;
  }

  takeOpenUndoTransaction(): UndoTransaction | undefined {
    this.check();
    const taken = this.openTransaction;
    this.openTransaction = undefined;
    this.cancelCommitTimer();
    return taken;
  }

  /** Pushes the open transaction unless a hold is active or it holds only soft changes. */
  commitUndoTransaction(): void {
    this.check();
    const open = this.openTransaction;
    if (!open || this.holdCounter > 0 || open.onlySoftChanges) return;
    this.cancelCommitTimer();
    this.undoStack.push(open);
    if (this.undoStack.length > MAX_UNDO_TRANSACTIONS) this.undoStack.shift();
    this.redoStack.length = 0;
    this.openTransaction = undefined;
  }

  async undoLastTransaction(): Promise<void> {
    this.check();
    this.commitUndoTransaction();
    this.suspendUndoRecording();
    try {
      const transaction = this.undoStack.pop();
      if (transaction) {
        await transaction.undo();
        this.redoStack.push(transaction);
      }
    } finally {
      this.resumeUndoRecording();
    }
  }

  async redoLastTransaction(): Promise<void> {
    this.check();
    this.commitUndoTransaction();
    this.suspendUndoRecording();
    try {
      const transaction = this.redoStack.pop();
      if (transaction) {
        await transaction.redo();
        this.undoStack.push(transaction);
      }
    } finally {
      this.resumeUndoRecording();
    }
  }

  // A bulk edit records thousands of changes at once: the commit moves to a later time, and the
  // running timer, when it fires early, waits out the rest instead of a timer made per change.
  private restartCommitTimer(): void {
    this.commitDue = this.runtime.platform.now() + UNDO_COMMIT_DELAY;
    if (this.commitTimer === undefined) this.armCommitTimer(UNDO_COMMIT_DELAY);
  }

  private armCommitTimer(ms: number): void {
    this.commitTimer = startTimer(
      this.runtime.platform,
      () => {
        this.commitTimer = undefined;
        const left = this.commitDue - this.runtime.platform.now();
        if (left > 0) this.armCommitTimer(left);
        else this.commitUndoTransaction();
      },
      ms,
    );
  }

  private cancelCommitTimer(): void {
    if (this.commitTimer === undefined) return;
    cancelTimer(this.runtime.platform, this.commitTimer);
    this.commitTimer = undefined;
  }
}

/** The undo service, a runtime service. */
export const UNDO_REDO = defineService("UndoRedo", (runtime) => new UndoRedo(runtime));

/** The undo service of the runtime in force. */
export function getUndoRedo(): UndoRedo {
  return service(UNDO_REDO);
}

/** Records an update of a record that exists (client collections call this). */
export function recordUpdateChange(
  collection: UndoableCollection,
  id: string,
  oldVals: Record<string, unknown>,
  newVals: Record<string, unknown>,
): void {
  getUndoRedo().recordUpdateChange(collection, id, oldVals, newVals);
}

/** Records an insertion. */
export function recordInsertChange(collection: UndoableCollection, id: string, record: object): void {
  getUndoRedo().recordInsertChange(collection, id, record);
}

/** Records a removal of a record that existed. */
export function recordDeleteChange(collection: UndoableCollection, id: string, record: object): void {
  getUndoRedo().recordDeleteChange(collection, id, record);
}

/** Records a soft change of a `FastSession` key (the focus model calls this). */
export function recordFastSessionChange(key: string, oldValue: unknown, newValue: unknown): void {
  getUndoRedo().recordFastSessionChange(key, oldValue, newValue);
}

/** Keeps the open transaction from being committed until the matching release. */
export function holdUndoTransactionOpen(): void {
  getUndoRedo().holdUndoTransactionOpen();
}

/** Ends one hold; the last one restarts the commit timer. */
export function releaseUndoTransactionHold(): void {
  getUndoRedo().releaseUndoTransactionHold();
}

/** Stops recording until the matching resume (loads, sync stores, log writes). */
export function suspendUndoRecording(): void {
  getUndoRedo().suspendUndoRecording();
}

/** Ends one suspension. */
export function resumeUndoRecording(): void {
  getUndoRedo().resumeUndoRecording();
}

/** Whether recording is suspended. */
export function isUndoRecordingSuspended(): boolean {
  return getUndoRedo().isUndoRecordingSuspended();
}

/** Makes the open transaction wait for a hard change before it can be committed. */
export function makeUndoTransactionSoft(): void {
  getUndoRedo().makeUndoTransactionSoft();
}

/** Detaches and returns the open transaction; it will not be committed. */
export function takeOpenUndoTransaction(): UndoTransaction | undefined {
  return getUndoRedo().takeOpenUndoTransaction();
}

/** Commits the open transaction now (unless held or soft-only). */
export function commitUndoTransaction(): void {
  getUndoRedo().commitUndoTransaction();
}

/** Undoes the newest transaction. */
export function undoLastTransaction(): Promise<void> {
  return getUndoRedo().undoLastTransaction();
}

/** Redoes the newest undone transaction. */
export function redoLastTransaction(): Promise<void> {
  return getUndoRedo().redoLastTransaction();
}

/** The key state `isModKey` reads. */
export interface ModifierKeys {
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
}

/** Whether the platform's command modifier is held: Command on a Mac, Control elsewhere. */
export function isModKey(event: ModifierKeys): boolean {
  return isMac() ? event.metaKey : event.ctrlKey;
}

/** The key-down fields the undo bindings read. */
export interface UndoKeyEvent extends ModifierKeys {
  readonly key: string;
  readonly shiftKey: boolean;
}

/**
 * Runs undo or redo for a key-down: mod+Z undoes, mod+Shift+Z and mod+Y redo. It waits one tick
 * first and never consumes the event, so other handlers and plain text fields still see it.
 */
export async function handleUndoKeyDown(
  event: UndoKeyEvent,
  undoRedo: UndoRedo = getUndoRedo(),
): Promise<void> {
  const key = event.key.toLowerCase();
  const mod = withRuntime(undoRedo.runtime, () => isModKey(event));
  await awaitNextTick();
  if (key === "z" && mod)
    await (event.shiftKey ? undoRedo.redoLastTransaction() : undoRedo.undoLastTransaction());
  else if (key === "y" && mod) await undoRedo.redoLastTransaction();
}

/** Starts recording route changes: each change of the router's path becomes a soft change. */
export function startRouteRecording(undoRedo: UndoRedo = getUndoRedo()): Computation {
  const router = storePorts(undoRedo.runtime).router;
  let previous: RouteLocation | undefined;
  return autorunComputation(() => {
    router.watchPathChange();
    const location = nonReactive(() => router.current());
    if (previous && previous.path !== location.path) undoRedo.recordRouteChange(previous, location);
    previous = location;
  }, "undo route recording");
}

/**
 * Installs the key bindings (a key-down listener on the document) and the route recording, on
 * the next tick, in the interactive client. Returns a function that removes both.
 */
export function installUndoRedo(target: EventTarget | undefined = globalThis.document): () => void {
  const undoRedo = getUndoRedo();
  let computation: Computation | undefined;
  let removed = false;
  const listener = (event: Event) => {
    void handleUndoKeyDown(event as KeyboardEvent, undoRedo).catch((error: unknown) => {
      console.error("Undo or redo failed", error);
    });
  };
  if (undoRedo.runtime.platform.isClient) {
    startTimer(
      undoRedo.runtime.platform,
      () => {
        if (removed) return;
        target?.addEventListener("keydown", listener);
        computation = startRouteRecording(undoRedo);
      },
      0,
    );
  }
  return () => {
    removed = true;
    target?.removeEventListener("keydown", listener);
    computation?.stop();
  };
}
