/*
 * Generates Kels from a fixed random seed, inserts them into the collection's in-memory store, and
 * derives from the same records the texts that MiniSearch and uFuzzy search. The phases depend on
 * their order: the queries run after the last build batch, and the edits come last because they
 * change stored keys, which would then no longer match the texts given to the other libraries.
 * Each phase collects one time per batch, and middleMean reduces these to the figures in the
 * returned lines.
 */
import "fake-indexeddb/auto";
import uFuzzy from "@leeoniya/ufuzzy";
import { IDBFactory } from "fake-indexeddb";
import MiniSearch from "minisearch";
import { CURRENT_KNOWLEDGE_BASE, KelCollection, type KelStoredRecord } from "../src/model/kelCollection";
import { installPowerUps } from "../src/model/powerUps/installPowerUps";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../src/platform/runtime";
import { bindRichTextToKels } from "../src/model/kelRichTextBinding";
import { createSeededRandom } from "../src/platform/seededRandom";
import { fill } from "../src/platform/port";
import { StorePort } from "../src/store/ports";
import {
  buildSearchIndex,
  clearSearchCache,
  queueKelForSearchIndexing,
  reindexQueue,
  searchIndexFor,
} from "../src/search/searchIndex";
import { SearchIndex } from "../src/search/searchQuery";
import { size } from "./size";
import { middleMean } from "./median";

// The search index over a generated knowledge base of 100,000 Kels (keys of 3 to 12 words,
// nesting, tags, aliases), side by side with MiniSearch and uFuzzy over the same texts: the
// build, 200 word-prefix queries, and one edit re-indexed against the full build.

const KELS = size(100_000, 2_000);
/**
 * The environment variable takes precedence over both the full and the small size.
 */
const QUERIES = Number(process.env.BENCH_QUERIES ?? size(200, 10));
const EDITS = size(2000, 20);
const BATCHES = Number(process.env.BENCH_BATCHES ?? size(2, 1));
const KB = "bench";
const LIMIT = 14;

function timed(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/**
 * Times below one millisecond are shown in microseconds: 0.25 becomes "250.0 µs", while 1 stays
 * "1.0 ms".
 */
function fmt(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(1)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

const SYLLABLES = [
  "ka",
  "lo",
  "mi",
  "ne",
  "ru",
  "ta",
  "vo",
  "si",
  "pe",
  "do",
  "an",
  "el",
  "or",
  "ul",
  "is",
  "é",
  "tr",
  "ch",
];

function vocabulary(random: () => number, size: number): string[] {
  const words = new Set<string>();
  // The set drops repeated words, so the loop runs until enough distinct ones exist. Two to four
  // syllables out of 18 allow at most 111,132 combinations, far above the 6,000 asked for.
  while (words.size < size) {
    const length = 2 + Math.floor(random() * 3);
    let word = "";
    for (let i = 0; i < length; i++) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    words.add(word);
  }
  return [...words];
}

/**
 * The vocabulary is returned with the records so that the queries are cut from words the keys were
 * drawn from.
 */
interface Generated {
  records: KelStoredRecord[];
  words: string[];
}

function generate(): Generated {
  const source = createSeededRandom(20261228);
  const random = () => source.next();
  const words = vocabulary(random, 6000);
  // A skewed choice of words, as in real notes: a few are common, most are rare.
  const word = () => words[Math.floor(words.length * random() ** 2)] as string;
  const sentence = () => {
    // The random part is 0 to 9, which gives 3 to 12 words, so the text is never empty when its
    // first letter is raised below.
    const n = 3 + Math.floor(random() * 10);
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(word());
    const text = out.join(" ");
    return random() < 0.3 ? text[0]?.toUpperCase() + text.slice(1) : text;
  };
  const records: KelStoredRecord[] = [];
  const children = new Map<string, string[]>();
  const depthOf = new Map<string, number>();
  const tags: string[] = [];
  // Fills in the fields a record needs and notes it under its parent. The spread comes last, so
  // values passed by the caller win over the defaults.
  const add = (record: Partial<KelStoredRecord> & { _id: string }) => {
    const full = {
      owner: KB,
      children: [],
      subBlocks: [],
      portalsIn: [],
      key: [],
      createdAt: 0,
      u: 0,
      ...record,
    };
    records.push(full as KelStoredRecord);
    if (full.parent) children.set(full.parent, [...(children.get(full.parent) ?? []), full._id]);
    return full;
  };
  let n = 0;
  while (n < KELS) {
    const id = `k${n}`;
    // Picks one of the last 200 records: with 1,000 records, an index from 800 to 999. A parent
    // therefore always exists before its child, and no cycle can form.
    const recent =
      records.length > 0
        ? records[records.length - 1 - Math.floor(random() * Math.min(200, records.length))]
        : undefined;
    // Alias and property records are never chosen as parents of ordinary Kels.
    const parentCandidate = recent && !recent.rcrl && !recent.rcrp ? recent : undefined;
    // Only a parent at a depth below 7 is accepted, so nesting ends at depth 7, counting a
    // top-level Kel as 0. Otherwise the Kel becomes top-level.
    const parent =
      parentCandidate && random() < 0.85 && (depthOf.get(parentCandidate._id) ?? 0) < 7
        ? parentCandidate._id
        : undefined;
    depthOf.set(id, parent ? (depthOf.get(parent) ?? 0) + 1 : 0);
    const fields: Partial<KelStoredRecord> & { _id: string } = {
      _id: id,
      parent,
      key: [sentence()],
      value: random() < 0.25 ? [sentence()] : undefined,
      createdAt: 1_700_000_000_000 + n * 1000,
    };
    if (tags.length > 0 && random() < 0.1)
      (fields as { typeParents?: string[] }).typeParents = [
        tags[Math.floor(random() * tags.length)] as string,
      ];
    // The Kel joins the tags only after its own tag was picked, so it cannot be tagged with
    // itself.
    if (random() < 0.01) tags.push(id);
    n++;
    // An alias takes two more records, a property under the Kel and the alias under that property:
    // k10 brings k11 and k12, and the next Kel is k13. The check on n keeps the total from
    // exceeding KELS.
    if (random() < 0.03 && n + 2 < KELS) {
      const property = `k${n}`;
      const alias = `k${n + 1}`;
      n += 2;
      add({ ...fields, crt: { l: { a: { _id: property } } } } as never);
      add({ _id: property, parent: id, rcrp: "l.a", key: [] });
      add({ _id: alias, parent: property, rcrl: "l.a", key: [sentence()] });
    } else add(fields);
  }
  // Children come after their parents, so the lists are complete only once the loop has ended.
  // They must be set before the records are inserted.
  for (const record of records)
    (record as unknown as { children: string[] }).children = children.get(record._id) ?? [];
  return { records, words };
}

function plainOf(record: KelStoredRecord | undefined): string {
  return (record?.key ?? []).filter((item) => typeof item === "string").join("");
}

/** One run: the build pair, the query triple and the edit against the build. */
export async function run(): Promise<string[]> {
  setCurrentRuntime(createRuntime({ ...browserPlatform(), isClient: true, indexedDB: new IDBFactory() }));
  fill(StorePort.currentKnowledgeBaseId, () => KB, "the search benchmark");
  installPowerUps();
  bindRichTextToKels();
  const collection = KelCollection(CURRENT_KNOWLEDGE_BASE);
  const store = collection.ReactiveStore;
  if (!store) throw new Error("The Kel collection keeps no records in memory");
  // The trace goes to stderr, apart from the benchmark's result lines, and only when BENCH_TRACE
  // is set.
  const phase = (name: string) =>
    process.env.BENCH_TRACE && console.error(name, Math.round(performance.now()));
  phase("generate");
  const { records, words } = generate();
  phase("seed");
  // Seeded straight into memory: the benchmark measures the index, not the write path.
  for (const record of records) store.insert(record, undefined, false, false);

  // The same texts for the other libraries: each Kel's key (with its aliases), value and path.
  const byId = new Map(records.map((record) => [record._id, record]));
  const pathOf = new Map<string, string>();
  // Joins the texts from the top-level ancestor down to the given Kel. Each result is kept in
  // pathOf, so siblings share the work done for their parent, and a missing id ends the recursion
  // with an empty string.
  const path = (id: string | null | undefined): string => {
    if (!id) return "";
    const known = pathOf.get(id);
    if (known !== undefined) return known;
    const record = byId.get(id);
    const text = `${path(record?.parent)} ${plainOf(record)}`;
    pathOf.set(id, text);
    return text;
  };
  const documents = records
    .filter((record) => !record.rcrl && !record.rcrp)
    .map((record) => ({
      id: record._id,
      key: plainOf(record),
      value: (record.value ?? []).filter((item) => typeof item === "string").join(""),
      path: path(record.parent),
    }));
  const haystack = documents.map((doc) => `${doc.key} ${doc.value} ${doc.path}`);

  // A generator of its own keeps the query picks independent of how many numbers the records used
  // up. The vocabulary is drawn before any record, so the picks meet the same words at every value
  // of KELS.
  const source = createSeededRandom(7);
  const random = () => source.next();
  const queries: string[] = [];
  for (let i = 0; i < QUERIES; i++) {
    const w = words[Math.floor(random() * words.length)] as string;
    // A prefix has at least two letters: a six-letter word gives 2 to 5 of them, and a two-letter
    // word is used whole.
    queries.push(w.slice(0, 2 + Math.floor(random() * Math.max(1, w.length - 2))));
  }

  phase("build");
  const buildOurs: number[] = [];
  const buildMini: number[] = [];
  let mini = new MiniSearch({ fields: ["key", "value", "path"], storeFields: [] });
  for (let batch = 0; batch < BATCHES; batch++) {
    // Clearing happens outside the timer, so only the build itself is counted.
    clearSearchCache();
    buildOurs.push(timed(() => buildSearchIndex(collection)));
    // MiniSearch rejects an id it already holds, so each batch needs a new instance. The last one
    // serves the queries below.
    mini = new MiniSearch({ fields: ["key", "value", "path"], storeFields: [] });
    buildMini.push(timed(() => mini.addAll(documents)));
  }
  const entries = [...searchIndexFor(KB).values()].reduce((sum, list) => sum + list.length, 0);

  phase("query");
  // uFuzzy keeps no index and has no build time to compare; it goes through the haystack strings
  // on each query.
  const fuzzy = new uFuzzy({});
  const queryOurs: number[] = [];
  const queryMini: number[] = [];
  const queryFuzzy: number[] = [];
  const prefixOurs: number[] = [];
  for (let batch = 0; batch < BATCHES; batch++) {
    phase("batch");
    queryOurs.push(
      timed(() => {
        // Here the query is rich text, hence the array around the string, while searchByPrefix
        // below takes the bare string. Dividing by QUERIES turns the batch into a time per query:
        // 40 ms over 200 queries is 0.2 ms.
        for (const q of queries) SearchIndex.search([q], null, null, KB, LIMIT, null, false);
      }) / QUERIES,
    );
    phase("ours done");
    prefixOurs.push(
      timed(() => {
        for (const q of queries) SearchIndex.searchByPrefix(q, null, null, KB, LIMIT, null, false);
      }) / QUERIES,
    );
    phase("prefix done");
    queryMini.push(
      timed(() => {
        // MiniSearch returns every match, so the limit can only be applied to its finished result.
        for (const q of queries) mini.search(q, { prefix: true }).slice(0, LIMIT);
      }) / QUERIES,
    );
    phase("mini done");
    queryFuzzy.push(
      timed(() => {
        for (const q of queries) {
          // The order is missing when uFuzzy filtered without ranking, and the indexes are null
          // when nothing could be matched, hence the two fallbacks.
          const [idxs, , order] = fuzzy.search(haystack, q);
          (order ?? idxs ?? []).slice(0, LIMIT);
        }
      }) / QUERIES,
    );
  }

  // Only ordinary Kels without children are edited, so no edited key is part of another Kel's
  // path.
  const leaves = records.filter((record) => record.children.length === 0 && !record.rcrl && !record.rcrp);
  const editOurs: number[] = [];
  for (let batch = 0; batch < BATCHES; batch++) {
    // Each batch takes its own stretch of leaves: with 2,000 edits, the first covers 0 to 1999 and
    // the second 2000 to 3999.
    const edited = leaves.slice(batch * EDITS, (batch + 1) * EDITS);
    for (const record of edited)
      store.update(record._id, { $set: { key: [`${plainOf(record)} edited`] } } as never);
    // The store was updated before the timer started, so only queueing and re-indexing count. The
    // queue is worked off after each Kel, which gives the cost of single edits and not of one
    // large batch.
    editOurs.push(
      timed(() => {
        for (const record of edited) {
          queueKelForSearchIndexing(record._id, KB);
          reindexQueue();
        }
      }) / EDITS,
    );
  }

  const build = middleMean(buildOurs);
  const miniBuild = middleMean(buildMini);
  const query = middleMean(queryOurs);
  // The goal is set against whichever library is quicker: with 2 ms and 0.5 ms, the comparison is
  // with 0.5 ms.
  const fastest = Math.min(middleMean(queryMini), middleMean(queryFuzzy));
  const edit = middleMean(editOurs);
  // The edit ratio is scaled by 10,000 to stay readable: 0.05 ms against a build of 1,000 ms gives
  // 0.50.
  return [
    `search.build ${KELS / 1000}k Kels (${entries} entries): ours ${fmt(build)}, MiniSearch ${fmt(miniBuild)}, ratio ${(build / miniBuild).toFixed(2)} (goal <= 1)`,
    `search.query word prefix, limit ${LIMIT}: ours ${fmt(query)}, MiniSearch ${fmt(middleMean(queryMini))}, uFuzzy ${fmt(middleMean(queryFuzzy))}, ratio to the faster ${(query / fastest).toFixed(2)} (goal <= 1)`,
    `search.searchByPrefix key prefix, limit ${LIMIT}: ours ${fmt(middleMean(prefixOurs))}, ratio to the faster of the two ${(middleMean(prefixOurs) / fastest).toFixed(2)} (goal <= 1)`,
    `search.edit one key re-indexed: ${fmt(edit)}, full build ${fmt(build)}, ratio ${((edit / build) * 10000).toFixed(2)} / 10,000 (goal <= 1)`,
  ];
}
