import type { IDBFactory } from "fake-indexeddb";
import { InProcessChannelBus } from "../platform/channel";
import type { ManualClock } from "../platform/manualClock.testing";
import type { Platform } from "../platform/runtime";
import { registerCollectionSyncHooks } from "./clientCollection";
import { openTestWindow, type TestWindow } from "./collections.testing";
import { installSyncEngine } from "./syncEngine";
import { SYNC_PROTOCOL_VERSION, type SyncRequestBody, type SyncResponse } from "./syncHttp";

/** A test window with the sync engine installed and its channels on `bus`. */
export interface SyncTestWindow extends TestWindow {
  readonly bus: InProcessChannelBus;
}

/**
 * Opens a window with the sync engine and the cross-window channel. Windows over one factory
 * and one bus play windows of one device; give each device its own factory and bus.
 */
export function openSyncWindow(
  options: {
    factory?: IDBFactory;
    clock?: ManualClock;
    bus?: InProcessChannelBus;
    platform?: Partial<Platform>;
  } = {},
): SyncTestWindow {
  const bus = options.bus ?? new InProcessChannelBus();
  const window = openTestWindow({
    factory: options.factory,
    clock: options.clock,
    platform: { namedChannels: bus.factory, ...options.platform },
  });
  installSyncEngine(window.runtime);
  return { ...window, bus };
}

/** One request a scripted server received. */
export interface ScriptedRequest {
  readonly collection: string;
  readonly body: SyncRequestBody;
}

/** The answer of a scripted server: a reply, or a failure to throw. */
export type ScriptedAnswer = (
  request: ScriptedRequest,
  index: number,
) => Partial<SyncResponse> | Promise<Partial<SyncResponse>>;

/**
 * A transport that records every request and answers it as the test says (by default: nothing
 * changed, the next position); plugged into windows with `serve`.
 */
export class ScriptedServer {
  readonly requests: ScriptedRequest[] = [];
  answer: ScriptedAnswer = () => ({});
  private position = 0;

  readonly makeSyncCall = async (collection: string, body: unknown): Promise<SyncResponse> => {
    const request = { collection, body: structuredClone(body) as SyncRequestBody };
    this.requests.push(request);
    const reply = await this.answer(request, this.requests.length - 1);
    this.position++;
    return {
      updates: [],
      deletedDocumentIds: [],
      lastServerTime: this.position,
      lastServerIndex: 0,
      fullSyncBatch: false,
      serverVersion: SYNC_PROTOCOL_VERSION,
      ...structuredClone(reply),
    };
  };

  /** Makes this server the transport of every collection of the window. */
  serve(window: TestWindow): this {
    registerCollectionSyncHooks({ makeSyncCall: this.makeSyncCall }, window.runtime);
    return this;
  }

  /** The requests of one collection. */
  of(collection: string): ScriptedRequest[] {
    return this.requests.filter((request) => request.collection === collection);
  }
}

/** Runs the window's due timers and lets real work settle until `promise` settles. */
export async function drive<T>(window: TestWindow, promise: Promise<T>, maxTicks = 400): Promise<T> {
  let settled = false;
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  for (let i = 0; i < maxTicks && !settled; i++) await window.clock.tick();
  if (!settled) throw new Error(`The promise did not settle within ${maxTicks} ticks`);
  return promise;
}

/** Lets due timers run and real work settle for a number of ticks. */
export async function quiesce(window: TestWindow, ticks = 15): Promise<void> {
  for (let i = 0; i < ticks; i++) await window.clock.tick();
}

/** A failure like the HTTP transport's: the reply's status and body. */
export function httpFailure(status: number, body: string): Error & { status: number; body: string } {
  return Object.assign(new Error(`Request failed with status ${status}`), { status, body });
}
