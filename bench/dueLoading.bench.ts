/*
 * Times loading the due queue from the lazy Kel collection, then with every Kel in memory, and
 * last the cluster ordering by itself. `run` installs the runtime, ports and model wiring, waits
 * for the collections, writes a generated tree of Kels and their cards to the local stores, and
 * hands pairs of functions to `pairOf`. The lazy pair has to run before the full load, and the
 * ordering works on items loaded after it. The goals are only printed.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { KEL_TYPE } from "../src/model/kelConstants";
import { CURRENT_KNOWLEDGE_BASE, KelCollection, type KelStoredRecord } from "../src/model/kelCollection";
import type { RichText } from "../src/model/richText";
import { startModelWiring } from "../src/model/modelWiring";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../src/platform/runtime";
import { createSeededRandom, type RandomSource, setRandomSource } from "../src/platform/seededRandom";
import { setSyncedUserData, SyncedUserDataCollection } from "../src/store/keyValueStores";
import { replaceStorePorts } from "../src/store/ports.testing";
import { TODAYS_SCHEDULING_ALGORITHM_SETTING } from "../src/srs/answerRecording";
import type { CardRecord } from "../src/srs/cardFields";
import { CardCollection, type CardClientCollection } from "../src/srs/cardCollection";
import { openKnowledgeBaseContext, orderQueueItemsByClusters } from "../src/srs/clusterOrdering";
import { findDueCards } from "../src/srs/dueCards";
import { DUE_LOAD_LIMIT, loadDueQueueItems } from "../src/srs/dueLoading";
import { CLUSTER_ORDERING_SWITCHES, splitByCardType } from "../src/srs/queueOrdering";
import { size } from "./size";
import { middleMean } from "./median";

const KELS = size(25_000, 1_000);
const TAGS = size(100, 10);
const DOCUMENTS = size(50, 5);
const DUE = size(2000, 100);
const KNOWLEDGE_BASE = "local-bench-queue";
const NOW = Date.UTC(2026, 2, 10, 8, 0);
const DAY = 86_400_000;
const ROUNDS = size(5, 1);
const GOALS = { inMemory: 1.5, lazy: 2, clusters: 5 };

function pick<T>(random: RandomSource, values: readonly T[]): T {
  return values[Math.floor(random.next() * values.length)];
}

// Documents at the top, each a tree three or four levels deep; a third of the Kels are concepts
// with descriptor children, every Kel has two tags' chance and a reference's chance.
function buildKels(random: RandomSource): KelStoredRecord[] {
  const kels: Array<KelStoredRecord & { children: string[]; subBlocks: string[] }> = [];
  const tagIds = Array.from({ length: TAGS }, (_, i) => `tag${i}`);
  // Tags take the first `TAGS` places, so `kel7` sits at index 107 when there are 100 tags; the
  // parent lookup below adds that offset.
  for (const id of tagIds)
    kels.push({
      _id: id,
      owner: KNOWLEDGE_BASE,
      key: [id],
      children: [],
      subBlocks: [],
      portalsIn: [],
      createdAt: 0,
      u: 0,
    });
  const parents: number[] = [];
  for (let i = 0; i < KELS - TAGS; i++) {
    const isDocument = i < DOCUMENTS;
    // The first 200 rows go straight under documents and each becomes a possible parent, so at
    // full size `kel50` to `kel249` are the documents' direct rows and later ones go under other
    // rows. A parent is created before its child, so the tree has no cycle.
    const parentIndex = isDocument
      ? -1
      : parents.length < 200
        ? Math.floor(random.next() * DOCUMENTS)
        : pick(random, parents);
    const parent = parentIndex >= 0 ? kels[TAGS + parentIndex] : undefined;
    const key: Array<RichText[number]> = [`term ${i}`];
    if (random.next() < 0.2) key.push(" see ", { i: "q", _id: `kel${Math.floor(random.next() * i)}` });
    const record = {
      _id: `kel${i}`,
      owner: KNOWLEDGE_BASE,
      key,
      value: [`meaning ${i}`],
      parent: parent?._id ?? null,
      children: [] as string[],
      subBlocks: [] as string[],
      portalsIn: [],
      type: isDocument ? undefined : random.next() < 0.33 ? KEL_TYPE.CONCEPT : KEL_TYPE.DESCRIPTOR,
      enableBackSR: true,
      typeParents: random.next() < 0.3 ? [pick(random, tagIds), pick(random, tagIds)] : [],
      ...(isDocument ? { crt: { o: {} } } : {}),
      createdAt: 0,
      u: Math.floor(random.next() * NOW),
    };
    kels.push(record);
    // The parent is already in the list and is changed in place, so the records are complete only
    // when the loop has ended. Children stand in creation order.
    if (parent) {
      parent.children.push(record._id);
      if (parentIndex < DOCUMENTS) parent.subBlocks.push(record._id);
    }
    // Kels deeper than four levels take no children.
    if (!isDocument && (parentIndex < DOCUMENTS || random.next() < 0.5)) parents.push(i);
  }
  return kels;
}

/**
 * Makes two cards for each Kel with a value, which leaves out the tags: at full size 24,900 Kels
 * give 49,800 cards, just under the cap of 50,000.
 */
function buildCards(random: RandomSource, kels: readonly KelStoredRecord[]): CardRecord[] {
  const cards: CardRecord[] = [];
  const withCards = kels.filter((kel) => kel.value);
  for (const kel of withCards) {
    for (const c of ["f", "b"]) {
      const next = NOW + (1 + random.next() * 400) * DAY;
      cards.push({
        _id: `card-${kel._id}-${c}`,
        c,
        rId: kel._id,
        owner: KNOWLEDGE_BASE,
        n: next,
        a: next,
        d: next,
        h: [{ date: NOW - 30 * DAY, score: 1 }],
        e: NOW - 60 * DAY,
        u: 1,
      });
    }
  }
  // Moves randomly drawn cards up to 30 days into the past. The same card can be drawn twice, so
  // `DUE` is an upper limit: 2,000 draws from 49,800 cards reach about 1,960 different ones.
  for (let i = 0; i < DUE; i++) {
    const index = Math.floor(random.next() * cards.length);
    const time = NOW - random.next() * 30 * DAY;
    cards[index] = { ...cards[index], n: time, a: time, d: time };
  }
  return cards.slice(0, 50_000);
}

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Checks once more after the last wait and throws, so that nothing is measured on a collection
 * that is still loading.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  if (!check()) throw new Error("A collection did not finish loading");
}

/**
 * Alternates the two functions round by round, so that drift in the machine's speed affects both
 * sides of a ratio alike.
 */
async function pairOf(
  first: () => Promise<unknown>,
  second: () => Promise<unknown>,
): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    a.push(await timed(first));
    b.push(await timed(second));
  }
  return [middleMean(a), middleMean(b)];
}

/**
 * Loading today's queue over 50,000 cards on 25,000 nested, tagged and linked Kels (2,000 due),
 * against the due list alone (the same due query and bulk Kel read, sorted by due time): with
 * every Kel in memory under the cluster ordering, and in the lazy state under the tree order.
 * Also the cluster ordering of the 1,000 loaded items against building the Kel map and the
 * items' ancestor stacks.
 */
export async function run(): Promise<string[]> {
  // The entries after the spread replace those of the browser platform, among them a fixed clock
  // and a new, empty IndexedDB factory.
  const runtime = createRuntime({
    ...browserPlatform(),
    isClient: true,
    now: () => NOW,
    indexedDB: new IDBFactory(),
  });
  setCurrentRuntime(runtime);
  replaceStorePorts({ currentKnowledgeBaseId: () => KNOWLEDGE_BASE, isConnected: () => true });
  startModelWiring(runtime);
  const random = createSeededRandom(20260310);
  // Kept apart from the generator of the test data, so draws from this source cannot change which
  // Kels and cards are built.
  setRandomSource(createSeededRandom(7));
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  const cards = CardCollection(KNOWLEDGE_BASE) as CardClientCollection;
  await waitFor(() => kels.reactive() && cards.reactive() && SyncedUserDataCollection().loadedLocalDatabase);
  const kelRecords = buildKels(random);
  const cardRecords = buildCards(random, kelRecords);
  for (let i = 0; i < kelRecords.length; i += 5000)
    await kels.localStore.putMany(kelRecords.slice(i, i + 5000));
  for (let i = 0; i < cardRecords.length; i += 5000)
    await cards.localStore.putMany(cardRecords.slice(i, i + 5000));
  setSyncedUserData(TODAYS_SCHEDULING_ALGORITHM_SETTING, 5);

  const dueListAlone = async () => {
    const due = await findDueCards({ limit: DUE_LOAD_LIMIT });
    // Both cards of a Kel carry the same `rId`, so the set keeps a Kel from being asked for twice.
    const read = await kels.localStore.getMany<KelStoredRecord>([...new Set(due.map((card) => card.rId))]);
    if (read.length === 0) throw new Error("No Kels read");
    return [...due].sort((x, y) => (x.a ?? 0) - (y.a ?? 0));
  };
  const [lazyLoad, lazyBase] = await pairOf(loadDueQueueItems, dueListAlone);

  // From here on every Kel is in memory, so a lazy measurement placed below this call would no
  // longer be one.
  await kels.ensureFullDBLoadedIntoReactiveStore();
  const [fullLoad, fullBase] = await pairOf(loadDueQueueItems, dueListAlone);

  const items = await loadDueQueueItems();
  // Guards the ordering figures against a load that came back short, which would make them look
  // too fast.
  if (items.length < size(900, 90)) throw new Error(`Only ${items.length} items loaded`);
  const { forward, backward, cloze } = splitByCardType(items);
  // Opening the context is inside the timed function, so its cost counts towards the ordering.
  const clusterOrder = async () =>
    orderQueueItemsByClusters(
      forward,
      backward,
      cloze,
      CLUSTER_ORDERING_SWITCHES[5],
      openKnowledgeBaseContext(),
    );
  // Walks from each item's Kel up through its parents; a row under a row under a document adds 3
  // to the depth. `seen` starts empty for each item and ends the walk if a parent chain loops.
  const mapAndStacks = async () => {
    const map = new Map<string, KelStoredRecord>();
    for (const kel of kels.everyRawDoc()) map.set(kel._id, kel);
    let depth = 0;
    for (const item of items) {
      const seen = new Set<string>();
      for (
        let kel = map.get(item.q._id);
        kel && !seen.has(kel._id);
        kel = kel.parent ? map.get(kel.parent) : undefined
      ) {
        seen.add(kel._id);
        depth++;
      }
    }
    return depth;
  };
  const [clusters, mapBase] = await pairOf(clusterOrder, mapAndStacks);

  const line = (name: string, measured: number, base: number, baseName: string, goal: number) =>
    `dueLoading.${name}: ${measured.toFixed(1)} ms, ${baseName} ${base.toFixed(1)} ms, ratio ${(measured / base).toFixed(2)} (goal <= ${goal})`;
  return [
    line(
      `loadDueQueueItems in memory, cluster order (${items.length} items)`,
      fullLoad,
      fullBase,
      "due list alone",
      GOALS.inMemory,
    ),
    line("loadDueQueueItems lazy, tree order", lazyLoad, lazyBase, "due list alone", GOALS.lazy),
    line(
      `cluster ordering of ${items.length} items`,
      clusters,
      mapBase,
      "Kel map and ancestor stacks",
      GOALS.clusters,
    ),
  ];
}
