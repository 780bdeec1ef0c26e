import { deepEqual } from "../common/deepEqual";
import { Dependency, inComputation } from "../platform/reactive";

/**
 * The text under which `equals` readers of a value share a dependency. Plain values use their
 * `String` form, so 1 and "1" share one; every object and every list share "[object Object]",
 * lists included (rather than their comma-joined contents), so that lists behave as objects do.
 * Values that are deeply equal always get the same text, which is all the notification needs.
 */
function equalsText(value: unknown): string {
  if ((typeof value === "object" && value !== null) || typeof value === "function") return "[object Object]";
  return String(value);
}

/** A key/value map whose reads register the reading computation, per key and per compared value. */
export class ReactiveMap<V = unknown> {
  /** The values by key, in insertion order; a key can be present with no value. */
  readonly docs = new Map<string, V | undefined>();
  /** The dependency of each key that a computation has read. */
  readonly dependencies = new Map<string, Dependency>();
  /** Per key, the dependency of "does this key equal a value with this text form". */
  readonly dependenciesForEqualsQueries = new Map<string, Map<string, Dependency>>();

  constructor(readonly name?: string) {}

  /** The value of `key` (no value when present without one), or `defaultValue` when absent. */
  get(key: string, defaultValue?: V, reactive = true): V | undefined {
    if (reactive) this.dependOnKey(key);
    return this.docs.has(key) ? this.docs.get(key) : defaultValue;
  }

  /** Whether `key` is present, with or without a value. */
  has(key: string, reactive = true): boolean {
    if (reactive) this.dependOnKey(key);
    return this.docs.has(key);
  }

  /** Whether the value of `key` deeply equals `value`; re-runs only when that answer may change. */
  equals(key: string, value: V | undefined, reactive = true): boolean {
    if (reactive && inComputation()) {
      let table = this.dependenciesForEqualsQueries.get(key);
      if (!table) {
        table = new Map();
        this.dependenciesForEqualsQueries.set(key, table);
      }
      const text = equalsText(value);
      let dependency = table.get(text);
      if (!dependency) {
        dependency = new Dependency(`${this.name ?? "ReactiveMap"}.equals(${key}, ${text})`);
        table.set(text, dependency);
      }
      dependency.depend();
    }
    return deepEqual(this.docs.get(key), value);
  }

  /** Stores `value` under `key`, notifies the readers and returns the value. */
  set<T extends V | undefined>(key: string, value: T): T {
    const equalsTable = this.dependenciesForEqualsQueries.get(key);
    const oldValue = equalsTable ? this.docs.get(key) : undefined;
    this.docs.set(key, value);

    // Readers of the key hear of every write, also of the value it already had.
    const dependency = this.dependencies.get(key);
    if (dependency) {
      if (dependency.hasDependents()) dependency.changed();
      else this.dependencies.delete(key);
    }

    if (equalsTable && !deepEqual(oldValue, value)) {
      this.fireEquals(key, equalsTable, equalsText(oldValue));
      this.fireEquals(key, equalsTable, equalsText(value));
    }
    return value;
  }

  /** Sets `key` to no value, notifying as `set` does, then removes it. */
  delete(key: string): void {
    this.set(key, undefined);
    this.docs.delete(key);
  }

  /** Sets `value` only when `key` is absent; a key present with no value counts as present. */
  setDefault(key: string, value: V | undefined): void {
    if (!this.docs.has(key)) this.set(key, value);
  }

  /** The keys in insertion order; registers nothing. */
  keys(): string[] {
    return [...this.docs.keys()];
  }

  /** The values in insertion order; registers nothing. */
  values(): Array<V | undefined> {
    return [...this.docs.values()];
  }

  /** Forgets every key and every dependency without notifying anyone. */
  clear(): void {
    this.docs.clear();
    this.dependencies.clear();
    this.dependenciesForEqualsQueries.clear();
  }

  private dependOnKey(key: string): void {
    // Outside a computation nobody could be notified, so no dependency is made.
    if (!inComputation()) return;
    let dependency = this.dependencies.get(key);
    if (!dependency) {
      dependency = new Dependency(`${this.name ?? "ReactiveMap"}.get(${key})`);
      this.dependencies.set(key, dependency);
    }
    dependency.depend();
  }

  private fireEquals(key: string, table: Map<string, Dependency>, text: string): void {
    const dependency = table.get(text);
    if (!dependency) return;
    if (dependency.hasDependents()) {
      dependency.changed();
      return;
    }
    table.delete(text);
    if (table.size === 0) this.dependenciesForEqualsQueries.delete(key);
  }
}
