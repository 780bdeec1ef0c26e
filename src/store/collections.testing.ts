import { IDBFactory } from "fake-indexeddb";
import type { LocalDatabaseInterceptor, RequestInfo } from "../platform/localDatabase";
import { ManualClock, settle } from "../platform/manualClock.testing";
import { createRuntime, type Platform, type Runtime, setCurrentRuntime } from "../platform/runtime";
import { ClientCollection, type CollectionRecord, type NotifyDocChangedCallback } from "./clientCollection";
import { type OrderedSetItemIdentity, OwnershipLevel } from "./collectionOwnership";
import type { Database } from "./database";

/**
 * Test windows of the app: each is a runtime over a manual clock and an IndexedDB factory, with
 * its own window events. Windows over the same factory play several windows of one device.
 */
export interface TestWindow {
  readonly runtime: Runtime;
  readonly clock: ManualClock;
  readonly factory: IDBFactory;
  readonly windowEvents: EventTarget;
  /** Makes this window's runtime the one in force. */
  enter(): void;
}

/** Opens a window over `factory` (a fresh one by default) and makes it the runtime in force. */
export function openTestWindow(
  options: { factory?: IDBFactory; clock?: ManualClock; platform?: Partial<Platform> } = {},
): TestWindow {
  const clock = options.clock ?? new ManualClock();
  const factory = options.factory ?? new IDBFactory();
  const windowEvents = new EventTarget();
  const runtime = createRuntime(clock.platform({ indexedDB: factory, windowEvents, ...options.platform }));
  setCurrentRuntime(runtime);
  return { runtime, clock, factory, windowEvents, enter: () => setCurrentRuntime(runtime) };
}

/** Options of `testCollection`, named rather than positional. */
export interface TestCollectionOptions<R extends CollectionRecord> {
  owner?: string | null;
  level?: (typeof OwnershipLevel)[keyof typeof OwnershipLevel];
  useReactiveStore?: boolean;
  lazy?: boolean;
  syncWithServer?: boolean;
  prevFields?: Readonly<Record<string, OrderedSetItemIdentity>>;
  notify?: NotifyDocChangedCallback<R>;
  finished?: () => void;
  database?: Database;
}

/** A client collection of the window in force, built from named options. */
export function testCollection<R extends CollectionRecord = CollectionRecord>(
  name: string,
  options: TestCollectionOptions<R> = {},
): ClientCollection<R> {
  const owner = options.owner === undefined ? "kb1" : options.owner;
  return ClientCollection.withOptions<R>({
    name,
    owner,
    level: options.level ?? OwnershipLevel.KNOWLEDGEBASE,
    transform: (record) => record,
    finishedLoading: options.finished,
    useReactiveStore: options.useReactiveStore,
    notifyDocChanged: options.notify,
    orderedSetPrevFields: options.prevFields,
    syncWithServer: options.syncWithServer,
    lazyLoadFromLocalDatabase: options.lazy,
    database: options.database,
  });
}

/** Lets a collection finish its load (full or lazy), running the zero-delay timers it needs. */
export async function loaded(
  window: TestWindow,
  collection: ClientCollection<CollectionRecord>,
): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if (collection.loadedLocalDatabase || (collection.inLazyLoadState && collection.reactive())) return;
    await window.clock.tick();
  }
  throw new Error(`${collection.collectionName} did not finish loading`);
}

/** Runs the flush timer of a collection and waits until its flush has ended. */
export async function flushByTimer(
  window: TestWindow,
  collection: ClientCollection<CollectionRecord>,
): Promise<void> {
  await window.clock.advance(1000);
  await collection.queue.idle();
  await settle(2);
}

/** An interceptor that only records what goes through it. */
export function recordingInterceptor(): LocalDatabaseInterceptor & { seen: RequestInfo[] } {
  const seen: RequestInfo[] = [];
  return {
    seen,
    beforeRequest: (info) => {
      seen.push(info);
    },
    beforeCommit: (info) => {
      seen.push(info);
    },
  };
}

/** An interceptor whose behaviour a test sets once the setup (a load) is done. */
export function switchableInterceptor(): LocalDatabaseInterceptor & {
  use(next: LocalDatabaseInterceptor): void;
} {
  let current: LocalDatabaseInterceptor | undefined;
  return {
    use: (next) => {
      current = next;
    },
    beforeRequest: (info) => current?.beforeRequest?.(info),
    beforeCommit: (info) => current?.beforeCommit?.(info),
  };
}

/** Silences the console's error and trace output of failures a test provokes on purpose. */
export function quietFailures(): void {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "trace").mockImplementation(() => {});
}
