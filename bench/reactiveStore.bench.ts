/*
 * Checks that updating one record costs about the same however many others the store holds. Two
 * stores of different size get the same number of idle readers and one active reader, then take
 * the same updates in alternating batches. The active reader's run count must match the number of
 * updates before any figure is reported.
 */
import { autorunComputation, type Computation, flushComputations } from "../src/platform/reactive";
import { ReactiveStore, type StoreRecord } from "../src/store/reactiveStore";
import { size } from "./size";
import { middleMean } from "./median";

const IDLE_READERS = size(1_000, 50);
const UPDATES_PER_BATCH = size(2_000, 100);
const BATCHES = size(21, 1);
const GOAL_RATIO = 1.2;

interface Setup {
  store: ReactiveStore;
  target: string;
  computations: Computation[];
  reruns: () => number;
}

// A store of `size` records, one reader of the target's `key` and idle readers of other records.
function setUp(size: number): Setup {
  const store = new ReactiveStore<StoreRecord>("bench", "bench-db", (record) => record);
  for (let i = 0; i < size; i++)
    store.insert({ _id: `id${i}`, key: `key${i}`, value: `value${i}` }, undefined, false);
  const computations: Computation[] = [];
  // Spreads the idle readers evenly: 10,000 records and 1,000 readers give a stride of 10, hence
  // id9, id19 and so on to id9999. With a stride above 1 none of them lands on the target, id0.
  const stride = Math.floor(size / IDLE_READERS);
  for (let i = 1; i <= IDLE_READERS; i++) {
    const id = `id${i * stride - 1}`;
    computations.push(autorunComputation(() => void store.findOne(id, { fields: { key: 1 } })));
  }
  const target = "id0";
  let runs = 0;
  computations.push(
    autorunComputation(() => {
      store.findOne(target, { fields: { key: 1 } });
      runs++;
    }),
  );
  // The run that creates the reader is left out, so this counts only runs caused by updates.
  return { store, target, computations, reruns: () => runs - 1 };
}

async function batch(setup: Setup, round: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < UPDATES_PER_BATCH; i++) {
    // The round and index make each key new, so each update is a real change; the warm-up's round
    // of -1 keeps its keys apart too. Flushing after each one stops several updates from merging
    // into a single rerun.
    setup.store.update(setup.target, { $set: { key: `k${round}-${i}` } });
    await flushComputations();
  }
  // Milliseconds for the batch become microseconds per update: 10 ms over 2,000 updates is 5.
  return ((performance.now() - start) * 1000) / UPDATES_PER_BATCH;
}

/** Cost of one update seen by one field reader, in a store of 10,000 records against one of 100,000. */
export async function run(): Promise<string[]> {
  const small = setUp(10_000);
  const large = setUp(100_000);
  try {
    // Warm up both before measuring, then alternate batches so that drift hits both alike.
    await batch(small, -1);
    await batch(large, -1);
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    for (let round = 0; round < BATCHES; round++) {
      smallTimes.push(await batch(small, round));
      largeTimes.push(await batch(large, round));
    }
    // The extra batch is the warm-up: 2,000 updates in 21 + 1 batches make 44,000 reruns per
    // store.
    const expectedReruns = UPDATES_PER_BATCH * (BATCHES + 1);
    if (small.reruns() !== expectedReruns || large.reruns() !== expectedReruns) {
      throw new Error(
        `The field reader re-ran ${small.reruns()} and ${large.reruns()} times, expected ${expectedReruns}`,
      );
    }
    const x = middleMean(smallTimes);
    const y = middleMean(largeTimes);
    return [
      `reactiveStore.update 10k: ${x.toFixed(2)} µs, 100k: ${y.toFixed(2)} µs, ratio Y/X = ${(y / x).toFixed(2)} (goal <= ${GOAL_RATIO})`,
    ];
  } finally {
    for (const computation of [...small.computations, ...large.computations]) computation.stop();
  }
}
