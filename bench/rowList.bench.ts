/*
 * Measures whether the cost per row of buildListOfKels grows with the size of the document. For
 * each size, a document is seeded into a store under a fresh runtime, its list is built repeatedly
 * under a timer, and the time is divided by the number of Kels. The ratio of the two results is
 * the figure to watch: near 1 means that the build time grows in step with the rows.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { CURRENT_KNOWLEDGE_BASE, KelCollection, type KelStoredRecord } from "../src/model/kelCollection";
import { buildListOfKels } from "../src/outline/rowList";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../src/platform/runtime";
import { replaceStorePorts } from "../src/store/ports.testing";
import { size } from "./size";
import { middleMean } from "./median";

const SMALL = size(2_000, 200);
const LARGE = size(20_000, 2_000);
const BATCHES = size(7, 1);
const GOAL_RATIO = 1.5;

/** Seeds a document of `size` Kels shown in it: rows of five children, each with three children. */
function seedDocument(prefix: string, size: number): string {
  setCurrentRuntime(createRuntime({ ...browserPlatform(), indexedDB: new IDBFactory() }));
  replaceStorePorts({ currentKnowledgeBaseId: () => "bench" });
  const store = KelCollection(CURRENT_KNOWLEDGE_BASE).ReactiveStore;
  if (!store) throw new Error("The Kel collection keeps no records in memory");
  const root = `${prefix}-root`;
  const ids = Array.from({ length: size }, (_, i) => `${prefix}${i}`);
  // The first quarter hangs under the root and the rest follow in threes. With 2,000 Kels, 0 to
  // 499 are root children, 500 to 502 belong to Kel 0, and 1999 belongs to Kel 499.
  const parentOf = (i: number) => (i < size / 4 ? root : ids[Math.floor((i - size / 4) / 3)]);
  const children = new Map<string, string[]>();
  ids.forEach((id, i) => {
    const parent = parentOf(i) as string;
    children.set(parent, [...(children.get(parent) ?? []), id]);
  });
  const insert = (record: Record<string, unknown>) =>
    store.insert(
      { owner: "bench", portalsIn: [], createdAt: 0, u: 0, ...record } as unknown as KelStoredRecord,
      undefined,
      false,
      false,
    );
  // The root lists every Kel in subBlocks, but only its direct children in children.
  insert({ _id: root, key: ["root"], children: children.get(root) ?? [], subBlocks: ids });
  ids.forEach((id, i) => {
    insert({
      _id: id,
      key: [`row ${i}`],
      parent: parentOf(i),
      children: children.get(id) ?? [],
      subBlocks: [],
    });
  });
  return root;
}

function perRow(prefix: string, size: number): number {
  const root = seedDocument(prefix, size);
  const kel = KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(root, { reactive: false });
  const build = () => buildListOfKels(kel, false, true).length;
  // The list has two rows beyond the seeded Kels. This check also runs the build once before any
  // timing starts.
  if (build() !== size + 2) throw new Error(`The list of ${size} Kels has ${build()} rows`);
  const times: number[] = [];
  for (let round = 0; round < BATCHES; round++) {
    const start = performance.now();
    build();
    times.push(performance.now() - start);
  }
  // Milliseconds become microseconds per Kel: 4 ms over 2,000 Kels gives 2 µs.
  return (middleMean(times) * 1000) / size;
}

/** Building the row list of a 20,000-row document against a 2,000-row one, per row. */
export async function run(): Promise<string[]> {
  const small = perRow("s", SMALL);
  const large = perRow("l", LARGE);
  return [
    `rowList build per row: ${SMALL / 1000}k rows ${small.toFixed(2)} µs, ${LARGE / 1000}k rows ${large.toFixed(2)} µs, ratio ${(large / small).toFixed(2)} (goal <= ${GOAL_RATIO})`,
  ];
}
