import { cancelTimer, startTimer, type TimerHandle } from "../platform/clock";
import type { LocalDatabase, TransactionStore } from "../platform/localDatabase";
import type { Platform } from "../platform/runtime";
import { deletedStoreName, SYNC_STORE } from "./localDatabaseSchema";
import { applySet, type SetFields, type StoreRecord } from "./reactiveStore";

/** A queue is flushed this long after its first pending write. */
export const WRITE_QUEUE_FLUSH_DELAY = 1000;
/** `processWriteQueueIfTooFull` flushes once more tasks than this wait. */
export const WRITE_QUEUE_MAX_PENDING = 500;
/** After failed flushes in a row the retry waits longer, up to this. */
export const WRITE_QUEUE_MAX_RETRY_DELAY = 32000;

/** One pending write of a collection. */
export interface WriteQueueTask {
  readonly task: "add" | "update" | "delete";
  readonly _id: string;
  /** "add": the record to store; "delete": the removed record (may be absent). */
  readonly doc?: StoreRecord;
  /** "update": the changes with their `$set`. */
  readonly changes?: { readonly $set: SetFields };
  /** "delete": leave a tombstone. */
  readonly addToDeletedDocuments?: boolean;
}

/** A tombstone: the removed record as it was, plus the start time of the flush that wrote it. */
export interface DeletedDocument extends StoreRecord {
  deletedAt: number;
}

/** What one flush writes, worked out from its tasks before the transaction starts. */
export interface FlushPlan {
  /** Records of "add" tasks, the last one of each id. */
  readonly puts: readonly StoreRecord[];
  /** Tombstones to delete: those of every id that is stored again, so an old deletion cannot win. */
  readonly tombstonesToClear: readonly string[];
  /** Ids whose last task is a "delete". */
  readonly deleteIds: readonly string[];
  readonly tombstones: readonly DeletedDocument[];
  /** Ids to store again as memory holds them (collections with a reactive store). */
  readonly rewriteIds: readonly string[];
  /** `$set`s to apply, in order, to stored records (collections without a reactive store). */
  readonly storedUpdates: ReadonlyArray<readonly [string, readonly SetFields[]]>;
}

/**
 * Works out what a flush of `tasks` writes: the outcome of each id is that of its last task
 * ("add" after "delete" stores the record without a tombstone, "delete" after "add" or "update"
 * deletes it, with a tombstone when asked, "update" after "delete" writes nothing back).
 */
export function planFlush(
  tasks: readonly WriteQueueTask[],
  hasReactiveStore: boolean,
  startedAt: number,
): FlushPlan {
  const added = new Map<string, StoreRecord>();
  const deleted = new Set<string>();
  const tombstoneOf = new Map<string, StoreRecord>();
  const rewrite = new Set<string>();
  const storedUpdates = new Map<string, SetFields[]>();
  for (const task of tasks) {
    const id = task._id;
    if (task.task === "add") {
      if (!task.doc) continue;
      added.delete(id);
      added.set(id, task.doc);
      deleted.delete(id);
      tombstoneOf.delete(id);
      storedUpdates.delete(id);
    } else if (task.task === "delete") {
      deleted.add(id);
      added.delete(id);
      rewrite.delete(id);
      storedUpdates.delete(id);
      if (task.addToDeletedDocuments && task.doc) tombstoneOf.set(id, task.doc);
    } else {
      const set = task.changes?.$set;
      if (hasReactiveStore) rewrite.add(id);
      else if (set && !deleted.has(id)) {
        const record = added.get(id);
        if (record) added.set(id, applySet(record, set));
        else storedUpdates.set(id, [...(storedUpdates.get(id) ?? []), set]);
      }
    }
  }
  const tombstones: DeletedDocument[] = [];
  for (const id of deleted) {
    const record = tombstoneOf.get(id);
    if (record) tombstones.push({ ...record, deletedAt: startedAt });
  }
  return {
    puts: [...added.values()],
    tombstonesToClear: [...added.keys()],
    deleteIds: [...deleted],
    tombstones,
    rewriteIds: [...rewrite],
    storedUpdates: [...storedUpdates],
  };
}

/**
 * The tombstones stored for some of `ids`, read in the flush's transaction: nothing more when the
 * tombstone store is empty (the usual case), and only the ids it holds when it holds fewer keys
 * than `ids`, so a flush of many new records does not read one missing tombstone per record.
 */
function tombstonesAmong(
  deletedStore: TransactionStore,
  ids: readonly string[],
): Promise<[readonly string[], Array<DeletedDocument | undefined>]> {
  // Asked at once, so that a request refused here fails the flush before its later requests.
  return deletedStore.count().then(async (stored) => {
    if (stored === 0) return [[], []];
    let candidates = ids;
    if (stored < ids.length) {
      const keys = new Set(await deletedStore.getAllKeys());
      candidates = ids.filter((id) => keys.has(id));
      if (candidates.length === 0) return [[], []];
    }
    return [candidates, await deletedStore.getMany<DeletedDocument>(candidates)];
  });
}

/** What a write queue needs of its collection. */
export interface WriteQueueHost {
  readonly collectionName: string;
  readonly platform: Platform;
  /** The owner's local database. */
  localDatabase(): LocalDatabase;
  /** Whether the collection keeps its records in memory. */
  readonly hasReactiveStore: boolean;
  /** The record as memory holds it now. */
  memoryRecord(id: string): StoreRecord | undefined;
  /** Ids whose queued delete is not flushed yet. */
  readonly documentsToDeleteFromLocalDatabase: Set<string>;
  /** The collection's failure sink. */
  error(...failures: unknown[]): void;
  /** Reports the ids whose writes were dropped because the database can never store them. */
  unstorable(ids: readonly string[], failure: unknown): void;
  /** Told after each flush that stored everything it held. */
  saved?(): void;
  /** Told as a flush takes the queued tasks. */
  flushing?(): void;
}

// Failures that come from the records themselves (a value that cannot be cloned, a bad key):
// the same write fails the same way every time, so retrying it only blocks the writes behind it.
const LASTING_FAILURES = new Set(["DataCloneError", "DataError"]);

/** Whether retrying the write that failed so cannot cure it (the database's failure or its cause). */
export function isLastingWriteFailure(failure: unknown): boolean {
  for (let error = failure, depth = 0; typeof error === "object" && error !== null && depth < 3; depth++) {
    if (LASTING_FAILURES.has(String((error as { name?: unknown }).name))) return true;
    error = (error as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * The delayed write queue of one collection: writes collect here and reach the local database
 * together, in one read-write transaction, `WRITE_QUEUE_FLUSH_DELAY` after the first of them.
 * Flushes run one after another; a flush that fails puts its tasks back at the head of the
 * queue and tries again later, so a transient failure loses nothing. A failure that retrying
 * cannot cure (`isLastingWriteFailure`) is narrowed down to the ids that cause it: their tasks
 * are dropped and reported, the others are stored.
 */
export class WriteQueue {
  tasks: WriteQueueTask[] = [];
  /** Flushes in progress. */
  storing = 0;
  /** How many ids' writes were dropped in this run because the database can never store them. */
  dropped = 0;
  private timer: TimerHandle | undefined;
  private armed = false;
  private chain: Promise<unknown> = Promise.resolve();
  private failuresInRow = 0;
  private holds = 0;
  // A timer's flush came due during a hold: the release flushes.
  private heldFlushDue = false;

  constructor(private readonly host: WriteQueueHost) {}

  /** Whether a flush timer is armed. */
  get timerArmed(): boolean {
    return this.armed;
  }

  /** How many tasks were ever added: a change of it says that something was written here. */
  added = 0;

  /** Appends a task and arms the flush timer unless one is armed. */
  add(task: WriteQueueTask): void {
    this.added++;
    this.tasks.push(task);
    if (!this.armed && !this.heldFlushDue) this.arm(WRITE_QUEUE_FLUSH_DELAY);
  }

  /**
   * Holds the timer's flushes back until the returned release is called (a bulk write, so that
   * a record it writes several times is stored once rather than again in each flush on the way).
   * Tasks wait in memory meanwhile and count as still saving; `flush` still flushes. The last
   * release flushes what came due.
   */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.holds > 0 || !this.heldFlushDue) return;
      this.heldFlushDue = false;
      if (this.tasks.length > 0) void this.flush();
    };
  }

  /**
   * Flushes every task queued so far (after any flush already running) and resolves with
   * whether they reached the local database. Never rejects: a failure goes to `error`.
   */
  flush(): Promise<boolean> {
    const run = this.chain.then(() => this.flushOnce());
    this.chain = run;
    return run;
  }

  /** Flushes, and waits for it, when more than `WRITE_QUEUE_MAX_PENDING` tasks wait. */
  async flushIfTooFull(): Promise<void> {
    if (this.tasks.length > WRITE_QUEUE_MAX_PENDING) await this.flush();
  }

  /** Whether a flush runs or tasks wait. */
  stillSaving(): boolean {
    return this.storing > 0 || this.tasks.length > 0;
  }

  /** Resolves once the flushes started so far have ended. */
  async idle(): Promise<void> {
    await this.chain;
  }

  private arm(delay: number): void {
    this.armed = true;
    this.timer = startTimer(
      this.host.platform,
      () => {
        this.armed = false;
        this.timer = undefined;
        if (this.holds > 0) this.heldFlushDue = true;
        else void this.flush();
      },
      delay,
    );
  }

  private disarm(): void {
    cancelTimer(this.host.platform, this.timer);
    this.timer = undefined;
    this.armed = false;
  }

  private async flushOnce(): Promise<boolean> {
    const tasks = this.tasks;
    this.tasks = [];
    this.disarm();
    this.heldFlushDue = false;
    if (tasks.length === 0) return true;
    try {
      this.host.flushing?.();
    } catch (error) {
      console.error("Before the flush of", this.host.collectionName, error);
    }
    this.storing++;
    const startedAt = this.host.platform.now();
    try {
      await this.store(tasks, startedAt);
      this.failuresInRow = 0;
      this.host.saved?.();
      return true;
    } catch (failure) {
      if (isLastingWriteFailure(failure)) return await this.storeEachId(tasks, startedAt);
      this.retryLater(tasks, failure);
      return false;
    } finally {
      this.storing--;
    }
  }

  private async store(tasks: readonly WriteQueueTask[], startedAt: number): Promise<void> {
    const plan = planFlush(tasks, this.host.hasReactiveStore, startedAt);
    await this.write(plan);
    for (const id of plan.deleteIds) this.host.documentsToDeleteFromLocalDatabase.delete(id);
  }

  private retryLater(tasks: readonly WriteQueueTask[], failure: unknown): void {
    console.error("Transaction error", this.host.collectionName, failure);
    // Later writes stay after the failed ones, so the last task of each id still decides.
    this.tasks = tasks.concat(this.tasks);
    this.failuresInRow++;
    if (!this.armed) {
      this.arm(
        Math.min(WRITE_QUEUE_FLUSH_DELAY * 2 ** (this.failuresInRow - 1), WRITE_QUEUE_MAX_RETRY_DELAY),
      );
    }
    this.host.error(failure);
  }

  // The flush failed for good: the outcome of each id depends on its own tasks only, so each id
  // is stored on its own, and only the ids that fail for good again are dropped.
  private async storeEachId(tasks: readonly WriteQueueTask[], startedAt: number): Promise<boolean> {
    const byId = new Map<string, WriteQueueTask[]>();
    for (const task of tasks) {
      const group = byId.get(task._id);
      if (group) group.push(task);
      else byId.set(task._id, [task]);
    }
    const dropped: string[] = [];
    let lasting: unknown;
    const retry: WriteQueueTask[] = [];
    let passing: unknown;
    for (const [id, group] of byId) {
      try {
        await this.store(group, startedAt);
      } catch (failure) {
        if (isLastingWriteFailure(failure)) {
          dropped.push(id);
          lasting ??= failure;
          this.host.documentsToDeleteFromLocalDatabase.delete(id);
        } else {
          retry.push(...group);
          passing ??= failure;
        }
      }
    }
    if (dropped.length > 0) {
      this.dropped += dropped.length;
      this.host.unstorable(dropped, lasting);
    }
    if (retry.length > 0) this.retryLater(retry, passing);
    else {
      this.failuresInRow = 0;
      this.host.saved?.();
    }
    return dropped.length === 0 && retry.length === 0;
  }

  private write(plan: FlushPlan): Promise<void> {
    const storeName = this.host.collectionName;
    const deletedName = deletedStoreName(storeName);
    const scope = [...new Set([storeName, deletedName, SYNC_STORE])];
    return this.host.localDatabase().transaction(
      scope,
      "readwrite",
      async (tx) => {
        const store = tx.store(storeName);
        const deletedStore = tx.store(deletedName);
        const requests: Array<Promise<unknown>> = [];
        // A record added and then changed in this flush is stored once, as memory holds it now,
        // rather than as added and then again rewritten.
        const rewriting = new Set(plan.rewriteIds);
        const rewrittenPuts = new Set<string>();
        const puts =
          rewriting.size === 0
            ? plan.puts
            : plan.puts.map((doc) => {
                if (!rewriting.has(doc._id)) return doc;
                const record = this.host.memoryRecord(doc._id);
                if (!record) return doc;
                rewrittenPuts.add(doc._id);
                return record;
              });
        if (puts.length > 0) requests.push(store.putMany(puts));
        if (plan.tombstonesToClear.length > 0) {
          // A stored record clears only a tombstone older than itself: a tombstone another window
          // wrote after this copy was made is a later removal, which must still reach the server.
          const changedAt = new Map(plan.puts.map((doc) => [doc._id, doc.u]));
          const clearing = tombstonesAmong(deletedStore, plan.tombstonesToClear).then(([ids, found]) => {
            const stale = ids.filter((id, i) => {
              const tombstone = found[i];
              if (!tombstone) return false;
              const u = changedAt.get(id);
              return (
                typeof u !== "number" || typeof tombstone.deletedAt !== "number" || tombstone.deletedAt <= u
              );
            });
            return stale.length > 0 ? deletedStore.deleteMany(stale) : undefined;
          });
          clearing.catch(() => {});
          requests.push(clearing);
        }
        if (plan.deleteIds.length > 0) {
          if (plan.tombstones.length > 0) requests.push(deletedStore.putMany(plan.tombstones));
          requests.push(store.deleteMany(plan.deleteIds));
        }
        const rewrites: StoreRecord[] = [];
        for (const id of plan.rewriteIds) {
          if (rewrittenPuts.has(id)) continue;
          const record = this.host.memoryRecord(id);
          if (record) rewrites.push(record);
        }
        if (rewrites.length > 0) requests.push(store.putMany(rewrites));
        for (const [id, sets] of plan.storedUpdates) {
          const rewrite = store
            .get<StoreRecord>(id)
            .then((stored) => (stored ? store.put(sets.reduce(applySet, stored)) : undefined));
          // Seen by the Promise.all below, unless a later request fails first.
          rewrite.catch(() => {});
          requests.push(rewrite);
        }
        await Promise.all(requests);
      },
      `Flush of ${storeName}`,
    );
  }
}
