/** The events an emitter carries: each event name with the tuple of arguments its listeners get. */
export type EventMap<E> = { [K in keyof E]: unknown[] };

/** A listener of event `K` of the event map `E`. */
export type Listener<E extends EventMap<E>, K extends keyof E> = (...args: E[K]) => void;

interface Registration<E extends EventMap<E>, K extends keyof E> {
  readonly listener: Listener<E, K>;
  readonly once: boolean;
  removed: boolean;
}

/**
 * A typed in-process event emitter. Listeners run synchronously in the order they were added;
 * one that throws is reported with `console.error` and the others still hear the event.
 */
export class EventEmitter<E extends EventMap<E>> {
  private readonly registrations = new Map<keyof E, Array<Registration<E, keyof E>>>();

  /** Adds `listener` for every later `event`. */
  on<K extends keyof E>(event: K, listener: Listener<E, K>): this {
    return this.add(event, listener, false);
  }

  /** Adds `listener` for the next `event` only. */
  once<K extends keyof E>(event: K, listener: Listener<E, K>): this {
    return this.add(event, listener, true);
  }

  /** Removes every registration of `listener` for `event`, whether added with `on` or `once`. */
  off<K extends keyof E>(event: K, listener: Listener<E, K>): this {
    const list = this.registrations.get(event);
    if (!list) return this;
    const kept = list.filter((registration) => {
      if (registration.listener !== listener) return true;
      registration.removed = true;
      return false;
    });
    if (kept.length === 0) this.registrations.delete(event);
    else this.registrations.set(event, kept);
    return this;
  }

  /**
   * Calls the listeners of `event` with `args`; returns whether there were any. Listeners added
   * while it runs hear only later events; listeners removed while it runs are not called.
   */
  emit<K extends keyof E>(event: K, ...args: E[K]): boolean {
    const list = this.registrations.get(event);
    if (!list) return false;
    for (const registration of [...list]) {
      if (registration.removed) continue;
      // Taken off before the call, so that an emit from inside the listener cannot call it again.
      if (registration.once) this.remove(event, registration);
      try {
        registration.listener(...args);
      } catch (error) {
        console.error(`A listener of the event "${String(event)}" failed:`, error);
      }
    }
    return true;
  }

  /** How many listeners `event` has. */
  listenerCount(event: keyof E): number {
    return this.registrations.get(event)?.length ?? 0;
  }

  private add<K extends keyof E>(event: K, listener: Listener<E, K>, once: boolean): this {
    const registration = { listener, once, removed: false } as Registration<E, keyof E>;
    const list = this.registrations.get(event);
    if (list) list.push(registration);
    else this.registrations.set(event, [registration]);
    return this;
  }

  private remove(event: keyof E, registration: Registration<E, keyof E>): void {
    registration.removed = true;
    const list = this.registrations.get(event);
    if (!list) return;
    const kept = list.filter((entry) => entry !== registration);
    if (kept.length === 0) this.registrations.delete(event);
    else this.registrations.set(event, kept);
  }
}
