/*
 * Times one question, whether a Kel is empty, asked of every seeded Kel in two ways, and reports
 * the ratio of the two times. The records are put into the collection's in-memory store first, and
 * both passes then walk the same list of ids. Each pass returns its count of empty Kels, and a
 * round whose counts differ stops the run.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../src/platform/runtime";
import { replaceStorePorts } from "../src/store/ports.testing";
import { CURRENT_KNOWLEDGE_BASE, KelCollection, type KelStoredRecord } from "../src/model/kelCollection";
import { KEL_TYPE } from "../src/model/kelConstants";
import { RichText } from "../src/model/richText";
import { size } from "./size";
import { middleMean } from "./median";

const KELS = size(100_000, 2_000);
const BATCHES = size(15, 1);
const GOAL_RATIO = 2;

/**
 * The work must be synchronous, since the clock is read as soon as it returns. Its result is
 * handed back so that the two passes can be compared.
 */
function time(fn: () => number): { ms: number; result: number } {
  const start = performance.now();
  const result = fn();
  return { ms: performance.now() - start, result };
}

/**
 * Reading 100,000 Kels as views through the collection and asking each `isEmpty()`, against
 * reading the raw records and asking the same question of each record directly.
 */
export async function run(): Promise<string[]> {
  // A new factory holds no databases, so nothing stored earlier in the process is seen here.
  setCurrentRuntime(createRuntime({ ...browserPlatform(), indexedDB: new IDBFactory() }));
  replaceStorePorts({ currentKnowledgeBaseId: () => "bench" });
  const collection = KelCollection(CURRENT_KNOWLEDGE_BASE);
  const store = collection.ReactiveStore;
  if (!store) throw new Error("The Kel collection keeps no records in memory");
  const ids: string[] = [];
  for (let i = 0; i < KELS; i++) {
    const id = `kel${i}`;
    ids.push(id);
    // The remainders mix empty and filled Kels: 10 has no key, value or child and is empty, while
    // 30 has a value and 70 a child.
    const record = {
      _id: id,
      owner: "bench",
      key: i % 10 === 0 ? [] : [`key ${i}`],
      value: i % 3 === 0 ? [`value ${i}`] : undefined,
      children: i % 7 === 0 ? [`kel${i + 1}`] : [],
      subBlocks: [],
      portalsIn: [],
      createdAt: i,
      u: i,
    };
    // Seeded straight into memory: the benchmark measures reads, not the write path.
    store.insert(record as unknown as KelStoredRecord, undefined, false, false);
  }

  const viaViews = (): number => {
    let empty = 0;
    // An id that finds no Kel counts as not empty, as in the raw pass.
    for (const id of ids) if (collection.findOne(id)?.isEmpty()) empty++;
    return empty;
  };
  const viaRecords = (): number => {
    let empty = 0;
    for (const id of ids) {
      const record = collection.findOneRaw(id);
      if (
        record &&
        record.type !== KEL_TYPE.PORTAL &&
        RichText.empty(record.key) &&
        RichText.empty(record.value) &&
        (record.children?.length ?? 0) === 0
      )
        empty++;
    }
    return empty;
  };

  // Warm up both, then alternate batches so that drift hits both alike.
  viaViews();
  viaRecords();
  const viewTimes: number[] = [];
  const recordTimes: number[] = [];
  for (let round = 0; round < BATCHES; round++) {
    const views = time(viaViews);
    const records = time(viaRecords);
    if (views.result !== records.result) {
      throw new Error(`Views found ${views.result} empty Kels, raw records ${records.result}`);
    }
    viewTimes.push(views.ms);
    recordTimes.push(records.ms);
  }
  // Of 15 batches this takes the eighth fastest, so a few slow ones barely move the figure.
  const v = middleMean(viewTimes);
  const r = middleMean(recordTimes);
  return [
    `kelViews read 100k + isEmpty(): views ${v.toFixed(1)} ms, raw records ${r.toFixed(1)} ms, ratio ${(v / r).toFixed(2)} (goal <= ${GOAL_RATIO})`,
  ];
}
