import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { FullAccessChecker } from "../src/account/plugins/accessCheckers";
import { PLUGIN_API_V0 } from "../src/account/plugins/pluginApiV0";
import { CURRENT_KNOWLEDGE_BASE, KelCollection, type KelStoredRecord } from "../src/model/kelCollection";
import { bindRichTextToKels } from "../src/model/kelRichTextBinding";
import { installPowerUps } from "../src/model/powerUps/installPowerUps";
import { fill } from "../src/platform/port";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../src/platform/runtime";
import { StorePort } from "../src/store/ports";
import { middleMean } from "./median";
import { size } from "./size";

// The plugin API's `get_by_name` over a knowledge base of 100,000 Kels held in memory, against a
// plain loop over the same records comparing each key with the name: the lookup must cost about
// one pass over the keys. The name asked for is the last Kel's, so both scan everything.

const KELS = size(100_000, 2_000);
const LOOKUPS = size(20, 3);
const KB = "bench";

function record(i: number): KelStoredRecord {
  return {
    _id: `k${i}`,
    owner: KB,
    key: [`note number ${i} about topic ${i % 97}`],
    children: [],
    subBlocks: [],
    portalsIn: [],
    parent: i % 10 === 0 ? null : `k${i - (i % 10)}`,
    createdAt: 1,
    u: 1,
  } as unknown as KelStoredRecord;
}

export async function run(): Promise<string[]> {
  setCurrentRuntime(createRuntime({ ...browserPlatform(), isClient: true, indexedDB: new IDBFactory() }));
  fill(StorePort.currentKnowledgeBaseId, () => KB, "the plugin lookup benchmark");
  installPowerUps();
  bindRichTextToKels();
  const collection = KelCollection(CURRENT_KNOWLEDGE_BASE);
  const store = collection.ReactiveStore;
  if (!store) throw new Error("The Kel collection keeps no records in memory");
  // Seeded straight into memory: the benchmark measures the lookup, not the write path.
  for (let i = 0; i < KELS; i++) store.insert(record(i), undefined, false, false);
  collection.setHasLoadedLocalDatabaseAndFirstSync(true);
  const name = `note number ${KELS - 1} about topic ${(KELS - 1) % 97}`;
  const scope = new FullAccessChecker();

  const api: number[] = [];
  const loop: number[] = [];
  for (let i = 0; i < LOOKUPS; i++) {
    let start = performance.now();
    const reply = await PLUGIN_API_V0.get_by_name({ name }, KB, scope);
    api.push(performance.now() - start);
    if (reply._id !== `k${KELS - 1}`) throw new Error(`get_by_name found ${JSON.stringify(reply._id)}`);
    start = performance.now();
    let found: string | undefined;
    store.forEveryRawDoc((doc) => {
      const key = doc.key;
      if (found === undefined && key.length === 1 && key[0] === name) found = doc._id;
    });
    loop.push(performance.now() - start);
    if (found !== `k${KELS - 1}`) throw new Error("The plain loop missed the Kel");
  }
  const ours = middleMean(api);
  const plain = middleMean(loop);
  return [
    `pluginLookup.get_by_name ${KELS} Kels: api ${ours.toFixed(1)} ms, plain loop ${plain.toFixed(1)} ms, ratio ${(ours / plain).toFixed(2)} (goal <= 1.5)`,
  ];
}
