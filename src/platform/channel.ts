import type { Platform } from "./runtime";

/**
 * Named cross-window message channels: a message posted on a channel reaches every other open
 * channel of the same name, in this window and in the other windows of the app, but never the
 * channel that posted it. Delivery is asynchronous and keeps each poster's order.
 */

/** One end of a named channel. */
export interface NamedChannel {
  readonly name: string;
  /** Sends a structured-cloneable message to every other channel of this name; throws when it cannot. */
  post(message: unknown): void;
  /** Adds a receiver of the messages of other channels of this name; returns its removal. */
  onMessage(receiver: (message: unknown) => void): () => void;
  /** Stops sending and receiving; later posts throw. */
  close(): void;
}

/** Opens a channel by name. */
export type NamedChannelFactory = (name: string) => NamedChannel;

/** The shape of the browser's `BroadcastChannel` that the factory relies on. */
export interface BroadcastChannelLike {
  postMessage(message: unknown): void;
  close(): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

/** A constructor of broadcast channels, such as the global `BroadcastChannel`. */
export type BroadcastChannelConstructor = new (name: string) => BroadcastChannelLike;

/** Channels over `BroadcastChannel`, which reaches every window of one origin. */
export function broadcastChannelFactory(Ctor: BroadcastChannelConstructor): NamedChannelFactory {
  return (name) => {
    const channel = new Ctor(name);
    // Node's channels keep the process alive while open; a window's never matter.
    (channel as { unref?: () => void }).unref?.();
    let closed = false;
    return {
      name,
      post(message) {
        if (closed) throw new Error(`The channel "${name}" is closed`);
        channel.postMessage(message);
      },
      onMessage(receiver) {
        const listener = (event: MessageEvent) => receiver(event.data);
        channel.addEventListener("message", listener);
        return () => channel.removeEventListener("message", listener);
      },
      close() {
        closed = true;
        channel.close();
      },
    };
  };
}

// A macrotask, as a browser delivers a channel message; setImmediate where it exists, because
// test clocks settle real work in setImmediate turns.
function nextTask(fn: () => void): void {
  if (typeof setImmediate === "function") setImmediate(fn);
  else globalThis.setTimeout(fn, 0);
}

/**
 * An in-process bus of named channels, for tests that play several devices in one process:
 * the channels of one bus reach each other, never those of another bus. Messages are cloned as
 * a browser clones them, so a receiver never shares objects with the poster.
 */
export class InProcessChannelBus {
  private readonly open = new Map<string, Set<InProcessChannel>>();
  private delivered = 0;

  /** The factory that opens channels on this bus. */
  readonly factory: NamedChannelFactory = (name) => new InProcessChannel(this, name);

  /** How many deliveries (message × receiving channel) this bus has made. */
  get deliveries(): number {
    return this.delivered;
  }

  /** @internal */
  join(channel: InProcessChannel): void {
    let members = this.open.get(channel.name);
    if (!members) {
      members = new Set();
      this.open.set(channel.name, members);
    }
    members.add(channel);
  }

  /** @internal */
  leave(channel: InProcessChannel): void {
    this.open.get(channel.name)?.delete(channel);
  }

  /** @internal */
  send(from: InProcessChannel, message: unknown): void {
    const copy = structuredClone(message);
    const targets = [...(this.open.get(from.name) ?? [])].filter((channel) => channel !== from);
    nextTask(() => {
      for (const target of targets) {
        if (target.isOpen) {
          this.delivered++;
          target.deliver(structuredClone(copy));
        }
      }
    });
  }
}

class InProcessChannel implements NamedChannel {
  private readonly receivers = new Set<(message: unknown) => void>();
  private opened = true;

  constructor(
    private readonly bus: InProcessChannelBus,
    readonly name: string,
  ) {
    bus.join(this);
  }

  get isOpen(): boolean {
    return this.opened;
  }

  post(message: unknown): void {
    if (!this.opened) throw new Error(`The channel "${this.name}" is closed`);
    this.bus.send(this, message);
  }

  onMessage(receiver: (message: unknown) => void): () => void {
    this.receivers.add(receiver);
    return () => this.receivers.delete(receiver);
  }

  close(): void {
    this.opened = false;
    this.bus.leave(this);
  }

  deliver(message: unknown): void {
    for (const receiver of [...this.receivers]) {
      try {
        receiver(message);
      } catch (error) {
        console.error(`A receiver of the channel "${this.name}" failed`, error);
      }
    }
  }
}

/**
 * The channel factory of a platform: its own (`null` there means the platform has none), else
 * the global `BroadcastChannel`, else none.
 */
export function platformChannelFactory(platform: Platform): NamedChannelFactory | undefined {
  if (platform.namedChannels !== undefined) return platform.namedChannels ?? undefined;
  const Ctor = (globalThis as { BroadcastChannel?: BroadcastChannelConstructor }).BroadcastChannel;
  return Ctor ? broadcastChannelFactory(Ctor) : undefined;
}

/** Opens the channel `name` on the platform; none when the platform offers no named channels. */
export function openNamedChannel(platform: Platform, name: string): NamedChannel | undefined {
  return platformChannelFactory(platform)?.(name);
}
