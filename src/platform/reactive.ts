import {
  type IAtom,
  autorun,
  computed,
  configure,
  createAtom,
  type IReactionDisposer,
  onBecomeUnobserved,
  reaction,
  untracked,
} from "mobx";

/**
 * The reactive-computation facility: dependencies are MobX atoms, computations are autoruns,
 * and re-runs are deferred through MobX's reaction scheduler so that several writes in a row
 * cause one re-run of each affected computation.
 */

type Job = () => void;

let pendingRuns: Job[] = [];
let flushScheduled = false;
let flushWaiters: Array<() => void> = [];
// While a computation is being created its first run happens at once, as callers expect.
let runImmediately = 0;

function runPending(): void {
  flushScheduled = false;
  while (pendingRuns.length > 0) {
    const jobs = pendingRuns;
    pendingRuns = [];
    for (const job of jobs) job();
  }
  const waiters = flushWaiters;
  flushWaiters = [];
  for (const resolve of waiters) resolve();
}

configure({
  enforceActions: "never",
  reactionScheduler: (run) => {
    if (runImmediately > 0) {
      run();
      return;
    }
    pendingRuns.push(run);
    if (!flushScheduled) {
      flushScheduled = true;
      queueMicrotask(runPending);
    }
  },
});

/** A dependency: computations that call `depend` re-run after `changed`. */
export class Dependency {
  private readonly atom: IAtom;
  private observed = false;

  constructor(name = "Dependency") {
    this.atom = createAtom(
      name,
      () => {
        this.observed = true;
      },
      () => {
        this.observed = false;
      },
    );
  }

  /** Registers the running computation, if any; returns whether one was running. */
  depend(): boolean {
    return this.atom.reportObserved();
  }

  /** Marks every dependent computation to run again. */
  changed(): void {
    this.atom.reportChanged();
  }

  /** Whether some computation currently depends on this. */
  hasDependents(): boolean {
    return this.observed;
  }
}

/** A running computation; `stop` ends it. */
export interface Computation {
  stop(): void;
}

/** Runs `fn` now and again after each change of what it read. */
export function autorunComputation(fn: () => void, name?: string): Computation {
  runImmediately++;
  let dispose: IReactionDisposer;
  try {
    dispose = autorun(fn, name ? { name } : undefined);
  } finally {
    runImmediately--;
  }
  return { stop: dispose };
}

/** Runs `effect` whenever the value computed by `expression` changes (not initially). */
export function reactTo<T>(expression: () => T, effect: (value: T, previous: T) => void): Computation {
  runImmediately++;
  let dispose: IReactionDisposer;
  try {
    dispose = reaction(expression, effect);
  } finally {
    runImmediately--;
  }
  return { stop: dispose };
}

/** A value computed from reactive reads, kept while some computation depends on it. */
export interface Memo<T> {
  /** The value; registers the running computation on the memo alone. */
  get(): T;
}

/**
 * A memo of `fn`: a computation that reads it re-runs only when the value `fn` gives after a
 * change of what it read differs from the last one by `equals`; changes that leave the value
 * equal stop at the memo. `unobserved` is called once no computation depends on it any more.
 */
export function memo<T>(fn: () => T, equals: (a: T, b: T) => boolean, unobserved?: () => void): Memo<T> {
  const value = computed(fn, { equals });
  if (unobserved) onBecomeUnobserved(value, unobserved);
  return value;
}

/** Reads without registering the running computation on anything read. */
export function nonReactive<T>(fn: () => T): T {
  return untracked(fn);
}

/** Whether a reactive computation is running right now. */
export function inComputation(): boolean {
  // A throwaway atom reports whether it was observed by a running derivation.
  return probe.reportObserved();
}
const probe = createAtom("inComputationProbe");

/** Resolves once every deferred re-run scheduled so far (and those they schedule) has run. */
export function flushComputations(): Promise<void> {
  if (!flushScheduled && pendingRuns.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    flushWaiters.push(resolve);
  });
}
