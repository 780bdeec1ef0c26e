import { Dependency } from "./reactive";
import { defineService, service } from "./runtime";

/**
 * The publish/subscribe client: named server publications and remote method calls over HTTP to
 * the local server, with a reactive readiness flag per subscription.
 *
 * The wire (JSON bodies, POST, paths relative to the configured base address):
 *
 *   POST <base>/pubsub/subscribe   {"name": <publication>, "args": [<arguments>]}
 *     200 → {"records": {"<collection name>": [<record with a text _id>, ...], ...}}
 *   POST <base>/pubsub/call        {"name": <method>, "args": [<arguments>]}
 *     200 → {"result": <any JSON value>}            (a missing result means none)
 *
 * Any other status is a failure carrying the status and the reply's text. A subscription is
 * one request: the server answers with the records the publication holds at that moment and
 * keeps no connection open. The records go to the sink registered for the publication's name
 * (`registerPublicationSink`), which stores them where the app reads them.
 */

/** The subset of `fetch` the client uses; tests pass a fake. */
export type PubSubFetch = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: string },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/** The records of one publication's reply, by collection name. */
export type PublishedRecords = Readonly<Record<string, readonly PublishedRecord[]>>;

/** One record of a publication's reply. */
export interface PublishedRecord {
  readonly _id: string;
  readonly [field: string]: unknown;
}

/** Receives the records of a publication's reply, with the arguments of the subscription. */
export type PublicationSink = (records: PublishedRecords, args: readonly unknown[]) => void;

/** A failed request: the HTTP status (0 when no reply came) and the reply's text. */
export class PubSubError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(message);
    this.name = "PubSubError";
  }
}

/** A subscription as its holder sees it. */
export interface SubscriptionHandle {
  /** Whether the publication's records have arrived and were stored (reactive). */
  ready(): boolean;
  /** The failure of the subscription, when it failed (reactive). */
  error(): Error | undefined;
  /** Resolves once the reply was handled (ready, or dropped after the last stop); rejects with the failure. */
  whenReady(): Promise<void>;
  /** Gives up this hold on the subscription; a reply that arrives after the last hold is dropped. */
  stop(): void;
}

/** Where requests go and what they carry. */
export interface PubSubTransport {
  fetch: PubSubFetch;
  /** Prepended to "/pubsub/..."; empty for the page's own origin. */
  baseUrl: string;
  /** Extra request headers (the account session adds its token). */
  headers: () => Record<string, string>;
}

interface SubscriptionEntry {
  readonly key: string;
  readonly name: string;
  readonly args: readonly unknown[];
  readonly dependency: Dependency;
  done: Promise<void>;
  ready: boolean;
  failure: Error | undefined;
  holds: number;
}

interface PubSubState {
  transport: PubSubTransport;
  subscriptions: Map<string, SubscriptionEntry>;
  sinks: Map<string, PublicationSink>;
}

/** Path of the subscription request. */
export const PUBSUB_SUBSCRIBE_PATH = "/pubsub/subscribe";
/** Path of the remote method call. */
export const PUBSUB_CALL_PATH = "/pubsub/call";

function defaultFetch(): PubSubFetch {
  return (url, init) => {
    if (typeof globalThis.fetch !== "function") {
      return Promise.reject(new PubSubError(`No HTTP client to reach ${url}`, 0, ""));
    }
    return globalThis.fetch(url, init);
  };
}

const PUBSUB = defineService<PubSubState>("pubsub", () => ({
  transport: { fetch: defaultFetch(), baseUrl: "", headers: () => ({}) },
  subscriptions: new Map(),
  sinks: new Map(),
}));

/** Sets where requests go (fetch, base address, extra headers) in the runtime in force. */
export function configurePubSub(transport: Partial<PubSubTransport>): void {
  const state = service(PUBSUB);
  state.transport = { ...state.transport, ...transport };
}

/** Registers the receiver of a publication's records. */
export function registerPublicationSink(name: string, sink: PublicationSink): void {
  service(PUBSUB).sinks.set(name, sink);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function post(path: string, name: string, args: readonly unknown[]): Promise<unknown> {
  const { transport } = service(PUBSUB);
  const url = `${transport.baseUrl}${path}`;
  let reply: Awaited<ReturnType<PubSubFetch>>;
  try {
    reply = await transport.fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", ...transport.headers() },
      body: JSON.stringify({ name, args }),
    });
  } catch (error) {
    if (error instanceof PubSubError) throw error;
    throw new PubSubError(`${name}: no reply from ${url}: ${String(error)}`, 0, "");
  }
  const text = await reply.text();
  if (!reply.ok) throw new PubSubError(`${name}: ${url} answered ${reply.status}`, reply.status, text);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new PubSubError(`${name}: the reply of ${url} is not JSON`, reply.status, text);
  }
}

/** Checks a subscription reply: a map of collection names to lists of records with text ids. */
export function parsePublishedRecords(name: string, reply: unknown): PublishedRecords {
  if (!isObject(reply) || !isObject(reply.records)) {
    throw new PubSubError(`${name}: the reply holds no records map`, 200, JSON.stringify(reply));
  }
  const out: Record<string, PublishedRecord[]> = {};
  for (const [collection, records] of Object.entries(reply.records)) {
    if (!Array.isArray(records)) {
      throw new PubSubError(
        `${name}: the records of ${collection} are not a list`,
        200,
        JSON.stringify(reply),
      );
    }
    out[collection] = records.map((record, index) => {
      if (!isObject(record) || typeof record._id !== "string") {
        throw new PubSubError(
          `${name}: record ${index} of ${collection} has no text _id`,
          200,
          JSON.stringify(record),
        );
      }
      return record as PublishedRecord;
    });
  }
  return out;
}

function subscriptionKey(name: string, args: readonly unknown[]): string {
  return `${name}\u0000${JSON.stringify(args)}`;
}

function startSubscription(
  state: PubSubState,
  key: string,
  name: string,
  args: readonly unknown[],
): SubscriptionEntry {
  const dependency = new Dependency(`subscription ${name}`);
  const entry: SubscriptionEntry = {
    key,
    name,
    args,
    dependency,
    ready: false,
    failure: undefined,
    holds: 0,
    done: Promise.resolve(),
  };
  entry.done = (async () => {
    try {
      const records = parsePublishedRecords(name, await post(PUBSUB_SUBSCRIBE_PATH, name, args));
      if (state.subscriptions.get(key) !== entry) return;
      const sink = state.sinks.get(name);
      if (sink) sink(records, args);
      else console.warn(`No sink for the publication ${name}; its records were dropped`);
      entry.ready = true;
    } catch (error) {
      entry.failure = error instanceof Error ? error : new Error(String(error));
      // A later subscribe with the same arguments asks again.
      if (state.subscriptions.get(key) === entry) state.subscriptions.delete(key);
      console.error(`The subscription ${name} failed:`, entry.failure);
    } finally {
      dependency.changed();
    }
  })();
  state.subscriptions.set(key, entry);
  return entry;
}

/**
 * Subscribes to a server publication. Holders of the same name and arguments share one
 * subscription: only the first asks the server, later ones see its readiness at once.
 */
export function subscribe(name: string, ...args: unknown[]): SubscriptionHandle {
  const state = service(PUBSUB);
  const key = subscriptionKey(name, args);
  const entry = state.subscriptions.get(key) ?? startSubscription(state, key, name, args);
  entry.holds++;
  let stopped = false;
  return {
    ready: () => {
      entry.dependency.depend();
      return entry.ready;
    },
    error: () => {
      entry.dependency.depend();
      return entry.failure;
    },
    whenReady: async () => {
      await entry.done;
      if (entry.failure) throw entry.failure;
    },
    stop: () => {
      if (stopped) return;
      stopped = true;
      entry.holds--;
      if (entry.holds === 0 && state.subscriptions.get(key) === entry) state.subscriptions.delete(key);
    },
  };
}

/** Calls a remote method and resolves with its result. */
export async function call(name: string, ...args: unknown[]): Promise<unknown> {
  const reply = await post(PUBSUB_CALL_PATH, name, args);
  if (!isObject(reply))
    throw new PubSubError(`${name}: the reply is not an object`, 200, JSON.stringify(reply));
  return reply.result;
}
