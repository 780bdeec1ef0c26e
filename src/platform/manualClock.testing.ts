import type { Platform } from "./runtime";

interface PendingTimer {
  readonly id: number;
  readonly at: number;
  readonly fn: () => void;
}

// One real macrotask: lets IndexedDB requests (which fake-indexeddb runs on setImmediate) and the
// promise chains behind them move on between timers.
function realTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === "function") setImmediate(resolve);
    else globalThis.setTimeout(resolve, 0);
  });
}

/**
 * A clock for tests: `now()` and timers advance only when the test says so, while everything
 * else (promises, IndexedDB) keeps running for real. Pass `platform()` to `createRuntime`.
 */
export class ManualClock {
  private time: number;
  private nextId = 1;
  private timers: PendingTimer[] = [];

  constructor(start = Date.UTC(2026, 0, 15, 9, 30)) {
    this.time = start;
  }

  /** The current time in ms since the epoch. */
  now(): number {
    return this.time;
  }

  /** Schedules `fn` at now + `ms`. */
  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms), fn });
    return id;
  }

  /** Cancels a timer. */
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  /** How many timers are pending. */
  pendingTimers(): number {
    return this.timers.length;
  }

  /** The due time of the earliest pending timer, if any. */
  nextTimerAt(): number | undefined {
    let earliest: number | undefined;
    for (const timer of this.timers) if (earliest === undefined || timer.at < earliest) earliest = timer.at;
    return earliest;
  }

  /**
   * Moves the clock forward by `ms`, running each timer that falls due in time order, and lets
   * real work (IndexedDB, promises) settle after each one and at the end.
   */
  async advance(ms: number): Promise<void> {
    const until = this.time + ms;
    await settle();
    for (;;) {
      const next = this.takeNextDue(until);
      if (!next) break;
      this.time = next.at;
      next.fn();
      await settle();
    }
    this.time = until;
    await settle();
  }

  /** Runs the timers that are due now (zero-delay ones included) and lets real work settle. */
  async tick(): Promise<void> {
    await this.advance(0);
  }

  /** A platform over this clock, with the given fields overriding the defaults. */
  platform(overrides: Partial<Platform> = {}): Platform {
    return {
      userAgent: "",
      platformString: "Linux x86_64",
      isClient: true,
      now: () => this.now(),
      getRandomValues: (bytes) => {
        globalThis.crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>);
        return bytes;
      },
      setTimeout: (fn, ms) => this.setTimeout(fn, ms),
      clearTimeout: (handle) => this.clearTimeout(handle),
      hasFocus: () => true,
      ...overrides,
    };
  }

  private takeNextDue(until: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this.timers) {
      if (timer.at > until) continue;
      if (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id)) best = timer;
    }
    if (best) {
      const taken = best;
      this.timers = this.timers.filter((timer) => timer !== taken);
    }
    return best;
  }
}

/** Lets pending real work settle: several macrotask turns, so chains of IndexedDB requests finish. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await realTurn();
}
